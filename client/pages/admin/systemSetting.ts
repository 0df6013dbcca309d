// The system management console: four tabs in one frame. "系统通知" writes a notice to everyone or to
// chosen users; "系统日志" lists the server's log (type filter, keyword, paging), edits the log settings
// and clears expired or all entries; "系统设置" edits the system's texts; "用户管理" lists users as
// cards to filter, search, edit and delete.

import type { Query, Platform } from '../../platform'
import { deployment } from '../../config'
import { api, request } from '../../utils/api'
import { formatDateTime, type DateInput } from '../../utils/date'
import { ScreenLoading } from '../../utils/loading'
import { failureMsg } from '../../shared/screen'
import { ask } from '../../utils/dialog'
import { readUserInfo } from '../../utils/session'
import {
  LOGIN_PAGE,
  adminEntry,
  confirmAndDeleteUser,
  editFormOf,
  go,
  loadUserList,
  pageCount,
  pickedRole,
  refuseWithModal,
  resetHintOf,
  roleTag,
  saveEditedUser,
  steppedPage,
  type ManagedUser,
  type UserEditForm,
} from '../../shared/adminShared'
import { isRecord } from '../../../common/records'
import type { LogConfig, LogLevelSetting, SystemTexts } from '../../../common/types'

export const TAB_LABELS: readonly string[] = ['系统通知', '系统日志', '系统设置', '用户管理']

/** Log type filter: picker item, the type value sent, and the tag of an entry of that type. */
export const LOG_TYPES: readonly { option: string; value: string; tag: string }[] = [
  { option: '全部日志', value: '', tag: '' },
  { option: '登录日志', value: 'login', tag: '登录' },
  { option: '操作日志', value: 'operation', tag: '操作' },
  { option: '系统日志', value: 'system', tag: '系统' },
]

export const LOG_LEVELS: readonly { value: LogLevelSetting; text: string }[] = [
  { value: 'all', text: '所有日志' },
  { value: 'error', text: '仅错误' },
  { value: 'none', text: '不记录' },
]

export const USER_ROLE_OPTIONS: readonly string[] = ['所有用户', '管理员', '普通用户']
/** Picker position → role filter. */
const USER_ROLE_VALUES: readonly ('' | number)[] = ['', 1, 0]

/** An entry of "/system_log/list". */
export interface LogEntry {
  id?: number
  type?: string
  action?: string
  content?: string
  create_time?: string
  user_name?: string
  user_id?: number | null
  ip?: string
}

const LOG_KEYS: readonly (keyof LogConfig)[] = ['log_level', 'log_retention_days', 'auto_cleanup', 'log_token']
const SYSTEM_KEYS: readonly (keyof SystemTexts)[] = ['system_name', 'system_version', 'system_description', 'copyright', 'contact_phone', 'contact_email']

export interface NotificationForm {
  title: string
  content: string
  /** Empty: every user. */
  user_ids: number[]
}

/** Size of the log as the console estimates it: 0.2 KB an entry, rounded. */
export function logSizeKB(count: number): number {
  return Math.round(count * 0.2)
}

/** Who acted in an entry: the name, else the user id, else the system. */
export function operatorOf(entry: LogEntry): string {
  if (entry.user_name) return entry.user_name
  if (entry.user_id !== undefined && entry.user_id !== null && (entry.user_id as unknown) !== '') return `用户ID: ${entry.user_id}`
  return '系统'
}

function emptySystemConfig(): SystemTexts {
  return { system_name: '', system_version: '', system_description: '', copyright: '', contact_phone: '', contact_email: '' }
}

export class SystemSettingPage {
  readonly tabs = TAB_LABELS
  activeTab = 0
  isAdmin = false

