// "系统日志" of the console: the server's log as a list (type filter, keyword, paging), its figures,
// the log settings, and clearing expired or all entries.

import type { Platform } from '../../../platform'
import { api, request } from '../../../utils/api'
import type { ScreenLoading } from '../../../utils/loading'
import { ask } from '../../../utils/dialog'
import { failureMsg } from '../../../shared/screen'
import { pageCount, steppedPage } from '../../../shared/adminShared'
import { isRecord } from '../../../../common/records'
import type { LogConfig, LogLevelSetting } from '../../../../common/types'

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

export class ConsoleLogs {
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

  constructor(
    private readonly p: Platform,
    private readonly indicator: ScreenLoading,
  ) {}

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
}
