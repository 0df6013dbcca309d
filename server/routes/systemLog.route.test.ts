// The system log: which events it records and how, that it never holds a token or a password, the
// administrators' list with its filters, clearing, and the settings record that steers it.

import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import type { AppContext } from '../context'
import { openDatabase } from '../db/open'
import type { SystemLogRow } from '../db/schema'
import { DAY_MS, DEFAULT_CONFIG, recordEvent } from '../services/systemLog.service'
import { callApi, createTestApp, createTestClock, loginAs, registerAndLogin, testDatabases, type TestApp, type TestClock } from '../testing'

/**
 * The shape the list endpoint's entries are read as. It only types the replies; nothing checks it
 * at run time. `create_time` is formatted text, and `user_id` is null where no user is tied to the
 * entry, as with a failed login.
 */
interface LogEntry {
  id: number
  type: string
  action: string
  content: string
  create_time: string
  user_name: string
  user_id: number | null
  ip: string
}

// The whole suite runs once for each test database. Each test gets its own clock and app, so entry
// counts start from the same known state.
describe.each(testDatabases())('system log on $dialect', (database) => {
  let t: TestApp
  let clock: TestClock
  let admin: string

  beforeEach(async () => {
    // The clock comes first because the app is built around `clock.now`. Moving it later ages
    // entries and sessions without any real waiting.
    clock = createTestClock()
    t = await createTestApp({ database, now: clock.now })
    // Must be registered before the first request: that request makes the app ready, and Fastify
    // takes no new routes after that.
    t.app.get('/api/test/boom', async () => {
      throw new Error('disk on fire')
    })
    // This login writes an entry of its own, so each test starts with one row in the log. Several
    // expected lists and counts below include it.
    admin = await loginAs(t.app, t.admin.phone, t.admin.password)
  })
  afterEach(() => t.close())

  // Reads the table directly rather than through the API. Ordering by id gives the order of
  // writing, which lets tests take new entries with `slice(before)`.
  const rows = async (): Promise<SystemLogRow[]> => t.db.selectFrom('system_logs').selectAll().orderBy('id').execute()
  // Changes settings through the real endpoint, which also logs an operation entry, '修改系统设置'.
  // Tests that count rows must allow for it.
  const setConfig = async (fields: Record<string, unknown>) => {
    const res = await callApi(t.app, 'POST', '/system_log/config', { token: admin, fields: { ...fields, is_admin: 1 } })
    expect(res.body.code).toBe(200)
  }

  describe('recording', () => {
    it('records logins and failed logins, with the address and without the password', async () => {
      const user = await registerAndLogin(t.app, { name: '张三', phone: '13900000001', password: 'user-secret-1' })
      // Sent from its own address, because repeated failures from one address share an entry. The
      // next attempt uses the default address, so the two stay separate.
      await callApi(t.app, 'POST', '/user/login', { fields: { phone: '13900000001', password: 'wrong-secret-2' }, remoteAddress: '10.0.0.7' })
      // A password typed into the phone box must not be kept either.
      await callApi(t.app, 'POST', '/user/login', { fields: { phone: 'typed-secret-3', password: 'x' } })

      const log = await rows()
      // In order: the administrator's login from `beforeEach`, the registration, the new user's
      // login, the wrong password and the unknown phone. The indexes 2, 3 and 4 below rest on this
      // order.
      expect(log.map((r) => [r.type, r.level, r.action])).toEqual([
        ['login', 'info', '用户登录'],
        ['operation', 'info', '用户注册'],
        ['login', 'info', '用户登录'],
        ['login', 'error', '登录失败'],
        ['login', 'error', '登录失败'],
      ])
      expect(log[2]).toMatchObject({ user_id: user.id, user_name: '张三', content: '登录成功' })
      // The phone belongs to a registered user, yet `user_id` stays null: a failed login is not
      // put down to the account it names.
      expect(log[3]).toMatchObject({ user_id: null, ip: '10.0.0.7', content: '手机号: 13900000001，原因: 密码错误' })
      expect(log[4].content).toBe('手机号: （非手机号），原因: 用户不存在')
      // Searching the serialized rows covers all columns at once, so a secret that slipped into a
      // field not asserted above would still be found.
      const all = JSON.stringify(log)
      for (const secret of ['user-secret-1', 'wrong-secret-2', 'typed-secret-3', user.token, admin]) expect(all).not.toContain(secret)
    })

    it("records administrators' changes with chosen fields only, never a new password", async () => {
      const user = await registerAndLogin(t.app, { name: '李四', phone: '13900000002' })
      await callApi(t.app, 'POST', '/user/update', {
        token: admin,
        fields: { id: user.id, user_id: user.id, name: '李四', phone: '13900000002', role: 0, is_admin: 1, reset_password: true, new_password: 'reset-secret-9' },
      })
      // An empty `user_ids` means everyone, which the entry spells out as 所有用户.
      await callApi(t.app, 'POST', '/notification/send', { token: admin, fields: { title: '停电通知', content: '周六停电', user_ids: [] } })
      // The request carries only an id, so the name and phone expected in the entry have to come
      // from the stored user.
      await callApi(t.app, 'POST', '/user/delete', { token: admin, fields: { id: user.id } })
      // An ordinary user's own change of password is noted, the password is not.
      const other = await registerAndLogin(t.app, { name: '王五', phone: '13900000003', password: 'old-secret-1' })
      await callApi(t.app, 'POST', '/user/change_password', {
        token: other.token,
        fields: { old_password: 'old-secret-1', new_password: 'new-secret-2', confirm_password: 'new-secret-2' },
      })

      // Registrations are operations too. Leaving them out keeps only the four changes this test
      // makes.
      const ops = (await rows()).filter((r) => r.type === 'operation' && r.action !== '用户注册')
      expect(ops.map((r) => [r.action, r.user_name, r.content])).toEqual([
        ['编辑用户', '管理员', `/api/user/update，ID: ${user.id}，用户ID: ${user.id}，名称: 李四，角色: 0，重置密码`],
        ['发送通知', '管理员', '/api/notification/send，标题: 停电通知，接收人: 所有用户'],
        ['删除用户', '管理员', `/api/user/delete，删除用户 李四（ID: ${user.id}，手机号: 13900000002）`],
        ['修改密码', '王五', '修改了自己的密码'],
      ])
      const all = JSON.stringify(await rows())
      for (const secret of ['reset-secret-9', 'old-secret-1', 'new-secret-2', other.token]) expect(all).not.toContain(secret)
    })

    it('records nothing for refused changes or ordinary reads', async () => {
      const user = await registerAndLogin(t.app, { phone: '13900000004' })
      // Taken after the registration, so that its entries are not mistaken for ones caused by the
      // requests below.
      const before = (await rows()).length
      // Three cases that must stay silent: a user without the right, an administrator naming an id
      // that has no user, and a plain read.
      await callApi(t.app, 'POST', '/user/delete', { token: user.token, fields: { id: 1 } })
      await callApi(t.app, 'POST', '/user/delete', { token: admin, fields: { id: 4242 } })
      await callApi(t.app, 'GET', '/user/list', { token: admin, fields: { page: 1, limit: 10 } })
      expect((await rows()).length).toBe(before)
    })

    it('records server errors with what failed', async () => {
      // The query string carries a token on purpose. The content expected below stops at the path,
      // so the token must have been cut off, while the header token still ties the entry to the
      // administrator.
      const res = await t.app.inject({ method: 'GET', url: '/api/test/boom?token=leak', headers: { token: admin } })
      expect(res.statusCode).toBe(500)
      const [entry] = (await rows()).filter((r) => r.type === 'system')
      expect(entry).toMatchObject({ level: 'error', action: '服务器错误', content: 'GET /api/test/boom，Error: disk on fire', user_name: '管理员' })
    })

    it('records failed token checks only when asked to', async () => {
      await callApi(t.app, 'GET', '/user/info', { token: 'not-a-token' })
      // Token checks are not logged under the default settings, so the first bad token leaves no
      // system entry.
      expect((await rows()).filter((r) => r.type === 'system')).toEqual([])
      await setConfig({ log_token: 1 })
      await callApi(t.app, 'GET', '/user/info', { token: 'not-a-token' })
      await callApi(t.app, 'GET', '/user/info')
      // The settings change is an operation entry and drops out here. The two failures come from
      // the same address but have different reasons, and remain two entries.
      const checks = (await rows()).filter((r) => r.type === 'system')
      expect(checks.map((r) => r.content)).toEqual(['GET /api/user/info，令牌无效或已过期', 'GET /api/user/info，未携带令牌'])
      expect(JSON.stringify(checks)).not.toContain('not-a-token')
    })

    it.each([
      ['none', []],
      ['error', ['登录失败']],
      ['all', ['用户登录', '登录失败']],
    ])('at level %s keeps %o', async (level, actions) => {
      await setConfig({ log_level: level })
      // Emptied only after the level is set, so neither the first login nor the note of the
      // settings change can appear among the expected actions.
      await t.db.deleteFrom('system_logs').execute()
      await loginAs(t.app, t.admin.phone, t.admin.password)
      await callApi(t.app, 'POST', '/user/login', { fields: { phone: t.admin.phone, password: 'wrong-one' } })
      // A successful login is level info and a failed one level error. So 'error' keeps just the
      // second, and 'none' drops even that.
      expect((await rows()).map((r) => r.action)).toEqual(actions)
    })

    it('removes expired entries by itself while auto cleanup is on', async () => {
      // Retention is set to two days with cleanup off, so the wait of three days below leaves
      // expired entries in place.
      await setConfig({ log_retention_days: 2, auto_cleanup: 0 })
      clock.advance(3 * DAY_MS)
      // The earlier session has been idle too long by now.
      admin = await loginAs(t.app, t.admin.phone, t.admin.password)
      const kept = (await rows()).length
      // Three entries by now: the first login, the settings change and the new login. The first
      // two are three days old and would be gone if cleanup had run.
      expect(kept).toBeGreaterThan(2)
      await setConfig({ auto_cleanup: 1 })
      // One second short of the retention. The entries written on day 3 are then just young enough
      // to stay when the login below triggers a cleanup, while those from day 0 are not.
      clock.advance(2 * DAY_MS - 1000)
      await loginAs(t.app, t.admin.phone, t.admin.password)
      // Only the entries of the last two days stay.
      const left = await rows()
      expect(left.map((r) => r.action)).toEqual(['用户登录', '修改系统设置', '用户登录'])
    })
  })

  describe('bound', () => {
    // Pads the number to seven digits, so 5 gives 13910000005: always a well-formed phone, and a
    // different one for each attempt.
    const failLogin = (i: number, remoteAddress: string) =>
      callApi(t.app, 'POST', '/user/login', { fields: { phone: `1391${String(i).padStart(7, '0')}`, password: 'guess-123' }, remoteAddress })

    it('counts a burst of anonymous failures from one address in one entry', async () => {
      const before = (await rows()).length
      // Each attempt names another phone, so only the shared address can bring the 300 failures
      // together. The clock stands still, which keeps them within one span.
      for (let i = 0; i < 300; i++) await failLogin(i, '203.0.113.50')
      const added = (await rows()).slice(before)
      expect(added).toHaveLength(1)
      expect(added[0]).toMatchObject({ action: '登录失败', ip: '203.0.113.50', user_id: null })
      expect(added[0].content).toMatch(/（同一地址10分钟内共300次）$/)
      // Another address, and the same one once the span has passed, get entries of their own.
      await failLogin(1, '203.0.113.51')
      // Exactly ten minutes, the span named in the entry's text. At that point the old entry no
      // longer takes further failures.
      clock.advance(10 * 60 * 1000)
      await failLogin(2, '203.0.113.50')
      // Only the entry that gathered several failures ends in a count. A single failure has no
      // such ending, hence one true and two false.
      expect((await rows()).slice(before).map((r) => r.content.endsWith('次）'))).toEqual([true, false, false])
    })

    it('keeps within its row bound whatever the number of addresses', async () => {
      // The app is replaced because the row bound comes from its environment. The new one is
      // assigned to `t`, so `afterEach` closes it.
      await t.close()
      t = await createTestApp({ database, now: clock.now, env: { TOVRIN_LOG_MAX_ROWS: '100' } })
      admin = await loginAs(t.app, t.admin.phone, t.admin.password)
      let most = 0
      for (let i = 0; i < 250; i++) {
        // A new address each time prevents the merging of failures, so 250 attempts really press
        // on the bound of 100.
        await failLogin(i, `10.0.${i}.9`)
        // The size is sampled after every tenth attempt, to see how full the log gets along the
        // way and not just at the end.
        if (i % 10 === 9) most = Math.max(most, (await rows()).length)
      }
      const left = await rows()
      // The lower limit matters as well: a log that threw away nearly everything would meet the
      // upper one but lose entries it has room for.
      expect(most).toBeGreaterThanOrEqual(90)
      expect(Math.max(most, left.length)).toBeLessThanOrEqual(100)
      // The newest stay.
      expect(left.at(-1)).toMatchObject({ ip: '10.0.249.9' })
    })

    // Runs on SQLite only, since the extra apps open the same database file through `t.settings`.
    it.skipIf(database.dialect !== 'sqlite')('keeps within its bound when several processes write to it', async () => {
      await t.close()
      t = await createTestApp({ database, now: clock.now, env: { TOVRIN_LOG_MAX_ROWS: '200' } })
      // Two more serving processes on the same database file, each with its own memory.
      const others = [0, 1].map(() => {
        const db = openDatabase(t.settings)
        return { db, app: buildApp({ db, settings: t.settings, secret: t.secret, now: clock.now, clientDir: null }) }
      })
      try {
        const apps = [t.app, ...others.map((o) => o.app)]
        let most = 0
        for (let i = 0; i < 450; i++) {
          const remoteAddress = `10.1.${i}.9`
          // The three apps take turns, so between two writes of one app the other two have each
          // added a row it did not write itself.
          await callApi(apps[i % 3], 'POST', '/user/login', { fields: { phone: `1391${String(i).padStart(7, '0')}`, password: 'guess-123' }, remoteAddress })
          // Read after each write, so a brief overshoot between two trims cannot go unnoticed.
          most = Math.max(most, (await rows()).length)
        }
        // Each counts afresh every two of its own rows here (a hundredth of the bound).
        expect(most).toBeLessThanOrEqual(200 + 3 * 2)
        expect(most).toBeGreaterThanOrEqual(190)
      } finally {
        // In `finally`, so a failed expectation does not leave connections open. Each app closes
        // before the database it uses; `t` itself is left to `afterEach`.
        for (const o of others) {
          await o.app.close()
          await o.db.destroy()
        }
      }
    })
  })

  it('removes expired entries only in the process that runs background jobs', async () => {
    // Two entries exist after this, the login and the settings change, and both are past their two
    // days once the clock has moved three.
    await setConfig({ log_retention_days: 2 })
    const before = (await rows()).length
    clock.advance(3 * DAY_MS)
    // Built by hand so that `runsJobs` can differ between two calls on the same database. Events
    // go straight to `recordEvent`, because a request to the app could trigger its own cleanup.
    const ctx = { db: t.db, settings: t.settings, secret: t.secret, now: clock.now }
    const event = { type: 'system', level: 'info', action: '测试', content: '', ip: '127.0.0.1' } as const
    await recordEvent({ ...ctx, runsJobs: false } as AppContext, event)
    // Without jobs the event is only added: 2 + 1 = 3 rows, expired ones included.
    expect((await rows()).length).toBe(before + 1)
    await recordEvent({ ...ctx, runsJobs: true } as AppContext, event)
    // With jobs the two expired rows go, leaving the two test events, which are as old as the
    // clock's present time.
    expect((await rows()).map((r) => r.action)).toEqual(['测试', '测试'])
  })

  describe('list', () => {
    // The given fields are spread last, so a test can override `is_admin` as well as add filters.
    async function list(fields: Record<string, unknown>) {
      return callApi<{ list: LogEntry[]; total: number }>(t.app, 'GET', '/system_log/list', { token: admin, fields: { is_admin: 1, ...fields } })
    }

    beforeEach(async () => {
      // Drops the administrator's login, so the list holds exactly the 12 failures and the one
      // notification made here.
      await t.db.deleteFrom('system_logs').execute()
      for (let i = 1; i <= 12; i++) {
        clock.advance(60_000)
        // From an address each: repeated failures from one address share an entry.
        await callApi(t.app, 'POST', '/user/login', { fields: { phone: `1390000${String(i).padStart(4, '0')}`, password: 'x' }, remoteAddress: `10.0.0.${i}` })
      }
      // The title holds both `%` and `_`, the wildcards of SQL LIKE, for the keyword cases below.
      await callApi(t.app, 'POST', '/notification/send', { token: admin, fields: { title: '100%_通知', content: 'c', user_ids: [] } })
    })

    it('pages newest first, with the entry fields the console shows', async () => {
      const first = await list({ page: 1, limit: 10 })
      expect(first.body.data.total).toBe(13)
      expect(first.body.data.list).toHaveLength(10)
      // The clock moved 12 minutes in setup, from 08:30 to 08:42. The twelfth failure has the same
      // time, yet the notification, written after it, must come first.
      expect(first.body.data.list[0]).toMatchObject({ type: 'operation', action: '发送通知', user_name: '管理员', create_time: '2024-05-01 08:42:00' })
      const second = await list({ page: 2, limit: 10 })
      // The second page holds the remaining 13 - 10 = 3 entries, which are the oldest failures,
      // still newest first.
      expect(second.body.data.list.map((e) => e.content)).toEqual([3, 2, 1].map((i) => `手机号: 1390000000${i}，原因: 用户不存在`))
      const stats = await list({ page: 1, limit: 1 })
      expect(stats.body.data.total).toBe(13)
    })

    // Taken as wildcards, '%_' and '_' would match all 13 entries. A total of 1 shows they are
    // searched as plain characters. The last case shows that type and keyword must both hold.
    it.each([
      [{ type: 'login' }, 12],
      [{ type: 'operation' }, 1],
      [{ type: 'system' }, 0],
      [{ keyword: '13900000012' }, 1],
      [{ keyword: '%_' }, 1],
      [{ keyword: '_' }, 1],
      [{ type: 'login', keyword: '通知' }, 0],
    ])('filters by %o', async (filter, total) => {
      const res = await list({ page: 1, limit: 10, ...filter })
      expect(res.body.data.total).toBe(total)
    })

    it('pages within a type filter and a keyword, newest first', async () => {
      const res = await list({ page: 3, limit: 5, type: 'login', keyword: '用户不存在' })
      expect(res.body.data.total).toBe(12)
      // Page 3 at 5 per page skips 10 of the 12 matches, leaving failures 2 and 1.
      expect(res.body.data.list.map((e) => e.content)).toEqual([2, 1].map((i) => `手机号: 1390000000${i}，原因: 用户不存在`))
    })

    // An unknown type, a wrong case and a joined list are each refused. Ignoring them would show
    // the whole log as if it were the filtered one.
    it.each(['debug', 'LOGIN', 'login,system'])('refuses the type filter %j instead of ignoring it', async (type) => {
      expect((await list({ page: 1, limit: 10, type })).body).toMatchObject({ code: 400, msg: '类型的取值不正确' })
    })
  })

  describe('clearing', () => {
    it('clears everything, leaving only the note of who cleared it', async () => {
      await callApi(t.app, 'POST', '/user/login', { fields: { phone: '13900000001', password: 'x' } })
      const res = await callApi<{ count: number }>(t.app, 'POST', '/system_log/clear', { token: admin, fields: { is_admin: 1 } })
      // The two are the administrator's login and the failure just made. The note of the clearing
      // is written afterwards and not counted.
      expect(res.body).toMatchObject({ code: 200, msg: '清空成功', data: { count: 2 } })
      expect((await rows()).map((r) => [r.action, r.user_name])).toEqual([['清空系统日志', '管理员']])
    })

    it('clears the entries older than the days given and tells how many', async () => {
      clock.advance(5 * DAY_MS)
      admin = await loginAs(t.app, t.admin.phone, t.admin.password)
      clock.advance(DAY_MS)
      // It is now day 6, so three days reach back to day 3. The login of day 0 goes and the one of
      // day 5 stays, hence a count of 1.
      const res = await callApi<{ count: number }>(t.app, 'POST', '/system_log/clear_expired', { token: admin, fields: { days: 3, is_admin: 1 } })
      expect(res.body).toMatchObject({ code: 200, msg: '成功清理1条日志', data: { count: 1 } })
      expect((await rows()).map((r) => r.action)).toEqual(['用户登录', '清理过期日志'])
    })

    // Covers a value below the range, one above it and one that is no number.
    it.each([0, 3651, 'x'])('refuses days %s and removes nothing', async (days) => {
      const before = (await rows()).length
      const res = await callApi(t.app, 'POST', '/system_log/clear_expired', { token: admin, fields: { days } })
      expect(res.body.code).toBe(400)
      expect((await rows()).length).toBe(before)
    })
  })

  describe('settings', () => {
    it('serves the defaults, stores the keys it gets and keeps the others', async () => {
      const first = await callApi(t.app, 'GET', '/system_log/config', { token: admin, fields: { is_admin: 1 } })
      // Nothing has been stored yet, so the reply consists of the defaults alone.
      expect(first.body.data).toEqual(DEFAULT_CONFIG)
      // The empty name must come back as empty and not as the default. The unknown key is dropped
      // without failing the request, since `setConfig` expects code 200.
      await setConfig({ log_level: 'error', log_retention_days: 7, system_name: '', contact_email: 'it@campus.edu', unknown_key: 'dropped' })
      await setConfig({ system_description: '第二次只改描述' })
      const back = await callApi(t.app, 'GET', '/system_log/config', { token: admin })
      expect(back.body.data).toEqual({
        ...DEFAULT_CONFIG,
        log_level: 'error',
        log_retention_days: 7,
        system_name: '',
        contact_email: 'it@campus.edu',
        system_description: '第二次只改描述',
      })
      // Looks in the table, because a reply without the key would not prove that it was never
      // stored.
      expect(await t.db.selectFrom('system_settings').select('key').where('key', '=', 'unknown_key').executeTakeFirst()).toBeUndefined()
    })

    it.each([
      [{ log_level: 'verbose' }, '日志级别的取值不正确'],
      [{ log_retention_days: 0 }, '日志保留天数超出范围'],
      [{ log_retention_days: 91 }, '日志保留天数超出范围'],
      [{ auto_cleanup: 2 }, '自动清理过期日志的取值不正确'],
      [{ system_name: 'x'.repeat(201) }, '系统名称不能超过200个字符'],
    ])('refuses %o and stores nothing of the request', async (bad, msg) => {
      // A valid `system_name` goes along with the bad field, so a partial save would show up in
      // the table. In the last case the bad name replaces it, as `bad` is spread later.
      const res = await callApi(t.app, 'POST', '/system_log/config', { token: admin, fields: { system_name: '新名字', ...bad } })
      expect(res.body).toMatchObject({ code: 400, msg })
      expect(await t.db.selectFrom('system_settings').selectAll().execute()).toEqual([])
    })
  })

  // Each case sends `is_admin: 1` as a client might, to show that it opens nothing.
  it.each([
    ['GET', '/system_log/list', { page: 1, limit: 10, is_admin: 1 }],
    ['GET', '/system_log/config', { is_admin: 1 }],
    ['POST', '/system_log/config', { log_level: 'none', is_admin: 1 }],
    ['POST', '/system_log/clear', { is_admin: 1 }],
    ['POST', '/system_log/clear_expired', { days: 1, is_admin: 1 }],
  ] as const)('keeps %s %s to administrators, whatever is_admin says', async (method, path, fields) => {
    const user = await registerAndLogin(t.app, { phone: '13900000009' })
    // Makes the existing entries older than one day, so that `clear_expired` with `days: 1` would
    // have something to remove if it were let through.
    clock.advance(2 * DAY_MS)
    const before = await rows()
    // A signed-in user without the role gets 403. The next line sends no token at all and gets
    // 401.
    expect((await callApi(t.app, method, path, { token: user.token, fields })).body.code).toBe(403)
    expect((await callApi(t.app, method, path, { fields })).body.code).toBe(401)
    // Compares whole rows, so it shows both that nothing was cleared and that the refusals
    // themselves left no entry.
    expect(await rows()).toEqual(before)
    expect(await t.db.selectFrom('system_settings').selectAll().execute()).toEqual([])
  })
})
