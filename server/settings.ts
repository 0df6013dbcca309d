// The server's settings, read once from the environment (all optional), and the link-signing
// secret file that earlier versions kept in the data dir.

import { BlockList, isIP } from 'node:net'
import { availableParallelism } from 'node:os'
import { mkdirSync, readFileSync } from 'node:fs'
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
/**
 * Registrations allowed per client address in REGISTER_WINDOW_MS, by default: a few classes of a
 * hundred registering together behind one campus address, while a flood from one address is slowed.
 */
export const DEFAULT_REGISTER_LIMIT = 300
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

/** Name of the secret file that earlier versions kept in the data dir; adopted once into the database. */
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
  /** Undefined: the one kept in the database is used, made on first start (services/bootstrap). */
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
  /**
   * The campus's own address ranges (CIDR), behind which many phones share an address: their
   * login and registration limits are per phone only.
   */
  campusNetworks: string[]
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
  /** The bearer token of GET /api/metrics; undefined: no such route. */
  metricsToken: string | undefined
  push: PushSettings
}

/** Web Push: the VAPID identity and the push services the server may send to. */
export interface PushSettings {
  /** TOVRIN_VAPID_PUBLIC_KEY / _PRIVATE_KEY; undefined: a pair is made once and kept in the database. */
  vapidKeys: { publicKey: string; privateKey: string } | undefined
  /** The contact the push services see (mailto: or https:). */
  subject: string
  /** Hosts (host or host:port) allowed beside the browsers' own push services. */
  extraHosts: string[]
  /** PEM file of further CA certificates trusted for push services (a self-hosted one). */
  caFile: string | undefined
}

/** The VAPID subject when none is set: a contact that says where the pushes come from. */
export const DEFAULT_VAPID_SUBJECT = 'mailto:tovrin@localhost'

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
  const isPostgres = url !== undefined
  if (isPostgres && !/^postgres(ql)?:\/\//i.test(url)) {
    // Only the scheme is repeated: the rest may hold a password.
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]
    throw new SettingsError(
      `DATABASE_URL must begin with postgres:// or postgresql:// (PostgreSQL is the only other database; leave it unset for SQLite), got ${scheme ? `"${scheme}:…"` : 'a value with no scheme'}`,
    )
  }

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
    campusNetworks: readCampusNetworks(text(env, 'TOVRIN_CAMPUS_NETWORKS')),
    passwordCost: readPasswordCost(env),
    registerLimit: readCount(env, 'TOVRIN_REGISTER_LIMIT', DEFAULT_REGISTER_LIMIT, 1),
    logMaxRows: readCount(env, 'TOVRIN_LOG_MAX_ROWS', DEFAULT_LOG_MAX_ROWS, 100),
    publicUrl: readPublicUrl(text(env, 'TOVRIN_PUBLIC_URL')),
    tls: readTls(env, cwd),
    workers,
    metricsToken: readMetricsToken(text(env, 'TOVRIN_METRICS_TOKEN')),
    push: readPush(env, cwd),
  }
}

/** Shorter tokens are refused: the metrics route is reachable by anyone who can reach the server. */
export const MIN_METRICS_TOKEN_LENGTH = 16

function readMetricsToken(token: string | undefined): string | undefined {
  if (token !== undefined && (token.length < MIN_METRICS_TOKEN_LENGTH || /\s/.test(token))) {
    throw new SettingsError(`TOVRIN_METRICS_TOKEN must be at least ${MIN_METRICS_TOKEN_LENGTH} characters with no spaces`)
  }
  return token
}

const BASE64URL = /^[A-Za-z0-9_-]+$/

