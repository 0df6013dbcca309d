// exceljs is large and slow to load (a fifth of the server's start), and only exports and the
// environment report need it, so it is loaded on first use.

import type ExcelJSModule from 'exceljs'

let loading: Promise<typeof ExcelJSModule> | undefined

export function loadExcel(): Promise<typeof ExcelJSModule> {
  loading ??= import('exceljs').then((m) => m.default)
  return loading
}
