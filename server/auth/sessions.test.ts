// Last-seen times are gathered in memory and written together: sessions still end when unused for
// the idle time, stay while used, and a flush writes every gathered time in one go. Two stores on one
// database (on PostgreSQL told by LISTEN/NOTIFY) refuse a session the other ended, at once. A server
// on a SQLite file notices what another connection wrote to it, on the next request.

import type BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { openSqliteFile } from '../db/open'
import { SESSION_IDLE_MS, SESSION_TTL_MS } from '../settings'
import { createTestApp, createTestClock, registerAndLogin, startTestServer, testDatabases, type TestApp, type TestClock } from '../testing'
import { toStoredTime } from '../time'
import { currentSchema, listenStatement, sessionChannelOf } from '../repositories/session.repository'
import { PostgresSessionNews, type SessionNewsChannel } from './sessionNews'
import { hashToken, SESSION_CACHE_MS, SessionStore, TOUCH_INTERVAL_MS } from './sessions'

const MINUTE = 60_000

/** Waits for a condition that another connection brings about. */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; !check(); i++) {
    if (i > 600) throw new Error('gave up waiting')
    await new Promise((r) => setTimeout(r, 10))
  }
}
/** Long enough for a use to be written. */
const PAST_TOUCH = TOUCH_INTERVAL_MS + MINUTE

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
    clock.advance(PAST_TOUCH)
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
    clock.advance(PAST_TOUCH)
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
    clock.advance(PAST_TOUCH)
    expect(await store.resolve(token)).not.toBeNull()
    await store.end(hashToken(token))
    expect(await store.resolve(token)).toBeNull()
    await store.flush()
    expect(await storedSeen(token)).toBeUndefined()
  })

  it('never moves a stored time back', async () => {
    const token = await store.create(userId)
    clock.advance(PAST_TOUCH)
    expect(await store.resolve(token)).not.toBeNull()
    const later = toStoredTime(clock.now() + MINUTE)
    await t.db.updateTable('sessions').set({ last_seen_at: later }).execute()
    await store.flush()
    expect(await storedSeen(token)).toBe(later)
  })

  describe('with several serving instances on one database', () => {
    const channels: PostgresSessionNews[] = []
    afterEach(async () => {
      for (const c of channels.splice(0)) await c.close()
    })

    /**
     * Two instances' stores. On PostgreSQL each listens for the other's news as the server does; on
     * SQLite (one process only) a direct line stands in for it.
     */
    const pair = async (maxPerUser = rules.maxPerUser) => {
      const both: SessionStore[] = []
      const channel = async (self: number): Promise<SessionNewsChannel> => {
        const listener = { onNews: (news: Parameters<SessionStore['drop']>[0]) => both[self].drop(news), onLost: () => both[self]?.forgetAll() }
        if (database.dialect !== 'postgres') return { live: true, publish: async (news) => both[1 - self].drop(news) }
        const c = new PostgresSessionNews(database.url, t.db, listener)
        channels.push(c)
        await c.start()
        return c
      }
      const [ca, cb] = [await channel(0), await channel(1)]
      both.push(new SessionStore(t.db, clock.now, { ...rules, maxPerUser }, undefined, ca))
      both.push(new SessionStore(t.db, clock.now, { ...rules, maxPerUser }, undefined, cb))
      return { a: both[0], b: both[1], cb }
    }

    it('ends a session in the other process at once: logout, password change, the per-user cap', async () => {
      const { a, b } = await pair(2)
      const login = async () => {
        clock.advance(1000)
        return a.create(userId)
      }
      const [first, second, third] = [await login(), await login(), await login()]
      // The cap ended the oldest; the others are now remembered by b.
      expect(await b.resolve(first)).toBeNull()
      expect(await b.resolve(second)).not.toBeNull()
      expect(await b.resolve(third)).not.toBeNull()
      await a.end(hashToken(second))
      expect(await b.resolve(second)).toBeNull()
      // Two more logins (in a): the cap ends the third, remembered by b.
      await login()
      const fifth = await login()
      expect(await b.resolve(third)).toBeNull()
      expect(await b.resolve(fifth)).not.toBeNull()
      await a.endUserSessions(userId)
      expect(await b.resolve(fifth)).toBeNull()
    })

    it('reads a changed role afresh in the other process', async () => {
      const { a, b } = await pair()
      const token = await a.create(userId)
      expect(await b.resolve(token)).toMatchObject({ role: 1 })
      await t.db.updateTable('users').set({ role: 0 }).where('id', '=', userId).execute()
      try {
        await a.forgetUser(userId)
        expect(await b.resolve(token)).toMatchObject({ role: 0 })
      } finally {
        await t.db.updateTable('users').set({ role: 1 }).where('id', '=', userId).execute()
      }
    })

    it('keeps a session used in one process near its idle end alive for the other', async () => {
      const { a, b } = await pair()
      const token = await a.create(userId)
      clock.advance(SESSION_IDLE_MS - MINUTE)
      expect(await b.resolve(token)).not.toBeNull()
      clock.advance(2 * MINUTE)
      // Nothing flushed: a's sweep and a's check judge by the table, which already has b's use.
      await a.create(userId)
      expect(await a.resolve(token)).not.toBeNull()
    })

    it('counts a use answered from memory as a use, for the other process too', async () => {
      const { a, b } = await pair()
      const token = await a.create(userId)
      clock.advance(PAST_TOUCH)
      expect(await b.resolve(token)).not.toBeNull()
      // Within the span b answers from memory; that use is the session's last one.
      clock.advance(SESSION_CACHE_MS - MINUTE)
      expect(await b.resolve(token)).not.toBeNull()
      await b.flush()
      clock.advance(SESSION_IDLE_MS - MINUTE)
      expect(await a.resolve(token)).not.toBeNull()
      // Unused for the idle time since: ended, in either process.
      clock.advance(SESSION_IDLE_MS)
      expect(await b.resolve(token)).toBeNull()
      expect(await a.resolve(token)).toBeNull()
    })

    it.runIf(database.dialect === 'postgres')('believes no memory while its listening connection is down, and listens again', async () => {
      const { b, cb } = await pair()
      const token = await b.create(userId)
      expect(await b.resolve(token)).not.toBeNull()
      // Ended behind the instances' backs, and b's line cut: b must not answer from memory.
      await t.db.deleteFrom('sessions').execute()
      // Only this schema's listeners: other suites share the database.
      const mine = sql`from pg_stat_activity where datname = current_database() and query = ${listenStatement(sessionChannelOf(await currentSchema(t.db)))}`
      const listening = async () => (await sql<{ pid: number }>`select pid ${mine}`.execute(t.db)).rows
      expect((await listening()).length).toBeGreaterThanOrEqual(2)
      await sql`select pg_terminate_backend(pid) ${mine}`.execute(t.db)
      await until(() => !cb.live)
      expect(await b.resolve(token)).toBeNull()
      await until(() => cb.live)
      expect(await listening()).not.toHaveLength(0)
    })
  })
})

