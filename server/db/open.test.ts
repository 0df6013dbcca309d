// The SQLite statement cache: the same text reuses its statement, a statement still being iterated
// is not handed out twice, and the least recently used goes when the cache is full.

import BetterSqlite3 from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { cachingStatements } from './open'

describe('cachingStatements', () => {
  const sqlite = new BetterSqlite3(':memory:')
  sqlite.exec('create table t (x integer)')
  sqlite.exec('insert into t values (1), (2), (3)')

  it('reuses, skips busy statements and evicts the least recently used', () => {
    const db = cachingStatements(sqlite, 2)
    const a = db.prepare('select x from t')
    expect(db.prepare('select x from t')).toBe(a)

    // While `a` is being iterated (a streamed read), the same text gets a statement of its own.
    const it = (a as unknown as BetterSqlite3.Statement).iterate()
    it.next()
    const during = db.prepare('select x from t')
    expect(during).not.toBe(a)
    expect((during as unknown as BetterSqlite3.Statement).all()).toHaveLength(3)
    it.return?.()
    expect(db.prepare('select x from t')).toBe(a)

    const b = db.prepare('select x + 1 from t')
    db.prepare('select x from t')
    db.prepare('select x + 2 from t')
    // `b` was the least recently used of the three.
    expect(db.prepare('select x from t')).toBe(a)
    expect(db.prepare('select x + 1 from t')).not.toBe(b)
    expect(db.inTransaction).toBe(false)
  })
})
