// The label of one device: its preview from the server, and its save to the album through a file in
// the app's documents folder. The file writing also serves the batch labels.

import type { Platform } from '../../../platform'
import { api, request } from '../../../utils/api'
import { ask } from '../../../utils/dialog'
import { failureMsg } from '../../../shared/screen'
import type { DeviceRecord } from './device'
import { RegisterPart } from './scope'

export interface LabelStyleOption {
  id: string
  name: string
  description: string
}

export const LABEL_STYLE = 'B690'
const PNG_HEAD = 'data:image/png;base64,'

/** A label image as a data URL: a bare base64 text gets the PNG head. */
export function withPngHead(image: string): string {
  return image.startsWith('data:image') ? image : PNG_HEAD + image
}

/** The bytes of a base64 PNG data URL, or null when it holds no PNG. */
export function decodePngDataUrl(dataUrl: string): Uint8Array | null {
  const m = /^data:image\/png;base64,([A-Za-z0-9+/=\s]+)$/.exec(dataUrl)
  if (!m) return null
  let bytes: Uint8Array
  try {
    bytes = Uint8Array.from(atob(m[1].replace(/\s/g, '')), (c) => c.charCodeAt(0))
  } catch {
    return null
  }
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  return bytes.length > signature.length && signature.every((b, i) => bytes[i] === b) ? bytes : null
}

export type WriteOutcome =
  | { kind: 'written'; path: string; fileName: string }
  | { kind: 'decodeFailed' }
  | { kind: 'writeFailed'; error: unknown }
  | { kind: 'failed'; error: unknown }

type SaveOutcome = Exclude<WriteOutcome, { kind: 'written' }> | { kind: 'saved' } | { kind: 'albumRefused'; shown: string }

/**
 * What the user is told of where a file is: its path where the platform has one to show, else its
 * name (a browser's address of a file in memory means nothing to the user).
 */
function whereShown(absolute: string, fileName: string): string {
  return /^(blob|data):/i.test(absolute) ? `文件名：${fileName}` : `文件路径：${absolute}`
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message
  if (typeof e === 'object' && e !== null) {
    const r = e as { errMsg?: unknown; msg?: unknown }
    if (typeof r.errMsg === 'string') return r.errMsg
    if (typeof r.msg === 'string') return r.msg
  }
  return String(e)
}

/**
 * Writes a label as "{device_no}_label.png" in the app's documents folder, replacing an older one.
 * Tells how far it got; shows nothing itself.
 */
export async function writeLabelFile(p: Platform, deviceNo: string, image: string): Promise<WriteOutcome> {
  const dataUrl = withPngHead(image)
  if (!decodePngDataUrl(dataUrl)) {
    p.log.error('标签图片解码失败:', deviceNo)
    return { kind: 'decodeFailed' }
  }
  const fileName = `${deviceNo}_label.png`
  try {
    const path = p.files.documentPath(fileName)
    try {
      if (await p.files.exists(path)) await p.files.remove(path)
    } catch (e) {
      p.log.error('删除旧标签文件失败:', e)
    }
    try {
      const written = await p.files.writePngFromDataUrl(dataUrl, fileName)
      p.log.log('标签文件路径:', p.files.absolutePath(written))
      return { kind: 'written', path: written, fileName }
    } catch (error) {
      p.log.error('写入标签文件失败:', error)
      return { kind: 'writeFailed', error }
    }
  } catch (error) {
    p.log.error('保存标签失败:', error)
    return { kind: 'failed', error }
  }
}

export class DeviceLabel extends RegisterPart {
  styleOptions: LabelStyleOption[] = []
  labelDevice: Partial<DeviceRecord> = {}
  labelPreviewSrc = ''
  imageLoadingStatus = ''
  labelVisible = false

  // A preview reply for a device whose popup is no longer open is dropped.
  private previewSeq = 0

