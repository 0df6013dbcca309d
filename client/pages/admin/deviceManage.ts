// The device register for administrators: the paged and filtered list of device numbers with their
// detail, bind, unbind and delete; batch mode; new numbers one by one or in batches; the label of a
// device with its preview and save to the album; labels of a selection as pictures or as a ZIP; and
// the exports of the register as text, numbers, JSON or an XLSX file.

import type { DeviceRecord as WireDevice } from '../../../common/types'
import type { Platform, Query } from '../../platform'
import { api, request } from '../../utils/api'
import { formatDateTime, readDate } from '../../utils/date'
import { ScreenLoading } from '../../utils/loading'
import { ScreenTimers, failureMsg } from '../../shared/screen'
import { ask } from '../../utils/dialog'
import { readUserInfo } from '../../utils/session'

/**
 * A device as "/device/info" and "/device/list" return it, read defensively: beside its keys any field
 * may be missing, and `is_bound` is taken as a truth value.
 */
export type DeviceRecord = Pick<WireDevice, 'id' | 'device_no'> &
  Partial<Omit<WireDevice, 'id' | 'device_no' | 'is_bound'>> & { is_bound?: WireDevice['is_bound'] | boolean }

export interface BindForm {
  device_no: string
  name: string
  address: string
  remark: string
}

export interface LabelStyleOption {
  id: string
  name: string
  description: string
}

/** A label made by the PNG run of a batch. */
export interface GeneratedLabel {
  device_no: string
  name: string
  image: string
}

export type ExportRow = Record<(typeof EXPORT_COLUMNS)[number], string | number>

export const BIND_OPTIONS: readonly string[] = ['全部', '未绑定', '已绑定']
const BIND_STATUS: readonly ('' | 0 | 1)[] = ['', 0, 1]
export const PREFIX_PRESETS: readonly string[] = ['TVR-', 'DEV-', 'EQP-', 'PC-']
export const NO_PREFIX = '无前缀'
export const DEVICE_NO_PATTERN = /^[A-Za-z0-9\-_]{1,20}$/
export const LABEL_STYLE = 'B690'
export const BATCH_FORMATS: readonly string[] = ['PNG文件', 'ZIP压缩包']
export const FORMAT_TIPS = {
  png: '选择PNG格式将批量生成所有标签图片并保存到相册。',
  zip: '选择ZIP格式将批量生成所有标签图片并打包为ZIP文件下载。',
} as const
export const EXPORT_COLUMNS = ['序号', '设备编号', '设备名称', '设备地址', '状态', '创建时间'] as const
const EXPORT_LIMIT = 1000
const PNG_HEAD = 'data:image/png;base64,'
const UNBOUND = '未绑定'
const EMPTY_BIND_FORM: BindForm = { device_no: '', name: '', address: '', remark: '' }

/** Pauses of the batch label runs. */
export const PAUSE = { nextDevice: 500, afterReason: 1500 } as const
/** The most labels the server puts into one ZIP. */
export const MAX_ZIP_LABELS = 200

const STORAGE_PREFIXES = 'customPrefixes'

export function isBound(device: Partial<DeviceRecord>): boolean {
  return device.is_bound === true || Number(device.is_bound) === 1
}

/**
 * Every date of the register: year-month-day hour:minute in local time, "" for none and "未知时间"
 * for a value that is no time. Texts and numbers are read as every screen reads them (`readDate`).
 */
export function formatDate(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  const d = typeof value === 'number' || typeof value === 'string' ? readDate(value) : null
  return d ? formatDateTime(d, 'YYYY-MM-DD HH:mm') : '未知时间'
}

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

/** The export rows of a list, numbered from 1. */
export function exportRows(list: readonly Partial<DeviceRecord>[]): ExportRow[] {
  return list.map((d, i) => ({
    序号: i + 1,
    设备编号: d.device_no ?? '',
    设备名称: d.name || UNBOUND,
    设备地址: d.address || UNBOUND,
    状态: isBound(d) ? '已绑定' : UNBOUND,
    创建时间: formatDate(d.create_time),
  }))
}

