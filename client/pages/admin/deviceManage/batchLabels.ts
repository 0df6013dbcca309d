// Labels of the selected devices: as pictures, made one after another and saved to the album in one
// step, or as one ZIP that the server makes and the phone downloads.

import { api, request } from '../../../utils/api'
import { ask } from '../../../utils/dialog'
import { failureMsg } from '../../../shared/screen'
import { UNBOUND, type DeviceRecord } from './device'
import { LABEL_STYLE, withPngHead, writeLabelFile } from './label'
import type { DeviceList } from './list'
import { RegisterPart, type RegisterScope } from './scope'

/** A label made by the PNG run of a batch. */
export interface GeneratedLabel {
  device_no: string
  name: string
  image: string
}

export const BATCH_FORMATS: readonly string[] = ['PNG文件', 'ZIP压缩包']
export const FORMAT_TIPS = {
  png: '选择PNG格式将批量生成所有标签图片并保存到相册。',
  zip: '选择ZIP格式将批量生成所有标签图片并打包为ZIP文件下载。',
} as const

/** Pauses of the batch label runs. */
export const PAUSE = { nextDevice: 500, afterReason: 1500 } as const
/** The most labels the server puts into one ZIP. */
export const MAX_ZIP_LABELS = 200

export class BatchLabels extends RegisterPart {
  batchFormat: 'png' | 'zip' = 'png'
  batchFormatTip = ''
  batchLabelsTotal = 0
  batchLabelsGenerated: GeneratedLabel[] = []
  batchLabelVisible = false

  // A label run (generation or save walk) holds the loading indicator, its text counting on as it goes.
  private running = false
  // Set when a request of the PNG run failed: the API client has shown its reason, and the progress
  // comes back once that has been readable.
  private reasonShown = false

  constructor(
    scope: RegisterScope,
    private readonly list: DeviceList,
  ) {
    super(scope)
  }

  /** The selection of the list's batch mode. */
  get selectedDevices(): string[] {
    return this.list.selectedDevices
  }

  get batchFormatIndex(): number {
    return this.batchFormat === 'zip' ? 1 : 0
  }

  /** The start button of the batch labels says the ZIP's limit before the run. */
  get batchStartText(): string {
    return this.batchFormat === 'zip' ? `生成标签（最多${MAX_ZIP_LABELS}个）` : '生成标签'
  }

  /** A ZIP of more devices than the server takes is not started. */
  get batchStartDisabled(): boolean {
    return this.batchFormat === 'zip' && this.selectedDevices.length > MAX_ZIP_LABELS
  }

  /** The tip under the format picker says what the chosen format makes. */
  showFormatTip(): void {
    this.batchFormatTip = FORMAT_TIPS[this.batchFormat]
  }

  /** A run stopped by leaving the screen would leave its indicator, which takes every tap, over the next screen. */
  stopRun(): void {
    if (!this.running) return
    this.running = false
    this.p.ui.hideLoading()
  }

  batchGenerateLabels(): void {
    const n = this.selectedDevices.length
    if (n === 0) return this.toast('请先选择要生成标签的设备')
    this.p.log.log(`批量生成标签，选中设备数量: ${n}`, [...this.selectedDevices])
    this.batchLabelVisible = true
  }

  batchFormatChange(index: number): void {
    if (index !== 0 && index !== 1) return
    this.batchFormat = index === 1 ? 'zip' : 'png'
    this.batchFormatTip = FORMAT_TIPS[this.batchFormat]
  }

  hideBatchLabelModal(): void {
    this.batchLabelVisible = false
  }

  async startBatchLabelGenerate(): Promise<void> {
    const selection = [...this.selectedDevices]
    if (selection.length === 0) return this.toast('请先选择设备')
    if (this.batchStartDisabled) return this.toast(`ZIP一次最多${MAX_ZIP_LABELS}个设备，已选${selection.length}个`)
    if (this.batchFormat === 'zip') await this.generateZip(selection)
    else await this.generateNextBatchLabel(selection)
  }

  private async generateZip(selection: string[]): Promise<void> {
    const n = selection.length
    let res: { msg?: string; data?: { download_url?: unknown; success_count?: unknown } | null }
    try {
      res = await this.indicator.run('生成中...', () =>
        request(this.p, api.device.batchGenerateLabels, {
          method: 'POST',
          data: { device_nos: selection, style_no: LABEL_STYLE, is_admin: 1, return_url: 1 },
        }),
      )
    } catch (e) {
      // The server's reason (such as too many devices at once) where it gave one.
      await ask(this.p, { title: '生成失败', content: failureMsg(e) || '生成ZIP文件失败，请稍后重试', showCancel: false })
      this.p.log.error('生成ZIP文件失败:', e)
      return
    }
    const url = res.data?.download_url
    if (typeof url !== 'string' || url === '') {
      await ask(this.p, { title: '生成失败', content: res.msg || '生成ZIP文件失败，请稍后重试', showCancel: false })
      return
    }
    this.p.system.openUrl(url).catch((e: unknown) => this.p.log.error('打开下载链接失败:', e))
    const ok = res.data?.success_count
    if (typeof ok === 'number' && ok < n) {
      this.p.ui.showToast({ title: `部分设备生成失败，成功率：${ok}/${n}`, icon: 'none', duration: 2000 })
    } else {
      this.p.ui.showToast({ title: 'ZIP生成成功', icon: 'success', duration: 1500 })
    }
    this.batchLabelVisible = false
  }

