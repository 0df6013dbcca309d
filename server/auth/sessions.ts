// Session tokens: 32 random bytes sent to the phone, only their SHA-256 kept. A session ends at
// logout, after a fixed time, or sooner when unused for a while; a user holds a bounded number.
// The session table is the truth. Checked sessions are kept in memory for ten minutes (longer than
// the phones' half-minute poll), so most calls neither read nor write the session row; every change
// that ends a session or changes its user drops it at once here and, through the news channel
// (sessionNews.ts), in every other serving instance before the reply goes out. Memory is believed
// only while that channel is up. On SQLite, a commit by any other connection to the file (the admin
// command, another process, a fix or a restore in the sqlite3 shell) drops all of memory: the next
// call of each session reads it from the table again.
// Last-seen times are gathered in memory and written together every half minute (and at close):
// one commit instead of one per session, at the price of losing at most that much of them in a crash.
// A session near its idle end is written at once instead, so that another instance, judging by the
// table, never takes a session in use for an idle one.
// What is known of each user's unread notices (noticeCounts.ts) is memory of the same kind: believed
// only while the news channel is up, dropped by the same news and, on SQLite, by the same commits of
// other connections.

import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { dataVersionReader } from '../db/open'
import type { Database } from '../db/schema'
import { NoticeCounts, type UnreadNotices } from './noticeCounts'
import { IN_PROCESS_NEWS, type SessionNews, type SessionNewsChannel } from './sessionNews'
import {
  deleteExpiredSessions,
  deleteSession,
  deleteUserSessions,
  findSessionUser,
  insertSession,
  touchSessions,
  trimUserSessions,
} from '../repositories/session.repository'
import type { Clock } from '../time'
import { toStoredTime } from '../time'

export interface AuthUser {
  id: number
  /** The user's role as the users table has it now: 1 administrator, 0 ordinary user. */
  role: number
  name: string
  phone: string
}

export interface SessionRules {
  /** Longest life of a session, however much it is used. */
  ttlMs: number
  /** A session unused for this long has ended. */
  idleMs: number
  /** Sessions per user; a further login ends the oldest. */
  maxPerUser: number
}

/**
 * last_seen_at is written at most this often per session: it only has to tell a session idle for
 * days, and a campus of phones polling twice a minute would otherwise rewrite every session row
 * every minute.
 */
export const TOUCH_INTERVAL_MS = 5 * 60_000
/** How long a checked session is believed without asking the database again. */
export const SESSION_CACHE_MS = 10 * 60_000
const CACHE_MAX_ENTRIES = 20_000
/** How often gathered last-seen times are written. */
export const SEEN_FLUSH_MS = 30_000
/** A session whose stored last use is this close to the idle time has its use written at once. */
const WRITE_NOW_MS = 5 * 60_000

export type { SessionNews }

interface Cached {
  user: AuthUser
  /** Until when the entry is believed (the cache's span, never past the session's end). */
  until: number
  /** The last use known here: the entry ends with the idle time, as the session does. */
  lastSeen: number
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/**
 * Whether another connection has committed to the SQLite file since the last look. It looks at most
 * once per turn of the event loop, a single read of SQLite's data_version shared by all the calls of
 * that turn: a call that arrives in a later turn than a commit elsewhere is judged by a look taken
 * after that commit.
 */
class OtherWriters {
  private version: unknown
  private looked = false
  private readonly lookAgain = () => {
    this.looked = false
  }

  constructor(private readonly readVersion: () => unknown) {}

