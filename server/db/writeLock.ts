// Several serving processes on one SQLite file: SQLite lets one write at a time and makes the others
// wait in its busy handler, asleep in growing steps (1, 2, 5, 10 … ms) with the whole event loop
// blocked, so that writers from several processes get far less done than one. Taking a lock held
// by the primary first (asked over IPC, granted in turn) lets every write start the moment the last
// one ends, and a waiting worker's event loop goes on (its other calls wait for the connection, not
// asleep). Reads need no lock (WAL).

import { SqliteDialect, type CompiledQuery, type DatabaseConnection, type Driver, type QueryResult, type TransactionSettings } from 'kysely'

export interface WriteLock {
  /**
   * Resolves once this process may write; call the returned function when done. Used by the one
   * connection of the process (Kysely's SQLite connection), so never asked twice at once.
   */
  acquire(): Promise<() => void>
}

const READ = /^\s*(select|pragma)\b/i

class LockedConnection implements DatabaseConnection {
  /** Set while a transaction holds the lock. */
  held: (() => void) | undefined

  constructor(
    readonly inner: DatabaseConnection,
    private readonly lock: WriteLock,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.held || READ.test(query.sql)) return this.inner.executeQuery<R>(query)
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
    private readonly lock: WriteLock,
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
  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly lock: WriteLock,
  ) {
    super(config)
  }

  override createDriver(): Driver {
    return new LockedDriver(super.createDriver(), this.lock)
  }
}
