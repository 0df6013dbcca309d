// The app as a whole: the envelope for bad input, the request log, and serving the built client.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { NOT_BUILT_HINT } from './client'
import { callApi, createTestApp, loginAs, registerAndLogin, testDatabases, type TestApp } from './testing'

// The block runs once for each database that testDatabases() returns, with its dialect in the
// title. One app serves the whole block, so its tests share data and the cached login below.
describe.each(testDatabases())('envelope on $dialect', (database) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ database, clientDir: null })
    // Fastify takes no new route once it is ready, and the first inject makes it ready, so the
    // failing route is added here, before a test has sent anything. Marked public, it is reached
    // without a token: the table below expects its 500, not a 401.
    t.app.get('/api/boom', { config: { public: true } }, async () => {
      // The message carries words and a file path on purpose: the last test of this block searches
      // the reply for them.
      throw new Error('disk on fire at /srv/secret/path.ts')
    })
  })
  afterAll(() => t.close())

  let adminToken: string | undefined
  // Logs in at the first call and keeps the token for the later ones. It has to be a function,
  // because the rows of test.each are collected before beforeAll has set t.
  const admin = async () => (adminToken ??= await loginAs(t.app, t.admin.phone, t.admin.password))

  const json = { 'content-type': 'application/json' }
  // Each row gives a name, the request for inject, the code and the message. An object payload is
  // turned into JSON by inject, while a string goes out as written and so needs its own content
  // type. The oversized body is 1,048,576 letters and two quotes, 1,048,578 bytes, two more than 1
  // MiB.
  test.each([
    ['an unknown API path', { method: 'GET', url: '/api/nope' }, 404, '接口不存在'],
    ['a known path with the wrong method', { method: 'GET', url: '/api/user/login' }, 404, '接口不存在'],
    ['an unknown file', { method: 'GET', url: '/nope.js' }, 404, '资源不存在'],
    ['malformed JSON', { method: 'POST', url: '/api/user/login', headers: json, payload: '{"phone":' }, 400, '请求数据格式错误'],
    ['an empty JSON body', { method: 'POST', url: '/api/user/login', headers: json, payload: '' }, 400, '请求数据格式错误'],
    ['a body that is not an object', { method: 'POST', url: '/api/user/login', headers: json, payload: '[1]' }, 400, '请求数据格式错误'],
    ['a missing field', { method: 'POST', url: '/api/user/login', payload: { phone: '13800000000' } }, 400, '缺少参数：password'],
    ['a field of the wrong type', { method: 'POST', url: '/api/user/login', payload: { phone: { a: 1 }, password: 'x' } }, 400, '参数phone应为文本'],
    ['an unknown body format', { method: 'POST', url: '/api/user/login', headers: { 'content-type': 'application/xml' }, payload: '<a/>' }, 400, '不支持的请求格式'],
    ['a body over the limit', { method: 'POST', url: '/api/user/login', headers: json, payload: `"${'x'.repeat(1024 * 1024)}"` }, 413, '请求内容过大'],
    ['an uncaught error', { method: 'GET', url: '/api/boom' }, 500, '服务器内部错误'],
  ] as const)('answers %s with the envelope', async (_case, request, code, msg) => {
    const res = await t.app.inject(request)
    // The one code of the row is expected twice, as the HTTP status and inside the body.
    expect(res.statusCode).toBe(code)
    // toEqual compares the whole body, so an added field, such as a stack, would fail here too.
    expect(res.json()).toEqual({ code, msg, data: null })
  })

  // Ids are 32-bit columns: a larger one gets a clear refusal on both databases, not a failed query.
  test.each([
    ['GET', '/repair/detail', { id: '2147483648' }, '参数id超出范围'],
    ['POST', '/repair/process', { id: 2147483648, status: 1, is_admin: 1 }, '参数id超出范围'],
    ['POST', '/repair/cancel', { id: 2147483648 }, '参数id超出范围'],
    ['GET', '/repair/list', { page: '100000000000000000000', limit: 10 }, '参数page超出范围'],
    ['GET', '/notification/list', { page: 1, limit: 10, after_id: '2147483648' }, '参数after_id超出范围'],
    ['POST', '/notification/read', { id: 2147483648 }, '参数id超出范围'],
    ['POST', '/notification/delete', { id: 2147483648 }, '参数id超出范围'],
    ['POST', '/notification/send', { title: '通知', content: '内容', user_ids: [2147483648] }, '参数user_ids.0超出范围'],
    ['POST', '/user/update', { id: 2147483648, user_id: 2147483648, name: '某人', phone: '13900000001' }, '参数id超出范围'],
  ] as const)('refuses %s %s beyond the largest id or page', async (method, path, fields, msg) => {
    // The administrator's token keeps a missing login or role from being the reason for the
    // refusal. callApi puts /api before the path and, on a GET, sends the fields in the query,
    // which is why those rows give their large ids as text.
    const res = await callApi(t.app, method, path, { token: await admin(), fields })
    // The message names the field by its path: user_ids.0 is the first element of the list.
    // 2147483648 is 2^31, one more than a signed 32-bit column holds.
    expect(res).toEqual({ status: 400, body: { code: 400, msg, data: null } })
  })

  test('answers the largest id itself as an unknown record', async () => {
    // 2147483647 is 2^31 - 1, the last value inside the range: it passes the check and reaches the
    // lookup, so the answer is 404 where one more gives 400.
    const res = await callApi(t.app, 'GET', '/repair/detail', { token: await admin(), fields: { id: 2147483647 } })
    expect(res).toEqual({ status: 404, body: { code: 404, msg: '报修记录不存在', data: null } })
  })

  test('an uncaught error shows nothing of its cause', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/boom' })
    // Searches the raw text, not the parsed fields, so a leak in an unexpected place is found as
    // well. The thrown message would match on "fire", "secret" and ".ts".
    expect(res.body).not.toMatch(/fire|secret|\.ts|stack/)
  })
})

