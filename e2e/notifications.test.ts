// System notifications in the real browser: the service worker is served at the root and controls
// the whole app, a notification carries its payload, and a tap that the worker hands to the window
// opens the notification centre.
import type { Page } from 'playwright-core'
import { beforeEach, describe, expect, it } from 'vitest'
import { skipBrowserTests } from './support/browser'
import { assertClockPaused, pauseClock } from './support/clock'
import { usePhonePerTest, useBuiltApp } from './support/suite'

const CENTRE = '/pages/notification/notification'
const TAP_MESSAGE = 'tovrin:notification-click'

describe.skipIf(skipBrowserTests)('notifications in Chromium', () => {
  const app = useBuiltApp()
  const phone = usePhonePerTest()
  let page: Page

  beforeEach(async () => {
    page = phone.page
    // showNotification rejects without this permission. It is granted for the app's origin before
    // the first load, so the app already starts with it.
    await phone.browser.context.grantPermissions(['notifications'], { origin: app.server.url })
    // The clock is paused before the page loads, so that the app's own timers start under it; the
    // check after the load confirms that it held.
    await pauseClock(page)
    await page.goto(app.server.url)
    await assertClockPaused(page)
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/login/login')
  })

  it('registers the worker at the root scope and shows a notification with its payload', async () => {
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)
    expect(scope).toBe(`${app.server.url}/`)

    // The payload travels as JSON text, not as an object, so the comparison below is between two
    // equal strings.
    const payload = JSON.stringify({ id: 3, type: 0, action: 'openNotification', messageId: 3 })
    const shown = await page.evaluate(async (data) => {
      const reg = await navigator.serviceWorker.ready
      await reg.showNotification('系统通知', { body: '明天停电', data })
      // Notification objects cannot cross from the page to the test, so their fields are copied
      // into plain objects first.
      return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }))
    }, payload)
    expect(shown).toEqual([{ title: '系统通知', body: '明天停电', data: payload }])
  })

  it('a tap handed over by the worker opens the notification centre', async () => {
    await page.evaluate(async () => navigator.serviceWorker.ready)
    // No real tap takes place: a made-up message event on the container reaches the page's
    // listeners as one posted by the worker would. The type has to match what the app listens for.
    await page.evaluate(
      ([type, payload]) => navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type, payload } })),
      [TAP_MESSAGE, JSON.stringify({ id: 3, type: 0, action: 'openNotification', messageId: 3 })],
    )
    await expect.poll(() => new URL(page.url()).pathname).toBe(CENTRE)
    await page.locator(`.shell-page[data-page="pages/notification/notification"]:visible`).waitFor()
  })

  it('an app opened by a tap with no window open starts on login, then opens the centre for a stored session', async () => {
    // The JSON holds quotes, braces and commas, so it is encoded to stay one query value.
    const tap = encodeURIComponent(JSON.stringify({ id: 3, type: 0, action: 'openNotification', messageId: 3 }))
    // No session: the login screen only.
    await page.goto(`${app.server.url}${CENTRE}?tap=${tap}`)
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/login/login')
    await page.locator('.shell-page[data-page="pages/login/login"]:visible').waitFor()
    // One page in the shell means that the centre was not built underneath the login screen.
    expect(await page.locator('.shell-page').count()).toBe(1)

    // Written while the login screen is open; the goto below is a full load, so the app finds the
    // token at its start. Only navigation is checked here, so the token need not be one the server
    // issued.
    await page.evaluate(() => localStorage.setItem('token', JSON.stringify({ v: 'stored-token' })))
    await page.goto(`${app.server.url}${CENTRE}?tap=${tap}`)
    await expect.poll(() => new URL(page.url()).pathname).toBe(CENTRE)
    // The login screen stays below it as the root.
    expect(await page.locator('.shell-page[data-page="pages/login/login"]').count()).toBe(1)
  })
})
