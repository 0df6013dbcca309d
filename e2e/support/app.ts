// Steps through the real screens that several browser tests share.
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'

/** The screen on top: lower screens stay mounted, hidden, as on a phone. */
export function screen(page: Page, path: string): Locator {
  return page.locator(`.shell-page[data-page="${path}"]:visible`)
}

/** Waits until the address bar and the visible screen are both at `path`. */
export async function expectPath(page: Page, path: string): Promise<void> {
  await expect.poll(() => new URL(page.url()).pathname).toBe(`/${path}`)
  await screen(page, path).waitFor()
}

/**
 * Logs in on the login screen and jumps over the success animation to the home tab. The page's
 * clock must be paused (pauseClock) before the app was opened.
 */
export async function logInThroughScreen(page: Page, phone: string, password: string): Promise<void> {
  const login = screen(page, 'pages/login/login')
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByRole('button', { name: '登录' }).click()
  await page.locator('.van-toast').filter({ hasText: '登录成功' }).waitFor()
  await page.clock.runFor(1800)
  await expectPath(page, 'pages/index/index')
}

/**
 * Waits until no loading indicator holds the screen: while one shows, Vant makes the whole page
 * ignore touches, so a gesture made then reaches nothing.
 */
export async function untilTouchable(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.body.classList.contains('van-toast--unclickable'))).toBe(false)
}

/**
 * Taps `target` on a page whose clock is paused. Vue drops a click whose listener it attached in the
 * same millisecond, and a paused clock never leaves that millisecond: it moves on a moment first.
 */
export async function tapOnPausedClock(page: Page, target: Locator): Promise<void> {
  await page.clock.runFor(1)
  await target.click()
}
