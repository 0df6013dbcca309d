// The repair report downloads of the data analysis screen: the reports filed in one year or one
// month of the campus calendar, as CSV (UTF-8 with a byte-order mark, so spreadsheet programs read
// the Chinese texts) or as an XLSX workbook, and the check of the spreadsheet environment.
//
// Both files are written row by row while the reports are read batch by batch, so a year of reports
// never sits in memory whole: the CSV as a pull stream, the XLSX through exceljs' streaming writer.

import { createRequire } from 'node:module'
import { PassThrough, Readable, type Writable } from 'node:stream'
import QRCode from 'qrcode'
import { loadExcel } from './excel.service'
import { REPAIR_STATUS, REPAIR_STATUS_TEXTS } from '../../common/repairStatus'
import type { AppContext } from '../context'
import { ApiError, badRequest } from '../envelope'
import { countRepairsFiledBetween, listReportLines, type ReportLine } from '../repositories/repairReport.repository'
import { formatDateTime, toStoredTime } from '../time'
import { zonedDayStart } from './stats.service'

/** More reports than this in one file are refused: the download must end well within the phone's 60 s. */
export const MAX_REPORT_ROWS = 500_000

export const REPORT_MSG = {
  badYear: '年份不正确',
  badMonth: '月份不正确',
  empty: '所选时间段没有报修记录',
  tooMany: `所选时间段的报修记录超过${MAX_REPORT_ROWS}条，请按月导出`,
} as const

export interface ReportInput {
  type: 'year' | 'month'
  year: string
  /** Sent for yearly reports too, where it is ignored. */
  month?: string
}

export type ReportFormat = 'csv' | 'xlsx'

type ReportContext = Pick<AppContext, 'db' | 'settings'>

export interface ReportDownload {
  contentType: string
  fileName: string
  /** The file's bytes as they are made; it fails (is destroyed) when writing fails half-way. */
  stream: Readable
}

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
export const CSV_TYPE = 'text/csv; charset=utf-8'

export interface ReportLimits {
  maxRows: number
  /** Reports read per query. */
  batch: number
}

const LIMITS: ReportLimits = { maxRows: MAX_REPORT_ROWS, batch: 2000 }

/** One report as its row shows it: every value a text. */
interface ReportRow {
  id: string
  device_no: string
  device_name: string
  device_address: string
  description: string
  status: string
  user_name: string
  user_phone: string
  create_time: string
  repair_name: string
  repair_phone: string
  result: string
  repair_time: string
}

interface Column {
  header: string
  width: number
  key: keyof ReportRow
  /** Numbers, phones, device numbers: a spreadsheet must never turn them into 1.39E+10 or drop a leading 0. */
  keepText?: boolean
}

