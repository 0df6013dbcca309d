// The small writes that come by the thousand (new reports, accounts, log entries) committed together
// on SQLite: the writes that arrive while one commit is being written go into the next, in one
// transaction and one disk sync, and each caller is answered once the commit holding its write is
// on disk. A write that fails is refused alone (the others of its batch are run again, each under a
// savepoint of its own); a commit that fails fails every write in it.
//
// At synchronous=FULL the commit itself is written without the sync, and the WAL is synced after it
// off the event loop (fdatasync on libuv's pool), so the process serves reads while the disk works,
// and the next batch commits meanwhile: one sync covers every commit before it, so the syncs of
// commits that come while one runs are gathered into the one after it.
// PostgreSQL commits each write on a connection of its own, side by side with the others: there
// the work simply runs.

import { CompiledQuery, SqliteAdapter, type ControlledTransaction, type Kysely } from 'kysely'
import { close, fdatasync, fsync, open } from 'node:fs'
import { dirname } from 'node:path'
import { Batcher, type Outcome } from './batcher'
import { runStatementsAtOnce } from './compiled'
import { transactionRunner } from './open'
import type { Database } from './schema'

/**
 * One write: runs inside the batch's transaction. It may run a second time, in a new transaction
 * (after another write of its batch failed and all were undone), so it does only database work.
 */
export type CommitWork<T> = (trx: Kysely<Database>) => Promise<T>

/** Puts a file (data only, or also its metadata: a directory's entries) on disk. */
export type SyncFile = (path: string, dataOnly: boolean) => Promise<void>

/** Writes in one transaction at most, so that one batch never holds the file's lock for long. */
const MAX_BATCH = 256

/** SQLite's synchronous levels: at FULL and above the WAL is synced at every commit. */
const SYNC_FULL = 2

const raw = (text: string) => CompiledQuery.raw(text, [])
const SAVEPOINT = raw('savepoint batched_write')
const RELEASE = raw('release savepoint batched_write')
const ROLLBACK_TO = raw('rollback to savepoint batched_write')
const SYNCHRONOUS = raw('pragma synchronous')
const UNSYNCED_COMMIT = raw('pragma synchronous = NORMAL')

/** A write committed: its work's value, and the sync that puts the commit on disk. */
interface Committed {
  value: unknown
  durable: Promise<void>
}

export class SqliteCommits {
  private readonly batcher: Batcher<CommitWork<unknown>, Committed>
  /** The WAL file (null when there is none: not in WAL mode, or in memory), read once. */
  private wal: { file: string | null; directorySynced: boolean } | undefined
  /** The WAL sync under way, and the one that starts after it for the commits made meanwhile. */
  private runningSync: Promise<void> | undefined
  private queuedSync: Promise<void> | undefined

  constructor(
    private readonly db: Kysely<Database>,
    private readonly syncFile: SyncFile = syncFileToDisk,
  ) {
    this.batcher = new Batcher((works) => this.commit(works), { maxBatch: MAX_BATCH })
  }

  /** Transactions committed (or tried) so far. */
  get commits(): number {
    return this.batcher.runs
  }

  /** Settles once the commit holding the write is on disk. */
  async run<T>(work: CommitWork<T>): Promise<T> {
    const { value, durable } = await this.batcher.add(work)
    await durable
    return value as T
  }

  private async commit(works: CommitWork<unknown>[]): Promise<Outcome<Committed>[]> {
    let syncWal = false
    const outcomes = await this.db.connection().execute(async (conn) => {
      const restore = await this.commitUnsynced(conn)
      syncWal = restore !== null
      try {
        return await this.writeAll(conn, works)
      } finally {
        await restore?.()
      }
    })
    const durable = syncWal && outcomes.some((o) => o.ok) ? this.syncSoon() : Promise.resolve()
    return outcomes.map((o) => (o.ok ? { ok: true, value: { value: o.value, durable } } : o))
  }

  /** A sync that starts after every commit made so far: now, or once the one under way is done. */
  private syncSoon(): Promise<void> {
    if (this.queuedSync) return this.queuedSync
    if (!this.runningSync) return this.startSync()
    const after = this.runningSync.catch(() => undefined)
    this.queuedSync = after.then(() => {
      this.queuedSync = undefined
      return this.startSync()
    })
    return this.queuedSync
  }

  private startSync(): Promise<void> {
    const sync: Promise<void> = this.syncWal().finally(() => {
      if (this.runningSync === sync) this.runningSync = undefined
    })
    this.runningSync = sync
    return sync
  }

  /**
   * Where the connection would sync the WAL inside the commit, has it commit without (syncWal does
   * it after) and returns how to put the level back, outside the transaction: the only place SQLite
   * lets it change. The level is read every time, so that a change of it holds from the next batch.
   */
  private async commitUnsynced(conn: Kysely<Database>): Promise<(() => Promise<unknown>) | null> {
    this.wal ??= await readWal(conn)
    if (this.wal.file === null) return null
    const { rows } = await conn.executeQuery<{ synchronous: number }>(SYNCHRONOUS)
    const level = Number(rows[0]?.synchronous ?? SYNC_FULL)
    if (level < SYNC_FULL) return null
    await conn.executeQuery(UNSYNCED_COMMIT)
    return () => conn.executeQuery(raw(`pragma synchronous = ${level}`))
  }