/** Name and address are quoted; a quote inside them is doubled, so a spreadsheet reads the columns right. */
export function fullExportText(rows: readonly ExportRow[]): string {
  const quoted = (v: string | number) => `"${String(v).replace(/"/g, '""')}"`
  const lines = rows.map((r) => [r.序号, r.设备编号, quoted(r.设备名称), quoted(r.设备地址), r.状态, r.创建时间].join(','))
  return [EXPORT_COLUMNS.join(','), ...lines].map((line) => `${line}\n`).join('')
}

export const JSON_COPIED_TEXT = [
  '设备数据已复制到剪贴板，您可以在电脑上将数据导入Excel。',
  '',
  '导入步骤：',
  '1. 在Excel中创建新工作簿',
  `2. 依次点击${['数据', '获取数据', '从其他源', '从JSON'].map((m) => `"${m}"`).join(' > ')}`,
  '3. 粘贴数据并导入',
].join('\n')

type WriteOutcome =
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

export class DeviceManagePage {
  // ---- list, filters and maintenance
  page = 1
  limit = 10
  total = 0
  keyword = ''
  status: '' | 0 | 1 = ''
  bindOptions: readonly string[] = BIND_OPTIONS
  bindText = BIND_OPTIONS[0]
  deviceList: DeviceRecord[] = []
  currentItem: Partial<DeviceRecord> = {}
  bindForm: BindForm = { ...EMPTY_BIND_FORM }
  isBatchMode = false
  selectedDevices: string[] = []
  /** The page number typed into the pagination bar to jump to. */
  jumpPage = ''
  viewVisible = false
  bindVisible = false

  // ---- number generation
  generateCount: number | string = 10
  generatePrefix = ''
  generateStartNo = ''
  prefixPresets: readonly string[] = PREFIX_PRESETS
  customPrefixes: string[] = []
  generateVisible = false

  // ---- label of one device
  styleOptions: LabelStyleOption[] = []
  labelDevice: Partial<DeviceRecord> = {}
  labelPreviewSrc = ''
  imageLoadingStatus = ''
  labelVisible = false

  // ---- batch labels
  batchFormat: 'png' | 'zip' = 'png'
  batchFormatTip = ''
  batchLabelsTotal = 0
  batchLabelsGenerated: GeneratedLabel[] = []
  batchLabelVisible = false

  // ---- export
  exportText = ''
  exportTextVisible = false

  // A list reply older than the newest load is dropped, so a slow page never overwrites a newer one.
  private listSeq = 0
  // Likewise for previews: a reply for a device whose popup is no longer open is dropped.
  private previewSeq = 0
  // Once the screen is gone a label run stops where it stands.
  private gone = false
  // A label run (generation or save walk) holds the loading indicator, its text counting on as it goes.
  private running = false
  // Set when a request of the PNG run failed: the API client has shown its reason, and the progress
  // comes back once that has been readable.
  private reasonShown = false
  private readonly timers: ScreenTimers
  private readonly indicator: ScreenLoading

  constructor(private readonly p: Platform) {
    this.timers = new ScreenTimers(p.clock)
    this.indicator = new ScreenLoading(p)
  }

  get pages(): number {
    return Math.ceil(this.total / this.limit)
  }

  get paginationText(): string {
    return `共 ${this.total} 条，当前 ${this.page}/${this.pages} 页`
  }

  get prevDisabled(): boolean {
    return this.page <= 1
  }

