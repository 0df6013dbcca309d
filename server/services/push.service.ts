// Web Push: the server's VAPID identity, the browsers' subscriptions, and pushing each new notice to
// its recipient's browsers, so that a phone shows it with the app closed. The instance that stores
// a notice pushes it, once, after the reply; a browser the push service says is gone (404, 410) is
// forgotten. The payload is what the phone's background check hands its notification: the notice's
// id and type with the title and text formatted as for a system notification (common/noticeText).

import { readFileSync } from 'node:fs'
import { Agent } from 'node:https'
import { rootCertificates } from 'node:tls'
import { generateVAPIDKeys, sendNotification, WebPushError } from 'web-push'
import { cutUnits, formatMessageContent, formatMessageTitle } from '../../common/noticeText'
import type { AuthUser } from '../auth/guard'
import type { AppContext } from '../context'
import type { NotificationRow } from '../db/schema'
import { badRequest } from '../envelope'
import {
  deleteGonePushSubscription,
  deleteOwnPushSubscription,
  keepVapidKeys,
  listPushSubscriptions,
  upsertPushSubscription,
  type PushSubscriptionRow,
} from '../repositories/pushSubscription.repository'
import { toStoredTime } from '../time'

export const PUSH_MSG = {
  subscribed: '已开启消息推送',
  unsubscribed: '已关闭消息推送',
  badEndpoint: '不支持的推送服务地址',
  badKeys: '推送订阅的密钥无效',
} as const

/**
 * The push services of the browsers (Chrome and the browsers built on it, Firefox, Safari, Edge):
 * a subscription names one of them, or a host the settings add. The server posts to whatever a
 * subscription names, so nothing else may be named.
 */
export const PUSH_SERVICE_DOMAINS = ['fcm.googleapis.com', 'android.googleapis.com', 'push.services.mozilla.com', 'push.apple.com', 'notify.windows.com']

/** How long a push service keeps a notice for a phone that is off. */
export const PUSH_TTL_SECONDS = 3 * 24 * 60 * 60
/** Sends in flight at once per instance: a broadcast to the campus goes out in waves. */
const SEND_CONCURRENCY = 16
const SEND_TIMEOUT_MS = 15000

/** The pushed record: the same fields the phone's background check gives its notification. */
export interface PushedNotice {
  id: number
  type: number
  title: string
  content: string
}

