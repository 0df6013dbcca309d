// The register's upkeep against a real database: the paged and filtered list, unbinding and
// deleting, labels (single, as a list and as a ZIP behind a signed link) and the XLSX export,
// for administrators only.

import ExcelJS from 'exceljs'
import { PDFDocument } from 'pdf-lib'
import { unzipSync } from 'fflate'
import jsQR from 'jsqr'
import { createRequire } from 'node:module'
import { readdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DOWNLOAD_TTL_MS } from '../services/download.service'
import { LABEL_HEIGHT, LABEL_WIDTH } from '../services/label.service'
import { callApi, createTestApp, createTestClock, loginAs, registerAndLogin, testDatabases, type TestApp } from '../testing'

// pngjs comes with qrcode; it reads the labels back as an outside decoder would.
const { PNG } = createRequire(import.meta.url)('pngjs') as {
  /**
   * Types just the one call used here. `data` holds the pixels as four bytes each (red, green,
   * blue, alpha), the form jsQR reads.
   */
  PNG: { sync: { read(bytes: Buffer): { width: number; height: number; data: Buffer } } }
}

/**
 * The envelope of the replies, as the `call` helper hands it to the tests.
 */
interface Reply<T = unknown> {
  code: number
  msg: string
  data: T
}

/**
 * Only the fields these tests read; the real record has more, so replies are compared by single
 * fields or with toMatchObject.
 */
interface Device {
  id: number
  device_no: string
  name: string
  address: string
  is_bound: number
}

/**
 * Turns a label's data URL back into pixels and reads its QR code. `text` is undefined when no
 * code is found, so an unreadable label fails in the caller's comparison, which shows the text it
 * expected.
 */
function decodeLabel(image: string): { width: number; height: number; text: string | undefined } {
  expect(image.startsWith('data:image/png;base64,')).toBe(true)
  const png = PNG.sync.read(Buffer.from(image.slice('data:image/png;base64,'.length), 'base64'))
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)
  return { width: png.width, height: png.height, text: code?.data }
}

