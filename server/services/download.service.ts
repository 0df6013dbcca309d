// Files the server makes for download (label archives, register exports): written under the
// generated folder with names of our own, and handed out as absolute links that are signed with the
// app secret and expire, because phones open or paste them outside the app, without a token.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { mkdir, readdir, readFile, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Settings } from '../settings'

/** How long a download link, and the file behind it, lives. */
export const DOWNLOAD_TTL_MS = 30 * 60 * 1000

/** Where the links point; outside /api, since no token comes with them. */
export const DOWNLOAD_PREFIX = '/downloads/'

export const DOWNLOAD_MSG = {
  invalid: '下载链接无效或已过期',
  gone: '文件不存在或已过期',
} as const

export type GeneratedKind = 'zip' | 'xlsx'

export const CONTENT_TYPES: Record<GeneratedKind, string> = {
  zip: 'application/zip',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
}

/** "{creation ms}_{random}.{kind}": the only names the download route serves. */
export const GENERATED_NAME = /^(\d{1,15})_[0-9a-f]{32}\.(zip|xlsx)$/

/** A file name for the reply header: no path, no control or quoting characters, not too long. */
export function safeDownloadName(wanted: string, fallback: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = wanted.replace(/[\u0000-\u001f\u007f"\\/:*?<>|]/g, '').trim().replace(/^\.+/, '').slice(0, 100)
  return cleaned === '' ? fallback : cleaned
}

function signatureOf(secret: string, file: string, downloadName: string, expires: number): string {
  return createHmac('sha256', secret).update(`${file}\n${downloadName}\n${expires}`).digest('hex')
}

/** What a request tells of the address it was sent to (Fastify's request has both). */
export interface RequestAddress {
  protocol: string
  host: string
}

/**
 * The address phones reach the server at: TOVRIN_PUBLIC_URL when set, otherwise the protocol and host
 * the request came to, which behind a trusted reverse proxy (TOVRIN_TRUST_PROXY) are its
 * X-Forwarded-Proto and X-Forwarded-Host.
 */
export function publicOrigin(settings: Pick<Settings, 'publicUrl'>, request: RequestAddress): string {
  return settings.publicUrl ?? `${request.protocol}://${request.host}`
}

/** A link relative to the server root, made absolute for the phone to open or paste anywhere. */
export function absoluteLink(settings: Pick<Settings, 'publicUrl'>, request: RequestAddress, link: string): string {
  return /^https?:\/\//.test(link) ? link : publicOrigin(settings, request) + link
}

export interface StoredDownload {
  /** The link, relative to the server root. */
  url: string
  file: string
  expires: number
}

/** Drops generated files whose links have expired, so the folder does not grow without end; returns how many. */
export async function sweepExpiredDownloads(dir: string, now: number): Promise<number> {
  let names: string[]
  try {
    names = await readdir(dir)
  } catch {
    return 0
  }
  let removed = 0
  for (const name of names) {
    const m = GENERATED_NAME.exec(name)
    if (m && Number(m[1]) + DOWNLOAD_TTL_MS < now) {
      await unlink(join(dir, name)).then(
        () => removed++,
        () => undefined,
      )
    }
  }
  return removed
}

/** Writes a generated file and returns its signed link; `downloadName` is what the phone saves it as. */
export async function storeDownload(
  settings: Settings,
  secret: string,
  now: number,
  kind: GeneratedKind,
  bytes: Uint8Array,
  downloadName: string,
): Promise<StoredDownload> {
  await mkdir(settings.generatedDir, { recursive: true })
  await sweepExpiredDownloads(settings.generatedDir, now)
  const file = `${now}_${randomBytes(16).toString('hex')}.${kind}`
  await writeFile(join(settings.generatedDir, file), bytes, { flag: 'wx' })
  const expires = now + DOWNLOAD_TTL_MS
  const query = new URLSearchParams({ name: downloadName, expires: String(expires), sign: signatureOf(secret, file, downloadName, expires) })
  return { url: `${DOWNLOAD_PREFIX}${file}?${query.toString()}`, file, expires }
}

export interface DownloadRequest {
  file: string
  name?: string
  expires?: string
  sign?: string
}

export interface OpenedDownload {
  bytes: Buffer
  contentType: string
  downloadName: string
}

/**
 * The file behind a link, or null when the link is not one we signed, has expired, or names
 * anything but a generated file (the name pattern keeps every path out of the folder).
 */
export async function openDownload(settings: Settings, secret: string, now: number, req: DownloadRequest): Promise<OpenedDownload | 'invalid' | 'gone'> {
  const m = GENERATED_NAME.exec(req.file)
  if (!m || req.name === undefined || req.expires === undefined || req.sign === undefined) return 'invalid'
  if (!/^\d{1,15}$/.test(req.expires)) return 'invalid'
  const expires = Number(req.expires)
  const expected = Buffer.from(signatureOf(secret, req.file, req.name, expires), 'hex')
  const given = /^[0-9a-f]{64}$/.test(req.sign) ? Buffer.from(req.sign, 'hex') : Buffer.alloc(0)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid'
  if (expires <= now) return 'invalid'
  try {
    const bytes = await readFile(join(settings.generatedDir, req.file))
    return { bytes, contentType: CONTENT_TYPES[m[2] as GeneratedKind], downloadName: req.name }
  } catch {
    return 'gone'
  }
}
