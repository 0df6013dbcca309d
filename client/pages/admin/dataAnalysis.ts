// The data analysis screen: the repair figures (counts by state, the seven-day trend, the shares of
// each state), the download of a year's or a month's repair records as CSV or Excel, saved and opened
// on the phone, and the server's report on its spreadsheet environment.

import { REPAIR_STATUS, REPAIR_STATUS_TEXTS } from '../../../common/repairStatus'
import type { RepairStatistics } from '../../../common/types'
import type { DownloadResponse, Platform } from '../../platform'
import { NO_VIEWER } from '../../platform'
import { api, request } from '../../utils/api'
import { ScreenLoading } from '../../utils/loading'
import { ScreenTimers } from '../../shared/screen'
import { ask } from '../../utils/dialog'
import { HOME_TAB, LOGIN_PAGE, NO_ADMIN_RIGHT, adminEntry, go } from '../../shared/adminShared'

export type ExportType = 'year' | 'month'
export type ExportFormat = 'csv' | 'excel'

/** The state names by repair status: the record list's, except that finished reports count as "已完成" here. */
export const ANALYSIS_STATES: readonly { key: 'pending' | 'processing' | 'completed'; status: number; label: string; color: string }[] = [
  { key: 'pending', status: REPAIR_STATUS.pending, label: REPAIR_STATUS_TEXTS[REPAIR_STATUS.pending], color: '#ff9800' },
  { key: 'processing', status: REPAIR_STATUS.inProcess, label: REPAIR_STATUS_TEXTS[REPAIR_STATUS.inProcess], color: '#2196f3' },
  { key: 'completed', status: REPAIR_STATUS.finished, label: '已完成', color: '#4caf50' },
]

/**
 * Delays in milliseconds. This one leaves the refusal toast readable before the home tab opens.
 */
const REFUSED_DELAY = 1500
const OPEN_DELAY = 300
/**
 * Counted from the failed opening, not from the save, so it adds to OPEN_DELAY.
 */
const SAVED_MODAL_DELAY = 1000
const RELOGIN_DELAY = 2000

/**
 * Shared by statusFailureText and downloadFailed, since a 404 can come as a reply or as a
 * rejection.
 */
const NOT_FOUND_TEXT = '接口不存在(404)，请联系管理员检查后端接口配置。'

/** "导出失败" content for a reply that is not HTTP 200. */
export function statusFailureText(status: number): string {
  switch (status) {
    case 404:
      return NOT_FOUND_TEXT
    case 403:
      return '没有权限访问该接口(403)，请确认您的账号有管理员权限。'
    case 500:
      return '服务器内部错误(500)，请联系管理员检查服务器日志。'
    case 401:
      return '未授权访问(401)，请重新登录后再试。'
    default:
      return `服务器返回状态码: ${status}，请稍后重试`
  }
}

/** 0 for no whole; else the share in percent, rounded half up. */
export function calculatePercentage(part: unknown, whole: unknown): number {
  // Zero, a missing value and text that is no number all end in the next line's 0, which avoids
  // dividing by them.
  const w = Number(whole)
  if (!w) return 0
  return Math.round((Number(part) / w) * 100)
}

/** Month-day of a dashed date; a text without two dashes as it is. */
export function formatDate(date: unknown): string {
  // Missing values are caught before String would turn them into the words "undefined" or "null".
  if (date === undefined || date === null || date === '') return ''
  const text = String(date)
  const pieces = text.split('-')
  // "2024-03-05" gives the pieces 2024, 03 and 05 and becomes "03-05"; "20240305" is one piece and
  // is returned whole.
  return pieces.length >= 3 ? `${pieces[1]}-${pieces[2]}` : text
}

/** The height of the chart's bar area, in length units: the tallest bar fills it at most. */
export const CHART_UNITS = 220

/**
 * Bar height in length units (1/750 of the screen width): ten a report, at least 20 for a day with
 * any and 10 for a day with none; when the tallest day of the chart (`tallest`) would not fit the chart,
 * every bar is scaled by the same factor, so the tallest fills the chart and the rest keep their share.
 */
