// Two serving instances on one PostgreSQL schema and one files folder, each with its own
// database pool, memory and port, started at the same moment, as two machines behind a load
// balancer: they migrate once, and a session, the login limit, an upload and a signed link made
// through one hold on the other. Needs TOVRIN_TEST_PG_URL; under CI=true it must run.

import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { MIN_TEST_PASSWORD_COST, setPasswordCost } from './auth/password'
import { migrateToLatest } from './db/migrate'
import { migrations } from './db/migrations'
import { openDatabase } from './db/open'
import type { Database } from './db/schema'
import { ensureFirstAdmin } from './services/bootstrap.service'
import { EXPORT_COLUMNS } from './services/export.service'
import { ensureDataDirs, readSettings } from './settings'
import { createTestClock, multipart, TINY_PNG } from './testing'

/**
 * Unset outside CI, this skips the whole suite. Unset under CI=true, the suite still runs and
 * beforeAll throws, so a missing database shows as a failure and not as a quiet skip.
 */
const PG_URL = process.env.TOVRIN_TEST_PG_URL
/**
 * The settings below pass on the password but no phone, so this phone has to equal the one
 * ensureFirstAdmin uses by itself; otherwise each login that takes the defaults fails.
 */
const ADMIN = { phone: '13800000000', password: 'admin-pass-123' }

/**
 * One serving instance: `url` is the address its own listener took, so requests reach it over a
 * real socket and not through inject.
 */
interface Instance {
  app: FastifyInstance
  db: Kysely<Database>
  url: string
}

interface Reply<T = unknown> {
  status: number
  body: { code: number; msg: string; data: T }
}

/**
 * The session goes in a `token` header. The content type is sent only along with a body, because
 * Fastify's own JSON parser refuses an empty body declared as JSON, and the logout posts none.
 */
async function call<T = unknown>(to: Instance, method: 'GET' | 'POST', path: string, opts: { token?: string; body?: unknown } = {}): Promise<Reply<T>> {
  const res = await fetch(`${to.url}/api${path}`, {
    method,
    headers: { ...(opts.token ? { token: opts.token } : {}), ...(opts.body ? { 'content-type': 'application/json' } : {}) },
    ...(opts.body ? { body: JSON.stringify(opts.body) } : {}),
  })
  return { status: res.status, body: (await res.json()) as Reply<T>['body'] }
}