  // 系统日志
  logList: LogEntry[] = []
  logPage = 1
  logLimit = 10
  logTotal = 0
  logKeyword = ''
  logType = ''
  logTypeOptions: readonly string[] = LOG_TYPES.map((t) => t.option)
  logTypeText = LOG_TYPES[0].option
  logConfig: LogConfig = { log_level: 'all', log_retention_days: 30, auto_cleanup: 1, log_token: 0 }
  readonly logLevelOptions: readonly string[] = LOG_LEVELS.map((l) => l.text)
  logCount = 0
  logSizeKB = 0

  // 系统通知
  notificationForm: NotificationForm = { title: '', content: '', user_ids: [] }
  showUserPicker = false

  // 系统设置
  systemConfig: SystemTexts = emptySystemConfig()

  // 用户管理 (and the recipients of 系统通知)
  userList: ManagedUser[] = []
  /** The search text of the recipient chooser. */
  recipientKeyword = ''
  userRoleOptions: readonly string[] = USER_ROLE_OPTIONS
  userRoleText = USER_ROLE_OPTIONS[0]
  userRoleIndex = 0
  userRole: '' | number = ''
  userKeyword = ''
  userPage = 1
  userLimit = 10
  userTotal = 0
  currentUserId: unknown = 0
  userEditForm: UserEditForm = { id: 0, name: '', phone: '', role: 0, resetPassword: false }
  showUserEdit = false
  readonly defaultResetPassword: string
  private readonly indicator: ScreenLoading

  constructor(
    private readonly p: Platform,
    resetPassword: string = deployment.defaultResetPassword,
  ) {
    this.defaultResetPassword = resetPassword
    this.indicator = new ScreenLoading(p)
  }

