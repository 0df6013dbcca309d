// The home tab on the test adapter: shortcuts by role, the session check, and the scan dispatch.
import { describe, expect, it } from 'vitest'
import type { HttpRequestOptions } from '../../platform'
import { createFakePlatform, flush, type FakePlatform } from '../../platform/fake'
import { deployment } from '../../config'
import { messageServiceState, startMessagePolling } from '../../utils/messageService'
import { keepReport } from '../../utils/outbox'
import { IndexPage } from './index'

/**
 * Drives the home page object on a fake platform and judges it by what the fakes recorded:
 * requests, navigations, toasts, modals, dialled numbers and storage. Every test calls setup for
 * its own platform, which holds a token and a user record before the page is made; without an
 * argument that user is an ordinary one with id 7. An object is stored as JSON, but a string goes
 * in as it stands, so a broken record can be planted. Replies, scan results and dialog answers are
 * queued first, then the page method runs, then the records are compared.
 */
function setup(user: unknown = { id: 7, name: '张三', phone: '13800000001', role: 0 }) {
  const p = createFakePlatform()
  p.storage.setSync('token', 'tk')
  if (user !== undefined) p.storage.setSync('userInfo', typeof user === 'string' ? user : JSON.stringify(user))
  const page = new IndexPage(p)
  return { p, page }
}

/** Answers "/device/info" with this envelope. */
function device(p: FakePlatform, body: unknown) {
  // The reply depends on the address, so a lookup sent anywhere but the device address gets a 404
  // and the test that expected this envelope fails.
  p.http.reply((o: HttpRequestOptions) => (o.url.endsWith('/device/info') ? body : { code: 404, msg: 'no route' }))
}

/**
 * Keeps the addresses only, in order. Tests that care whether a page was pushed or switched to
 * compare the whole log entry instead.
 */
const navigations = (p: FakePlatform) => p.nav.log.map((e) => e.url)

describe('shortcuts and session', () => {
  // Only the number 1 as role makes an administrator. The text '1', the word 'admin' and an
  // is_admin field leave the user with the three common shortcuts, because the page compares role
  // strictly.
  it.each([
    [{ id: 1, role: 1 }, 7],
    [{ id: 1, role: 0 }, 3],
    [{ id: 1, role: '1' }, 3],
    [{ id: 1, role: 'admin' }, 3],
    [{ id: 1, role: 0, is_admin: 1 }, 3],
  ])('user %j sees %i shortcuts', (user, count) => {
    const { page } = setup(user)
    page.onShow()
    // The expected list is cut from the full one, so the order is checked along with the count: 3
    // keeps the common items, 7 adds the four for administrators.
    expect(page.shortcuts.map((s) => s.label)).toEqual(
      ['使用指南', '交流园地', '联系我们', '设备管理', '数据分析', '系统管理', '分类管理'].slice(0, count),
    )
  })

  it.each([
    ['no record', undefined],
    ['unreadable record', '{not json'],
  ])('%s: the login screen is pushed and no administrator shortcut stays', (_name, stored) => {
    // Starts as an administrator and shows the screen once, so there are extra shortcuts to lose
    // when the record goes bad before the second showing.
    const { p, page } = setup({ id: 1, role: 1 })
    page.onShow()
    expect(page.isAdmin).toBe(true)
    if (stored === undefined) p.storage.removeSync('userInfo')
    else p.storage.setSync('userInfo', stored)
    page.onShow()
    // A single entry also proves that the first showing, with a good record, pushed nothing.
    expect(p.nav.log).toEqual([{ kind: 'navigateTo', url: '/pages/login/login' }])
    expect(page.isAdmin).toBe(false)
    expect(page.shortcuts).toHaveLength(3)
  })

  // Polling is stopped only for a stored user that has an id, which the default user of setup has.
  it('showing the screen stops the background polling', async () => {
    const { p, page } = setup()
    startMessagePolling(p)
    expect(messageServiceState(p).isPolling).toBe(true)
    page.onShow()
    expect(messageServiceState(p).isPolling).toBe(false)
    // onShow starts sending the kept reports without waiting for them; this lets that work settle
    // before the test ends.
    await flush()
  })

  it('the contact modal has its eight lines and one button', async () => {
    const { p, page } = setup()
    page.onShow()
    // Index 2 is the one shortcut without a url, which is what makes openShortcut show the modal
    // instead of navigating.
    page.openShortcut(page.shortcuts[2])
    await flush()
    // The two empty entries become blank lines once joined, and they count among the eight. Phone
    // and mail come from the deployment settings, so the test holds whatever these are.
    expect(p.ui.lastModal).toEqual({
      title: '联系我们',
      content: ['技术支持电话：', deployment.supportPhone, '', '工作时间：', '周一至周五 11:00-20:00', '', '邮箱：', deployment.supportEmail].join('\n'),
      showCancel: false,
      confirmText: '我知道了',
    })
    expect(p.nav.log).toEqual([])
  })

  it('a shortcut with a page pushes it', async () => {
    const { p, page } = setup({ id: 1, role: 1 })
    page.onShow()
    // The contact item has no url and is skipped, so seven shortcuts give six navigations.
    for (const item of page.shortcuts) if (item.url) page.openShortcut(item)
    await flush()
    expect(navigations(p)).toEqual([
      '/pages/help/help',
      '/pages/forum/forum',
      '/pages/admin/deviceManage',
      '/pages/admin/dataAnalysis',
      '/pages/admin/systemSetting',
      '/pages/forum/categoryManage',
    ])
  })
})

