// Group commit: small writes that arrive while a commit is being written are gathered and written
// together in one transaction, so a burst of N writes costs one disk sync instead of N. Each caller's
// promise settles only after the commit that holds its write is on disk.
//
// A write that fails is undone and refused alone while the others in its batch go on (they are run
// again, each under a savepoint of its own). A commit that fails fails every write in it.
//
// SQLite, where several server processes share one file and take turns at its write lock:
// - The lock is asked for without waiting: SQLite's own wait (busy_timeout) would stop this process's
//   event loop. When another process holds it, the attempt is repeated on a later tick while this
//   process goes on serving, and the batch keeps growing meanwhile.
// - The disk sync happens after the lock is given back: the transaction is committed at
//   synchronous=NORMAL (in the WAL, not yet synced), then this process syncs the WAL file before it
//   tells anyone, while other processes already write their batches. A sync covers everything
//   written to the file before it, whoever wrote it.
// - While a process waits for the lock or syncs, requests keep arriving and join its next batch: the
//   more processes contend, the larger their batches.

import { CompiledQuery, SqliteAdapter, type Kysely } from 'kysely'
import { closeSync, fdatasyncSync, fsyncSync, openSync } from 'node:fs'
import { dirname } from 'node:path'
import type { Database } from './schema'

/**
 * One write: runs on the connection that holds the open transaction. It may run a second time in
 * the same transaction (after another write of its batch failed and all were undone), so it does
 * nothing but database work.
 */
export type CommitWork<T> = (trx: Kysely<Database>) => Promise<T>

export interface GroupCommitOptions {
  /** How long a batch waits for another process's write lock before it waits inside SQLite. */
  lockWaitMs?: number
  /** The pause between two attempts at the write lock. */
  retryMs?: number
}

interface Pending {
  work: CommitWork<unknown>
  resolve(value: unknown): void
  reject(err: unknown): void
}

interface Written {
  p: Pending
  value: unknown
}

const DEFAULT_LOCK_WAIT_MS = 5000
const DEFAULT_RETRY_MS = 1
/** Writes in one transaction at most, so that one batch never holds the write lock for long. */
const MAX_BATCH = 256
/** How long a batch retries for the lock at once, before it waits on a timer between attempts. */
const SPIN_MS = 2

/** SQLite's synchronous levels: at FULL and above the WAL is synced at every commit. */
const SYNC_NORMAL = 1
const SYNC_FULL = 2

const raw = (text: string) => CompiledQuery.raw(text, [])
const SAVEPOINT_ALL = raw('savepoint group_commit_batch')
const RELEASE_ALL = raw('release savepoint group_commit_batch')
const ROLLBACK_TO_ALL = raw('rollback to savepoint group_commit_batch')
const SAVEPOINT_ONE = raw('savepoint group_commit_write')
const RELEASE_ONE = raw('release savepoint group_commit_write')
const ROLLBACK_TO_ONE = raw('rollback to savepoint group_commit_write')
const COMMIT = raw('commit')
const BEGIN_IMMEDIATE = raw('begin immediate')
const NO_WAIT = raw('pragma busy_timeout = 0')
const SYNCHRONOUS = raw('pragma synchronous')
const UNSYNCED_COMMIT = raw(`pragma synchronous = ${SYNC_NORMAL}`)
const ROLLBACK = raw('rollback')

interface SqliteState {
  /** The connection's own busy_timeout, put back after each attempt at the lock. */
  busyTimeout: number
  /** The WAL file of the database; null when there is none (not in WAL mode, or in memory). */
  walFile: string | null
  /** A new WAL's directory entry is synced once, as SQLite does for a WAL it creates. */
  directorySynced: boolean
}

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY')
}

export class GroupCommit {
  private queue: Pending[] = []
  /** A batch is being written (or waits for the lock); new writes wait for the next one. */
  private active = false
  private readonly sqlite: boolean
  private readonly lockWaitMs: number
  private readonly retryMs: number
  private sqliteState: SqliteState | undefined
  /** Transactions committed so far. */
  commits = 0

