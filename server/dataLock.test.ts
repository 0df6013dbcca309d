// The data folder's lock between serving processes and a restore, and the check for a SQLite file
// that another connection has open, on real files.

import BetterSqlite3 from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { claimDataFolder, DataFolderBusy, holdDataFolder, sqliteFileInUse } from './dataLock'

describe('the data folder lock', () => {
  let dir: string
  beforeEach(() => {
    // Releasing a hold closes its connection but leaves the lock file in place, so each test gets
    // a folder of its own.
    dir = mkdtempSync(join(tmpdir(), 'tovrin-lock-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('lets servers share the folder and keeps a restore out until the last one is gone', () => {
    const first = holdDataFolder(dir)
    const second = holdDataFolder(dir)
    expect(() => claimDataFolder(dir)).toThrow(DataFolderBusy)
    first.release()
    // The second hold's read transaction still keeps a shared lock, so begin exclusive fails at
    // once, as the lock file is opened with a zero timeout.
    expect(() => claimDataFolder(dir)).toThrow(/server is running/)
    second.release()
    claimDataFolder(dir).release()
  })

  it('keeps servers from starting while a restore has the folder', () => {
    const restore = claimDataFolder(dir)
    // A plain begin takes no lock yet; it is the read of sqlite_master that runs into the
    // exclusive lock and is refused.
    expect(() => holdDataFolder(dir)).toThrow(/being restored/)
    restore.release()
    holdDataFolder(dir).release()
  })

  it('tells a SQLite file that another connection has open, even an idle one', () => {
    const file = join(dir, 'tovrin.db')
    const open = new BetterSqlite3(file)
    // In WAL mode a connection keeps a shared lock on the file between transactions, which is what
    // makes an idle one detectable.
    open.pragma('journal_mode = WAL')
    open.exec('create table t (x)')
    expect(sqliteFileInUse(file)).toBe(true)
    open.close()
    expect(sqliteFileInUse(file)).toBe(false)
  })
})
