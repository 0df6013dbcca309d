// The list of the register: pages of device numbers under a bind filter and a search text, a device's
// detail, bind, unbind and delete, and batch mode with its selection and batch delete.

import { api, request } from '../../../utils/api'
import { ask } from '../../../utils/dialog'
import { failureMsg } from '../../../shared/screen'
import type { DeviceRecord } from './device'
import { RegisterPart } from './scope'

export interface BindForm {
  device_no: string
  name: string
  address: string
  remark: string
}

export const BIND_OPTIONS: readonly string[] = ['全部', '未绑定', '已绑定']
const BIND_STATUS: readonly ('' | 0 | 1)[] = ['', 0, 1]
const EMPTY_BIND_FORM: BindForm = { device_no: '', name: '', address: '', remark: '' }

export class DeviceList extends RegisterPart {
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

  // A list reply older than the newest load is dropped, so a slow page never overwrites a newer one.
  private listSeq = 0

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

  /**
   * Reloads the list and says `title`. The toast comes second: the reload's loading indicator would
   * take the place of a toast shown before it, while a toast shown after it stays when it is hidden.
   */
  reloadThenToast(title: string): void {
    void this.getDeviceList()
    this.p.ui.showToast({ title, icon: 'success' })
  }
}
