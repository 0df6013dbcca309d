// The server's settings, read once from the environment (all optional), and the link-signing secret
// that is generated and kept under the data dir when no TOVRIN_SECRET is given.

import { randomBytes } from 'node:crypto'
import { isIP } from 'node:net'
import { availableParallelism } from 'node:os'
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { PHONE_PATTERN } from '../common/types'
import { MAX_PASSWORD_COST, MIN_TEST_PASSWORD_COST, PRODUCTION_PASSWORD_COST } from './auth/password'

const DAY_MS = 24 * 60 * 60 * 1000
/** How long a login stays valid at most, however much it is used. */
export const SESSION_TTL_MS = 7 * DAY_MS
/** A login unused for this long ends sooner. */
export const SESSION_IDLE_MS = 3 * DAY_MS
/** Sessions one user may hold at once; a further login ends the oldest. */
export const MAX_SESSIONS_PER_USER = 10
/** Registrations allowed per client address in REGISTER_WINDOW_MS, by default. */
export const DEFAULT_REGISTER_LIMIT = 20
export const REGISTER_WINDOW_MS = 15 * 60 * 1000
/** Rows the system log keeps at most, by default; the oldest go first. */
export const DEFAULT_LOG_MAX_ROWS = 100_000

/**
 * Serving processes on PostgreSQL by default: one per core, at most this many; past the load a campus
 * sends, more only cost memory and connections. SQLite serves from one process.
 */
export const MAX_DEFAULT_WORKERS = 4
export const MAX_WORKERS = 32
/** PostgreSQL connections all serving processes together keep at most: room under the default 100. */
export const PG_CONNECTION_BUDGET = 60

export const DEFAULT_PORT = 8080
export const DEFAULT_HOST = '0.0.0.0'
export const DEFAULT_ADMIN_PHONE = '13800000000'
export const DEFAULT_TIMEZONE = 'Asia/Shanghai'

/** Name of the secret file kept in the data dir. */
export const SECRET_FILE = 'tovrin.secret'

export type DialectName = 'sqlite' | 'postgres'

/** How SQLite's commits reach the disk (its `synchronous` levels). */
export type SqliteSync = 'FULL' | 'NORMAL'

