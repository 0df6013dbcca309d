// The repair figures and the report downloads through the real routes: counts on a small fixture
// across the campus's day boundaries, CSV and XLSX contents, rights and refused periods.

import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RepairRow } from '../db/schema'
import { openReport, REPORT_MSG } from './report.service'
import { createTestApp, createTestClock, loginAs, registerAndLogin, testDatabases, type TestApp } from '../testing'

const HOUR = 60 * 60 * 1000

// The whole suite runs once per entry of testDatabases, and its tests share one app, one fixture
// and one clock within that run. The expected counts and id lists depend on the six reports
// inserted below, so a test that adds or changes a report shifts the figures of the others.
describe.each(testDatabases())('repair figures and reports on $dialect', (database) => {
  let t: TestApp
  let admin: string
  let user: string
  // 23:30 of 7 May on the campus (UTC+8).
  const clock = createTestClock(Date.UTC(2024, 4, 7, 15, 30, 0))

  // Builds a stored report whose handling columns follow from the status: any status above 0 gets
  // a handler name, and status 2 also gets a result and a finish time equal to the filing time.
  // The extra fields are spread last, so they override any default. The files show the name and
  // phone stored here, because user 999 yields no current reporter name or phone to replace them.
  function repair(id: number, createdUtc: string, status: number, extra: Partial<RepairRow> = {}): RepairRow {
    return {
      id,
      device_id: 1,
      device_no: 'D-001',
      user_id: 999,
      user_name: '旧用户',
      user_phone: '13900000099',
      description: `故障${id}`,
      images: '',
      status,
      result: status === 2 ? '已更换' : '',
      repair_user_id: null,
      repair_name: status > 0 ? '管理员' : '',
      repair_phone: '',
      repair_time: status === 2 ? createdUtc : null,
      create_time: createdUtc,
      update_time: createdUtc,
      cancel_time: null,
      ...extra,
    }
  }

  beforeAll(async () => {
    // The app gets the clock's function rather than a fixed time, so advancing the clock later
    // changes what the running app takes as today.
    t = await createTestApp({ database, now: clock.now })
    admin = await loginAs(t.app, t.admin.phone, t.admin.password)
    user = (await registerAndLogin(t.app, { phone: '13900000001' })).token
    // The device has to be bound: toReportRow leaves its name and address blank otherwise, and the
    // CSV test expects both.
    await t.db
      .insertInto('devices')
      .values({
        id: 1,
        device_no: 'D-001',
        name: '投影仪',
        address: '教学楼A101',
        remark: '',
        is_bound: 1,
        bind_user_id: null,
        create_time: '2024-04-01T00:00:00.000Z',
        bind_time: '2024-04-01T00:00:00.000Z',
        update_time: '2024-04-01T00:00:00.000Z',
      })
      .execute()
    await t.db
      .insertInto('repairs')
      .values([
        // 30 April 23:59:59 on the campus: the day before the trend, April in the reports.
        repair(1, '2024-04-30T15:59:59.000Z', 2),
        // 1 May 00:00:00 on the campus.
        repair(2, '2024-04-30T16:00:00.000Z', 0, { description: '=HYPERLINK("http://x","点我")' }),
        repair(3, '2024-05-07T15:10:00.000Z', 1, { description: '屏幕闪烁, 有"噪声"\n偶尔黑屏' }),
        repair(4, '2024-05-03T02:00:00.000Z', 0),
        // Cancelled: counted nowhere, listed nowhere.
        repair(5, '2024-05-03T03:00:00.000Z', 0, { cancel_time: '2024-05-03T04:00:00.000Z' }),
        // 8 May 00:00 on the campus: tomorrow, so in the totals but not in the trend.
        repair(6, '2024-05-07T16:00:00.000Z', 2),
      ])
      .execute()
  })
  afterAll(async () => {
    // The optional call covers a setup that failed before the app existed, so the first error is
    // not followed by a second one from here.
    await t?.close()
  })

  // Sends the request into the app without a network port. An undefined token leaves the header
  // out altogether, which is how the 401 case is made.
  async function get(path: string, token: string | undefined, query: Record<string, string> = {}) {
    return t.app.inject({ method: 'GET', url: `/api${path}`, query, headers: token === undefined ? {} : { token } })
  }

  it('counts the reports by state and per campus day of the last week', async () => {
    const res = await get('/repair/statistics', admin)
    expect(res.statusCode).toBe(200)
    // Report 5 is cancelled, so five count: 2 and 4 pending, 3 processing, 1 and 6 completed. The
    // daily figures add up to only three, for reports 2, 4 and 3 on 1, 3 and 7 May, since 1 and 6
    // fall just outside the seven days.
    expect(res.json().data).toEqual({
      total: 5,
      pending: 2,
      processing: 1,
      completed: 2,
      dayList: ['2024-05-01', '2024-05-02', '2024-05-03', '2024-05-04', '2024-05-05', '2024-05-06', '2024-05-07'],
      dayData: [1, 0, 1, 0, 0, 0, 1],
    })
  })

  it('gives zeros and the seven days on an empty register', async () => {
    // A separate app with its own clock, at 09:00 on 3 January on the campus, so the seven days
    // also cross a year boundary.
    const other = await createTestApp({ database, now: createTestClock(Date.UTC(2024, 0, 3, 1, 0, 0)).now })
    try {
      const token = await loginAs(other.app, other.admin.phone, other.admin.password)
      const res = await other.app.inject({ method: 'GET', url: '/api/repair/statistics', headers: { token } })
      expect(res.json().data).toEqual({
        total: 0,
        pending: 0,
        processing: 0,
        completed: 0,
        dayList: ['2023-12-28', '2023-12-29', '2023-12-30', '2023-12-31', '2024-01-01', '2024-01-02', '2024-01-03'],
        dayData: [0, 0, 0, 0, 0, 0, 0],
      })
    } finally {
      // Closed in finally, so a failed expectation does not leave the second app open.
      await other.close()
    }
  })

  it.each([
    ['/repair/statistics', {}],
    ['/repair/exportCsv', { type: 'month', year: '2024', month: '05' }],
    ['/repair/export', { type: 'month', year: '2024', month: '05' }],
    ['/repair/testPhpSpreadsheet', {}],
  ])('keeps %s to administrators, whatever is_admin says', async (path, query) => {
    const refused = await get(path, user, { ...query, is_admin: '1' })
    expect(refused.statusCode).toBe(403)
    // A refused download must arrive as the JSON envelope, not as a file.
    expect(refused.headers['content-type']).toContain('application/json')
    expect(refused.json()).toMatchObject({ code: 403 })
    expect((await get(path, undefined, query)).json()).toMatchObject({ code: 401 })
  })

  function csvRows(text: string): string[] {
    // Every CSV line ends with CRLF, so splitting leaves one empty piece at the end, and only that
    // one is dropped. A bare line feed inside a quoted field does not split a row.
    return text.replace(/^\uFEFF/, '').split('\r\n').filter((l, i, all) => !(l === '' && i === all.length - 1))
  }

  it('downloads one campus month as CSV, escaped and with formulas defused', async () => {
    const res = await get('/repair/exportCsv', admin, { type: 'month', year: '2024', month: '05' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toBe('attachment; filename="repair_records_2024-05.csv"')
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    const text = res.rawPayload.toString('utf8')
    const rows = csvRows(text)
    expect(rows[0]).toBe(
      '"报修编号","设备编号","设备名称","设备地址","问题描述","状态","报修人","报修人电话","报修时间","处理人","处理人电话","处理结果","完成时间"',
    )
    // Reports 2, 3, 4 and 6 in filing order; the quoted line break of report 3 stays inside its field.
    // Numbers and phones as text formulas, so a spreadsheet keeps all their digits.
    expect(text).toContain('="2","D-001","投影仪","教学楼A101","\'=HYPERLINK(""http://x"",""点我"")","待处理","旧用户",="13900000099","2024-05-01 00:00:00"')
    expect(text).toContain('"屏幕闪烁, 有""噪声""\n偶尔黑屏"')
    const ids = text
      .replace(/^\uFEFF/, '')
      .split('\r\n')
      .slice(1)
      .map((l) => /^="(\d+)","D-001"/.exec(l)?.[1])
      .filter(Boolean)
    // The month starts at 16:00 UTC on 30 April: report 2, filed at that very second, is in, and
    // report 1, a second earlier, is out.
    expect(ids).toEqual(['2', '3', '4', '6'])
  })

  it('downloads a whole year as XLSX with plain text cells', async () => {
    // The month is sent but must not narrow a yearly report: the file name carries only the year,
    // and April's report 1 is included.
    const res = await get('/repair/export', admin, { type: 'year', year: '2024', month: '05' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    expect(res.headers['content-disposition']).toBe('attachment; filename="repair_records_2024.xlsx"')
    const workbook = new ExcelJS.Workbook()
    await workbook.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
    const sheet = workbook.getWorksheet('维修记录')
    expect(sheet).toBeDefined()
    if (!sheet) return
    expect(sheet.getRow(1).getCell(1).value).toBe('报修编号')
    // One header row and the five reports that are not cancelled.
    expect(sheet.rowCount).toBe(6)
    // Ids and phones are text cells: no 1.39E+10.
    const ids = [2, 3, 4, 5, 6].map((r) => sheet.getRow(r).getCell(1).value)
    expect(ids).toEqual(['1', '2', '3', '4', '6'])
    expect(sheet.getRow(2).getCell(8).value).toBe('13900000099')
    expect(sheet.getRow(2).getCell(8).type).toBe(ExcelJS.ValueType.String)
    const formulaLike = sheet.getRow(3).getCell(5)
    expect(formulaLike.type).toBe(ExcelJS.ValueType.String)
    // Unlike in the CSV, no apostrophe is put in front: the string cell type already keeps the
    // text from being a formula.
    expect(formulaLike.value).toBe('=HYPERLINK("http://x","点我")')
    expect(sheet.getRow(2).getCell(6).value).toBe('已处理')
    expect(sheet.getRow(2).getCell(9).value).toBe('2024-04-30 23:59:59')
  })

  it.each([
    [{ type: 'week', year: '2024', month: '05' }, 400, '类型的取值不正确'],
    [{ type: 'month', year: '2024', month: '13' }, 400, '月份不正确'],
    [{ type: 'month', year: '2024' }, 400, '月份不正确'],
    [{ type: 'year', year: '24' }, 400, '年份不正确'],
    [{ type: 'year', month: '05' }, 400, '缺少年份'],
    [{ type: 'month', year: '2023', month: '01' }, 404, '所选时间段没有报修记录'],
  ])('refuses %o with HTTP 200 and the envelope, so the screen can show its msg', async (query, code, msg) => {
    for (const path of ['/repair/exportCsv', '/repair/export']) {
      const res = await get(path, admin, query)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('application/json')
      expect(res.headers['content-disposition']).toBeUndefined()
      expect(res.json()).toEqual({ code, msg, data: null })
    }
  })

  it('reads the reports batch by batch in filing order, and refuses more than the limit before writing', async () => {
    const ctx = { db: t.db, settings: t.settings }
    // May holds four reports, exactly the maximum, which is still allowed. With batches of three,
    // the first query returns 2, 3 and 4, and the second continues after id 4, returns only 6 and
    // ends the reading.
    const small = { maxRows: 4, batch: 3 }
    for (const format of ['csv', 'xlsx'] as const) {
      const file = await openReport(ctx, { type: 'month', year: '2024', month: '05' }, format, small)
      const bytes = Buffer.concat(await file.stream.toArray())
      let ids: unknown[]
      if (format === 'csv') {
        ids = csvRows(bytes.toString('utf8')).slice(1).map((l) => /^="(\d+)"/.exec(l)?.[1])
      } else {
        const book = new ExcelJS.Workbook()
        await book.xlsx.load(bytes as unknown as ArrayBuffer)
        const sheet = book.getWorksheet('维修记录')
        // Data starts in row 2, below the header. A missing sheet gives an empty list, so the id
        // comparison fails instead of a property access.
        ids = Array.from({ length: (sheet?.rowCount ?? 1) - 1 }, (_, i) => sheet?.getRow(i + 2).getCell(1).value)
      }
      expect(ids).toEqual(['2', '3', '4', '6'])
    }
    // The year has five reports against a limit of four, and the refusal comes from openReport
    // itself, before there is a stream to read.
    await expect(openReport(ctx, { type: 'year', year: '2024' }, 'csv', small)).rejects.toMatchObject({ code: 413, msg: REPORT_MSG.tooMany })
  })

  it('reports a working spreadsheet environment', async () => {
    const res = await get('/repair/testPhpSpreadsheet', admin)
    expect(res.json()).toMatchObject({
      code: 200,
      data: {
        phpspreadsheet_exists: true,
        can_create_spreadsheet: true,
        create_error: '',
        required_extensions: { xml: true, zip: true, gd: true, mbstring: true },
        autoload_files: expect.stringMatching(/^exceljs \d+\.\d+\.\d+/),
        php_version: `Node.js ${process.version}`,
      },
    })
  })

  it("moves the week on at the campus's midnight", async () => {
    clock.advance(HOUR)
    const res = await get('/repair/statistics', admin)
    // 00:30 of 8 May on the campus: the week moves on by a day.
    expect(res.json().data.dayList.at(-1)).toBe('2024-05-08')
    // The window is now 2 to 8 May: report 2 of 1 May drops out, reports 4 and 3 move one place
    // left, and report 6 enters on the last day.
    expect(res.json().data.dayData).toEqual([0, 1, 0, 0, 0, 1, 1])
    // Puts the shared clock back to 23:30 on 7 May, the time the other expectations assume.
    clock.advance(-HOUR)
  })
})