function readPush(env: Env, cwd: string): PushSettings {
  const publicKey = text(env, 'TOVRIN_VAPID_PUBLIC_KEY')
  const privateKey = text(env, 'TOVRIN_VAPID_PRIVATE_KEY')
  if (!publicKey !== !privateKey) throw new SettingsError('TOVRIN_VAPID_PUBLIC_KEY and TOVRIN_VAPID_PRIVATE_KEY go together: set both or neither')
  // A P-256 public key uncompressed (65 bytes) and its private key (32 bytes), base64url as web-push makes them.
  if (publicKey && (!BASE64URL.test(publicKey) || Buffer.from(publicKey, 'base64url').length !== 65)) {
    throw new SettingsError('TOVRIN_VAPID_PUBLIC_KEY must be a P-256 public key in base64url (65 bytes), as `npx web-push generate-vapid-keys` prints it')
  }
  if (privateKey && (!BASE64URL.test(privateKey) || Buffer.from(privateKey, 'base64url').length !== 32)) {
    throw new SettingsError('TOVRIN_VAPID_PRIVATE_KEY must be a P-256 private key in base64url (32 bytes), as `npx web-push generate-vapid-keys` prints it')
  }
  const subject = text(env, 'TOVRIN_VAPID_SUBJECT') ?? DEFAULT_VAPID_SUBJECT
  if (!/^mailto:\S+@\S+$/.test(subject) && !/^https:\/\/\S+$/.test(subject)) {
    throw new SettingsError(`TOVRIN_VAPID_SUBJECT must be a mailto: address or an https: address, got "${subject}"`)
  }
  const extraHosts = (text(env, 'TOVRIN_PUSH_HOSTS') ?? '').split(',').map((h) => h.trim().toLowerCase()).filter(Boolean)
  for (const host of extraHosts) {
    if (!/^[a-z0-9.-]+(:\d{1,5})?$/.test(host)) throw new SettingsError(`TOVRIN_PUSH_HOSTS lists host names (host or host:port), got "${host}"`)
  }
  const ca = text(env, 'TOVRIN_PUSH_CA')
  return { vapidKeys: publicKey && privateKey ? { publicKey, privateKey } : undefined, subject, extraHosts, caFile: ca && resolve(cwd, ca) }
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
  return readAddressList(raw, (entry) => `TOVRIN_TRUST_PROXY must be true, a number of proxies, or proxy addresses; "${entry}" is none of these`)
}

/** Addresses and CIDR ranges, comma-separated; `refusal` words the error for an entry that is neither. */
function readAddressList(raw: string, refusal: (entry: string) => string): string[] {
  const list = raw.split(',').map((a) => a.trim()).filter(Boolean)
  for (const entry of list) {
    const [address, bits, ...rest] = entry.split('/')
    const family = isIP(address)
    const maxBits = family === 6 ? 128 : 32
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits)
    if (family === 0 || !bitsOk || rest.length > 0) throw new SettingsError(refusal(entry))
  }
  return list
}

function readCampusNetworks(raw: string | undefined): string[] {
  if (raw === undefined) return []
  return readAddressList(raw, (entry) => `TOVRIN_CAMPUS_NETWORKS must list addresses or ranges such as 10.0.0.0/8; "${entry}" is neither`)
}

const matchers = new WeakMap<string[], (address: string) => boolean>()

/**
 * Whether an address lies in one of the ranges (settings.campusNetworks); an IPv4 address written
 * as IPv6 (::ffff:10.1.2.3) counts as the IPv4 one.
 */
export function inNetworks(ranges: string[]): (address: string) => boolean {
  let match = matchers.get(ranges)
  if (match) return match
  if (ranges.length === 0) match = () => false
  else {
    const list = new BlockList()
    for (const entry of ranges) {
      const [address, bits] = entry.split('/')
      const type = isIP(address) === 6 ? 'ipv6' : 'ipv4'
      if (bits === undefined) list.addAddress(address, type)
      else list.addSubnet(address, Number(bits), type)
    }
    match = (raw) => {
      const address = raw.startsWith('::ffff:') && isIP(raw.slice(7)) === 4 ? raw.slice(7) : raw
      const family = isIP(address)
      return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4')
    }
  }
  matchers.set(ranges, match)
  return match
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
 * The secret an earlier version kept in the data dir, if there is one: a data dir that already
 * signed links keeps its secret when the database takes it over.
 */
export function readSecretFile(settings: Pick<Settings, 'dataDir'>): string | undefined {
  const file = join(settings.dataDir, SECRET_FILE)
  let secret: string
  try {
    secret = readFileSync(file, 'utf8').trim()
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw err
  }
  if (secret.length < 16) throw new SettingsError(`The secret in ${file} is too short; delete the file to make a new one`)
  return secret
}
