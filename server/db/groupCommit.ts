// Group commit: small writes that arrive while a commit is being written are gathered and written
// together in one transaction, so a burst of N writes costs one disk sync instead of N. Each caller's
// promise settles only after the commit that holds its write is on disk.
//
// A write that fails is undone and refused alone while the others in its batch go on (they are run
// again, each under a savepoint of its own). A commit that fails fails every write in it.
//
// The transaction is opened through the dialect's driver, like any other: with several server
// processes on one SQLite file it first takes this process's write turn from the primary, and
// `begin immediate` then takes SQLite's lock, where busy_timeout waits for a writer outside the
// server (a backup, the demo script). While the turn is on its way, requests keep arriving and join
// the batch, which is taken only once the lock is held.
//
// SQLite's disk sync happens after the lock and the turn are given back: the transaction is
// committed at synchronous=NORMAL (in the WAL, not yet synced), then this process syncs the WAL file
// before it tells anyone, while other processes already write their batches. A sync covers
// everything written to the file before it, whoever wrote it.

import { CompiledQuery, SqliteAdapter, type ControlledTransaction, type Kysely } from 'kysely'
import { close, fdatasync, fsync, open } from 'node:fs'
import { dirname } from 'node:path'
import type { Database } from './schema'
import { writeTurnOf, type WriteTurn } from './writeLock'

/**
 * One write: runs on the connection that holds the open transaction. It may run a second time, in
 * a new transaction (after another write of its batch failed and all were undone), so it does
 * nothing but database work.
 */
export type CommitWork<T> = (trx: Kysely<Database>) => Promise<T>

/** Puts a file (data only, or also its metadata: a directory's entries) on disk. */
export type SyncFile = (path: string, dataOnly: boolean) => Promise<void>

export interface GroupCommitOptions {
  /** How files are synced; the file system's own sync unless a test watches it. */
  syncFile?: SyncFile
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

/** Writes in one transaction at most, so that one batch never holds the write lock for long. */
const MAX_BATCH = 256

/** SQLite's synchronous levels: at FULL and above the WAL is synced at every commit. */
const SYNC_NORMAL = 1
const SYNC_FULL = 2

const raw = (text: string) => CompiledQuery.raw(text, [])
const SAVEPOINT_ONE = raw('savepoint group_commit_write')
const RELEASE_ONE = raw('release savepoint group_commit_write')
const ROLLBACK_TO_ONE = raw('rollback to savepoint group_commit_write')
const SYNCHRONOUS = raw('pragma synchronous')
const UNSYNCED_COMMIT = raw(`pragma synchronous = ${SYNC_NORMAL}`)

interface SqliteState {
  /** The WAL file of the database; null when there is none (not in WAL mode, or in memory). */
  walFile: string | null
  /** A new WAL's directory entry is synced once, as SQLite does for a WAL it creates. */
  directorySynced: boolean
}

export class GroupCommit {
  private queue: Pending[] = []
  /** A batch is being written or synced; new writes wait for the next one. */
  private active = false
  private readonly sqlite: boolean
  private readonly syncFile: SyncFile
  private readonly turn: WriteTurn | undefined
  private sqliteState: SqliteState | undefined
  /** Transactions committed so far. */
  commits = 0

  constructor(
    private readonly db: Kysely<Database>,
    options: GroupCommitOptions = {},
  ) {
    this.sqlite = db.getExecutor().adapter instanceof SqliteAdapter
    this.syncFile = options.syncFile ?? syncFile
    this.turn = writeTurnOf(db)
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
    setImmediate(() => void this.writeBatch())
  }

  private async writeBatch(): Promise<void> {
    let batch: Pending[] = []
    let done: Written[] = []
    let syncWal = false
    let releaseTurn: (() => void) | undefined
    try {
      // The turn first, the connection after: the process's reads go on while the turn is on its way.
      releaseTurn = await this.turn?.acquire()
      done = await this.db.connection().execute(async (conn) => {
        const restore = await this.commitUnsynced(conn)
        syncWal = restore !== null
        try {
          const trx = await conn.startTransaction().execute()
          // Taken only now that the lock is held: whatever came while waiting for it is in this batch.
          batch = this.queue.splice(0, MAX_BATCH)
          return await this.writeAll(conn, trx, batch)
        } finally {
          await restore?.()
        }
      })
      releaseTurn?.()
      if (syncWal && done.length > 0) {
        // The driver hands the write turn back on the event loop's next pass: the sync comes after.
        await new Promise((resolve) => setImmediate(resolve))
        await this.syncWal()
      }
    } catch (err) {
      releaseTurn?.()
      // The lock never came, the connection failed, or the sync did: none of this batch is saved
      // for sure, so nobody is told it is.
      if (batch.length === 0) batch = this.queue.splice(0, MAX_BATCH)
      for (const p of batch) p.reject(err)
      done = []
    }
    for (const { p, value } of done) p.resolve(value)
    this.active = false
    this.start()
  }

