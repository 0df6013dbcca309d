// The notice list's counts, however they are asked, agree with counting the notices one by one.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, testDatabases, type TestApp } from '../testing'
import { insertNotifications, listNotifications, type NotificationFilter } from './notification.repository'
import { insertUser } from './user.repository'

describe.each(testDatabases())('notice counts on $dialect', (database) => {
  let t: TestApp
  let owner: number
  // Ascending, so `ids[i]` is the notice whose flag is `reads[i]`; the expected values below rely
  // on this pairing.
  let ids: number[]
  // Read flags of the owner's notices, oldest first; another user's notices must never count.
  const reads = [0, 1, 0, 0, 1, 0]

  beforeAll(async () => {
    t = await createTestApp({ database, clientDir: null })
    const user = (phone: string) =>
      insertUser(t.db, { name: phone, phone, password_hash: 'x', role: 0, avatar: null, nickname: null, create_time: '', update_time: '' })
    owner = await user('13700000011')
    const other = await user('13700000012')
    const notice = (userId: number, isRead: number) => ({
      user_id: userId,
      sender_id: null,
      type: 0,
      title: 't',
      content: 'c',
      is_read: isRead,
      create_time: '2024-05-01T00:00:00.000Z',
    })
    // One notice per call, alternating between the two users, so the other user's unread notices
    // lie between the owner's ids and would show up in a count that lost its user condition.
    for (const isRead of reads) {
      await insertNotifications(t.db, [notice(owner, isRead)])
      await insertNotifications(t.db, [notice(other, 0)])
    }
    ids = (await t.db.selectFrom('notifications').select('id').where('user_id', '=', owner).orderBy('id').execute()).map((r) => r.id)
  })
  afterAll(() => t.close())

  // Functions, because the table is built when the tests are collected, before `beforeAll` has
  // filled `ids`. The "unread after" cases take the single-pass count; the others count
  // separately.
  const filters: [string, (ids: number[]) => NotificationFilter][] = [
    ['all', () => ({})],
    ['unread', () => ({ isRead: 0 })],
    ['read', () => ({ isRead: 1 })],
    ['unread after the first', (ids) => ({ isRead: 0, afterId: ids[0] })],
    ['unread after the third', (ids) => ({ isRead: 0, afterId: ids[2] })],
    ['unread after the last', (ids) => ({ isRead: 0, afterId: ids[5] })],
    ['any after the second', (ids) => ({ afterId: ids[1] })],
    ['read after the fourth', (ids) => ({ isRead: 1, afterId: ids[3] })],
  ]
  it.each(filters)('%s', async (_name, make) => {
    const filter = make(ids)
    // For "unread after the third", positions 3 and 5 remain: total 2, while unread stays 4.
    const expected = ids.filter(
      (id, i) => (filter.isRead === undefined || reads[i] === filter.isRead) && (filter.afterId === undefined || id > filter.afterId),
    )
    // The limit exceeds the six notices, so the page holds every match.
    const got = await listNotifications(t.db, owner, filter, { offset: 0, limit: 10 })
    // A partial match, since the single-pass branch also returns `newestUnread`. The unread count
    // ignores the filter.
    expect(got).toMatchObject({ total: expected.length, unread: reads.filter((r) => r === 0).length })
    expect(got.rows.map((r) => r.id)).toEqual([...expected].reverse())
  })
})
