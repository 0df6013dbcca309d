// The writes that every worker hands to the primary (new reports), written there on one SQLite
// connection that nothing else uses: its pages stay in its cache from one batch to the next, and a
// batch runs start to end without waiting on anything, so it holds the file's write turn only for
// SQLite's own work. The same group commit as in a worker: what arrives while a batch is written or
// synced goes into the next; a write that fails is refused alone; each caller hears back only once
// the commit that holds its write is on disk.

import type BetterSqlite3 from 'better-sqlite3'
import { close, fdatasync, open } from 'node:fs'
import { dirname } from 'node:path'
import { syncFile } from './groupCommit'

/** One write, run inside the open transaction; it may run again in a new one, so it only writes. */
export type WriteNow<T> = (sqlite: BetterSqlite3.Database) => T

/** Runs `write` once this process holds the file's write turn, and gives the turn back after it. */
export type TakeTurn = (write: () => void) => void

/** What became of one write. */
export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown }

interface Pending {
  work: WriteNow<unknown>
  /** Called once: later calls (a write refused, then its whole batch) change nothing. */
  settle(outcome: Settled<unknown>): void
}

const succeed = (p: Pending, value: unknown) => p.settle({ ok: true, value })
const fail = (p: Pending, error: unknown) => p.settle({ ok: false, error })

interface Written {
  p: Pending
  value: unknown
}

const MAX_BATCH = 512

export interface BatchWriterOptions {
  takeTurn: TakeTurn
  /** Called in each transaction once it is open, with the number of writes it is for. */
  began?(sqlite: BetterSqlite3.Database, writes: number): void
  /** Called in each transaction just before its commit. */
  committing?(sqlite: BetterSqlite3.Database): void
  /** Puts the WAL on disk; by default the file's own fdatasync. */
  syncWal?: () => Promise<void>
}

export class BatchWriter {
  private queue: Pending[] = []
  private scheduled = false
  private waitingForTurn = false
  private syncing = false
  private readonly walFile: string | null
  /** The WAL, open from its first sync on: SQLite keeps the file while this connection is open. */
  private walFd: number | undefined
  private readonly syncWal: () => Promise<void>

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    private readonly options: BatchWriterOptions,
  ) {
    this.syncWal = options.syncWal ?? (() => this.syncWalFile())
    const wal = sqlite.pragma('journal_mode', { simple: true }) === 'wal' && !sqlite.memory
    this.walFile = wal ? `${sqlite.name}-wal` : null
    // Synced by us once committed, after the turn is given back (see sync): SQLite's own sync
    // inside the commit would hold the turn for the time a disk takes.
    if (this.walFile) sqlite.pragma('synchronous = NORMAL')
  }

  /**
   * Runs the writes in the next batches, in order; resolves with each one's outcome once all are
   * settled, each once the batch that holds it is on disk (or has failed).
   */
  runAll<T>(works: readonly WriteNow<T>[]): Promise<Settled<T>[]> {
    return new Promise((resolve) => {
      const outcomes: Settled<T>[] = new Array(works.length)
      let left = works.length
      if (left === 0) return resolve(outcomes)
      works.forEach((work, i) => {
        this.queue.push({
          work,
          settle: (outcome) => {
            if (outcomes[i]) return
            outcomes[i] = outcome as Settled<T>
            if (--left === 0) resolve(outcomes)
          },
        })
      })
      this.schedule()
    })
  }

  private schedule(): void {
    // One batch at a time on its way to the disk: what comes meanwhile waits for the next, which
    // is then bigger (a commit costs about as much for one write as for twenty).
    if (this.scheduled || this.waitingForTurn || this.syncing || this.queue.length === 0) return
    this.scheduled = true
    // A tick later: every message already read joins the batch first.
    setImmediate(() => {
      this.scheduled = false
      this.waitingForTurn = true
      this.options.takeTurn(() => {
        this.waitingForTurn = false
        this.writeBatch()
      })
    })
  }

  private writeBatch(): void {
    const batch = this.queue.splice(0, MAX_BATCH)
    if (batch.length === 0) return
    const done = this.writeAll(batch)
    if (done.length === 0) return void this.schedule()
    // Once the turn is given back: takeTurn's caller does that as soon as this returns.
    this.syncing = true
    queueMicrotask(() => void this.sync(done))
  }

  /** Puts the committed batch on disk, then tells its writers. */
  private async sync(written: Written[]): Promise<void> {
    let failure: unknown
    try {
      if (this.walFile) await this.syncWal()
    } catch (err) {
      failure = err
    }
    this.syncing = false
    for (const { p, value } of written) {
      if (failure === undefined) succeed(p, value)
      else fail(p, failure)
    }
    this.schedule()
  }

  private syncWalFile(): Promise<void> {
    const walFile = this.walFile!
    return new Promise<void>((resolve, reject) => {
      const sync = (fd: number) => fdatasync(fd, (err) => (err ? reject(err) : resolve()))
      if (this.walFd !== undefined) return sync(this.walFd)
      open(walFile, 'r', (err, fd) => {
        if (err) return reject(err)
        this.walFd = fd
        // The WAL may be new: its directory entry goes to disk once, as SQLite does for one it makes.
        syncFile(dirname(walFile), false).then(() => sync(fd), reject)
      })
    })
  }

  /** Lets the WAL file go; the connection is the caller's to close. */
  close(): void {
    if (this.walFd !== undefined) close(this.walFd, () => undefined)
    this.walFd = undefined
  }

  /** Writes the batch in one transaction and commits it; the writes saved (none when the commit failed). */
  private writeAll(batch: Pending[]): Written[] {
    const sqlite = this.sqlite
    const done: Written[] = []
    let tried = batch.length
    const begin = () => {
      sqlite.exec('begin immediate')
      this.options.began?.(sqlite, batch.length)
    }
    try {
      begin()
    } catch (err) {
      if (sqlite.inTransaction) sqlite.exec('rollback')
      for (const p of batch) fail(p, err)
      return []
    }
    try {
      try {
        for (const p of batch) done.push({ p, value: p.work(sqlite) })
      } catch {
        // Done again one by one, each under a savepoint, so that only the failing ones are refused.
        if (sqlite.inTransaction) sqlite.exec('rollback')
        done.length = 0
        begin()
        for (tried = 0; tried < batch.length; ) {
          const p = batch[tried++]
          sqlite.exec('savepoint batch_write')
          try {
            const value = p.work(sqlite)
            sqlite.exec('release batch_write')
            done.push({ p, value })
          } catch (err) {
            fail(p, err)
            if (!sqlite.inTransaction) {
              // SQLite ended the whole transaction with this write: the others go into the next batch.
              this.queue.unshift(...done.map((d) => d.p), ...batch.slice(tried))
              return []
            }
            sqlite.exec('rollback to batch_write')
            sqlite.exec('release batch_write')
          }
        }
      }
      this.options.committing?.(sqlite)
      sqlite.exec('commit')
      return done
    } catch (err) {
      if (sqlite.inTransaction) {
        try {
          sqlite.exec('rollback')
        } catch {
          // Nothing more can be done for this batch.
        }
      }
      for (const p of batch.slice(0, tried)) fail(p, err)
      this.queue.unshift(...batch.slice(tried))
      return []
    }
  }
}
