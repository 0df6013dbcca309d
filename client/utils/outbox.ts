// Reports kept on the phone when "提交报修" found no network, and their sending once it is back.
// A kept report goes out by itself: its photos first, each uploaded once, then the report under the
// key its form made, so a report whose reply was lost on the way is never filed twice. A photo that
// went up before the report was kept stays on the phone too: the server removes an upload that no
// report used within a day, and when it says a photo is gone the kept copy goes up again, once.
//
// Sending happens without toasts of the API client: it runs in the background, whatever screen is
// open, and a report that cannot go yet simply waits for the next chance.

import { CLIENT_KEY_PATTERN, IMAGE_GONE_MSG } from '../../common/types'
import type { Platform, TransportFailure } from '../platform'
import { readUserInfo } from './session'
import { api } from './api'
import { refusalText, sendImageFile, uploadedUrl } from './upload'

/** The kept-records store of the reports. */
export const OUTBOX_STORE = 'repair_outbox'
/** App-wide event: the kept reports changed (kept, sent, refused or discarded); its argument is "sent" when one was filed. */
export const OUTBOX_CHANGED = 'outbox-changed'

/** A report waiting on the phone. Its photos that are not on the server yet are the record's files. */
export interface KeptReport {
  client_key: string
  /** The reporter: only their session sends it. */
  user_id: number
  device_id: number | ''
  device_no: string
  /** As the form showed them, for the waiting list. */
  device_name: string
  device_address: string
  description: string
  /** Photos already on the server; the files follow them in the report. */
  images: string[]
  /**
   * For each of `images`, whether the record's files hold a copy of the photo. The copies come first
   * among the files, in the order of `images`, and the photos still to be uploaded follow them.
   * Reports kept by an earlier version have no copies.
   */
  image_copies?: boolean[]
  /** When it was kept, milliseconds. */
  kept_at: number
  /** The server's reason when it turned the report down; such a report is not sent again. */
  refused?: string
}

/** A kept report with the paths of its photos that still wait to be uploaded (its copies left out). */
export interface WaitingReport extends KeptReport {
  files: string[]
}

/** A fresh key for one report: 128 random bits, in the letters the server takes. */
export function makeClientKey(random: (bytes: Uint8Array) => Uint8Array = (b) => globalThis.crypto.getRandomValues(b)): string {
  const bytes = random(new Uint8Array(16))
  const key = `r${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`
  if (!CLIENT_KEY_PATTERN.test(key)) throw new Error('bad client key')
  return key
}

/** True for the HTTP port's failure record: no reply came, as opposed to a refusal by the server. */
export function isTransportFailure(e: unknown): e is TransportFailure {
  return typeof e === 'object' && e !== null && typeof (e as TransportFailure).errMsg === 'string' && !('code' in e)
}

/**
 * Keeps the report with `files`, its photos still to be uploaded, and `copies`, for each of its
 * `images` the phone's file of that photo or null. When the copies cannot be kept (a file that cannot
 * be read any more), the report is kept without them rather than not at all.
 */
export async function keepReport(
  p: Platform,
  report: Omit<KeptReport, 'kept_at' | 'image_copies'>,
  files: string[],
  copies: Array<string | null> = [],
): Promise<void> {
  const value: KeptReport = { ...report, images: [...report.images], kept_at: p.clock.now() }
  const image_copies = report.images.map((_, i) => typeof copies[i] === 'string')
  const copyFiles = copies.slice(0, report.images.length).filter((c): c is string => typeof c === 'string')
  try {
    await p.kept.put(OUTBOX_STORE, { key: report.client_key, value: { ...value, image_copies }, files: [...copyFiles, ...files] })
  } catch (e) {
    if (copyFiles.length === 0) throw e
    p.log.warn('保存已上传图片的副本失败:', e)
    await p.kept.put(OUTBOX_STORE, { key: report.client_key, value, files: [...files] })
  }
  p.events.emit(OUTBOX_CHANGED)
}

/** A record's files split into the copies of its uploaded photos and the photos still waiting. */
function splitFiles(report: KeptReport, files: string[]): { copies: boolean[]; copyFiles: string[]; waiting: string[] } {
  const marks = Array.isArray(report.image_copies) ? report.image_copies : []
  // A mark without a file to go with it counts as no copy.
  let count = 0
  const copies = report.images.map((_, i) => marks[i] === true && count < files.length && ++count > 0)
  return { copies, copyFiles: files.slice(0, count), waiting: files.slice(count) }
}

/** The reports waiting for this user, oldest first. */
export async function listWaitingReports(p: Platform, userId: number): Promise<WaitingReport[]> {
  const records = await p.kept.list<KeptReport>(OUTBOX_STORE)
  return records.filter((r) => r.value.user_id === userId).map((r) => ({ ...r.value, files: splitFiles(r.value, r.files).waiting }))
}

interface OutboxState {
  running: Promise<number> | null
  again: boolean
  /** Discarded while being sent: never written back. */
  discarded: Set<string>
}

const states = new WeakMap<Platform, OutboxState>()

function stateOf(p: Platform): OutboxState {
  let s = states.get(p)
  if (!s) {
    s = { running: null, again: false, discarded: new Set() }
    states.set(p, s)
  }
  return s
}

export async function discardWaitingReport(p: Platform, key: string): Promise<void> {
  stateOf(p).discarded.add(key)
  await p.kept.remove(OUTBOX_STORE, key)
  p.events.emit(OUTBOX_CHANGED)
}

/**
 * Sends the logged-in user's waiting reports, one after another, and resolves with how many were
 * filed. Calls while a run is under way join it, and it runs once more at its end for what they may
 * have added. Never rejects.
 */