// Runs once per test database, with one app, one register and one clock for all its tests.
// LST-0001 to LST-0012 are a fixed stock: the list tests rely on just these twelve, with 3 and 7
// bound. Tests that bind, unbind or delete make numbers with prefixes of their own, and new ones
// must do the same.
describe.each(testDatabases())('device register upkeep on $dialect', (database) => {
  let t: TestApp
  let admin: string
  let user: string
  // Stands still until a test advances it. The expiry of download links is measured by it too.
  const clock = createTestClock(Date.UTC(2024, 4, 1, 0, 30, 0))

  // As the HTTP status is compared with the body's code here, the tests check the code alone. A
  // refusal does not throw, so setup calls that must succeed check for 200 themselves.
  async function call<T = unknown>(token: string, method: 'GET' | 'POST', path: string, fields: Record<string, unknown> = {}) {
    const res = await callApi<T>(t.app, method, `/device${path}`, { token, fields })
    expect(res.status).toBe(res.body.code)
    return res.body as Reply<T>
  }

  // Reads the table itself and not the list route, so the tests of that route have something
  // independent to compare with. Sorting makes two snapshots comparable with toEqual.
  async function numbers(): Promise<string[]> {
    const rows = await t.db.selectFrom('devices').select('device_no').orderBy('device_no').execute()
    return rows.map((r) => r.device_no)
  }

  // Binds as the administrator and insists on success, so a failed setup shows here and not as a
  // puzzling result later in the test.
  async function bind(deviceNo: string, name: string, address: string): Promise<void> {
    expect((await call(admin, 'POST', '/bind', { device_no: deviceNo, name, address })).code).toBe(200)
  }

  /** Links are absolute; the app under test answers them whatever the host. */
  async function download(url: string) {
    // The base address is used only if a link should be relative. Path and query are passed on
    // unchanged, because the signature is in the query.
    const u = new URL(url, 'http://localhost')
    return t.app.inject({ method: 'GET', url: u.pathname + u.search })
  }

  // The numbers must exist before two of them can be bound. They are made in one batch, which the
  // order of the list tests builds on: the highest number is the newest.
  beforeAll(async () => {
    t = await createTestApp({ database, now: clock.now })
    admin = await loginAs(t.app, t.admin.phone, t.admin.password)
    user = (await registerAndLogin(t.app, { phone: '13900000021' })).token
    // LST-0001 … LST-0012, then two of them bound.
    expect((await call(admin, 'POST', '/batch_generate', { count: 12, prefix: 'LST-' })).code).toBe(200)
    await bind('LST-0003', '投影仪', '教学楼A101')
    await bind('LST-0007', '空调', '图书馆三楼')
  })
  afterAll(async () => {
    await t?.close()
  })

  it('keeps every upkeep call for administrators, whatever is_admin says', async () => {
    const before = await numbers()
    // Taken before the calls, since the label and export calls would leave files here if they got
    // through.
    const files = readdirSync(t.settings.generatedDir)
    // Every call is complete and valid. Fastify checks the schema before the preHandler, so a
    // malformed one would be refused with 400 and prove nothing about the role.
    const calls: [string, 'GET' | 'POST', Record<string, unknown>][] = [
      ['/list', 'GET', { page: 1, limit: 10 }],
      ['/unbind', 'POST', { device_no: 'LST-0003' }],
      ['/delete', 'POST', { device_no: 'LST-0001' }],
      ['/batch_delete', 'POST', { device_nos: ['LST-0001'] }],
      ['/label_styles', 'GET', {}],
      ['/generate_label', 'POST', { device_no: 'LST-0001', style_no: 'B690', return_type: 'base64' }],
      ['/batch_generate_labels', 'POST', { device_nos: ['LST-0001'], style_no: 'B690', return_url: 1 }],
      ['/export_xlsx', 'POST', { jsonData: [{ 序号: 1 }], filename: 'x' }],
    ]
    for (const [path, method, fields] of calls) {
      // The path is given as the message, so a failure names the call that got through.
      expect((await call(user, method, path, { ...fields, is_admin: 1 })).code, path).toBe(403)
    }
    // The refusals must also have had no effect: no number deleted, LST-0003 still bound and no
    // file written.
    expect(await numbers()).toEqual(before)
    expect((await call<Device>(admin, 'GET', '/info', { device_no: 'LST-0003' })).data.is_bound).toBe(1)
    expect(readdirSync(t.settings.generatedDir)).toEqual(files)
  })

  // The other tests add numbers of other prefixes, so the expectations here are of the LST- numbers.
  describe('list', () => {
    // Twelve numbers at ten a page: the first page has LST-0012 down to LST-0003, the second the
    // remaining two. A page past the end is no error; it is empty and still gives the total of 12,
    // so a client can find its way back.
    it('pages the register newest first and counts all of it', async () => {
      const first = await call<{ list: Device[]; total: number }>(admin, 'GET', '/list', { page: 1, limit: 10, keyword: 'LST-', is_admin: 1 })
      expect(first.data.total).toBe(12)
      // `i` runs from 0 to 9, so 12 - i gives 12 down to 3.
      expect(first.data.list.map((d) => d.device_no)).toEqual(Array.from({ length: 10 }, (_, i) => `LST-${String(12 - i).padStart(4, '0')}`))
      const second = await call<{ list: Device[]; total: number }>(admin, 'GET', '/list', { page: 2, limit: 10, keyword: 'LST-' })
      expect(second.data).toMatchObject({ total: 12, list: [{ device_no: 'LST-0002' }, { device_no: 'LST-0001' }] })
      const beyond = await call<{ list: Device[]; total: number }>(admin, 'GET', '/list', { page: 9, limit: 10, keyword: 'LST-' })
      expect(beyond.data).toEqual({ list: [], total: 12 })
      // Without a keyword the total covers the whole register, other tests' numbers included, so
      // it is compared with the table and not with a fixed figure.
      const all = await call<{ list: Device[]; total: number }>(admin, 'GET', '/list', { page: 1, limit: 10 })
      expect(all.data.total).toBe((await numbers()).length)
    })

    // The second row leaves the nine numbers LST-0001 to LST-0009 without the bound 3 and 7, which
    // makes seven. "%" and "_" are searched for as plain characters: as SQL wildcards they would
    // match all twelve. The search ignores case, unlike the numbering of batches, and looks in
    // name and address too. An empty keyword or is_bound does not filter, which `null` marks.
    it.each([
      [{ is_bound: 1, keyword: 'LST-' }, ['LST-0007', 'LST-0003']],
      [{ is_bound: 0, keyword: 'LST-000' }, ['LST-0009', 'LST-0008', 'LST-0006', 'LST-0005', 'LST-0004', 'LST-0002', 'LST-0001']],
      [{ keyword: '投影' }, ['LST-0003']],
      [{ keyword: '图书馆' }, ['LST-0007']],
      [{ keyword: 'lst-0012' }, ['LST-0012']],
      [{ keyword: 'LST%' }, []],
      [{ keyword: 'LST_' }, []],
      [{ keyword: '图书馆', is_bound: 0 }, []],
      [{ keyword: '', is_bound: '' }, null],
    ])('filters by %j', async (filter, expected) => {
      const body = await call<{ list: Device[]; total: number }>(admin, 'GET', '/list', { page: 1, limit: 100, ...filter })
      expect(body.code).toBe(200)
      // With no filter only the total is compared, as what else the register holds depends on the
      // tests that ran before.
      if (expected === null) expect(body.data.total).toBe((await numbers()).length)
      else expect({ nos: body.data.list.map((d) => d.device_no), total: body.data.total }).toEqual({ nos: expected, total: expected.length })
    })

    // Each row replaces one field of a valid query, so that field alone causes the refusal. 1001
    // is one more than the largest page.
    it.each([{ page: 0 }, { limit: 1001 }, { is_bound: 2 }, { page: 'x' }])('refuses %j', async (fields) => {
      expect((await call(admin, 'GET', '/list', { page: 1, limit: 10, ...fields })).code).toBe(400)
    })
  })

  describe('unbind and delete', () => {
    it('unbinds a bound number, clearing its binding, and refuses an unbound or unknown one', async () => {
      await call(admin, 'POST', '/single_generate', { device_no: 'UNB-1' })
      await bind('UNB-1', '打印机', '行政楼201')
      // The reply gives the record as it is after unbinding, so a client need not fetch it again.
      const done = await call<Device>(admin, 'POST', '/unbind', { device_no: 'UNB-1', is_admin: 1 })
      expect(done).toMatchObject({ code: 200, msg: '解绑成功', data: { device_no: 'UNB-1', is_bound: 0, name: '', address: '' } })
      // Read from the table because of what the reply does not show: the user and the time of the
      // binding must be null there, while the texts are emptied.
      const row = await t.db.selectFrom('devices').selectAll().where('device_no', '=', 'UNB-1').executeTakeFirstOrThrow()
      expect(row).toMatchObject({ is_bound: 0, name: '', address: '', remark: '', bind_user_id: null, bind_time: null })
      // A second unbinding is a conflict (409), as the number exists but is not bound; a number
      // the register lacks is 404.
      expect((await call(admin, 'POST', '/unbind', { device_no: 'UNB-1' })).code).toBe(409)
      expect((await call(admin, 'POST', '/unbind', { device_no: 'NOPE-1' })).code).toBe(404)
      // Unbound again, it can be bound anew.
      await bind('UNB-1', '扫描仪', '行政楼202')
    })

    // The steps build on each other: bind, report a fault, be refused while bound, unbind, delete.
    // The report has to be made before the deletion, or nothing would show that it survives.
    it('deletes only unbound numbers, and a deleted number keeps its repair reports', async () => {
      await call(admin, 'POST', '/single_generate', { device_no: 'DEL-1' })
      await bind('DEL-1', '饮水机', '宿舍楼1层')
      // A repair report names its device by id, which only the database knows, so it is looked up
      // first.
      const info = await call<Device>(user, 'GET', '/info', { device_no: 'DEL-1' })
      const report = await t.app.inject({
        method: 'POST',
        url: '/api/repair/submit',
        headers: { token: user },
        payload: { device_id: String(info.data.id), description: '漏水', images: [] },
      })
      expect(report.json()).toMatchObject({ code: 200 })

      const refused = await call(admin, 'POST', '/delete', { device_no: 'DEL-1' })
      expect(refused).toMatchObject({ code: 409, msg: '已绑定的设备不能删除，请先解绑' })
      expect(await numbers()).toContain('DEL-1')

      // Lifts the reason for the refusal above; the same delete call then succeeds.
      await call(admin, 'POST', '/unbind', { device_no: 'DEL-1' })
      expect(await call(admin, 'POST', '/delete', { device_no: 'DEL-1', is_admin: 1 })).toMatchObject({ code: 200, msg: '删除成功' })
      expect(await numbers()).not.toContain('DEL-1')
      // The report is found by device_no, because its device_id becomes null with the deletion. It
      // therefore has to keep the number itself, or it could no longer be traced to a device.
      const kept = await t.db.selectFrom('repairs').selectAll().where('device_no', '=', 'DEL-1').execute()
      expect(kept).toHaveLength(1)
      expect(kept[0]).toMatchObject({ device_id: null, description: '漏水', user_name: expect.any(String) })

      expect((await call(admin, 'POST', '/delete', { device_no: 'DEL-1' })).code).toBe(404)
    })

    // Five entries, four different numbers: BD-0003 is given twice but counted once, so with
    // BD-0001 the count is 2. BD-0002 is skipped as bound and NOPE-9 as unknown, both named in the
    // order of the selection. One number that cannot go does not stop the others.
    it('batch-deletes the unbound numbers of a selection and names the ones it skipped', async () => {
      await call(admin, 'POST', '/batch_generate', { count: 3, prefix: 'BD-' })
      await bind('BD-0002', '电脑', '机房')
      const body = await call<{ count: number; skipped: string[] }>(admin, 'POST', '/batch_delete', {
        device_nos: ['BD-0003', 'BD-0002', 'BD-0001', 'BD-0003', 'NOPE-9'],
        is_admin: 1,
      })
      expect(body.code).toBe(200)
      expect(body.data).toEqual({ count: 2, skipped: ['BD-0002', 'NOPE-9'] })
      expect((await numbers()).filter((n) => n.startsWith('BD-'))).toEqual(['BD-0002'])
    })

    // The first row needs BD-0002 as the test above leaves it: still there and bound. A selection
    // with nothing to delete is a conflict (409), even if its numbers are merely unknown, where
    // /delete answers 404. An empty list and one of 1001 entries are refused with 400.
    it.each([
      [['BD-0002'], 409],
      [['NOPE-1', 'NOPE-2'], 409],
      [[], 400],
      [Array.from({ length: 1001 }, (_, i) => `X-${i}`), 400],
    ])('refuses a batch delete of %j with nothing deleted', async (deviceNos, code) => {
      const before = await numbers()
      expect((await call(admin, 'POST', '/batch_delete', { device_nos: deviceNos })).code).toBe(code)
      expect(await numbers()).toEqual(before)
    })
  })

  describe('labels', () => {
    it('lists the label styles', async () => {
      const body = await call(admin, 'GET', '/label_styles', { is_admin: 1 })
      expect(body).toMatchObject({ code: 200, data: [{ id: 'B690', name: '智慧校园标签', description: '智慧校园专用标签样式，含固定两个字段' }] })
    })

    it('draws a label PNG of its size whose QR code holds the device number', async () => {
      const body = await call<{ image: string; device_no: string }>(admin, 'POST', '/generate_label', {
        device_no: 'LST-0003',
        style_no: 'B690',
        return_type: 'base64',
        is_admin: 1,
      })
      expect(body.code).toBe(200)
      // The size is compared with the label service's own constants, so a new label size needs no
      // change here. The text comes from decoding the picture, not from the reply's device_no.
      expect(decodeLabel(body.data.image)).toEqual({ width: LABEL_WIDTH, height: LABEL_HEIGHT, text: 'LST-0003' })
    })

    it('draws the longest numbers, with every character a number may hold', async () => {
      // The first number has the full 20 characters, with capitals, small letters, digits, "-" and
      // "_"; the second has just one. Together they cover the most and the least the QR code and
      // the printed text have to hold.
      for (const no of ['Ab-_yz09Qjgp-XWM_kfl', 'z']) {
        await call(admin, 'POST', '/single_generate', { device_no: no })
        // Sent without style_no and return_type, which shows that both may be left out.
        const body = await call<{ image: string }>(admin, 'POST', '/generate_label', { device_no: no })
        expect(decodeLabel(body.data.image).text).toBe(no)
      }
    })

    // An unknown device is 404. An unknown style, an unsupported return type and a missing number
    // are faults of the request and give 400.
    it.each([
      [{ device_no: 'NOPE-1' }, 404],
      [{ device_no: 'LST-0001', style_no: 'X999' }, 400],
      [{ device_no: 'LST-0001', return_type: 'file' }, 400],
      [{}, 400],
    ])('refuses the label of %j', async (fields, code) => {
      expect((await call(admin, 'POST', '/generate_label', fields)).code).toBe(code)
    })

    // `total` counts what was asked for (3), `success_count` what was drawn (2), and `failed`
    // names the difference.
    it('gives a batch as a list of PNGs in selection order, leaving out unknown numbers', async () => {
      const before = readdirSync(t.settings.generatedDir)
      const body = await call<{ success_count: number; total: number; failed: string[]; labels: { device_no: string; image: string }[] }>(
        admin,
        'POST',
        '/batch_generate_labels',
        { device_nos: ['LST-0002', 'NOPE-1', 'LST-0001'], style_no: 'B690', is_admin: 1 },
      )
      expect(body.data).toMatchObject({ success_count: 2, total: 3, failed: ['NOPE-1'] })
      // Each name is paired with the text decoded from its picture, so labels swapped between two
      // devices would show. LST-0002 comes first, as in the selection, not in sorted order.
      expect(body.data.labels.map((l) => [l.device_no, decodeLabel(l.image).text])).toEqual([
        ['LST-0002', 'LST-0002'],
        ['LST-0001', 'LST-0001'],
      ])
      // Without return_url the pictures travel in the reply alone, and no file is left on the
      // server.
      expect(readdirSync(t.settings.generatedDir)).toEqual(before)
    })

    // return_url is what turns the list into an archive. The unknown number between the known ones
    // must not end the batch: LST-0006 comes after it and is still packed.
    it('packs a batch into a ZIP of one PNG per number behind a signed link that expires', async () => {
      const body = await call<{ download_url: string; success_count: number; failed: string[] }>(admin, 'POST', '/batch_generate_labels', {
        device_nos: ['LST-0004', 'LST-0005', 'NOPE-2', 'LST-0006'],
        style_no: 'B690',
        is_admin: 1,
        return_url: 1,
      })
      expect(body.data).toMatchObject({ success_count: 3, failed: ['NOPE-2'] })
      // The host may or may not carry the default port, so both forms are accepted.
      expect(body.data.download_url).toMatch(/^http:\/\/localhost(:80)?\/downloads\//)

      const res = await download(body.data.download_url)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('application/zip')
      const files = unzipSync(new Uint8Array(res.rawPayload))
      // Besides the three pictures the archive holds one PDF sheet for printing. Sorting goes by
      // character code, which puts the Chinese name last.
      expect(Object.keys(files).sort()).toEqual(['LST-0004_label.png', 'LST-0005_label.png', 'LST-0006_label.png', '设备标签_A4.pdf'])
      // One picture is decoded to show that the file name and the QR code belong to the same
      // number.
      const png = PNG.sync.read(Buffer.from(files['LST-0005_label.png']))
      expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe('LST-0005')
      const sheet = await PDFDocument.load(files['设备标签_A4.pdf'])
      expect(sheet.getPageCount()).toBe(1)
      // A4 is 210 by 297 mm; at 72 points to 25.4 mm that gives 595.28 by 841.89 points. closeTo
      // with one decimal allows for rounding.
      expect(sheet.getPage(0).getSize()).toEqual({ width: expect.closeTo(595.28, 1), height: expect.closeTo(841.89, 1) })

      // Moved by exactly the lifetime: at that moment the link has already expired. The clock
      // stays advanced, which does not disturb later tests, as they make links of their own.
      clock.advance(DOWNLOAD_TTL_MS)
      const late = await download(body.data.download_url)
      expect(late.statusCode).toBe(403)
      expect(late.json()).toMatchObject({ code: 403, msg: '下载链接无效或已过期' })
    })

    // In a mixed selection unknown numbers are merely listed as failed; if none is left, the call
    // fails with 404 and must not leave an empty ZIP behind.
    it('makes no archive when no number of the selection is known', async () => {
      const before = readdirSync(t.settings.generatedDir)
      const body = await call(admin, 'POST', '/batch_generate_labels', { device_nos: ['NOPE-1'], return_url: 1 })
      expect(body.code).toBe(404)
      expect(readdirSync(t.settings.generatedDir)).toEqual(before)
    })
  })

  describe('XLSX export', () => {
    // The second row has a name that looks like a spreadsheet formula and an empty time, the two
    // values that could change on their way into a cell.
    const rows = [
      { 序号: 1, 设备编号: 'LST-0003', 设备名称: '投影仪', 设备地址: '教学楼A101', 状态: '已绑定', 创建时间: '2024-05-01 08:30' },
      { 序号: 2, 设备编号: 'LST-0002', 设备名称: '=HYPERLINK("x")', 设备地址: '未绑定', 状态: '未绑定', 创建时间: '' },
    ]

    it('builds a workbook of the rows behind a signed link', async () => {
      const body = await call<{ url: string }>(admin, 'POST', '/export_xlsx', { jsonData: rows, filename: '设备列表_1714523400000' })
      expect(body.code).toBe(200)
      expect(body.data.url).toMatch(/^http:\/\/localhost(:80)?\/downloads\/\S+\.xlsx\?/)
      const res = await download(body.data.url)
      expect(res.statusCode).toBe(200)
      // A header cannot carry Chinese characters as they are, so the name is sent percent-encoded
      // in the filename* form. The extension is added by the server: the request gave the name
      // without it.
      expect(res.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent('设备列表_1714523400000.xlsx')}`)

      const book = new ExcelJS.Workbook()
      await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
      const sheet = book.worksheets[0]
      // ExcelJS counts rows and columns from 1 and leaves index 0 empty, both in the sheet and in
      // each row, hence the two slices.
      const values = sheet.getSheetValues().slice(1).map((r) => (r as unknown[]).slice(1))
      // The header row comes from the keys. Numbers stay numbers, and the formula-like name comes
      // back as a plain string; ExcelJS would return a real formula as an object.
      expect(values).toEqual([
        ['序号', '设备编号', '设备名称', '设备地址', '状态', '创建时间'],
        [1, 'LST-0003', '投影仪', '教学楼A101', '已绑定', '2024-05-01 08:30'],
        [2, 'LST-0002', '=HYPERLINK("x")', '未绑定', '未绑定', ''],
      ])
    })

    // The column names as the refusals list them, in the order of the sheet.
    const columns = '序号、设备编号、设备名称、设备地址、状态、创建时间'
    // The 1001 rows pass the schema, which admits more, so that the service can state the limit.
    // Rows are counted from 1 in the messages: a bad second row is named as row 2. A missing
    // jsonData is refused by the schema, whose wording is not fixed here, hence the undefined.
    it.each([
      ['no rows', { jsonData: [] }, '没有数据可导出'],
      ['too many rows', { jsonData: Array.from({ length: 1001 }, (_, i) => ({ ...rows[0], 序号: i + 1 })) }, '一次最多导出1000条数据'],
      ['no rows at all', { filename: 'x' }, undefined],
      ['a row with a key too many', { jsonData: [rows[0], { ...rows[1], 多余: 'x' }] }, `第2行数据的列名不正确，应为：${columns}`],
      ['a row missing a column', { jsonData: [{ 序号: 1 }] }, `第1行数据的列名不正确，应为：${columns}`],
      ['rows keyed in English', { jsonData: [{ id: 1, device_no: 'A', name: '', address: '', status: '', create_time: '' }] }, `第1行数据的列名不正确，应为：${columns}`],
    ])('refuses %s with a clear message and writes nothing', async (_what, fields, msg) => {
      const before = readdirSync(t.settings.generatedDir)
      const body = await call(admin, 'POST', '/export_xlsx', fields)
      expect(body.code).toBe(400)
      if (msg) expect(body.msg).toBe(msg)
      expect(readdirSync(t.settings.generatedDir)).toEqual(before)
    })
  })

  describe('download links', () => {
    it('refuses links whose signature, expiry or name was changed, and paths out of the folder', async () => {
      const body = await call<{ url: string }>(admin, 'POST', '/export_xlsx', {
        jsonData: [{ 序号: 1, 设备编号: 'LST-0001', 设备名称: '未绑定', 设备地址: '未绑定', 状态: '未绑定', 创建时间: '' }],
        filename: 'a',
      })
      const url = new URL(body.data.url)
      const file = url.pathname.slice('/downloads/'.length)
      const q = Object.fromEntries(url.searchParams)
      // URLSearchParams encodes the fields again, so a changed name or expiry arrives as a
      // well-formed query and is refused for its content.
      const link = (path: string, fields: Record<string, string>) => `${path}?${new URLSearchParams(fields).toString()}`
      // Replaces the first digit by one that surely differs: 0 becomes 1, anything else becomes 0.
      // The length stays right, so only the value is wrong.
      const flipped = (q.sign[0] === '0' ? '1' : '0') + q.sign.slice(1)
      // The first three change one signed value each, the fourth drops the signature, and the
      // fifth uses a valid signature for another file. The last three try to leave the folder with
      // encoded dots and slashes, one of them by a detour back to the real file.
      const tampered = [
        link(url.pathname, { ...q, sign: flipped }),
        link(url.pathname, { ...q, expires: String(Number(q.expires) + 60_000) }),
        link(url.pathname, { ...q, name: 'other.xlsx' }),
        link(url.pathname, { name: q.name, expires: q.expires }),
        link(`/downloads/${file.replace('.xlsx', '.zip')}`, q),
        link('/downloads/..%2Ftovrin.secret', q),
        link('/downloads/%2e%2e%2f%2e%2e%2fetc%2fpasswd', q),
        link(`/downloads/..%2Fgenerated%2F${file}`, q),
      ]
      for (const bad of tampered) {
        const res = await download(bad)
        // Either code will do: a path may match no route (404) or fail the check of the link
        // (403). The JSON content type shows that no file was sent.
        expect([403, 404], bad).toContain(res.statusCode)
        expect(res.headers['content-type'], bad).toMatch(/json/)
      }
      // The untouched link has to work after all this, or the refusals above could have some cause
      // other than the changes.
      expect((await download(body.data.url)).statusCode).toBe(200)
    })
  })
})

// Kept apart from the suite above because the settings are read when an app is made: each case
// needs its own app with its own environment, and the link's address does not depend on the
// database.
describe('absolute download links', () => {
  const row = { 序号: 1, 设备编号: 'A-1', 设备名称: '未绑定', 设备地址: '未绑定', 状态: '未绑定', 创建时间: '' }

  // Starts an app with the given settings, exports one row with the given headers and returns the
  // link from the reply. Before that it fetches the file by the part from /downloads/ on, so every
  // case also proves that the signature does not depend on the host or on a path in front.
  async function exportLink(env: Record<string, string>, headers: Record<string, string>): Promise<string> {
    const t = await createTestApp({ env })
    try {
      const token = await loginAs(t.app, t.admin.phone, t.admin.password)
      const res = await t.app.inject({ method: 'POST', url: '/api/device/export_xlsx', headers: { token, ...headers }, payload: { jsonData: [row] } })
      const url = (res.json() as Reply<{ url: string }>).data.url
      // The link still works as the proxy hands it on, without the public address and its path.
      expect((await t.app.inject({ method: 'GET', url: url.slice(url.indexOf('/downloads/')) })).statusCode).toBe(200)
      return url
    } finally {
      // Each case opens its own app, so it is closed here even if an expectation fails.
      await t.close()
    }
  }

  // Cases two and three send the same kind of forwarded headers and differ in TOVRIN_TRUST_PROXY:
  // without it they are ignored and the Host header counts. In the last case the configured
  // address wins over a trusted forwarded host; its path /tovrin/ is kept, and its closing slash
  // is not doubled before downloads/.
  it.each([
    ['the host the phone used', {}, { host: '192.168.1.20:8080' }, 'http://192.168.1.20:8080/downloads/'],
    [
      'a trusted proxy\'s forwarded address',
      { TOVRIN_TRUST_PROXY: 'true' },
      { host: '127.0.0.1:8080', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'repair.example.edu' },
      'https://repair.example.edu/downloads/',
    ],
    [
      'no forwarded address unless the proxy is trusted',
      {},
      { host: '127.0.0.1:8080', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'evil.example' },
      'http://127.0.0.1:8080/downloads/',
    ],
    [
      'the public address setting above all',
      { TOVRIN_PUBLIC_URL: 'https://campus.example.edu/tovrin/', TOVRIN_TRUST_PROXY: 'true' },
      { host: '127.0.0.1:8080', 'x-forwarded-host': 'other.example' },
      'https://campus.example.edu/tovrin/downloads/',
    ],
  ])('are built on %s', async (_what, env, headers, start) => {
    const url = await exportLink(env, headers)
    expect(url.startsWith(start)).toBe(true)
    // Checks that the signature arrived whole and is still a parameter of its own after the
    // address was put in front.
    expect(new URL(url).searchParams.get('sign')).toMatch(/^[0-9a-f]{64}$/)
  })
})
