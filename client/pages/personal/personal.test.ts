// The personal centre on the test adapter: the card, the menu by role, the unread badge from the
// server and from the app-wide event, the about dialog, and logout on a real page stack.
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, type FakePlatform } from '../../platform/fake'
import { PageStack } from '../../runtime/pageStack'
import { config, deployment } from '../../config'
import { messageServiceState, startMessagePolling } from '../../utils/messageService'
import { updateUnreadCount } from '../../utils/unread'
import { LOGOUT_PATH, PersonalPage, badgeText, maskPhone } from './personal'

/**
 * Cases spread this record and override single fields. The phone has exactly 11 characters and
 * role is the number 0, so as it stands it gives the ordinary menu.
 */
const USER = { id: 5, name: '张三', phone: '13812345678', role: 0, avatar: '' }

let p: FakePlatform
let page: PersonalPage

/**
 * Strings are stored untouched, so a case can plant text that is not JSON, such as '{broken'.
 * Anything else is serialised, and onShow parses it back.
 */
function store(user: unknown): void {
  p.storage.setSync('userInfo', typeof user === 'string' ? user : JSON.stringify(user))
}

/**
 * onShow returns nothing and leaves the unread request running, so the awaited advance(0) is what
 * lets the reply land before a case asserts.
 */
async function show(): Promise<void> {
  page.onShow()
  await p.clock.advance(0)
}

// onLoad has to run here because it subscribes the page to updateUnreadCount; without it the event
// cases would see no change. The default reply carries an unread count of 3, which cases override
// where they need another answer.
beforeEach(() => {
  p = createFakePlatform()
  p.storage.setSync('token', 'tk')
  p.http.reply({ code: 200, data: { list: [], total: 3, unread_count: 3 } })
  page = new PersonalPage(p)
  page.onLoad()
})

describe('card and menu', () => {
  // The role is compared strictly with the number 1, so the text "1" gets the ordinary tag and
  // menu. Empty name and avatar strings are falsy and fall back to the defaults.
  it.each([
    ['an ordinary user', USER, '张三', '/static/images/avatar.png', '普通用户', false],
    ['an administrator', { ...USER, role: 1, avatar: '/a.png' }, '张三', '/a.png', '管理员', true],
    ['role as the text "1"', { ...USER, role: '1' }, '张三', '/static/images/avatar.png', '普通用户', false],
    ['no name', { ...USER, name: '' }, '未登录', '/static/images/avatar.png', '普通用户', false],
  ])('%s', async (_name, user, name, avatar, tag, admin) => {
    store(user)
    await show()
    expect(page.displayName).toBe(name)
    expect(page.avatarUrl).toBe(avatar)
    expect(page.isAdmin).toBe(admin)
    expect(page.roleTag).toBe(tag)
    // Flattening the groups checks their order too: the administrators' group sits between the two
    // common ones, so its single item comes fifth of seven.
    const texts = page.menuGroups.flatMap((g) => g.items.map((i) => i.text))
    expect(texts).toEqual(
      admin
        ? ['个人资料', '消息通知', '修改密码', '使用指南', '系统管理', '关于我们', '退出登录']
        : ['个人资料', '消息通知', '修改密码', '使用指南', '关于我们', '退出登录'],
    )
    expect(page.menuGroups).toHaveLength(admin ? 3 : 2)
  })

  // Only a length of 11 is masked: characters 0 to 2 give 138, characters 7 to 10 give 5678. Ten
  // and twelve characters pass through unchanged, and so does the empty text.
  it.each([
    ['', ''],
    ['13812345678', '138****5678'],
    ['1381234567', '1381234567'],
    ['138123456789', '138123456789'],
  ])('masks %s as %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked)
  })

  it.each([
    ['系统管理', '/pages/admin/systemSetting'],
    ['个人资料', '/pages/editProfile/editProfile'],
    ['消息通知', '/pages/notification/notification'],
    ['修改密码', '/pages/changePassword/changePassword'],
    ['使用指南', '/pages/help/help'],
  ])('"%s" opens %s', async (text, url) => {
    // Role 1 is needed for the 系统管理 row: for an ordinary user that group is filtered out and find
    // would return undefined.
    store({ ...USER, role: 1 })
    await show()
    const item = page.menuGroups.flatMap((g) => g.items).find((i) => i.text === text)!
    page.openItem(item)
    // Comparing the whole log also proves that showing the page with a stored user navigates
    // nowhere by itself.
    expect(p.nav.log).toEqual([{ kind: 'navigateTo', url }])
  })

  it('an unreadable record empties the card; an absent one opens login on every showing and keeps the state', async () => {
    store({ ...USER, role: 1 })
    await show()
    // The parse error is caught and userInfo becomes an empty object. isAdmin is worked out after
    // that, so the administrator rights of the previous showing are lost as well.
    store('{broken')
    await show()
    expect(page.userInfo).toEqual({})
    expect(page.isAdmin).toBe(false)

    // The administrator is restored first so that the next step has a state to keep. With no
    // record, onShow returns before it touches userInfo or isAdmin, and it remembers no earlier
    // redirect, so two showings give two entries.
    store({ ...USER, role: 1 })
    await show()
    p.storage.removeSync('userInfo')
    await show()
    await show()
    expect(p.nav.log).toEqual([
      { kind: 'navigateTo', url: '/pages/login/login' },
      { kind: 'navigateTo', url: '/pages/login/login' },
    ])
    expect(page.isAdmin).toBe(true)
  })
})