export function sendWaitingReports(p: Platform): Promise<number> {
  const s = stateOf(p)
  if (s.running) {
    s.again = true
    return s.running
  }
  s.running = (async () => {
    let sent = 0
    try {
      do {
        s.again = false
        sent += await sendAll(p, s)
      } while (s.again)
    } catch (e) {
      p.log.error('发送待发送的报修失败:', e)
    } finally {
      s.running = null
    }
    if (sent > 0) p.ui.showToast({ title: `已发送${sent}条待发送的报修`, icon: 'none', appWide: true })
    return sent
  })()
  return s.running
}

/** Sends whenever the phone comes back online or the app to the foreground, and once now. */
export function startOutbox(p: Platform): void {
  p.network.onOnline(() => void sendWaitingReports(p))
  p.lifecycle.onForeground(() => void sendWaitingReports(p))
  void sendWaitingReports(p)
}

type Outcome = 'sent' | 'later' | 'stop' | { refused: string }

async function sendAll(p: Platform, s: OutboxState): Promise<number> {
  const token = p.storage.getSync<unknown>('token')
  const stored = readUserInfo(p)
  if (!token || stored.state !== 'ok' || !p.network.isOnline()) return 0
  let sent = 0
  for (const record of await p.kept.list<KeptReport>(OUTBOX_STORE)) {
    const report = record.value
    if (report.user_id !== stored.user.id || report.refused !== undefined || s.discarded.has(record.key)) continue
    const outcome = await sendOne(p, s, record, String(token))
    if (outcome === 'sent') {
      await p.kept.remove(OUTBOX_STORE, record.key)
      sent++
      p.events.emit(OUTBOX_CHANGED, 'sent')
    } else if (outcome === 'stop') {
      break
    } else if (outcome !== 'later') {
      // As it is now: photos that went up before the refusal stay counted as sent.
      const current = s.discarded.has(record.key) ? undefined : (await p.kept.list<KeptReport>(OUTBOX_STORE)).find((r) => r.key === record.key)
      if (current) await p.kept.put(OUTBOX_STORE, { ...current, value: { ...current.value, refused: outcome.refused } })
      p.events.emit(OUTBOX_CHANGED)
    }
  }
  return sent
}

/** The server may be busy or in the middle of a restart: such answers mean "try again later". */
function isPassing(code: number | null): boolean {
  return code === 429 || (code !== null && code >= 500)
}

/** One kept photo up; its URL, or what the run does when it did not go. */
async function uploadKept(p: Platform, path: string): Promise<{ url: string } | Exclude<Outcome, 'sent'>> {
  const outcome = await sendImageFile(p, path)
  if (outcome.kind === 'failed') return 'stop'
  const url = uploadedUrl(outcome)
  if (url !== null) return { url }
  const code = outcome.kind === 'reply' && typeof outcome.code === 'number' ? outcome.code : null
  if (code === 401) return 'stop'
  if (isPassing(code)) return 'later'
  return { refused: refusalText(outcome) || '上传失败' }
}

async function sendOne(p: Platform, s: OutboxState, record: { key: string; value: KeptReport; files: string[] }, token: string): Promise<Outcome> {
  const value = record.value
  const images = [...value.images]
  // Photos uploaded by this run are fresh: only the older ones can have been removed.
  const older = images.length
  const { copies, copyFiles, waiting } = splitFiles(value, record.files)
  const keep = () =>
    p.kept.put(OUTBOX_STORE, { key: record.key, value: { ...value, images: [...images], image_copies: [...copies] }, files: [...copyFiles, ...waiting] })
  while (waiting.length > 0) {
    const up = await uploadKept(p, waiting[0])
    if (!(typeof up === 'object' && 'url' in up)) return up
    images.push(up.url)
    copies.push(true)
    copyFiles.push(waiting[0])
    waiting.shift()
    // Kept at once: a photo that is up is not uploaded again unless the server loses it.
    if (s.discarded.has(record.key)) return 'later'
    await keep()
  }
  if (s.discarded.has(record.key)) return 'later'

  const first = await submitKept(p, value, images, token)
  if (!(typeof first === 'object' && first.refused === IMAGE_GONE_MSG && copies.slice(0, older).some(Boolean))) return first
  // A photo waited too long and the server removed it: the kept copies go up again, then the report.
  let next = 0
  for (let i = 0; i < older; i++) {
    if (!copies[i]) continue
    const up = await uploadKept(p, copyFiles[next++])
    if (!(typeof up === 'object' && 'url' in up)) return up
    images[i] = up.url
    if (s.discarded.has(record.key)) return 'later'
    await keep()
  }
  return submitKept(p, value, images, token)
}

async function submitKept(p: Platform, value: KeptReport, images: string[], token: string): Promise<Outcome> {
  let reply: unknown
  try {
    const res = await p.http.request({
      url: api.repair.submit,
      method: 'POST',
      header: { 'content-type': 'application/json', token },
      data: {
        device_id: value.device_id,
        device_no: value.device_no,
        description: value.description,
        user_id: value.user_id,
        images,
        client_key: value.client_key,
      },
    })
    reply = res.data
  } catch {
    return 'stop'
  }
  const envelope = (typeof reply === 'object' && reply !== null ? reply : {}) as { code?: unknown; msg?: unknown }
  if (envelope.code === 200) return 'sent'
  const code = typeof envelope.code === 'number' ? envelope.code : null
  if (code === 401) return 'stop'
  if (isPassing(code)) return 'later'
  return { refused: typeof envelope.msg === 'string' && envelope.msg !== '' ? envelope.msg : '提交失败' }
}
