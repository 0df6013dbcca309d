// Registration, login, the login limiter and sessions, through the real routes on each database.

import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { MIN_TEST_PASSWORD_COST, setPasswordCost } from '../auth/password'
import { hashToken, SESSION_CACHE_MS } from '../auth/sessions'
import { MAX_SESSIONS_PER_USER, SESSION_IDLE_MS, SESSION_TTL_MS } from '../settings'
import {
  callApi,
  createTestApp,
  createTestClock,
  loginAs,
  registerAndLogin,
  testDatabases,
  type TestApp,
  type TestAppOptions,
  type TestClock,
} from '../testing'
import type { LoginReply, UserInfo } from '../../common/types'

// The whole suite runs once per entry of testDatabases(). `t` and `clock` are shared by all tests
// below and are replaced before each one, so helpers read them at call time instead of keeping an
// app or database handle of their own.
describe.each(testDatabases())('accounts on $dialect', (database) => {
  let t: TestApp
  let clock: TestClock

  // Closes the app in use, then builds a new clock and a new app on it. A test that needs other
  // limits or environment values calls this again in its body; tokens and users obtained before
  // that belong to the closed app and must be created anew. `opts` is spread last, so it can
  // override the database or the clock.
  async function start(opts: TestAppOptions = {}) {
    // `t` is undefined before the first test, hence the `?.`. Before later tests it still holds
    // the app that afterEach has closed, so close() has to tolerate a second call.
    await t?.close()
    clock = createTestClock()
    t = await createTestApp({ database, now: clock.now, ...opts })
  }

  beforeEach(() => start())
  afterEach(() => t.close())

  // SQL drivers differ in the type they give a count (a number, a string or a bigint), so it is
  // converted before tests compare it with toBe.
  const countUsers = async () => Number((await t.db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  describe('registration', () => {
    const valid = { name: '张三', phone: '13900000001', password: 'secret1' }

    test('keeps a name without its direction controls', async () => {
      // The name is wrapped in a right-to-left override and its closing control, with spaces
      // outside them. Both layers have to go, and the check reads the stored row, not the reply.
      const res = await callApi<{ id: number }>(t.app, 'POST', '/user/register', { fields: { ...valid, name: ' \u202E张三\u202C ' } })
      const row = await t.db.selectFrom('users').select('name').where('id', '=', res.body.data.id).executeTakeFirstOrThrow()
      expect(row.name).toBe('张三')
    })

    test('creates an ordinary user even when asked for an administrator', async () => {
      // The extra fields are ignored, not refused: the reply is 200 and the row still gets role 0.
      const res = await callApi<{ id: number }>(t.app, 'POST', '/user/register', { fields: { ...valid, role: 1, is_admin: 1 } })
      expect(res.status).toBe(200)
      const row = await t.db.selectFrom('users').selectAll().where('id', '=', res.body.data.id).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ name: '张三', phone: valid.phone, role: 0 })
      expect(row.password_hash).not.toContain(valid.password)
    })

    // Each case replaces one field of `valid`, so one rule at a time is broken, and the lengths
    // sit just past their limits: 51 against 50, 5 against 6, 65 against 64. The zero-width
    // characters matter because String.prototype.trim() leaves them in place, so trimming alone
    // would accept a name that looks empty. An absent password has its own message, apart from a
    // short one.
    test.each([
      ['empty name', { name: '  ' }, '请输入姓名'],
      ['name of invisible characters', { name: '\u200B\u200D\u2060' }, '请输入姓名'],
      ['name too long', { name: '名'.repeat(51) }, '姓名不能超过50个字符'],
      ['phone not starting with 1', { phone: '23900000001' }, '手机号格式不正确'],
      ['phone of ten digits', { phone: '1390000000' }, '手机号格式不正确'],
      ['empty phone', { phone: '' }, '请输入手机号'],
      ['short password', { password: '12345' }, '密码长度不能少于6位'],
      ['long password', { password: 'x'.repeat(65) }, '密码长度不能超过64位'],
      ['missing password', { password: undefined }, '缺少密码'],
    ])('refuses %s with 400 and writes nothing', async (_case, change, msg) => {
      // Compared with a count taken just before, since the table already holds the administrator.
      const before = await countUsers()
      const res = await callApi(t.app, 'POST', '/user/register', { fields: { ...valid, ...change } })
      expect(res).toMatchObject({ status: 400, body: { code: 400, msg } })
      expect(await countUsers()).toBe(before)
    })

    // The second attempt differs in name and password, so the login with the first password at the
    // end would fail if the conflict had overwritten the existing row.
    test('refuses a taken phone with 409 and leaves the first account as it was', async () => {
      await callApi(t.app, 'POST', '/user/register', { fields: valid })
      const before = await countUsers()
      const res = await callApi(t.app, 'POST', '/user/register', { fields: { ...valid, name: '李四', password: 'other-pass' } })
      expect(res).toMatchObject({ status: 409, body: { code: 409, msg: '该手机号已注册' } })
      expect(await countUsers()).toBe(before)
      await expect(loginAs(t.app, valid.phone, valid.password)).resolves.toBeTruthy()
    })
  })

  describe('login', () => {
    test('answers a token and the user record without the password hash', async () => {
      const res = await callApi<LoginReply>(t.app, 'POST', '/user/login', { fields: t.admin })
      expect(res.status).toBe(200)
      expect(res.body.data.token).toMatch(/^[\w-]{40,}$/)
      // The exact key list makes the test fail when any column is added to the reply, not only the
      // password hash. A new field for the client has to be added here on purpose.
      expect(Object.keys(res.body.data.userInfo).sort()).toEqual(['avatar', 'create_time', 'id', 'name', 'nickname', 'phone', 'role'])
      expect(res.body.data.userInfo).toMatchObject({ phone: t.admin.phone, role: 1, create_time: '2024-05-01 08:30:00' })
      expect(JSON.stringify(res.body)).not.toContain('scrypt')
    })

    // The two cases share status 401 and differ in text, so a client must tell them apart by
    // `msg`. The second phone has to belong to an existing account, or it would get the text of
    // the first. Neither attempt may leave a session row.
    test.each([
      ['an unknown phone', { phone: '13912345678', password: 'whatever' }, '用户不存在'],
      ['a wrong password', { phone: '13800000000', password: 'wrong-pass' }, '密码错误'],
    ])('refuses %s with its own text', async (_case, fields, msg) => {
      const res = await callApi(t.app, 'POST', '/user/login', { fields })
      expect(res).toMatchObject({ status: 401, body: { code: 401, msg, data: null } })
      expect(await t.db.selectFrom('sessions').selectAll().execute()).toEqual([])
    })

    // Failures are counted per pair of phone and address. With perPair 5 the first five are free,
    // the sixth is still answered 401 but starts a wait, and the seventh gets 429. The total of
    // seven failures stays below perPhone 20, so the limit for the phone as a whole plays no part.
    test('slows down a guesser at one phone without locking its owner out', async () => {
      await start({ loginLimits: { perPair: 5, perPhone: 20, baseDelayMs: 1000 } })
      const attempt = (password: string, remoteAddress: string) =>
        callApi(t.app, 'POST', '/user/login', { fields: { phone: t.admin.phone, password }, remoteAddress })
      for (let i = 0; i < 5; i++) expect((await attempt('wrong-pass', '203.0.113.9')).status).toBe(401)
      // The owner, after the guesser's five.
      expect((await attempt(t.admin.password, '10.0.0.2')).status).toBe(200)
      // This sixth failure comes after the owner's successful login. If that success had cleared
      // the guesser's count, the next attempt would get 401 instead of 429.
      expect((await attempt('wrong-pass', '203.0.113.9')).status).toBe(401)
      // The guesser now waits longer after every failure; the owner elsewhere does not.
      expect(await attempt('wrong-pass', '203.0.113.9')).toMatchObject({ status: 429, body: { code: 429, msg: '登录失败次数过多，请稍后再试' } })
      expect((await attempt(t.admin.password, '10.0.0.2')).status).toBe(200)
      // Exactly baseDelayMs, so the first wait has just run out. One attempt is let through, and
      // its failure starts the next wait at once.
      clock.advance(1000)
      expect((await attempt('wrong-pass', '203.0.113.9')).status).toBe(401)
      expect((await attempt('wrong-pass', '203.0.113.9')).status).toBe(429)
    })

    test('lets a crowd of 200 behind one address log in at the same moment', async () => {
      // "1391" plus seven padded digits gives a valid number of eleven digits; i = 7 ends in
      // 0000007.
      const phones = Array.from({ length: 200 }, (_, i) => `1391${String(i).padStart(7, '0')}`)
      // One existing hash is reused for all 200 rows, which spares 200 costly hash computations.
      // It works as long as the row read here is the administrator's, because the logins below
      // send t.admin.password.
      const hash = (await t.db.selectFrom('users').select('password_hash').executeTakeFirstOrThrow()).password_hash
      const at = new Date(clock.now()).toISOString()
      for (const [i, phone] of phones.entries()) {
        await t.db
          .insertInto('users')
          .values({ id: 1000 + i, name: `学生${i}`, phone, password_hash: hash, role: 0, avatar: null, nickname: null, create_time: at, update_time: at })
          .execute()
      }
      // A few of them mistype first, in the same crowd.
      const wrong = phones.slice(0, 20).map((phone) => callApi(t.app, 'POST', '/user/login', { fields: { phone, password: 'typo-pass' }, remoteAddress: '10.9.0.1' }))
      // Neither batch is awaited until both have been started, so 220 requests overlap. The first
      // 20 phones appear in both batches: a mistyped and a correct login for the same phone and
      // address run side by side, and the correct one must still get 200.
      const right = phones.map((phone) => callApi(t.app, 'POST', '/user/login', { fields: { phone, password: t.admin.password }, remoteAddress: '10.9.0.1' }))
      const replies = await Promise.all(right)
      expect((await Promise.all(wrong)).map((r) => r.status)).toEqual(Array(20).fill(401))
      // Filtering first makes a failure print just the refused replies instead of all 200.
      expect(replies.filter((r) => r.status !== 200)).toEqual([])
    })

    // With perAddress 3, the four guesses at different phones all get 401, and the fourth starts
    // the wait for the address. After it, even the administrator's correct password gets 429
    // there, while the regular user, who logged in from that address earlier, still gets 200.
    // perPhone is raised to 100 so that it cannot cause a refusal.
    test('slows one address that sweeps across phones for new phones, never for those that log in there', async () => {
      await start({ loginLimits: { perPhone: 100, perAddress: 3 } })
      const from = (remoteAddress: string, phone: string, password = 'guess-123') =>
        callApi(t.app, 'POST', '/user/login', { fields: { phone, password }, remoteAddress })
      const regular = await registerAndLogin(t.app, { phone: '13900000019' })
      // This login has to come before the sweep: it is what makes the phone known at this address
      // and exempts it later.
      expect((await from('10.0.0.9', regular.phone, regular.password)).status).toBe(200)
      for (const phone of ['13900000011', '13900000012', '13900000013', '13900000014']) expect((await from('10.0.0.9', phone)).status).toBe(401)
      expect((await from('10.0.0.9', t.admin.phone, t.admin.password)).status).toBe(429)
      expect((await from('10.0.0.9', regular.phone, regular.password)).status).toBe(200)
      expect((await from('10.0.0.10', t.admin.phone, t.admin.password)).status).toBe(200)
    })

    // The cost is an exponent and the stored hash names the power: a cost of 11 would appear as
    // 2048 in the second `$` field. Raising the cost by one makes the registered hash outdated.
    // The server can rehash only at a successful login, when it has the plain password, and a
    // second login must find the hash current and leave it alone.
    test('upgrades a hash of an older, cheaper cost when its owner logs in', async () => {
      setPasswordCost(MIN_TEST_PASSWORD_COST)
      const user = await registerAndLogin(t.app, { phone: '13900000051' })
      const stored = async () => (await t.db.selectFrom('users').select('password_hash').where('id', '=', user.id).executeTakeFirstOrThrow()).password_hash
      const old = await stored()
      try {
        setPasswordCost(MIN_TEST_PASSWORD_COST + 1)
        // A wrong password changes nothing.
        await callApi(t.app, 'POST', '/user/login', { fields: { phone: user.phone, password: 'wrong-pass' } })
        expect(await stored()).toBe(old)
        await loginAs(t.app, user.phone, user.password)
        const upgraded = await stored()
        expect(upgraded.split('$')[1]).toBe(String(2 ** (MIN_TEST_PASSWORD_COST + 1)))
        await loginAs(t.app, user.phone, user.password)
        expect(await stored()).toBe(upgraded)
      } finally {
        // The cost is state of the password module, not of the app, so start() does not reset it.
        // Without this, a failed assertion would leave the higher cost to the tests that follow.
        setPasswordCost(MIN_TEST_PASSWORD_COST)
      }
    })
  })

  describe('behind a proxy', () => {
    // Each request brings a new phone and a new forged first entry. If the forged entry were
    // believed, each request would seem to come from a fresh address and none would be slowed.
    // Since the appended entry counts, all ten share one address: with perAddress 5 the first six
    // get 401 and, as the clock stands still, the last four get 429.
    test.each([
      ['a count of hops', '1'],
      ['the proxy address', '127.0.0.1'],
    ])('believes only the entry the proxy added (%s), not the ones a client forged', async (_case, trust) => {
      await start({ env: { TOVRIN_TRUST_PROXY: trust }, loginLimits: { perPair: 100, perPhone: 100, perAddress: 5 } })
      const statuses: number[] = []
      for (let i = 0; i < 10; i++) {
        // Injected directly rather than through callApi, because the test needs to set the
        // forwarding header. The remote address plays the proxy and has to match the trusted one
        // in the second case.
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/user/login',
          payload: { phone: `139000001${String(i).padStart(2, '0')}`, password: 'guess-123' },
          // The client writes the first entry; the proxy appends the address it saw.
          headers: { 'x-forwarded-for': `192.0.2.${i}, 198.51.100.20` },
          remoteAddress: '127.0.0.1',
        })
        statuses.push(res.statusCode)
      }
      expect(statuses.slice(0, 6)).toEqual(Array(6).fill(401))
      expect(statuses.slice(6)).toEqual(Array(4).fill(429))
      // The log must name the same address as the limiter, so a forged entry cannot reach the
      // records either.
      const rows = await t.db.selectFrom('system_logs').select('ip').where('action', '=', '登录失败').execute()
      expect(new Set(rows.map((r) => r.ip))).toEqual(new Set(['198.51.100.20']))
    })
  })

  describe('registration limit', () => {
    // Successful registrations count here, unlike the login limits, which count failures. Three
    // pass, the fourth is refused without writing a row, and a fifth from another address passes.
    // Each uses its own phone, so a 409 cannot stand in for the expected result.
    test('refuses registrations past the limit of one address, not of others', async () => {
      await start({ env: { TOVRIN_REGISTER_LIMIT: '3' } })
      const register = (i: number, remoteAddress: string) =>
        callApi(t.app, 'POST', '/user/register', { fields: { name: `用户${i}`, phone: `139000002${String(i).padStart(2, '0')}`, password: 'secret1' }, remoteAddress })
      for (let i = 0; i < 3; i++) expect((await register(i, '10.1.0.1')).status).toBe(200)
      const before = await countUsers()
      expect(await register(3, '10.1.0.1')).toEqual({ status: 429, body: { code: 429, msg: '注册过于频繁，请稍后再试', data: null } })
      expect(await countUsers()).toBe(before)
      expect((await register(4, '10.1.0.2')).status).toBe(200)
    })
  })

  describe('sessions', () => {
    test('keep only the hash of the token', async () => {
      const token = await loginAs(t.app, t.admin.phone, t.admin.password)
      const rows = await t.db.selectFrom('sessions').selectAll().execute()
      expect(rows).toHaveLength(1)
      expect(rows[0].token_hash).toBe(hashToken(token))
      // Searches whole rows, so the token may not turn up in any other column either.
      expect(JSON.stringify(rows)).not.toContain(token)
    })

    // Both sessions start at the same moment. One is used daily, which keeps it from going idle
    // but must not extend its lifetime; the other is left alone until the end.
    test('expire after their lifetime however much they are used, and sooner when unused', async () => {
      const used = await loginAs(t.app, t.admin.phone, t.admin.password)
      const idle = await loginAs(t.app, t.admin.phone, t.admin.password)
      const day = 24 * 60 * 60 * 1000
      for (let elapsed = day; elapsed < SESSION_TTL_MS; elapsed += day) {
        clock.advance(day)
        expect((await callApi(t.app, 'GET', '/user/info', { token: used })).status).toBe(200)
      }
      // The loop has advanced six days, which holds for a lifetime of more than six and at most
      // seven days; a different lifetime needs a different factor here. This step lands one
      // millisecond before the end. With seven days: 6 days + (1 day - 1 ms) still passes, and the
      // next millisecond is refused.
      clock.advance(SESSION_TTL_MS - 6 * day - 1)
      expect((await callApi(t.app, 'GET', '/user/info', { token: used })).status).toBe(200)
      expect((await callApi(t.app, 'GET', '/user/info', { token: idle })).status).toBe(401)
      clock.advance(1)
      expect(await callApi(t.app, 'GET', '/user/info', { token: used })).toMatchObject({
        status: 401,
        body: { code: 401, msg: '登录已过期，请重新登录', data: null },
      })
    })

    test('end when unused for the idle time', async () => {
      const token = await loginAs(t.app, t.admin.phone, t.admin.password)
      clock.advance(SESSION_IDLE_MS - 1)
      expect((await callApi(t.app, 'GET', '/user/info', { token })).status).toBe(200)
      // Nearly twice the idle time has passed since login by now, so this call passes only because
      // the previous one restarted the idle count. The idle time counts from the last use, and
      // reaching it exactly is already too late.
      clock.advance(SESSION_IDLE_MS - 1)
      expect((await callApi(t.app, 'GET', '/user/info', { token })).status).toBe(200)
      clock.advance(SESSION_IDLE_MS)
      expect((await callApi(t.app, 'GET', '/user/info', { token })).status).toBe(401)
    })

    test('end at logout, at once, and only the one logged out', async () => {
      const phone = await loginAs(t.app, t.admin.phone, t.admin.password)
      const tablet = await loginAs(t.app, t.admin.phone, t.admin.password)
      // Checked once, so that a remembered answer would be there to go stale.
      expect((await callApi(t.app, 'GET', '/user/info', { token: phone })).status).toBe(200)
      expect(await callApi(t.app, 'POST', '/user/logout', { token: phone })).toMatchObject({ status: 200, body: { code: 200 } })
      expect((await callApi(t.app, 'GET', '/user/info', { token: phone })).status).toBe(401)
      expect((await callApi(t.app, 'GET', '/user/info', { token: tablet })).status).toBe(200)
      // Logout deletes the row instead of marking it, and leaves the other device's row in place.
      expect(await t.db.selectFrom('sessions').select('token_hash').execute()).toEqual([{ token_hash: hashToken(tablet) }])
    })

    test('are remembered for a while, so that most calls (the half-minute poll too) do not read their row', async () => {
      const token = await loginAs(t.app, t.admin.phone, t.admin.password)
      // This call makes the server read the row and remember it. The clock has to stand still
      // between it and the deletion, since the span is measured from here.
      expect((await callApi(t.app, 'GET', '/user/info', { token })).status).toBe(200)
      // Gone from the table behind the server's back (no logout): calls within the span still pass…
      await t.db.deleteFrom('sessions').execute()
      let elapsed = 0
      // Steps in half minutes while staying short of the span, then the remainder leads to its
      // last millisecond. With a span of 60,000 ms: one step of 30,000, then 29,999, and the final
      // 1 ms reaches the end. That the last call fails also shows that calls in between do not
      // prolong the span; otherwise a session removed from the table could live on as long as it
      // was polled.
      for (; elapsed + 30_000 < SESSION_CACHE_MS; elapsed += 30_000) {
        clock.advance(30_000)
        expect((await callApi(t.app, 'GET', '/user/info', { token })).status).toBe(200)
      }
      clock.advance(SESSION_CACHE_MS - 1 - elapsed)
      expect((await callApi(t.app, 'GET', '/user/info', { token })).status).toBe(200)
      // …and the next look at the table, once the span is over, finds it gone.
      clock.advance(1)
      expect((await callApi(t.app, 'GET', '/user/info', { token })).status).toBe(401)
    })

    test('are capped per user: a further login ends the oldest', async () => {
      const tokens: string[] = []
      for (let i = 0; i < MAX_SESSIONS_PER_USER + 2; i++) {
        tokens.push(await loginAs(t.app, t.admin.phone, t.admin.password))
        // Gives each session a different time, so that "oldest" is unambiguous. With two logins
        // over the cap, the first two tokens must be the ones refused.
        clock.advance(1000)
      }
      const statuses = await Promise.all(tokens.map(async (token) => (await callApi(t.app, 'GET', '/user/info', { token })).status))
      expect(statuses).toEqual([401, 401, ...Array(MAX_SESSIONS_PER_USER).fill(200)])
    })

    test('of a deleted or demoted user end or change at once, though just checked', async () => {
      const admin = await loginAs(t.app, t.admin.phone, t.admin.password)
      const gone = await registerAndLogin(t.app, { phone: '13900000061' })
      const demoted = await registerAndLogin(t.app, { phone: '13900000062' })
      // Promotes the user first, so that there is a role to lose. The calls that follow let the
      // server answer for both users before the change, giving a stale answer the chance to show.
      await callApi(t.app, 'POST', '/user/update', { token: admin, fields: { id: demoted.id, name: '升', phone: demoted.phone, role: 1, is_admin: 1 } })
      for (const u of [gone, demoted]) expect((await callApi(t.app, 'GET', '/user/info', { token: u.token })).status).toBe(200)
      expect((await callApi(t.app, 'GET', '/user/list', { token: demoted.token, fields: { page: 1, limit: 10 } })).status).toBe(200)
      await callApi(t.app, 'POST', '/user/update', { token: admin, fields: { id: demoted.id, name: '降', phone: demoted.phone, role: 0, is_admin: 1 } })
      await callApi(t.app, 'POST', '/user/delete', { token: admin, fields: { id: gone.id, is_admin: 1 } })
      // 403 and not 401: the demoted user's session goes on, just without administrator rights,
      // while the deleted user's session is gone altogether.
      expect((await callApi(t.app, 'GET', '/user/list', { token: demoted.token, fields: { page: 1, limit: 10 } })).status).toBe(403)
      expect((await callApi(t.app, 'GET', '/user/info', { token: gone.token })).status).toBe(401)
    })

    // A blank token counts as none. An unknown token gets the same text as an expired one, so the
    // reply does not reveal whether it ever existed.
    test.each([
      ['no token', undefined, '未登录'],
      ['an empty token', '  ', '未登录'],
      ['an unknown token', 'not-a-real-token', '登录已过期，请重新登录'],
    ])('answer %s with the 401 envelope', async (_case, token, msg) => {
      expect(await callApi(t.app, 'GET', '/user/info', { token })).toEqual({ status: 401, body: { code: 401, msg, data: null } })
    })

    test('take the caller and the role from the token, never from the fields', async () => {
      const user = await registerAndLogin(t.app, { phone: '13900000003' })
      const res = await callApi<UserInfo>(t.app, 'GET', '/user/info', {
        token: user.token,
        fields: { user_id: 1, id: 1, is_admin: 1, role: 1 },
      })
      expect(res.body.data).toMatchObject({ id: user.id, phone: user.phone, role: 0 })
    })

    test('see a changed role at once', async () => {
      const user = await registerAndLogin(t.app, { phone: '13900000004' })
      // Changed directly in the table, so no route had a chance to announce it. The reply must
      // come from the current user row, not from the role known at login.
      await t.db.updateTable('users').set({ role: 1 }).where('id', '=', user.id).execute()
      expect((await callApi<UserInfo>(t.app, 'GET', '/user/info', { token: user.token })).body.data.role).toBe(1)
    })
  })
  describe('profile update', () => {
    let user: Awaited<ReturnType<typeof registerAndLogin>>
    let other: Awaited<ReturnType<typeof registerAndLogin>>
    // Runs after the outer beforeEach, so both users are created in the new app. Their phones
    // differ from those the tests switch to.
    beforeEach(async () => {
      user = await registerAndLogin(t.app, { phone: '13900000031', name: '王五' })
      other = await registerAndLogin(t.app, { phone: '13900000032', name: '赵六' })
    })

    const update = (token: string, fields: Record<string, unknown>) =>
      callApi<{ userInfo: UserInfo }>(t.app, 'POST', '/user/update', { token, fields })
    const row = (id: number) => t.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // What the profile screen sends: the stored id twice and the stored role.
    const own = (fields: Record<string, unknown>) => ({ id: user.id, user_id: user.id, role: 0, name: '王五', phone: user.phone, ...fields })

    test('changes the own name and phone and answers the whole record', async () => {
      const res = await update(user.token, own({ name: ' 王小五 ', phone: '13900000039' }))
      expect(res).toMatchObject({ status: 200, body: { msg: '更新成功' } })
      expect(res.body.data.userInfo).toMatchObject({ id: user.id, name: '王小五', phone: '13900000039', role: 0 })
      expect(res.body.data.userInfo).not.toHaveProperty('password_hash')
      await expect(loginAs(t.app, '13900000039', user.password)).resolves.toBeTruthy()
    })

    // The whole row is compared, update_time included, so the new name sent along with the taken
    // phone must not be saved either.
    test('refuses a phone of another account with "该手机号已被其他用户使用" and changes nothing', async () => {
      const before = await row(user.id)
      const res = await update(user.token, own({ name: '新名字', phone: other.phone }))
      expect(res.status).toBe(409)
      expect(res.body.msg).toBe('该手机号已被其他用户使用')
      expect(await row(user.id)).toEqual(before)
    })

    // The role is dropped silently while the rest of the request is carried out, as the changed
    // name shows. An outright refusal would break the profile screen, which sends a role with each
    // save.
    test.each([
      ['a role of 1', { role: 1 }],
      ['administrator marks', { role: 1, is_admin: 1 }],
    ])('an ordinary user sending %s keeps the own role', async (_case, fields) => {
      const res = await update(user.token, own({ name: '王五五', ...fields }))
      expect(res.body.data.userInfo).toMatchObject({ name: '王五五', role: 0 })
      expect((await row(user.id)).role).toBe(0)
    })

    test.each([
      ['another user by id', { id: 0, user_id: 0 }],
      ['another user by user_id only', { id: undefined, user_id: 0 }],
      ['another user with a role', { id: 0, user_id: 0, role: 1 }],
    ])('an ordinary user cannot change %s', async (_case, fields) => {
      // The case table is built before any user exists, so 0 stands in for the other user's id and
      // is replaced here: { id: undefined, user_id: 0 } becomes { id: undefined, user_id: other.id
      // }. Every 0 is replaced, whatever its key, so a case with role 0 cannot be written in this
      // table.
      const target = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === 0 ? other.id : v]))
      const before = await row(other.id)
      const res = await update(user.token, { name: '改了', phone: other.phone, ...target })
      expect(res).toMatchObject({ status: 403, body: { code: 403 } })
      expect(await row(other.id)).toEqual(before)
    })

    // Refused as a whole with 403, unlike a role, which is ignored. The own password is changed
    // through /user/change_password, which asks for the old one.
    test('an ordinary user cannot reset a password, not even the own', async () => {
      const res = await update(user.token, own({ reset_password: true, new_password: '654321' }))
      expect(res.status).toBe(403)
      await expect(loginAs(t.app, user.phone, user.password)).resolves.toBeTruthy()
    })

    test.each([
      ['an empty name', { name: '' }, 400, '请输入姓名'],
      ['a malformed phone', { phone: '23900000031' }, 400, '手机号格式不正确'],
      ['a missing phone', { phone: undefined }, 400, '缺少手机号'],
      ['id and user_id that differ', { user_id: 1 }, 400, '请求中的用户编号不一致'],
    ])('refuses %s and changes nothing', async (_case, fields, code, msg) => {
      const before = await row(user.id)
      expect(await update(user.token, own(fields))).toMatchObject({ status: code, body: { msg } })
      expect(await row(user.id)).toEqual(before)
    })

    describe('by an administrator', () => {
      let adminToken: string
      beforeEach(async () => {
        adminToken = await loginAs(t.app, t.admin.phone, t.admin.password)
      })

      test("changes another user's name, phone and role, which applies at once", async () => {
        const res = await update(adminToken, { id: other.id, user_id: other.id, name: '赵管理', phone: '13900000038', role: 1, is_admin: 1 })
        expect(res.body.data.userInfo).toMatchObject({ id: other.id, name: '赵管理', phone: '13900000038', role: 1 })
        // Uses the token from before the promotion: the new role applies without another login.
        expect((await callApi<UserInfo>(t.app, 'GET', '/user/info', { token: other.token })).body.data.role).toBe(1)
      })

      test('resets a password: the old one and its sessions stop working', async () => {
        const res = await update(adminToken, { id: other.id, user_id: other.id, name: '赵六', phone: other.phone, role: 0, reset_password: true, new_password: '123456' })
        expect(res.status).toBe(200)
        expect((await callApi(t.app, 'GET', '/user/info', { token: other.token })).status).toBe(401)
        await expect(loginAs(t.app, other.phone, other.password)).rejects.toThrow()
        await expect(loginAs(t.app, other.phone, '123456')).resolves.toBeTruthy()
      })

      // The role 0 that own() sends must not be taken as a wish to be demoted, although the sender
      // is by now an administrator. The request lacks is_admin, which the role changes made
      // through the user editor carry.
      test('a promoted user saving the profile with the role stored at login stays an administrator', async () => {
        await update(adminToken, { id: user.id, user_id: user.id, name: '王五', phone: user.phone, role: 1, is_admin: 1 })
        // The phone still holds the record of the login before the promotion: role 0, and no is_admin.
        const res = await update(user.token, own({ name: '王小五' }))
        expect(res).toMatchObject({ status: 200, body: { data: { userInfo: { name: '王小五', role: 1 } } } })
        expect((await row(user.id)).role).toBe(1)
      })

      test.each([
        ['a too short reset password', { id: 0, reset_password: true, new_password: '123' }, 400, '密码长度不能少于6位'],
        ['the own role from the user editor', { id: 1, role: 0, is_admin: 1 }, 400, '不能修改自己的角色'],
        ['a user who does not exist', { id: 9999 }, 404, '用户不存在'],
      ])('refuses %s', async (_case, fields, code, msg) => {
        // 0 again stands for the other user's id, while 1 is the administrator's own. `id` is
        // spread in last below so that it replaces the placeholder, and the phone sent is unused,
        // so a conflict cannot hide the expected refusal.
        const id = fields.id === 0 ? other.id : fields.id
        // Sorted by id because SQL promises no row order without it, and the two snapshots are
        // compared as lists.
        const before = await t.db.selectFrom('users').selectAll().orderBy('id').execute()
        expect(await update(adminToken, { name: '某人', phone: '13900000037', ...fields, id })).toMatchObject({ status: code, body: { msg } })
        expect(await t.db.selectFrom('users').selectAll().orderBy('id').execute()).toEqual(before)
      })
    })
  })

  describe('password change', () => {
    let user: Awaited<ReturnType<typeof registerAndLogin>>
    beforeEach(async () => {
      user = await registerAndLogin(t.app, { phone: '13900000041', password: 'old-pass-1' })
    })
    // Without overrides this is a valid change. The default token is evaluated at each call, so it
    // follows `user` when a test replaces it.
    const change = (fields: Record<string, unknown>, token = user.token) =>
      callApi(t.app, 'POST', '/user/change_password', { token, fields: { old_password: 'old-pass-1', new_password: 'new-pass-1', confirm_password: 'new-pass-1', ...fields } })
    const hash = async () => (await t.db.selectFrom('users').select('password_hash').where('id', '=', user.id).executeTakeFirstOrThrow()).password_hash

    // A wrong old password gets 400 here, not the 401 of a login. The empty new password is sent
    // with a filled confirmation and must still be reported as empty, so that check comes before
    // the comparison. The cases about length send a matching confirmation for the same reason.
    test.each([
      ['an empty old password', { old_password: '' }, '请输入原密码'],
      ['an empty new password', { new_password: '' }, '请输入新密码'],
      ['a new password of 5 characters', { new_password: '12345', confirm_password: '12345' }, '新密码不能少于6位'],
      ['an empty confirmation', { confirm_password: '' }, '请确认新密码'],
      ['a confirmation differing in case', { confirm_password: 'NEW-PASS-1' }, '两次输入的密码不一致'],
      ['a new password over 64 characters', { new_password: 'x'.repeat(65), confirm_password: 'x'.repeat(65) }, '新密码不能超过64位'],
      ['a wrong old password', { old_password: 'not-it-1' }, '原密码错误'],
    ])('refuses %s and keeps the password', async (_case, fields, msg) => {
      const before = await hash()
      expect(await change(fields)).toMatchObject({ status: 400, body: { code: 400, msg } })
      expect(await hash()).toBe(before)
    })

    test('changes it, keeps this session and ends the others', async () => {
      const elsewhere = await loginAs(t.app, user.phone, 'old-pass-1')
      expect(await change({ new_password: '123456', confirm_password: '123456' })).toMatchObject({ status: 200, body: { msg: '密码修改成功' } })
      expect((await callApi(t.app, 'GET', '/user/info', { token: user.token })).status).toBe(200)
      expect((await callApi(t.app, 'GET', '/user/info', { token: elsewhere })).status).toBe(401)
      await expect(loginAs(t.app, user.phone, 'old-pass-1')).rejects.toThrow()
      await expect(loginAs(t.app, user.phone, '123456')).resolves.toBeTruthy()
    })

    test('slows down guessing of the old password', async () => {
      await start({ loginLimits: { perPair: 2, perAddress: 100 } })
      // start() has replaced the app, so the user from beforeEach and its token no longer apply.
      user = await registerAndLogin(t.app, { phone: '13900000041', password: 'old-pass-1' })
      const before = await hash()
      // With perPair 2 the third wrong guess is still answered 400 but starts the wait. The next
      // request carries the correct old password and gets 429 all the same, so a guesser cannot
      // learn during the wait that a guess was right.
      for (const guess of ['guess-1', 'guess-2', 'guess-3']) expect((await change({ old_password: guess })).status).toBe(400)
      expect(await change({})).toMatchObject({ status: 429, body: { code: 429 } })
      expect(await hash()).toBe(before)
    })
  })
})
