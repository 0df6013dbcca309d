// GET /api/metrics through the real app on a real database: absent without TOVRIN_METRICS_TOKEN,
// refused without its bearer token, and with it, the Prometheus text of what the app did: requests
// by route and status, a filed report, a login the limiter refused, the event loop, and on
// PostgreSQL the pool.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { METRICS_TOKEN_MESSAGE } from './metrics'
import { callApi, createTestApp, createTestClock, loginAs, testDatabases, type TestApp } from './testing'

const TOKEN = 'metrics-token-for-the-tests'

/** The value of one sample of the text, by its name and labels (any order, others allowed). */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    const m = /^(\w+)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!m || m[1] !== name) continue
    const own = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((l) => [l[1], l[2]]))
    if (Object.entries(labels).every(([k, v]) => own[k] === v)) return Number(m[3])
  }
  return undefined
}

const scrape = (t: TestApp, authorization?: string) =>
  t.app.inject({ method: 'GET', url: '/api/metrics', headers: authorization === undefined ? {} : { authorization } })

describe('without TOVRIN_METRICS_TOKEN', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp()
  })
  afterAll(async () => {
    await t?.close()
  })

  it('has no metrics route, whatever the caller sends', async () => {
    for (const authorization of [undefined, `Bearer ${TOKEN}`]) {
      const res = await scrape(t, authorization)
      expect(res.statusCode).toBe(404)
      expect(res.json()).toMatchObject({ code: 404 })
    }
  })
})

describe.each(testDatabases().map((d) => [d.dialect, d] as const))('metrics on %s', (dialect, database) => {
  let t: TestApp
  beforeAll(async () => {
    // The clock stands still, so a login the limiter holds back stays held back.
    t = await createTestApp({ database, now: createTestClock().now, env: { TOVRIN_METRICS_TOKEN: TOKEN }, loginLimits: { perPair: 1, baseDelayMs: 60_000 } })
  })
  afterAll(async () => {
    await t?.close()
  })

  it.each([
    ['no Authorization header', undefined],
    ['a wrong token', 'Bearer metrics-token-for-the-test'],
    ['the token with more after it', `Bearer ${TOKEN}x`],
    ['the token in another scheme', `Basic ${TOKEN}`],
    ['the bare token', TOKEN],
  ])('refuses %s with 401', async (_what, authorization) => {
    const res = await scrape(t, authorization)
    expect(res.statusCode).toBe(401)
    expect(res.headers['www-authenticate']).toBe('Bearer')
    expect(res.json()).toEqual({ code: 401, msg: METRICS_TOKEN_MESSAGE, data: null })
  })

  it('counts requests by route and status, filed reports and logins the limiter refused', async () => {
    const before = (await scrape(t, `Bearer ${TOKEN}`)).body
    const login = { phone: '13900000031', password: 'not-the-password' }
    const codes = []
    for (let i = 0; i < 4; i++) codes.push((await callApi(t.app, 'POST', '/user/login', { fields: login })).status)
    // Past the free failure, the next one starts a wait of a minute, which never passes here.
    expect(codes).toEqual([401, 401, 429, 429])
    await t.app.inject({ method: 'GET', url: '/api/no-such-route' })

    const admin = await loginAs(t.app, t.admin.phone, t.admin.password)
    await callApi(t.app, 'POST', '/device/single_generate', { token: admin, fields: { device_no: 'M-0001' } })
    await callApi(t.app, 'POST', '/device/bind', { token: admin, fields: { device_no: 'M-0001', name: '投影仪', address: '教学楼101' } })
    const submit = { device_no: 'M-0001', description: '不亮', images: [], client_key: 'metrics-key-1' }
    expect((await callApi(t.app, 'POST', '/repair/submit', { token: admin, fields: submit })).status).toBe(200)
    // The same report sent again is answered with the first one, and not counted again.
    expect((await callApi(t.app, 'POST', '/repair/submit', { token: admin, fields: submit })).status).toBe(200)

    const res = await scrape(t, `Bearer ${TOKEN}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    const after = res.body
    const delta = (name: string, labels?: Record<string, string>) => (sample(after, name, labels) ?? 0) - (sample(before, name, labels) ?? 0)
    const loginRoute = { route: '/api/user/login', method: 'POST' }
    expect(delta('tovrin_http_request_duration_seconds_count', { ...loginRoute, status: '401' })).toBe(2)
    expect(delta('tovrin_http_request_duration_seconds_count', { ...loginRoute, status: '429' })).toBe(2)
    expect(delta('tovrin_http_request_duration_seconds_count', { ...loginRoute, status: '200' })).toBe(1)
    expect(delta('tovrin_http_request_duration_seconds_count', { route: 'unmatched', method: 'GET', status: '404' })).toBe(1)
    expect(delta('tovrin_http_request_duration_seconds_count', { route: '/api/metrics', method: 'GET', status: '200' })).toBe(1)
    expect(delta('tovrin_http_request_duration_seconds_sum', { ...loginRoute, status: '401' })).toBeGreaterThan(0)
    expect(delta('tovrin_logins_refused_total')).toBe(2)
    expect(delta('tovrin_reports_filed_total')).toBe(1)
    expect(sample(after, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0)
    if (dialect === 'postgres') {
      expect(sample(after, 'tovrin_db_pool_connections', { state: 'total' })).toBeGreaterThanOrEqual(1)
      expect(sample(after, 'tovrin_db_pool_connections', { state: 'waiting' })).toBe(0)
    } else {
      expect(after).not.toContain('tovrin_db_pool_connections')
    }
    // The token is nowhere in what is shown.
    expect(after).not.toContain(TOKEN)
  })
})
