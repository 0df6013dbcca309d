// How the serving instances tell each other that sessions have ended, so that none goes on
// believing a session it keeps in memory. The session table is the truth; this only says when
// to read it again. On PostgreSQL the news goes out with NOTIFY and every instance LISTENs on a
// connection of its own; each one drops what the news names and then answers with a NOTIFY of its
// own, and the instance that ended the sessions replies to its caller only once every listener
// PostgreSQL knows of on the channel has answered (or a moment has passed), so the next call
// anywhere is refused. While its connection is down an instance believes no memory at all. One
// process alone (SQLite) needs no channel.

import { randomUUID } from 'node:crypto'
import type { Kysely } from 'kysely'
import type pg from 'pg'
import type { Database } from '../db/schema'
import { currentSchema, listenerPids, listenStatement, notify, sessionChannelOf } from '../repositories/session.repository'

/**
 * What the other instances must drop from memory: ended sessions, every session of a user (and
 * what is known of the user's notices), or what is known of some users' notices.
 */
export type SessionNews = { tokenHashes: string[] } | { userId: number } | { noticesOf: number[] }

export interface SessionNewsChannel {
  /** Whether news from the other instances reaches this one now: memory is believed only then. */
  readonly live: boolean
  /** Tells the other instances; resolves once they have been told. */
  publish(news: SessionNews): Promise<void>
}

/** One process alone: nobody else to tell. */
export const IN_PROCESS_NEWS: SessionNewsChannel = { live: true, publish: async () => {} }

export interface NewsListener {
  /** News from another instance. */
  onNews(news: SessionNews): void
  /** News may have been missed: forget everything held in memory. */
  onLost(): void
}

/** NOTIFY carries at most 8000 bytes: ended sessions go out a hundred hashes at a time, users 500. */
const HASHES_PER_NOTICE = 100
const USERS_PER_NOTICE = 500
/** How long a publisher waits for the other instances' answers before it replies anyway. */
const ANSWER_WAIT_MS = 2000
/** Waits before reconnecting the listening connection, longer after each failure in a row. */
const RECONNECT_MS = [250, 1000, 5000, 15_000]

type Notice =
  /** News from instance `o`, its `s`-th notice. */
  | { o: string; s: number; n: SessionNews }
  /** The answer of the instance listening on connection `pid`: notice `s` of `to` is taken in. */
  | { to: string; s: number; pid: number }

function notices(news: SessionNews): SessionNews[] {
  if ('userId' in news) return [news]
  const parts: SessionNews[] = []
  if ('noticesOf' in news) {
    // With no ended sessions named beside it: an instance of an older version, which knows only
    // those, takes the news for nothing to drop.
    for (let i = 0; i < news.noticesOf.length; i += USERS_PER_NOTICE) parts.push({ noticesOf: news.noticesOf.slice(i, i + USERS_PER_NOTICE), tokenHashes: [] })
    return parts
  }
  for (let i = 0; i < news.tokenHashes.length; i += HASHES_PER_NOTICE) parts.push({ tokenHashes: news.tokenHashes.slice(i, i + HASHES_PER_NOTICE) })
  return parts
}

/**
 * Tells the serving instances on this database from a process that serves none (the admin
 * command): listens only as long as it takes to hear their answers, and resolves once every one
 * has dropped what the news names (or the wait for answers is over).
 */
export async function announceSessionNews(url: string, db: Kysely<Database>, news: SessionNews): Promise<void> {
  const channel = new PostgresSessionNews(url, db, { onNews: () => {}, onLost: () => {} })
  try {
    await channel.start()
    await channel.publish(news)
  } finally {
    await channel.close()
  }
}

export class PostgresSessionNews implements SessionNewsChannel {
  live = false
  private client: pg.Client | undefined
  /** The backend of our listening connection, which the others' answers name. */
  private pid = 0
  private channel = ''
  private readonly origin = randomUUID()
  private sent = 0
  private waiting: { s: number; expected: Set<number>; done: () => void }[] = []
  private closed = false
  private retry: NodeJS.Timeout | undefined
  private failuresInRow = 0

