// Registration, login, the login limiter and sessions, through the real routes on each database.

import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { hashToken } from '../auth/sessions'
import { SESSION_TTL_MS } from '../settings'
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

// The suite runs once for each entry of testDatabases(), and `t` and `clock` are shared by all the
// tests in it. They are replaced before each test, and some tests replace them again midway to set
// other limits. The helpers read `t` when they are called, not when they are defined, so they
// always talk to the app that is current.
describe.each(testDatabases())('accounts on $dialect', (database) => {
  let t: TestApp
  let clock: TestClock

  // Closes the app in use, if there is one, before building the next, so a test that calls start
  // itself leaves no second app open. From the second test on, afterEach has already closed `t`
  // when beforeEach calls this, so close has to tolerate being called twice.
  async function start(opts: TestAppOptions = {}) {
    await t?.close()
    clock = createTestClock()
    // The options are spread last, so a test may replace even the database or the clock given
    // here.
    t = await createTestApp({ database, now: clock.now, ...opts })
  }

  beforeEach(() => start())
  afterEach(() => t.close())

  // Number is needed because, depending on the driver, a count can arrive as a string or a bigint,
  // which toBe would not find equal to a number.
  const countUsers = async () => Number((await t.db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  describe('registration', () => {
    const valid = { name: '张三', phone: '13900000001', password: 'secret1' }

    // The role is read from the stored row, since that is what later decides the account's rights.
    test('creates an ordinary user even when asked for an administrator', async () => {
      const res = await callApi<{ id: number }>(t.app, 'POST', '/user/register', { fields: { ...valid, role: 1, is_admin: 1 } })
      expect(res.status).toBe(200)
      const row = await t.db.selectFrom('users').selectAll().where('id', '=', res.body.data.id).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ name: '张三', phone: valid.phone, role: 0 })
      expect(row.password_hash).not.toContain(valid.password)
    })

    // Each case replaces one field of a valid registration, so nothing else can cause the refusal.
    // The lengths sit just past the limits: 51 for a name of at most 50, 5 and 65 for a password
    // of 6 to 64. An undefined value overwrites the valid one and is answered as a missing
    // parameter, which has another text than an empty field.
    test.each([
      ['empty name', { name: '  ' }, '请输入姓名'],
      ['name too long', { name: '名'.repeat(51) }, '姓名不能超过50个字符'],
      ['phone not starting with 1', { phone: '23900000001' }, '手机号格式不正确'],
      ['phone of ten digits', { phone: '1390000000' }, '手机号格式不正确'],
      ['empty phone', { phone: '' }, '请输入手机号'],
      ['short password', { password: '12345' }, '密码长度不能少于6位'],
      ['long password', { password: 'x'.repeat(65) }, '密码长度不能超过64位'],
      ['missing password', { password: undefined }, '缺少参数：password'],
    ])('refuses %s with 400 and writes nothing', async (_case, change, msg) => {
      // Compared with the count before the call and not with a fixed number, because the new app
      // already holds the administrator.
      const before = await countUsers()
      const res = await callApi(t.app, 'POST', '/user/register', { fields: { ...valid, ...change } })
      expect(res).toMatchObject({ status: 400, body: { code: 400, msg } })
      expect(await countUsers()).toBe(before)
    })

    // The second attempt brings another name and password, so the closing login with the first
    // password shows that the stored hash was not overwritten.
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
      // The exact list of keys makes the test fail when any further column reaches the client, not
      // just the password hash.
      expect(Object.keys(res.body.data.userInfo).sort()).toEqual(['avatar', 'create_time', 'id', 'name', 'nickname', 'phone', 'role'])
      expect(res.body.data.userInfo).toMatchObject({ phone: t.admin.phone, role: 1, create_time: '2024-05-01 08:30:00' })
      expect(JSON.stringify(res.body)).not.toContain('scrypt')
    })

    // Both cases answer 401 and differ only in the text. The second uses the test administrator's
    // phone. start logs nobody in, so the sessions table must still be completely empty
    // afterwards.
    test.each([
      ['an unknown phone', { phone: '13912345678', password: 'whatever' }, '用户不存在'],
      ['a wrong password', { phone: '13800000000', password: 'wrong-pass' }, '密码错误'],
    ])('refuses %s with its own text', async (_case, fields, msg) => {
      const res = await callApi(t.app, 'POST', '/user/login', { fields })
      expect(res).toMatchObject({ status: 401, body: { code: 401, msg, data: null } })
      expect(await t.db.selectFrom('sessions').selectAll().execute()).toEqual([])
    })

    // With perPhone at 3, three wrong passwords answer 401 and the fourth attempt answers 429.
    // Another phone can still log in from the same address, because perAddress is far away at 100.
    // The clock then moves by exactly windowMs, so a failure must stop counting once its age
    // reaches the window, not a moment later.
    test('slows down repeated failures for one phone until the window has passed', async () => {
      await start({ loginLimits: { perPhone: 3, perAddress: 100, windowMs: 60_000 } })
      const attempt = (password: string) => callApi(t.app, 'POST', '/user/login', { fields: { phone: t.admin.phone, password } })
      for (let i = 0; i < 3; i++) expect((await attempt('wrong-pass')).status).toBe(401)
      // Refused before the password is looked at: even the right one.
      expect(await attempt(t.admin.password)).toMatchObject({ status: 429, body: { code: 429, msg: '登录失败次数过多，请稍后再试' } })
      const other = await registerAndLogin(t.app, { phone: '13900000002' })
      expect(other.token).toBeTruthy()
      clock.advance(60_000)
      expect((await attempt(t.admin.password)).status).toBe(200)
    })

    // Two failures, a success and two more failures leave a count of 2, below the limit of 3.
    // Without the clearing, bad-3 would be the third failure and the last login would answer 429.
    test('a successful login clears the failures of its phone', async () => {
      await start({ loginLimits: { perPhone: 3, perAddress: 100 } })
      const attempt = (password: string) => callApi(t.app, 'POST', '/user/login', { fields: { phone: t.admin.phone, password } })
      for (const password of ['bad-1', 'bad-2', t.admin.password, 'bad-3', 'bad-4']) await attempt(password)
      expect((await attempt(t.admin.password)).status).toBe(200)
    })

    // Three failures on three phones give each phone a count of 1 but the address a count of 3, so
    // only the address limit can refuse the fourth attempt. None of these phones is registered, so
    // failures for unknown phones must count as well.
    test('slows down one address that guesses across many phones, not the others', async () => {
      await start({ loginLimits: { perPhone: 100, perAddress: 3 } })
      const from = (remoteAddress: string, phone: string, password = 'guess-123') =>
        callApi(t.app, 'POST', '/user/login', { fields: { phone, password }, remoteAddress })
      for (const phone of ['13900000011', '13900000012', '13900000013']) expect((await from('10.0.0.9', phone)).status).toBe(401)
      expect((await from('10.0.0.9', t.admin.phone, t.admin.password)).status).toBe(429)
      expect((await from('10.0.0.10', t.admin.phone, t.admin.password)).status).toBe(200)
    })
  })

  describe('sessions', () => {
    test('keep only the hash of the token', async () => {
      const token = await loginAs(t.app, t.admin.phone, t.admin.password)
      const rows = await t.db.selectFrom('sessions').selectAll().execute()
      expect(rows).toHaveLength(1)
      expect(rows[0].token_hash).toBe(hashToken(token))
      // Searching the whole rows also catches a token stored in some other column.
      expect(JSON.stringify(rows)).not.toContain(token)
    })

    // Checks both sides of the limit: valid one millisecond before the end, expired exactly at it.
    // The successful call at that last moment does not prolong the session, so the lifetime runs
    // from the login and not from the last use.
    test('expire after their lifetime', async () => {
      const token = await loginAs(t.app, t.admin.phone, t.admin.password)
      clock.advance(SESSION_TTL_MS - 1)
      expect((await callApi(t.app, 'GET', '/user/info', { token })).status).toBe(200)
      clock.advance(1)
      expect(await callApi(t.app, 'GET', '/user/info', { token })).toMatchObject({
        status: 401,
        body: { code: 401, msg: '登录已过期，请重新登录', data: null },
      })
    })

    // A blank token counts as none, while an unknown one gets the same text as an expired session.
    // toEqual also refuses any extra key in the envelope.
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

    // The role is changed directly in the table while the token stays the same, so this fails if
    // the role is kept in the session from the login on.
    test('see a changed role at once', async () => {
      const user = await registerAndLogin(t.app, { phone: '13900000004' })
      await t.db.updateTable('users').set({ role: 1 }).where('id', '=', user.id).execute()
      expect((await callApi<UserInfo>(t.app, 'GET', '/user/info', { token: user.token })).body.data.role).toBe(1)
    })
  })
  describe('profile update', () => {
    let user: Awaited<ReturnType<typeof registerAndLogin>>
    let other: Awaited<ReturnType<typeof registerAndLogin>>
    // Runs after the outer beforeEach, so both accounts are created in the new app, each with a
    // session of its own.
    beforeEach(async () => {
      user = await registerAndLogin(t.app, { phone: '13900000031', name: '王五' })
      other = await registerAndLogin(t.app, { phone: '13900000032', name: '赵六' })
    })

    const update = (token: string, fields: Record<string, unknown>) =>
      callApi<{ userInfo: UserInfo }>(t.app, 'POST', '/user/update', { token, fields })
    // The whole row, password hash included, so that comparing it before and after a refused call
    // shows a change to any column.
    const row = (id: number) => t.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // What the profile screen sends: the stored id twice and the stored role.
    const own = (fields: Record<string, unknown>) => ({ id: user.id, user_id: user.id, role: 0, name: '王五', phone: user.phone, ...fields })

    // The name is sent with spaces around it and must come back trimmed. Logging in with the new
    // phone and the old password shows that the phone was really stored and the password left
    // alone.
    test('changes the own name and phone and answers the whole record', async () => {
      const res = await update(user.token, own({ name: ' 王小五 ', phone: '13900000039' }))
      expect(res).toMatchObject({ status: 200, body: { msg: '更新成功' } })
      expect(res.body.data.userInfo).toMatchObject({ id: user.id, name: '王小五', phone: '13900000039', role: 0 })
      expect(res.body.data.userInfo).not.toHaveProperty('password_hash')
      await expect(loginAs(t.app, '13900000039', user.password)).resolves.toBeTruthy()
    })

    // A new name travels with the taken phone, so an update that stored the name before finding
    // the conflict would show up in the row.
    test('refuses a phone of another account with "phone已存在" and changes nothing', async () => {
      const before = await row(user.id)
      const res = await update(user.token, own({ name: '新名字', phone: other.phone }))
      expect(res.status).toBe(409)
      expect(res.body.msg).toContain('phone已存在')
      expect(await row(user.id)).toEqual(before)
    })

    // The role is ignored, not refused: the new name in the same request must still be saved.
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
      // The table above is built before beforeEach has registered anyone, so the id is filled in
      // here: { id: undefined, user_id: 0 } becomes { id: undefined, user_id: other.id }. Every 0
      // is replaced whatever its key, so a case in that table cannot carry a role of 0.
      const target = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === 0 ? other.id : v]))
      const before = await row(other.id)
      const res = await update(user.token, { name: '改了', phone: other.phone, ...target })
      expect(res).toMatchObject({ status: 403, body: { code: 403 } })
      expect(await row(other.id)).toEqual(before)
    })

    test('an ordinary user cannot reset a password, not even the own', async () => {
      const res = await update(user.token, own({ reset_password: true, new_password: '654321' }))
      expect(res.status).toBe(403)
      await expect(loginAs(t.app, user.phone, user.password)).resolves.toBeTruthy()
    })

    // In the last case own() sets both ids to the caller's, and user_id is then replaced by 1,
    // which belongs to the administrator created with the app.
    test.each([
      ['an empty name', { name: '' }, 400, '请输入姓名'],
      ['a malformed phone', { phone: '23900000031' }, 400, '手机号格式不正确'],
      ['a missing phone', { phone: undefined }, 400, '缺少参数：phone'],
      ['id and user_id that differ', { user_id: 1 }, 400, '参数id与user_id不一致'],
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

      // The last call uses the token the other user got before the change, so the new role must
      // reach sessions that are already open.
      test("changes another user's name, phone and role, which applies at once", async () => {
        const res = await update(adminToken, { id: other.id, user_id: other.id, name: '赵管理', phone: '13900000038', role: 1, is_admin: 1 })
        expect(res.body.data.userInfo).toMatchObject({ id: other.id, name: '赵管理', phone: '13900000038', role: 1 })
        expect((await callApi<UserInfo>(t.app, 'GET', '/user/info', { token: other.token })).body.data.role).toBe(1)
      })

      // loginAs rejects when the login is refused, which is how the old password is shown to be
      // dead. The new one has exactly 6 characters, the shortest length accepted.
      test('resets a password: the old one and its sessions stop working', async () => {
        const res = await update(adminToken, { id: other.id, user_id: other.id, name: '赵六', phone: other.phone, role: 0, reset_password: true, new_password: '123456' })
        expect(res.status).toBe(200)
        expect((await callApi(t.app, 'GET', '/user/info', { token: other.token })).status).toBe(401)
        await expect(loginAs(t.app, other.phone, other.password)).rejects.toThrow()
        await expect(loginAs(t.app, other.phone, '123456')).resolves.toBeTruthy()
      })

      // Role 0 without is_admin must not be taken as a wish to step down, or saving a profile
      // would undo the promotion. The same role sent with is_admin for the own account is refused
      // with 400 in the table below.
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
        // Only the id is looked at here, so the role of 0 in the second case stays as it is,
        // unlike in the ordinary user's table above.
        const id = fields.id === 0 ? other.id : fields.id
        // All users are compared, in id order so that both reads line up, which also catches a
        // change to the wrong account.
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
    // The default token is read at each call, so the helper follows `user` when a test assigns it
    // anew.
    const change = (fields: Record<string, unknown>, token = user.token) =>
      callApi(t.app, 'POST', '/user/change_password', { token, fields: { old_password: 'old-pass-1', new_password: 'new-pass-1', confirm_password: 'new-pass-1', ...fields } })
    const hash = async () => (await t.db.selectFrom('users').select('password_hash').where('id', '=', user.id).executeTakeFirstOrThrow()).password_hash

    // The cases of 5 and 65 characters repeat the password in the confirmation, so only the length
    // is wrong. The empty new password keeps a confirmation that differs, so emptiness has to be
    // checked before the match. A wrong old password answers 400, where a wrong password at login
    // answers 401.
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

    // The same user holds two sessions here. Only the one whose token made the change may survive.
    test('changes it, keeps this session and ends the others', async () => {
      const elsewhere = await loginAs(t.app, user.phone, 'old-pass-1')
      expect(await change({ new_password: '123456', confirm_password: '123456' })).toMatchObject({ status: 200, body: { msg: '密码修改成功' } })
      expect((await callApi(t.app, 'GET', '/user/info', { token: user.token })).status).toBe(200)
      expect((await callApi(t.app, 'GET', '/user/info', { token: elsewhere })).status).toBe(401)
      await expect(loginAs(t.app, user.phone, 'old-pass-1')).rejects.toThrow()
      await expect(loginAs(t.app, user.phone, '123456')).resolves.toBeTruthy()
    })

    test('slows down guessing of the old password', async () => {
      await start({ loginLimits: { perPhone: 2, perAddress: 100 } })
      // The restart has thrown away the account made in beforeEach, so it is registered again, and
      // assigning `user` points change and hash at the new one.
      user = await registerAndLogin(t.app, { phone: '13900000041', password: 'old-pass-1' })
      const before = await hash()
      for (const guess of ['guess-1', 'guess-2']) expect((await change({ old_password: guess })).status).toBe(400)
      // This call carries the right old password and is still refused: the two wrong guesses have
      // used up perPhone, and the limit is checked before anything is changed.
      expect(await change({})).toMatchObject({ status: 429, body: { code: 429 } })
      expect(await hash()).toBe(before)
    })
  })
})