export function barHeight(value: unknown, tallest: unknown = value): number {
  const v = Number(value)
  if (!(v > 0)) return 10
  const top = Math.max(Number(tallest) || 0, v)
  const scale = 10 * top > CHART_UNITS ? CHART_UNITS / (10 * top) : 1
  return Math.max(Math.round(10 * v * scale), 20)
}

function emptyStatistics(): RepairStatistics {
  return { total: 0, pending: 0, processing: 0, completed: 0, dayList: [], dayData: [] }
}

/**
 * Header names are compared in lower case because their spelling varies, so `name` must be passed
 * in lower case. A missing header gives an empty text, which exportData then treats as a file and
 * not as a refusal.
 */
function headerValue(header: Record<string, string>, name: string): string {
  for (const [k, v] of Object.entries(header ?? {})) if (k.toLowerCase() === name) return String(v)
  return ''
}

/**
 * Reads the errMsg of a platform failure. An ordinary Error has none and gives an empty text, and
 * the callers then leave out the message line.
 */
function errMsgOf(e: unknown): string {
  if (typeof e === 'object' && e !== null) {
    const m = (e as { errMsg?: unknown }).errMsg
    if (typeof m === 'string') return m
  }
  return ''
}

function yesNo(v: unknown): string {
  return v ? '是' : '否'
}

function installed(v: unknown): string {
  return v ? '已安装' : '未安装'
}

/**
 * The fields are unknown because the reply is used without validation; environmentText has to cope
 * with any of them missing.
 */
interface EnvironmentReport {
  php_version?: unknown
  phpspreadsheet_exists?: unknown
  can_create_spreadsheet?: unknown
  create_error?: unknown
  required_extensions?: { xml?: unknown; zip?: unknown; gd?: unknown; mbstring?: unknown }
  autoload_files?: unknown
}

/**
 * Objects and arrays are written as JSON, as String would print an object as "[object Object]".
 */
function shown(v: unknown): string {
  if (v === undefined || v === null) return ''
  return typeof v === 'object' ? JSON.stringify(v) : String(v)
}

/** The text of "PHPSpreadsheet测试结果", one line each. */
export function environmentText(report: EnvironmentReport): string {
  const ext = report.required_extensions ?? {}
  const lines = [
    `PHP版本: ${shown(report.php_version)}`,
    `PHPSpreadsheet类是否存在: ${yesNo(report.phpspreadsheet_exists)}`,
    `是否可以创建Spreadsheet对象: ${yesNo(report.can_create_spreadsheet)}`,
  ]
  // The error line appears only when there is an error, so a sound report goes straight on to the
  // extensions.
  if (report.create_error) lines.push(`创建错误信息: ${shown(report.create_error)}`)
  lines.push(
    '',
    '必要PHP扩展:',
    `- XML: ${installed(ext.xml)}`,
    `- ZIP: ${installed(ext.zip)}`,
    `- GD: ${installed(ext.gd)}`,
    `- Mbstring: ${installed(ext.mbstring)}`,
    '',
    `自动加载器: ${shown(report.autoload_files)}`,
  )
  // Each line gets its own line break, the last one included; joining with line breaks would leave
  // that one out.
  return lines.map((l) => `${l}\n`).join('')
}

export class DataAnalysisPage {
  statistics: RepairStatistics = emptyStatistics()
  exportType: ExportType = 'month'
  exportFormat: ExportFormat = 'csv'
  exportYear: string
  exportMonth: string
  yearRange: string[]
  monthRange: string[] = Array.from({ length: 12 }, (_, i) => String(i + 1).padStart(2, '0'))
  exporting = false
  testing = false
  readonly states = ANALYSIS_STATES
  private readonly timers: ScreenTimers
  private readonly indicator: ScreenLoading