describe('request log', () => {
  test('holds the requests but never a token or a password', async () => {
    const lines: string[] = []
    // The app logs into the array through logStream, so the test reads exactly what was written.
    // Each test of this block has its own app and its own lines.
    const t = await createTestApp({ clientDir: null, logger: true, logStream: { write: (line) => lines.push(line) } })
    try {
      const user = await registerAndLogin(t.app, { phone: '13900000021', password: 'pw-registered-1' })
      const adminToken = await loginAs(t.app, t.admin.phone, t.admin.password)
      // Two tokens travel here: the administrator's authenticates the call, and the user's sits in
      // the query as a plain field. Neither may reach the log.
      await callApi(t.app, 'GET', '/user/info', { token: adminToken, fields: { token: user.token, password: 'pw-in-query-1' } })
      await callApi(t.app, 'POST', '/user/login', { fields: { phone: user.phone, password: 'pw-wrong-guess-1' } })
      // Only the logged address matters, so the answer is not looked at. "keyword" begins like a
      // secret's name but is none: its value has to survive, or the log would lose ordinary search
      // terms.
      await t.app.inject({ method: 'GET', url: '/api/user/info?pwd=pw-short-1&passwd=pw-unix-1&pass=pw-plain-1&user_pass=pw-u-1&api_key=k-1&keyword=kept' })
      // Secrets inside logged objects are covered too, one level down in an object and inside a
      // list.
      t.app.log.info({ user: { phone: user.phone, password: 'pw-object-1' }, list: [{ token: 'tok-in-list-1' }] }, 'a logged record')
      // A malformed escape in a query name is still logged and answered.
      expect((await t.app.inject({ method: 'GET', url: '/api/user/info?%E0=1' })).statusCode).toBe(401)

      const log = lines.join('')
      expect(log).toContain('/api/user/info?token=[redacted]&password=[redacted]')
      expect(log).toContain('/api/user/info?%E0=1')
      expect(log).toContain('pwd=[redacted]&passwd=[redacted]&pass=[redacted]&user_pass=[redacted]&api_key=[redacted]&keyword=kept')
      // The phone may be logged. Finding it also shows that the record logged directly above
      // arrived, so the absence of its password below means something.
      expect(log).toContain(user.phone)
      const secrets = ['pw-in-query-1', 'pw-wrong-guess-1', 'pw-short-1', 'pw-unix-1', 'pw-plain-1', 'pw-u-1', 'k-1', 'pw-object-1', 'tok-in-list-1']
      for (const secret of [user.token, adminToken, user.password, t.admin.password, ...secrets]) {
        expect(log).not.toContain(secret)
      }
    } finally {
      await t.close()
    }
  })

  test('one line per answered request; what a route logs carries its request id', async () => {
    const lines: string[] = []
    const t = await createTestApp({ clientDir: null, logger: true, logStream: { write: (line) => lines.push(line) } })
    try {
      t.app.get('/api/log_probe', { config: { public: true } }, async (request) => {
        // request.log is the request's own logger, which adds the reqId compared further down; the
        // token field checks that redaction holds for a route's records as well.
        request.log.warn({ probe: true, token: 'tok-probe-1' }, 'probing')
        return { code: 200, msg: 'ok', data: null }
      })
      t.app.get('/api/log_boom', { config: { public: true } }, async () => {
        throw new Error('probe failure')
      })
      // Sent one after another, each awaited, so the completion lines stand in this order and
      // done[0] to done[3] can be matched to the addresses by position.
      for (const url of ['/api/log_probe?n=1', '/api/log_probe?n=2', '/api/log_boom', '/api/nowhere']) await t.app.inject({ method: 'GET', url })

      // The log is one JSON object a line. Without trim() the newline at the end would leave an
      // empty last piece, on which JSON.parse throws.
      const records = lines.join('').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>)
      const done = records.filter((r) => r.msg === 'request completed')
      expect(done.map((r) => [(r.req as { url: string }).url, (r.res as { statusCode: number }).statusCode])).toEqual([
        ['/api/log_probe?n=1', 200],
        ['/api/log_probe?n=2', 200],
        ['/api/log_boom', 500],
        ['/api/nowhere', 404],
      ])
      // Four requests, four different ids: a repeated id would make the set smaller.
      expect(new Set(done.map((r) => r.reqId)).size).toBe(4)
      // Fastify by default also logs a line when a request comes in; its absence is what keeps the
      // log to one line per request.
      expect(records.some((r) => r.msg === 'incoming request')).toBe(false)
      const probes = records.filter((r) => r.msg === 'probing')
      // The first probe has to carry the id of the first completed request and the second that of
      // the second, so a route's record can be traced to its request.
      expect(probes.map((r) => [r.reqId, r.token])).toEqual([
        [done[0].reqId, '[redacted]'],
        [done[1].reqId, '[redacted]'],
      ])
      // The failure's own record, with its cause, belongs to its request.
      expect(records.find((r) => r.reqId === done[2].reqId && r.err)).toBeDefined()
    } finally {
      await t.close()
    }
  })
})