  /** True when another connection may have committed since the last look. */
  moved(): boolean {
    if (this.looked) return false
    this.looked = true
    setImmediate(this.lookAgain)
    let version: unknown
    try {
      version = this.readVersion()
    } catch {
      // Cannot tell: nothing is believed, and the table's own read reports what is wrong.
      version = undefined
    }
    const moved = version === undefined || version !== this.version
    this.version = version
    return moved
  }
}

export class SessionStore {
  private readonly cache = new Map<string, Cached>()
  /** Last-seen times (ms) not yet written, by token hash. */
  private seen = new Map<string, number>()
  /** The batch being written: still newer than the table until the write is done. */
  private writing = new Map<string, number>()
  private timer: NodeJS.Timeout | undefined
  private flushing: Promise<void> = Promise.resolve()
  /** Counts drops, so that a row read while a session ended is not remembered. */
  private epoch = 0
  /** SQLite: the commits of other connections, which no news announces. */
  private readonly otherWriters: OtherWriters | undefined
  private readonly notices = new NoticeCounts()

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: Clock,
    private readonly rules: SessionRules,
    /** Told of a failed background write (the times are kept for the next one). */
    private readonly onFlushError: (err: unknown) => void = () => {},
    /** Tells the other serving instances what ended, and says whether their news reaches us. */
    private readonly news: SessionNewsChannel = IN_PROCESS_NEWS,
  ) {
    const readVersion = dataVersionReader(db)
    this.otherWriters = readVersion && new OtherWriters(readVersion)
  }

  /** Starts writing gathered last-seen times every SEEN_FLUSH_MS; `close` stops it. */
  start(): void {
    if (this.timer) return
    this.timer = setInterval(() => {
      this.flush().catch(this.onFlushError)
    }, SEEN_FLUSH_MS)
    this.timer.unref()
  }

  /** Stops the timer and writes what is gathered. */
  async close(): Promise<void> {
    clearInterval(this.timer)
    this.timer = undefined
    await this.flush()
  }

  /** Writes every gathered last-seen time in one transaction; one flush at a time. */
  flush(): Promise<void> {
    const next = this.flushing.catch(() => {}).then(() => this.writeSeen())
    this.flushing = next
    return next
  }

  private async writeSeen(): Promise<void> {
    if (this.seen.size === 0) return
    const batch = this.seen
    this.seen = new Map()
    this.writing = batch
    try {
      await touchSessions(
        this.db,
        Array.from(batch, ([tokenHash, at]) => ({ tokenHash, at: toStoredTime(at) })),
      )
    } catch (err) {
      // Kept for the next flush, unless a newer time has been gathered meanwhile.
      for (const [tokenHash, at] of batch) {
        const newer = this.seen.get(tokenHash)
        if (newer === undefined || newer < at) this.seen.set(tokenHash, at)
      }
      throw err
    } finally {
      this.writing = new Map()
    }
  }

  /** The last-seen time gathered in memory and not yet in the table, if any. */
  private gathered(tokenHash: string): number | undefined {
    const a = this.seen.get(tokenHash)
    const b = this.writing.get(tokenHash)
    return a === undefined ? b : b === undefined ? a : Math.max(a, b)
  }

  /** Starts a session for the user and returns its token; ended sessions are swept on the way. */
  async create(userId: number): Promise<string> {
    const t = this.now()
    const token = randomBytes(32).toString('base64url')
    const at = toStoredTime(t)
    // The sweep judges idleness by the table, so the table is brought up to date first.
    await this.flush()
    const swept = await deleteExpiredSessions(this.db, at, toStoredTime(t - this.rules.idleMs))
    if (swept.length > 0) await this.ended({ tokenHashes: swept })
    await insertSession(this.db, {
      token_hash: hashToken(token),
      user_id: userId,
      created_at: at,
      expires_at: toStoredTime(t + this.rules.ttlMs),
      last_seen_at: at,
    })
    const trimmed = await trimUserSessions(this.db, userId, this.rules.maxPerUser)
    if (trimmed.length > 0) await this.ended({ tokenHashes: trimmed })
    return token
  }