const COLUMNS: readonly Column[] = [
  { header: '报修编号', width: 10, key: 'id', keepText: true },
  { header: '设备编号', width: 20, key: 'device_no', keepText: true },
  { header: '设备名称', width: 20, key: 'device_name' },
  { header: '设备地址', width: 24, key: 'device_address' },
  { header: '问题描述', width: 40, key: 'description' },
  { header: '状态', width: 10, key: 'status' },
  { header: '报修人', width: 12, key: 'user_name' },
  { header: '报修人电话', width: 14, key: 'user_phone', keepText: true },
  { header: '报修时间', width: 20, key: 'create_time' },
  { header: '处理人', width: 12, key: 'repair_name' },
  { header: '处理人电话', width: 14, key: 'repair_phone', keepText: true },
  { header: '处理结果', width: 40, key: 'result' },
  { header: '完成时间', width: 20, key: 'repair_time' },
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

function toReportRow(v: ReportLine, time: (stored: string | null) => string): ReportRow {
  const deviceShown = v.device_is_bound === 1
  return {
    id: String(v.id),
    device_no: v.device_no,
    device_name: deviceShown ? (v.device_name ?? '') : '',
    device_address: deviceShown ? (v.device_address ?? '') : '',
    description: v.description,
    status: REPAIR_STATUS_TEXTS[v.status] ?? '',
    user_name: v.reporter_name ?? v.user_name,
    user_phone: v.reporter_phone ?? v.user_phone,
    create_time: time(v.create_time),
    repair_name: v.repair_name,
    repair_phone: v.repair_phone,
    result: v.result,
    repair_time: time(v.repair_time),
  }
}

/** The period's reports, batch by batch, in filing order. */
async function* reportBatches(ctx: ReportContext, period: Period, batch: number): AsyncGenerator<ReportRow[]> {
  const from = toStoredTime(period.from)
  const to = toStoredTime(period.to)
  const time = (stored: string | null) => formatDateTime(stored, ctx.settings.timeZone)
  let after = 0
  for (;;) {
    const views = await listReportLines(ctx.db, from, to, after, batch)
    if (views.length === 0) return
    yield views.map((v) => toReportRow(v, time))
    if (views.length < batch) return
    after = views[views.length - 1].id
  }
}

/**
 * A field as CSV text. Texts are quoted; one that a spreadsheet would run as a formula gets a
 * leading apostrophe, so a report's description cannot execute on the administrator's computer.
 */
export function csvField(value: string | number): string {
  return typeof value === 'number' ? `"${value}"` : csvText(value)
}

/** "=", "+", "-", "@", tab and carriage return. */
const FORMULA_START = new Set([0x3d, 0x2b, 0x2d, 0x40, 0x09, 0x0d])

function csvText(text: string): string {
  const safe = FORMULA_START.has(text.charCodeAt(0)) ? `'${text}` : text
  return safe.includes('"') ? `"${safe.replace(/"/g, '""')}"` : `"${safe}"`
}

const DIGITS = /^\d+$/

/** A column kept as text: digits are written as the text formula ="…", which spreadsheets show as typed. */
function csvTextField(value: string): string {
  return DIGITS.test(value) ? `="${value}"` : csvText(value)
}

const CSV_KEYS = COLUMNS.map((c) => c.key)
const CSV_KEEP = COLUMNS.map((c) => c.keepText === true)

function csvLine(row: ReportRow): string {
  let line = ''
  for (let i = 0; i < CSV_KEYS.length; i++) {
    const value = row[CSV_KEYS[i]]
    line += (i > 0 ? ',' : '') + (CSV_KEEP[i] ? csvTextField(value) : csvText(value))
  }
  return `${line}\r\n`
}

async function* csvChunks(batches: AsyncGenerator<ReportRow[]>): AsyncGenerator<Buffer> {
  yield Buffer.from(`\uFEFF${COLUMNS.map((c) => csvField(c.header)).join(',')}\r\n`, 'utf8')
  for await (const rows of batches) {
    let chunk = ''
    for (const row of rows) chunk += csvLine(row)
    yield Buffer.from(chunk, 'utf8')
  }
}

const SHEET_NAME = '维修记录'

/**
 * Writes the rows into `out` as one XLSX workbook through exceljs' streaming writer, waiting for
 * `out` to drain between batches so a slow phone never makes the server buffer the file.
 */
async function writeWorkbook(out: Writable, batches: AsyncIterable<ReportRow[]>): Promise<void> {
  const ExcelJS = await loadExcel()
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: false, useSharedStrings: false, zip: { zlib: { level: 1 } } })
  const sheet = workbook.addWorksheet(SHEET_NAME, { views: [{ state: 'frozen', ySplit: 1 }] })
  // Every value is a string cell, so numbers and phones stay as typed. No styles (a bold header
  // included): exceljs looks a style up for every cell, which a year's export would pay for on each.
  // The quickest compression: the sheet XML, repetitive as it is, shrinks nearly as well.
  sheet.columns = COLUMNS.map((c) => ({ header: c.header, key: c.key, width: c.width }))
  sheet.getRow(1).commit()
  for await (const rows of batches) {
    // Values go in as plain string cells: exceljs never writes a text as a formula.
    for (const row of rows) sheet.addRow(COLUMNS.map((c) => row[c.key])).commit()
    if (out.writableNeedDrain) await drainedOrClosed(out)
    // The phone went away: stop reading reports for nobody.
    if (out.destroyed) return
  }
  sheet.commit()
  await workbook.commit()
}

function drainedOrClosed(out: Writable): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      out.off('drain', done)
      out.off('close', done)
      resolve()
    }
    out.once('drain', done)
    out.once('close', done)
  })
}

function xlsxStream(batches: AsyncIterable<ReportRow[]>): Readable {
  const out = new PassThrough()
  writeWorkbook(out, batches).catch((err: unknown) => out.destroy(err instanceof Error ? err : new Error(String(err))))
  return out
}

/**
 * The download of a period's reports. Refusals come before any byte is written, as ApiErrors: a
 * wrong period (400), no reports (404), too many (413).
 */
