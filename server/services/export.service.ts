// The register's spreadsheet export: the rows the device register screen built, written as one
// XLSX sheet with a header row, and handed back as a signed download link. Every row must carry
// exactly the six column titles as its keys.

import { loadExcel } from './excel.service'
import type { AppContext } from '../context'
import { badRequest } from '../envelope'
import { safeDownloadName, storeDownload, type StoredDownload } from './download.service'

export const EXPORT_COLUMNS = ['序号', '设备编号', '设备名称', '设备地址', '状态', '创建时间'] as const

/** The register screen exports at most one page of this many devices. */
export const MAX_EXPORT_ROWS = 1000

export const EXPORT_MSG = {
  exported: '导出成功',
  empty: '没有数据可导出',
  tooMany: `一次最多导出${MAX_EXPORT_ROWS}条数据`,
  badColumns: (row: number) => `第${row}行数据的列名不正确，应为：${EXPORT_COLUMNS.join('、')}`,
} as const

/** The index of the first row whose keys are not exactly the six column titles, or -1. */
function firstBadRow(rows: ExportRow[]): number {
  return rows.findIndex((row) => {
    const keys = Object.keys(row)
    return keys.length !== EXPORT_COLUMNS.length || !EXPORT_COLUMNS.every((title) => Object.hasOwn(row, title))
  })
}

const DEFAULT_NAME = '设备列表'
const SHEET_NAME = '设备列表'

export type ExportRow = Record<string, unknown>

export interface XlsxExportInput {
  jsonData: ExportRow[]
  filename?: string
}

function cellValue(value: unknown): string | number {
  if (typeof value === 'number' && Number.isFinite(value)) return value
  if (typeof value === 'string') return value
  if (typeof value === 'boolean') return value ? 1 : 0
  return ''
}

/** The workbook of the rows, the six columns in their order. */
export async function buildDeviceWorkbook(rows: ExportRow[]): Promise<Buffer> {
  const ExcelJS = await loadExcel()
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet(SHEET_NAME)
  sheet.columns = EXPORT_COLUMNS.map((title) => ({
    header: title,
    key: title,
    width: title === '设备地址' ? 40 : title === '设备名称' || title === '创建时间' ? 20 : 14,
  }))
  sheet.getRow(1).font = { bold: true }
  // Texts stay texts: exceljs writes a string as a value, so "=…" in a name is never a formula.
  for (const row of rows) sheet.addRow(EXPORT_COLUMNS.map((title) => cellValue(row[title])))
  return Buffer.from(await book.xlsx.writeBuffer())
}

export async function exportDevicesXlsx(ctx: AppContext, input: XlsxExportInput): Promise<{ url: string; filename: string }> {
  if (input.jsonData.length === 0) throw badRequest(EXPORT_MSG.empty)
  if (input.jsonData.length > MAX_EXPORT_ROWS) throw badRequest(EXPORT_MSG.tooMany)
  // Rows of other shapes would be written as blank lines: refused, with the row that is wrong.
  const bad = firstBadRow(input.jsonData)
  if (bad >= 0) throw badRequest(EXPORT_MSG.badColumns(bad + 1))
  const filename = `${safeDownloadName((input.filename ?? '').replace(/\.xlsx$/i, ''), DEFAULT_NAME)}.xlsx`
  const bytes = await buildDeviceWorkbook(input.jsonData)
  const stored: StoredDownload = await storeDownload(ctx.settings, ctx.secret, ctx.now(), 'xlsx', bytes, filename)
  return { url: stored.url, filename }
}
