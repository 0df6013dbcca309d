// Test support: a whole app on a real database in a temporary data dir (SQLite always, PostgreSQL
// when TOVRIN_TEST_PG_URL is set), a listening server for browser tests, and a login helper.

import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { buildApp } from './app'
import type { LoginLimits } from './auth/loginLimiter'
import type { ConnectionLimits } from './connectionLimits'
import { MIN_TEST_PASSWORD_COST, setPasswordCost } from './auth/password'
import { migrateToLatest } from './db/migrate'
import { openDatabase } from './db/open'
import type { Database, RepairRow } from './db/schema'
import { ensureFirstAdmin, loadLinkSecret } from './services/bootstrap.service'
import { ensureDataDirs, readSettings, type Settings } from './settings'
import type { Clock } from './time'

export const TEST_ADMIN = { phone: '13800000000', password: 'admin-pass-123' } as const

export type TestDatabase = { dialect: 'sqlite' } | { dialect: 'postgres'; url: string }

/** The databases a suite runs against: SQLite, and PostgreSQL when TOVRIN_TEST_PG_URL is set. */
export function testDatabases(env: Record<string, string | undefined> = process.env): TestDatabase[] {
  const list: TestDatabase[] = [{ dialect: 'sqlite' }]
  if (env.TOVRIN_TEST_PG_URL) list.push({ dialect: 'postgres', url: env.TOVRIN_TEST_PG_URL })
  return list
}

export interface TestAppOptions {
  database?: TestDatabase
  admin?: { phone?: string; password?: string }
  now?: Clock
  /** The built client to serve; defaults to the project's dist/client, null for none. */
  clientDir?: string | null
  loginLimits?: Partial<LoginLimits>
  /** Further environment settings (TOVRIN_TIMEZONE, …). */
  env?: Record<string, string>
  logger?: boolean
  logStream?: { write(line: string): unknown }
  connectionLimits?: ConnectionLimits
  /** An existing data folder to serve (a restored one); a new temporary one by default. Removed on close all the same. */
  dataDir?: string
}

export interface TestApp {
  /** Not yet ready: a test may still add routes before its first request. */
  app: FastifyInstance
  settings: Settings
  dataDir: string
  db: Kysely<Database>
  secret: string
  admin: { phone: string; password: string }
  close(): Promise<void>
}

/** A plain pending report of `userId` for a repository test to store, with `changes` applied. */
export function reportFixture(userId: number, changes: Partial<Omit<RepairRow, 'id'>> = {}): Omit<RepairRow, 'id'> {
  return {
    device_id: null,
    device_no: 'D-1',
    user_id: userId,
    user_name: '',
    user_phone: '',
    description: 'x',
    images: '',
    status: 0,
    result: '',
    repair_user_id: null,
    repair_name: '',
    repair_phone: '',
    repair_time: null,
    create_time: '2024-05-01T00:00:00.000Z',
    update_time: '2024-05-01T00:00:00.000Z',
    cancel_time: null,
    ...changes,
  }
}

/** A fake clock: starts at `start` and moves only when told. */
export interface TestClock {
  now: Clock
  advance(ms: number): void
  set(ms: number): void
}

export function createTestClock(start: number = Date.UTC(2024, 4, 1, 0, 30, 0)): TestClock {
  let t = start
  return {
    now: () => t,
    advance: (ms) => {
      t += ms
    },
    set: (ms) => {
      t = ms
    },
  }
}

/**
 * The migrator reads the whole PostgreSQL catalog to find its own tables; when a parallel test drops
 * its schema during that read, PostgreSQL reports the vanished schema, table or column as missing
 * (3F000, 42P01, 42703). Nothing was written then (migrations run in a transaction on PostgreSQL), so
 * the migration is simply run again.
 */
const CATALOG_RACE_CODES = new Set(['3F000', '42P01', '42703'])

async function migrateWithRetry(db: Kysely<Database>, pgSchema: string | undefined): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await migrateToLatest(db, undefined, { schema: pgSchema })
      return
    } catch (err) {
      const cause = (err as { cause?: { code?: string } }).cause
      if (!pgSchema || !CATALOG_RACE_CODES.has(cause?.code ?? '') || attempt >= 5) throw err
      await new Promise((r) => setTimeout(r, 50 * attempt))
    }
  }
}

