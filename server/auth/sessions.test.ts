// Last-seen times are gathered in memory and written together: sessions still end when unused for
// the idle time, stay while used, and a flush writes every gathered time in one go.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { SESSION_IDLE_MS, SESSION_TTL_MS } from '../settings'
import { createTestApp, createTestClock, testDatabases, type TestApp, type TestClock } from '../testing'
import { toStoredTime } from '../time'
import { hashToken, SessionStore } from './sessions'

const MINUTE = 60_000

describe.each(testDatabases())('session last-seen times on $dialect', (database) => {
  let t: TestApp
  let clock: TestClock
  let store: SessionStore
  let userId: number

  const rules = { ttlMs: SESSION_TTL_MS, idleMs: SESSION_IDLE_MS, maxPerUser: 100 }
  const storedSeen = async (token: string) =>
    (await t.db.selectFrom('sessions').select('last_seen_at').where('token_hash', '=', hashToken(token)).executeTakeFirst())
      ?.last_seen_at

  beforeAll(async () => {
    t = await createTestApp({ database, clientDir: null })
    userId = (await t.db.selectFrom('users').select('id').where('phone', '=', t.admin.phone).executeTakeFirstOrThrow()).id
  })
  afterAll(() => t.close())
  beforeEach(async () => {
    await t.db.deleteFrom('sessions').execute()
    clock = createTestClock()
    store = new SessionStore(t.db, clock.now, rules)
  })

  it('gathers the refreshes of many sessions and writes them in one flush', async () => {
    const created = toStoredTime(clock.now())
    const tokens = Array.from({ length: 1200 }, (_, i) => `token-${i}`)
    const row = (token: string) => ({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: created,
      expires_at: toStoredTime(clock.now() + SESSION_TTL_MS),
      last_seen_at: created,
    })
    for (let i = 0; i < tokens.length; i += 200) await t.db.insertInto('sessions').values(tokens.slice(i, i + 200).map(row)).execute()
    clock.advance(2 * MINUTE)
    for (const token of tokens) expect(await store.resolve(token)).toMatchObject({ id: userId })
    // Nothing written per call…
    expect(await storedSeen(tokens[0])).toBe(created)
    await store.flush()
    // …and every time at once (more rows than one statement takes), in a single transaction.
    const rows = await t.db.selectFrom('sessions').select('last_seen_at').distinct().execute()
    expect(rows).toEqual([{ last_seen_at: toStoredTime(clock.now()) }])
  })

  it('ends an unused session at the idle time and keeps a used one, flushed or not', async () => {
    const used = await store.create(userId)
    const idle = await store.create(userId)
    // Used just before the idle time runs out, only in memory: the table still says "unused".
    clock.advance(SESSION_IDLE_MS - MINUTE)
    expect(await store.resolve(used)).not.toBeNull()
    clock.advance(2 * MINUTE)
    expect(await store.resolve(idle)).toBeNull()
    expect(await store.resolve(used)).not.toBeNull()
    // A login sweeps ended sessions; the table's stale time must not make it sweep the used one.
    await store.create(userId)
    expect(await storedSeen(used)).toBeDefined()
    // Written at close; a new process (no memory) then still finds the session alive…
    await store.close()
    const restarted = new SessionStore(t.db, clock.now, rules)
    clock.advance(SESSION_IDLE_MS - 2 * MINUTE)
    expect(await restarted.resolve(used)).not.toBeNull()
    // …and it ends once unused for the idle time.
    clock.advance(SESSION_IDLE_MS)
    expect(await restarted.resolve(used)).toBeNull()
  })

  it('ends a session at logout at once; its gathered time then writes nothing', async () => {
    const token = await store.create(userId)
    clock.advance(2 * MINUTE)
    expect(await store.resolve(token)).not.toBeNull()
    await store.end(hashToken(token))
    expect(await store.resolve(token)).toBeNull()
    await store.flush()
    expect(await storedSeen(token)).toBeUndefined()
  })

  it('never moves a stored time back', async () => {
    const token = await store.create(userId)
    clock.advance(2 * MINUTE)
    expect(await store.resolve(token)).not.toBeNull()
    const later = toStoredTime(clock.now() + MINUTE)
    await t.db.updateTable('sessions').set({ last_seen_at: later }).execute()
    await store.flush()
    expect(await storedSeen(token)).toBe(later)
  })
})
