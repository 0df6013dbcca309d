// The device calls against a real database: lookup, binding rules, and number generation by
// administrators only.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DeviceRecord } from '../../common/types'
import { callApi, createTestApp, createTestClock, loginAs, testDatabases, type TestApp } from '../testing'

/**
 * The envelope that every reply wraps its data in. `T` defaults to unknown, so a test that reads
 * single fields of `data` has to name their type in its call.
 */
interface Reply<T = unknown> {
  code: number
  msg: string
  data: T
}

type Device = DeviceRecord

// The whole suite runs once per test database. Its tests share one app and one set of tables that
// nothing empties in between, so each test works with numbers or prefixes of its own, and a new
// test should pick a fresh one.
describe.each(testDatabases())('device calls on $dialect', (database) => {
  let t: TestApp
  let admin: string
  let user: string
  // Months count from 0 in Date.UTC, so 4 is May: 2024-05-01 00:30 UTC, which the campus, eight
  // hours ahead, writes as 08:30.
  const START = Date.UTC(2024, 4, 1, 0, 30, 0)
  const clock = createTestClock(START)

  // Sends one device call and checks that the HTTP status equals the code in the body, so the
  // tests need to look at the body only. It does not expect success: a setup call that is refused
  // passes through here unnoticed unless the test checks its code.
  async function call<T = unknown>(token: string, method: 'GET' | 'POST', path: string, fields: Record<string, unknown> = {}) {
    const res = await callApi<T>(t.app, method, `/device${path}`, { token, fields })
    expect(res.status).toBe(res.body.code)
    return res.body as Reply<T>
  }

  async function deviceCount(): Promise<number> {
    // A driver may give the count as a number or as text, so it is converted before counts are
    // compared with toBe.
    const row = await t.db.selectFrom('devices').select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
    return Number(row.n)
  }

  // The order matters: the app must exist before anyone logs in, and the ordinary user must be
  // registered before the login that gives `user` its token. The app takes its time from the test
  // clock, which makes the dates below predictable.
  beforeAll(async () => {
    t = await createTestApp({ database, now: clock.now })
    admin = await loginAs(t.app, t.admin.phone, t.admin.password)
    await t.app.inject({ method: 'POST', url: '/api/user/register', payload: { name: '张三', phone: '13900000011', password: 'user-pass-1' } })
    user = await loginAs(t.app, '13900000011', 'user-pass-1')
  })
  afterAll(async () => {
    // `t` is still unset when createTestApp failed; the optional call keeps that first error from
    // being joined by a second one.
    await t?.close()
  })

  describe('info', () => {
    // The tokens are given as functions because this table is built while the tests are collected,
    // before beforeAll has logged anyone in. A plain `user` here would be undefined.
    it.each([
      ['an ordinary user', () => user, {}, '设备编号不存在，请联系管理员'],
      // The administrator keeps the register: there is no one to turn to.
      ['the register', () => admin, { is_admin: 1 }, '设备编号不存在'],
    ])('refuses a number the register does not know, for %s', async (_n, who, extra, msg) => {
      const body = await call(who(), 'GET', '/info', { device_no: 'NOPE-1', ...extra })
      expect(body).toEqual({ code: 404, msg, data: { device_no: 'NOPE-1', contact_phone: '' } })
    })

    // The contact phone is a setting of the shared app, and the cases above expect it to be empty,
    // so the test puts it back whatever happens.
    it('names the contact phone of the system settings with the refusal', async () => {
      const saved = await callApi(t.app, 'POST', '/system_log/config', { token: admin, fields: { contact_phone: '010-62751234', is_admin: 1 } })
      expect(saved.body.code).toBe(200)
      try {
        const body = await call(user, 'GET', '/info', { device_no: 'NOPE-2' })
        expect(body).toMatchObject({ code: 404, data: { device_no: 'NOPE-2', contact_phone: '010-62751234' } })
      } finally {
        // In the finally block, so a failed expectation cannot leave the phone set for the tests
        // that follow.
        await callApi(t.app, 'POST', '/system_log/config', { token: admin, fields: { contact_phone: '', is_admin: 1 } })
      }
    })

    it('gives the whole record of an unbound number, dated in the campus time zone', async () => {
      // Other tests move the shared clock; setting it here fixes create_time at 08:30:00 in
      // whatever order they run.
      clock.set(START)
      await call(admin, 'POST', '/single_generate', { device_no: 'INFO-1' })
      const body = await call<Device>(user, 'GET', '/info', { device_no: 'INFO-1' })
      // Compared with toEqual, so a further field with a value in the reply fails the test. An
      // unbound number has empty texts and an empty bind_time, not null.
      expect(body.data).toEqual({
        id: expect.any(Number),
        device_no: 'INFO-1',
        name: '',
        address: '',
        remark: '',
        is_bound: 0,
        create_time: '2024-05-01 08:30:00',
        bind_time: '',
        open_repairs: [],
      })
    })

    it('refuses a call without a session', async () => {
      // Sent without the helper, which needs a token. INFO-1 exists by now, so the refusal is
      // about the session and not about an unknown number.
      const res = await t.app.inject({ method: 'GET', url: '/api/device/info?device_no=INFO-1' })
      expect(res.json()).toMatchObject({ code: 401 })
    })
  })

  describe('bind', () => {
    it('binds an unbound number for any user, trimming the texts', async () => {
      clock.set(START)
      await call(admin, 'POST', '/single_generate', { device_no: 'BIND-1' })
      // One minute passes between making and binding the number, so bind_time (08:31:00) can be
      // told from create_time (08:30:00).
      clock.advance(60_000)
      const body = await call<Device>(user, 'POST', '/bind', { device_no: 'BIND-1', name: ' 投影仪 ', address: '教学楼A101', remark: '' })
      expect(body.code).toBe(200)
      expect(body.data).toMatchObject({ device_no: 'BIND-1', name: '投影仪', address: '教学楼A101', remark: '', is_bound: 1 })
      expect(body.data.bind_time).toBe('2024-05-01 08:31:00')
      // Read back in a second call, to show that the binding was stored and not only echoed in the
      // reply.
      const info = await call<Device>(user, 'GET', '/info', { device_no: 'BIND-1' })
      expect(info.data).toMatchObject({ is_bound: 1, name: '投影仪' })
    })

    it('never rebinds a bound number, whoever asks, and keeps its data', async () => {
      await call(admin, 'POST', '/single_generate', { device_no: 'BIND-3' })
      await call(user, 'POST', '/bind', { device_no: 'BIND-3', name: '投影仪', address: '教学楼A101' })
      // The first binding was the ordinary user's, so the loop covers both the one who bound the
      // number and an administrator who sends is_admin as well.
      for (const token of [user, admin]) {
        const body = await call(token, 'POST', '/bind', { device_no: 'BIND-3', name: '别的', address: '别处', remark: 'x', is_admin: 1 })
        expect(body).toMatchObject({ code: 409, msg: '该设备已经绑定，无法重复绑定' })
      }
      const info = await call<Device>(user, 'GET', '/info', { device_no: 'BIND-3' })
      expect(info.data).toMatchObject({ name: '投影仪', address: '教学楼A101' })
    })

    it('refuses a number the register does not know and adds nothing', async () => {
      const before = await deviceCount()
      // A scanned code can hold any text, such as a web address. It passes the schema and is then
      // refused as unknown with 404, not as malformed with 400.
      const body = await call(user, 'POST', '/bind', { device_no: 'https://example.com/x', name: '甲', address: '乙' })
      expect(body).toMatchObject({ code: 404, msg: '设备编号不存在，请联系管理员生成编号' })
      expect(await deviceCount()).toBe(before)
    })

    // The long texts are each one character over their limit: 51 of 50, 101 of 100 and 201 of 200.
    // The third row's name consists of invisible characters that JavaScript's trim() leaves in
    // place, so trimming alone would not show it to be empty.
    it.each([
      [{ name: '', address: '乙' }, '请输入设备名称'],
      [{ name: '   ', address: '乙' }, '请输入设备名称'],
      [{ name: '\u200B\u2060\u202E', address: '乙' }, '请输入设备名称'],
      [{ name: '甲', address: '' }, '请输入设备地址'],
      [{ name: '甲'.repeat(51), address: '乙' }, '设备名称不能超过50个字符'],
      [{ name: '甲', address: '乙'.repeat(101) }, '设备地址不能超过100个字符'],
      [{ name: '甲', address: '乙', remark: '丙'.repeat(201) }, '备注信息不能超过200个字符'],
    ])('refuses %o with "%s" and leaves the number unbound', async (fields, msg) => {
      // Only the first row really makes BIND-2. For the later rows the call is refused as a
      // duplicate, and they go on with the same number, which works because no row ever binds it.
      await call(admin, 'POST', '/single_generate', { device_no: 'BIND-2' })
      const body = await call(user, 'POST', '/bind', { device_no: 'BIND-2', ...fields })
      expect(body).toMatchObject({ code: 400, msg })
      const info = await call<Device>(user, 'GET', '/info', { device_no: 'BIND-2' })
      expect(info.data.is_bound).toBe(0)
    })
  })

  describe('check', () => {
    it('tells the binding form whether a number is bound, for any user, with nothing else of the record', async () => {
      await call(admin, 'POST', '/single_generate', { device_no: 'CHECK-1' })
      // toEqual on both fields: a name or address slipping into this reply would fail the test.
      expect((await call(user, 'GET', '/check', { device_no: 'CHECK-1' })).data).toEqual({ device_no: 'CHECK-1', is_bound: 0 })
      await call(user, 'POST', '/bind', { device_no: 'CHECK-1', name: '投影仪', address: '教学楼A102' })
      for (const token of [user, admin]) {
        const body = await call(token, 'GET', '/check', { device_no: 'CHECK-1' })
        expect(body).toEqual({ code: 200, msg: '获取成功', data: { device_no: 'CHECK-1', is_bound: 1 } })
      }
    })

    it('refuses what /info refuses: an unknown number, no number, no session', async () => {
      expect(await call(user, 'GET', '/check', { device_no: 'NOPE-1' })).toMatchObject({ code: 404, msg: '设备编号不存在，请联系管理员' })
      // Without device_no the request already fails its schema, so the service is never asked.
      expect((await call(user, 'GET', '/check')).code).toBe(400)
      const res = await t.app.inject({ method: 'GET', url: '/api/device/check?device_no=CHECK-1' })
      expect(res.json()).toMatchObject({ code: 401 })
    })
  })

  describe('generation', () => {
    // Both requests are well formed, so 403 can only come from the role. The count before and
    // after shows that neither wrote a number.
    it('is for administrators only, whatever is_admin says', async () => {
      const before = await deviceCount()
      const single = await call(user, 'POST', '/single_generate', { device_no: 'USER-1', is_admin: 1 })
      const batch = await call(user, 'POST', '/batch_generate', { count: 3, prefix: 'USR-', is_admin: 1 })
      expect(single.code).toBe(403)
      expect(batch.code).toBe(403)
      expect(await deviceCount()).toBe(before)
    })

    // Twenty characters are accepted and twenty-one are not. Blanks around a number are trimmed
    // before the check, blanks inside it are refused, and a text of blanks only is refused as
    // empty.
    it.each([
      ['Ab-1_', 200],
      ['A'.repeat(20), 200],
      ['  PAD-9  ', 200],
      ['A'.repeat(21), 400],
      ['AB 12', 400],
      ['AB/12', 400],
      ['设备1', 400],
      ['   ', 400],
    ])('checks the typed number %j (%i)', async (typed, code) => {
      const body = await call<Device>(admin, 'POST', '/single_generate', { device_no: typed })
      expect(body.code).toBe(code)
      if (code === 200) expect(body.data).toMatchObject({ device_no: typed.trim(), is_bound: 0 })
      else expect(body.msg).toBe('编号格式不正确，只允许字母、数字、横线和下划线')
    })

    it('refuses a typed number that exists', async () => {
      await call(admin, 'POST', '/single_generate', { device_no: 'DUP-1' })
      const body = await call(admin, 'POST', '/single_generate', { device_no: 'DUP-1' })
      expect(body).toMatchObject({ code: 409, msg: '设备编号 DUP-1 已存在' })
    })

    // The highest number that counts is 7, so the batch gives 8, 9 and 10, still padded to four
    // digits. If SEQ_0050 counted, it would begin at 51. The empty start_no stands for none given,
    // as a blank form field sends it.
    it('numbers a batch after the highest running number of its prefix, in order', async () => {
      await call(admin, 'POST', '/single_generate', { device_no: 'SEQ-0007' })
      // Other prefixes that begin alike, and a number that is not all digits after the prefix, do not count.
      await call(admin, 'POST', '/single_generate', { device_no: 'SEQ-X99' })
      await call(admin, 'POST', '/single_generate', { device_no: 'SEQ_0050' })
      const body = await call<{ devices: Device[] }>(admin, 'POST', '/batch_generate', { count: 3, prefix: 'SEQ-', start_no: '' })
      expect(body.data.devices.map((d) => d.device_no)).toEqual(['SEQ-0008', 'SEQ-0009', 'SEQ-0010'])
      expect(body.data.devices.every((d) => d.is_bound === 0)).toBe(true)
    })

    // In an SQL LIKE pattern "_" matches any one character, so an unescaped prefix would also find
    // UX0009 and go on with 0010; ignoring case would find u_0020 and go on with 0021. Only U_0003
    // may count, which gives U_0004.
    it('treats "_" in a prefix literally and tells case apart', async () => {
      await call(admin, 'POST', '/single_generate', { device_no: 'U_0003' })
      await call(admin, 'POST', '/single_generate', { device_no: 'UX0009' })
      await call(admin, 'POST', '/single_generate', { device_no: 'u_0020' })
      const body = await call<{ devices: Device[] }>(admin, 'POST', '/batch_generate', { count: 1, prefix: 'U_' })
      expect(body.data.devices.map((d) => d.device_no)).toEqual(['U_0004'])
    })

    it('starts at 0001 for a new prefix, and takes an empty prefix and a start number', async () => {
      const fresh = await call<{ devices: Device[] }>(admin, 'POST', '/batch_generate', { count: 2, prefix: 'NEW-' })
      expect(fresh.data.devices.map((d) => d.device_no)).toEqual(['NEW-0001', 'NEW-0002'])
      // Four digits are the least width, not the greatest: 12345 stays as it is.
      const bare = await call<{ devices: Device[] }>(admin, 'POST', '/batch_generate', { count: 1, prefix: '', start_no: '12345' })
      expect(bare.data.devices.map((d) => d.device_no)).toEqual(['12345'])
    })

    // The batch would be HIT-0006 to HIT-0010. HIT-0006 is free and comes before the clash, so an
    // unchanged count proves that the batch is written whole or not at all.
    it('refuses a batch that would hit an existing number, and writes none of it', async () => {
      await call(admin, 'POST', '/single_generate', { device_no: 'HIT-0007' })
      const before = await deviceCount()
      const body = await call(admin, 'POST', '/batch_generate', { count: 5, prefix: 'HIT-', start_no: 6 })
      expect(body).toMatchObject({ code: 409, msg: '设备编号 HIT-0007 已存在' })
      expect(await deviceCount()).toBe(before)
    })

    // The last row has a prefix of 17 characters, which is allowed by itself; with the four digits
    // of 1234 the number has 21, one too many, and gets a message of its own. A prefix of 20
    // characters leaves no room for digits and is refused as a prefix.
    it.each([
      [{ count: 0 }, '生成数量应在1-100之间'],
      [{ count: 101 }, '生成数量应在1-100之间'],
      [{ count: 1, prefix: 'A B' }, '编号前缀只允许字母、数字、横线和下划线，且前缀加序号的整个编号不超过20个字符'],
      [{ count: 1, prefix: 'P'.repeat(20) }, '编号前缀只允许字母、数字、横线和下划线，且前缀加序号的整个编号不超过20个字符'],
      // Blanks are refused, never trimmed into another prefix than the one typed.
      [{ count: 1, prefix: '   ' }, '编号前缀只允许字母、数字、横线和下划线，且前缀加序号的整个编号不超过20个字符'],
      [{ count: 1, prefix: ' NEW- ' }, '编号前缀只允许字母、数字、横线和下划线，且前缀加序号的整个编号不超过20个字符'],
      [{ count: 1, start_no: '-3' }, '起始序号应为非负整数'],
      [{ count: 1, prefix: 'LONG-PREFIX-OF-17', start_no: '1234' }, '生成的编号超过20个字符，请缩短前缀或减小起始序号'],
    ])('refuses %o with "%s"', async (fields, msg) => {
      const before = await deviceCount()
      const body = await call(admin, 'POST', '/batch_generate', fields)
      expect(body).toMatchObject({ code: 400, msg })
      expect(await deviceCount()).toBe(before)
    })

    it('makes batches of 1 and of 100', async () => {
      // The count is sent as text here and as a number below; both are accepted.
      const one = await call<{ devices: Device[] }>(admin, 'POST', '/batch_generate', { count: '1', prefix: 'ONE-' })
      expect(one.data.devices).toHaveLength(1)
      const hundred = await call<{ devices: Device[] }>(admin, 'POST', '/batch_generate', { count: 100, prefix: 'HUN-' })
      // Runs from HUN-0001 to HUN-0100, so the order is checked across the steps to two and three
      // digits.
      expect(hundred.data.devices.map((d) => d.device_no)).toEqual(
        Array.from({ length: 100 }, (_, i) => `HUN-${String(i + 1).padStart(4, '0')}`),
      )
      expect(new Set(hundred.data.devices.map((d) => d.id)).size).toBe(100)
    })
  })
})
