// The data folder's lock: every serving process holds it shared while it runs, and a restore takes
// it exclusively, so that a restore never replaces the files of a running server and no server
// starts in the middle of a restore. Node has no file lock of its own; SQLite's locks on a small
// file of their own serve, and the system drops them with the process that held them, so a killed
// server never leaves a stale lock behind (as a file with its process id would).

import BetterSqlite3 from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'

export const LOCK_FILE = 'tovrin.lock'

export class DataFolderBusy extends Error {}

export interface DataFolderHold {
  release(): void
}

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown }).code
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED'
}

function lockFile(dataDir: string): BetterSqlite3.Database {
  mkdirSync(dataDir, { recursive: true })
  // No waiting: the answer is wanted now.
  return new BetterSqlite3(join(dataDir, LOCK_FILE), { timeout: 0 })
}

/** The shared hold of a serving process; refused while a restore has the folder. */
export function holdDataFolder(dataDir: string): DataFolderHold {
  const db = lockFile(dataDir)
  try {
    // A read transaction keeps SQLite's shared lock on the file until it ends.
    db.exec('begin')
    db.prepare('select count(*) from sqlite_master').get()
  } catch (err) {
    db.close()
    if (isBusy(err)) throw new DataFolderBusy(`the data folder ${dataDir} is being restored`)
    throw err
  }
  return { release: () => db.close() }
}

/** The exclusive hold of a restore; refused while any server uses the folder. */
export function claimDataFolder(dataDir: string): DataFolderHold {
  const db = lockFile(dataDir)
  try {
    db.exec('begin exclusive')
  } catch (err) {
    db.close()
    if (isBusy(err)) throw new DataFolderBusy(`a Tovrin server is running on ${dataDir}: stop it first`)
    throw err
  }
  return { release: () => db.close() }
}

/**
 * Whether some process (a server, the demo loader) has the SQLite file open. Taking the file in
 * exclusive locking mode fails while any other connection has it, even an idle one.
 */
export function sqliteFileInUse(file: string): boolean {
  let db: BetterSqlite3.Database | undefined
  try {
    db = new BetterSqlite3(file, { timeout: 0, fileMustExist: true })
    db.pragma('locking_mode = EXCLUSIVE')
    db.exec('begin exclusive')
    db.exec('commit')
    return false
  } catch (err) {
    if (isBusy(err)) return true
    throw err
  } finally {
    db?.close()
  }
}