  /** What SQLite does inside a commit at synchronous=FULL; a new WAL's directory entry once, too. */
  private async syncWal(): Promise<void> {
    const wal = this.wal
    if (!wal?.file) return
    await this.syncFile(wal.file, true)
    if (!wal.directorySynced) {
      await this.syncFile(dirname(wal.file), false)
      wal.directorySynced = true
    }
  }

  /**
   * The batch's transaction. Its compiled statements run on the spot: the batch holds the
   * connection, and its writes run one after another.
   */
  private async begin(conn: Kysely<Database>): Promise<ControlledTransaction<Database>> {
    const trx = await conn.startTransaction().execute()
    const runner = transactionRunner(this.db)
    if (runner) runStatementsAtOnce(trx, runner)
    return trx
  }

  /**
   * All writes at once first, with nothing around them: a savepoint would have SQLite copy every
   * page the batch changes aside, which costs more than the writes. When one fails, all are undone
   * and run again one by one.
   */
  private async writeAll(conn: Kysely<Database>, works: CommitWork<unknown>[]): Promise<Outcome<unknown>[]> {
    const trx = await this.begin(conn)
    const values: unknown[] = []
    try {
      for (const work of works) values.push(await work(trx))
    } catch {
      await rollBack(trx)
      return this.oneByOne(conn, works)
    }
    await commitOrRollBack(trx)
    return values.map((value) => ({ ok: true, value }))
  }

  private async oneByOne(conn: Kysely<Database>, works: CommitWork<unknown>[]): Promise<Outcome<unknown>[]> {
    const trx = await this.begin(conn)
    const outcomes: Outcome<unknown>[] = []
    try {
      for (const [i, work] of works.entries()) {
        await trx.executeQuery(SAVEPOINT)
        try {
          outcomes.push({ ok: true, value: await work(trx) })
        } catch (error) {
          outcomes.push({ ok: false, error })
          const undone = await trx.executeQuery(ROLLBACK_TO).then(
            () => true,
            () => false,
          )
          if (!undone) {
            // SQLite ended the whole transaction with this write: the writes before it are undone
            // too, and run again without it.
            await rollBack(trx)
            const others = await this.oneByOne(conn, works.toSpliced(i, 1))
            return others.toSpliced(i, 0, outcomes[i])
          }
        }
        await trx.executeQuery(RELEASE)
      }
    } catch (error) {
      await rollBack(trx)
      throw error
    }
    await commitOrRollBack(trx)
    return outcomes
  }
}

/** Unless SQLite has ended the transaction itself, which leaves nothing to roll back. */
async function rollBack(trx: ControlledTransaction<Database>): Promise<void> {
  await trx
    .rollback()
    .execute()
    .catch(() => undefined)
}

/** A commit refused by a deferred check leaves the transaction open: it is rolled back. */
async function commitOrRollBack(trx: ControlledTransaction<Database>): Promise<void> {
  try {
    await trx.commit().execute()
  } catch (error) {
    await rollBack(trx)
    throw error
  }
}

/** Puts a file on disk: its data only (fdatasync), or with its metadata (fsync). */
export function syncFileToDisk(path: string, dataOnly: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    open(path, 'r', (err, fd) => {
      if (err) return reject(err)
      const sync = dataOnly ? fdatasync : fsync
      sync(fd, (syncErr) => close(fd, () => (syncErr ? reject(syncErr) : resolve())))
    })
  })
}

async function readWal(conn: Kysely<Database>): Promise<{ file: string | null; directorySynced: boolean }> {
  const mode = await conn.executeQuery<{ journal_mode: string }>(raw('pragma journal_mode'))
  const files = await conn.executeQuery<{ name: string; file: string }>(raw('pragma database_list'))
  const file = files.rows.find((r) => r.name === 'main')?.file ?? ''
  return { file: mode.rows[0]?.journal_mode === 'wal' && file !== '' ? `${file}-wal` : null, directorySynced: false }
}

const commitsByDb = new WeakMap<Kysely<Database>, SqliteCommits>()

/** The batched commits of a SQLite database (made on first use). */
export function sqliteCommitsOf(db: Kysely<Database>): SqliteCommits {
  let commits = commitsByDb.get(db)
  if (!commits) {
    commits = new SqliteCommits(db)
    commitsByDb.set(db, commits)
  }
  return commits
}

/**
 * Runs a small write and settles once it is committed: on SQLite in the next batched commit, on
 * PostgreSQL at once; inside a transaction the caller holds, there (its commit is the one that counts).
 */
export function committed<T>(db: Kysely<Database>, work: CommitWork<T>): Promise<T> {
  if (db.isTransaction || !(db.getExecutor().adapter instanceof SqliteAdapter)) return work(db)
  return sqliteCommitsOf(db).run(work)
}