describe('scanCode', () => {
  // scanCode accepts exactly true and 1 as bound, so both forms are tried.
  it.each([true, 1])('a bound device (is_bound %j) opens the repair form with the scanned text', async (bound) => {
    const { p, page } = setup()
    p.scanner.results.push('DEV-0001')
    device(p, { code: 200, data: { id: 3, device_no: 'DEV-0001', is_bound: bound } })
    await page.scanCode()
    expect(p.http.requests).toHaveLength(1)
    expect(p.http.last?.url).toMatch(/\/api\/device\/info$/)
    expect(p.http.last?.method).toBe('GET')
    expect(p.http.last?.data).toEqual({ device_no: 'DEV-0001' })
    expect(p.nav.log).toEqual([{ kind: 'navigateTo', url: '/pages/repair/repair?device_no=DEV-0001' }])
    expect(p.ui.modals).toEqual([])
  })

  // Anything other than true or 1 counts as not bound, a reply without data included. The last two
  // columns are the user's answer and the page it leads to; declining leads nowhere.
  it.each([
    ['no data', { code: 200 }, true, '/pages/bindDevice/bindDevice?device_no=DEV-0002'],
    ['is_bound 0', { code: 200, data: { is_bound: 0 } }, true, '/pages/bindDevice/bindDevice?device_no=DEV-0002'],
    ['is_bound false', { code: 200, data: { is_bound: false } }, false, undefined],
    ['is_bound absent', { code: 200, data: { device_no: 'DEV-0002' } }, false, undefined],
  ])('%s asks about binding; confirm %j', async (_name, body, confirm, url) => {
    const { p, page } = setup()
    p.scanner.results.push('DEV-0002')
    device(p, body)
    p.ui.modalAnswers.push({ confirm })
    await page.scanCode()
    expect(p.ui.modals).toEqual([{ title: '设备未绑定', content: '该设备未绑定信息，是否前往绑定？', showCancel: true }])
    expect(navigations(p)).toEqual(url ? [url] : [])
  })

  // Left unencoded, the "&" would end the value after "A". Encoded, the address carries
  // A%26B%3D1%202, which reads back as the scanned text.
  it('a scanned text with query characters travels whole', async () => {
    const { p, page } = setup()
    p.scanner.results.push('A&B=1 2')
    device(p, { code: 200, data: { is_bound: 1 } })
    await page.scanCode()
    expect(p.http.last?.data).toEqual({ device_no: 'A&B=1 2' })
    // The URL class needs a host to parse an address, so a dummy one is put in front of the page
    // path.
    const url = new URL(`http://x${p.nav.last?.url}`)
    expect(url.searchParams.get('device_no')).toBe('A&B=1 2')
  })

  it.each([
    ['a cancelled scan', null],
    ['a label that reads as nothing', ''],
  ])('%s sends nothing and shows nothing', async (_name, result) => {
    const { p, page } = setup()
    p.scanner.results.push(result)
    await page.scanCode()
    // Shows that the scanner was really asked, so the empty records below are not those of a scan
    // that never started.
    expect(p.scanner.calls).toBe(1)
    expect(p.http.requests).toEqual([])
    expect(p.ui.events).toEqual([])
    expect(p.nav.log).toEqual([])
  })

  it('a scanner that fails is a scan that read nothing', async () => {
    const { p, page } = setup()
    p.scanner.scanQr = async () => {
      throw new Error('camera busy')
    }
    await page.scanCode()
    expect(p.http.requests).toEqual([])
    expect(p.ui.events).toEqual([])
    expect(p.nav.log).toEqual([])
  })

  it('a failing code: only the API client toast, no question, no navigation', async () => {
    const { p, page } = setup()
    p.scanner.results.push('DEV-0003')
    p.http.reply({ code: 500, msg: '服务器繁忙' })
    await page.scanCode()
    // Exactly one toast: the lookup asks for quiet on refusals, and the page itself then shows the
    // server's text for a code other than 401 or 404.
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['服务器繁忙'])
    expect(p.ui.modals).toEqual([])
    expect(p.nav.log).toEqual([])
  })

  // Each row gives the reply's data, the buttons, the extra line in the dialog and the numbers
  // dialled. A missing phone and missing data end the same way: one button and no call.
  it.each([
    [
      'with the contact phone of the settings, which a tap dials',
      { device_no: 'DEV-0003', contact_phone: '010-62751234' },
      { showCancel: true, confirmText: '拨打电话', cancelText: '我知道了' },
      '\n联系电话：010-62751234',
      ['010-62751234'],
    ],
    ['without one', { device_no: 'DEV-0003', contact_phone: '' }, { showCancel: false, confirmText: '我知道了' }, '', []],
    ['from an older server that sends no help', null, { showCancel: false, confirmText: '我知道了' }, '', []],
  ])('a number the register does not know gets a dialog with the number read, %s; no toast', async (_name, data, buttons, phoneLine, dialled) => {
    // No dialog answer is queued, so the fake's default one applies. It confirms, which is why the
    // first row dials; the other rows confirm too but have no phone to dial.
    const { p, page } = setup()
    p.scanner.results.push('DEV-0003')
    p.http.reply({ code: 404, msg: '设备编号不存在，请联系管理员', data })
    await page.scanCode()
    expect(p.ui.toasts).toEqual([])
    expect(p.ui.modals).toEqual([
      { title: '未找到该设备', content: `扫描到的编号：DEV-0003\n设备编号不存在，请联系管理员${phoneLine}`, cancelText: '我知道了', ...buttons },
    ])
    expect(p.system.calls).toEqual(dialled)
    expect(p.nav.log).toEqual([])
  })

  it('without a reply opens the repair form all the same, with no toast; a scan that was answered keeps the device on the phone', async () => {
    const { p, page } = setup()
    device(p, { code: 200, data: { id: 31, device_no: 'DEV-0001', name: '投影仪', address: '教学楼 A301', remark: '', is_bound: 1, open_repairs: [] } })
    p.scanner.results.push('DEV-0001')
    await page.scanCode()
    // Only these five fields are kept; remark and open_repairs from the reply are left out.
    expect(JSON.parse(p.storage.getSync<string>('seen_devices') as string)).toEqual([
      { device_no: 'DEV-0001', id: 31, name: '投影仪', address: '教学楼 A301', is_bound: 1 },
    ])

    // A rejection carrying errMsg stands for a request that got no reply, as opposed to a reply
    // with a failing code.
    p.http.handler = async () => Promise.reject({ errMsg: 'request:fail' })
    // This number was not scanned before, so the form must open even for a device the phone holds
    // nothing about.
    p.scanner.results.push('NEW-0009')
    await page.scanCode()
    expect(p.ui.toasts).toEqual([])
    expect(navigations(p)).toEqual(['/pages/repair/repair?device_no=DEV-0001', '/pages/repair/repair?device_no=NEW-0009'])
  })
})

describe('reports kept on the phone', () => {
  it('go out when the home tab is shown, as it is right after a login', async () => {
    const { p, page } = setup()
    // The report carries user id 7, the same as the user setup stores, since only this user's
    // reports are to go out on showing the tab.
    await keepReport(
      p,
      { client_key: 'rkept-on-phone-0001', user_id: 7, device_id: 31, device_no: 'D1', device_name: '', device_address: '', description: '坏了', images: [] },
      [],
    )
    p.http.reply({ code: 200, data: { id: 3 } })
    page.onShow()
    await flush()
    // The address is cut down to what follows "/api", so the check does not depend on the
    // configured server.
    expect(p.http.requests.map((r) => [r.url.replace(/^.*\/api/, ''), (r.data as { client_key?: string }).client_key])).toEqual([
      ['/repair/submit', 'rkept-on-phone-0001'],
    ])
    // Once the server has accepted the report it must leave the outbox, or the next showing would
    // send it again.
    expect(await p.kept.list('repair_outbox')).toEqual([])
  })
})
