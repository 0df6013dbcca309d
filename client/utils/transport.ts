// The calls that go to the HTTPS client directly instead of through the API client's `request`: the
// notification centre, the polling service, the personal centre's unread count, the password change and
// image uploads. They handle every outcome themselves (no standard toasts, no logout on 401), but they
// send the same token header and read the same envelope, from here.

import type { HttpRequestOptions, HttpResponse, Platform } from '../platform'
import type { Envelope } from '../../common/types'
import { isRecord } from '../../common/records'

/** The reply envelope as read from any body: every field may be missing. */
export type LooseEnvelope = Partial<Envelope<unknown>>

/** The session header: the stored token, or the empty text without one. */
export function tokenHeader(p: Platform): { token: string } {
  const token = p.storage.getSync<unknown>('token')
  return { token: token === undefined || token === null ? '' : String(token) }
}

/** One JSON call with the session header; resolves with whatever reply came, rejects only without one. */
export function sendDirect(p: Platform, method: 'GET' | 'POST', url: string, data: Record<string, unknown>): Promise<HttpResponse> {
  const options: HttpRequestOptions = { url, method, data, header: { 'content-type': 'application/json', ...tokenHeader(p) } }
  return p.http.request(options)
}

/** The envelope of a reply body; an empty one when the body is no JSON object. */
export function envelopeOf(body: unknown): LooseEnvelope {
  return isRecord(body) ? body : {}
}

/** The server's text, or `fallback` when it sent none. */
export function msgOf(body: LooseEnvelope, fallback: string): string {
  return typeof body.msg === 'string' && body.msg !== '' ? body.msg : fallback
}
