// exceljs is large and slow to load, and only exports and the environment report need it, so it is
// loaded on first use: a server start never waits for it.

import type ExcelJSModule from 'exceljs'

let loading: Promise<typeof ExcelJSModule> | undefined

export function loadExcel(): Promise<typeof ExcelJSModule> {
  loading ??= import('exceljs').then((m) => m.default)
  return loading
}