  /**
   * The current date comes from the platform's clock, which lets tests fix it. Year and month are
   * those of the local time zone.
   */
  constructor(private readonly p: Platform) {
    this.timers = new ScreenTimers(p.clock)
    this.indicator = new ScreenLoading(p)
    const now = new Date(p.clock.now())
    const year = now.getFullYear()
    this.exportYear = String(year)
    // getMonth counts from 0, so May is 4 and becomes "05", the same form as the entries of
    // monthRange.
    this.exportMonth = String(now.getMonth() + 1).padStart(2, '0')
    // Newest first: in 2024 the list runs from "2024" down to "2020", and index 0 is the
    // preselected year.
    this.yearRange = Array.from({ length: 5 }, (_, i) => String(year - i))
  }

  get kind(): string {
    return this.exportFormat === 'csv' ? 'CSV' : 'Excel'
  }

  onShow(): void {
    if (this.checkAdminPermission()) void this.fetchStatistics()
  }

  onUnload(): void {
    this.timers.clear()
    this.indicator.clear()
  }

  /** Only role 1 stays; without a readable session the login screen opens. */
  checkAdminPermission(): boolean {
    const entry = adminEntry(this.p)
    if (entry.state === 'login') {
      go(this.p, LOGIN_PAGE)
      return false
    }
    if (entry.state === 'refused') {
      this.p.ui.showToast({ title: NO_ADMIN_RIGHT, icon: 'none' })
      // The timer belongs to the screen, so onUnload can clear it along with the others if the
      // user leaves first.
      this.timers.later(() => {
        this.p.nav.switchTab(HOME_TAB).catch((e: unknown) => this.p.log.error('返回首页失败:', e))
      }, REFUSED_DELAY)
      return false
    }
    return true
  }

  async fetchStatistics(): Promise<void> {
    try {
      const res = await this.indicator.run('加载中...', () => request<Partial<RepairStatistics>>(this.p, api.repair.statistics))
      const d = res.data
      // A reply without figures leaves the ones on screen.
      if (typeof d !== 'object' || d === null) return
      this.statistics = {
        total: Number(d.total) || 0,
        pending: Number(d.pending) || 0,
        processing: Number(d.processing) || 0,
        completed: Number(d.completed) || 0,
        dayList: Array.isArray(d.dayList) ? d.dayList.map(String) : [],
        dayData: Array.isArray(d.dayData) ? d.dayData.map((v) => Number(v) || 0) : [],
      }
    } catch {
      // The figures on screen stay.
    }
  }

  calculatePercentage(part: unknown, whole: unknown): number {
    // Inside the method the bare name means the module's function, not this method, so there is no
    // recursion. The same holds for the two methods that follow.
    return calculatePercentage(part, whole)
  }

  formatDate(date: unknown): string {
    return formatDate(date)
  }

  /** The bar of a day, against the tallest day of the chart. */
  barHeight(value: unknown): number {
    return barHeight(value, Math.max(0, ...this.statistics.dayData.map((v) => Number(v) || 0)))
  }

  /** The share of a state in the ratio list, as shown. */
  percentText(key: 'pending' | 'processing' | 'completed'): string {
    return `${calculatePercentage(this.statistics[key], this.statistics.total)}%`
  }

  chooseType(type: ExportType): void {
    this.exportType = type
  }

  chooseFormat(format: ExportFormat): void {
    this.exportFormat = format
  }

  onYearChange(index: number): void {
    const year = this.yearRange[index]
    // A position outside the list leaves the chosen year as it was.
    if (year !== undefined) this.exportYear = year
  }

  onMonthChange(index: number): void {
    const month = this.monthRange[index]
    if (month !== undefined) this.exportMonth = month
  }

  /** The download address: the path, then type, year and month, each URL-encoded, in this order. */
  exportUrl(): string {
    // The path alone carries the file format; the query has no parameter for it.
    const path = this.exportFormat === 'csv' ? api.repair.exportCsv : api.repair.export
    const pairs: [string, string][] = [
      ['type', this.exportType],
      ['year', this.exportYear],
      ['month', this.exportMonth],
    ]
    return `${path}?${pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`
  }

