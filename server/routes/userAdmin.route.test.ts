// The administrators' user calls: the paged list with its filters, the full list for choosing
// recipients, and deleting an account with what goes and what stays.

import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { UserRecord } from '../../common/types'
import { hashPassword } from '../auth/password'
import { insertUser } from '../repositories/user.repository'
import { callApi, createTestApp, createTestClock, loginAs, registerAndLogin, reportFixture, TEST_ADMIN, testDatabases, type TestApp, type TestClock } from '../testing'

const PASSWORD = 'user-pass-123'
/**
 * Hashed once when the module loads and awaited at each insert, so all added users, on each
 * database, share this one password.
 */
const sharedHash = hashPassword(PASSWORD)

describe.each(testDatabases())('user administration on $dialect', (database) => {
  let t: TestApp
  let clock: TestClock
  let admin: string
  let adminId: number

  // Each test gets its own app and clock and an open administrator session. The administrator's id
  // is asked from the server, so no test has to assume its value.
  beforeEach(async () => {
    clock = createTestClock()
    t = await createTestApp({ database, now: clock.now })
    admin = await loginAs(t.app, t.admin.phone, t.admin.password)
    adminId = (await callApi<{ id: number }>(t.app, 'GET', '/user/info', { token: admin })).body.data.id
  })
  afterEach(() => t.close())

  /**
   * Adds ordinary users straight to the table (one shared hash: hashing is slow by design), each a
   * second after the last; the first `withTokens` of them log in through the real route.
   */
  async function addUsers(count: number, withTokens = 0): Promise<{ id: number; token: string }[]> {
    const made = []
    for (let i = 1; i <= count; i++) {
      // Moving the clock gives each user a creation time of its own, which makes the newest-first
      // order predictable: the second user is created at 08:30:02.
      clock.advance(1000)
      const at = new Date(clock.now()).toISOString()
      // The padding keeps the phone at 11 digits: 3 becomes 13900000003. The names alternate, 张1,
      // li_2, 张3, li_4, so that the filters have something to tell apart.
      const phone = `1390000${String(i).padStart(4, '0')}`
      const name = i % 2 ? `张${i}` : `li_${i}`
      const id = await insertUser(t.db, { name, phone, password_hash: await sharedHash, role: 0, avatar: null, nickname: null, create_time: at, update_time: at, last_login_time: null })
      // The login happens at the moment of creation, before the clock moves on. Users without a
      // login get an empty token.
      made.push({ id, token: i <= withTokens ? await loginAs(t.app, phone, PASSWORD) : '' })
    }
    return made
  }

  const countOf = async (table: 'users' | 'sessions' | 'notifications' | 'repairs') =>
    Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  describe('list', () => {
    // The 22 added users and the administrator make 23, so page 3 of 10 holds the last three: the
    // second user, the first user and the administrator, who is the oldest.
    it('pages newest first, with the total of all matches and no password hash', async () => {
      await addUsers(22)
      const page3 = await callApi<{ list: UserRecord[]; total: number }>(t.app, 'GET', '/user/list', {
        token: admin,
        fields: { page: 3, limit: 10, is_admin: 1 },
      })
      expect(page3.body.data.total).toBe(23)
      expect(page3.body.data.list.map((u) => u.phone)).toEqual(['13900000002', '13900000001', t.admin.phone])
      expect(Object.keys(page3.body.data.list[0]).sort()).toEqual(['create_time', 'id', 'last_login_time', 'name', 'phone', 'role'])
      expect(page3.body.data.list[0]).toMatchObject({ name: 'li_2', role: 0, create_time: '2024-05-01 08:30:02', last_login_time: '' })
      expect(JSON.stringify(page3.body)).not.toContain('scrypt')
    })

    // With four users added, the keyword must match names regardless of case and also parts of the
    // phone. The signs % and _ have to be taken literally: as wildcards, % would match everyone,
    // and _ would match the administrator in the last case.
    it.each([
      [{ role: 1 }, [TEST_ADMIN.phone]],
      [{ role: 0, keyword: '张' }, ['13900000003', '13900000001']],
      [{ keyword: 'LI_' }, ['13900000004', '13900000002']],
      [{ keyword: '0000003' }, ['13900000003']],
      [{ keyword: '%' }, []],
      [{ keyword: '_', role: 1 }, []],
    ])('filters by %o', async (filter, phones) => {
      await addUsers(4)
      const res = await callApi<{ list: UserRecord[]; total: number }>(t.app, 'GET', '/user/list', {
        token: admin,
        fields: { page: 1, limit: 10, is_admin: 1, ...filter },
      })
      expect(res.body.data.list.map((u) => u.phone)).toEqual(phones)
      expect(res.body.data.total).toBe(phones.length)
    })

    // Adding two users brings the clock to 08:30:02, and the extra minute makes the second login
    // 08:31:02. It must replace the time of the first login, which was 08:30:01.
    it('shows when each user last logged in, empty for one who never did', async () => {
      const [first, second] = await addUsers(2, 1)
      clock.advance(60_000)
      await loginAs(t.app, '13900000001', PASSWORD)
      const res = await callApi<UserRecord[]>(t.app, 'GET', '/user/all', { token: admin, fields: { is_admin: 1 } })
      expect(res.body.data.find((u) => u.id === first.id)?.last_login_time).toBe('2024-05-01 08:31:02')
      expect(res.body.data.find((u) => u.id === second.id)?.last_login_time).toBe('')
    })

    // Twelve users are more than the pages of 10 used above, so a full list cut to such a page
    // would fail.
    it('lists every user for choosing recipients, in id order', async () => {
      const made = await addUsers(12)
      const res = await callApi<UserRecord[]>(t.app, 'GET', '/user/all', { token: admin, fields: { is_admin: 1 } })
      expect(res.body.data.map((u) => u.id)).toEqual([adminId, ...made.map((u) => u.id)])
    })
  })

  // The fields claim is_admin in each case, yet an ordinary token answers 403 and no token 401.
  // The count afterwards shows that the delete call removed nobody.
  it.each([
    ['GET', '/user/list', { page: 1, limit: 10, is_admin: 1 }],
    ['GET', '/user/all', { is_admin: 1 }],
    ['POST', '/user/delete', { id: 1, is_admin: 1 }],
  ] as const)('keeps %s %s to administrators, whatever is_admin says', async (method, path, fields) => {
    const [user] = await addUsers(1, 1)
    const before = await countOf('users')
    expect((await callApi(t.app, method, path, { token: user.token, fields })).body.code).toBe(403)
    expect((await callApi(t.app, method, path, { fields })).body.code).toBe(401)
    expect(await countOf('users')).toBe(before)
  })

  describe('delete', () => {
    it('removes the account, ends its sessions and notices, and keeps its reports for the record', async () => {
      const [victim, other] = await addUsers(2, 2)
      // The empty user_ids list has to reach the victim, because the count below expects one
      // notice to go with the account.
      await callApi(t.app, 'POST', '/notification/send', { token: admin, fields: { title: 't', content: 'c', user_ids: [] } })
      // The report carries its own copy of the name and phone, which is what the detail call can
      // still show once the user row is gone.
      await t.db
        .insertInto('repairs')
        .values({ id: 900, ...reportFixture(victim.id, { device_no: 'D-9', user_name: '张1', user_phone: '13900000001', description: '坏了' }) })
        .execute()
      // Counted after sending and before deleting, so the difference of 1 is the victim's notice
      // alone and the other user's stays.
      const notices = await countOf('notifications')

      const res = await callApi(t.app, 'POST', '/user/delete', { token: admin, fields: { id: victim.id } })
      expect(res.body).toMatchObject({ code: 200, msg: '删除成功' })

      expect(await t.db.selectFrom('users').select('id').where('id', '=', victim.id).executeTakeFirst()).toBeUndefined()
      expect((await callApi(t.app, 'GET', '/user/info', { token: victim.token })).body.code).toBe(401)
      expect(await countOf('notifications')).toBe(notices - 1)
      expect((await callApi(t.app, 'GET', '/user/info', { token: other.token })).body.code).toBe(200)
      const detail = await callApi<{ user_name: string; user_phone: string }>(t.app, 'GET', '/repair/detail', { token: admin, fields: { id: 900 } })
      expect(detail.body.data).toMatchObject({ user_name: '张1', user_phone: '13900000001' })
      // The phone is free again.
      await expect(registerAndLogin(t.app, { phone: '13900000001' })).resolves.toBeTruthy()
    })

    // The ids are functions because adminId is only assigned in beforeEach, after this table has
    // been built.
    it.each([
      ['the own account', () => adminId, 400, '不能删除自己的账号'],
      ['an unknown id', () => 4242, 404, '用户不存在'],
    ])('refuses %s and removes nothing', async (_case, id, code, msg) => {
      await addUsers(1)
      // Sessions are counted too, since a refused deletion must not have logged anyone out on the
      // way.
      const [users, sessions] = [await countOf('users'), await countOf('sessions')]
      const res = await callApi(t.app, 'POST', '/user/delete', { token: admin, fields: { id: id() } })
      expect(res).toMatchObject({ status: code, body: { code, msg } })
      expect([await countOf('users'), await countOf('sessions')]).toEqual([users, sessions])
    })
  })
})
