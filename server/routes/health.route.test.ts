// GET /api/health on each database: 200 in the envelope while the database answers, without a
// session and without a line in the request log; 503 once the database is gone.

import { afterEach, describe, expect, test } from 'vitest'
import { createTestApp, testDatabases, type TestApp } from '../testing'

describe.each(testDatabases())('health on $dialect', (database) => {
  let t: TestApp
  const log: string[] = []
  afterEach(() => t.close())

  const health = async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/health' })
    return { status: res.statusCode, body: res.json() as unknown }
  }

  test('answers 200 without a session, every time, and leaves the request log alone', async () => {
    t = await createTestApp({ database, clientDir: null, logger: true, logStream: { write: (line) => log.push(line) } })
    for (let i = 0; i < 50; i++) expect(await health()).toEqual({ status: 200, body: { code: 200, msg: '服务正常', data: { database: 'ok' } } })
    await t.app.inject({ method: 'GET', url: '/api/user/info' })
    expect(log.some((line) => line.includes('/api/user/info'))).toBe(true)
    expect(log.filter((line) => line.includes('/api/health'))).toEqual([])
  })

  test('answers 503 in the envelope once the database is gone', async () => {
    t = await createTestApp({ database, clientDir: null })
    await t.app.ready()
    await t.db.destroy()
    expect(await health()).toEqual({ status: 503, body: { code: 503, msg: '数据库不可用', data: null } })
  })
})
