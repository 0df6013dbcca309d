// The system management console on the test adapter: its frame (entry, what showing and choosing a tab
// load) and leaving the screen while any tab's request is on its way. Each tab's own tests stand beside
// it in systemSetting/.
import { describe, expect, it } from 'vitest'
import { flush, held, indicatorAcrossUnload } from '../../platform/fake'
import type { SystemSettingPage } from './systemSetting'
import { ADMIN, user, DEFAULT_ROUTES, setup, open, sent } from './systemSetting/console.fixture'

describe('frame', () => {
  // The order of requests is part of the expectation. Tabs 0 and 1 send their own request before
  // the settings and the figures, tabs 2 and 3 after them. That is why tab 1 shows the log list
  // twice, once for the entries and once for the figures. A tab that is no number falls back to 0.
  it.each([
    [{}, 0, ['GET /user/all', 'GET /system_log/config', 'GET /system_log/list']],
    [{ tab: '1' }, 1, ['GET /system_log/list', 'GET /system_log/config', 'GET /system_log/list']],
    [{ tab: '2' }, 2, ['GET /system_log/config', 'GET /system_log/list', 'GET /system_log/config']],
    [{ tab: '3' }, 3, ['GET /system_log/config', 'GET /system_log/list', 'GET /user/list']],
    [{ tab: 'x' }, 0, ['GET /user/all', 'GET /system_log/config', 'GET /system_log/list']],
  ])('query %o opens tab %i and loads %o', async (query, tab, requests) => {
    const { p, page } = setup()
    await open(page, query)
    expect(page.activeTab).toBe(tab)
    expect(sent(p)).toEqual(requests)
    // Reads carry is_admin as well as writes, so the flag is checked on every request of the
    // opening.
    expect(p.http.requests.every((r) => r.data?.is_admin === 1)).toBe(true)
  })

  it('an ordinary user is refused in a dialog, sent home, and nothing is loaded on any showing', async () => {
    const { p, page } = setup({ ...ADMIN, role: 0 })
    await open(page, { tab: '1' })
    // Showing the page a second time must not repeat the refusal: the exact comparisons below
    // allow one dialog and one navigation over both showings.
    page.onShow()
    await flush()
    expect(p.ui.modals).toEqual([{ title: '提示', content: '您没有管理员权限', showCancel: false }])
    expect(p.nav.log).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
    expect(p.http.requests).toEqual([])
  })

  it('no readable user record opens the login screen', async () => {
    const { p, page } = setup('{')
    await open(page)
    expect(p.nav.log).toEqual([{ kind: 'navigateTo', url: '/pages/login/login' }])
    expect(page.isAdmin).toBe(false)
    expect(p.http.requests).toEqual([])
  })

  it('showing again reloads the settings, the figures and the active tab 2 or 3 only; choosing a tab always loads it', async () => {
    const { p, page } = setup()
    await open(page, { tab: '1' })
    // Emptying the array in place drops the requests of the opening while the fake platform goes
    // on recording into the same array.
    p.http.requests.length = 0
    page.onShow()
    await flush()
    expect(sent(p)).toEqual(['GET /system_log/config', 'GET /system_log/list'])
    p.http.requests.length = 0
    // Tab 3 is chosen twice in a row and must load twice, so choosing the tab that is already
    // active acts as a reload. Nothing is awaited between the choices; the list below is the order
    // of sending.
    for (const tab of [0, 1, 2, 3, 3]) page.chooseTab(tab)
    await flush()
    expect(sent(p)).toEqual(['GET /user/all', 'GET /system_log/list', 'GET /system_log/config', 'GET /user/list', 'GET /user/list'])
  })
})

describe('leaving the screen', () => {
  it.each<[string, string, (page: SystemSettingPage) => Promise<void>]>([
    ['the log list loads', '/system_log/list', (page) => page.logs.loadLogList()],
    ['expired entries are cleared', '/system_log/clear_expired', (page) => page.logs.clearExpiredLogs()],
    ['all entries are cleared', '/system_log/clear', (page) => page.logs.clearAllLogs()],
    ['the recipients load', '/user/all', (page) => page.notices.loadAllUsers()],
    [
      'a notice is sent',
      '/notification/send',
      (page) => {
        page.notices.notificationForm = { title: '停电', content: '明天停电', user_ids: [] }
        return page.notices.sendNotification()
      },
    ],
    ['the system texts load', '/system_log/config', (page) => page.settings.loadSystemConfig()],
    ['the system texts are saved', '/system_log/config', (page) => page.settings.saveSystemConfig()],
    ['the user cards load', '/user/list', (page) => page.users.loadUserPage()],
    [
      'a user is saved',
      '/user/update',
      (page) => {
        page.users.editUser(user(2))
        return page.users.saveUserEdit()
      },
    ],
    ['a user is deleted', '/user/delete', (page) => page.users.deleteUser(user(2))],
  ])('while %s takes the indicator away, and the late reply brings none back', async (_, path, call) => {
    let release = () => {}
    const { p, page } = setup(ADMIN, {
      [path]: (o) => {
        const reply = held(() => DEFAULT_ROUTES[path](o))
        release = reply.release
        return reply.promise
      },
    })
    expect(await indicatorAcrossUnload(p, page, () => call(page), () => release())).toEqual([true, false, false])
  })
})
