// The API client on the test adapter: envelope outcomes, headers, time-outs, binary mode, expiry and logging.

import { describe, expect, it } from 'vitest'
import { createFakePlatform, injectTransport, type FakePlatform } from '../platform/fake'
import type { HttpRequestOptions, HttpResponse } from '../platform'
import type { AppConfig } from '../config'
import { api, BASE_URL, buildCatalogue, request } from './api'

const BASE = 'https://campus.example.com/api'
/**
 * Built on a fixed base, so the expected URLs do not change with the configuration behind the
 * exported `api`.
 */
const cat = buildCatalogue(BASE)
const quiet: AppConfig = { env: 'production', apiBaseUrl: BASE, timeout: 15000, enableLog: false }
/**
 * Differs from `quiet` in environment, time-out and logging only. Either one is passed as the last
 * argument of `request`, so no test leans on the app's own configuration.
 */
const loud: AppConfig = { ...quiet, env: 'development', timeout: 10000, enableLog: true }

/**
 * A phone with a logged-in user. The distinctive token lets the outcome tests see whether the
 * session survived and lets the logging tests search the log for it.
 */
function platform(): FakePlatform {
  const p = createFakePlatform()
  p.storage.setSync('token', 'tok-SECRET-123')
  p.storage.setSync('userInfo', JSON.stringify({ id: 7, name: '张三', phone: '13800000000', role: 0 }))
  return p
}

/** Settles a call, returning how it ended, so a test can look at both outcomes alike. */
async function settle<T>(work: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  try {
    // The await has to happen inside the try: wrapping the bare promise would report success
    // before a rejection arrived.
    return { ok: true, value: await work }
  } catch (error) {
    return { ok: false, error }
  }
}

describe('catalogue', () => {
  it('builds every entry as the base URL followed by its path', () => {
    expect(cat.user.login).toBe(`${BASE}/user/login`)
    expect(cat.device.batchGenerateLabels).toBe(`${BASE}/device/batch_generate_labels`)
    expect(cat.repair.exportCsv).toBe(`${BASE}/repair/exportCsv`)
    expect(cat.systemApi.readAllNotifications).toBe(`${BASE}/notification/read_all`)
    expect(cat.upload.cleanup).toBe(`${BASE}/upload/cleanup`)
    expect(cat.image.proxy).toBe(`${BASE}/image/proxy`)
    expect(cat.forum.categoryDelete).toBe(`${BASE}/forum/categoryDelete`)
    const count = Object.values(cat).reduce((n, g) => n + Object.keys(g).length, 0)
    // The sum is 56 and counts the five `system` entries again beside their `systemApi` twins.
    // Adding or dropping a catalogue entry means changing the number of its group here.
    expect(count).toBe(6 + 13 + 9 + 5 + 9 + 2 + 1 + 11)
  })

  it('gives `system` the first five `systemApi` entries with the same URLs', () => {
    // Comparing arrays fixes the order of the entries as well as their names.
    expect(Object.keys(cat.system)).toEqual(['logList', 'logClear', 'logConfig', 'config', 'sendNotification'])
    for (const [k, v] of Object.entries(cat.system)) expect(v).toBe(cat.systemApi[k])
    expect(cat.system.config).toBe(cat.system.logConfig)
    // Fixes `logClear` at the path /system_log/clear, the only value that gives this URL once
    // "_expired" is appended.
    expect(`${cat.system.logClear}_expired`).toBe(`${BASE}/system_log/clear_expired`)
  })

  it('answers undefined for an entry it does not have, and cannot be changed', () => {
    // Known entries type as plain text; unknown ones may be asked for and read as undefined.
    const known: string = cat.device.info
    const unknown: string | undefined = cat.device.nope
    expect(known).toBe(`${BASE}/device/info`)
    expect(unknown).toBeUndefined()
    // A write to a read-only property throws only in strict mode, which ES modules always have.
    // The cast merely gets the assignment past the type checker.
    expect(() => {
      ;(cat.user as Record<string, string>).login = 'x'
    }).toThrow()
  })

  it('exports a catalogue built from the configured base URL', () => {
    expect(api.user.login).toBe(`${BASE_URL}/user/login`)
    expect(BASE_URL).toMatch(/\/api$/)
  })
})

