// Batched commits on a real SQLite file: a batch is answered only after its WAL is synced, the next
// batch commits while that sync runs, a write after which SQLite ended the transaction is refused
// alone, the sync follows the connection's level, and a failed sync tells nobody their write is saved.

import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { insertRepair } from '../repositories/repair.repository'
import { reportFixture } from '../testing'
import { SqliteCommits, type SyncFile } from './commits'
import { migrateToLatest } from './migrate'
import { openDatabase, type Db } from './open'

describe('batched commits on SQLite', () => {
  const opened: { db: Db; dir: string }[] = []
  afterEach(async () => {
    for (const { db, dir } of opened.splice(0)) {
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  async function open(): Promise<Db> {
    const dir = mkdtempSync(join(tmpdir(), 'tovrin-commits-'))
    const db = openDatabase({ dialect: 'sqlite', databaseUrl: undefined, sqliteFile: join(dir, 'tovrin.db') })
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

  it('writes what arrives together in one commit and answers each after the WAL is synced', async () => {
    const events: string[] = []
    const db = await open()
    const commits = new SqliteCommits(db, recordingSync(events))
    const ids = await Promise.all(
      [1, 2, 3].map((n) =>
        commits.run((trx) => insertRepair(trx, reportFixture(n))).then((id) => {
          events.push(`saved ${n}`)
          return id
        }),
      ),
    )
    expect(new Set(ids).size).toBe(3)
    expect(commits.commits).toBe(1)
    // The WAL first, and its directory entry once, at the first sync; then the answers.
    expect(events).toEqual(['sync tovrin.db-wal', `sync ${basename(opened[0].dir)}`, 'saved 1', 'saved 2', 'saved 3'])
    await commits.run((trx) => insertRepair(trx, reportFixture(4)))
    expect(events.filter((e) => e.startsWith('sync'))).toHaveLength(3)
  })

  it('commits the next batch while a sync is under way, and covers the commits made meanwhile with one sync after it', async () => {
    const db = await open()
    const syncs: (() => void)[] = []
    const commits = new SqliteCommits(db, (path, dataOnly) => (dataOnly ? new Promise<void>((resolve) => syncs.push(resolve)) : Promise.resolve()))
    const saved: string[] = []
    const submit = (name: string) => commits.run((trx) => insertRepair(trx, reportFixture(1, { description: name }))).then(() => saved.push(name))
    const stored = async () => (await db.selectFrom('repairs').select('description').orderBy('id').execute()).map((r) => r.description)
    const until = async (check: () => boolean | Promise<boolean>) => {
      while (!(await check())) await new Promise((resolve) => setImmediate(resolve))
    }

    const a = submit('a')
    await until(() => syncs.length === 1)
    const later = [submit('b'), submit('c')]
    await until(async () => (await stored()).length === 3)
    const last = submit('d')
    await until(async () => (await stored()).length === 4)
    // Three commits, one sync started, nobody answered yet.
    expect(commits.commits).toBe(3)
    expect(syncs).toHaveLength(1)
    expect(saved).toEqual([])

    syncs[0]()
    await a
    expect(saved).toEqual(['a'])
    await until(() => syncs.length === 2)
    syncs[1]()
    await Promise.all([...later, last])
    expect(saved).toEqual(['a', 'b', 'c', 'd'])
    expect(syncs).toHaveLength(2)
  })

  it('refuses alone a write after which SQLite ended the transaction itself', async () => {
    const db = await open()
    await sql`create trigger end_the_transaction before insert on repairs when new.description = 'ends it' begin select raise(rollback, 'ended by the test'); end`.execute(db)
    const commits = new SqliteCommits(db, async () => {})
    const outcomes = await Promise.allSettled(
      ['before', 'ends it', 'after'].map((description, n) => commits.run((trx) => insertRepair(trx, reportFixture(n + 1, { description })))),
    )
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect((outcomes[1] as PromiseRejectedResult).reason.message).toContain('ended by the test')
    const stored = await db.selectFrom('repairs').select('description').orderBy('id').execute()
    expect(stored.map((r) => r.description)).toEqual(['before', 'after'])
  })

  it.each([
    { synchronous: 'FULL', level: 2, syncs: true },
    { synchronous: 'EXTRA', level: 3, syncs: true },
    { synchronous: 'NORMAL', level: 1, syncs: false },
  ])('at synchronous=$synchronous, syncs the WAL itself only where the commit would have', async ({ synchronous, level, syncs }) => {
    const events: string[] = []
    const db = await open()
    await sql.raw(`pragma synchronous = ${synchronous}`).execute(db)
    const commits = new SqliteCommits(db, recordingSync(events))
    const [a, b] = await Promise.all([commits.run((trx) => insertRepair(trx, reportFixture(1))), commits.run((trx) => insertRepair(trx, reportFixture(2)))])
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
    const commits = new SqliteCommits(db, recordingSync(events, () => (failing ? new Error('EIO: the disk failed') : undefined)))
    const first = await Promise.allSettled([1, 2].map((n) => commits.run((trx) => insertRepair(trx, reportFixture(n)))))
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(first.map((r) => (r as PromiseRejectedResult).reason.message)).toEqual(['EIO: the disk failed', 'EIO: the disk failed'])
    failing = false
    expect(await commits.run((trx) => insertRepair(trx, reportFixture(3)))).toBeGreaterThan(0)
  })
})