export interface Settings {
  port: number
  host: string
  /** Absolute; holds the SQLite file, uploads/ and generated files. */
  dataDir: string
  /** `${dataDir}/tovrin.db` */
  sqliteFile: string
  /** FULL: a commit is on disk before it is acknowledged; NORMAL: a power cut may lose the last ones. */
  sqliteSync: SqliteSync
  /** `${dataDir}/uploads` */
  uploadsDir: string
  /** `${dataDir}/generated` — labels, exports and other files the server makes. */
  generatedDir: string
  dialect: DialectName
  /** Set only for PostgreSQL. */
  databaseUrl: string | undefined
  adminPhone: string
  /** Undefined: a password is generated when the first administrator is created. */
  adminPassword: string | undefined
  /** Undefined: `ensureSecret` generates one and keeps it under the data dir. */
  secret: string | undefined
  timeZone: string
  sessionTtlMs: number
  sessionIdleMs: number
  maxSessionsPerUser: number
  /**
   * The proxies in front of the server, whose X-Forwarded-For entries are believed: false for none,
   * a number of hops counted from the right, or the proxies' addresses (CIDR ranges allowed).
   */
  trustProxy: false | number | string[]
  /** log2 of scrypt's N for new password hashes. */
  passwordCost: number
  /** Registrations per client address in REGISTER_WINDOW_MS. */
  registerLimit: number
  /** Rows the system log keeps at most. */
  logMaxRows: number
  /** The address phones reach Tovrin at (origin, no trailing "/"); download links are built on it. */
  publicUrl: string | undefined
  /** PEM files for HTTPS; both or neither. */
  tls: { keyFile: string; certFile: string } | undefined
  /** Processes that serve requests (PostgreSQL); 1 serves in the starting process itself. */
  workers: number
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>

function text(env: Env, name: string): string | undefined {
  const v = env[name]?.trim()
  return v ? v : undefined
}

/** Reads the settings; throws a SettingsError naming the variable when one is unusable. */
export function readSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const portText = text(env, 'PORT')
  const port = portText === undefined ? DEFAULT_PORT : Number(portText)
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`PORT must be a port number, got "${portText}"`)
  }

  const dataDir = resolve(cwd, text(env, 'TOVRIN_DATA_DIR') ?? 'data')

  const url = text(env, 'DATABASE_URL')
  const isPostgres = url !== undefined && /^postgres(ql)?:\/\//i.test(url)

  const adminPhone = text(env, 'TOVRIN_ADMIN_PHONE') ?? DEFAULT_ADMIN_PHONE
  if (!PHONE_PATTERN.test(adminPhone)) {
    throw new SettingsError('TOVRIN_ADMIN_PHONE must be eleven digits beginning with 1')
  }

  // Not trimmed: a password is taken exactly as given.
  const adminPassword = env.TOVRIN_ADMIN_PASSWORD ? env.TOVRIN_ADMIN_PASSWORD : undefined
  if (adminPassword !== undefined && (adminPassword.length < 6 || adminPassword.length > 64)) {
    throw new SettingsError('TOVRIN_ADMIN_PASSWORD must be 6 to 64 characters long')
  }

  const timeZone = text(env, 'TOVRIN_TIMEZONE') ?? DEFAULT_TIMEZONE
  try {
    new Intl.DateTimeFormat('en-US', { timeZone })
  } catch {
    throw new SettingsError(`TOVRIN_TIMEZONE is not a known IANA time zone: "${timeZone}"`)
  }

  const workers = readCount(env, 'TOVRIN_WORKERS', isPostgres ? Math.min(availableParallelism(), MAX_DEFAULT_WORKERS) : 1, 1, MAX_WORKERS)
  if (!isPostgres && workers > 1) {
    throw new SettingsError(
      `TOVRIN_WORKERS is ${workers}, but SQLite serves from one process: leave it unset (or 1), or move to PostgreSQL (DATABASE_URL=postgres://…) to serve from several`,
    )
  }

  return {
    port,
    host: text(env, 'HOST') ?? DEFAULT_HOST,
    dataDir,
    sqliteFile: join(dataDir, 'tovrin.db'),
    sqliteSync: readSqliteSync(text(env, 'TOVRIN_SQLITE_SYNC')),
    uploadsDir: join(dataDir, 'uploads'),
    generatedDir: join(dataDir, 'generated'),
    dialect: isPostgres ? 'postgres' : 'sqlite',
    databaseUrl: isPostgres ? url : undefined,
    adminPhone,
    adminPassword,
    secret: env.TOVRIN_SECRET ? env.TOVRIN_SECRET : undefined,
    timeZone,
    sessionTtlMs: SESSION_TTL_MS,
    sessionIdleMs: SESSION_IDLE_MS,
    maxSessionsPerUser: MAX_SESSIONS_PER_USER,
    trustProxy: readTrustProxy(text(env, 'TOVRIN_TRUST_PROXY')),
    passwordCost: readPasswordCost(env),
    registerLimit: readCount(env, 'TOVRIN_REGISTER_LIMIT', DEFAULT_REGISTER_LIMIT, 1),
    logMaxRows: readCount(env, 'TOVRIN_LOG_MAX_ROWS', DEFAULT_LOG_MAX_ROWS, 100),
    publicUrl: readPublicUrl(text(env, 'TOVRIN_PUBLIC_URL')),
    tls: readTls(env, cwd),
    workers,
  }
}

function readSqliteSync(raw: string | undefined): SqliteSync {
  if (raw === undefined) return 'FULL'
  const level = raw.toUpperCase()
  if (level !== 'FULL' && level !== 'NORMAL') throw new SettingsError(`TOVRIN_SQLITE_SYNC must be FULL or NORMAL, got "${raw}"`)
  return level
}

/** Connections of one serving process's PostgreSQL pool: 10, or fewer so that all fit the budget. */
export function pgPoolSize(workers: number): number {
  return Math.max(1, Math.min(10, Math.floor(PG_CONNECTION_BUDGET / workers)))
}