describe('request: reply outcomes', () => {
  const ok = { code: 200, msg: 'ok', data: { id: 1 } }
  // Only the number 200 counts as success; the text "200" is refused. A refusal toasts the body's
  // own `msg` when that is a non-empty text, even if `code` is absent, and otherwise the general
  // "请求失败".
  it.each([
    { name: 'code 200', body: ok, success: true, toast: undefined },
    { name: 'the text "200"', body: { code: '200', msg: '奇怪的回复' }, success: false, toast: '奇怪的回复' },
    { name: '500 with msg', body: { code: 500, msg: '设备不存在' }, success: false, toast: '设备不存在' },
    { name: '500 without msg', body: { code: 500 }, success: false, toast: '请求失败' },
    { name: '400 with an empty msg', body: { code: 400, msg: '' }, success: false, toast: '请求失败' },
    { name: 'a text body', body: '<html>Bad Gateway</html>', success: false, toast: '请求失败' },
    { name: 'an object without code', body: { msg: '维护中' }, success: false, toast: '维护中' },
    { name: 'an empty body', body: null, success: false, toast: '请求失败' },
  ])('$name', async ({ body, success, toast }) => {
    const p = platform()
    p.http.reply(body)
    const r = await settle(request(p, cat.device.info, { data: { device_no: 'D1' } }, quiet))
    expect(r.ok).toBe(success)
    // Both outcomes carry the whole body, not its `data` field, so a screen can read `code` and
    // `msg` from a failure too.
    expect(r.ok ? r.value : r.error).toEqual(body)
    expect(p.ui.toasts).toEqual(toast ? [{ title: toast, icon: 'none' }] : [])
    expect(p.storage.getSync('token')).toBe('tok-SECRET-123')
    // Five seconds is well past the 1500 ms relaunch delay, so a relaunch wrongly scheduled by an
    // ordinary refusal would have fired by now.
    await p.clock.advance(5000)
    expect(p.nav.log).toEqual([])
  })

  it('ends an expired session: toast, storage cleared, login relaunched exactly 1500 ms later', async () => {
    const p = platform()
    // Stored values outside the session have to survive the clearing, which may therefore not wipe
    // the whole storage.
    p.storage.setSync('savedAccount', 'kept')
    const body = { code: 401, msg: '未登录' }
    p.http.reply(body, 401)
    const r = await settle(request(p, cat.repair.list, {}, quiet))
    expect(r).toEqual({ ok: false, error: body })
    expect(p.ui.toasts).toEqual([{ title: '登录已过期，请重新登录', icon: 'none' }])
    expect(p.storage.getSync('token')).toBeUndefined()
    expect(p.storage.getSync('userInfo')).toBeUndefined()
    expect(p.storage.getSync('savedAccount')).toBe('kept')
    // Steps of 1499 ms and 1 ms bracket the delay: nothing may happen before 1500 ms, and the
    // relaunch has to be there at that moment.
    await p.clock.advance(1499)
    expect(p.nav.log).toEqual([])
    await p.clock.advance(1)
    expect(p.nav.log).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }])
  })

  // Here a 401 answers the credentials just sent, not the stored session. The screen gets the body
  // and does the telling, and the token, the user record and the current page stay as they are.
  it.each([cat.user.login, cat.user.register])('leaves a 401 of %s to the screen', async (url) => {
    const p = platform()
    const body = { code: 401, msg: '密码错误' }
    p.http.reply(body, 401)
    const r = await settle(request(p, url, { method: 'POST', data: { phone: '13800000000', password: 'pw' } }, quiet))
    expect(r).toEqual({ ok: false, error: body })
    expect(p.ui.toasts).toEqual([])
    expect(p.storage.getSync('token')).toBe('tok-SECRET-123')
    expect(p.storage.getSync('userInfo')).toBeDefined()
    await p.clock.advance(5000)
    expect(p.nav.log).toEqual([])
  })

  it('merges the relaunches of calls that expire together, and relaunches again for a later expiry', async () => {
    const p = platform()
    p.http.reply({ code: 401, msg: '未登录' })
    // Both calls start before either settles, so their expiries overlap. Each one toasts, but they
    // have to share a single relaunch.
    await Promise.allSettled([request(p, cat.repair.list, {}, quiet), request(p, cat.user.list, {}, quiet)])
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['登录已过期，请重新登录', '登录已过期，请重新登录'])
    await p.clock.advance(1500)
    expect(p.nav.log).toHaveLength(1)
    // The first relaunch has fired by now, so the merging must have ended with it. If it lasted
    // longer, a user whose next session expired would never be taken to the login screen.
    await settle(request(p, cat.repair.list, {}, quiet))
    await p.clock.advance(1500)
    expect(p.nav.log.map((e) => e.kind)).toEqual(['reLaunch', 'reLaunch'])
  })

  it('fails with the platform failure record when no reply comes', async () => {
    const p = platform()
    const failure = { errMsg: 'request:fail net::ERR_CONNECTION_REFUSED' }
    // The handler rejects with a plain record instead of an Error, and that record has to reach
    // the caller unchanged. Losing the network also leaves the token in place.
    p.http.handler = async () => {
      throw failure
    }
    const r = await settle(request(p, cat.device.list, {}, quiet))
    expect(r).toEqual({ ok: false, error: failure })
    expect(p.ui.toasts).toEqual([{ title: '网络错误，请稍后重试', icon: 'none' }])
    expect(p.storage.getSync('token')).toBe('tok-SECRET-123')
  })

  it('leaves the failures a caller tells of itself untoasted, but always tells of an ended session; network and session toasts are app-wide', async () => {
    // The `quiet` in each row is the request option, not the configuration of the same name passed
    // last. Each switch silences one kind of failure: `transport` when no reply comes, `refusal`
    // when the server answers with another code. The 401 row sets both and still toasts.
    const cases = [
      { quiet: { transport: true }, reply: 'none', toasts: [] },
      { quiet: { transport: true }, reply: { code: 404, msg: '设备编号不存在' }, toasts: ['设备编号不存在'] },
      { quiet: { refusal: true }, reply: { code: 404, msg: '设备编号不存在' }, toasts: [] },
      { quiet: { refusal: true }, reply: 'none', toasts: ['网络错误，请稍后重试'] },
      { quiet: { transport: true, refusal: true }, reply: { code: 401, msg: '未登录' }, toasts: ['登录已过期，请重新登录'] },
    ] as const
    for (const c of cases) {
      const p = platform()
      if (c.reply === 'none') p.http.handler = async () => Promise.reject({ errMsg: 'request:fail' })
      else p.http.reply(c.reply)
      const r = await settle(request(p, cat.device.info, { data: { device_no: 'D1' }, quiet: c.quiet }, quiet))
      expect(r.ok).toBe(false)
      expect(p.ui.toasts.map((t) => t.title)).toEqual(c.toasts)
      // The refusal's own message is the one title here that is not app-wide, so filtering it out
      // leaves the network and session texts.
      expect(p.ui.appWideToasts).toEqual(c.toasts.filter((t) => t !== '设备编号不存在'))
    }
  })

  it('gives up after the configured time-out, not the 15000 ms default', async () => {
    const p = platform()
    // A promise that never settles, so only the time-out can end this call.
    p.http.handler = () => new Promise<HttpResponse>(() => {})
    // Not awaited yet: the fake clock has to be advanced while the call is still pending.
    const work = settle(request(p, cat.device.list, {}, { ...quiet, timeout: 10000 }))
    expect(p.http.last?.timeout).toBe(10000)
    await p.clock.advance(9999)
    expect(p.ui.toasts).toEqual([])
    await p.clock.advance(1)
    expect(await work).toEqual({ ok: false, error: { errMsg: 'request:fail timeout' } })
    expect(p.ui.lastToast?.title).toBe('网络错误，请稍后重试')
  })

  it.each([undefined, ''])('sends nothing and shows nothing for the URL %j', async (url) => {
    const p = platform()
    // A good reply stands ready, so a request sent by mistake would succeed and fail the test.
    p.http.reply({ code: 200 })
    const r = await settle(request(p, url, {}, quiet))
    expect(r).toEqual({ ok: false, error: { code: 500, msg: 'API地址未定义，请检查API配置' } })
    expect(p.http.requests).toEqual([])
    expect(p.ui.toasts).toEqual([])
    // This error is logged although `quiet` turns logging off; `enableLog` does not govern it.
    expect(p.log.has('[Request Error] URL is undefined or null', 'error')).toBe(true)
  })

  it('fails for a catalogue entry that does not exist', async () => {
    const p = platform()
    // Follows the undefined of a mistyped entry into `request`: it rejects like a server refusal,
    // with a `msg` a screen can read, instead of calling a wrong address.
    const r = await settle(request(p, cat.device.nope, { method: 'POST', data: { device_no: 'D1' } }, quiet))
    expect(r.ok ? undefined : (r.error as { msg: string }).msg).toBe('API地址未定义，请检查API配置')
    expect(p.http.requests).toEqual([])
  })
})