  /** The PNG run: one device after another, never two requests at once, 500 ms apart. */
  async generateNextBatchLabel(selection: string[] = [...this.selectedDevices]): Promise<void> {
    const n = selection.length
    this.batchLabelsTotal = n
    this.batchLabelsGenerated = []
    this.running = true
    this.p.ui.showLoading(`生成中 (0/${n})...`)
    for (const [i, deviceNo] of selection.entries()) {
      this.p.ui.showLoading(`生成中 (${i + 1}/${n})...`)
      const label = await this.generateSingleBatchLabel(deviceNo)
      if (this.gone) return
      if (label) this.batchLabelsGenerated = [...this.batchLabelsGenerated, label]
      await this.pause(this.reasonShown ? PAUSE.afterReason : PAUSE.nextDevice)
      this.reasonShown = false
    }
    await this.batchLabelsComplete()
  }

  /** One label of the run; every failure just yields none. */
  async generateSingleBatchLabel(deviceNo: string): Promise<GeneratedLabel | null> {
    let device: Partial<DeviceRecord> | null | undefined
    try {
      device = (await request<Partial<DeviceRecord> | null>(this.p, api.device.info, { data: { device_no: deviceNo, is_admin: 1 } })).data
    } catch (e) {
      this.p.log.error('获取设备信息失败:', deviceNo, e)
      this.reasonShown = true
      return null
    }
    if (!device) return null
    try {
      const res = await request<{ image?: unknown } | null>(this.p, api.device.generateLabel, {
        method: 'POST',
        data: { device_no: deviceNo, style_no: LABEL_STYLE, return_type: 'base64', is_admin: 1 },
      })
      const image = res.data?.image
      if (typeof image !== 'string') {
        this.p.log.error('标签图片数据无效:', deviceNo)
        return null
      }
      return { device_no: deviceNo, name: device.name || UNBOUND, image: withPngHead(image) }
    } catch (e) {
      this.p.log.error('生成标签失败:', deviceNo, e)
      this.reasonShown = true
      return null
    }
  }

  async batchLabelsComplete(): Promise<void> {
    this.running = false
    this.p.ui.hideLoading()
    const produced = this.batchLabelsGenerated.length
    if (produced === 0) return this.toast('没有生成任何标签')
    const save = await ask(this.p, {
      title: '生成完成',
      content: `成功生成了 ${produced}/${this.batchLabelsTotal} 个标签，是否保存到相册？`,
      showCancel: true,
      confirmText: '保存',
      cancelText: '取消',
    })
    if (save) return this.saveBatchLabels()
    this.batchLabelsGenerated = []
    this.batchLabelVisible = false
  }

  /**
   * The save walk: every label is written to the documents folder, one after another, and then all of
   * them go to the album in one step, so that a phone shows one share sheet for the whole batch (the
   * tap on "保存" that the sheet needs is still fresh).
   */
  async saveBatchLabels(): Promise<void> {
    const labels = [...this.batchLabelsGenerated]
    const paths: string[] = []
    let failed = 0
    this.running = true
    this.p.ui.showLoading('保存中...')
    for (const label of labels) {
      const path = await this.saveSingleBatchLabel(label)
      if (this.gone) return
      if (path === null) failed++
      else paths.push(path)
    }
    let albumSaved = false
    if (paths.length > 0) {
      try {
        await this.p.files.saveImagesToAlbum(paths)
        albumSaved = true
      } catch (e) {
        this.p.log.error('保存到相册失败:', e)
      }
    }
    if (this.gone) return
    this.running = false
    this.p.ui.hideLoading()
    if (albumSaved && failed === 0) {
      await ask(this.p, { title: '保存完成', content: '所有标签已保存到相册', confirmText: '确定', showCancel: false })
    } else if (failed === 0) {
      await ask(this.p, { title: '部分保存成功', content: '标签已保存到应用文件夹，但未能全部保存到相册', confirmText: '确定', showCancel: false })
    } else {
      const album = albumSaved ? paths.length : 0
      const content = `${album}个标签已保存到相册，${paths.length - album}个仅保存到应用文件夹，${failed}个保存失败`
      await ask(this.p, { title: '保存完成', content, confirmText: '确定', showCancel: false })
    }
    this.batchLabelVisible = false
  }

  /** Writes one label of the walk to the documents folder; its path, or null when it has none. */
  async saveSingleBatchLabel(label: GeneratedLabel): Promise<string | null> {
    if (typeof label.image !== 'string' || label.image === '') {
      this.p.log.error('标签没有图片数据，已跳过:', label.device_no)
      return null
    }
    const outcome = await writeLabelFile(this.p, label.device_no, label.image)
    return outcome.kind === 'written' ? outcome.path : null
  }

  /** Resolves after `ms`; never once the screen is gone. */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (!this.gone) this.scope.timers.later(resolve, ms)
    })
  }
}