// In order, never shuffled: the two instances share one registration limit per address, which the
// registration test counts on from where the tests before it left it.
describe.runIf(PG_URL || process.env.CI === 'true').sequential('two instances on one PostgreSQL and one files folder', { shuffle: false }, () => {
  // Random, so that runs sharing one database do not meet. A fixed prefix and twelve lower-case
  // hex digits need no quoting where the name is written straight into the SQL.
  const schema = `tovrin_test_${randomBytes(6).toString('hex')}`
  const dataDir = mkdtempSync(join(tmpdir(), 'tovrin-instances-'))
  // Both instances read this one clock. It stands still, so the wait the login limiter imposes
  // cannot run out between two requests.
  const clock = createTestClock(Date.now())
  let a: Instance
  let b: Instance
  let migrated: number[]
  let adminsMade: number

  beforeAll(async () => {
    if (!PG_URL) throw new Error('CI=true: TOVRIN_TEST_PG_URL must name a PostgreSQL database for the several-instance test')
    const admin = new pg.Client({ connectionString: PG_URL })
    await admin.connect()
    await admin.query(`create schema ${schema}`)
    await admin.end()
    // The registration limit of 3 is part of the tests' arithmetic: two registrations in earlier
    // tests, a third allowed and a fourth refused. Another register call from here needs a higher
    // limit.
    const settings = readSettings(
      {
        TOVRIN_DATA_DIR: dataDir,
        DATABASE_URL: PG_URL,
        TOVRIN_ADMIN_PASSWORD: ADMIN.password,
        TOVRIN_PASSWORD_COST: String(MIN_TEST_PASSWORD_COST),
        TOVRIN_REGISTER_LIMIT: '3',
      },
      dataDir,
    )
    setPasswordCost(settings.passwordCost)
    ensureDataDirs(settings)
    // Both start at once, as a supervisor starts two machines: migrate, first administrator, listen.
    const start = async (): Promise<Instance & { migrations: number; madeAdmin: boolean }> => {
      // Opened inside start, so each instance has a database handle of its own and can learn what
      // the other did only through PostgreSQL or the files folder.
      const db = openDatabase(settings, { pgSchema: schema })
      const results = await migrateToLatest(db, migrations, { schema })
      const made = await ensureFirstAdmin(db, settings, clock.now)
      const app = buildApp({ db, settings, clientDir: null, now: clock.now, loginLimits: { perPair: 4 } })
      // Port 0 lets the system pick a free port, so both can listen on the same host.
      const url = await app.listen({ host: '127.0.0.1', port: 0 })
      return { app, db, url, migrations: results.length, madeAdmin: made !== null }
    }
    // Run side by side on purpose: one start awaited after the other would never put the
    // migrations and the first administrator to a race.
    const both = await Promise.all([start(), start()])
    ;[a, b] = both
    // Either instance may win the race, so the counts are sorted before they are compared.
    migrated = both.map((x) => x.migrations).sort((x, y) => x - y)
    adminsMade = both.filter((x) => x.madeAdmin).length
  })

  afterAll(async () => {
    for (const x of [a, b]) {
      // Both stay undefined when beforeAll throws before assigning them.
      if (!x) continue
      // The app closes before its database, so that requests still being answered keep their
      // connections.
      await x.app.close()
      await x.db.destroy()
    }
    if (PG_URL) {
      const admin = new pg.Client({ connectionString: PG_URL })
      await admin.connect()
      // Comes after both instances have let go of the database, as a lock still held on a table
      // would make the drop wait.
      await admin.query(`drop schema if exists ${schema} cascade`)
      await admin.end()
    }
    rmSync(dataDir, { recursive: true, force: true })
  })

  const login = async (via: Instance, phone = ADMIN.phone, password = ADMIN.password) => {
    const res = await call<{ token: string }>(via, 'POST', '/user/login', { body: { phone, password } })
    expect(res.status).toBe(200)
    return res.body.data.token
  }

  it('migrated the schema once and made one first administrator, starting together', () => {
    // The instance that comes second finds nothing left to run and reports 0; the other reports
    // the full number.
    expect(migrated).toEqual([0, Object.keys(migrations).length])
    expect(adminsMade).toBe(1)
  })

  it('takes a session made through one on the other, and refuses it on both at once after logout', async () => {
    const token = await login(a)
    // Checked on both, so that both hold it in memory.
    for (const via of [a, b, a, b]) expect((await call(via, 'GET', '/user/info', { token })).status).toBe(200)
    expect((await call(a, 'POST', '/user/logout', { token })).status).toBe(200)
    // b did not take the logout, so it is asked first and without a pause: a session it still
    // trusted from memory would answer 200 here.
    for (const via of [b, a]) expect(await call(via, 'GET', '/user/info', { token })).toMatchObject({ status: 401, body: { code: 401 } })
  })

  it('refuses, on both, a password change’s other sessions and a deleted user’s session at once', async () => {
    const phone = '13900000021'
    expect((await call(b, 'POST', '/user/register', { body: { name: '学生', phone, password: 'first-pass-1' } })).status).toBe(200)
    const kept = await login(a, phone, 'first-pass-1')
    const other = await login(b, phone, 'first-pass-1')
    for (const via of [a, b]) expect((await call(via, 'GET', '/user/info', { token: other })).status).toBe(200)
    const changed = await call(a, 'POST', '/user/change_password', {
      token: kept,
      body: { old_password: 'first-pass-1', new_password: 'second-pass-2', confirm_password: 'second-pass-2' },
    })
    expect(changed.status).toBe(200)
    // The session that changed the password survives; the other one, opened through b, ends on
    // both.
    for (const via of [b, a]) expect((await call(via, 'GET', '/user/info', { token: other })).status).toBe(401)
    for (const via of [b, a]) expect((await call(via, 'GET', '/user/info', { token: kept })).status).toBe(200)

    const id = (await call<{ id: number }>(a, 'GET', '/user/info', { token: kept })).body.data.id
    const adminToken = await login(b)
    expect((await call(b, 'POST', '/user/delete', { token: adminToken, body: { id, is_admin: 1 } })).status).toBe(200)
    // `kept` outlived the password change, so its refusal here comes from the deletion, which b
    // carried out and a is asked about first.
    for (const via of [a, b]) expect((await call(via, 'GET', '/user/info', { token: kept })).status).toBe(401)
  })

  it('counts wrong passwords spread over both against one limit', async () => {
    const phone = '13900000031'
    expect((await call(a, 'POST', '/user/register', { body: { name: '学生', phone, password: 'right-pass-1' } })).status).toBe(200)
    // Four free failures: the fifth wrong password, whichever instance takes it, brings the wait.
    const statuses: number[] = []
    // a takes three of these and b two. Counted apart, both would stay within their four free
    // failures and the right password below would be let in.
    for (const via of [a, b, a, b, a]) statuses.push((await call(via, 'POST', '/user/login', { body: { phone, password: 'wrong-pass' } })).status)
    expect(statuses).toEqual([401, 401, 401, 401, 401])
    // Even the right password gets 429, because the limiter decides before the password is
    // checked.
    for (const via of [b, a]) {
      expect(await call(via, 'POST', '/user/login', { body: { phone, password: 'right-pass-1' } })).toMatchObject({
        status: 429,
        body: { msg: '登录失败次数过多，请稍后再试' },
      })
    }
  })

  it('counts registrations from one address over both', async () => {
    // Three allowed per address; the test above and the one before registered two from here.
    const statuses: number[] = []
    // The index gives each registration a phone of its own, so the 429 cannot come from a number
    // already taken. Counted apart, each instance would stand at two of three and both would
    // answer 200.
    for (const [i, via] of [a, b].entries()) {
      statuses.push((await call(via, 'POST', '/user/register', { body: { name: '学生', phone: `1390000004${i}`, password: 'user-pass-1' } })).status)
    }
    expect(statuses).toEqual([200, 429])
  })

  it('serves through one an image uploaded through the other', async () => {
    const token = await login(a)
    const { payload, headers } = multipart([
      { name: 'type', value: 'forum' },
      { name: 'file', value: TINY_PNG, filename: 'photo.png', contentType: 'image/png' },
    ])
    // Sent with fetch directly, since `call` would turn the form into JSON; the multipart headers
    // carry the boundary.
    const res = await fetch(`${a.url}/api/upload/image`, { method: 'POST', headers: { ...headers, token }, body: new Uint8Array(payload) })
    const uploaded = (await res.json()) as Reply<{ url: string }>['body']
    expect(uploaded.code).toBe(200)
    // Resolving against a.url accepts a relative or an absolute address; only its path is kept and
    // asked of b.
    const served = await fetch(new URL(new URL(uploaded.data.url, a.url).pathname, b.url))
    expect(served.status).toBe(200)
    expect(Buffer.from(await served.arrayBuffer())).toEqual(TINY_PNG)
  })

  it('shows in the background check on one a notice sent, read or deleted through the other, at once', async () => {
    const token = await login(a)
    const me = (await call<{ id: number }>(a, 'GET', '/user/info', { token })).body.data.id
    // `total` covers the unread notices above `after_id`, `unread_count` all unread ones: after
    // the first notice's own id they are 0 and 1.
    const check = async (via: Instance, afterId: number) =>
      (await call<{ list: { id: number }[]; total: number; unread_count: number }>(via, 'GET', `/notification/list?page=1&limit=10&is_read=0&after_id=${afterId}`, { token })).body.data
    const send = (via: Instance, content: string) => call(via, 'POST', '/notification/send', { token, body: { title: '通知', content, user_ids: [me] } })
    expect((await send(a, '一')).status).toBe(200)
    const first = (await check(b, 0)).list[0].id
    // Asked on both, so that both know there is nothing newer than the first.
    for (const via of [a, b, a, b]) expect(await check(via, first)).toMatchObject({ total: 0, unread_count: 1 })
    expect((await send(a, '二')).status).toBe(200)
    // The second notice lies above the first one's id, so the totals move from 0 and 1 to 1 and 2.
    for (const via of [b, a]) expect(await check(via, first)).toMatchObject({ total: 1, unread_count: 2 })
    const second = (await check(b, first)).list[0].id
    for (const via of [a, b, a, b]) expect(await check(via, second)).toMatchObject({ total: 0, unread_count: 2 })
    expect((await call(b, 'POST', '/notification/read', { token, body: { id: second } })).status).toBe(200)
    // Nothing is newer than the second notice, so `total` stays 0 and the change shows in
    // `unread_count` alone: 2, then 1 once it is read, then 0 once the first is deleted.
    for (const via of [a, b]) expect(await check(via, second)).toMatchObject({ total: 0, unread_count: 1 })
    expect((await call(a, 'POST', '/notification/delete', { token, body: { id: first } })).status).toBe(200)
    for (const via of [b, a]) expect(await check(via, second)).toMatchObject({ total: 0, unread_count: 0 })
  })

  it('honours on one a download link signed by the other', async () => {
    const token = await login(b)
    const row = Object.fromEntries(EXPORT_COLUMNS.map((title, i) => [title, i === 0 ? 1 : `值${i}`]))
    const exported = await call<{ url: string }>(b, 'POST', '/device/export_xlsx', { token, body: { jsonData: [row], filename: '设备' } })
    expect(exported.status).toBe(200)
    const link = new URL(exported.body.data.url)
    // The query is kept along with the path because it carries the signature; only the host
    // changes, from b's to a's.
    const opened = await fetch(new URL(`${link.pathname}${link.search}`, a.url))
    expect(opened.status).toBe(200)
    expect((await opened.arrayBuffer()).byteLength).toBeGreaterThan(0)
    // A link whose signature is not ours is refused there too.
    link.searchParams.set('sign', '0'.repeat(64))
    // Everything but `sign` is as in the link that just opened, so the signature alone causes the
    // refusal. Which error status it brings is left open.
    expect((await fetch(new URL(`${link.pathname}${link.search}`, a.url))).status).not.toBe(200)
  })
})
