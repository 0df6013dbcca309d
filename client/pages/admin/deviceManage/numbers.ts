// New device numbers: one, automatic under a chosen prefix or typed by hand, or a batch of up to 100;
// each offered for the clipboard, and the list reloaded.

import { api, request } from '../../../utils/api'
import { ask } from '../../../utils/dialog'
import { failureMsg } from '../../../shared/screen'
import type { DeviceRecord } from './device'
import type { DeviceList } from './list'
import { RegisterPart, type RegisterScope } from './scope'

export const PREFIX_PRESETS: readonly string[] = ['TVR-', 'DEV-', 'EQP-', 'PC-']
export const NO_PREFIX = '无前缀'
export const DEVICE_NO_PATTERN = /^[A-Za-z0-9\-_]{1,20}$/

const STORAGE_PREFIXES = 'customPrefixes'

export class DeviceNumbers extends RegisterPart {
  generateCount: number | string = 10
  generatePrefix = ''
  generateStartNo = ''
  prefixPresets: readonly string[] = PREFIX_PRESETS
  customPrefixes: string[] = []
  generateVisible = false

  constructor(
    scope: RegisterScope,
    private readonly list: DeviceList,
  ) {
    super(scope)
  }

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
      this.list.reloadThenToast('生成成功')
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
      this.list.reloadThenToast('生成成功')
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
    if (!copy) return void this.list.getDeviceList()
    try {
      await this.p.system.setClipboard(text)
    } catch (e) {
      this.p.log.warn('复制失败:', e)
      return void this.list.getDeviceList()
    }
    this.list.reloadThenToast('复制成功')
  }
}