describe('unread badge', () => {
  it('asks the server directly for the unread count on every showing and stops the polling', async () => {
    store(USER)
    // Polling is started before the showing; otherwise the isPolling check at the end would prove
    // nothing about onShow.
    startMessagePolling(p)
    await show()
    // The limit of 1 picks out the page's own request from any other that the polling may have
    // sent.
    const asked = p.http.requests.filter((r) => r.data?.limit === 1)
    expect(asked).toEqual([
      expect.objectContaining({ method: 'GET', data: { page: 1, limit: 1, is_read: 0, user_id: 5 }, header: expect.objectContaining({ token: 'tk' }) }),
    ])
    expect(asked[0].url).toMatch(/\/notification\/list$/)
    expect(page.unreadCount).toBe(3)
    expect(messageServiceState(p).isPolling).toBe(false)
  })

  // None of these replies passes the test for code 200 with a data.unread_count, so getUnreadCount
  // assigns nothing.
  it.each([
    ['a failing code', { code: 500, msg: 'x' }],
    ['a 401', { code: 401, msg: '登录已过期' }],
    ['no unread_count', { code: 200, data: { list: [] } }],
  ])('%s leaves the badge, shows nothing and keeps the session', async (_name, reply) => {
    store(USER)
    // The badge starts from 7 through the event, because with the initial 0 a wrongly cleared
    // count would go unnoticed.
    updateUnreadCount(p, 7)
    p.http.reply(reply)
    await show()
    expect(page.unreadCount).toBe(7)
    expect(p.ui.toasts).toEqual([])
    expect(p.nav.log).toEqual([])
    expect(p.storage.getSync('token')).toBe('tk')
  })

  it('logs a transport failure and shows nothing', async () => {
    store(USER)
    // The rejection is a plain object, not an Error. getUnreadCount catches it itself, which
    // matters because onShow does not wait for it.
    p.http.handler = async () => {
      throw { errMsg: 'request:fail' }
    }
    await show()
    expect(p.log.has('获取未读消息数失败', 'error')).toBe(true)
    expect(p.ui.toasts).toEqual([])
  })

  // Zero is where the two differ: the badge getter gives an empty text, while badgeText(0) gives
  // "0". The cap starts above 99, so 99 stays and 100 becomes "99+".
  it.each([
    [0, ''],
    [99, '99'],
    [100, '99+'],
  ])('the event sets %d, shown as "%s"', (count, text) => {
    updateUnreadCount(p, count)
    expect(page.unreadCount).toBe(count)
    expect(page.badge).toBe(text)
    expect(badgeText(count)).toBe(count > 99 ? '99+' : String(count))
  })

  // There is no showing here, so the count is still its initial 0. Unloading must pass off the
  // same function that onLoad registered, or the listener would stay.
  it('stops listening when unloaded', () => {
    page.onUnload()
    updateUnreadCount(p, 4)
    expect(page.unreadCount).toBe(0)
    expect(p.events.listenerCount('updateUnreadCount')).toBe(0)
  })
})

describe('about and logout', () => {
  it('the about dialog names the version and the developer credit', async () => {
    await page.showAbout()
    expect(p.ui.lastModal).toEqual({
      title: '关于我们',
      content: `智慧校园-Tovrin系统，致力于提高校园设施维护效率。\n\n版本：V1.0.0\n开发人员：${deployment.developerCredit}`,
      showCancel: false,
    })
  })

  it('cancelling logout changes nothing', async () => {
    store(USER)
    // The answer has no confirm field, so logout returns before it reads the token, clears storage
    // or navigates.
    p.ui.modalAnswers.push({ cancel: true })
    await page.logout()
    expect(p.ui.lastModal).toMatchObject({ title: '提示', content: '确定要退出登录吗？', showCancel: true })
    expect(p.storage.getSync('token')).toBe('tk')
    expect(p.storage.getSync('userInfo')).toBeDefined()
    expect(p.nav.log).toEqual([])
  })

  it('logout ends the session only and leaves the login screen alone on the stack', async () => {
    // A real stack shows what reLaunch leaves behind, which a log of calls could not. The three
    // calls below give it screens that logout has to clear away.
    const stack = new PageStack(() => ({}))
    p.nav.target = stack
    await stack.reLaunch('/pages/login/login')
    await stack.switchTab('/pages/personal/personal')
    await stack.navigateTo('/pages/help/help')
    store(USER)
    // This key and the saved account are bystanders: logout removes token and userInfo by name, so
    // both must survive.
    p.storage.setSync('customPrefixes', '["A"]')
    p.secure.data.set('savedAccount', { phone: USER.phone, password: 'pw' })

    p.http.requests.length = 0
    // No modal answer is queued, and the outcome shows that the fake platform then confirms.
    await page.logout()
    // The server is asked to end the session as well, with the token the phone held.
    expect(p.http.requests.map((r) => [r.method, r.url, r.header?.token])).toEqual([['POST', `${config.apiBaseUrl}${LOGOUT_PATH}`, 'tk']])
    expect(stack.pages.map((x) => x.path)).toEqual(['pages/login/login'])
    expect(p.storage.getSync('token')).toBeUndefined()
    expect(p.storage.getSync('userInfo')).toBeUndefined()
    expect(p.storage.getSync('customPrefixes')).toBe('["A"]')
    expect(p.secure.data.get('savedAccount')).toEqual({ phone: USER.phone, password: 'pw' })
  })

  it('logs out on the phone when the server cannot be reached', async () => {
    store(USER)
    p.http.handler = async () => {
      throw { errMsg: 'request:fail' }
    }
    // The server call is started but not awaited, and it catches its own failure, so clearing
    // storage and returning to login go on regardless. The advance below lets the rejection settle
    // before the toasts are checked.
    await page.logout()
    await p.clock.advance(0)
    expect(p.storage.getSync('token')).toBeUndefined()
    expect(p.nav.log.at(-1)).toMatchObject({ url: '/pages/login/login' })
    expect(p.ui.toasts).toEqual([])
  })
})