describe('request: what is sent', () => {
  // Reads the latest request, so call it after the `request` under test. Throwing when there is
  // none names the cause instead of failing later on undefined.
  function sent(p: FakePlatform): HttpRequestOptions {
    const o = p.http.last
    if (!o) throw new Error('nothing sent')
    return o
  }

  it('sends GET fields as query data, keeping an empty text, with content type then token', async () => {
    const p = platform()
    p.http.reply({ code: 200, data: [] })
    await request(p, cat.repair.list, { data: { page: 1, status: '' } }, quiet)
    const o = sent(p)
    expect(o.method).toBe('GET')
    expect(o.data).toEqual({ page: 1, status: '' })
    // Comparing entries checks the order of the headers, which comparing the objects would ignore.
    expect(Object.entries(o.header ?? {})).toEqual([
      ['content-type', 'application/json'],
      ['token', 'tok-SECRET-123'],
    ])
    expect(o.timeout).toBe(15000)
    expect(o.responseType).toBeUndefined()
  })

  it('reaches a real query string with the empty field through the HTTP port', async () => {
    const p = platform()
    const urls: string[] = []
    // The injected transport shows the URL as it is really built, where an empty field has to stay
    // as "status=". The reply body is text and has to be parsed on the way back, since `request`
    // rejects a text body.
    p.http.handler = injectTransport(async (req) => {
      urls.push(req.url)
      return { statusCode: 200, headers: {}, body: '{"code":200}' }
    })
    await request(p, cat.repair.list, { data: { page: 1, status: '' } }, quiet)
    expect(urls).toEqual(['/api/repair/list?page=1&status='])
  })

  it('sends POST fields as the body, and an empty record when there are none', async () => {
    const p = platform()
    p.http.reply({ code: 200 })
    await request(p, cat.repair.submit, { method: 'POST', data: { device_no: 'D1', description: '坏了' } }, quiet)
    expect(sent(p)).toMatchObject({ method: 'POST', data: { device_no: 'D1', description: '坏了' } })
    // With the options left out altogether, the method falls back to GET and the data to an empty
    // record.
    await request(p, cat.repair.statistics, undefined, quiet)
    expect(sent(p)).toMatchObject({ method: 'GET', data: {} })
  })

  it.each([
    ['nothing stored', undefined, ''],
    ['a stored token', 'abc', 'abc'],
  ])('sends the token header with %s', async (_name, stored, header) => {
    // Starts from a bare platform because `platform()` would store a token. With nothing stored
    // the header is still sent, as an empty text.
    const p = createFakePlatform()
    if (stored) p.storage.setSync('token', stored)
    p.http.reply({ code: 200 })
    await request(p, cat.device.info, {}, quiet)
    expect(sent(p).header?.token).toBe(header)
  })

  it.each([cat.user.login, cat.user.register])('leaves the token out of %s', async (url) => {
    const p = platform()
    p.http.reply({ code: 200, data: {} })
    await request(p, url, { method: 'POST', data: {} }, quiet)
    expect(sent(p).header).toEqual({ 'content-type': 'application/json' })
  })

  it('lets caller headers override the standard ones, whatever their case', async () => {
    const p = platform()
    p.http.reply({ code: 200 })
    await request(p, cat.device.info, { header: { 'content-type': 'text/plain', token: 'other', 'x-extra': '1' } }, quiet)
    expect(sent(p).header).toEqual({ 'content-type': 'text/plain', token: 'other', 'x-extra': '1' })
    // A differently cased name replaces the standard header instead of joining it, so one content
    // type goes out, in the caller's spelling.
    await request(p, cat.device.info, { header: { 'Content-Type': 'text/csv' } }, quiet)
    expect(sent(p).header).toEqual({ token: 'tok-SECRET-123', 'Content-Type': 'text/csv' })
  })

  it('in binary mode asks for bytes and succeeds with the raw reply, whatever its status', async () => {
    const p = platform()
    const bytes = new Uint8Array([0x50, 0x4b, 3, 4]).buffer
    const raw = { statusCode: 500, header: { 'content-type': 'application/zip' }, data: bytes }
    p.http.handler = async () => raw
    const r = await request(p, cat.repair.export, { download: true, data: { format: 'xlsx' } }, loud)
    // The very same object comes back although its status is 500: binary mode does not judge the
    // reply, so the caller has to check `statusCode` itself.
    expect(r).toBe(raw)
    expect(sent(p)).toMatchObject({ responseType: 'arraybuffer', header: { 'content-type': 'application/octet-stream' } })
    expect(p.ui.toasts).toEqual([])
    expect(p.log.has(`[Response] ${cat.repair.export} Binary data received`)).toBe(true)
  })

  it('in binary mode still fails on a transport failure', async () => {
    const p = platform()
    // No handler is set on this platform, so the fake HTTP port rejects by itself, and that
    // rejection serves as the transport failure.
    const r = await settle(request(p, cat.repair.export, { download: true }, quiet))
    expect(r).toEqual({ ok: false, error: { errMsg: 'request:fail no handler' } })
    expect(p.ui.lastToast?.title).toBe('网络错误，请稍后重试')
  })
})