  get nextDisabled(): boolean {
    return this.page >= this.pages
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

  isBound(device: Partial<DeviceRecord>): boolean {
    return isBound(device)
  }

  formatDate(value: unknown): string {
    return formatDate(value)
  }

  onLoad(_query?: Query): void {
    this.loadCustomPrefixes()
    this.batchFormatTip = FORMAT_TIPS[this.batchFormat]
    void this.checkAdminPermission()
  }

  /** Nothing of this screen may fire after it is gone, such as the next step of a label run. */
  onUnload(): void {
    this.gone = true
    this.timers.clear()
    this.indicator.clear()
    // A run stopped here would leave its indicator, which takes every tap, over the next screen.
    if (this.running) {
      this.running = false
      this.p.ui.hideLoading()
    }
  }

  async checkAdminPermission(): Promise<boolean> {
    const stored = readUserInfo(this.p)
    if (stored.state !== 'ok') {
      if (stored.state === 'broken') this.p.log.error('解析用户信息失败', stored.error)
      this.go(() => this.p.nav.navigateTo('/pages/login/login'))
      return false
    }
    if ((stored.user.role as unknown) !== 1) {
      await ask(this.p, { title: '提示', content: '您没有管理员权限', showCancel: false })
      this.go(() => this.p.nav.switchTab('/pages/index/index'))
      return false
    }
    void this.getDeviceList()
    void this.loadLabelStyles()
    return true
  }

  // ---------------------------------------------------------------- list

  async getDeviceList(): Promise<void> {
    const seq = ++this.listSeq
    const data: Record<string, unknown> = { page: Math.trunc(this.page), limit: Math.trunc(this.limit), is_admin: 1 }
    if (this.keyword !== '') data.keyword = this.keyword
    if (this.status !== '') data.is_bound = Number(this.status)
    try {
      const res = await this.indicator.run('加载中...', () => request<{ list?: DeviceRecord[]; total?: number } | null>(this.p, api.device.list, { data }))
      if (seq !== this.listSeq) return
      if (res.data) {
        this.deviceList = Array.isArray(res.data.list) ? res.data.list : []
        this.total = typeof res.data.total === 'number' ? res.data.total : 0
        // The last card of the last page deleted: the page before, not an empty page, is shown.
        if (this.deviceList.length === 0 && this.page > 1 && this.total > 0 && this.page > this.pages) {
          this.page = this.pages
          return this.getDeviceList()
        }
      }
    } catch (e) {
      if (seq !== this.listSeq) return
      this.p.log.error('获取设备列表失败:', e)
    }
  }

  searchDevices(): void {
    this.page = 1
    void this.getDeviceList()
  }

  bindStatusChange(index: number): void {
    const text = this.bindOptions[index]
    if (text === undefined) return
    this.bindText = text
    this.status = BIND_STATUS[index]
    this.page = 1
    void this.getDeviceList()
  }

  prevPage(): void {
    if (this.prevDisabled) return
    void this.showPage(this.page - 1)
  }

  nextPage(): void {
    if (this.nextDisabled) return
    void this.showPage(this.page + 1)
  }

  /** Jumps to the page number typed into the pagination bar. */
  jumpToPage(): void {
    const typed = String(this.jumpPage).trim()
    const target = /^\d+$/.test(typed) ? Number(typed) : Number.NaN
    if (!(target >= 1 && target <= this.pages)) return this.toast(`请输入1-${this.pages}之间的页码`)
    this.jumpPage = ''
    if (target !== this.page) void this.showPage(target)
  }

  /** Another page of the register, read from its top. */
  private async showPage(page: number): Promise<void> {
    this.page = page
    await this.getDeviceList()
    if (!this.gone) this.p.ui.pageScrollTo(0, 0)
  }

  async handleView(item: DeviceRecord): Promise<void> {
    this.currentItem = { ...item }
    try {
      const res = await this.indicator.run('获取中...', () =>
        request<Partial<DeviceRecord> | null>(this.p, api.device.info, { data: { device_no: item.device_no, is_admin: 1 } }),
      )
      if (res.data) {
        this.currentItem = { ...this.currentItem, ...res.data }
        this.viewVisible = true
      }
    } catch (e) {
      this.toast(failureMsg(e) || '获取详情失败')
    }
  }

  hideViewModal(): void {
    this.viewVisible = false
  }

  handleBind(item: DeviceRecord): void {
    this.bindForm = { ...EMPTY_BIND_FORM, device_no: item.device_no }
    this.bindVisible = true
  }

  hideBindModal(): void {
    this.bindVisible = false
  }

  async submitBind(): Promise<void> {
    // Not trimmed: blanks count as content, as the server's own check decides the rest.
    if (this.bindForm.name === '') return this.toast('请输入设备名称')
    if (this.bindForm.address === '') return this.toast('请输入设备地址')
    try {
      await this.indicator.run('绑定中...', () => request(this.p, api.device.bind, { method: 'POST', data: { ...this.bindForm, is_admin: 1 } }))
    } catch (e) {
      this.p.log.error('绑定设备失败:', e)
      // The server's reason (a name too long, a number bound meanwhile) where it gave one.
      this.toast(failureMsg(e) || '绑定失败，请稍后重试')
      return
    }
    this.bindVisible = false
    this.reloadThenToast('绑定成功')
  }

  async handleUnbind(item: DeviceRecord): Promise<void> {
    if (!(await ask(this.p, { title: '提示', content: '确定要解绑设备吗？', showCancel: true }))) return
    try {
      await this.indicator.run('解绑中...', () =>
        request(this.p, api.device.unbind, { method: 'POST', data: { device_no: item.device_no, is_admin: 1 } }),
      )
    } catch (e) {
      this.p.log.error('解绑设备失败:', e)
      this.toast(failureMsg(e) || '解绑失败，请稍后重试')
      return
    }
    this.reloadThenToast('解绑成功')
  }

  async handleDelete(item: DeviceRecord): Promise<void> {
    const content = `确定要删除设备编号 ${item.device_no} 吗？此操作不可恢复。`
    if (!(await ask(this.p, { title: '删除确认', content, showCancel: true }))) return
    try {
      await this.indicator.run('删除中...', () =>
        request(this.p, api.device.delete, { method: 'POST', data: { device_no: item.device_no, is_admin: 1 } }),
      )
    } catch (e) {
      this.p.log.error('删除设备失败:', e)
      this.toast(failureMsg(e) || '删除失败，请稍后重试')
      return
    }
    this.reloadThenToast('删除成功')
  }

  toggleBatchMode(): void {
    this.isBatchMode = !this.isBatchMode
    if (!this.isBatchMode) this.selectedDevices = []
  }

  toggleSelect(deviceNo: string): void {
    this.selectedDevices = this.isSelected(deviceNo)
      ? this.selectedDevices.filter((no) => no !== deviceNo)
      : [...this.selectedDevices, deviceNo]
  }

  isSelected(deviceNo: string): boolean {
    return this.selectedDevices.includes(deviceNo)
  }

  async batchDeleteDevices(): Promise<void> {
    const n = this.selectedDevices.length
    if (n === 0) return this.toast('请先选择要删除的设备')
    const content = `确定要删除已选中的 ${n} 个设备编号吗？此操作不可恢复。`
    if (!(await ask(this.p, { title: '批量删除确认', content, showCancel: true }))) return
    let count: unknown
    try {
      const res = await this.indicator.run('删除中...', () =>
        request<{ count?: number } | null>(this.p, api.device.batchDelete, {
          method: 'POST',
          data: { device_nos: [...this.selectedDevices], is_admin: 1 },
        }),
      )
      count = res.data?.count
    } catch (e) {
      this.p.log.error('批量删除失败:', e)
      this.p.ui.showToast({ title: failureMsg(e) || '删除失败，请稍后重试', icon: 'none', duration: 2000 })
      return
    }
    this.selectedDevices = []
    this.isBatchMode = false
    this.reloadThenToast('批量删除成功')
    if (typeof count === 'number' && count !== 0) {
      await ask(this.p, { title: '操作成功', content: `成功删除了 ${count} 个设备编号`, showCancel: false })
    }
  }

  // ---------------------------------------------------------------- number generation

  loadCustomPrefixes(): void {
    const raw = this.p.storage.getSync<unknown>(STORAGE_PREFIXES)
    this.customPrefixes = []
    if (raw === undefined || raw === null || raw === '') return
    try {
      const value: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw
      if (!Array.isArray(value)) throw new Error('customPrefixes is not a list')
      this.customPrefixes = value.filter((v): v is string => typeof v === 'string')
    } catch (e) {
      this.p.log.error('读取历史前缀失败:', e)
    }
  }

  async showGenerateOptions(): Promise<void> {
    const index = await this.p.ui.showActionSheet(['单个生成', '批量生成'])
    if (index === 0) await this.generateSingleDevice()
    else if (index === 1) this.generateVisible = true
  }

  async generateSingleDevice(): Promise<void> {
    let custom: boolean
    try {
      const res = await this.p.ui.showModal({
        title: '生成设备编号',
        content: '请选择生成方式',
        showCancel: true,
        cancelText: '自动生成',
        confirmText: '自定义',
      })
      if (!res.confirm && !res.cancel) return
      custom = res.confirm
    } catch (e) {
      this.p.log.error('对话框打开失败:', e)
      return
    }
    if (custom) return this.customGenerateDevice()
    const items = [NO_PREFIX, ...this.prefixPresets, ...this.customPrefixes]
    const index = await this.p.ui.showActionSheet(items)
    if (index === null || index < 0 || index >= items.length) return
    const prefix = index === 0 ? '' : index <= this.prefixPresets.length ? this.prefixPresets[index - 1] : this.customPrefixes[index - 1 - this.prefixPresets.length]
    await this.generateSingleDeviceWithPrefix(prefix)
  }

  async generateSingleDeviceWithPrefix(prefix: string): Promise<void> {
    let devices: unknown
    try {
      const res = await this.indicator.run('生成中...', () =>
        request<{ devices?: DeviceRecord[] } | null>(this.p, api.device.batchGenerate, {
          method: 'POST',
          data: { count: 1, prefix, is_admin: 1 },
        }),
      )
      devices = res.data?.devices
    } catch (e) {
      this.p.log.error('生成设备编号失败:', e)
      // A refusal (a number taken, a prefix refused) is told as the server words it.
      this.toast(failureMsg(e) || '生成失败，请稍后重试')
      return
    }
    const first = Array.isArray(devices) ? (devices[0] as DeviceRecord | undefined) : undefined
    if (!first) {
      this.reloadThenToast('生成成功')
      return
    }
    await this.offerCopy(`新设备编号：${first.device_no}\n\n是否复制到剪贴板？`, first.device_no)
  }

  async customGenerateDevice(): Promise<void> {
    let typed: string
    try {
      const res = await this.p.ui.showModal({ title: '自定义设备编号', editable: true, placeholderText: '请输入设备编号', showCancel: true })
      if (!res.confirm) return
      typed = (res.content ?? '').trim()
    } catch (e) {
      this.p.log.error('对话框打开失败:', e)
      return
    }
    if (typed === '') return
    if (!DEVICE_NO_PATTERN.test(typed)) {
      this.p.ui.showToast({ title: '编号格式不正确，只允许字母、数字、横线和下划线', icon: 'none', duration: 2000 })
      return
    }
    try {
      await this.indicator.run('生成中...', () =>
        request(this.p, api.device.singleGenerate, { method: 'POST', data: { device_no: typed, is_admin: 1 } }),
      )
    } catch (e) {
      this.p.log.error('生成自定义编号失败:', e)
      this.toast(failureMsg(e) || '生成失败，请稍后重试')
      return
    }
    await this.offerCopy(`自定义设备编号：${typed}\n\n是否复制到剪贴板？`, typed)
  }

  selectPrefix(prefix: string): void {
    this.generatePrefix = prefix === NO_PREFIX ? '' : prefix
  }

  hideGenerateModal(): void {
    this.generateVisible = false
    this.generateCount = 10
    this.generatePrefix = ''
    this.generateStartNo = ''
  }

  async generateDevices(): Promise<void> {
    const entered = this.generateCount
    const count = entered === '' || entered === null ? Number.NaN : Number(entered)
    if (!(count > 0) || count > 100) return this.toast('生成数量应在1-100之间')
    let devices: unknown
    try {
      const res = await this.indicator.run('生成中...', () =>
        request<{ devices?: DeviceRecord[] } | null>(this.p, api.device.batchGenerate, {
          method: 'POST',
          data: { count, prefix: this.generatePrefix, start_no: this.generateStartNo, is_admin: 1 },
        }),
      )
      devices = res.data?.devices
    } catch (e) {
      this.p.log.error('批量生成设备编号失败:', e)
      // A batch that would collide with existing numbers is told as the server words it.
      this.toast(failureMsg(e) || '生成失败，请稍后重试')
      return
    }
    this.hideGenerateModal()
    const numbers = Array.isArray(devices) ? (devices as DeviceRecord[]).map((d) => d.device_no) : []
    if (numbers.length === 0) {
      this.reloadThenToast('生成成功')
      return
    }
    const joined = numbers.join('\n')
    const content =
      count <= 10 ? `已生成${count}个设备编号：\n\n${joined}\n\n是否复制到剪贴板？` : `已生成${count}个设备编号，是否复制到剪贴板？`
    await this.offerCopy(content, joined)
  }

  /** "生成成功" with "复制" and "关闭"; either way the list reloads. */
  private async offerCopy(content: string, text: string): Promise<void> {
    const copy = await ask(this.p, { title: '生成成功', content, showCancel: true, confirmText: '复制', cancelText: '关闭' })
    if (!copy) return void this.getDeviceList()
    try {
      await this.p.system.setClipboard(text)
    } catch (e) {
      this.p.log.warn('复制失败:', e)
      return void this.getDeviceList()
    }
    this.reloadThenToast('复制成功')
  }

  // ---------------------------------------------------------------- label of one device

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
    const written = await this.writeLabelFile(deviceNo, image)
    if (written.kind !== 'written') return written
    try {
      await this.p.files.saveImageToAlbum(written.path)
      return { kind: 'saved' }
    } catch (e) {
      this.p.log.error('保存到相册失败:', e)
      return { kind: 'albumRefused', shown: whereShown(this.p.files.absolutePath(written.path), written.fileName) }
    }
  }