  // ------------------------------------------------------------ frame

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
    if (this.activeTab === 0) void this.loadAllUsers()
    else if (this.activeTab === 1) void this.loadLogList()
  }

  onShow(): void {
    if (!this.isAdmin) return
    void this.loadLogConfig()
    void this.loadLogStats()
    if (this.activeTab === 2) void this.loadSystemConfig()
    else if (this.activeTab === 3) void this.loadUserPage()
  }

  onUnload(): void {
    this.indicator.clear()
  }

  chooseTab(index: number): void {
    if (index < 0 || index >= TAB_LABELS.length) return
    this.activeTab = index
    if (index === 0) void this.loadAllUsers()
    else if (index === 1) void this.loadLogList()
    else if (index === 2) void this.loadSystemConfig()
    else void this.loadUserPage()
  }

  // ------------------------------------------------------------ 系统日志

  get logPages(): number {
    return pageCount(this.logTotal, this.logLimit)
  }

  get logPageText(): string {
    return `共 ${this.logTotal} 条，当前 ${this.logPage}/${this.logPages} 页`
  }

  get logTypeIndex(): number {
    return Math.max(0, LOG_TYPES.findIndex((t) => t.value === this.logType))
  }

  get logLevelIndex(): number {
    return LOG_LEVELS.findIndex((l) => l.value === this.logConfig.log_level)
  }

  get logLevelText(): string {
    return LOG_LEVELS.find((l) => l.value === this.logConfig.log_level)?.text ?? ''
  }

  get logStatsText(): string {
    return `当前系统日志共 ${this.logCount} 条，占用空间约 ${this.logSizeKB}KB`
  }

  /** The tag of an entry: empty for no type or one the console does not know. */
  logTag(type: unknown): string {
    if (!type) return ''
    return LOG_TYPES.find((t) => t.value !== '' && t.value === type)?.tag ?? ''
  }

  operatorOf(entry: LogEntry): string {
    return operatorOf(entry)
  }

  formatTime(value: unknown): string {
    return formatDateTime(value as DateInput, 'YYYY-MM-DD HH:mm:ss')
  }

  async loadLogList(): Promise<void> {
    const data: Record<string, unknown> = { page: this.logPage, limit: this.logLimit, is_admin: 1 }
    if (this.logKeyword !== '') data.keyword = this.logKeyword
    if (this.logType !== '') data.type = this.logType
    try {
      const res = await this.indicator.run('加载中...', () => request<{ list?: unknown; total?: unknown }>(this.p, api.system.logList, { data }))
      const list = isRecord(res.data) ? res.data.list : undefined
      if (Array.isArray(list)) {
        this.logList = list as LogEntry[]
        this.logTotal = Number(isRecord(res.data) ? (res.data.total ?? 0) : 0) || 0
      } else {
        this.logList = []
        this.logTotal = 0
        this.p.log.error('日志列表数据格式错误:', res)
      }
    } catch (e) {
      this.p.log.error('获取日志列表失败:', e)
      this.logList = []
      this.logTotal = 0
    }
  }

  onLogTypeChange(index: number): void {
    const type = LOG_TYPES[index]
    if (!type) return
    this.logTypeText = type.option
    this.logType = type.value
    this.logPage = 1
    void this.loadLogList()
  }

  searchLog(): void {
    this.logPage = 1
    void this.loadLogList()
  }

  prevLogPage(): void {
    this.stepLogPage(-1)
  }

  nextLogPage(): void {
    this.stepLogPage(1)
  }

  private stepLogPage(step: -1 | 1): void {
    const next = steppedPage(this.logPage, this.logPages, step)
    if (next === null) return
    this.logPage = next
    void this.loadLogList()
  }

  async loadLogStats(): Promise<void> {
    try {
      const res = await request<{ total?: unknown }>(this.p, api.system.logList, { data: { page: 1, limit: 1, is_admin: 1 } })
      this.logCount = Number(isRecord(res.data) ? res.data.total : 0) || 0
      this.logSizeKB = logSizeKB(this.logCount)
    } catch (e) {
      this.p.log.error('获取日志统计失败:', e)
    }
  }

  async loadLogConfig(): Promise<void> {
    try {
      const res = await request<Record<string, unknown>>(this.p, api.system.logConfig, { data: { is_admin: 1 } })
      if (isRecord(res.data)) this.logConfig = res.data as unknown as LogConfig
    } catch (e) {
      this.p.log.error('获取日志配置失败:', e)
    }
  }

  onLogLevelChange(index: number): void {
    const level = LOG_LEVELS[index]
    if (!level) return
    this.logConfig.log_level = level.value
    void this.saveLogConfig()
  }

  onLogTokenChange(on: boolean): void {
    this.logConfig.log_token = on ? 1 : 0
    void this.saveLogConfig()
  }

  /** The slider moves: its value shows; nothing is saved until it is released. */
  onRetentionDrag(days: number): void {
    this.logConfig.log_retention_days = Number(days)
  }

  /** The slider was released at `days`. */
  onRetentionChange(days: number): void {
    this.logConfig.log_retention_days = Number(days)
    void this.saveLogConfig()
  }

  onAutoCleanupChange(on: boolean): void {
    this.logConfig.auto_cleanup = on ? 1 : 0
    void this.saveLogConfig()
  }

  /**
   * Sends the log settings. Only the log keys go: the record that came with them also holds the
   * system texts as they were then, and sending those back would undo a save made since in "系统设置".
   */
  async saveLogConfig(): Promise<void> {
    const data: Record<string, unknown> = { is_admin: 1 }
    for (const key of LOG_KEYS) if (this.logConfig[key] !== undefined) data[key] = this.logConfig[key]
    try {
      await request(this.p, api.system.logConfig, { method: 'POST', data })
    } catch (e) {
      this.p.log.error('保存日志配置失败:', e)
      this.p.ui.showToast({ title: failureMsg(e) || '保存失败', icon: 'none' })
      return
    }
    this.p.ui.showToast({ title: '配置已保存', icon: 'success' })
    void this.loadLogStats()
  }

  async clearExpiredLogs(): Promise<void> {
    const days = this.logConfig.log_retention_days
    if (!(await ask(this.p, { title: '确认清理', content: `确定要清理${days}天前的系统日志吗？`, showCancel: true }))) return
    let count: unknown
    try {
      const res = await this.indicator.run('清理中...', () =>
        request<{ count?: unknown }>(this.p, `${api.system.logClear}_expired`, { method: 'POST', data: { days, is_admin: 1 } }),
      )
      count = isRecord(res.data) ? res.data.count : undefined
    } catch (e) {
      this.p.log.error('清理过期日志失败:', e)
      this.p.ui.showToast({ title: failureMsg(e) || '清理失败', icon: 'none' })
      return
    }
    this.reloadLogs()
    this.p.ui.showToast({ title: `成功清理${Number(count) || 0}条日志`, icon: 'success' })
  }

  async clearAllLogs(): Promise<void> {
    const confirmed = await ask(this.p, {
      title: '警告',
      content: '确定要清空所有系统日志吗？此操作不可恢复！',
      confirmText: '清空',
      confirmColor: '#ff4d4f',
      showCancel: true,
    })
    if (!confirmed) return
    try {
      await this.indicator.run('清理中...', () => request(this.p, api.system.logClear, { method: 'POST', data: { is_admin: 1 } }))
    } catch (e) {
      this.p.log.error('清空日志失败:', e)
      this.p.ui.showToast({ title: failureMsg(e) || '清空失败', icon: 'none' })
      return
    }
    this.reloadLogs()
    this.p.ui.showToast({ title: '清空成功', icon: 'success' })
  }

  /**
   * After clearing: the list from its first page, as the log now holds it, and the counts. Started
   * before the success toast, whose place the list's loading indicator would otherwise take.
   */
  private reloadLogs(): void {
    this.logPage = 1
    void this.loadLogList()
    void this.loadLogStats()
  }

  // ------------------------------------------------------------ 系统通知

  get recipientsText(): string {
    return `已选择${this.notificationForm.user_ids.length}人`
  }

  get toEveryone(): boolean {
    return this.notificationForm.user_ids.length === 0
  }

  /**
   * The users the chooser lists: those whose name or phone holds the search text. Ticks of users the
   * search hides stay.
   */
  get recipientChoices(): ManagedUser[] {
    const keyword = this.recipientKeyword.trim().toLowerCase()
    if (keyword === '') return this.userList
    return this.userList.filter((u) => `${u.name ?? ''}\n${u.phone ?? ''}`.toLowerCase().includes(keyword))
  }

  async loadAllUsers(): Promise<void> {
    try {
      const res = await this.indicator.run('加载中...', () => request<unknown>(this.p, api.user.all, { data: { is_admin: 1 } }))
      this.userList = Array.isArray(res.data) ? (res.data as ManagedUser[]) : []
    } catch {
      // The chooser keeps the users it has.
    }
  }

  chooseEveryone(): void {
    this.notificationForm.user_ids = []
  }

  chooseRecipients(): void {
    this.showUserPicker = true
    if (this.userList.length === 0) void this.loadAllUsers()
  }

  /** The ids of every ticked box, after each tick or untick. */
  onRecipientsChange(ids: readonly unknown[]): void {
    this.notificationForm.user_ids = ids.map((id) => Number(id)).filter((id) => Number.isInteger(id))
  }

  isRecipient(id: unknown): boolean {
    return this.notificationForm.user_ids.includes(Number(id))
  }

  /** "确定" and "取消" both close the chooser; the ticks made stay. */
  closeUserPicker(): void {
    this.showUserPicker = false
  }

  async sendNotification(): Promise<void> {
    const f = this.notificationForm
    const refusal = f.title === '' ? '请输入通知标题' : f.content === '' ? '请输入通知内容' : ''
    if (refusal) {
      this.p.ui.showToast({ title: refusal, icon: 'none' })
      return
    }
    let count: unknown
    try {
      const res = await this.indicator.run('发送中...', () =>
        request<{ count?: unknown }>(this.p, api.system.sendNotification, {
          method: 'POST',
          data: { title: f.title, content: f.content, user_ids: [...f.user_ids], is_admin: 1 },
        }),
      )
      count = isRecord(res.data) ? res.data.count : undefined
    } catch {
      return
    }
    this.p.ui.showToast({ title: `成功发送给${Number(count) || 0}个用户`, icon: 'success' })
    this.notificationForm = { title: '', content: '', user_ids: [] }
  }

  // ------------------------------------------------------------ 系统设置

  async loadSystemConfig(): Promise<void> {
    try {
      const res = await this.indicator.run('加载中...', () => request<Record<string, unknown>>(this.p, api.system.config, { data: { is_admin: 1 } }))
      if (isRecord(res.data)) {
        const d = res.data
        const next = emptySystemConfig()
        for (const key of SYSTEM_KEYS) next[key] = d[key] === undefined || d[key] === null ? '' : String(d[key])
        this.systemConfig = next
      }
    } catch (e) {
      this.p.log.error('获取系统配置失败:', e)
    }
  }

  /** Sends the six system texts as they stand; nothing is checked. */
  async saveSystemConfig(): Promise<void> {
    try {
      await this.indicator.run('保存中...', () => request(this.p, api.system.config, { method: 'POST', data: { ...this.systemConfig, is_admin: 1 } }))
    } catch (e) {
      this.p.log.error('保存系统配置失败:', e)
      return
    }
    this.p.ui.showToast({ title: '保存成功', icon: 'success' })
  }

  // ------------------------------------------------------------ 用户管理

  get userPages(): number {
    return pageCount(this.userTotal, this.userLimit)
  }

  get userPageText(): string {
    return `共 ${this.userTotal} 条，当前 ${this.userPage}/${this.userPages} 页`
  }

  get resetHint(): string {
    return resetHintOf(this.defaultResetPassword)
  }

  roleTag(role: unknown): { text: string; admin: boolean } {
    return roleTag(role)
  }

  canDelete(user: ManagedUser): boolean {
    return user.id !== this.currentUserId
  }

  async loadUserPage(): Promise<void> {
    const res = await loadUserList(this.p, this.indicator, { page: this.userPage, limit: this.userLimit, keyword: this.userKeyword, role: this.userRole })
    if (res === null) return
    this.userList = res.list
    this.userTotal = res.total
    const stored = readUserInfo(this.p)
    this.currentUserId = stored.state === 'ok' ? (stored.user.id ?? 0) : 0
  }

  onUserRoleChange(index: number): void {
    const picked = pickedRole(this.userRoleOptions, USER_ROLE_VALUES, index)
    if (picked === null) return
    this.userRoleText = picked.text
    this.userRoleIndex = index
    this.userRole = picked.role
    this.userPage = 1
    void this.loadUserPage()
  }

  searchUsers(): void {
    this.userPage = 1
    void this.loadUserPage()
  }

  prevUserPage(): void {
    this.stepUserPage(-1)
  }

  nextUserPage(): void {
    this.stepUserPage(1)
  }

  private stepUserPage(step: -1 | 1): void {
    const next = steppedPage(this.userPage, this.userPages, step)
    if (next === null) return
    this.userPage = next
    void this.loadUserPage()
  }

  editUser(user: ManagedUser): void {
    // Filled in place: the popup holds this one form object.
    Object.assign(this.userEditForm, editFormOf(user))
    this.showUserEdit = true
  }

  selectUserRole(role: number): void {
    this.userEditForm.role = Number(role)
  }

  closeUserEdit(): void {
    this.showUserEdit = false
  }

  async saveUserEdit(): Promise<void> {
    const texts = { loading: '保存中...', done: '保存成功', checkPhone: false }
    if (!(await saveEditedUser(this.p, this.indicator, this.userEditForm, this.defaultResetPassword, texts))) return
    this.showUserEdit = false
    void this.loadUserPage()
  }

  async deleteUser(user: ManagedUser): Promise<void> {
    if (await confirmAndDeleteUser(this.p, this.indicator, user, '确认删除', { id: user.id, is_admin: 1 })) void this.loadUserPage()
  }
}
