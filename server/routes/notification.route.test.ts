// Notices through the real routes on each database: sending rights and limits, and each user's own
// list with its read and delete marks.

import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { openDatabase } from '../db/open'
import type { NoticeList } from '../services/notification.service'
import { callApi, createTestApp, createTestClock, loginAs, registerAndLogin, testDatabases, type TestApp, type TestClock } from '../testing'

/**
 * These tests send, list, mark and delete notices over the app's HTTP routes, with an
 * administrator and two ordinary users, Alice and Bob, logged in once per database. Sessions last
 * for the whole run, while the notices table and the test clock start afresh before each test.
 * Refusals are checked twice where it matters: by the status and text of the answer, and by
 * counting the rows left in the table. The last group compares the polling answer with a direct
 * read of the table before and after each kind of change. The start time is 00:30 UTC, which the
 * API shows as 08:30, eight hours ahead.
 */
const START = Date.UTC(2024, 4, 1, 0, 30, 0)

describe.each(testDatabases())('notifications on $dialect', (database) => {
  let t: TestApp
  let clock: TestClock
  let admin: string
  let alice: { id: number; token: string }
  let bob: { id: number; token: string }

  beforeAll(async () => {
    clock = createTestClock(START)
    t = await createTestApp({ database, clientDir: null, now: clock.now })
    admin = await loginAs(t.app, t.admin.phone, t.admin.password)
    alice = await registerAndLogin(t.app, { phone: '13900000101', name: 'Alice' })
    bob = await registerAndLogin(t.app, { phone: '13900000102', name: 'Bob' })
  })
  afterAll(() => t.close())
  // Runs before the nested setup that sends Alice's notices, so ids and counts there start from an
  // empty table. The clock is put back because that setup moves it on by five seconds.
  beforeEach(async () => {
    clock.set(START)
    await t.db.deleteFrom('notifications').execute()
  })

  // The given fields are spread last and replace the defaults, even with undefined, which is how
  // one case below drops the content. The answer is returned unchecked, so callers must look at
  // the status themselves.
  const send = (token: string, fields: Record<string, unknown>) =>
    callApi<{ count: number }>(t.app, 'POST', '/notification/send', { token, fields: { title: '通知', content: '内容', ...fields } })
  const list = (token: string, fields: Record<string, unknown> = {}) =>
    callApi<NoticeList>(t.app, 'GET', '/notification/list', { token, fields: { page: 1, limit: 10, ...fields } })
  // Counts the rows of every user, so a notice stored for the wrong person is noticed too. The
  // count may come back as a string or bigint depending on the driver, hence Number.
  const stored = async () => Number((await t.db.selectFrom('notifications').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  describe('sending', () => {
    // An empty user_ids means everybody, the sender included: three users give a count of 3. Each
    // of them then finds one unread notice, of type 0 although the request named no type.
    test('an administrator broadcasts a system notice to every user', async () => {
      const res = await send(admin, { title: '停电通知', content: '周六停电', user_ids: [], is_admin: 1 })
      expect(res).toMatchObject({ status: 200, body: { code: 200, data: { count: 3 } } })
      for (const token of [admin, alice.token, bob.token]) {
        const { list: notices } = (await list(token)).body.data
        expect(notices).toEqual([
          { id: expect.any(Number), title: '停电通知', content: '周六停电', type: 0, is_read: 0, create_time: '2024-05-01 08:30:00' },
        ])
      }
    })

    // A repeated id is collapsed before the count: Alice listed twice gives 1, and one notice in
    // her list.
    test('an administrator sends to chosen users only, each once', async () => {
      expect((await send(admin, { user_ids: [alice.id, alice.id] })).body.data).toEqual({ count: 1 })
      expect((await list(alice.token)).body.data.total).toBe(1)
      expect((await list(bob.token)).body.data.total).toBe(0)
    })

    // Alice exists, yet she gets nothing either: one unknown id rejects the send before a row is
    // kept.
    test('a chosen user who does not exist stops the whole send', async () => {
      expect(await send(admin, { user_ids: [alice.id, 9999] })).toMatchObject({ status: 404, body: { msg: '接收通知的用户不存在' } })
      expect(await stored()).toBe(0)
    })

    // The right to send comes from the session, so is_admin and role in the body change nothing. A
    // missing type counts as the system type, so leaving it out is no way round the 403.
    test.each([
      ['without a type', {}],
      ['with the system type', { type: 0 }],
      ['claiming to be an administrator', { is_admin: 1, role: 1 }],
    ])('an ordinary user cannot send a system notice %s', async (_case, fields) => {
      const res = await send(alice.token, { user_ids: [], ...fields })
      expect(res).toMatchObject({ status: 403, body: { code: 403, msg: '只有管理员可以发送系统通知' } })
      expect(await stored()).toBe(0)
    })

    test.each([
      ['the own forum notice of a phone', { user_ids: ['bob'] }],
      ['a made-up action for another user', { user_ids: ['bob'], content: JSON.stringify({ action: 'post_top', post_id: 1, post_title: '假', user_name: '管理员' }) }],
      ['a forum notice to a missing user', { user_ids: [9999] }],
    ] as const)('%s is answered but stores nothing: the server writes forum notices from the actions themselves', async (_case, f) => {
      // The case tables are built while tests are collected, before beforeAll has registered
      // anyone, so they hold the word 'bob' and the real id is put in here.
      const ids = f.user_ids.map((w) => (w === 'bob' ? bob.id : w))
      // The title, ids and type stand after the spread and win over the case's own values; only
      // its content, if given, gets through. Id 9999 is answered with 200 here, whereas a system
      // notice to it gives 404.
      const res = await send(alice.token, { ...f, title: '帖子置顶通知', user_ids: ids, type: 1 })
      expect(res).toMatchObject({ status: 200, body: { code: 200, data: { count: 0 } } })
      expect(await stored()).toBe(0)
    })

    test.each([
      ['no recipient', []],
      ['two recipients', ['bob', 'admin']],
    ] as const)('a forum notice to %s is refused', async (_case, who) => {
      const ids = who.map((w) => (w === 'bob' ? bob.id : 1))
      expect(await send(alice.token, { user_ids: ids, type: 1 })).toMatchObject({ status: 400, body: { msg: '交流园地通知只能发送给一位用户' } })
      expect(await stored()).toBe(0)
    })

    // The administrator sends these, so the 400 comes from the fields and not from missing rights.
    // The position in the message counts from one: 'x' at index 0 is reported as item 1.
    test.each([
      ['an empty notice', { title: ' ', content: '' }, '请输入通知内容'],
      ['a missing content', { content: undefined }, '缺少内容'],
      ['ids that are not numbers', { user_ids: ['x'] }, '接收用户第1项应为整数'],
      ['an unknown type', { type: 2 }, '类型的取值不正确'],
    ])('%s is refused with 400', async (_case, fields, msg) => {
      expect(await send(admin, fields)).toMatchObject({ status: 400, body: { code: 400, msg } })
      expect(await stored()).toBe(0)
    })
  })

  describe('the own list', () => {
    // Five notices for Alice, ids ascending; the first two read.
    let ids: number[]
    beforeEach(async () => {
      // Each notice is stamped one second after the last, so order by time and order by id agree.
      for (let i = 1; i <= 5; i++) {
        await send(admin, { title: `n${i}`, user_ids: [alice.id] })
        clock.advance(1000)
      }
      await send(admin, { title: 'for bob', user_ids: [bob.id] })
      // The list comes newest first, so it is reversed: ids[0] is n1 and ids[4] is n5. Marking the
      // first two read leaves n3, n4 and n5 unread, the 3 that the tests below start from.
      ids = (await list(alice.token)).body.data.list.map((n) => n.id).reverse()
      for (const id of ids.slice(0, 2)) await callApi(t.app, 'POST', '/notification/read', { token: alice.token, fields: { id } })
    })

    const titles = async (fields: Record<string, unknown>) => {
      const { list: notices, total, unread_count } = (await list(alice.token, fields)).body.data
      return { titles: notices.map((n) => n.title), total, unread_count }
    }

    // With a limit of 2, page 3 skips four notices and leaves n1, while page 4 is empty but still
    // reports a total of 5.
    test.each([
      ['newest first, paged', { limit: 2 }, ['n5', 'n4'], 5],
      ['a later page', { page: 3, limit: 2 }, ['n1'], 5],
      ['past the end', { page: 4, limit: 2 }, [], 5],
      ['unread only', { is_read: 0 }, ['n5', 'n4', 'n3'], 3],
      ['read only', { is_read: 1 }, ['n2', 'n1'], 2],
      ['whatever user_id says', { user_id: 'bob' }, ['n5', 'n4', 'n3', 'n2', 'n1'], 5],
    ])('%s', async (_case, fields, expected, total) => {
      const query = { ...fields, ...('user_id' in fields ? { user_id: bob.id } : {}) }
      // The total follows the filter, but unread_count stays at 3 whatever filter or page is asked
      // for.
      expect(await titles(query)).toEqual({ titles: expected, total, unread_count: 3 })
    })

    test('after_id lists only newer notices, counted for that filter', async () => {
      expect(await titles({ after_id: ids[2] })).toEqual({ titles: ['n5', 'n4'], total: 2, unread_count: 3 })
      expect(await titles({ after_id: ids[4], is_read: 0 })).toEqual({ titles: [], total: 0, unread_count: 3 })
    })

    // Reading n5 leaves n3 and n4, so read_all reports 2: only notices that were still unread
    // count. Bob's id in the body is ignored, and his one notice stays unread.
    test('mark one read, then all, leaving other users untouched', async () => {
      expect((await callApi(t.app, 'POST', '/notification/read', { token: alice.token, fields: { id: ids[4], user_id: alice.id } })).status).toBe(200)
      expect((await titles({})).unread_count).toBe(2)
      // Marking a read notice again is fine.
      expect((await callApi(t.app, 'POST', '/notification/read', { token: alice.token, fields: { id: ids[4] } })).status).toBe(200)
      const all = await callApi<{ count: number }>(t.app, 'POST', '/notification/read_all', { token: alice.token, fields: { user_id: bob.id } })
      expect(all).toMatchObject({ status: 200, body: { data: { count: 2 } } })
      expect((await titles({})).unread_count).toBe(0)
      expect((await list(bob.token)).body.data.unread_count).toBe(1)
    })

    // The deleted n5 was unread, so both the total and the unread count drop by one.
    test('delete an own notice', async () => {
      const res = await callApi(t.app, 'POST', '/notification/delete', { token: alice.token, fields: { id: ids[4] } })
      expect(res).toMatchObject({ status: 200, body: { msg: '删除成功' } })
      expect(await titles({})).toEqual({ titles: ['n4', 'n3', 'n2', 'n1'], total: 4, unread_count: 2 })
    })

    // The answer is the same 404 as for a notice that does not exist, even with Bob's own id in
    // the body. Comparing his whole list before and after shows that neither the row nor its read
    // mark moved.
    test.each(['/notification/read', '/notification/delete'])("%s of another user's notice is 404 and changes nothing", async (path) => {
      const bobs = (await list(bob.token)).body.data
      const res = await callApi(t.app, 'POST', path, { token: alice.token, fields: { id: bobs.list[0].id, user_id: bob.id } })
      expect(res).toMatchObject({ status: 404, body: { code: 404, msg: '通知不存在' } })
      expect((await list(bob.token)).body.data).toEqual(bobs)
    })

    // The phone's background check is answered from memory while nothing changed; every change
    // to the user's notices must show in the next check, as the table has it.
    describe('the background check', () => {
      const check = async (afterId: number) => (await list(alice.token, { is_read: 0, after_id: afterId })).body.data
      // Works out the expected answer straight from the table, past anything held in memory. The
      // slice of 10 matches the default limit of the list helper, while total and unread_count are
      // taken before that cut.
      const truth = async (afterId: number) => {
        const unread = await t.db.selectFrom('notifications').select('id').where('user_id', '=', alice.id).where('is_read', '=', 0).orderBy('id', 'desc').execute()
        const newer = unread.filter((n) => n.id > afterId)
        return { ids: newer.slice(0, 10).map((n) => n.id), total: newer.length, unread_count: unread.length }
      }
      const answered = async (afterId: number) => {
        const { list: notices, total, unread_count } = await check(afterId)
        return { ids: notices.map((n) => n.id), total, unread_count }
      }
      // Each write is a function because ids and tokens are filled in only by the hooks, after
      // this table is built.
      const writes: [string, () => Promise<unknown>][] = [
        ['a notice sent to the user', () => send(admin, { title: 'n6', user_ids: [alice.id] })],
        ['a notice sent to everyone', () => send(admin, { title: 'all', user_ids: [] })],
        ['one marked read', () => callApi(t.app, 'POST', '/notification/read', { token: alice.token, fields: { id: ids[4] } })],
        ['all marked read', () => callApi(t.app, 'POST', '/notification/read_all', { token: alice.token })],
        ['one deleted', () => callApi(t.app, 'POST', '/notification/delete', { token: alice.token, fields: { id: ids[3] } })],
      ]
      test.each(writes)('after %s it answers as the table has it', async (_case, write) => {
        // Nothing new since the newest, then since an older one; each asked twice.
        for (const afterId of [ids[4], ids[4], ids[2], ids[2]]) expect(await answered(afterId)).toEqual(await truth(afterId))
        await write()
        // Both starting points were asked before the write, so an outdated answer for either would
        // show. After n5 is marked read, asking from ids[2] must give n4 alone with a total of 1,
        // and unread_count 2.
        for (const afterId of [ids[4], ids[2], ids[4]]) expect(await answered(afterId)).toEqual(await truth(afterId))
      })

      // Comparing with the earlier answer alone would pass if both were wrong, so that one is also
      // held against the table.
      test("another user's changes leave the user's answer alone", async () => {
        const before = await answered(ids[4])
        await send(admin, { title: 'for bob again', user_ids: [bob.id] })
        await callApi(t.app, 'POST', '/notification/read_all', { token: bob.token })
        expect(await answered(ids[4])).toEqual(before)
        expect(before).toEqual(await truth(ids[4]))
      })

      test.runIf(database.dialect === 'sqlite')('after a change by another connection to the file it reads the table again', async () => {
        // This first check gives the server an answer to remember; without it the later one would
        // read the table anyway and prove nothing.
        expect(await answered(ids[4])).toEqual({ ids: [], total: 0, unread_count: 3 })
        // A second connection writes past the app's own routes, so nothing in the app is told of
        // the change.
        const other = openDatabase(t.settings)
        try {
          await other.updateTable('notifications').set({ is_read: 1 }).where('id', '=', ids[4]).execute()
        } finally {
          await other.destroy()
        }
        // The phone's next check arrives in a later turn of the event loop than the commit.
        await new Promise((resolve) => setImmediate(resolve))
        // The list is empty both times because nothing is newer than n5; only unread_count,
        // falling from 3 to 2, shows that the table was read again.
        expect(await answered(ids[4])).toEqual({ ids: [], total: 0, unread_count: 2 })
      })
    })

    test.each([
      ['GET', '/notification/list', { is_read: 2 }, '已读状态的取值不正确'],
      ['GET', '/notification/list', { limit: 101 }, '每页数量超出范围'],
      ['POST', '/notification/read', {}, '缺少编号'],
      ['POST', '/notification/delete', { id: 'abc' }, '编号应为整数'],
    ] as const)('%s %s with bad fields is 400', async (method, path, fields, msg) => {
      expect(await callApi(t.app, method, path, { token: alice.token, fields })).toMatchObject({ status: 400, body: { msg } })
    })
  })

  test.each([
    ['GET', '/notification/list'],
    ['POST', '/notification/read'],
    ['POST', '/notification/read_all'],
    ['POST', '/notification/delete'],
    ['POST', '/notification/send'],
  ] as const)('%s %s needs a session', async (method, path) => {
    // An id is sent along so that the refusal is for the missing token; 401 must come even where
    // other required fields are absent, as for send.
    expect(await callApi(t.app, method, path, { fields: { id: 1 } })).toMatchObject({ status: 401, body: { code: 401 } })
  })
})