export async function openReport(
  ctx: ReportContext,
  input: ReportInput,
  format: ReportFormat,
  limits: ReportLimits = LIMITS,
): Promise<ReportDownload> {
  const period = periodOf(input, ctx.settings.timeZone)
  const count = await countRepairsFiledBetween(ctx.db, toStoredTime(period.from), toStoredTime(period.to))
  if (count === 0) throw new ApiError(404, REPORT_MSG.empty)
  if (count > limits.maxRows) throw new ApiError(413, REPORT_MSG.tooMany)
  const batches = reportBatches(ctx, period, limits.batch)
  if (format === 'csv') {
    return { contentType: CSV_TYPE, fileName: `repair_records_${period.label}.csv`, stream: Readable.from(csvChunks(batches)) }
  }
  return { contentType: XLSX_TYPE, fileName: `repair_records_${period.label}.xlsx`, stream: xlsxStream(batches) }
}

/**
 * The screen's environment report, in the fields it reads. This server writes its workbooks with
 * exceljs on Node.js, not with a PHP library, so each field reports on that machinery instead:
 * - `php_version`: the runtime, "Node.js v…";
 * - `phpspreadsheet_exists`: exceljs loads and has its streaming workbook writer;
 * - `can_create_spreadsheet`: a probe workbook written by the export's own streaming writer reads
 *   back with its sheet, header and row intact; `create_error` says why not;
 * - `xml`: the probe's sheet XML parses back; `zip`: the probe is a ZIP archive (the XLSX container);
 *   `gd`: the image side of the exports (QR label codes) can encode a code; `mbstring`: Chinese texts
 *   and a phone number survive the round trip unchanged;
 * - `autoload_files`: the library and version that writes the files.
 */
export interface EnvironmentReport {
  php_version: string
  phpspreadsheet_exists: boolean
  can_create_spreadsheet: boolean
  create_error: string
  required_extensions: { xml: boolean; zip: boolean; gd: boolean; mbstring: boolean }
  autoload_files: string
}

const PROBE_ROW: ReportRow = {
  id: '1',
  device_no: '0001',
  device_name: '投影仪',
  device_address: '教学楼A101',
  description: '检测',
  status: REPAIR_STATUS_TEXTS[REPAIR_STATUS.pending],
  user_name: '检测',
  user_phone: '13900000000',
  create_time: '2024-01-01 00:00:00',
  repair_name: '',
  repair_phone: '',
  result: '',
  repair_time: '',
}

async function* single<T>(value: T): AsyncGenerator<T> {
  yield value
}

async function collect(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = []
  for await (const part of stream) parts.push(part as Buffer)
  return Buffer.concat(parts)
}

function exceljsVersion(): string {
  try {
    return (createRequire(import.meta.url)('exceljs/package.json') as { version: string }).version
  } catch {
    return ''
  }
}

export async function checkSpreadsheetEnvironment(): Promise<EnvironmentReport> {
  let created = false
  let error = ''
  let zip = false
  let xml = false
  let text = false
  let gd = false
  let exists = false
  try {
    const ExcelJS = await loadExcel()
    exists = typeof ExcelJS.stream?.xlsx?.WorkbookWriter === 'function'
    const buffer = await collect(xlsxStream(single([PROBE_ROW])))
    zip = buffer.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))
    const back = new ExcelJS.Workbook()
    await back.xlsx.load(buffer as unknown as ArrayBuffer)
    const sheet = back.getWorksheet(SHEET_NAME)
    xml = sheet !== undefined && sheet.rowCount === 2
    const values = sheet ? COLUMNS.map((_, i) => sheet.getRow(2).getCell(i + 1).value ?? '') : []
    text = values.join('|') === COLUMNS.map((c) => PROBE_ROW[c.key]).join('|') && sheet?.getRow(1).getCell(1).value === COLUMNS[0].header
    created = xml && text
    if (!created) error = '检测工作簿读回的内容与写入的不一致'
  } catch (err) {
    error = err instanceof Error ? err.message : String(err)
  }
  try {
    gd = QRCode.create('TOVRIN').modules.size > 0
  } catch {
    gd = false
  }
  const version = exceljsVersion()
  return {
    php_version: `Node.js ${process.version}`,
    phpspreadsheet_exists: exists,
    can_create_spreadsheet: created,
    create_error: error,
    required_extensions: { xml, zip, gd, mbstring: text },
    autoload_files: `exceljs${version ? ` ${version}` : ''}（流式写入）`,
  }
}