  constructor(
    private readonly db: Kysely<Database>,
    options: GroupCommitOptions = {},
  ) {
    this.sqlite = db.getExecutor().adapter instanceof SqliteAdapter
    this.lockWaitMs = options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS
    this.retryMs = options.retryMs ?? DEFAULT_RETRY_MS
  }

  /** Runs `work` in the next batch; settles once that batch's commit is on disk (or has failed). */
  run<T>(work: CommitWork<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (v: unknown) => void, reject })
      this.start()
    })
  }

  private start(): void {
    if (this.active || this.queue.length === 0) return
    this.active = true
    // A tick later: every request already read from the sockets joins the batch first.
    setImmediate(() => void this.writeBatch(Date.now()))
  }

  private async writeBatch(firstTry: number): Promise<void> {
    let batch: Pending[] = []
    let done: Written[] | null
    try {
      done = await this.db.connection().execute(async (conn) => {
        const opened = await this.begin(conn, firstTry)
        if (!opened) return null
        // Taken only now that the lock is held: whatever came while waiting for it is in this batch.
        batch = this.queue.splice(0, MAX_BATCH)
        let written: Written[]
        try {
          written = await this.writeAll(conn, batch)
        } finally {
          await opened.restore()
        }
        if (opened.syncWal && written.length > 0) this.syncWal()
        return written
      })
    } catch (err) {
      // The lock never came, or the connection failed: nothing of this batch was written.
      if (batch.length === 0) batch = this.queue.splice(0, MAX_BATCH)
      for (const p of batch) p.reject(err)
      done = []
    }
    if (!done) {
      this.retry(firstTry)
      return
    }
    for (const { p, value } of done) p.resolve(value)
    this.active = false
    this.start()
  }

  /**
   * Another process holds the write lock (for a commit, well under a millisecond). The next attempt
   * comes after the requests that arrived meanwhile have been served; only after a while of that
   * does it wait on a timer, so that a long-held lock does not keep a core spinning.
   */
  private retry(firstTry: number): void {
    const again = () => void this.writeBatch(firstTry)
    if (Date.now() - firstTry < SPIN_MS) setImmediate(again)
    else setTimeout(again, this.retryMs)
  }

  /**
   * Opens the transaction; null when another process holds the write lock (try again later).
   * `syncWal`: the commit leaves the WAL unsynced and syncWal must follow; `restore` puts back the
   * connection's setting, once the transaction has ended.
   */
  private async begin(conn: Kysely<Database>, firstTry: number): Promise<{ syncWal: boolean; restore: () => Promise<unknown> } | null> {
    const none = () => Promise.resolve()
    if (!this.sqlite) {
      await conn.executeQuery(raw('begin'))
      return { syncWal: false, restore: none }
    }
    const state = (this.sqliteState ??= await readSqliteState(conn))
    // The sync is done here, after the lock, whenever the connection would have done it in the commit.
    const { rows } = await conn.executeQuery<{ synchronous: number }>(SYNCHRONOUS)
    const level = Number(rows[0]?.synchronous ?? SYNC_FULL)
    const syncWal = state.walFile !== null && level >= SYNC_FULL
    const restore = syncWal ? () => conn.executeQuery(raw(`pragma synchronous = ${level}`)) : none
    if (syncWal) await conn.executeQuery(UNSYNCED_COMMIT)
    // Past the wait a batch is allowed, the last attempt waits inside SQLite like any other write.
    const patient = Date.now() - firstTry >= this.lockWaitMs
    if (!patient) await conn.executeQuery(NO_WAIT)
    try {
      await conn.executeQuery(BEGIN_IMMEDIATE)
      return { syncWal, restore }
    } catch (err) {
      await restore()
      if (isBusy(err) && !patient) return null
      throw err
    } finally {
      if (!patient) await conn.executeQuery(raw(`pragma busy_timeout = ${state.busyTimeout}`))
    }
  }

  /**
   * Puts the WAL on disk: what SQLite does inside a commit at synchronous=FULL, done once the lock is
   * free. Synchronous like SQLite's own sync: the requests that come meanwhile make the next batch.
   */
  private syncWal(): void {
    const state = this.sqliteState
    if (!state?.walFile) return
    syncFile(state.walFile, true)
    if (!state.directorySynced) {
      syncFile(dirname(state.walFile), false)
      state.directorySynced = true
    }
  }

  /**
   * Runs the batch and commits it; the writes to report as saved (none when the commit failed).
   * All at once first; when one fails, all are undone and run again each under a savepoint of its
   * own, so that only the failing one is refused.
   */
  private async writeAll(conn: Kysely<Database>, batch: Pending[]): Promise<Written[]> {
    const done: Written[] = []
    // How many of the batch the transaction holds (or has refused) should it break.
    let tried = batch.length
    try {
      await conn.executeQuery(SAVEPOINT_ALL)
      let failed = false
      try {
        for (const p of batch) done.push({ p, value: await p.work(conn) })
      } catch {
        failed = true
      }
      if (failed) {
        await conn.executeQuery(ROLLBACK_TO_ALL)
        done.length = 0
        for (tried = 0; tried < batch.length; ) {
          const p = batch[tried++]
          await conn.executeQuery(SAVEPOINT_ONE)
          try {
            const value = await p.work(conn)
            await conn.executeQuery(RELEASE_ONE)
            done.push({ p, value })
          } catch (err) {
            // Undo this write alone; if even that fails, the transaction is lost for everyone.
            await conn.executeQuery(ROLLBACK_TO_ONE)
            await conn.executeQuery(RELEASE_ONE)
            p.reject(err)
          }
        }
      }
      await conn.executeQuery(RELEASE_ALL)
      await conn.executeQuery(COMMIT)
      this.commits++
    } catch (err) {
      await conn.executeQuery(ROLLBACK).catch(() => undefined)
      // Those already refused keep their own answer.
      for (const p of batch.slice(0, tried)) p.reject(err)
      // Writes not yet tried were never part of a commit: they go into the next batch.
      this.queue.unshift(...batch.slice(tried))
      return []
    }
    return done
  }
}

