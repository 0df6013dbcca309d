// The server's settings, read once from the environment (all optional), and the link-signing secret
// that is generated and kept under the data dir when no TOVRIN_SECRET is given.

import { randomBytes } from 'node:crypto'
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { PHONE_PATTERN } from '../common/types'

/** How long a login stays valid. */
export const SESSION_TTL_MS = 7 * 24 * 60 * 60 * 1000

export const DEFAULT_PORT = 8080
export const DEFAULT_HOST = '0.0.0.0'
export const DEFAULT_ADMIN_PHONE = '13800000000'
export const DEFAULT_TIMEZONE = 'Asia/Shanghai'

/** Name of the secret file kept in the data dir. */
export const SECRET_FILE = 'tovrin.secret'

export type DialectName = 'sqlite' | 'postgres'

export interface Settings {
  port: number
  host: string
  /** Absolute; holds the SQLite file, uploads/ and generated files. */
  dataDir: string
  /** `${dataDir}/tovrin.db` */
  sqliteFile: string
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
  /** Behind a reverse proxy: the client address comes from X-Forwarded-For. */
  trustProxy: boolean
  /** The address phones reach Tovrin at (origin, no trailing "/"); download links are built on it. */
  publicUrl: string | undefined
  /** PEM files for HTTPS; both or neither. */
  tls: { keyFile: string; certFile: string } | undefined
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

  return {
    port,
    host: text(env, 'HOST') ?? DEFAULT_HOST,
    dataDir,
    sqliteFile: join(dataDir, 'tovrin.db'),
    uploadsDir: join(dataDir, 'uploads'),
    generatedDir: join(dataDir, 'generated'),
    dialect: isPostgres ? 'postgres' : 'sqlite',
    databaseUrl: isPostgres ? url : undefined,
    adminPhone,
    adminPassword,
    secret: env.TOVRIN_SECRET ? env.TOVRIN_SECRET : undefined,
    timeZone,
    sessionTtlMs: SESSION_TTL_MS,
    trustProxy: /^(1|true|yes)$/i.test(text(env, 'TOVRIN_TRUST_PROXY') ?? ''),
    publicUrl: readPublicUrl(text(env, 'TOVRIN_PUBLIC_URL')),
    tls: readTls(env, cwd),
  }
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
