// The repair report downloads of the data analysis screen: the reports filed in one year or one
// month of the campus calendar, as CSV (UTF-8 with a byte-order mark, so spreadsheet programs read
// the Chinese texts) or as an XLSX workbook, and the check of the spreadsheet environment.

import { loadExcel } from './excel'
import type { AppContext } from '../context'
import { badRequest } from '../envelope'
import { listRepairsFiledBetween } from '../repositories/repairReports'
import { toStoredTime } from '../time'
import { toRepairRecord, type RepairRecord } from './repairs'
import { zonedDayStart } from './stats'

export const REPORT_MSG = {
  badYear: '年份不正确',
  badMonth: '月份不正确',
} as const

export interface ReportInput {
  type: 'year' | 'month'
  year: string
  /** Sent for yearly reports too, where it is ignored. */
  month?: string
}

export interface ReportFile {
  body: Buffer
  contentType: string
  fileName: string
}

const STATUS_TEXT: Record<number, string> = { 0: '待处理', 1: '处理中', 2: '已处理' }

const COLUMNS: { header: string; width: number; value: (r: RepairRecord) => string | number }[] = [
  { header: '报修编号', width: 10, value: (r) => r.id },
  { header: '设备编号', width: 20, value: (r) => r.device_no },
  { header: '设备名称', width: 20, value: (r) => r.device_name },
  { header: '设备地址', width: 24, value: (r) => r.device_address },
  { header: '问题描述', width: 40, value: (r) => r.description },
  { header: '状态', width: 10, value: (r) => STATUS_TEXT[r.status] ?? '' },
  { header: '报修人', width: 12, value: (r) => r.user_name },
  { header: '报修人电话', width: 14, value: (r) => r.user_phone },
  { header: '报修时间', width: 20, value: (r) => r.create_time },
  { header: '处理人', width: 12, value: (r) => r.repair_name },
  { header: '处理人电话', width: 14, value: (r) => r.repair_phone },
  { header: '处理结果', width: 40, value: (r) => r.result },
  { header: '完成时间', width: 20, value: (r) => r.repair_time },
]

interface Period {
  from: number
  to: number
  /** "2024" or "2024-05", for the file name. */
  label: string
}

function periodOf(input: ReportInput, timeZone: string): Period {
  if (!/^\d{4}$/.test(input.year)) throw badRequest(REPORT_MSG.badYear)
  const y = Number(input.year)
  if (y < 1970 || y > 9999) throw badRequest(REPORT_MSG.badYear)
  if (input.type === 'year') return { from: zonedDayStart(y, 1, 1, timeZone), to: zonedDayStart(y + 1, 1, 1, timeZone), label: input.year }
  const month = input.month ?? ''
  if (!/^\d{1,2}$/.test(month) || Number(month) < 1 || Number(month) > 12) throw badRequest(REPORT_MSG.badMonth)
  const m = Number(month)
  return {
    from: zonedDayStart(y, m, 1, timeZone),
    to: zonedDayStart(y, m + 1, 1, timeZone),
    label: `${input.year}-${String(m).padStart(2, '0')}`,
  }
}

async function reportRows(ctx: AppContext, input: ReportInput): Promise<{ records: RepairRecord[]; label: string }> {
  const zone = ctx.settings.timeZone
  const period = periodOf(input, zone)
  const rows = await listRepairsFiledBetween(ctx.db, toStoredTime(period.from), toStoredTime(period.to))
  return { records: rows.map((r) => toRepairRecord(r, zone)), label: period.label }
}

/**
 * A field as CSV text, always quoted. A text that a spreadsheet would run as a formula gets a
 * leading apostrophe, so a report's description cannot execute on the administrator's computer.
 */
export function csvField(value: string | number): string {
  let text = String(value)
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return `"${text.replace(/"/g, '""')}"`
}

export async function buildCsvReport(ctx: AppContext, input: ReportInput): Promise<ReportFile> {
  const { records, label } = await reportRows(ctx, input)
  const lines = [COLUMNS.map((c) => csvField(c.header)).join(',')]
  for (const r of records) lines.push(COLUMNS.map((c) => csvField(c.value(r))).join(','))
  return {
    body: Buffer.from(`\uFEFF${lines.join('\r\n')}\r\n`, 'utf8'),
    contentType: 'text/csv; charset=utf-8',
    fileName: `repair_records_${label}.csv`,
  }
}

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

async function workbookBuffer(records: RepairRecord[]): Promise<Buffer> {
  const ExcelJS = await loadExcel()
  const workbook = new ExcelJS.Workbook()
  const sheet = workbook.addWorksheet('维修记录')
  sheet.columns = COLUMNS.map((c, i) => ({ header: c.header, key: `c${i}`, width: c.width }))
  sheet.getRow(1).font = { bold: true }
  sheet.views = [{ state: 'frozen', ySplit: 1 }]
  // Values go in as plain cells: exceljs writes texts as strings, never as formulas.
  for (const r of records) sheet.addRow(COLUMNS.map((c) => c.value(r)))
  return Buffer.from(await workbook.xlsx.writeBuffer())
}

export async function buildXlsxReport(ctx: AppContext, input: ReportInput): Promise<ReportFile> {
  const { records, label } = await reportRows(ctx, input)
  return { body: await workbookBuffer(records), contentType: XLSX_TYPE, fileName: `repair_records_${label}.xlsx` }
}

/**
 * The screen's environment report, in the fields it reads. This server makes its workbooks with
 * exceljs, not a PHP library, so the fields tell whether that library can write and read back a
 * workbook here: XML and ZIP are the workbook's parts, "mbstring" a Chinese text that survives.
 */
export interface EnvironmentReport {
  php_version: string
  phpspreadsheet_exists: boolean
  can_create_spreadsheet: boolean
  create_error: string
  required_extensions: { xml: boolean; zip: boolean; gd: boolean; mbstring: boolean }
  autoload_files: string
}

export async function checkSpreadsheetEnvironment(): Promise<EnvironmentReport> {
  const probe = '维修记录'
  let created = false
  let error = ''
  let zip = false
  let xml = false
  let text = false
  const ExcelJS = await loadExcel()
  try {
    const buffer = await workbookBuffer([])
    zip = buffer.subarray(0, 2).toString('latin1') === 'PK'
    const back = new ExcelJS.Workbook()
    await back.xlsx.load(buffer as unknown as ArrayBuffer)
    xml = back.worksheets.length === 1
    text = back.worksheets[0]?.name === probe
    created = true
  } catch (err) {
    error = err instanceof Error ? err.message : String(err)
  }
  return {
    php_version: `不适用（Node.js ${process.version}）`,
    phpspreadsheet_exists: typeof ExcelJS.Workbook === 'function',
    can_create_spreadsheet: created,
    create_error: error,
    // Exports draw no pictures, so no image library is needed for them.
    required_extensions: { xml, zip, gd: true, mbstring: text },
    autoload_files: 'exceljs',
  }
}