  /** The user of a live session, or null. */
  async resolve(token: string): Promise<AuthUser | null> {
    const t = this.now()
    const tokenHash = hashToken(token)
    // Looked at before memory is used, and before a row is read that memory would keep.
    if (this.otherWriters?.moved()) this.forgetAll()
    const live = this.news.live
    const hit = live ? this.cache.get(tokenHash) : undefined
    if (hit && t < hit.until && t - hit.lastSeen < this.rules.idleMs) {
      if (t - hit.lastSeen >= TOUCH_INTERVAL_MS) {
        hit.lastSeen = t
        this.seen.set(tokenHash, t)
      }
      return hit.user
    }
    if (hit) this.cache.delete(tokenHash)

    // With a newer time gathered, the table's may look idle: the idle check is then made here.
    const gathered = this.gathered(tokenHash)
    const seenSince = gathered === undefined ? toStoredTime(t - this.rules.idleMs) : undefined
    const epoch = this.epoch
    const row = await findSessionUser(this.db, tokenHash, toStoredTime(t), seenSince)
    if (!row) return null
    const stored = Date.parse(row.last_seen_at)
    let lastSeen = Math.max(stored, gathered ?? 0)
    if (t - lastSeen >= this.rules.idleMs) return null
    if (t - lastSeen >= TOUCH_INTERVAL_MS) {
      // Near its idle end, a use kept only here would let another process sweep the session.
      if (t - stored >= this.rules.idleMs - WRITE_NOW_MS) await touchSessions(this.db, [{ tokenHash, at: toStoredTime(t) }])
      else this.seen.set(tokenHash, t)
      lastSeen = t
    }
    const user: AuthUser = { id: row.id, role: row.role, name: row.name, phone: row.phone }
    // Never believed past the session's own end; not kept when something ended while it was read.
    if (live && this.news.live && this.epoch === epoch) this.remember(tokenHash, { user, until: Math.min(t + SESSION_CACHE_MS, Date.parse(row.expires_at)), lastSeen })
    return user
  }

  /** Ends one session (logout). */
  async end(tokenHash: string): Promise<void> {
    this.drop({ tokenHashes: [tokenHash] })
    await deleteSession(this.db, tokenHash)
    await this.ended({ tokenHashes: [tokenHash] })
  }

  /** Ends every session of the user but `exceptTokenHash` (a password change or reset). */
  async endUserSessions(userId: number, exceptTokenHash?: string): Promise<void> {
    await deleteUserSessions(this.db, userId, exceptTokenHash)
    await this.forgetUser(userId)
  }

  /**
   * Drops what memory holds of the user's sessions, here and in the other processes, so that a
   * changed role, name or phone, or a deleted account, is read afresh on the next call.
   */
  async forgetUser(userId: number): Promise<void> {
    await this.ended({ userId })
  }

  /**
   * What is known of the user's unread notices, when memory is believed now; with it, `mark` to
   * take before reading them from the table and hand to `keepUnreadNotices`.
   */
  unreadNotices(userId: number): { known: UnreadNotices | undefined; mark: number } {
    if (this.otherWriters?.moved()) this.forgetAll()
    return { known: this.news.live ? this.notices.get(userId) : undefined, mark: this.notices.mark() }
  }

  /** Keeps what a read of the user's unread notices begun at `mark` found. */
  keepUnreadNotices(userId: number, found: UnreadNotices, mark: number): void {
    if (this.news.live) this.notices.keep(userId, found, mark)
  }

  /** After the users' notices have changed in the table: dropped here, then in the other instances. */
  async noticesChanged(userIds: readonly number[]): Promise<void> {
    if (userIds.length === 0) return
    await this.ended({ noticesOf: [...new Set(userIds)] })
  }

  /** Drops everything held in memory: news may have been missed. */
  forgetAll(): void {
    this.epoch++
    this.cache.clear()
    this.notices.clear()
  }

  /** Drops from this process's memory what the news names (told by another instance, or our own). */
  drop(news: SessionNews): void {
    if ('noticesOf' in news) {
      this.notices.drop(news.noticesOf)
      return
    }
    this.epoch++
    if ('userId' in news) {
      for (const [key, entry] of this.cache) if (entry.user.id === news.userId) this.cache.delete(key)
      this.notices.drop([news.userId])
      return
    }
    for (const tokenHash of news.tokenHashes) {
      this.cache.delete(tokenHash)
      this.seen.delete(tokenHash)
    }
  }

  /** After the table has changed: dropped here, then in the other instances. */
  private async ended(news: SessionNews): Promise<void> {
    this.drop(news)
    await this.news.publish(news)
  }

  private remember(tokenHash: string, entry: Cached): void {
    if (this.cache.size >= CACHE_MAX_ENTRIES) {
      // Insertion order: the first key is the oldest entry.
      const oldest = this.cache.keys().next()
      if (!oldest.done) this.cache.delete(oldest.value)
    }
    this.cache.set(tokenHash, entry)
  }
}