  constructor(
    private readonly url: string,
    private readonly db: Kysely<Database>,
    private readonly listener: NewsListener,
    private readonly onError: (err: unknown) => void = () => {},
  ) {}

  /** Listens; rejects when the first connection fails. */
  async start(): Promise<void> {
    this.channel = sessionChannelOf(await currentSchema(this.db))
    await this.connect()
  }

  async close(): Promise<void> {
    this.closed = true
    clearTimeout(this.retry)
    this.live = false
    this.endWaits()
    const client = this.client
    this.client = undefined
    await client?.end().catch(() => {})
  }

  async publish(news: SessionNews): Promise<void> {
    // Those listening now; one that starts listening later starts with nothing in memory.
    const others = new Set((await listenerPids(this.db, listenStatement(this.channel))).filter((pid) => pid !== this.pid))
    let last = 0
    for (const part of notices(news)) {
      last = ++this.sent
      await this.send({ o: this.origin, s: last, n: part })
    }
    if (others.size > 0) await this.answers(last, others)
  }

  private send(notice: Notice): Promise<void> {
    return notify(this.db, this.channel, JSON.stringify(notice))
  }

  private answers(s: number, expected: Set<number>): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(), ANSWER_WAIT_MS)
      timer.unref()
      const done = () => {
        clearTimeout(timer)
        this.waiting = this.waiting.filter((w) => w.done !== done)
        resolve()
      }
      this.waiting.push({ s, expected, done })
    })
  }

  private endWaits(): void {
    for (const w of [...this.waiting]) w.done()
  }

  private received(payload: string | undefined): void {
    let notice: Notice
    try {
      notice = JSON.parse(payload ?? '') as Notice
    } catch {
      return
    }
    if ('to' in notice) {
      if (notice.to !== this.origin) return
      for (const w of [...this.waiting]) {
        if (w.s !== notice.s) continue
        w.expected.delete(notice.pid)
        if (w.expected.size === 0) w.done()
      }
      return
    }
    if (notice.o === this.origin || !notice.n || typeof notice.n !== 'object') return
    this.listener.onNews(notice.n)
    this.send({ to: notice.o, s: notice.s, pid: this.pid }).catch(this.onError)
  }

  private async connect(): Promise<void> {
    const { default: pgModule } = await import('pg')
    const client = new pgModule.Client({ connectionString: this.url })
    client.on('notification', (message) => this.received(message.payload))
    client.on('error', (err) => this.lost(client, err))
    client.on('end', () => this.lost(client))
    let pid: number
    try {
      await client.connect()
      pid = (await client.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0].pid
      // The last statement of the connection: the others find the listeners by it.
      await client.query(listenStatement(this.channel))
    } catch (err) {
      await client.end().catch(() => {})
      throw err
    }
    if (this.closed) return void (await client.end().catch(() => {}))
    this.client = client
    this.pid = pid
    this.failuresInRow = 0
    // Whatever was held before the line went down may have missed news.
    this.listener.onLost()
    this.live = true
  }

  private lost(client: pg.Client, err?: unknown): void {
    if (client !== this.client) return
    this.client = undefined
    this.live = false
    this.listener.onLost()
    if (err) this.onError(err)
    void client.end().catch(() => {})
    this.reconnectLater()
  }

  private reconnectLater(): void {
    if (this.closed) return
    const wait = RECONNECT_MS[Math.min(this.failuresInRow, RECONNECT_MS.length - 1)]
    this.retry = setTimeout(() => {
      this.connect().catch((err: unknown) => {
        this.failuresInRow++
        this.onError(err)
        this.reconnectLater()
      })
    }, wait)
    this.retry.unref()
  }
}
