// The binding form on the test adapter: the query, the empty-field checks, the body and the timings.
import { describe, expect, it } from 'vitest'
import type { HttpRequestOptions } from '../../platform'
import { createFakePlatform, flush } from '../../platform/fake'
import { BindDevicePage } from './bindDevice'

/** The status check on load answers "unbound" unless told otherwise; later calls are the test's. */
async function setup(query: Record<string, string> = { device_no: 'DEV-0101' }, check: unknown = { code: 200, data: { device_no: 'DEV-0101', is_bound: 0 } }) {
  // This prepares the fake platform, opens the page and lets the check on load finish before
  // handing both to the test. An argument passed as undefined falls back to its default, so a test
  // can change the check's reply and keep the usual query.
  const p = createFakePlatform()
  p.storage.setSync('token', 'tk')
  // The reply has to be in place before onLoad, which starts the status check at once.
  p.http.reply(check)
  const page = new BindDevicePage(p)
  page.onLoad(query)
  // onLoad does not return the promise of the check it starts, so the flush gives that check time
  // to settle before a test looks at the page.
  await flush()
  return { p, page }
}

/** What the form itself sent, after the status check. */
function formRequests(p: ReturnType<typeof createFakePlatform>): HttpRequestOptions[] {
  // The check from onLoad is in the request list as well, so an "is nothing sent" test has to
  // leave it out by its path.
  return p.http.requests.filter((r) => !r.url.endsWith('/device/check'))
}

