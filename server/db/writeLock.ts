// Several serving processes on one SQLite file: SQLite lets one write at a time and makes the others
// wait in its busy handler, asleep in growing steps (1, 2, 5, 10 … ms) with the whole event loop
// blocked, so that writers from several processes get far less done than one. Taking a lock held
// by the primary first (asked over IPC, granted in turn) lets every write start the moment the last
// one ends, and a waiting worker's event loop goes on (its other calls wait for the connection, not
// asleep). Reads need no lock (WAL). SQLite's own lock and busy_timeout still keep a writer outside
// the server (a backup, the demo script) apart.

import {
  isAbortedTransactionError,
  SqliteAdapter,
  SqliteDialect,
  type CompiledQuery,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryResult,
  type TransactionSettings,
} from 'kysely'
import type { Database } from './schema'

export interface WriteLock {
  /**
   * Resolves once this process may write; call the returned function when done. Asked through the
   * process's WriteTurn only, so never twice at once.
   */
  acquire(): Promise<() => void>
}

const READ = /^\s*(select|pragma)\b/i

/**
 * The process's write turn, shared by all that write in it at a time: they reach SQLite through
 * its one connection, one after the other, so the turn only needs to keep other processes out.
 * Taking it before the connection (as the group commit does) lets the process's reads go on while
 * the turn is on its way; whoever holds the connection and writes meanwhile shares it.
 */
export class WriteTurn {
  private holders = 0
  private asking: Promise<void> | undefined
  private giveBack: (() => void) | undefined

  constructor(private readonly lock: WriteLock) {}

  async acquire(): Promise<() => void> {
    while (this.holders === 0) {
      this.asking ??= this.lock.acquire().then(
        (release) => {
          this.giveBack = release
          this.asking = undefined
        },
        (err: unknown) => {
          this.asking = undefined
          throw err
        },
      )
      await this.asking
      // Taken by this process: whoever comes first holds it, the others share it.
      if (this.giveBack) break
    }
    this.holders++
    let released = false
    return () => {
      if (released) return
      released = true
      if (--this.holders > 0) return
      const giveBack = this.giveBack
      this.giveBack = undefined
      giveBack?.()
    }
  }
}

/** The write turn the database's writes take, when several processes write to its file. */
export function writeTurnOf(db: Kysely<Database>): WriteTurn | undefined {
  const adapter = db.getExecutor().adapter
  return adapter instanceof LockedSqliteAdapter ? adapter.turn : undefined
}

class LockedSqliteAdapter extends SqliteAdapter {
  constructor(readonly turn: WriteTurn) {
    super()
  }
}

class LockedConnection implements DatabaseConnection {
  /** Set while a transaction holds the lock. */
  held: (() => void) | undefined

  constructor(
    readonly inner: DatabaseConnection,
    private readonly lock: WriteTurn,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.held) {
      try {
        return await this.inner.executeQuery<R>(query)
      } catch (err) {
        // SQLite ended the transaction itself (a disk full, a trigger's rollback): nobody will
        // commit or roll it back through the driver, so its turn is given back here.
        if (isAbortedTransactionError(err)) this.unlock()
        throw err
      }
    }
    if (READ.test(query.sql)) return this.inner.executeQuery<R>(query)
    const release = await this.lock.acquire()
    try {
      return await this.inner.executeQuery<R>(query)
    } finally {
      release()
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize: number): AsyncIterableIterator<QueryResult<R>> {
    // Kysely streams selects only.
    return this.inner.streamQuery<R>(query, chunkSize)
  }

  unlock(): void {
    const release = this.held
    this.held = undefined
    release?.()
  }
}

class LockedDriver implements Driver {
  private readonly connections = new WeakMap<DatabaseConnection, LockedConnection>()

  constructor(
    private readonly inner: Driver,
    private readonly lock: WriteTurn,
  ) {}

  init(): Promise<void> {
    return this.inner.init()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection()
    let locked = this.connections.get(connection)
    if (!locked) {
      locked = new LockedConnection(connection, this.lock)
      this.connections.set(connection, locked)
    }
    return locked
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const c = connection as LockedConnection
    c.held = await this.lock.acquire()
    try {
      await this.inner.beginTransaction(c.inner, settings)
    } catch (err) {
      c.unlock()
      throw err
    }
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.ending(connection, (inner) => this.inner.commitTransaction(inner))
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.ending(connection, (inner) => this.inner.rollbackTransaction(inner))
  }

  /** Ends the transaction, then lets the lock go, whether the end succeeded or not. */
  private async ending(connection: DatabaseConnection, end: (inner: DatabaseConnection) => Promise<void>): Promise<void> {
    const c = connection as LockedConnection
    try {
      await end(c.inner)
    } finally {
      c.unlock()
    }
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['savepoint']>>[2]): Promise<void> {
    await this.inner.savepoint?.((connection as LockedConnection).inner, name, compile)
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['savepoint']>>[2]): Promise<void> {
    await this.inner.rollbackToSavepoint?.((connection as LockedConnection).inner, name, compile)
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['savepoint']>>[2]): Promise<void> {
    await this.inner.releaseSavepoint?.((connection as LockedConnection).inner, name, compile)
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection((connection as LockedConnection).inner)
  }

  destroy(): Promise<void> {
    return this.inner.destroy()
  }
}

/** The SQLite dialect, its writes taken in turn through `lock`. */
export class LockedSqliteDialect extends SqliteDialect {
  private readonly turn: WriteTurn

  constructor(config: ConstructorParameters<typeof SqliteDialect>[0], lock: WriteLock) {
    super(config)
    this.turn = new WriteTurn(lock)
  }

  override createDriver(): Driver {
    return new LockedDriver(super.createDriver(), this.turn)
  }

  override createAdapter(): DialectAdapter {
    return new LockedSqliteAdapter(this.turn)
  }
}
