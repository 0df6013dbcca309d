// The system management console: four tabs in one frame, each its own part beside this file.
// "系统通知" writes a notice to everyone or to chosen users (systemSetting/notices.ts); "系统日志" lists
// the server's log, edits the log settings and clears expired or all entries (systemSetting/logs.ts);
// "系统设置" edits the system's texts (systemSetting/settings.ts); "用户管理" lists users as cards to
// filter, search, edit and delete (systemSetting/users.ts). The frame checks the entry and loads the
// tab that is chosen or shown.

import type { Query, Platform } from '../../platform'
import { deployment } from '../../config'
import { formatDateTime, type DateInput } from '../../utils/date'
import { ScreenLoading } from '../../utils/loading'
import { LOGIN_PAGE, adminEntry, go, refuseWithModal } from '../../shared/adminShared'
import { ConsoleLogs } from './systemSetting/logs'
import { ConsoleNotices } from './systemSetting/notices'
import { ConsoleSettings } from './systemSetting/settings'
import { ConsoleUsers } from './systemSetting/users'


/**
 * The position in this list is the tab number that activeTab holds, that the "tab" query carries
 * and that onLoad, onShow and chooseTab branch on, so a label can't be moved or inserted without
 * changing those branches too.
 */
export const TAB_LABELS: readonly string[] = ['系统通知', '系统日志', '系统设置', '用户管理']

export class SystemSettingPage {
  readonly tabs = TAB_LABELS
  activeTab = 0
  /**
   * Stays false until onLoad has recognised an administrator; onShow relies on that to send
   * nothing for anyone else.
   */
  isAdmin = false

  readonly notices: ConsoleNotices
  readonly logs: ConsoleLogs
  readonly settings: ConsoleSettings
  readonly users: ConsoleUsers
  private readonly indicator: ScreenLoading

  constructor(
    private readonly p: Platform,
    resetPassword: string = deployment.defaultResetPassword,
  ) {
    this.indicator = new ScreenLoading(p)
    this.users = new ConsoleUsers(p, this.indicator, resetPassword)
    this.notices = new ConsoleNotices(p, this.indicator, this.users.directory)
    this.logs = new ConsoleLogs(p, this.indicator)
    this.settings = new ConsoleSettings(p, this.indicator)
  }

  onLoad(query: Query = {}): void {
    if (query.tab !== undefined) {
      const tab = Number.parseInt(query.tab, 10)
      this.activeTab = Number.isInteger(tab) && tab >= 0 && tab < TAB_LABELS.length ? tab : 0
    }
    const entry = adminEntry(this.p)
    if (entry.state === 'login') {
      this.isAdmin = false
      go(this.p, LOGIN_PAGE)
      return
    }
    this.isAdmin = entry.state === 'admin'
    if (!this.isAdmin) {
      void refuseWithModal(this.p)
      return
    }
    if (this.activeTab === 0) void this.notices.loadAllUsers()
    else if (this.activeTab === 1) void this.logs.loadLogList()
  }

  onShow(): void {
    if (!this.isAdmin) return
    void this.logs.loadLogConfig()
    void this.logs.loadLogStats()
    if (this.activeTab === 2) void this.settings.loadSystemConfig()
    else if (this.activeTab === 3) void this.users.loadUserPage()
  }

  onUnload(): void {
    // A request may still be running when the screen goes, so its loading indicator is taken down
    // here rather than left to the reply.
    this.indicator.clear()
  }

  chooseTab(index: number): void {
    if (index < 0 || index >= TAB_LABELS.length) return
    this.activeTab = index
    if (index === 0) void this.notices.loadAllUsers()
    else if (index === 1) void this.logs.loadLogList()
    else if (index === 2) void this.settings.loadSystemConfig()
    else void this.users.loadUserPage()
  }

  /** The times of log entries and user cards. */
  formatTime(value: unknown): string {
    return formatDateTime(value as DateInput, 'YYYY-MM-DD HH:mm:ss')
  }
}