  private token(): string {
    // Read anew for each call, so a login in the meantime takes effect. Without a token the header
    // is sent with an empty text.
    const t = this.p.storage.getSync<unknown>('token')
    return t === undefined || t === null ? '' : String(t)
  }

  async exportData(): Promise<void> {
    // The flag is set before the first await, so a second tap finds it set and starts no parallel
    // download.
    if (this.exporting) return
    this.exporting = true
    const p = this.p
    const url = this.exportUrl()
    // Kept from the start of the export: the user can pick another format while the download runs,
    // and the messages must name the one that was requested.
    const format = this.exportFormat
    let res: DownloadResponse
    try {
      res = await this.indicator.run('准备导出...', () => {
        p.log.log('导出URL:', url, '导出格式:', format)
        p.ui.showToast({ title: '正在请求导出，请稍候...', icon: 'none', duration: 2000 })
        return p.http.download({ url, header: { token: this.token() } })
      })
    } catch (e) {
      // Cleared before the dialog opens, because downloadFailed waits for the user and the export
      // would stay blocked until then.
      this.exporting = false
      p.log.error('导出请求失败:', e)
      await this.downloadFailed(e, format)
      return
    }
    this.exporting = false
    if (res.statusCode !== 200) {
      // An expired session ends 2 s after the dialog appears, whether or not it has been closed.
      if (res.statusCode === 401) {
        // Set before the dialog is awaited; placed after it, the logout would wait for the user to
        // close the dialog.
        this.timers.later(() => {
          p.storage.removeSync('token')
          p.storage.removeSync('userInfo')
          go(p, LOGIN_PAGE)
        }, RELOGIN_DELAY)
      }
      await this.alert('导出失败', statusFailureText(res.statusCode))
      return
    }
    // A refusal can arrive with HTTP 200 and a JSON body in place of the file, so the content type
    // decides. Without this check the error text would be saved as an export.
    if (headerValue(res.header, 'content-type').includes('application/json')) {
      await this.showRefusal(res.tempFilePath)
      return
    }
    p.ui.showToast({ title: '导出成功', icon: 'success' })
    let saved: string
    try {
      saved = await p.files.saveFile(res.tempFilePath)
    } catch (e) {
      p.log.error('保存文件失败:', e)
      await this.alert('保存文件失败', '无法保存文件到本地存储，请检查存储权限或可用空间')
      return
    }
    p.log.log('文件已保存:', saved)
    const kind = format === 'csv' ? 'CSV' : 'Excel'
    // Not awaited: exportData ends here, and openSaved handles a failed opening itself.
    this.timers.later(() => void this.openSaved(saved, kind), OPEN_DELAY)
  }

  /** The server's refusal, read from the downloaded body. */
  private async showRefusal(path: string): Promise<void> {
    let text: string
    try {
      text = await this.p.files.readText(path)
    } catch (e) {
      this.p.log.error('读取响应失败:', e)
      this.p.ui.showToast({ title: '读取响应失败', icon: 'none', duration: 2000 })
      return
    }
    let body: unknown
    try {
      body = JSON.parse(text)
    } catch (e) {
      this.p.log.error('解析响应失败:', e)
      this.p.ui.showToast({ title: '解析响应失败', icon: 'none', duration: 2000 })
      return
    }
    // Valid JSON may still be null or a bare number, which has no message to read; such a body
    // gets the general text.
    const msg = typeof body === 'object' && body !== null ? (body as { msg?: unknown }).msg : undefined
    await this.alert('导出失败', typeof msg === 'string' && msg !== '' ? msg : '服务器返回错误，请稍后重试')
  }