function syncFile(path: string, dataOnly: boolean): void {
  const fd = openSync(path, 'r')
  try {
    if (dataOnly) fdatasyncSync(fd)
    else fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}

async function readSqliteState(conn: Kysely<Database>): Promise<SqliteState> {
  const timeout = await conn.executeQuery<{ timeout: number }>(raw('pragma busy_timeout'))
  const mode = await conn.executeQuery<{ journal_mode: string }>(raw('pragma journal_mode'))
  const files = await conn.executeQuery<{ name: string; file: string }>(raw('pragma database_list'))
  const file = files.rows.find((r) => r.name === 'main')?.file ?? ''
  return {
    busyTimeout: Number(timeout.rows[0]?.timeout ?? 0),
    walFile: mode.rows[0]?.journal_mode === 'wal' && file !== '' ? `${file}-wal` : null,
    directorySynced: false,
  }
}

const groups = new WeakMap<Kysely<Database>, GroupCommit>()

/**
 * Runs `work` through the database's group commit; inside a transaction the caller already holds,
 * it simply runs there (the caller's commit is the one that counts).
 */
export function inGroupCommit<T>(db: Kysely<Database>, work: CommitWork<T>): Promise<T> {
  return db.isTransaction ? work(db) : groupCommitOf(db).run(work)
}

/** The one group commit of a database. */
export function groupCommitOf(db: Kysely<Database>): GroupCommit {
  let group = groups.get(db)
  if (!group) {
    group = new GroupCommit(db)
    groups.set(db, group)
  }
  return group
}