  /**
   * Where the connection would sync the WAL inside the commit, has it commit without the sync (done
   * by syncWal, once the lock is free) and returns how to put its setting back: outside a
   * transaction, which is the only place SQLite lets it change. Null when nothing changes.
   */
  private async commitUnsynced(conn: Kysely<Database>): Promise<(() => Promise<unknown>) | null> {
    if (!this.sqlite) return null
    const state = (this.sqliteState ??= await readSqliteState(conn))
    if (state.walFile === null) return null
    const { rows } = await conn.executeQuery<{ synchronous: number }>(SYNCHRONOUS)
    const level = Number(rows[0]?.synchronous ?? SYNC_FULL)
    if (level < SYNC_FULL) return null
    await conn.executeQuery(UNSYNCED_COMMIT)
    return () => conn.executeQuery(raw(`pragma synchronous = ${level}`))
  }

  /** Puts the WAL on disk: what SQLite does inside a commit at synchronous=FULL. */
  private async syncWal(): Promise<void> {
    const state = this.sqliteState
    if (!state?.walFile) return
    await this.syncFile(state.walFile, true)
    if (!state.directorySynced) {
      await this.syncFile(dirname(state.walFile), false)
      state.directorySynced = true
    }
  }

  /**
   * Runs the batch in `trx` and commits it; the writes to report as saved (none when the commit
   * failed). All at once first, with nothing around them: a savepoint would have SQLite copy every
   * page the batch changes aside first, which costs more than the writes. When one fails, the
   * transaction is rolled back and the writes run again in a new one, each under a savepoint of its
   * own, so that only the failing one is refused.
   */
  private async writeAll(conn: Kysely<Database>, trx: ControlledTransaction<Database>, batch: Pending[]): Promise<Written[]> {
    const done: Written[] = []
    // How many of the batch the transaction holds (or has refused) should it break.
    let tried = batch.length
    try {
      let failed = false
      try {
        for (const p of batch) done.push({ p, value: await p.work(trx) })
      } catch {
        failed = true
      }
      if (failed) {
        // Unless SQLite has already ended it itself.
        if (!trx.isRolledBack) await trx.rollback().execute()
        done.length = 0
        trx = await conn.startTransaction().execute()
        for (tried = 0; tried < batch.length; ) {
          const p = batch[tried++]
          await trx.executeQuery(SAVEPOINT_ONE)
          try {
            const value = await p.work(trx)
            await trx.executeQuery(RELEASE_ONE)
            done.push({ p, value })
          } catch (err) {
            p.reject(err)
            if (trx.isRolledBack) {
              // SQLite ended the whole transaction with this write: those before it in this
              // transaction are undone too, and go into the next batch with those not tried yet.
              this.queue.unshift(...done.map((d) => d.p), ...batch.slice(tried))
              return []
            }
            // Undo this write alone; if even that fails, the transaction is lost for everyone.
            await trx.executeQuery(ROLLBACK_TO_ONE)
            await trx.executeQuery(RELEASE_ONE)
          }
        }
      }
      await trx.commit().execute()
      this.commits++
    } catch (err) {
      // A commit refused by a deferred check leaves the transaction open: it is rolled back, which
      // also gives the connection (and the write turn) back.
      if (!trx.isCommitted && !trx.isRolledBack) await trx.rollback().execute().catch(() => undefined)
      // Those already refused keep their own answer.
      for (const p of batch.slice(0, tried)) p.reject(err)
      // Writes not yet tried were never part of a commit: they go into the next batch.
      this.queue.unshift(...batch.slice(tried))
      return []
    }
    return done
  }
}

/** Puts a file on disk: its data only (fdatasync), or with its metadata (fsync). */
export function syncFile(path: string, dataOnly: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    open(path, 'r', (err, fd) => {
      if (err) return reject(err)
      const sync = dataOnly ? fdatasync : fsync
      sync(fd, (syncErr) => close(fd, () => (syncErr ? reject(syncErr) : resolve())))
    })
  })
}

async function readSqliteState(conn: Kysely<Database>): Promise<SqliteState> {
  const mode = await conn.executeQuery<{ journal_mode: string }>(raw('pragma journal_mode'))
  const files = await conn.executeQuery<{ name: string; file: string }>(raw('pragma database_list'))
  const file = files.rows.find((r) => r.name === 'main')?.file ?? ''
  return {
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
