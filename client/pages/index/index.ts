// The home tab: the scan button that turns a device label into a repair report or a binding, and the
// shortcut grid (three items for everyone, four more for administrators) with the contact modal.

import type { UserInfo } from '../../../common/types'
import type { Platform } from '../../platform'
import { deployment } from '../../config'
import { api, request } from '../../utils/api'
import { stopMessagePolling } from '../../utils/messageService'
import { isTransportFailure, sendWaitingReports } from '../../utils/outbox'
import { rememberDevice } from '../../utils/seenDevices'
import { dial } from '../../shared/screen'
import { ask } from '../../utils/dialog'
import { readUserInfo } from '../../utils/session'

export interface Shortcut {
  label: string
  icon: string
  /** A page to push; absent for the contact modal. */
  url?: string
  adminOnly: boolean
}

export const SHORTCUTS: readonly Shortcut[] = [
  { label: '使用指南', icon: '/static/images/help.png', url: '/pages/help/help', adminOnly: false },
  { label: '交流园地', icon: '/static/images/chat.png', url: '/pages/forum/forum', adminOnly: false },
  { label: '联系我们', icon: '/static/images/contact.png', adminOnly: false },
  { label: '设备管理', icon: '/static/images/device.png', url: '/pages/admin/deviceManage', adminOnly: true },
  { label: '数据分析', icon: '/static/images/analysis.png', url: '/pages/admin/dataAnalysis', adminOnly: true },
  { label: '系统管理', icon: '/static/images/setting.png', url: '/pages/admin/systemSetting', adminOnly: true },
  { label: '分类管理', icon: '/static/images/category.png', url: '/pages/forum/categoryManage', adminOnly: true },
]

interface DeviceBinding {
  is_bound?: unknown
}

export class IndexPage {
  isAdmin = false
  userInfo: UserInfo | null = null

  constructor(private readonly p: Platform) {}

  get shortcuts(): Shortcut[] {
    return SHORTCUTS.filter((s) => !s.adminOnly || this.isAdmin)
  }

  onShow(): void {
    this.checkLoginStatus()
    // Right after a login too: reports kept on the phone for this user go out now.
    void sendWaitingReports(this.p)
  }

  checkLoginStatus(): void {
    const stored = readUserInfo(this.p)
    if (stored.state !== 'ok') {
      // A logout since the last showing must not leave the administrator shortcuts behind.
      this.userInfo = null
      this.isAdmin = false
      this.go('/pages/login/login')
      return
    }
    this.userInfo = stored.user
    this.isAdmin = (stored.user.role as unknown) === 1
    if (stored.user.id !== undefined && stored.user.id !== null) stopMessagePolling(this.p)
  }

  openShortcut(item: Shortcut): void {
    if (item.url) this.go(item.url)
    else void this.showContact()
  }

  async showContact(): Promise<void> {
    const lines = [
      '技术支持电话：',
      deployment.supportPhone,
      '',
      '工作时间：',
      '周一至周五 11:00-20:00',
      '',
      '邮箱：',
      deployment.supportEmail,
    ]
    await ask(this.p, { title: '联系我们', content: lines.join('\n'), showCancel: false, confirmText: '我知道了' })
  }

  async scanCode(): Promise<void> {
    let deviceNo: string | null
    try {
      deviceNo = await this.p.scanner.scanQr()
    } catch {
      deviceNo = null
    }
    // A label that reads as nothing is no device number: treat it as a scan that read nothing.
    if (deviceNo === null || deviceNo === '') return

    const query = `device_no=${encodeURIComponent(deviceNo)}`
    let data: DeviceBinding | null | undefined
    try {
      const res = await request<DeviceBinding | null>(this.p, api.device.info, {
        data: { device_no: deviceNo },
        quiet: { transport: true, refusal: true },
      })
      data = res.data
    } catch (failure) {
      // No signal: the form opens all the same, from what this phone last saw of the device.
      if (isTransportFailure(failure)) this.go(`/pages/repair/repair?${query}`)
      else await this.refused(deviceNo, failure)
      return
    }
    rememberDevice(this.p, data)

    if (data && (data.is_bound === true || data.is_bound === 1)) {
      this.go(`/pages/repair/repair?${query}`)
      return
    }
    const confirmed = await ask(this.p, {
      title: '设备未绑定',
      content: '该设备未绑定信息，是否前往绑定？',
      showCancel: true,
    })
    if (confirmed) this.go(`/pages/bindDevice/bindDevice?${query}`)
  }

  /**
   * The server turned the number down. One it does not know is told in a dialog that stays until
   * read, with the number as scanned and the campus's contact phone when the settings have one.
   */
  private async refused(deviceNo: string, failure: unknown): Promise<void> {
    const f = (typeof failure === 'object' && failure !== null ? failure : {}) as { code?: unknown; msg?: unknown; data?: unknown }
    const msg = typeof f.msg === 'string' && f.msg !== '' ? f.msg : '请求失败'
    if (f.code === 401) return
    if (f.code !== 404) {
      this.p.ui.showToast({ title: msg, icon: 'none' })
      return
    }
    const help = (typeof f.data === 'object' && f.data !== null ? f.data : {}) as { contact_phone?: unknown }
    const phone = typeof help.contact_phone === 'string' ? help.contact_phone.trim() : ''
    const lines = [`扫描到的编号：${deviceNo}`, msg]
    if (phone) lines.push(`联系电话：${phone}`)
    const call = await ask(this.p, {
      title: '未找到该设备',
      content: lines.join('\n'),
      showCancel: phone !== '',
      confirmText: phone ? '拨打电话' : '我知道了',
      cancelText: '我知道了',
    })
    if (call && phone) await dial(this.p, phone, true)
  }

  private go(url: string): void {
    this.p.nav.navigateTo(url).catch((e: unknown) => this.p.log.error('页面跳转失败:', e))
  }
}
