// The group commit on a real SQLite file: with several server processes, a batch takes the write
// turn once (reads of the process go on while it is on its way), gives it back before the WAL is
// synced, and answers only after the sync; alone, it syncs what the connection would have synced.

import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { insertRepair } from '../repositories/repairs'
import { reportFixture } from '../testing'
import { GroupCommit, type SyncFile } from './groupCommit'
import { migrateToLatest } from './migrate'
import { openDatabase, type Db } from './open'
import { WriteTurn, type WriteLock } from './writeLock'

/**
 * A primary's write lock that grants at once until `byHand()`, and from then on when the test says
 * so, noting what happens in `events`.
 */
function handLock(events: string[]) {
  let manual = false
  let grant: (() => void) | undefined
  let asked!: () => void
  const askedOnce = new Promise<void>((resolve) => (asked = resolve))
  const lock = {
    async acquire(): Promise<() => void> {
      if (!manual) return () => {}
      events.push('turn asked')
      asked()
      await new Promise<void>((resolve) => (grant = resolve))
      events.push('turn granted')
      return () => events.push('turn given back')
    },
    /** Resolves once a turn is asked for after `byHand()`. */
    byHand(): Promise<void> {
      manual = true
      return askedOnce
    },
    grant: () => grant?.(),
  }
  return lock
}

describe('the group commit on SQLite', () => {
  const opened: { db: Db; dir: string }[] = []
  afterEach(async () => {
    for (const { db, dir } of opened.splice(0)) {
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  async function open(writeLock?: WriteLock): Promise<Db> {
    const dir = mkdtempSync(join(tmpdir(), 'tovrin-group-'))
    const db = openDatabase({ dialect: 'sqlite', databaseUrl: undefined, sqliteFile: join(dir, 'tovrin.db') }, { writeLock })
    opened.push({ db, dir })
    await migrateToLatest(db)
    return db
  }

  const recordingSync = (events: string[], fail?: () => Error | undefined): SyncFile =>
    async (path) => {
      events.push(`sync ${basename(path)}`)
      const err = fail?.()
      if (err) throw err
    }

  it('takes the turn once per batch, serves reads while it waits, and syncs after giving it back', async () => {
    const events: string[] = []
    const lock = handLock(events)
    const db = await open(lock)
    const group = new GroupCommit(db, { syncFile: recordingSync(events) })

    const asked = lock.byHand()
    const saved = [1, 2, 3].map((n) =>
      group.run((trx) => insertRepair(trx, reportFixture(n))).then((id) => {
        events.push(`saved ${n}`)
        return id
      }),
    )
    await asked
    // The turn is on its way: a read goes on, and a write of the same process waits to share it.
    expect(await db.selectFrom('repairs').select('id').execute()).toEqual([])
    const other = sql`update id_sequences set last_id = last_id where 0`.execute(db).then(() => events.push('other write'))
    lock.grant()
    const ids = await Promise.all(saved)
    await other

    expect(new Set(ids).size).toBe(3)
    expect(group.commits).toBe(1)
    expect(events.filter((e) => e.startsWith('turn'))).toEqual(['turn asked', 'turn granted', 'turn given back'])
    const sync = events.indexOf('sync tovrin.db-wal')
    expect(events.indexOf('turn given back')).toBeLessThan(sync)
    for (const n of [1, 2, 3]) expect(events.indexOf(`saved ${n}`)).toBeGreaterThan(sync)
    expect(events.indexOf('other write')).toBeLessThan(events.indexOf('turn given back'))
    // The WAL's directory entry once, at the first sync.
    expect(events.filter((e) => e.startsWith('sync'))).toEqual(['sync tovrin.db-wal', `sync ${basename(opened[0].dir)}`])
  })

  it('refuses alone a write after which SQLite ended the transaction itself, and gives the turn back', async () => {
    let held = 0
    const db = await open({
      acquire: async () => {
        held++
        return () => held--
      },
    })
    await sql`create trigger end_the_transaction before insert on repairs when new.description = 'ends it' begin select raise(rollback, 'ended by the test'); end`.execute(db)
    const group = new GroupCommit(db, { syncFile: async () => {} })
    const outcomes = await Promise.allSettled(
      ['before', 'ends it', 'after'].map((description, n) => group.run((trx) => insertRepair(trx, reportFixture(n + 1, { description })))),
    )
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect((outcomes[1] as PromiseRejectedResult).reason.message).toContain('ended by the test')
    const stored = await db.selectFrom('repairs').select('description').orderBy('id').execute()
    expect(stored.map((r) => r.description)).toEqual(['before', 'after'])
    expect(held).toBe(0)
  })

  it.each([
    { synchronous: 'FULL', level: 2, syncs: true },
    { synchronous: 'EXTRA', level: 3, syncs: true },
    { synchronous: 'NORMAL', level: 1, syncs: false },
  ])('alone, at synchronous=$synchronous, syncs the WAL itself only where the commit would have', async ({ synchronous, level, syncs }) => {
    const events: string[] = []
    const db = await open()
    await sql.raw(`pragma synchronous = ${synchronous}`).execute(db)
    const group = new GroupCommit(db, { syncFile: recordingSync(events) })
    const [a, b] = await Promise.all([group.run((trx) => insertRepair(trx, reportFixture(1))), group.run((trx) => insertRepair(trx, reportFixture(2)))])
    expect(a).not.toBe(b)
    expect(events.includes('sync tovrin.db-wal')).toBe(syncs)
    // The connection's own setting is back for every other write.
    const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db)
    expect(rows[0].synchronous).toBe(level)
  })

  it('tells nobody a report is saved when the sync fails, and goes on with the next batch', async () => {
    const events: string[] = []
    let failing = true
    const db = await open()
    const group = new GroupCommit(db, { syncFile: recordingSync(events, () => (failing ? new Error('EIO: the disk failed') : undefined)) })
    const first = await Promise.allSettled([1, 2].map((n) => group.run((trx) => insertRepair(trx, reportFixture(n)))))
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(first.map((r) => (r as PromiseRejectedResult).reason.message)).toEqual(['EIO: the disk failed', 'EIO: the disk failed'])
    failing = false
    expect(await group.run((trx) => insertRepair(trx, reportFixture(3)))).toBeGreaterThan(0)
  })
})

describe('WriteTurn', () => {
  it('asks the primary once for those who write at the same time, and again after it was given back', async () => {
    const events: string[] = []
    let n = 0
    const turn = new WriteTurn({
      acquire: async () => {
        const mine = ++n
        events.push(`asked ${mine}`)
        return () => events.push(`given back ${mine}`)
      },
    })
    const [a, b] = await Promise.all([turn.acquire(), turn.acquire()])
    const c = await turn.acquire()
    a()
    a()
    b()
    expect(events).toEqual(['asked 1'])
    c()
    expect(events).toEqual(['asked 1', 'given back 1'])
    const d = await turn.acquire()
    d()
    expect(events).toEqual(['asked 1', 'given back 1', 'asked 2', 'given back 2'])
  })
})