describe('a server on a SQLite file that another connection writes to', () => {
  let t: TestApp & { url: string }
  /** Another connection to the file: the admin command, a restore, a fix by hand. */
  let other: BetterSqlite3.Database
  let phones = 13900000300

  beforeAll(async () => {
    t = await startTestServer({ clientDir: null })
    other = openSqliteFile(t.settings.sqliteFile)
  })
  afterAll(async () => {
    other?.close()
    await t?.close()
  })

  /** A request over the port, as a phone makes it. */
  const get = async (path: string, token: string) => {
    const res = await fetch(`${t.url}/api${path}`, { headers: { token } })
    return { status: res.status, body: (await res.json()) as { code: number } }
  }

  it.each([
    ['its session row deleted', 'delete from sessions where token_hash = @hash', 401],
    ['its session expired', "update sessions set expires_at = '2000-01-01T00:00:00.000Z' where token_hash = @hash", 401],
    ['its account no longer an administrator', 'update users set role = 0 where id = @id', 403],
    ['the account deleted with its sessions', 'delete from sessions where user_id = @id; delete from users where id = @id', 401],
    ['something else, its session untouched', "update users set name = '改过' where id = @id", 200],
  ])('refuses or keeps a session checked before, on the next request: %s', async (_what, statements, status) => {
    const user = await registerAndLogin(t.app, { phone: String(phones++) })
    await t.db.updateTable('users').set({ role: 1 }).where('id', '=', user.id).execute()
    // Checked once: the server now holds the session in memory.
    expect((await get('/user/list', user.token)).status).toBe(200)
    for (const statement of statements.split('; ')) other.prepare(statement).run({ hash: hashToken(user.token), id: user.id })
    const next = await get('/user/list', user.token)
    expect(next.status).toBe(status)
    expect(next.body.code).toBe(status)
  })

  it("keeps memory across the server's own writes: only another connection's commit drops it", async () => {
    const clock = createTestClock(Date.now())
    const store = new SessionStore(t.db, clock.now, { ttlMs: SESSION_TTL_MS, idleMs: SESSION_IDLE_MS, maxPerUser: 10 })
    const nextTurn = () => new Promise((resolve) => setImmediate(resolve))
    const user = await registerAndLogin(t.app, { phone: String(phones++) })
    const token = await store.create(user.id)
    expect(await store.resolve(token)).toMatchObject({ id: user.id })
    // Ended through the server's own connection, behind the store's back: memory is still believed.
    await t.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
    await nextTurn()
    expect(await store.resolve(token)).toMatchObject({ id: user.id })
    // Any commit by another connection, even to another table, and the table is asked again.
    other.prepare("update users set name = '又改过' where id = ?").run(user.id)
    await nextTurn()
    expect(await store.resolve(token)).toBeNull()
  })
})
