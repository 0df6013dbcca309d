// The binding form on the test adapter: the query, the empty-field checks, the body and the timings.
import { describe, expect, it } from 'vitest'
import type { HttpRequestOptions } from '../../platform'
import { createFakePlatform, flush } from '../../platform/fake'
import { BindDevicePage } from './bindDevice'

function setup(query: Record<string, string> = { device_no: 'DEV-0101' }) {
  const p = createFakePlatform()
  p.storage.setSync('token', 'tk')
  const page = new BindDevicePage(p)
  page.onLoad(query)
  return { p, page }
}

describe('loading', () => {
  it('without device_no: "设备编号为空", and back 1500 ms later', async () => {
    const { p } = setup({})
    expect(p.ui.toasts).toEqual([{ title: '设备编号为空', icon: 'none' }])
    await p.clock.advance(1499)
    expect(p.nav.log).toEqual([])
    await p.clock.advance(1)
    expect(p.nav.log).toEqual([{ kind: 'navigateBack', delta: 1 }])
    expect(p.http.requests).toEqual([])
  })

  it('the status check has no server path: nothing is sent, nothing shown, the form stays', async () => {
    const { p, page } = setup()
    await flush()
    expect(page.deviceInfo).toEqual({ device_no: 'DEV-0101', name: '', address: '', remark: '' })
    expect(p.http.requests).toEqual([])
    expect(p.ui.events).toEqual([])
    expect(p.nav.log).toEqual([])
    expect(p.log.has('[Request Error] URL is undefined or null', 'error')).toBe(true)
  })
})

describe('bindDevice', () => {
  it.each([
    ['', '', '请输入设备名称'],
    ['', '教学楼 A301', '请输入设备名称'],
    ['投影仪', '', '请输入设备地址'],
  ])('name %j, address %j → "%s", nothing sent', async (name, address, text) => {
    const { p, page } = setup()
    Object.assign(page.deviceInfo, { name, address })
    await page.bindDevice()
    await p.clock.advance(3000)
    expect(p.ui.toasts).toEqual([{ title: text, icon: 'none' }])
    expect(p.http.requests).toEqual([])
    expect(p.ui.events.some((e) => e.kind === 'loading')).toBe(false)
    expect(p.nav.log).toEqual([])
  })

  it('sends the form unchanged (an empty remark as the empty text, spaces pass), toasts and goes back 1500 ms later', async () => {
    const { p, page } = setup()
    p.http.reply({ code: 200, msg: '绑定成功' })
    Object.assign(page.deviceInfo, { name: '  ', address: '教学楼 A301' })
    await page.bindDevice()

    const sent = p.http.last as HttpRequestOptions
    expect(sent.url).toMatch(/\/api\/device\/bind$/)
    expect(sent.method).toBe('POST')
    expect(sent.data).toEqual({ device_no: 'DEV-0101', name: '  ', address: '教学楼 A301', remark: '' })
    expect(sent.header?.token).toBe('tk')
    expect(p.ui.events.map((e) => e.kind)).toEqual(['loading', 'hideLoading', 'toast'])
    expect(p.ui.events[0]).toMatchObject({ title: '绑定中...' })
    expect(p.ui.lastToast).toEqual({ title: '绑定成功', icon: 'success' })

    await p.clock.advance(1499)
    expect(p.nav.log).toEqual([])
    await p.clock.advance(1)
    expect(p.nav.log).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it.each([
    ['a failing code', () => ({ code: 409, msg: '设备已绑定' }), '设备已绑定'],
    ['no reply', null, '网络错误，请稍后重试'],
  ])('%s: only the API client toast, the indicator hidden, the input kept, no navigation', async (_n, body, toast) => {
    const { p, page } = setup()
    if (body) p.http.reply(body)
    Object.assign(page.deviceInfo, { name: '投影仪', address: 'A301', remark: '灯泡老化' })
    await page.bindDevice()
    await p.clock.advance(3000)
    // The API client toasts inside the call, so the screen's hiding comes after it.
    expect(p.ui.events.map((e) => e.kind)).toEqual(['loading', 'toast', 'hideLoading'])
    expect(p.ui.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(page.deviceInfo).toEqual({ device_no: 'DEV-0101', name: '投影仪', address: 'A301', remark: '灯泡老化' })
    expect(p.nav.log).toEqual([])
  })

  it('leaving the screen before the delay cancels the pending back', async () => {
    const { p, page } = setup()
    p.http.reply({ code: 200 })
    Object.assign(page.deviceInfo, { name: '投影仪', address: 'A301' })
    await page.bindDevice()
    page.onUnload()
    await p.clock.advance(5000)
    expect(p.nav.log).toEqual([])
  })
})