function readCount(env: Env, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = text(env, name)
  if (raw === undefined) return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new SettingsError(`${name} must be a whole number ${max === Number.MAX_SAFE_INTEGER ? `of at least ${min}` : `from ${min} to ${max}`}, got "${raw}"`)
  }
  return n
}

// X-Forwarded-For is written by the client too, so only the entries that the named proxies added
// are believed, read from the right; "true" stands for the usual single proxy in front.
function readTrustProxy(raw: string | undefined): Settings['trustProxy'] {
  if (raw === undefined || /^(false|no|off|0)$/i.test(raw)) return false
  if (/^(true|yes|on)$/i.test(raw)) return 1
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw)
    if (hops > 16) throw new SettingsError(`TOVRIN_TRUST_PROXY counts proxies in front of the server; ${raw} is too many`)
    return hops
  }
  const list = raw.split(',').map((a) => a.trim()).filter(Boolean)
  for (const entry of list) {
    const [address, bits, ...rest] = entry.split('/')
    const family = isIP(address)
    const maxBits = family === 6 ? 128 : 32
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits)
    if (family === 0 || !bitsOk || rest.length > 0) {
      throw new SettingsError(`TOVRIN_TRUST_PROXY must be true, a number of proxies, or proxy addresses; "${entry}" is none of these`)
    }
  }
  return list
}

// Tests make hashing cheap so that suites run in seconds; a production server never goes below
// the production cost, whatever the variable says.
function readPasswordCost(env: Env): number {
  const raw = text(env, 'TOVRIN_PASSWORD_COST')
  if (raw === undefined) return PRODUCTION_PASSWORD_COST
  const cost = Number(raw)
  const testing = (env.NODE_ENV ?? process.env.NODE_ENV) === 'test'
  const min = testing ? MIN_TEST_PASSWORD_COST : PRODUCTION_PASSWORD_COST
  if (!Number.isInteger(cost) || cost < min || cost > MAX_PASSWORD_COST) {
    throw new SettingsError(`TOVRIN_PASSWORD_COST must be a whole number from ${min} to ${MAX_PASSWORD_COST}, got "${raw}"`)
  }
  return cost
}

function readPublicUrl(value: string | undefined): string | undefined {
  if (value === undefined) return undefined
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new SettingsError(`TOVRIN_PUBLIC_URL must be an address such as https://repair.example.edu, got "${value}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SettingsError('TOVRIN_PUBLIC_URL must begin with http:// or https://')
  // A path is kept (Tovrin behind a proxy under /repair), without its final "/".
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`
}

function readTls(env: Env, cwd: string): Settings['tls'] {
  const keyFile = text(env, 'TOVRIN_TLS_KEY')
  const certFile = text(env, 'TOVRIN_TLS_CERT')
  if (!keyFile && !certFile) return undefined
  if (!keyFile || !certFile) throw new SettingsError('TOVRIN_TLS_KEY and TOVRIN_TLS_CERT go together: set both or neither')
  return { keyFile: resolve(cwd, keyFile), certFile: resolve(cwd, certFile) }
}

/** Creates the data dir and its sub-folders. */
export function ensureDataDirs(settings: Settings): void {
  for (const dir of [settings.dataDir, settings.uploadsDir, settings.generatedDir]) {
    mkdirSync(dir, { recursive: true })
  }
}

/**
 * The secret that signs download links: TOVRIN_SECRET, or the one kept in the data dir, made on
 * first use. The file is readable by its owner only.
 */
export function ensureSecret(settings: Settings): string {
  if (settings.secret) return settings.secret
  mkdirSync(settings.dataDir, { recursive: true })
  const file = join(settings.dataDir, SECRET_FILE)
  try {
    // 'wx' fails when the file exists, so two processes starting together keep one secret.
    writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600)
  const secret = readFileSync(file, 'utf8').trim()
  if (secret.length < 16) throw new SettingsError(`The secret in ${file} is too short; delete the file to make a new one`)
  return secret
}
