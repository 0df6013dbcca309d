// The personal centre in the real browser: notices sent by an administrator read and deleted in the
// notification centre, the profile and the password changed through their screens, and the
// background polling that turns a new notice into a system notification.
import type { Locator, Page } from 'playwright-core'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { callApi, loginAs, registerAndLogin } from '../server/testing'
import { skipBrowserTests } from './support/browser'
import { assertClockPaused, pauseClock } from './support/clock'
import { expectPath, logInThroughScreen, screen } from './support/app'
import { usePhonePerTest, useBuiltApp } from './support/suite'
import { screenshotPath } from './support/shots'

const LOGIN = 'pages/login/login'
const HOME = 'pages/index/index'
const PERSONAL = 'pages/personal/personal'
const CENTRE = 'pages/notification/notification'
const PROFILE = 'pages/editProfile/editProfile'
const PASSWORD = 'pages/changePassword/changePassword'

/** Screens that close after a success wait this long before going back. */
const BACK_DELAY = 1500
const POLL_INTERVAL = 30000
/** A toast stays this long before the next one takes its place. */
const TOAST_TIME = 1500

describe.skipIf(skipBrowserTests)('personal centre in Chromium', () => {
  const app = useBuiltApp()
  const phone = usePhonePerTest()
  let adminToken: string
  let page: Page

  beforeAll(async () => {
    adminToken = await loginAs(app.server.app, app.server.admin.phone, app.server.admin.password)
  })

  beforeEach(() => {
    page = phone.page
  })

  /** Opens the app with its clock paused; the login screen comes first. */
  async function openApp(): Promise<void> {
    await pauseClock(page)
    await page.goto(app.server.url)
    await assertClockPaused(page)
    await expectPath(page, LOGIN)
  }

  async function sendNotice(userId: number, title: string, content: string): Promise<number> {
    const res = await callApi<{ count: number }>(app.server.app, 'POST', '/notification/send', {
      token: adminToken,
      fields: { title, content, user_ids: [userId] },
    })
    expect(res.body).toMatchObject({ code: 200, data: { count: 1 } })
    const row = await app.server.db
      .selectFrom('notifications')
      .select('id')
      .where('user_id', '=', userId)
      .where('title', '=', title)
      .executeTakeFirstOrThrow()
    return row.id
  }

  async function openPersonal(): Promise<Locator> {
    await page.locator('.van-tabbar').getByText('我的').click()
    await expectPath(page, PERSONAL)
    await expect.poll(() => page.locator('.van-nav-bar__title').innerText()).toBe('个人中心')
    return screen(page, PERSONAL)
  }

  function menuRow(personal: Locator, text: string): Locator {
    return personal.locator('.row').filter({ hasText: text })
  }

  function toast(text: string): Locator {
    return page.locator('.van-toast').filter({ hasText: text })
  }

  async function openDialog(): Promise<Locator> {
    const dialog = page.locator('.van-dialog:visible')
    await dialog.waitFor()
    return dialog
  }

  async function closeDialog(dialog: Locator, button: string): Promise<void> {
    await dialog.getByRole('button', { name: button }).click()
    await dialog.waitFor({ state: 'hidden' })
  }

  async function goBack(path: string): Promise<void> {
    await page.locator('.van-nav-bar__arrow').click()
    await expectPath(page, path)
  }

  async function shot(name: string): Promise<void> {
    // Dialogs and toasts fade in: take the settled frame.
    await page.screenshot({ path: screenshotPath(`tovrin-${name}.png`), animations: 'disabled' })
  }

  async function storedUser(): Promise<Record<string, unknown> | null> {
    const raw = await page.evaluate(() => localStorage.getItem('userInfo'))
    // The web storage keeps every value wrapped as { v: <JSON text> }.
    return raw === null ? null : (JSON.parse((JSON.parse(raw) as { v: string }).v) as Record<string, unknown>)
  }

  it('reads, marks and deletes notices sent by an administrator, with the badge following', async () => {
    const user = await registerAndLogin(app.server.app, { phone: '13900000201', name: '王小明', password: 'wang-pass-1' })
    const outage = await sendNotice(user.id, '停电通知', '周六上午九点到十二点图书馆停电')
    const exam = await sendNotice(user.id, '考试安排', '期末考试下周一开始')

    await openApp()
    await logInThroughScreen(page, user.phone, user.password)
    const personal = await openPersonal()

    await expect.poll(() => personal.locator('.name').innerText()).toBe('王小明')
    expect(await personal.locator('.role').innerText()).toBe('普通用户')
    expect(await personal.locator('.phone').innerText()).toBe('139****0201')
    // An ordinary user has no administration group.
    expect(await menuRow(personal, '系统管理').count()).toBe(0)
    const badge = menuRow(personal, '消息通知').locator('.badge')
    await expect.poll(() => badge.innerText()).toBe('2')
    await shot('personal')

    await menuRow(personal, '消息通知').click()
    await expectPath(page, CENTRE)
    expect(await page.locator('.van-nav-bar__title').innerText()).toBe('我的通知')
    const centre = screen(page, CENTRE)
    const summary = centre.locator('.summary')
    await expect.poll(() => summary.innerText()).toBe('共 2 条通知 (2 条未读)')
    // Newest first.
    expect(await centre.locator('.item .title').allInnerTexts()).toEqual(['考试安排', '停电通知'])
    const outageItem = centre.locator('.item').filter({ hasText: '停电通知' })
    const examItem = centre.locator('.item').filter({ hasText: '考试安排' })
    expect(await outageItem.locator('.body').innerText()).toBe('周六上午九点到十二点图书馆停电')
    expect(await outageItem.locator('.time').innerText()).toBe('刚刚')
    expect(await centre.locator('.item.unread').count()).toBe(2)
    await shot('centre')

    // Opening a notice shows it whole and marks it read.
    await outageItem.click()
    const detail = await openDialog()
    expect(await detail.locator('.van-dialog__header').innerText()).toBe('停电通知')
    expect(await detail.locator('.van-dialog__message').innerText()).toBe('周六上午九点到十二点图书馆停电')
    await shot('notice-dialog')
    await closeDialog(detail, '我知道了')
    await expect.poll(() => summary.innerText()).toBe('共 2 条通知 (1 条未读)')
    expect(await outageItem.locator('.dot').count()).toBe(0)
    expect(await outageItem.locator('.action.read').count()).toBe(0)
    const isRead = async (id: number) =>
      (await app.server.db.selectFrom('notifications').select('is_read').where('id', '=', id).executeTakeFirst())?.is_read
    expect(await isRead(outage)).toBe(1)
    expect(await isRead(exam)).toBe(0)

    // The personal centre below heard the new count.
    await goBack(PERSONAL)
    await expect.poll(() => badge.innerText()).toBe('1')

    await menuRow(personal, '消息通知').click()
    await expectPath(page, CENTRE)
    await expect.poll(() => summary.innerText()).toBe('共 2 条通知 (1 条未读)')
    expect(await centre.getByRole('button', { name: '全部已读' }).count()).toBe(1)
    await examItem.locator('.action.read').click()
    await toast('已标记为已读').waitFor()
    await expect.poll(() => summary.innerText()).toBe('共 2 条通知 (0 条未读)')
    expect(await centre.getByRole('button', { name: '全部已读' }).count()).toBe(0)
    // "已读" does not open the notice.
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    expect(await isRead(exam)).toBe(1)
    await page.clock.runFor(TOAST_TIME)

    // A cancelled delete keeps the notice, on the screen and on the server.
    await examItem.locator('.action.delete').click()
    let confirm = await openDialog()
    expect(await confirm.locator('.van-dialog__header').innerText()).toBe('提示')
    expect(await confirm.locator('.van-dialog__message').innerText()).toBe('确定删除此通知？')
    await closeDialog(confirm, '取消')
    expect(await centre.locator('.item').count()).toBe(2)
    expect(await isRead(exam)).toBe(1)

    await outageItem.locator('.action.delete').click()
    confirm = await openDialog()
    await closeDialog(confirm, '确定')
    await toast('删除成功').waitFor()
    await expect.poll(() => centre.locator('.item .title').allInnerTexts()).toEqual(['考试安排'])
    expect(await summary.innerText()).toBe('共 1 条通知 (0 条未读)')
    expect(await isRead(outage)).toBeUndefined()
    const left = await callApi<{ total: number; list: Array<{ id: number }> }>(app.server.app, 'GET', '/notification/list', {
      token: user.token,
      fields: { page: 1, limit: 10 },
    })
    expect(left.body.data.total).toBe(1)
    expect(left.body.data.list.map((n) => n.id)).toEqual([exam])
    await shot('centre-after-delete')

    await goBack(PERSONAL)
    await expect.poll(() => badge.count()).toBe(0)
  })

  it('changes name and phone in the profile, and refuses a phone of another account', async () => {
    const user = await registerAndLogin(app.server.app, { phone: '13900000211', name: '李四', password: 'li-pass-1' })
    const other = await registerAndLogin(app.server.app, { phone: '13900000212', name: '赵六' })
    const userRow = () => app.server.db.selectFrom('users').select(['name', 'phone', 'role']).where('id', '=', user.id).executeTakeFirst()

    await openApp()
    await logInThroughScreen(page, user.phone, user.password)
    const personal = await openPersonal()
    await expect.poll(() => personal.locator('.name').innerText()).toBe('李四')

    await menuRow(personal, '个人资料').click()
    await expectPath(page, PROFILE)
    expect(await page.locator('.van-nav-bar__title').innerText()).toBe('个人资料')
    const profile = screen(page, PROFILE)
    const name = profile.getByPlaceholder('请输入姓名')
    const phone = profile.getByPlaceholder('请输入手机号')
    expect(await name.inputValue()).toBe('李四')
    expect(await phone.inputValue()).toBe('13900000211')
    await shot('profile')

    await name.fill('李四海')
    await phone.fill('13900000219')
    await profile.getByRole('button', { name: '保存修改' }).click()
    await toast('更新成功').waitFor()
    expect(await userRow()).toEqual({ name: '李四海', phone: '13900000219', role: 0 })
    expect(await storedUser()).toMatchObject({ id: user.id, name: '李四海', phone: '13900000219' })

    await page.clock.runFor(BACK_DELAY)
    await expectPath(page, PERSONAL)
    await expect.poll(() => personal.locator('.name').innerText()).toBe('李四海')
    expect(await personal.locator('.phone').innerText()).toBe('139****0219')
    await shot('personal-renamed')

    // Another account's phone: the screen says so, and nothing changes anywhere.
    await menuRow(personal, '个人资料').click()
    await expectPath(page, PROFILE)
    await expect.poll(() => phone.inputValue()).toBe('13900000219')
    await name.fill('李四河')
    await phone.fill(other.phone)
    await profile.getByRole('button', { name: '保存修改' }).click()
    // The server's reason first, then the screen's own, each readable.
    await toast('phone已存在').waitFor()
    await page.clock.runFor(TOAST_TIME)
    await toast('该手机号已被其他用户使用').waitFor()
    await shot('profile-phone-taken')
    await page.clock.runFor(BACK_DELAY + 1000)
    expect(new URL(page.url()).pathname).toBe(`/${PROFILE}`)
    expect(await phone.inputValue()).toBe(other.phone)
    expect(await userRow()).toEqual({ name: '李四海', phone: '13900000219', role: 0 })
    expect(await storedUser()).toMatchObject({ name: '李四海', phone: '13900000219' })
    expect(
      await app.server.db.selectFrom('users').select(['name', 'phone']).where('id', '=', other.id).executeTakeFirst(),
    ).toEqual({ name: '赵六', phone: other.phone })
  })

  it('changes the password, logs out, and logs in with the new password only', async () => {
    const user = await registerAndLogin(app.server.app, { phone: '13900000221', name: '陈七', password: 'old-pass-1' })
    const hash = async () =>
      (await app.server.db.selectFrom('users').select('password_hash').where('id', '=', user.id).executeTakeFirstOrThrow()).password_hash
    const before = await hash()

    await openApp()
    await logInThroughScreen(page, user.phone, user.password)
    const personal = await openPersonal()
    await menuRow(personal, '修改密码').click()
    await expectPath(page, PASSWORD)
    expect(await page.locator('.van-nav-bar__title').innerText()).toBe('修改密码')
    const form = screen(page, PASSWORD)
    const oldField = form.getByPlaceholder('请输入原密码')
    const newField = form.getByPlaceholder('请输入新密码（6位以上）')
    const confirmField = form.getByPlaceholder('请再次输入新密码')
    expect(await oldField.getAttribute('type')).toBe('password')

    // A wrong old password is the server's refusal, shown as it says; the fields keep their text.
    await oldField.fill('not-my-pass')
    await newField.fill('new-pass-22')
    await confirmField.fill('new-pass-22')
    await form.getByRole('button', { name: '确认修改' }).click()
    await toast('原密码错误').waitFor()
    await page.clock.runFor(BACK_DELAY + 1000)
    expect(new URL(page.url()).pathname).toBe(`/${PASSWORD}`)
    expect(await oldField.inputValue()).toBe('not-my-pass')
    expect(await hash()).toBe(before)

    await oldField.fill('old-pass-1')
    await shot('change-password')
    await form.getByRole('button', { name: '确认修改' }).click()
    await toast('密码修改成功').waitFor()
    expect(await hash()).not.toBe(before)
    // The session stays.
    expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBeNull()
    await page.clock.runFor(BACK_DELAY)
    await expectPath(page, PERSONAL)

    await menuRow(personal, '退出登录').click()
    const ask = await openDialog()
    expect(await ask.locator('.van-dialog__header').innerText()).toBe('提示')
    expect(await ask.locator('.van-dialog__message').innerText()).toBe('确定要退出登录吗？')
    await closeDialog(ask, '确定')
    await expectPath(page, LOGIN)
    // Relaunched: the login screen is the only screen, and the session is gone from storage.
    await expect.poll(() => page.locator('.shell-page').count()).toBe(1)
    expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('userInfo')])).toEqual([null, null])

    const login = screen(page, LOGIN)
    await login.getByPlaceholder('请输入手机号').fill(user.phone)
    await login.getByPlaceholder('请输入密码').fill('old-pass-1')
    await login.getByRole('button', { name: '登录' }).click()
    const refused = await openDialog()
    expect(await refused.locator('.van-dialog__header').innerText()).toBe('登录失败')
    expect(await refused.locator('.van-dialog__message').innerText()).toBe('密码错误，请重新输入')
    await shot('login-refused')
    await closeDialog(refused, '确定')
    await page.clock.runFor(2000)
    expect(new URL(page.url()).pathname).toBe(`/${LOGIN}`)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()

    await logInThroughScreen(page, user.phone, 'new-pass-22')
    expect(await storedUser()).toMatchObject({ id: user.id, phone: user.phone })
  })

  it('polls in the background and raises new notices as system notifications, and stops in the foreground', async () => {
    const user = await registerAndLogin(app.server.app, { phone: '13900000231', name: '周八', password: 'zhou-pass-1' })
    await phone.browser.context.grantPermissions(['notifications'], { origin: app.server.url })
    // Every check the poller makes carries after_id; the screens' own list requests never do.
    const checks: string[] = []
    page.on('request', (r) => {
      const u = new URL(r.url())
      if (u.pathname === '/api/notification/list' && u.searchParams.has('after_id')) checks.push(u.searchParams.get('after_id') ?? '')
    })
    // What the service worker's registration has put up for the app: headless Chromium keeps no
    // reliable list of shown notifications on a busy machine (e2e/notifications.test.ts checks that one
    // shows at all), so each one the browser took is noted as it settles.
    const shown = () => page.evaluate(() => (window as unknown as { __shown: Array<Record<string, unknown>> }).__shown)
    const shownAfterTick = async () => {
      await page.clock.runFor(1)
      return shown()
    }
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true })
        document.dispatchEvent(new Event('visibilitychange'))
      }, state)
    const payload = (id: number) => JSON.stringify({ id, type: 0, action: 'openNotification', messageId: id })

    await openApp()
    await page.evaluate(async () => navigator.serviceWorker.ready)
    await page.evaluate(() => {
      const w = window as unknown as { __shown: Array<Record<string, unknown>> }
      w.__shown = []
      const show = ServiceWorkerRegistration.prototype.showNotification
      ServiceWorkerRegistration.prototype.showNotification = async function (title: string, o?: NotificationOptions) {
        await show.call(this, title, o)
        w.__shown.push({ title, body: o?.body, data: o?.data })
      }
    })
    await logInThroughScreen(page, user.phone, user.password)
    // The personal centre asks for the count when shown: from its answer on, only the poller moves the badge.
    const counted = page.waitForResponse((r) => {
      const u = new URL(r.url())
      return u.pathname === '/api/notification/list' && u.searchParams.get('limit') === '1'
    })
    const personal = await openPersonal()
    await counted
    const badge = menuRow(personal, '消息通知').locator('.badge')
    expect(await badge.count()).toBe(0)

    // Nobody was logged in at launch, so the first check, at once, finds the notice already waiting.
    const first = await sendNotice(user.id, '停水通知', '明天宿舍楼停水')
    await setVisibility('hidden')
    // The count is announced first; the notice follows from a timer of its own, set when the reply
    // was handled: the clock moves on a millisecond at a time until it has fired (the next notice
    // would wait 500 ms).
    await expect.poll(() => badge.innerText()).toBe('1')
    await expect.poll(shownAfterTick, { timeout: 10000 }).toEqual([{ title: '系统通知', body: '明天宿舍楼停水', data: payload(first) }])
    expect(checks).toEqual(['0'])

    // The next one waits for the 30-second tick.
    const second = await sendNotice(user.id, '维修通知', '电梯周五检修')
    await page.clock.runFor(POLL_INTERVAL - 1000)
    expect(checks).toEqual(['0'])
    await page.clock.runFor(1000)
    // The count reached the personal centre while the app was away.
    await expect.poll(() => badge.innerText()).toBe('2')
    await expect.poll(shownAfterTick, { timeout: 10000 }).toHaveLength(2)
    expect(checks).toEqual(['0', String(first)])
    expect(await shown()).toContainEqual({ title: '系统通知', body: '电梯周五检修', data: payload(second) })

    // Back in the foreground polling stops: a later notice waits in the centre. The personal centre,
    // shown again, asks for the count once; the next notice goes out after that answer.
    const recount = page.waitForResponse((r) => {
      const u = new URL(r.url())
      return u.pathname === '/api/notification/list' && u.searchParams.get('limit') === '1'
    })
    await setVisibility('visible')
    await recount
    await sendNotice(user.id, '会议通知', '周一例会')
    await page.clock.runFor(2 * POLL_INTERVAL)
    await expect.poll(() => badge.innerText()).toBe('2')
    expect(checks).toEqual(['0', String(first)])
    expect(await shown()).toHaveLength(2)
    await shot('personal-after-polling')

    // The unread count shows the third notice once the screen is shown again.
    await page.locator('.van-tabbar').getByText('首页').click()
    await expectPath(page, HOME)
    await openPersonal()
    await expect.poll(() => badge.innerText()).toBe('3')
  })
})
