// Repair reports against a real database: who sees, processes and cancels what, paging and
// filters, and the rules of each step.

import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertUpload } from '../repositories/upload.repository'
import type { OpenRepair, RepairRecord as Repair } from '../../common/types'
import { createTestApp, createTestClock, loginAs, testDatabases, type TestApp } from '../testing'

/**
 * Drives the repair API with injected HTTP requests, once per test database, and checks both the
 * replies and the stored rows. Most groups share one app with an administrator, two ordinary users
 * and a bound device, so they compare counts before and after, or use devices of their own,
 * instead of expecting an empty table. The list group builds a second app, where exact totals
 * hold. Test clocks stand still until a test moves them, which keeps the expected times fixed. The
 * tests of the list group must run in order, because its last one removes the device.
 */
interface Reply<T = unknown> {
  code: number
  msg: string
  data: T
}

/**
 * Both names have the form of 32 hex digits and an extension. The all-zero name among the refused
 * images has the same form but was never stored, which is how "no longer held" is told apart from
 * "invalid address".
 */
const STORED_A = '0123456789abcdef0123456789abcdef.jpg'
const STORED_B = 'fedcba9876543210fedcba9876543210.png'

// The whole block runs again for each entry, with its own app, accounts and devices, so nothing
// carries over from one database to the next.
describe.each(testDatabases())('repair calls on $dialect', (database) => {
  // Assigned in beforeAll. The helpers read these when called, so they work inside hooks and tests
  // but not while the tests are still being collected.
  let t: TestApp
  let admin: string
  let alice: string
  let bob: string
  let aliceId: number
  // Date.UTC counts months from 0, so 4 is May. 00:30 UTC appears in the replies as 08:30:00,
  // eight hours ahead, so the expected texts check that conversion as well.
  const START = Date.UTC(2024, 4, 1, 0, 30, 0)
  const clock = createTestClock(START)

  // GET fields travel as query text, so the number 7 arrives as "7", and an undefined value would
  // arrive as the word "undefined"; leave such a field out instead. POST fields go as JSON and
  // keep their types.
  async function call<T = unknown>(token: string, method: 'GET' | 'POST', path: string, fields: Record<string, unknown> = {}) {
    const res = await t.app.inject({
      method,
      url: path,
      headers: { token },
      ...(method === 'GET' ? { query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) } : { payload: fields }),
    })
    const body = res.json() as Reply<T>
    // Checked on every call, even where the test ignores the reply: the HTTP status must equal the
    // envelope's code. The report downloads answer 200 around a failure code, so they cannot be
    // tested through this helper.
    expect(res.statusCode).toBe(body.code)
    return body
  }

  // Registers, logs in, then asks the account call for the id, so the id is the one the server
  // ties to this token.
  async function addUser(name: string, phone: string): Promise<{ token: string; id: number }> {
    await t.app.inject({ method: 'POST', url: '/api/user/register', payload: { name, phone, password: 'user-pass-1' } })
    const token = await loginAs(t.app, phone, 'user-pass-1')
    const info = await call<{ id: number }>(token, 'GET', '/api/user/info')
    return { token, id: info.data.id }
  }

  // A generated device starts out unbound and refuses reports, hence the second step. R-FREE gets
  // only the first step and serves as the unbound case.
  async function boundDevice(deviceNo: string, name = '投影仪', address = '教学楼A101'): Promise<void> {
    await call(admin, 'POST', '/api/device/single_generate', { device_no: deviceNo })
    const bound = await call(admin, 'POST', '/api/device/bind', { device_no: deviceNo, name, address })
    expect(bound.code).toBe(200)
  }

  // For reports that must be accepted: any refusal fails here, before a test goes on with a
  // missing id. Images default to none, and the caller's fields override that. Expected refusals
  // go through call instead.
  async function submit(token: string, fields: Record<string, unknown>): Promise<number> {
    const body = await call<{ id: number }>(token, 'POST', '/api/repair/submit', { images: [], ...fields })
    expect(body).toMatchObject({ code: 200, msg: '报修成功' })
    return body.data.id
  }

  // The count may come back as a number or as text, depending on the database driver, so it is
  // converted before comparing. Cancelled reports count too, since their rows stay.
  async function repairCount(): Promise<number> {
    const row = await t.db.selectFrom('repairs').select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
    return Number(row.n)
  }

  beforeAll(async () => {
    t = await createTestApp({ database, now: clock.now })
    // The administrator's token must exist before boundDevice is used, because generating and
    // binding devices both go through it.
    admin = await loginAs(t.app, t.admin.phone, t.admin.password)
    const a = await addUser('爱丽丝', '13900000021')
    alice = a.token
    aliceId = a.id
    bob = (await addUser('鲍勃', '13900000022')).token
    await boundDevice('R-0001')
    await call(admin, 'POST', '/api/device/single_generate', { device_no: 'R-FREE' })
    // Two uploads of alice's, as the upload route leaves them.
    mkdirSync(join(t.settings.uploadsDir, 'repair'), { recursive: true })
    for (const name of [STORED_A, STORED_B]) {
      writeFileSync(join(t.settings.uploadsDir, 'repair', name), 'x')
      // The row names alice as the owner. The refusal case sent by bob depends on this: the path
      // he sends is one she can attach herself.
      await insertUpload(t.db, `repair/${name}`, aliceId, new Date(clock.now()).toISOString())
    }
  })
  afterAll(async () => {
    // If creating the app failed, t is still undefined; the optional call keeps the teardown from
    // adding a second error that hides the first.
    await t?.close()
  })

  describe('submit', () => {
    it('files the report for the caller, not for the user_id sent, with the reporter taken from the account', async () => {
      // Other tests move the shared clock, so it is put back before an exact creation time is
      // expected.
      clock.set(START)
      const id = await submit(alice, {
        device_id: '',
        device_no: 'R-0001',
        description: ' ',
        user_id: 1,
        images: [`/uploads/repair/${STORED_A}`, ` /uploads/repair/${STORED_B} `],
      })
      const body = await call<Repair>(alice, 'GET', '/api/repair/detail', { id })
      // The images come back as one text joined by commas, with the spaces around the second path
      // removed. A comma inside a single entry would therefore read back as two images, and such
      // an entry is among the refused ones below. The description of one space is kept as it is,
      // while an empty one is refused.
      expect(body.data).toMatchObject({
        id,
        status: 0,
        device_no: 'R-0001',
        device_name: '投影仪',
        device_address: '教学楼A101',
        create_time: '2024-05-01 08:30:00',
        description: ' ',
        images: `/uploads/repair/${STORED_A},/uploads/repair/${STORED_B}`,
        user_id: aliceId,
        user_name: '爱丽丝',
        user_phone: '13900000021',
        repair_name: '',
        repair_phone: '',
        repair_time: '',
        result: '',
      })
    })

    it('finds the device by its id when the form sends no number', async () => {
      // The database assigns the id, so it is looked up first. It is sent as text because the
      // route declares device_id as text.
      const info = await call<{ id: number }>(alice, 'GET', '/api/device/info', { device_no: 'R-0001' })
      const id = await submit(alice, { device_id: String(info.data.id), description: '不亮' })
      expect((await call<Repair>(alice, 'GET', '/api/repair/detail', { id })).data.device_no).toBe('R-0001')
    })

    // Each row gives the body, the code, the message and, if not alice, the sender. Several rows
    // sit just past a limit: 2001 characters against 2000, and ten images against nine. Ten still
    // pass the route's own bound of 100, so the service's message is the one that answers. The id
    // 2147483648 is one above the largest signed 32-bit integer and must read as an unknown
    // device, not as a database error.
    it.each([
      [{ device_no: 'R-0001', description: '' }, 400, '请填写问题描述'],
      [{ device_no: 'R-0001', description: 'x'.repeat(2001) }, 400, '问题描述不能超过2000个字符'],
      // One limit for the field, whatever the length: the route sets none of its own.
      [{ device_no: 'R-0001', description: 'x'.repeat(100001) }, 400, '问题描述不能超过2000个字符'],
      [{ device_no: 'NOPE', description: '坏了' }, 404, '设备不存在'],
      [{ device_no: 'R-FREE', description: '坏了' }, 409, '设备未绑定，无法报修'],
      [{ device_id: '', description: '坏了' }, 400, '设备编号为空'],
      [{ device_id: '2147483648', description: '坏了' }, 404, '设备不存在'],
      [{ device_no: 'R-0001', description: '坏了', images: ['/uploads/a.jpg,/uploads/b.jpg'] }, 400, '图片地址无效'],
      [{ device_no: 'R-0001', description: '坏了', images: ['/uploads/../tovrin.db'] }, 400, '图片地址无效'],
      [{ device_no: 'R-0001', description: '坏了', images: ['javascript:alert(1)'] }, 400, '图片地址无效'],
      // Only images this server holds: a third-party address would be loaded by every viewer's phone.
      [{ device_no: 'R-0001', description: '坏了', images: ['https://img.example.com/a.png'] }, 400, '图片地址无效'],
      [{ device_no: 'R-0001', description: '坏了', images: [`http://127.0.0.1/uploads/repair/${STORED_A}`] }, 400, '图片地址无效'],
      // An upload this server holds no more (or never held): told apart, so that a phone with a copy uploads it again.
      [{ device_no: 'R-0001', description: '坏了', images: ['/uploads/repair/00000000000000000000000000000000.jpg'] }, 400, '图片已失效，请重新上传'],
      [{ device_no: 'R-0001', description: '坏了', images: [`/uploads/repair/${STORED_A}`, '/uploads/repair/00000000000000000000000000000000.jpg'] }, 400, '图片已失效，请重新上传'],
      [{ device_no: 'R-0001', description: '坏了', images: [`/uploads/repair/${STORED_A}`, '//img.example.com/a.png'] }, 400, '图片地址无效'],
      // Someone else's upload: bob may not attach alice's photo.
      [{ device_no: 'R-0001', description: '坏了', images: [`/uploads/repair/${STORED_A}`] }, 400, '图片地址无效', 'bob'],
      [{ device_no: 'R-0001', description: '坏了', images: Array(10).fill('/uploads/repair/a.jpg') }, 400, '图片不能超过9张'],
    ] as [Record<string, unknown>, number, string, string?][])('refuses %o (%i %s) and writes nothing', async (fields, code, msg, who) => {
      // Earlier tests have already filed reports, so only an unchanged count shows that nothing
      // was written.
      const before = await repairCount()
      const body = await call(who === 'bob' ? bob : alice, 'POST', '/api/repair/submit', fields)
      expect(body).toMatchObject({ code, msg })
      expect(await repairCount()).toBe(before)
    })
  })

  describe('rights', () => {
    let aliceReport: number

    // One report serves the whole group. Each attempt to change it must be refused, so it stays
    // pending, and the later checks for status 0 rely on that.
    beforeAll(async () => {
      aliceReport = await submit(alice, { device_no: 'R-0001', description: '屏幕闪烁' })
    })

    it('lets only the reporter and administrators read a report', async () => {
      expect((await call(alice, 'GET', '/api/repair/detail', { id: aliceReport })).code).toBe(200)
      expect((await call(admin, 'GET', '/api/repair/detail', { id: aliceReport })).code).toBe(200)
      const other = await call(bob, 'GET', '/api/repair/detail', { id: aliceReport })
      expect(other).toMatchObject({ code: 403, data: null })
      // An unknown id answers 404, while an existing report of somebody else answers 403, so the
      // lookup comes before the check of rights.
      expect((await call(bob, 'GET', '/api/repair/detail', { id: 999999 })).code).toBe(404)
    })

    it('never lets an ordinary user process, even with is_admin, and changes nothing', async () => {
      // Fastify validates the body before a preHandler runs. Both bodies here are valid, so the
      // 403 comes from the administrator check and not from the schema.
      const body = await call(bob, 'POST', '/api/repair/process', { id: aliceReport, status: 2, result: '修好了', is_admin: 1 })
      expect(body.code).toBe(403)
      const own = await call(alice, 'POST', '/api/repair/process', { id: aliceReport, status: 1, result: '', is_admin: 1 })
      expect(own.code).toBe(403)
      expect((await call<Repair>(alice, 'GET', '/api/repair/detail', { id: aliceReport })).data.status).toBe(0)
    })

    it('lets nobody but the reporter cancel, administrators included', async () => {
      expect(await call(bob, 'POST', '/api/repair/cancel', { id: aliceReport })).toMatchObject({ code: 403, msg: '只能取消自己的报修' })
      // Administrators may process a report but not withdraw it; cancelling belongs to the
      // reporter alone.
      expect((await call(admin, 'POST', '/api/repair/cancel', { id: aliceReport })).code).toBe(403)
      expect((await call<Repair>(alice, 'GET', '/api/repair/detail', { id: aliceReport })).data.status).toBe(0)
    })
  })

  describe('the same report sent again under its key', () => {
    // Keys stay in the shared table with their reports, so each test takes numbers of its own. A
    // reused number would return an older test's report.
    const key = (n: number) => `phone-key-${n}-0123456789`

    it('stores it once and names the same id in both replies, however often and however fast it comes', async () => {
      const before = await repairCount()
      const fields = { device_no: 'R-0001', description: '断网重发', client_key: key(1) }
      const first = await submit(alice, fields)
      expect(await submit(alice, fields)).toBe(first)
      // Sent again while the first is still on its way.
      const racing = await Promise.all([1, 2, 3].map(() => submit(alice, { ...fields, client_key: key(2) })))
      // Three equal ids mean that the requests which lost the race answered with the winner's
      // report instead of an error or a second row.
      expect(new Set(racing).size).toBe(1)
      expect(racing[0]).not.toBe(first)
      // Five submissions, two in turn and three at once, used two keys, so exactly two rows were
      // added.
      expect(await repairCount()).toBe(before + 2)
      const rows = await t.db.selectFrom('repairs').select(['id', 'client_key']).where('description', '=', '断网重发').orderBy('id').execute()
      expect(rows).toEqual([
        { id: first, client_key: key(1) },
        { id: racing[0], client_key: key(2) },
      ])
    })

    it('answers a retry with the stored report even when the device changed since', async () => {
      await boundDevice('R-KEY')
      const fields = { device_no: 'R-KEY', description: '先到的报修', client_key: key(3) }
      const id = await submit(alice, fields)
      // With the device unbound, the same body would now be refused as new. The retries below can
      // succeed only if the key is looked up before the device, the description and the images are
      // checked.
      expect((await call(admin, 'POST', '/api/device/unbind', { device_no: 'R-KEY', is_admin: 1 })).code).toBe(200)
      const before = await repairCount()
      expect(await submit(alice, fields)).toBe(id)
      // Whatever else the copy would now be refused for, it is the report filed under the key.
      expect(await submit(alice, { ...fields, description: '' })).toBe(id)
      expect(await submit(alice, { ...fields, device_no: 'NOPE', images: ['https://img.example.com/a.png'] })).toBe(id)
      // Without the key it is a new report, and refused.
      expect((await call(alice, 'POST', '/api/repair/submit', { device_no: 'R-KEY', description: '先到的报修' })).code).toBe(409)
      // Four more submissions were made since the count was taken: three found the stored report
      // and one was refused.
      expect(await repairCount()).toBe(before)
    })

    it('keeps the keys of different reporters apart', async () => {
      const fields = { device_no: 'R-0001', description: '同一个键', client_key: key(4) }
      const mine = await submit(alice, fields)
      const theirs = await submit(bob, fields)
      // A key is unique per reporter. Matched by the key alone, bob would get the id of alice's
      // report, which he is not allowed to read.
      expect(theirs).not.toBe(mine)
      expect((await call<Repair>(bob, 'GET', '/api/repair/detail', { id: theirs })).data.user_name).toBe('鲍勃')
    })

    // The key is optional, but a malformed one is refused rather than ignored. Otherwise the
    // sender would count on its retries being recognised while each one filed a new report.
    it.each(['short', 'has space 0123456789', 'x'.repeat(65), '键键键键键键键键键'])('refuses the key %j and stores nothing', async (client_key) => {
      const before = await repairCount()
      const body = await call(alice, 'POST', '/api/repair/submit', { device_no: 'R-0001', description: '坏键', client_key })
      expect(body.code).toBe(400)
      expect(await repairCount()).toBe(before)
    })
  })

  describe('open reports on the device record', () => {
    const info = async (token: string, device_no: string) =>
      (await call<{ open_repairs: OpenRepair[] }>(token, 'GET', '/api/device/info', { device_no })).data

    it('lists the pending and in-process reports of that device only, newest first, with nothing of their reporters', async () => {
      // The clock stands still during this test, so both open reports carry the same creation
      // time. The expected order therefore needs more than the time to settle it: the report filed
      // later comes first.
      clock.set(START)
      await boundDevice('R-OPEN', '打印机', '图书馆一楼')
      await boundDevice('R-OTHER')
      // The summary is the first line that has text, trimmed. Here the leading line break and the
      // spaces are dropped, leaving 卡纸严重, and the second line must not show up.
      const pending = await submit(alice, { device_no: 'R-OPEN', description: '\n  卡纸严重  \n第二行细节' })
      const taken = await submit(alice, { device_no: 'R-OPEN', description: '打印发白' })
      expect((await call(admin, 'POST', '/api/repair/process', { id: taken, status: 1, result: '已订购硒鼓', repair_phone: '13700009999', is_admin: 1 })).code).toBe(200)
      // From here on come the reports that must stay out: one finished, one cancelled and one on
      // another device.
      const finished = await submit(bob, { device_no: 'R-OPEN', description: '已修好的' })
      await call(admin, 'POST', '/api/repair/process', { id: finished, status: 2, result: '修好了', is_admin: 1 })
      const cancelled = await submit(bob, { device_no: 'R-OPEN', description: '撤回的' })
      await call(bob, 'POST', '/api/repair/cancel', { id: cancelled })
      await submit(bob, { device_no: 'R-OTHER', description: '别的设备' })

      const seen = await info(bob, 'R-OPEN')
      // Compared as whole objects, so a field added to these entries fails the test until somebody
      // decides that every viewer may see it.
      expect(seen.open_repairs).toEqual([
        { id: taken, status: 1, create_time: '2024-05-01 08:30:00', summary: '打印发白', result: '已订购硒鼓', is_mine: 0 },
        { id: pending, status: 0, create_time: '2024-05-01 08:30:00', summary: '卡纸严重', result: '', is_mine: 0 },
      ])
      // The whole device record is searched as text, so the reporter's name or phone, the
      // handler's phone or the second line is found under whatever field name it appears.
      const text = JSON.stringify(seen)
      for (const secret of ['13900000021', '爱丽丝', '13700009999', '第二行细节']) expect(text).not.toContain(secret)
      // The flag depends on who asks: the same two reports gave bob 0 and give their reporter 1.
      expect((await info(alice, 'R-OPEN')).open_repairs.map((r) => r.is_mine)).toEqual([1, 1])
    })

    it('carries the newest five, cuts a long first line, and is empty for an unbound device', async () => {
      await boundDevice('R-MANY')
      const ids: number[] = []
      for (let i = 1; i <= 7; i++) ids.push(await submit(alice, { device_no: 'R-MANY', description: `${i}${'长'.repeat(120)}` }))
      const open = (await info(bob, 'R-MANY')).open_repairs
      // Of seven reports, slice(2) drops the two oldest, and the reversed rest reads 7, 6, 5, 4,
      // 3.
      expect(open.map((r) => r.id)).toEqual(ids.slice(2).reverse())
      // Each description has 121 characters, a digit and 120 more. The cut keeps 100, the digit
      // and 99 of the others, and then adds the ellipsis.
      expect(open[0].summary).toBe(`7${'长'.repeat(99)}…`)
      expect((await call(admin, 'POST', '/api/device/unbind', { device_no: 'R-MANY', is_admin: 1 })).code).toBe(200)
      // The seven reports are still pending; unbinding the device alone empties its list.
      expect((await info(bob, 'R-MANY')).open_repairs).toEqual([])
    })
  })

  describe('list', () => {
    let t2: TestApp
    let a2: string
    let b2: string
    let adm2: string

    // Works on the second app and, unlike call, leaves the HTTP status unchecked; a test that
    // expects a refusal reads the envelope's code.
    async function list(token: string, fields: Record<string, unknown>) {
      const res = await t2.app.inject({
        method: 'GET',
        url: '/api/repair/list',
        headers: { token },
        query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])),
      })
      return res.json() as Reply<{ list: Repair[]; total: number }>
    }

    // A fresh app so that the counts are exact: alice files 12 reports, bob 3.
    beforeAll(async () => {
      const c = createTestClock()
      t2 = await createTestApp({ database, now: c.now })
      adm2 = await loginAs(t2.app, t2.admin.phone, t2.admin.password)
      for (const [name, phone] of [
        ['爱丽丝', '13900000031'],
        ['鲍勃', '13900000032'],
      ]) {
        await t2.app.inject({ method: 'POST', url: '/api/user/register', payload: { name, phone, password: 'user-pass-1' } })
      }
      a2 = await loginAs(t2.app, '13900000031', 'user-pass-1')
      b2 = await loginAs(t2.app, '13900000032', 'user-pass-1')
      // The helper call is tied to the first app, so the setup of this one needs its own.
      const post = (token: string, url: string, payload: Record<string, unknown>) =>
        t2.app.inject({ method: 'POST', url, headers: { token }, payload }).then((r) => r.json() as Reply<{ id: number }>)
      await post(adm2, '/api/device/single_generate', { device_no: 'L-1' })
      await post(adm2, '/api/device/bind', { device_no: 'L-1', name: '打印机', address: '图书馆' })
      const ids: number[] = []
      for (let i = 1; i <= 12; i++) {
        // One minute between reports gives a1 to a12 distinct times, so newest first has a clear
        // meaning for them.
        c.advance(60_000)
        ids.push((await post(a2, '/api/repair/submit', { device_no: 'L-1', description: `a${i}`, images: [] })).data.id)
      }
      for (let i = 1; i <= 3; i++) await post(b2, '/api/repair/submit', { device_no: 'L-1', description: `b${i}`, images: [] })
      // Alice's a1 and a2 in process, a3 finished.
      await post(adm2, '/api/repair/process', { id: ids[0], status: 1, result: '' })
      await post(adm2, '/api/repair/process', { id: ids[1], status: 1, result: '' })
      // After this step alice has 9 pending, 2 in process and 1 finished, the numbers the status
      // filter test expects.
      await post(adm2, '/api/repair/process', { id: ids[2], status: 2, result: '已更换' })
    })
    afterAll(async () => {
      await t2?.close()
    })

    it('shows an ordinary user their own reports only, newest first, ten to a page', async () => {
      // An empty status means no filter: the total of 12 covers reports in all three states.
      const p1 = await list(a2, { page: 1, limit: 10, status: '' })
      expect(p1.data.total).toBe(12)
      expect(p1.data.list.map((r) => r.description)).toEqual(['a12', 'a11', 'a10', 'a9', 'a8', 'a7', 'a6', 'a5', 'a4', 'a3'])
      const p2 = await list(a2, { page: 2, limit: 10 })
      expect(p2.data.list.map((r) => r.description)).toEqual(['a2', 'a1'])
      // A page past the end is no error: the list is empty and the total still counts everything.
      expect((await list(a2, { page: 3, limit: 10 })).data).toEqual({ list: [], total: 12 })
    })

    it('grants nothing for is_admin sent by an ordinary user', async () => {
      const body = await list(b2, { page: 1, limit: 10, is_admin: 1 })
      expect(body.data.total).toBe(3)
      expect(body.data.list.every((r) => r.user_name === '鲍勃')).toBe(true)
    })

    it("shows an administrator everyone's reports when asked with is_admin", async () => {
      expect((await list(adm2, { page: 1, limit: 10, is_admin: 1 })).data.total).toBe(15)
      // Without is_admin an administrator sees only their own reports, and this one has filed
      // none. The flag widens the view only for someone who already has the right.
      expect((await list(adm2, { page: 1, limit: 10 })).data.total).toBe(0)
    })

    it.each([
      [0, 9],
      [1, 2],
      [2, 1],
    ])('filters by status %i (%i of alice; bob has 3 pending)', async (status, own) => {
      const body = await list(a2, { page: 1, limit: 10, status })
      expect(body.data.total).toBe(own)
      expect(body.data.list.every((r) => r.status === status)).toBe(true)
      const everyone = await list(adm2, { page: 1, limit: 10, status, is_admin: 1 })
      // For status 0 the total is 9 + 3 = 12 although a page holds only ten, so total must count
      // all matches and not the rows returned.
      expect(everyone.data.total).toBe(status === 0 ? own + 3 : own)
    })

    it('refuses a status outside 0 to 2', async () => {
      expect((await list(a2, { page: 1, limit: 10, status: 3 })).code).toBe(400)
    })

    it('shows empty device texts once the device is unbound or deleted', async () => {
      // Changed directly in the table. This has to stay the last test that needs L-1, since the
      // device is gone afterwards.
      await t2.db.updateTable('devices').set({ is_bound: 0 }).where('device_no', '=', 'L-1').execute()
      const unbound = await list(b2, { page: 1, limit: 1 })
      expect(unbound.data.list[0]).toMatchObject({ device_name: '', device_address: '', device_no: 'L-1' })
      await t2.db.deleteFrom('devices').where('device_no', '=', 'L-1').execute()
      const gone = await list(b2, { page: 1, limit: 1 })
      // The number survives the deletion, so it does not depend on the device row, whereas name
      // and address are shown only while a bound device exists.
      expect(gone.data.list[0]).toMatchObject({ device_name: '', device_address: '', device_no: 'L-1' })
      expect(gone.data.total).toBe(3)
    })
  })

  describe('process', () => {
    it('takes a report in process, then finishes it, with the administrator as handler', async () => {
      const id = await submit(alice, { device_no: 'R-0001', description: '没声音' })
      clock.advance(3_600_000)
      const first = await call<Repair>(admin, 'POST', '/api/repair/process', { id, status: 1, result: '', repair_phone: '13700000000', is_admin: 1 })
      expect(first.code).toBe(200)
      // Taking a report in process records the handler but leaves repair_time empty; that time is
      // set when the report is finished.
      expect(first.data).toMatchObject({ status: 1, repair_name: '管理员', repair_phone: '13700000000', repair_time: '', result: '' })

      clock.advance(3_600_000)
      // The id as the detail screen sends it: the query's text.
      const done = await call<Repair>(admin, 'POST', '/api/repair/process', { id: String(id), status: 2, result: '已更换喇叭', repair_phone: '' })
      // An empty repair_phone sent on purpose clears the stored number. Leaving the field out
      // keeps it, as the next test shows.
      expect(done.data).toMatchObject({ status: 2, result: '已更换喇叭', repair_phone: '', repair_name: '管理员' })
      expect(done.data.repair_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

      const seen = await call<Repair>(alice, 'GET', '/api/repair/detail', { id })
      expect(seen.data).toMatchObject({ status: 2, result: '已更换喇叭', repair_time: done.data.repair_time })
    })

    it('keeps the stored handler phone and result when the fields are left out', async () => {
      const id = await submit(alice, { device_no: 'R-0001', description: '卡纸' })
      await call(admin, 'POST', '/api/repair/process', { id, status: 1, result: '等配件', repair_phone: ' 13700000001 ' })
      // Finishing needs a result, and the one stored in the earlier step satisfies that. The phone
      // kept from then has already lost its outer spaces.
      const next = await call<Repair>(admin, 'POST', '/api/repair/process', { id, status: 2 })
      expect(next.data).toMatchObject({ status: 2, repair_phone: '13700000001', result: '等配件' })
    })

    it('refuses to finish without a result, and changes nothing', async () => {
      const id = await submit(alice, { device_no: 'R-0001', description: '黑屏' })
      expect(await call(admin, 'POST', '/api/repair/process', { id, status: 2, result: '' })).toMatchObject({ code: 400, msg: '请输入处理结果' })
      // Read back because a refusal must leave no half-done change, such as a new status without
      // its result.
      expect((await call<Repair>(admin, 'GET', '/api/repair/detail', { id })).data.status).toBe(0)
    })

    it.each([0, 3, 'x'])('refuses the status %j', async (status) => {
      const id = await submit(alice, { device_no: 'R-0001', description: '异响' })
      // A result is sent along so that the status is the only possible reason for the refusal.
      // Status 0 is a valid state of a report, but processing cannot set it.
      expect((await call(admin, 'POST', '/api/repair/process', { id, status, result: 'r' })).code).toBe(400)
      expect((await call<Repair>(admin, 'GET', '/api/repair/detail', { id })).data.status).toBe(0)
    })

    it('never processes a finished report again', async () => {
      const id = await submit(alice, { device_no: 'R-0001', description: '漏水' })
      await call(admin, 'POST', '/api/repair/process', { id, status: 2, result: '已修好' })
      // Both target states are tried: a finished report can neither be reopened nor be finished
      // again with another result.
      for (const status of [1, 2]) {
        const again = await call(admin, 'POST', '/api/repair/process', { id, status, result: '再来' })
        expect(again).toMatchObject({ code: 409, msg: '该报修已处理完成，不能再次处理' })
      }
      expect((await call<Repair>(admin, 'GET', '/api/repair/detail', { id })).data).toMatchObject({ status: 2, result: '已修好' })
    })

    it('answers 404 for an unknown or cancelled report', async () => {
      const id = await submit(alice, { device_no: 'R-0001', description: '撤回' })
      await call(alice, 'POST', '/api/repair/cancel', { id })
      // Processing answers a cancelled report just like an unknown one, although its row still
      // exists.
      expect((await call(admin, 'POST', '/api/repair/process', { id, status: 1, result: '' })).code).toBe(404)
      expect((await call(admin, 'POST', '/api/repair/process', { id: 999999, status: 1, result: '' })).code).toBe(404)
    })
  })

  describe('cancel', () => {
    it('withdraws a pending report from every list and detail, and keeps it in the table', async () => {
      const id = await submit(bob, { device_no: 'R-0001', description: '想撤回' })
      expect(await call(bob, 'POST', '/api/repair/cancel', { id })).toMatchObject({ code: 200, msg: '取消成功' })
      const own = await call<{ list: Repair[] }>(bob, 'GET', '/api/repair/list', { page: 1, limit: 100 })
      const all = await call<{ list: Repair[] }>(admin, 'GET', '/api/repair/list', { page: 1, limit: 100, is_admin: 1 })
      expect(own.data.list.some((r) => r.id === id)).toBe(false)
      expect(all.data.list.some((r) => r.id === id)).toBe(false)
      expect((await call(bob, 'GET', '/api/repair/detail', { id })).code).toBe(404)
      // The API no longer shows the report, so the row is read from the table. Cancelling is
      // marked by cancel_time alone and the status stays 0, so a query that filters only by status
      // would still count cancelled reports.
      const kept = await t.db.selectFrom('repairs').select(['id', 'cancel_time', 'status']).where('id', '=', id).executeTakeFirst()
      expect(kept).toMatchObject({ id, status: 0 })
      expect(kept?.cancel_time).not.toBeNull()
      // Cancelling twice is not repeated silently: the second call finds no report.
      expect((await call(bob, 'POST', '/api/repair/cancel', { id })).code).toBe(404)
    })

    it.each([
      [1, '该报修正在处理中，无法取消'],
      [2, '该报修已处理完成，无法取消'],
    ])('refuses once the report is in status %i', async (status, msg) => {
      const id = await submit(bob, { device_no: 'R-0001', description: '已受理' })
      // A result is sent for both rows because finishing requires one, while taking in process
      // does not.
      await call(admin, 'POST', '/api/repair/process', { id, status, result: '处理' })
      expect(await call(bob, 'POST', '/api/repair/cancel', { id })).toMatchObject({ code: 409, msg })
      // The refused cancel leaves the report visible to its reporter, in the state the
      // administrator gave it.
      expect((await call<Repair>(bob, 'GET', '/api/repair/detail', { id })).data.status).toBe(status)
    })
  })
})
