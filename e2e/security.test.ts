// The app under its security headers in the real browser: every screen reached by an administrator
// renders without a single Content-Security-Policy refusal, and "退出登录" also ends the session on
// the server.
import type { Page } from 'playwright-core'
import { beforeEach, describe, expect, it } from 'vitest'
import { skipBrowserTests } from './support/browser'
import { expectPath, logInThroughScreen, screen } from './support/app'
import { assertClockPaused, pauseClock } from './support/clock'
import { usePhonePerTest, useBuiltApp } from './support/suite'

/**
 * Makes one long walk through Chromium: log in as the administrator, switch tabs, open and leave
 * five rows of the personal screen, log out. A recorder placed in the page before it opens
 * collects the refusals, and the test reads its list before and after the logout. Session rows are
 * counted directly in the server's database, so the logout is not judged by the screen alone.
 */
const PERSONAL = 'pages/personal/personal'

describe.skipIf(skipBrowserTests)('security headers in Chromium', () => {
  const app = useBuiltApp()
  const phone = usePhonePerTest()
  let page: Page

  beforeEach(async () => {
    // The getter throws until the phone's own hook has launched the browser, so the page is read
    // here and not while the describe block is being set up.
    page = phone.page
    // Every refusal of the policy, as the page saw it.
    await page.addInitScript(() => {
      // The listener pushes to this array and refusals() reads the same one through window. Init
      // scripts run again in every new document, so a full page load starts an empty list.
      const seen: string[] = []
      ;(window as unknown as { cspRefusals: string[] }).cspRefusals = seen
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
    })
  })

  const refusals = () => page.evaluate(() => (window as unknown as { cspRefusals: string[] }).cspRefusals)

  async function openRow(text: string, path: string): Promise<void> {
    await screen(page, PERSONAL).locator('.row').filter({ hasText: text }).click()
    await expectPath(page, path)
  }

  async function goBack(path: string): Promise<void> {
    // The arrow is not looked up inside one screen. Playwright's click throws when a selector
    // matches several elements, so this needs a single arrow in the document.
    await page.locator('.van-nav-bar__arrow').click()
    await expectPath(page, path)
  }

  it('renders every screen an administrator reaches without a refusal, then logs out on the server too', async () => {
    const sessions = async () =>
      (await app.server.db.selectFrom('sessions').select('token_hash').execute()).length

    await pauseClock(page)
    const first = await page.goto(app.server.url)
    await assertClockPaused(page)
    expect(first?.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
    await expectPath(page, 'pages/login/login')
    // A baseline instead of an assumed zero: the login must make it before + 1, the logout before
    // again.
    const before = await sessions()
    await logInThroughScreen(page, app.server.admin.phone, app.server.admin.password)
    expect(await sessions()).toBe(before + 1)

    await page.locator('.van-tabbar').getByText('报修记录').click()
    await expectPath(page, 'pages/repairRecord/repairRecord')
    await page.locator('.van-tabbar').getByText('我的').click()
    await expectPath(page, PERSONAL)
    for (const [text, path] of [
      ['个人资料', 'pages/editProfile/editProfile'],
      ['消息通知', 'pages/notification/notification'],
      ['修改密码', 'pages/changePassword/changePassword'],
      ['使用指南', 'pages/help/help'],
      ['系统管理', 'pages/admin/systemSetting'],
    ] as const) {
      await openRow(text, path)
      // The clock stands still otherwise, so this lets timers due within 500 ms fire while the
      // opened screen is still on top.
      await page.clock.runFor(500)
      await goBack(PERSONAL)
    }
    // Pictures and the icon font are drawn, not refused.
    await expect.poll(() => page.locator('.van-icon').first().evaluate((el) => getComputedStyle(el).fontFamily)).toContain('vant-icon')
    expect(await refusals()).toEqual([])

    await screen(page, PERSONAL).locator('.row').filter({ hasText: '退出登录' }).click()
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()
    await expectPath(page, 'pages/login/login')
    // Polled, because reaching the login screen does not prove that the row is already deleted.
    await expect.poll(sessions).toBe(before)
    expect(await refusals()).toEqual([])
  })
})