describe('the built client', () => {
  let dir: string
  let t: TestApp
  beforeAll(async () => {
    // A small build made by hand in a temporary folder. The page has only a Brotli copy, while the
    // script has both Brotli and gzip.
    dir = mkdtempSync(join(tmpdir(), 'tovrin-client-'))
    mkdirSync(join(dir, 'assets'))
    mkdirSync(join(dir, 'static'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tovrin</title>')
    writeFileSync(join(dir, 'assets', 'index-3f2a.js'), 'console.log(1)')
    // The build's compressed copies: different bytes, so the test sees which one was sent.
    writeFileSync(join(dir, 'assets', 'index-3f2a.js.br'), 'BROTLI')
    writeFileSync(join(dir, 'assets', 'index-3f2a.js.gz'), 'GZIP')
    writeFileSync(join(dir, 'index.html.br'), 'BROTLI-HTML')
    writeFileSync(join(dir, 'static', 'logo.png'), 'png')
    t = await createTestApp({ clientDir: dir })
  })
  afterAll(async () => {
    // The app is closed before its folder is removed, so it is not left serving files that are
    // gone.
    await t.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // Apart from "/", these are screens of the client with no file behind them; the server answers
  // the page and leaves the path, query included, to the client's own router.
  test.each(['/', '/pages/index/index', '/pages/repair/repair?device_no=A-001', '/pages/admin/deviceManage'])(
    '%s answers index.html',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.body).toContain('<title>Tovrin</title>')
    },
  )

  // 31536000 seconds are 365 days, during which a browser need not ask again for a file under
  // assets/. "no-cache" still lets it keep a copy, but the copy must be checked with the server
  // before each use.
  test.each([
    ['/assets/index-3f2a.js', 'public, max-age=31536000, immutable'],
    ['/static/logo.png', 'no-cache'],
  ])('%s is served with its cache rule', async (url, cache) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
  })

  // An undefined expectation is skipped. The row with q values therefore leaves the choice of copy
  // open and checks only the headers and that the label fits the body.
  test.each([
    ['br, gzip, deflate', 'br', 'BROTLI'],
    ['gzip, deflate', 'gzip', 'GZIP'],
    ['gzip;q=1.0, br;q=0.1', undefined, undefined],
    ['identity', undefined, 'console.log(1)'],
    [undefined, undefined, 'console.log(1)'],
  ])('Accept-Encoding %s gets the %s copy', async (accept, encoding, body) => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/index-3f2a.js', headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.statusCode).toBe(200)
    // The type has to stay that of the script, not of the .br or .gz file whose bytes were sent,
    // or the browser would not run it.
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Vary tells a shared cache to keep the copies apart; otherwise it could hand Brotli bytes to
    // a client that never accepted them.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    if (encoding) expect(res.headers['content-encoding']).toBe(encoding)
    if (body) expect(res.body).toBe(body)
    // Whatever was chosen, it is labelled as what it is.
    expect(res.headers['content-encoding'] ?? 'identity').toBe(({ BROTLI: 'br', GZIP: 'gzip' } as Record<string, string>)[res.body] ?? 'identity')
  })

  test('the page itself is sent compressed too, and never cached unchecked', async () => {
    // No file has this path, so the compressed copy has to be found for index.html, after the
    // fallback to the page.
    const res = await t.app.inject({ method: 'GET', url: '/pages/login/login', headers: { 'accept-encoding': 'br' } })
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).toBe('BROTLI-HTML')
  })

  test('API paths still answer the envelope', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/nothing' })
    // The fallback to index.html stops at /api: a client waiting for JSON must not receive a page
    // with status 200.
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
  })

  test.each(['/', '/pages/admin/systemSetting', '/assets/index-3f2a.js', '/static/logo.png', '/api/user/info', '/api/user/login', '/api/nothing', '/nope.js'])(
    '%s carries the security headers',
    async (url) => {
      // The login is the one POST of the list, sent with the administrator's phone and password.
      // Statuses are not checked, because the headers belong on refusals and unknown paths as much
      // as on successes.
      const res = await t.app.inject({ method: url === '/api/user/login' ? 'POST' : 'GET', url, payload: url === '/api/user/login' ? t.admin : undefined })
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
      expect(res.headers['referrer-policy']).toBe('no-referrer')
      const csp = String(res.headers['content-security-policy'])
      expect(csp).toContain("default-src 'self'")
      // Scripts of our own origin only, and WebAssembly (the QR decoder), never eval.
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval';")
      expect(csp).toContain("frame-ancestors 'none'")
      // That directive would make browsers fetch the page's scripts over HTTPS, which a server
      // reached over plain HTTP does not answer.
      expect(csp).not.toContain('upgrade-insecure-requests')
      // Served over plain HTTP here: no HTTPS pinning.
      expect(res.headers['strict-transport-security']).toBeUndefined()
    },
  )

  test('API replies, the login with its token above all, are never stored by a cache', async () => {
    const login = await t.app.inject({ method: 'POST', url: '/api/user/login', payload: t.admin })
    expect(login.json()).toMatchObject({ code: 200 })
    expect(login.headers['cache-control']).toBe('no-store')
    // Without a token the first address is refused and the second does not exist, so error replies
    // are covered along with the successful login.
    for (const url of ['/api/user/info', '/api/nothing']) expect((await t.app.inject({ method: 'GET', url })).headers['cache-control']).toBe('no-store')
    expect((await t.app.inject({ method: 'GET', url: '/' })).headers['cache-control']).toBe('no-cache')
  })

  test('without a build, page paths answer the build hint', async () => {
    // The folder "missing" is never created, which stands for a server started before the client
    // was built.
    const bare = await createTestApp({ clientDir: join(dir, 'missing') })
    try {
      const res = await bare.app.inject({ method: 'GET', url: '/pages/login/login' })
      expect(res.body).toBe(NOT_BUILT_HINT)
    } finally {
      await bare.close()
    }
  })
})