  private async openSaved(path: string, kind: string): Promise<void> {
    try {
      await this.p.files.openDocument(path)
      return
    } catch (e) {
      this.p.log.error('打开文件失败:', e)
      // An error without a code gives NaN, which equals nothing and so leads to the general dialog
      // in the else branch.
      const code = typeof e === 'object' && e !== null ? Number((e as { errCode?: unknown }).errCode) : NaN
      if (code === NO_VIEWER) {
        this.p.ui.showToast({ title: '文件已保存到本地，请手动打开', icon: 'none', duration: 3000 })
        this.timers.later(() => {
          void this.alert('文件已保存', `文件已保存至: ${path}\n\n您可以手动打开该文件，或者尝试使用其他应用打开。\n\n文件类型: ${kind}`)
        }, SAVED_MODAL_DELAY)
      } else {
        await this.alert(
          '文件已下载',
          `文件已下载但无法自动打开。\n\n请在文件管理器中找到该文件并手动打开，或者使用其他支持${kind}的应用打开。\n\n文件路径: ${path}`,
        )
      }
    }
  }

  /**
   * `format` is the one the failed download used. The offer to switch to CSV follows only for
   * Excel, and only after the error dialog has been closed.
   */
  private async downloadFailed(e: unknown, format: ExportFormat): Promise<void> {
    const status = typeof e === 'object' && e !== null ? Number((e as { statusCode?: unknown }).statusCode) : NaN
    const errMsg = errMsgOf(e)
    const content =
      status === 404
        ? `${NOT_FOUND_TEXT}\n\n可能的原因：\n1. 路由未配置\n2. URL路径错误\n3. 服务器未正确响应`
        : `导出失败，请稍后重试${errMsg ? `\n错误信息: ${errMsg}` : ''}`
    await this.alert('导出失败', content)
    if (format !== 'excel') return
    const answer = await ask(this.p, { title: '提示', content: '您可以尝试切换到CSV格式导出，这可能会更可靠。', confirmText: '切换到CSV', showCancel: true })
    if (answer) this.exportFormat = 'csv'
  }

  async testPhpSpreadsheet(): Promise<void> {
    const p = this.p
    this.testing = true
    const url = api.repair.testPhpSpreadsheet
    let res
    try {
      // Calls the platform's HTTP client directly and not through `request`, so a refusal is
      // judged and shown here, and a 401 counts as a failed check like any other.
      res = await this.indicator.run('测试中...', () => {
        p.log.log('环境检测URL:', url)
        return p.http.request<{ code?: unknown; msg?: unknown; data?: EnvironmentReport }>({ url, method: 'GET', header: { token: this.token() } })
      })
    } catch (e) {
      p.log.error('环境检测失败:', e)
      // The check is over once its outcome shows: the spinner does not turn behind the dialog.
      this.testing = false
      const errMsg = errMsgOf(e)
      await this.alert('测试失败', `测试失败，请稍后重试${errMsg ? `\n错误信息: ${errMsg}` : ''}`)
      return
    }
    p.log.log('环境检测结果:', res.data)
    this.testing = false
    // A body that is not an object, such as an HTML page, becomes an empty one and fails the code
    // check below without an exception.
    const body = typeof res.data === 'object' && res.data !== null ? res.data : {}
    if (body.code !== 200) {
      await this.alert('测试失败', typeof body.msg === 'string' && body.msg !== '' ? body.msg : '无法获取PHPSpreadsheet环境信息')
      return
    }
    const report = body.data ?? {}
    await this.alert('PHPSpreadsheet测试结果', environmentText(report))
    // A missing flag counts like a false one, so an empty report also brings the warning. It opens
    // only after the report dialog has been closed.
    if (!report.phpspreadsheet_exists || !report.can_create_spreadsheet) {
      await this.alert('环境问题', '检测到PHPSpreadsheet库可能未正确加载，这可能导致导出功能不可用。请联系管理员检查PHP环境配置和库安装情况。')
    }
  }

  /**
   * A dialog with a single button; callers await it when something has to follow its closing.
   */
  private async alert(title: string, content: string): Promise<void> {
    await ask(this.p, { title, content, showCancel: false })
  }
}
