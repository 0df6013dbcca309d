// The page shell in the real browser: the tab bar, pull-down refresh only where the page table
// allows it, and the tab screens kept alive between switches.
import type { Page } from 'playwright-core'
import { beforeEach, describe, expect, it } from 'vitest'
import { callApi, loginAs } from '../server/testing'
import { expectPath, logInThroughScreen, screen, untilTouchable } from './support/app'
import { skipBrowserTests } from './support/browser'
import { assertClockPaused, pauseClock } from './support/clock'
import { usePhonePerTest, useBuiltApp } from './support/suite'

/**
 * Drives the built app in a phone-sized Chromium page, with each test starting logged in on the
 * home tab and the page's clock paused. The setup refills the shared `page` and `listCalls`, so a
 * test can count record list requests to tell a real load from a screen that was merely shown
 * again. App timers stand still until a test runs the clock forward, while polling waits in real
 * time for requests, console lines and transitions.
 */
const HOME = 'pages/index/index'
const RECORDS = 'pages/repairRecord/repairRecord'
const PERSONAL = 'pages/personal/personal'

/** A finger pulling the screen down from (x, y) by `distance` px. */
async function pullDown(page: Page, x: number, y: number, distance: number): Promise<void> {
  // Playwright's own touchscreen only taps, so the drag is sent as raw touch events over a
  // DevTools session, which exists in Chromium alone.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // Moves in 10 px steps so the page sees a drag and not a jump: a distance of 200 gives 20 moves,
  // ending at y + 200. A distance that is no multiple of 10 stops short, so 95 ends at y + 90.
  for (let d = 10; d <= distance; d += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + d }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe.skipIf(skipBrowserTests)('page shell in Chromium', () => {
  const app = useBuiltApp()
  const phone = usePhonePerTest()
  let page: Page
  let listCalls: string[]

  beforeEach(async () => {
    page = phone.page
    listCalls = []
    // Attached before the app opens, so no early request escapes the count. Only the path is
    // compared, so query values make no difference.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/repair/list') listCalls.push(r.url())
    })
    // Must come before `goto`: the login step later runs this clock 1800 ms forward to get past
    // the success message.
    await pauseClock(page)
    await page.goto(app.server.url)
    await assertClockPaused(page)
    await expectPath(page, 'pages/login/login')
    await logInThroughScreen(page, app.server.admin.phone, app.server.admin.password)
  })

  it('shows the three tabs in order and switches between them', async () => {
    const items = page.locator('.van-tabbar-item')
    expect(await items.allInnerTexts()).toEqual(['首页', '报修记录', '我的'])
    expect(await page.locator('.van-tabbar-item--active').innerText()).toBe('首页')
    const icon = await page.locator('.van-tabbar-item--active img').getAttribute('src')
    expect(icon).toBe('/static/images/tabbar/home-active.png')
    const colours = await items.evaluateAll((els) => els.map((e) => getComputedStyle(e).color))
    expect(colours).toEqual(['rgb(41, 121, 255)', 'rgb(122, 126, 131)', 'rgb(122, 126, 131)'])

    await items.filter({ hasText: '报修记录' }).click()
    await expectPath(page, RECORDS)
    await items.filter({ hasText: '我的' }).click()
    await expectPath(page, PERSONAL)
    await items.filter({ hasText: '首页' }).click()
    await expectPath(page, HOME)
    // Each tab screen was loaded once and stays alive, hidden.
    expect(await page.locator('.shell-page').count()).toBe(3)
    // Moving through all the tabs asks for the list once, when the record tab first opens; neither
    // login nor the home tab requests it.
    expect(listCalls.length).toBe(1)
  })

  it('tells the app when the page goes to the background and comes back', async () => {
    const count = (line: string) => phone.browser.consoleLines.filter((l) => l === `log: ${line}`).length
    // A baseline, because the app may already have logged this line while starting; only the
    // increase counts.
    const shows = count('App Show')
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // The own property shadows the browser's read-only getter. It must be configurable, or the
        // later change to 'visible' would throw.
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true })
        document.dispatchEvent(new Event('visibilitychange'))
      }, state)
    await setVisibility('hidden')
    await expect.poll(() => count('App Hide')).toBe(1)
    // The same state twice is one transition.
    await setVisibility('hidden')
    await setVisibility('visible')
    // Waiting for this line also proves the repeated 'hidden' event was handled, so the count of
    // hides below is final.
    await expect.poll(() => count('App Show')).toBe(shows + 1)
    expect(count('App Hide')).toBe(1)
  })

  it('refreshes the record list on a pull-down, and the home tab takes no pull', async () => {
    expect(await screen(page, HOME).locator('.van-pull-refresh').count()).toBe(0)

    await page.locator('.van-tabbar-item').filter({ hasText: '报修记录' }).click()
    await expectPath(page, RECORDS)
    // Settles the first load at one request, so a second one can only come from the pull.
    await expect.poll(() => listCalls.length).toBe(1)
    // The gesture waits for the first load to end: its indicator lets no touch through.
    await screen(page, RECORDS).locator('.van-empty, .card').first().waitFor()
    await untilTouchable(page)
    const box = await screen(page, RECORDS).boundingBox()
    expect(box).not.toBeNull()
    // Starts mid-screen, 200 px below its top, and ends 400 px below it.
    await pullDown(page, box!.x + box!.width / 2, box!.y + 200, 200)

    await expect.poll(() => listCalls.length).toBe(2)
    const refresh = screen(page, RECORDS).locator('.van-pull-refresh__head')
    await expect.poll(() => refresh.innerText()).toContain('加载中')
    // The pull's own animation is the only indicator.
    expect(await page.locator('.van-toast--loading:visible').count()).toBe(0)
    // The screen ends the animation 1000 ms later.
    await page.clock.runFor(1000)
    await expect.poll(async () => (await refresh.innerText()).trim()).toBe('')
  })

  it('shows a long device name whole in the detail popup, wrapped between its words', async () => {
    const name = 'Epson EB-2247U ceiling projector, north wing hall'
    const token = await loginAs(app.server.app, app.server.admin.phone, app.server.admin.password)
    // The three calls build on one device number, in this order. They run before the record tab is
    // first opened, so its first load already contains the new record.
    for (const [path, fields] of [
      ['/device/single_generate', { device_no: 'LONG-0001' }],
      ['/device/bind', { device_no: 'LONG-0001', name, address: '教学楼B座', remark: '', is_admin: 1 }],
      ['/repair/submit', { device_no: 'LONG-0001', description: '投影发黄' }],
    ] as const) {
      expect((await callApi(app.server.app, 'POST', path, { token, fields })).body.code).toBe(200)
    }
    await page.locator('.van-tabbar-item').filter({ hasText: '报修记录' }).click()
    await expectPath(page, RECORDS)
    await screen(page, RECORDS).locator('.card').filter({ hasText: '投影发黄' }).click()
    const title = page.locator('.detail-popup .card-title')
    await expect.poll(() => title.innerText()).toBe(name)
    const layout = await title.evaluate((el) => {
      const text = el.firstChild as Text
      const range = document.createRange()
      // Every word sits on one line: the breaks fall between words.
      const split = [...text.data.matchAll(/\S+/g)].filter((m) => {
        // Measures one word at a time: 'EB-2247U' covers offsets 6 to 14. If it broke across
        // lines, its rectangles would have two different tops and the word would be reported.
        // Rounding keeps sub-pixel differences from counting as lines.
        range.setStart(text, m.index)
        range.setEnd(text, m.index + m[0].length)
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1
      })
      range.selectNodeContents(text)
      const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size
      return { lines, split: split.map((m) => m[0]), overflow: el.scrollWidth > el.clientWidth }
    })
    expect(layout).toEqual({ lines: expect.any(Number), split: [], overflow: false })
    // Without this, a title that fitted on one line would pass the check for split words without
    // testing any wrapping.
    expect(layout.lines).toBeGreaterThan(1)
  })
})