describe('request: logging', () => {
  it('logs nothing with enableLog off, on success and on failure', async () => {
    const p = platform()
    p.http.reply({ code: 200 })
    await request(p, cat.device.info, { data: { device_no: 'D1' } }, quiet)
    p.http.reply({ code: 500, msg: 'x' })
    await settle(request(p, cat.device.info, {}, quiet))
    p.http.handler = async () => {
      throw { errMsg: 'request:fail' }
    }
    await settle(request(p, cat.device.info, {}, quiet))
    // One success, one refusal and one transport failure have run by now, so this covers each kind
    // of outcome.
    expect(p.log.entries).toEqual([])
  })

  it('logs request, reply and failure with enableLog on', async () => {
    const p = platform()
    p.http.reply({ code: 200, data: { device_no: 'D1' } })
    await request(p, cat.device.info, { data: { device_no: 'D1' } }, loud)
    expect(p.log.has(`[Request] GET ${cat.device.info} {"device_no":"D1"}`, 'log')).toBe(true)
    expect(p.log.has(`[Response] ${cat.device.info} {"code":200,"data":{"device_no":"D1"}}`, 'log')).toBe(true)
    p.http.handler = async () => {
      throw { errMsg: 'request:fail timeout' }
    }
    await settle(request(p, cat.device.list, { method: 'POST' }, loud))
    expect(p.log.has(`[Request] POST ${cat.device.list}`)).toBe(true)
    expect(p.log.has(`[Error] ${cat.device.list} {"errMsg":"request:fail timeout"}`, 'error')).toBe(true)
  })

  it('never logs the token or a password, neither sent nor received', async () => {
    const p = platform()
    p.http.reply({ code: 200, data: { token: 'fresh-TOKEN-456', userInfo: { id: 1, name: '李四' } } })
    // The login sends no token header, so this call covers the typed password and the token that
    // comes back. The update below adds the stored token in its header and two more spellings of a
    // password field; the same reply serves both calls.
    await request(p, cat.user.login, { method: 'POST', data: { phone: '13800000000', password: 'hunter2-PW' } }, loud)
    await request(p, cat.user.update, { method: 'POST', data: { id: 1, old_password: 'old-PW', newPassword: 'new-PW' } }, loud)
    const text = p.log.text()
    for (const secret of ['tok-SECRET-123', 'fresh-TOKEN-456', 'hunter2-PW', 'old-PW', 'new-PW']) expect(text).not.toContain(secret)
    // Without these two checks an empty log would pass. They show that the data is logged and that
    // only the secret values are left out.
    expect(text).toContain('13800000000')
    expect(text).toContain('李四')
  })
})
