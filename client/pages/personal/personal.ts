// The personal centre tab: the user's card, the menu (profile, notices with the unread badge, password,
// guide, system management for administrators), the about dialog and logout. Showing it also stops
// the background message polling, since the app is in the foreground.

import type { UserInfo } from '../../../common/types'
import type { EventHandler, Platform } from '../../platform'
import { config, deployment } from '../../config'
import { api } from '../../utils/api'
import { stopMessagePolling } from '../../utils/messageService'
import { unsubscribeFromPush } from '../../utils/push'
import { sendDirect } from '../../utils/transport'

const LOGIN_PAGE = '/pages/login/login'
/** The server's end of a session; not one of the screens' catalogue entries. */
export const LOGOUT_PATH = '/user/logout'

export type MenuAction = 'navigate' | 'about' | 'logout'

export interface MenuItem {
  text: string
  icon: string
  action: MenuAction
  url?: string
  /** Carries the unread badge. */
  badge?: boolean
}

export interface MenuGroup {
  items: readonly MenuItem[]
  adminOnly: boolean
}

export const MENU: readonly MenuGroup[] = [
  {
    adminOnly: false,
    items: [
      { text: '个人资料', icon: '/static/images/user.png', action: 'navigate', url: '/pages/editProfile/editProfile' },
      { text: '消息通知', icon: '/static/images/notification.png', action: 'navigate', url: '/pages/notification/notification', badge: true },
      { text: '修改密码', icon: '/static/images/password.png', action: 'navigate', url: '/pages/changePassword/changePassword' },
      { text: '使用指南', icon: '/static/images/help.png', action: 'navigate', url: '/pages/help/help' },
    ],
  },
  {
    adminOnly: true,
    items: [{ text: '系统管理', icon: '/static/images/admin.png', action: 'navigate', url: '/pages/admin/systemSetting' }],
  },
  {
    adminOnly: false,
    items: [
      { text: '关于我们', icon: '/static/images/about.png', action: 'about' },
      { text: '退出登录', icon: '/static/images/logout.png', action: 'logout' },
    ],
  },
]

export const ARROW_ICON = '/static/images/arrow-right.png'

/** 11 characters: the first 3, "****", the last 4; any other length stays as it is. */
export function maskPhone(phone: unknown): string {
  const text = phone === undefined || phone === null ? '' : String(phone)
  return text.length === 11 ? `${text.slice(0, 3)}****${text.slice(7)}` : text
}

export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count)
}

export class PersonalPage {
  userInfo: Partial<UserInfo> = {}
  isAdmin = false
  unreadCount = 0
  defaultAvatar = '/static/images/avatar.png'
  readonly arrowIcon = ARROW_ICON

  private unreadListener: EventHandler | null = null

  constructor(private readonly p: Platform) {}

  get menuGroups(): MenuGroup[] {
    return MENU.filter((g) => !g.adminOnly || this.isAdmin)
  }

  get displayName(): string {
    return this.userInfo.name ? String(this.userInfo.name) : '未登录'
  }

  get avatarUrl(): string {
    return this.userInfo.avatar ? String(this.userInfo.avatar) : this.defaultAvatar
  }

  get roleTag(): string {
    return this.userInfo.role === 1 ? '管理员' : '普通用户'
  }

  get maskedPhone(): string {
    return maskPhone(this.userInfo.phone)
  }

  get badge(): string {
    return this.unreadCount > 0 ? badgeText(this.unreadCount) : ''
  }

  onLoad(): void {
    this.unreadListener = (count) => {
      const n = Number(count)
      if (Number.isFinite(n)) this.unreadCount = n
    }
    this.p.events.on('updateUnreadCount', this.unreadListener)
  }

  onUnload(): void {
    if (this.unreadListener) this.p.events.off('updateUnreadCount', this.unreadListener)
    this.unreadListener = null
  }

  onShow(): void {
    const raw = this.p.storage.getSync<unknown>('userInfo')
    if (raw === undefined || raw === null || raw === '') {
      // No session to ask the server with; the card keeps what it showed.
      this.go(LOGIN_PAGE)
      stopMessagePolling(this.p)
      return
    }
    try {
      const user: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw
      this.userInfo = typeof user === 'object' && user !== null && !Array.isArray(user) ? (user as Partial<UserInfo>) : {}
    } catch (e) {
      this.p.log.error('解析用户信息失败:', e instanceof Error ? e.message : String(e))
      this.userInfo = {}
    }
    this.isAdmin = (this.userInfo.role as unknown) === 1
    const id = this.userInfo.id
    if (id !== undefined && id !== null && (id as unknown) !== '') void this.getUnreadCount(id)
    stopMessagePolling(this.p)
  }

  /** Asks the server for the unread count; a failure leaves the badge as it was and shows nothing. */
  async getUnreadCount(userId: unknown): Promise<void> {
    try {
      const res = await sendDirect(this.p, 'GET', api.systemApi.getNotificationList, { page: 1, limit: 1, is_read: 0, user_id: userId })
      const body = res.data as { code?: unknown; data?: { unread_count?: unknown } } | null
      const count = body && body.code === 200 && body.data ? body.data.unread_count : undefined
      if (count !== undefined && count !== null && Number.isFinite(Number(count))) this.unreadCount = Number(count)
    } catch (e) {
      this.p.log.error('获取未读消息数失败:', e)
    }
  }

  openItem(item: MenuItem): void {
    if (item.action === 'about') void this.showAbout()
    else if (item.action === 'logout') void this.logout()
    else if (item.url) this.go(item.url)
  }

  async showAbout(): Promise<void> {
    const content = ['智慧校园-Tovrin系统，致力于提高校园设施维护效率。', '', '版本：V1.0.0', `开发人员：${deployment.developerCredit}`].join('\n')
    try {
      await this.p.ui.showModal({ title: '关于我们', content, showCancel: false })
    } catch (e) {
      this.p.log.error('打开关于我们失败:', e)
    }
  }

  /** Ends the session only: the remembered account and every other stored key stay. */
  async logout(): Promise<void> {
    let confirmed = false
    try {
      confirmed = (await this.p.ui.showModal({ title: '提示', content: '确定要退出登录吗？', showCancel: true })).confirm
    } catch (e) {
      this.p.log.error('打开退出确认失败:', e)
    }
    if (!confirmed) return
    const token = this.p.storage.getSync<unknown>('token')
    if (token !== undefined && token !== null && token !== '') void this.endServerSession(String(token))
    void unsubscribeFromPush(this.p)
    this.p.storage.removeSync('token')
    this.p.storage.removeSync('userInfo')
    try {
      await this.p.nav.reLaunch(LOGIN_PAGE)
    } catch (e) {
      this.p.log.error('返回登录页失败:', e)
    }
  }

  /** Asks the server to end the session too; the phone has logged out whatever the answer. */
  private async endServerSession(token: string): Promise<void> {
    try {
      await this.p.http.request({ url: `${config.apiBaseUrl}${LOGOUT_PATH}`, method: 'POST', data: {}, header: { token } })
    } catch (e) {
      this.p.log.warn('通知服务器退出登录失败:', e)
    }
  }

  private go(url: string): void {
    this.p.nav.navigateTo(url).catch((e: unknown) => this.p.log.error('页面跳转失败:', e))
  }
}