export async function createTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const database = opts.database ?? { dialect: 'sqlite' }
  const admin = { phone: opts.admin?.phone ?? TEST_ADMIN.phone, password: opts.admin?.password ?? TEST_ADMIN.password }
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'tovrin-test-'))
  const settings = readSettings(
    {
      TOVRIN_DATA_DIR: dataDir,
      TOVRIN_ADMIN_PHONE: admin.phone,
      TOVRIN_ADMIN_PASSWORD: admin.password,
      // Cheap hashes keep the suites fast; the settings allow them only under a test runner.
      ...(process.env.NODE_ENV === 'test' ? { TOVRIN_PASSWORD_COST: String(MIN_TEST_PASSWORD_COST) } : {}),
      // Suites register many users from one address; the registration limit has its own test.
      TOVRIN_REGISTER_LIMIT: '100000',
      ...(database.dialect === 'postgres' ? { DATABASE_URL: database.url } : {}),
      ...opts.env,
    },
    dataDir,
  )
  setPasswordCost(settings.passwordCost)
  ensureDataDirs(settings)

  // Each PostgreSQL test app works in a schema of its own, dropped on close.
  let pgSchema: string | undefined
  if (database.dialect === 'postgres') {
    pgSchema = `tovrin_test_${randomBytes(6).toString('hex')}`
    const client = new pg.Client({ connectionString: database.url })
    await client.connect()
    try {
      await client.query(`create schema ${pgSchema}`)
    } finally {
      await client.end()
    }
  }

  const db = openDatabase(settings, { pgSchema })
  await migrateWithRetry(db, pgSchema)
  await ensureFirstAdmin(db, settings, opts.now ?? Date.now)
  const secret = await loadLinkSecret(db, settings, opts.now ?? Date.now)

  const app = buildApp({
    db,
    settings,
    secret,
    clientDir: opts.clientDir,
    logger: opts.logger ?? false,
    logStream: opts.logStream,
    now: opts.now,
    loginLimits: opts.loginLimits,
    trustProxy: settings.trustProxy,
    connectionLimits: opts.connectionLimits,
  })

  let closed = false
  const close = async () => {
    if (closed) return
    closed = true
    try {
      await app.close()
    } finally {
      await db.destroy()
      if (pgSchema && database.dialect === 'postgres') {
        const client = new pg.Client({ connectionString: database.url })
        await client.connect()
        try {
          await client.query(`drop schema ${pgSchema} cascade`)
        } finally {
          await client.end()
        }
      }
      rmSync(dataDir, { recursive: true, force: true })
    }
  }

  return { app, settings, dataDir, db, secret, admin, close }
}

/** The same app, listening on 127.0.0.1 at a free port, for browser tests. */
export async function startTestServer(opts: TestAppOptions = {}): Promise<TestApp & { url: string }> {
  const t = await createTestApp(opts)
  try {
    const address = await t.app.listen({ host: '127.0.0.1', port: 0 })
    return { ...t, url: address }
  } catch (err) {
    await t.close()
    throw err
  }
}

export interface ApiReply<T> {
  status: number
  body: { code: number; msg: string; data: T }
}

export interface CallOptions {
  token?: string
  /** The JSON body of a POST, or the query fields of a GET. */
  fields?: Record<string, unknown>
  remoteAddress?: string
}

/** One /api call through app.inject, the way the phone makes it. */
export async function callApi<T = unknown>(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  path: string,
  opts: CallOptions = {},
): Promise<ApiReply<T>> {
  const query: Record<string, string> = {}
  if (method === 'GET') {
    for (const [k, v] of Object.entries(opts.fields ?? {})) if (v !== undefined) query[k] = String(v)
  }
  const res = await app.inject({
    method,
    url: `/api${path}`,
    headers: opts.token === undefined ? {} : { token: opts.token },
    ...(method === 'GET' ? { query } : { payload: opts.fields ?? {} }),
    ...(opts.remoteAddress ? { remoteAddress: opts.remoteAddress } : {}),
  })
  return { status: res.statusCode, body: res.json() }
}

/** Logs in through the real route and returns the session token. */
export async function loginAs(app: FastifyInstance, phone: string, password: string): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/user/login', payload: { phone, password } })
  const body = res.json() as { code: number; msg?: string; data?: { token?: string } }
  if (body.code !== 200 || !body.data?.token) throw new Error(`login as ${phone} failed: ${body.code} ${body.msg ?? ''}`)
  return body.data.token
}

/** Registers an ordinary user through the real route, logs in, and returns the id and token. */
export async function registerAndLogin(
  app: FastifyInstance,
  user: { name?: string; phone: string; password?: string },
): Promise<{ id: number; token: string; phone: string; password: string }> {
  const password = user.password ?? 'user-pass-123'
  const res = await callApi<{ id: number }>(app, 'POST', '/user/register', {
    fields: { name: user.name ?? `用户${user.phone.slice(-4)}`, phone: user.phone, password },
  })
  if (res.body.code !== 200) throw new Error(`register ${user.phone} failed: ${res.body.code} ${res.body.msg}`)
  return { id: res.body.data.id, token: await loginAs(app, user.phone, password), phone: user.phone, password }
}

export interface MultipartPart {
  name: string
  value: string | Buffer
  filename?: string
  contentType?: string
}

/** A multipart/form-data body, as a phone's upload sends it. */
export function multipart(parts: MultipartPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----tovrin-test-boundary'
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`
    const type = p.filename ? `\r\nContent-Type: ${p.contentType ?? 'application/octet-stream'}` : ''
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`))
    chunks.push(typeof p.value === 'string' ? Buffer.from(p.value) : p.value)
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A 1×1 PNG. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/** Uploads an image through the real route as `token`'s user and returns the reply's url and path. */
export async function uploadImageAs(app: FastifyInstance, token: string, type = 'forum', bytes: Buffer = TINY_PNG): Promise<{ url: string; path: string }> {
  const { payload, headers } = multipart([
    { name: 'type', value: type },
    { name: 'file', value: bytes, filename: 'photo.png', contentType: 'image/png' },
  ])
  const res = await app.inject({ method: 'POST', url: '/api/upload/image', headers: { ...headers, token }, payload })
  const body = res.json() as { code: number; msg?: string; data?: { url: string; path: string } }
  if (body.code !== 200 || !body.data) throw new Error(`upload failed: ${body.code} ${body.msg ?? ''}`)
  return body.data
}
