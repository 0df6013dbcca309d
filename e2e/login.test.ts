// Accounts in the real browser: registering through the register screen, logging in through the
// login screen to the home tab, a refused login, and the back button following the page stack.
import type { Page } from 'playwright-core'
import { beforeEach, describe, expect, it } from 'vitest'
import { skipBrowserTests } from './support/browser'
import { expectPath, screen } from './support/app'
import { assertClockPaused, pauseClock } from './support/clock'
import { usePhonePerTest, useBuiltApp } from './support/suite'

/**
 * These paths are passed to screen() and expectPath(), and with a leading slash they are the
 * addresses pathOf() is compared with. REGISTER is also matched against the data-page attribute of
 * a .shell-page element.
 */
const LOGIN = 'pages/login/login'
const REGISTER = 'pages/register/register'
const HOME = 'pages/index/index'

/**
 * The query is part of the result, so a leftover such as ?device_no=D001 makes a comparison with a
 * bare screen path fail. The origin and the hash are left out.
 */
function pathOf(page: Page): string {
  const u = new URL(page.url())
  return u.pathname + u.search
}

describe.skipIf(skipBrowserTests)('login and registration in Chromium', () => {
  const app = useBuiltApp()
  const phone = usePhonePerTest()
  let page: Page

  // The clock is paused before goto so that the app's first scripts already run on it. From then
  // on the tests move time themselves with page.clock.runFor. Each test starts on the login
  // screen.
  beforeEach(async () => {
    page = phone.page
    await pauseClock(page)
    await page.goto(app.server.url)
    await assertClockPaused(page)
    await expectPath(page, LOGIN)
  })

  /** Types the administrator's phone and `password` on the login screen and taps "登录". */
  async function submitLogin(password: string): Promise<void> {
    const login = screen(page, LOGIN)
    // fill replaces what a field holds, so this works the same on an empty form and on one typed
    // in before.
    await login.getByPlaceholder('请输入手机号').fill(app.server.admin.phone)
    await login.getByPlaceholder('请输入密码').fill(password)
    // Returns after the tap without waiting for an outcome. The caller waits for the modal or
    // toast it expects.
    await login.getByRole('button', { name: '登录' }).click()
  }

  it('opens on the login screen, whatever address the app was opened at, asking no other host', async () => {
    // Addresses are collected instead of counted, so a failure prints which ones were asked for.
    const foreign: string[] = []
    // The page has loaded once before this listener is added, so it sees the requests from the
    // next goto on. Testing the protocol first keeps out data: addresses, whose origin is the
    // string "null" and would otherwise count as another host.
    page.on('request', (r) => {
      const u = new URL(r.url())
      if ((u.protocol === 'http:' || u.protocol === 'https:') && u.origin !== new URL(app.server.url).origin) foreign.push(r.url())
    })
    // A deep link with a query, opened without a session. The comparison below is exact, so both
    // the path and ?device_no=D001 have to be gone from the address bar.
    await page.goto(`${app.server.url}/pages/repair/repair?device_no=D001`)
    await expectPath(page, LOGIN)
    expect(pathOf(page)).toBe(`/${LOGIN}`)
    await expect.poll(() => page.locator('.van-nav-bar__title').innerText()).toBe('登录')
    // The login screen is a root: no back arrow, no tab bar.
    expect(await page.locator('.van-nav-bar__arrow').count()).toBe(0)
    expect(await page.locator('.van-tabbar').count()).toBe(0)
    // No style sheet points at another host, Vant's icon font included.
    const external = await page.evaluate(() =>
      [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules].map((r) => r.cssText)).filter((t) => /url\(\s*["']?(https?:)?\/\//.test(t)),
    )
    expect(external).toEqual([])
    expect(await page.evaluate(() => document.fonts.check('16px vant-icon'))).toBe(true)
    // Checked last, so that requests made during the waits above are in the list too.
    expect(foreign).toEqual([])
  })

  it("draws the login screen's top before the scripts run, where the screen puts it, and takes it away once the screen is there", async () => {
    // count() does not wait, so the real phone field has to be there before the absence of #boot
    // means anything.
    await screen(page, LOGIN).getByPlaceholder('请输入手机号').waitFor()
    expect(await page.locator('#boot').count()).toBe(0)
    // The first paint as the page's own markup has it, laid out again beside the real screen.
    const pairs = await page.evaluate(async () => {
      // The live page has already removed its #boot, so the markup is fetched again. DOMParser
      // does not run scripts, which leaves the element as the server sent it.
      const html = await (await fetch('/')).text()
      const boot = new DOMParser().parseFromString(html, 'text/html').getElementById('boot')
      // Returning null lets the check after evaluate report a missing #boot, where append would
      // throw inside the page.
      if (!boot) return null
      // The node belongs to the parsed document. Adopting and appending it puts it under the live
      // page's style sheets and viewport, so both sets of boxes are measured under the same
      // conditions.
      document.body.append(document.adoptNode(boot))
      // Position and size are relative to the viewport. A selector that matches nothing gives null
      // instead of throwing.
      const box = (selector: string) => {
        const el = document.querySelector(selector)
        if (!el) return null
        const r = el.getBoundingClientRect()
        return { x: r.x, y: r.y, width: r.width, height: r.height, text: (el as HTMLElement).innerText.trim() }
      }
      return [
        ['#boot .shell-nav', '#app .shell-nav'],
        ['#boot .boot-logo', '#app .login-page .logo'],
        ['#boot .boot-title', '#app .login-page .title'],
        ['#boot .boot-subtitle', '#app .login-page .subtitle'],
      ].map(([first, real]) => ({ first: box(first), real: box(real) }))
    })
    expect(pairs).not.toBeNull()
    for (const { first, real } of pairs ?? []) {
      // Without this, a pair with both elements missing would compare null with null and pass.
      expect(first).not.toBeNull()
      expect(first).toEqual(real)
    }
  })

  it('registers a new user and logs in to the home tab', async () => {
    await screen(page, LOGIN).getByText('没有账号？立即注册').click()
    await expectPath(page, REGISTER)

    const reg = screen(page, REGISTER)
    await reg.getByPlaceholder('请输入您的姓名').fill('张三')
    await reg.getByPlaceholder('请输入手机号').fill('13912345678')
    await reg.getByPlaceholder('请设置密码').fill('secret-123')
    await reg.getByPlaceholder('请再次输入密码').fill('secret-123')
    await reg.getByRole('button', { name: '注册' }).click()

    await page.locator('.van-toast').filter({ hasText: '注册成功' }).waitFor()
    // The toast has been seen by now, so the server has answered and the row can be read straight
    // from the database. With no such row executeTakeFirst gives undefined, which fails the
    // comparison.
    const row = await app.server.db.selectFrom('users').select(['name', 'role']).where('phone', '=', '13912345678').executeTakeFirst()
    expect(row).toEqual({ name: '张三', role: 0 })

    // 1500 ms after the toast the login screen opens on top of the registration screen.
    await page.clock.runFor(1500)
    await expectPath(page, LOGIN)

    const login = screen(page, LOGIN)
    await login.getByPlaceholder('请输入手机号').fill('13912345678')
    await login.getByPlaceholder('请输入密码').fill('secret-123')
    await login.getByRole('button', { name: '登录' }).click()
    await page.locator('.van-toast').filter({ hasText: '登录成功' }).waitFor()

    // With the clock paused, what the app schedules after the toast runs when time is moved on
    // here. Without this step the home tab would not be reached.
    await page.clock.runFor(1800)
    await expectPath(page, HOME)
    await expect.poll(() => page.locator('.van-nav-bar__title').innerText()).toBe('智慧校园-Tovrin')
    await page.locator('.van-tabbar').getByText('首页').waitFor()

    const stored = await page.evaluate(() => ({ token: localStorage.getItem('token'), user: localStorage.getItem('userInfo') }))
    expect(stored.token).toBeTruthy()
    // The stored value is JSON twice over: an outer object whose v is itself a JSON string. A
    // missing entry becomes null, and reading v from it throws, so the test fails in that case
    // too.
    expect(JSON.parse(JSON.parse(stored.user ?? 'null').v)).toMatchObject({ phone: '13912345678', name: '张三' })
    // Switching to the tab closed the login and registration screens.
    expect(await page.locator('.shell-page').count()).toBe(1)
  })

  it('keeps the server\'s refusal of a taken phone on screen after the indicator hides', async () => {
    await screen(page, LOGIN).getByText('没有账号？立即注册').click()
    await expectPath(page, REGISTER)
    const reg = screen(page, REGISTER)
    await reg.getByPlaceholder('请输入您的姓名').fill('重复')
    // The administrator's phone is already held by the server, so the form is filled in correctly
    // and the refusal has to come from the reply.
    await reg.getByPlaceholder('请输入手机号').fill(app.server.admin.phone)
    await reg.getByPlaceholder('请设置密码').fill('secret-123')
    await reg.getByPlaceholder('请再次输入密码').fill('secret-123')
    await reg.getByRole('button', { name: '注册' }).click()

    const toast = page.locator('.van-toast:visible').filter({ hasText: '该手机号已注册' })
    await toast.waitFor()
    // Still there once the request has settled, and the form keeps its input.
    await page.clock.runFor(500)
    // count() reads once without waiting, so a toast closed at any point in those 500 ms gives 0
    // here.
    expect(await toast.count()).toBe(1)
    expect(await reg.getByPlaceholder('请输入您的姓名').inputValue()).toBe('重复')
    expect(pathOf(page)).toBe(`/${REGISTER}`)
  })

  it('refuses a wrong password with the login modal and stays on the login screen', async () => {
    const login = screen(page, LOGIN)
    await submitLogin('not-the-password')

    const dialog = page.locator('.van-dialog:visible')
    await dialog.waitFor()
    expect(await dialog.locator('.van-dialog__header').innerText()).toBe('登录失败')
    expect(await dialog.locator('.van-dialog__message').innerText()).toBe('密码错误，请重新输入')
    // Only a confirm button.
    expect(await dialog.locator('.van-dialog__cancel').count()).toBe(0)
    await dialog.getByRole('button', { name: '确定' }).click()
    await dialog.waitFor({ state: 'hidden' })

    // 2000 ms is longer than the 1800 ms after which the registration test finds the home tab
    // open, so a move wrongly scheduled by a refused login would have happened by now.
    await page.clock.runFor(2000)
    expect(pathOf(page)).toBe(`/${LOGIN}`)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    // The fields stay as typed and the button can be used again.
    expect(await login.getByPlaceholder('请输入密码').inputValue()).toBe('not-the-password')
    expect(await login.getByRole('button', { name: '登录' }).isEnabled()).toBe(true)
  })

  it('shows the network toast of a login that got no reply above the login modal\'s mask, clear of the modal, letting taps through', async () => {
    // Set before the tap, so that the login request is caught. It is aborted without any HTTP
    // status, while requests to other addresses go through as usual.
    await page.route('**/api/user/login', (route) => route.abort('connectionrefused'))
    await submitLogin('whatever-1')

    const dialog = page.locator('.van-dialog:visible')
    await dialog.waitFor()
    expect(await dialog.locator('.van-dialog__header').innerText()).toBe('登录失败')
    const toast = page.locator('.van-toast:visible').filter({ hasText: '网络错误，请稍后重试' })
    await toast.waitFor()
    // Toast, modal and mask are measured in one call, so the numbers compared belong to the same
    // moment.
    const seen = await toast.evaluate((el) => {
      const r = el.getBoundingClientRect()
      const modal = document.querySelector('.van-dialog')!.getBoundingClientRect()
      // querySelector knows no :visible, so overlays hidden by an inline display: none are
      // excluded by their style attribute. If none is left, the toast's z-index is compared with
      // 0.
      const mask = document.querySelector('.van-overlay:not([style*="display: none"])')
      // Clear means no vertical overlap: a toast ending at 300 px over a modal starting at 320 px
      // passes, one ending at 330 px does not. A z-index of auto becomes NaN, which makes the
      // first comparison false.
      return {
        above: Number(getComputedStyle(el).zIndex) > Number(mask ? getComputedStyle(mask).zIndex : 0),
        clear: r.bottom <= modal.top || r.top >= modal.bottom,
        // A finger at the toast's centre reaches what lies under it.
        takesTaps: el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)),
      }
    })
    // elementFromPoint passes over elements with pointer-events: none, so false means that the
    // topmost element able to take the tap is neither the toast nor a child of it.
    expect(seen).toEqual({ above: true, clear: true, takesTaps: false })
  })

  it('toggles the consent from anywhere on its line but the links, with a finger-sized target', async () => {
    const login = screen(page, LOGIN)
    const consent = login.locator('[role="checkbox"]').filter({ hasText: '登录即表示同意' })
    // The box starts ticked, and the steps below count on it: lead text to false, end of the line
    // to true, link still true, icon to false.
    expect(await consent.getAttribute('aria-checked')).toBe('true')
    const box = await consent.boundingBox()
    // A missing box gives undefined here and fails, which is what allows box! further down.
    expect(box?.height).toBeGreaterThanOrEqual(44)

    const checked = () => consent.getAttribute('aria-checked')
    // On the lead text, then on the empty end of the line.
    await consent.locator('.van-checkbox__label').click({ position: { x: 4, y: 20 } })
    await expect.poll(checked).toBe('false')
    // Four pixels in from the bottom right corner, so the tap lands inside the line but away from
    // its text.
    await consent.click({ position: { x: box!.width - 4, y: box!.height - 4 } })
    await expect.poll(checked).toBe('true')

    // A link opens its text and leaves the consent as it was.
    await consent.getByText('《隐私政策》').click()
    const popup = page.locator('.policy-box:visible')
    await popup.waitFor()
    expect(await popup.locator('.policy-title').innerText()).toBe('隐私政策')
    // One plain read is enough: the popup has opened, so the tap on the link has already been
    // handled.
    expect(await checked()).toBe('true')
    await popup.getByRole('button', { name: '我知道了' }).click()
    await popup.waitFor({ state: 'hidden' })

    await consent.locator('.van-checkbox__icon').click()
    await expect.poll(checked).toBe('false')
    // Both fields are filled in, so the toast that follows is about the missing consent and not
    // about an empty field.
    await submitLogin('whatever-1')
    await page.locator('.van-toast:visible').filter({ hasText: '请先同意用户协议和隐私政策' }).waitFor()
  })

  it('remembers the account across a reload without keeping the password in plain storage', async () => {
    const login = screen(page, LOGIN)
    await login.getByPlaceholder('请输入手机号').fill(app.server.admin.phone)
    await login.getByPlaceholder('请输入密码').fill('remembered-pass')
    await login.getByText('记住密码').click()
    await login.getByRole('button', { name: '登录' }).click()
    // The login is refused and its modal confirmed, which keeps the app on the login screen. The
    // account has to be remembered even so.
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()

    await page.reload()
    await expectPath(page, LOGIN)
    const again = screen(page, LOGIN)
    // Polled because the password may be filled in after the screen appears. Once it is there, the
    // phone and the tick can be read directly.
    await expect.poll(() => again.getByPlaceholder('请输入密码').inputValue()).toBe('remembered-pass')
    expect(await again.getByPlaceholder('请输入手机号').inputValue()).toBe(app.server.admin.phone)
    expect(await again.locator('.van-checkbox[aria-checked="true"]').filter({ hasText: '记住密码' }).count()).toBe(1)
    // Spreading localStorage copies its entries into a plain object, so the check covers whatever
    // key the password might be stored under.
    const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }))
    expect(plain).not.toContain('remembered-pass')

    // Unticked, the next login forgets it.
    await again.getByText('记住密码').click()
    await again.getByRole('button', { name: '登录' }).click()
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()
    await page.reload()
    await expectPath(page, LOGIN)
    // Gives a late fill time to happen. An empty field read right after the reload would not show
    // that the password was forgotten.
    await page.clock.runFor(500)
    expect(await screen(page, LOGIN).getByPlaceholder('请输入密码').inputValue()).toBe('')
  })

  it('follows the page stack with the browser back button and the back arrow', async () => {
    await screen(page, LOGIN).getByText('没有账号？立即注册').click()
    await expectPath(page, REGISTER)
    expect(await page.locator('.van-nav-bar__arrow').count()).toBe(1)

    await page.goBack()
    await expectPath(page, LOGIN)
    // Back unloaded the registration screen.
    await expect.poll(() => page.locator(`.shell-page[data-page="${REGISTER}"]`).count()).toBe(0)
    expect(await page.locator('.van-nav-bar__arrow').count()).toBe(0)

    // Forward cannot bring a closed screen back: the app stays where the stack is.
    await page.goForward()
    await expectPath(page, LOGIN)
    // Polled because the browser changes the address first and the app then has to put it back.
    await expect.poll(() => pathOf(page)).toBe(`/${LOGIN}`)

    // Opens the screen anew after the forward step, so the arrow is tried on a stack that has
    // already been through back and forward.
    await screen(page, LOGIN).getByText('没有账号？立即注册').click()
    await expectPath(page, REGISTER)
    await page.locator('.van-nav-bar__arrow').click()
    await expectPath(page, LOGIN)
    await expect.poll(() => page.locator(`.shell-page[data-page="${REGISTER}"]`).count()).toBe(0)

    // The address bar went back too: one more back leaves the app's first entry behind.
    expect(await page.evaluate(() => history.state?.index)).toBe(0)
  })
})