  async loadLabelStyles(): Promise<void> {
    try {
      const res = await this.indicator.run('加载中...', () => request<LabelStyleOption[] | null>(this.p, api.device.labelStyles, { data: { is_admin: 1 } }))
      if (res.code === 200 && res.data) this.styleOptions = res.data
    } catch {
      this.toast('获取标签样式失败')
    }
  }

  handleGenerateLabel(item: DeviceRecord): void {
    this.labelDevice = { ...item }
    this.labelPreviewSrc = ''
    this.imageLoadingStatus = ''
    void this.generateLabelPreview()
    this.labelVisible = true
  }

  async generateLabelPreview(): Promise<void> {
    const deviceNo = this.labelDevice.device_no
    if (!deviceNo) return
    const seq = ++this.previewSeq
    const current = () => seq === this.previewSeq && this.labelDevice.device_no === deviceNo
    let image: unknown
    try {
      const res = await this.indicator.run('生成预览中...', () => {
        this.p.log.log('生成标签预览:', deviceNo, LABEL_STYLE)
        return request<{ image?: unknown } | null>(this.p, api.device.generateLabel, {
          method: 'POST',
          data: { device_no: deviceNo, style_no: LABEL_STYLE, return_type: 'base64', is_admin: 1 },
        })
      })
      image = res.data?.image
    } catch (e) {
      this.p.log.error('生成标签预览失败:', e)
      if (current()) this.toast(failureMsg(e) || '预览生成失败')
      return
    }
    if (!current()) return
    if (image === undefined || image === null) {
      this.p.log.error('标签预览没有图片:', deviceNo)
      this.toast('生成预览失败')
      return
    }
    if (typeof image !== 'string') {
      this.toast('图片数据处理失败')
      return
    }
    this.imageLoadingStatus = ''
    this.labelPreviewSrc = withPngHead(image)
  }

  regenerateLabel(): Promise<void> {
    return this.generateLabelPreview()
  }

  hideLabelModal(): void {
    this.labelVisible = false
  }

  handleImageLoad(): void {
    this.imageLoadingStatus = '图片加载成功'
    this.p.log.log('标签图片加载成功')
  }

  handleImageError(): void {
    this.imageLoadingStatus = '图片加载失败，请刷新预览'
    this.p.log.error('标签图片加载失败:', this.labelPreviewSrc.slice(0, 64))
    this.toast('图片加载失败，请稍后重试')
  }

  async downloadLabel(): Promise<void> {
    const src: unknown = this.labelPreviewSrc
    if (src === '' || src === undefined || src === null) return this.toast('还没有生成预览')
    if (typeof src !== 'string') return this.toast('图片数据无效，请重新生成')
    const outcome = await this.indicator.run('保存中...', () => this.saveLabelFile(String(this.labelDevice.device_no ?? ''), src))
    switch (outcome.kind) {
      case 'saved':
        this.p.ui.showToast({ title: '标签已保存到相册', icon: 'success' })
        return
      case 'albumRefused':
        await ask(this.p, {
          title: '部分保存成功',
          content: `标签已保存到应用文件夹，但未能保存到相册。\n\n${outcome.shown}`,
          confirmText: '确定',
          showCancel: false,
        })
        return
      case 'decodeFailed':
        return this.toast('加载图片数据失败')
      case 'writeFailed':
        return this.toast(`保存文件失败: ${messageOf(outcome.error)}`)
      case 'failed':
        return this.toast(`保存失败: ${messageOf(outcome.error)}`)
    }
  }

  /** Writes a label and saves it into the album. Tells how far it got; shows nothing itself. */
  private async saveLabelFile(deviceNo: string, image: string): Promise<SaveOutcome> {
    const written = await writeLabelFile(this.p, deviceNo, image)
    if (written.kind !== 'written') return written
    try {
      await this.p.files.saveImageToAlbum(written.path)
      return { kind: 'saved' }
    } catch (e) {
      this.p.log.error('保存到相册失败:', e)
      return { kind: 'albumRefused', shown: whereShown(this.p.files.absolutePath(written.path), written.fileName) }
    }
  }
}