export interface PushLog {
  warn(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

interface PushState {
  keys: Promise<{ publicKey: string; privateKey: string }> | null
  agent: Agent | undefined
  log: PushLog
  inFlight: Set<Promise<void>>
}

const states = new WeakMap<AppContext, PushState>()

/** Readies pushing for this app; the push routes call it once. */
export function startPush(ctx: AppContext, log: PushLog): void {
  const ca = ctx.settings.push.caFile
  states.set(ctx, {
    keys: null,
    // A self-hosted push service behind a private CA: trusted beside the usual roots.
    agent: ca ? new Agent({ ca: [readFileSync(ca, 'utf8'), ...rootCertificates] }) : undefined,
    log,
    inFlight: new Set(),
  })
}

function stateOf(ctx: AppContext): PushState | undefined {
  return states.get(ctx)
}

/** Waits for the pushes under way (the app closing). */
export async function settlePushes(ctx: AppContext): Promise<void> {
  const s = stateOf(ctx)
  while (s && s.inFlight.size > 0) await Promise.allSettled([...s.inFlight])
}

/** The VAPID pair: from the settings, or the one kept in the database, made by the first instance that needs it. */
export function vapidKeys(ctx: AppContext): Promise<{ publicKey: string; privateKey: string }> {
  const s = stateOf(ctx)
  const given = ctx.settings.push.vapidKeys
  if (given) return Promise.resolve(given)
  const load = async () => {
    const made = generateVAPIDKeys()
    const row = await keepVapidKeys(ctx.db, { public_key: made.publicKey, private_key: made.privateKey }, toStoredTime(ctx.now()))
    return { publicKey: row.public_key, privateKey: row.private_key }
  }
  if (!s) return load()
  s.keys ??= load().catch((e: unknown) => {
    s.keys = null
    throw e
  })
  return s.keys
}

export async function publicKey(ctx: AppContext): Promise<{ public_key: string }> {
  return { public_key: (await vapidKeys(ctx)).publicKey }
}

/** Whether the server may post to this address: https, on a browser's push service or an added host. */
export function isPushEndpoint(endpoint: string, extraHosts: readonly string[]): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false
  const host = url.hostname.toLowerCase()
  if (extraHosts.includes(url.host.toLowerCase())) return true
  return url.port === '' && PUSH_SERVICE_DOMAINS.some((d) => host === d || host.endsWith(`.${d}`))
}

export interface SubscriptionInput {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

function keyBytes(text: string): number {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(text) ? Buffer.from(text, 'base64url').length : -1
}

/** Keeps this browser's subscription for the caller's session. */
export async function subscribe(ctx: AppContext, user: AuthUser, sessionHash: string, input: SubscriptionInput): Promise<void> {
  if (!isPushEndpoint(input.endpoint, ctx.settings.push.extraHosts)) throw badRequest(PUSH_MSG.badEndpoint)
  // An uncompressed P-256 point and a 16-byte secret, as every browser makes them.
  const p256dh = input.keys.p256dh.replace(/=+$/, '')
  const auth = input.keys.auth.replace(/=+$/, '')
  if (keyBytes(p256dh) !== 65 || Buffer.from(p256dh, 'base64url')[0] !== 4 || keyBytes(auth) !== 16) throw badRequest(PUSH_MSG.badKeys)
  await upsertPushSubscription(ctx.db, {
    endpoint: input.endpoint,
    user_id: user.id,
    session_hash: sessionHash,
    p256dh,
    auth,
    create_time: toStoredTime(ctx.now()),
  })
}

/** Forgets the caller's subscription of one browser; someone else's stays. */
export async function unsubscribe(ctx: AppContext, user: AuthUser, endpoint: string): Promise<void> {
  await deleteOwnPushSubscription(ctx.db, user.id, endpoint)
}

/**
 * Push services take about 4 KB of payload. The texts are short (the system title, a cut text, a
 * forum sentence) except for odd contents that the background check shows whole, such as JSON of an
 * unknown action; those are cut to what a notification shows anyway.
 */
export const PUSHED_TEXT_MAX = 300

/** What a notice's system notification shows, as the phone's background check makes it. */
export function pushedNotice(row: Pick<NotificationRow, 'id' | 'type' | 'title' | 'content'>): PushedNotice {
  const record = { id: row.id, type: row.type, title: row.title, content: row.content }
  const content = formatMessageContent(record)
  const fit = (text: string) => (text.length > PUSHED_TEXT_MAX ? `${cutUnits(text, PUSHED_TEXT_MAX - 3)}...` : text)
  return { id: row.id, type: row.type, title: fit(formatMessageTitle(record, content)), content: fit(content) }
}

type StoredNotice = Pick<NotificationRow, 'id' | 'user_id' | 'type' | 'title' | 'content'>

/**
 * Pushes notices just stored to their recipients' browsers, after the caller has answered; never
 * rejects. Each notice goes only to its own recipient's subscriptions.
 */
export function pushStoredNotices(ctx: AppContext, notices: readonly StoredNotice[]): void {
  const s = stateOf(ctx)
  if (!s || notices.length === 0) return
  const work = send(ctx, s, notices).catch((err: unknown) => s.log.error({ err }, 'pushing notices failed'))
  s.inFlight.add(work)
  void work.finally(() => s.inFlight.delete(work))
}

async function send(ctx: AppContext, s: PushState, notices: readonly StoredNotice[]): Promise<void> {
  const subscriptions = await listPushSubscriptions(
    ctx.db,
    notices.map((n) => n.user_id),
    toStoredTime(ctx.now()),
  )
  if (subscriptions.length === 0) return
  const byUser = new Map<number, PushSubscriptionRow[]>()
  for (const sub of subscriptions) byUser.set(sub.user_id, [...(byUser.get(sub.user_id) ?? []), sub])
  const keys = await vapidKeys(ctx)
  const jobs: Array<() => Promise<void>> = []
  for (const notice of notices) {
    const payload = JSON.stringify(pushedNotice(notice))
    for (const sub of byUser.get(notice.user_id) ?? []) jobs.push(() => sendOne(ctx, s, keys, sub, payload))
  }
  for (let i = 0; i < jobs.length; i += SEND_CONCURRENCY) await Promise.all(jobs.slice(i, i + SEND_CONCURRENCY).map((job) => job()))
}

async function sendOne(
  ctx: AppContext,
  s: PushState,
  keys: { publicKey: string; privateKey: string },
  sub: PushSubscriptionRow,
  payload: string,
): Promise<void> {
  try {
    await sendNotification({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
      vapidDetails: { subject: ctx.settings.push.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
      TTL: PUSH_TTL_SECONDS,
      urgency: 'high',
      contentEncoding: 'aes128gcm',
      timeout: SEND_TIMEOUT_MS,
      ...(s.agent ? { agent: s.agent } : {}),
    })
  } catch (err) {
    const status = err instanceof WebPushError ? err.statusCode : undefined
    if (status === 404 || status === 410) {
      await deleteGonePushSubscription(ctx.db, sub.user_id, sub.endpoint)
      return
    }
    // The endpoint is the browser's capability address: only its host goes to the log.
    s.log.warn({ status, host: new URL(sub.endpoint).host, err: err instanceof Error ? err.message : String(err) }, 'a push was not delivered')
  }
}
