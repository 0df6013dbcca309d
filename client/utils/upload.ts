// One image upload to "/upload/image" with the session token, under the "上传中..." indicator, and
// the reply body read as the envelope; what each outcome means to the user is the screen's to say.

import type { Platform } from '../platform'
import { serverRoot } from '../config'
import { api } from './api'
import { tokenHeader } from './transport'
import { ScreenLoading } from './loading'

const UPLOAD_TIMEOUT = 60000

export type UploadOutcome =
  /** No reply came. */
  | { kind: 'failed' }
  /** The body was no JSON object. */
  | { kind: 'unreadable' }
  | { kind: 'reply'; code: unknown; msg: string; data: { url?: unknown; path?: unknown } | null }

/** The address an uploaded image loads from: the server's relative addresses are taken from its root. */
export function uploadedImageAddress(url: string): string {
  return /^https?:\/\//.test(url) ? url : `${serverRoot()}${url.startsWith('/') ? '' : '/'}${url}`
}

/** `indicator` is the screen's, so that leaving the screen takes the indicator of an upload with it. */
export function uploadImageFile(
  p: Platform,
  filePath: string,
  formData?: Record<string, string>,
  indicator: ScreenLoading = new ScreenLoading(p),
): Promise<UploadOutcome> {
  return indicator.run('上传中...', () => sendImageFile(p, filePath, formData))
}

/** The same upload without an indicator, for work that has its own (or runs in the background). */
export async function sendImageFile(p: Platform, filePath: string, formData?: Record<string, string>): Promise<UploadOutcome> {
  let body: string
  try {
    const res = await p.http.upload({
      url: api.upload.image,
      filePath,
      name: 'file',
      ...(formData ? { formData } : {}),
      header: tokenHeader(p),
      timeout: UPLOAD_TIMEOUT,
    })
    body = res.data
  } catch {
    return { kind: 'failed' }
  }
  let envelope: unknown
  try {
    envelope = JSON.parse(body)
  } catch {
    return { kind: 'unreadable' }
  }
  if (typeof envelope !== 'object' || envelope === null) return { kind: 'unreadable' }
  const e = envelope as { code?: unknown; msg?: unknown; data?: unknown }
  const data = typeof e.data === 'object' && e.data !== null ? (e.data as { url?: unknown; path?: unknown }) : null
  return { kind: 'reply', code: e.code, msg: typeof e.msg === 'string' ? e.msg : '', data }
}

/** The stored image's URL of a success; null otherwise, a success without a URL included (it would make a broken image). */
export function uploadedUrl(outcome: UploadOutcome): string | null {
  if (outcome.kind !== 'reply' || outcome.code !== 200) return null
  const url = outcome.data?.url
  return typeof url === 'string' && url !== '' ? url : null
}

/** The server's text for an upload it refused; empty when it gave none. */
export function refusalText(outcome: UploadOutcome): string {
  return outcome.kind === 'reply' && outcome.code !== 200 ? outcome.msg : ''
}