  /**
   * Writes a label as "{device_no}_label.png" in the app's documents folder, replacing an older one.
   * Tells how far it got; shows nothing itself.
   */
  private async writeLabelFile(deviceNo: string, image: string): Promise<WriteOutcome> {
    const dataUrl = withPngHead(image)
    if (!decodePngDataUrl(dataUrl)) {
      this.p.log.error('标签图片解码失败:', deviceNo)
      return { kind: 'decodeFailed' }
    }
    const fileName = `${deviceNo}_label.png`
    try {
      const path = this.p.files.documentPath(fileName)
      try {
        if (await this.p.files.exists(path)) await this.p.files.remove(path)
      } catch (e) {
        this.p.log.error('删除旧标签文件失败:', e)
      }
      try {
        const written = await this.p.files.writePngFromDataUrl(dataUrl, fileName)
        this.p.log.log('标签文件路径:', this.p.files.absolutePath(written))
        return { kind: 'written', path: written, fileName }
      } catch (error) {
        this.p.log.error('写入标签文件失败:', error)
        return { kind: 'writeFailed', error }
      }
    } catch (error) {
      this.p.log.error('保存标签失败:', error)
      return { kind: 'failed', error }
    }
  }

  // ---------------------------------------------------------------- batch labels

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
    const outcome = await this.writeLabelFile(label.device_no, label.image)
    return outcome.kind === 'written' ? outcome.path : null
  }

  // ---------------------------------------------------------------- export

  async exportDevices(): Promise<void> {
    const index = await this.p.ui.showActionSheet(['导出完整设备信息', '仅导出设备编号', '导出XLSX格式'])
    if (index === 0) await this.exportFullDeviceInfo()
    else if (index === 1) await this.exportDeviceNumbers()
    else if (index === 2) await this.exportXlsxFile()
  }

  /** The first 1000 devices under the bind filter, without the search text; null when there is nothing. */
  private async fetchExportSet(): Promise<DeviceRecord[] | null> {
    let list: unknown
    try {
      const res = await this.indicator.run('生成中...', () =>
        request<{ list?: DeviceRecord[] } | null>(this.p, api.device.list, {
          data: { page: 1, limit: EXPORT_LIMIT, is_admin: 1, is_bound: this.status === '' ? '' : Number(this.status) },
        }),
      )
      list = res.data?.list
    } catch (e) {
      this.handleExportError(e)
      return null
    }
    if (!Array.isArray(list) || list.length === 0) {
      this.showNoDataToast()
      return null
    }
    return list as DeviceRecord[]
  }

  async exportFullDeviceInfo(): Promise<void> {
    const list = await this.fetchExportSet()
    if (!list) return
    await this.copyToClipboard(fullExportText(exportRows(list)), list.length, '完整设备信息')
  }

  async exportDeviceNumbers(): Promise<void> {
    const list = await this.fetchExportSet()
    if (!list) return
    await this.copyToClipboard(list.map((d) => d.device_no).join('\n'), list.length, '设备编号')
  }

  async exportXlsxFile(): Promise<void> {
    const list = await this.fetchExportSet()
    if (!list) return
    const rows = exportRows(list)
    const index = await this.p.ui.showActionSheet(['通过后端导出XLSX', '复制数据到剪贴板'])
    if (index === 0) await this.exportViaBackend(rows)
    else if (index === 1) await this.copyJsonData(rows)
  }

  async exportViaBackend(rows: ExportRow[]): Promise<void> {
    let url: unknown
    try {
      const res = await this.indicator.run('导出中...', () =>
        request<{ url?: unknown } | null>(this.p, api.device.exportXlsx, {
          method: 'POST',
          data: { jsonData: rows, filename: `设备列表_${this.p.clock.now()}` },
        }),
      )
      url = res.data?.url
    } catch (e) {
      this.p.log.error('通过后端导出XLSX失败:', e)
      const copy = await ask(this.p, {
        title: '导出失败',
        content: '通过后端导出XLSX失败，是否尝试复制数据到剪贴板？',
        showCancel: true,
        confirmText: '复制数据',
        cancelText: '取消',
      })
      if (copy) await this.copyJsonData(rows)
      return
    }
    if (typeof url !== 'string' || url === '') return this.toast('导出失败，请稍后重试')
    if (!(await this.copyOrShow(url))) return
    await ask(this.p, {
      title: '导出成功',
      content: `文件下载链接已复制到剪贴板，请在浏览器中打开下载。\n\n链接：${url}`,
      showCancel: false,
    })
  }

  async copyJsonData(rows: ExportRow[]): Promise<void> {
    if (!(await this.copyOrShow(JSON.stringify(rows, null, 2)))) return
    await ask(this.p, { title: '数据已复制', content: JSON_COPIED_TEXT, showCancel: false })
  }

  async copyToClipboard(text: string, count: number, word: string): Promise<void> {
    if (!(await this.copyOrShow(text))) return
    await ask(this.p, {
      title: '导出成功',
      content: `已将${count}条${word}复制到剪贴板，您可以粘贴到Excel或其他文本编辑器中`,
      showCancel: false,
    })
  }

  /**
   * Puts an export on the clipboard; where the clipboard refuses, the text opens in the export popup
   * instead, to copy again or by hand, so that nothing is lost. Tells whether the clipboard took it.
   */
  private async copyOrShow(text: string): Promise<boolean> {
    try {
      await this.p.system.setClipboard(text)
      return true
    } catch (e) {
      this.p.log.warn('复制到剪贴板失败:', e)
      this.showExportTextModal(text)
      return false
    }
  }

  showExportTextModal(text: string): void {
    this.exportText = text
    this.exportTextVisible = true
  }

  hideExportTextModal(): void {
    this.exportTextVisible = false
  }

  async copyExportText(): Promise<void> {
    try {
      await this.p.system.setClipboard(this.exportText)
    } catch (e) {
      this.p.log.warn('复制失败:', e)
      return
    }
    this.p.ui.showToast({ title: '复制成功', icon: 'success' })
  }

  showNoDataToast(): void {
    this.toast('没有数据可导出')
  }

  handleExportError(e: unknown): void {
    this.p.log.error('导出失败:', e)
    this.toast('导出失败，请稍后重试')
  }

  // ---------------------------------------------------------------- helpers

  /**
   * Reloads the list and says `title`. The toast comes second: the reload's loading indicator would
   * take the place of a toast shown before it, while a toast shown after it stays when it is hidden.
   */
  private reloadThenToast(title: string): void {
    void this.getDeviceList()
    this.p.ui.showToast({ title, icon: 'success' })
  }

  /** Resolves after `ms`; never once the screen is gone. */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (!this.gone) this.timers.later(resolve, ms)
    })
  }

  private go(open: () => Promise<void>): void {
    open().catch((e: unknown) => this.p.log.error('页面跳转失败:', e))
  }

  private toast(title: string): void {
    this.p.ui.showToast({ title, icon: 'none' })
  }
}
