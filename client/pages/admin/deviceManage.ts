// The device register for administrators, composed of its parts beside this file: the list of device
// numbers with its detail, bind, unbind, delete and batch mode (deviceManage/list.ts); new numbers one
// by one or in batches (numbers.ts); the label of a device with its preview and save to the album
// (label.ts); labels of a selection as pictures or as a ZIP (batchLabels.ts); and the exports of the
// register as text, numbers, JSON or an XLSX file (export.ts). The screen checks the entry and ends
// what its parts have pending when it is gone.

import type { Platform, Query } from '../../platform'
import { ask } from '../../utils/dialog'
import { readUserInfo } from '../../utils/session'
import { BatchLabels } from './deviceManage/batchLabels'
import { formatDate, isBound, type DeviceRecord } from './deviceManage/device'
import { DeviceExport } from './deviceManage/export'
import { DeviceLabel } from './deviceManage/label'
import { DeviceList } from './deviceManage/list'
import { DeviceNumbers } from './deviceManage/numbers'
import { RegisterScope } from './deviceManage/scope'

export { BATCH_FORMATS } from './deviceManage/batchLabels'

export class DeviceManagePage {
  readonly list: DeviceList
  readonly numbers: DeviceNumbers
  readonly label: DeviceLabel
  readonly batch: BatchLabels
  readonly exports: DeviceExport
  private readonly scope: RegisterScope

  constructor(private readonly p: Platform) {
    this.scope = new RegisterScope(p)
    this.list = new DeviceList(this.scope)
    this.numbers = new DeviceNumbers(this.scope, this.list)
    this.label = new DeviceLabel(this.scope)
    this.batch = new BatchLabels(this.scope, this.list)
    this.exports = new DeviceExport(this.scope, this.list)
  }

  isBound(device: Partial<DeviceRecord>): boolean {
    // The bare name refers to the function of this module, not to the method, so this is no
    // recursion.
    return isBound(device)
  }

  formatDate(value: unknown): string {
    return formatDate(value)
  }

  onLoad(_query?: Query): void {
    this.numbers.loadCustomPrefixes()
    this.batch.showFormatTip()
    void this.checkAdminPermission()
  }

  /** Nothing of this screen may fire after it is gone, such as the next step of a label run. */
  onUnload(): void {
    this.scope.close()
    this.batch.stopRun()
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
    void this.list.getDeviceList()
    void this.label.loadLabelStyles()
    return true
  }

  private go(open: () => Promise<void>): void {
    // Callers do not wait for the navigation, so its failure is caught here; otherwise it would
    // surface as an unhandled rejection.
    open().catch((e: unknown) => this.p.log.error('页面跳转失败:', e))
  }
}