describe('loading', () => {
  it('without device_no: "设备编号为空", and back 1500 ms later', async () => {
    const { p } = await setup({})
    expect(p.ui.toasts).toEqual([{ title: '设备编号为空', icon: 'none' }])
    // The clock is moved by hand, which lets the test hit both sides of the 1500 ms delay: nothing
    // at 1499, the step back one millisecond later.
    await p.clock.advance(1499)
    expect(p.nav.log).toEqual([])
    await p.clock.advance(1)
    expect(p.nav.log).toEqual([{ kind: 'navigateBack', delta: 1 }])
    // onLoad returns before the check when the number is missing, so the reply prepared in setup
    // is never asked for.
    expect(p.http.requests).toEqual([])
  })

  it('asks the server with a GET of device_no; an unbound number leaves the form open and quiet', async () => {
    const { p, page } = await setup()
    await flush()
    expect(p.http.requests).toHaveLength(1)
    expect(p.http.last).toMatchObject({ method: 'GET', data: { device_no: 'DEV-0101' }, header: { token: 'tk' } })
    expect(p.http.last?.url).toMatch(/\/api\/device\/check$/)
    expect(page.deviceInfo).toEqual({ device_no: 'DEV-0101', name: '', address: '', remark: '' })
    // An empty event list also rules out a loading indicator: the check on load runs outside
    // ScreenLoading, unlike the bind call.
    expect(p.ui.events).toEqual([])
    expect(p.nav.log).toEqual([])
    expect(p.log.has('[Request Error] URL is undefined or null', 'error')).toBe(false)
  })

  // The page compares strictly with true and with 1, so both forms need a row of their own.
  it.each([
    ['is_bound 1', 1],
    ['is_bound true', true],
  ])('a bound number (%s): "设备已绑定" with only a confirm button, back once it is closed', async (_n, isBound) => {
    const { p } = await setup(undefined, { code: 200, data: { device_no: 'DEV-0101', is_bound: isBound } })
    // The step back waits for the dialog to be closed, not for a timer, so flushing is enough and
    // the clock stays where it is.
    await flush()
    expect(p.ui.modals).toEqual([expect.objectContaining({ title: '设备已绑定', content: '该设备已经绑定，无法重复绑定', showCancel: false })])
    await flush()
    expect(p.nav.log).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  // Three ways to end up "not bound": the refusal makes the request throw and the check returns
  // early, missing data reads as undefined, and the text "1" equals neither true nor 1. A null in
  // the last column means that no toast is expected.
  it.each([
    ['a refusal', { code: 404, msg: '设备编号不存在，请联系管理员' }, '设备编号不存在，请联系管理员'],
    ['no data', { code: 200 }, null],
    ['is_bound "1" (not a truth value the server sends)', { code: 200, data: { is_bound: '1' } }, null],
  ])('%s: no dialog, the form stays open', async (_n, reply, toast) => {
    const { p } = await setup(undefined, reply)
    await flush()
    expect(p.ui.modals).toEqual([])
    expect(p.ui.toasts).toEqual(toast ? [{ title: toast, icon: 'none' }] : [])
    expect(p.nav.log).toEqual([])
  })
})

describe('bindDevice', () => {
  // The name is checked before the address, so with both empty the text about the name wins.
  it.each([
    ['', '', '请输入设备名称'],
    ['', '教学楼 A301', '请输入设备名称'],
    ['投影仪', '', '请输入设备地址'],
  ])('name %j, address %j → "%s", nothing sent', async (name, address, text) => {
    const { p, page } = await setup()
    // Object.assign changes the existing form in place, so the device_no set by onLoad and the
    // empty remark stay.
    Object.assign(page.deviceInfo, { name, address })
    await page.bindDevice()
    // Twice the back delay passes here, so a step back started by mistake would show up in the
    // navigation log.
    await p.clock.advance(3000)
    expect(p.ui.toasts).toEqual([{ title: text, icon: 'none' }])
    expect(formRequests(p)).toEqual([])
    expect(p.ui.events.some((e) => e.kind === 'loading')).toBe(false)
    expect(p.nav.log).toEqual([])
  })

  it('sends the form unchanged (an empty remark as the empty text, spaces pass), toasts and goes back 1500 ms later', async () => {
    const { p, page } = await setup()
    p.http.reply({ code: 200, msg: '绑定成功' })
    Object.assign(page.deviceInfo, { name: '  ', address: '教学楼 A301' })
    await page.bindDevice()

    const sent = p.http.last as HttpRequestOptions
    expect(sent.url).toMatch(/\/api\/device\/bind$/)
    expect(sent.method).toBe('POST')
    expect(sent.data).toEqual({ device_no: 'DEV-0101', name: '  ', address: '教学楼 A301', remark: '' })
    expect(sent.header?.token).toBe('tk')
    // The indicator is gone before the success toast appears, because the page awaits the whole
    // indicator run first and toasts afterwards.
    expect(p.ui.events.map((e) => e.kind)).toEqual(['loading', 'hideLoading', 'toast'])
    expect(p.ui.events[0]).toMatchObject({ title: '绑定中...' })
    expect(p.ui.lastToast).toEqual({ title: '绑定成功', icon: 'success' })

    await p.clock.advance(1499)
    expect(p.nav.log).toEqual([])
    await p.clock.advance(1)
    expect(p.nav.log).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  // The first row answers with a refusal, the second has no body and makes the adapter throw. Both
  // reach the same catch in bindDevice, which adds no toast of its own.
  it.each([
    ['a failing code', () => ({ code: 409, msg: '设备已绑定' }), '设备已绑定'],
    ['no reply', null, '网络错误，请稍后重试'],
  ])('%s: only the API client toast, the indicator hidden, the input kept, no navigation', async (_n, body, toast) => {
    const { p, page } = await setup()
    if (body) p.http.reply(body)
    else
      p.http.handler = async () => {
        throw { errMsg: 'request:fail' }
      }
    Object.assign(page.deviceInfo, { name: '投影仪', address: 'A301', remark: '灯泡老化' })
    await page.bindDevice()
    await p.clock.advance(3000)
    // The API client toasts inside the call, so the screen's hiding comes after it.
    expect(p.ui.events.map((e) => e.kind)).toEqual(['loading', 'toast', 'hideLoading'])
    expect(p.ui.toasts).toEqual([{ title: toast, icon: 'none' }])
    // The page sends a copy of the form and does not reset it on failure, so all four values are
    // still there for another try.
    expect(page.deviceInfo).toEqual({ device_no: 'DEV-0101', name: '投影仪', address: 'A301', remark: '灯泡老化' })
    expect(p.nav.log).toEqual([])
  })

  it('leaving the screen before the delay cancels the pending back', async () => {
    const { p, page } = await setup()
    p.http.reply({ code: 200 })
    Object.assign(page.deviceInfo, { name: '投影仪', address: 'A301' })
    // The timer for the step back is already running when this promise resolves. That makes the
    // onUnload below a real cancellation and not a call with nothing to clear.
    await page.bindDevice()
    page.onUnload()
    await p.clock.advance(5000)
    expect(p.nav.log).toEqual([])
  })
})
