// Every screen on a phone: one whose content is shorter than the visible area does not scroll, so its
// heading never slides under the navigation bar; and long texts wrap without splitting a number or a word.
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { pages } from '../client/pages'
import { callApi, loginAs } from '../server/testing'
import { skipBrowserTests } from './support/browser'
import { assertClockPaused, pauseClock } from './support/clock'
import { expectPath, logInThroughScreen, screen } from './support/app'
import { labelPng } from './support/qr'
import { usePhonePerTest, useBuiltApp } from './support/suite'
import { screenshotPath } from './support/shots'

const LOGIN = 'pages/login/login'
const SHOTS = process.env.TOVRIN_LAYOUT_SHOTS

interface Fit {
  /** How far the screen scrolls. */
  overflow: number
  /** The height its content needs, with no minimum height. */
  content: number
  visible: number
}

/** Measures the visible screen: its scroll range, and the height of its content without the stretch to fill. */
function measure(page: Page, path: string): Promise<Fit> {
  return page.evaluate((p) => {
    const pane = [...document.querySelectorAll<HTMLElement>(`.shell-page[data-page="${p}"]`)].find((e) => e.offsetParent !== null)
    if (!pane) throw new Error(`no visible screen ${p}`)
    // The content's own height: every box that stretches to fill the screen is let shrink to it.
    const stretched = [pane, ...pane.querySelectorAll<HTMLElement>('*')].filter((e) => {
      const s = getComputedStyle(e)
      return s.minHeight !== '0px' && s.minHeight !== 'auto' && e.closest('.van-popup, .van-overlay') === null
    })
    const overflow = pane.scrollHeight - pane.clientHeight
    const saved = stretched.map((e) => [e, e.style.minHeight, e.style.flexGrow] as const)
    for (const e of [...pane.children] as HTMLElement[]) saved.push([e, e.style.minHeight, e.style.flexGrow])
    for (const [e] of saved) {
      e.style.minHeight = '0'
      e.style.flexGrow = '0'
    }
    const content = pane.scrollHeight
    for (const [e, minHeight, flexGrow] of saved) {
      e.style.minHeight = minHeight
      e.style.flexGrow = flexGrow
    }
    return { overflow, content, visible: pane.clientHeight }
  }, path)
}

/** Numbers and Latin words of the visible screen that are broken across two lines. */
function splitWords(page: Page, path: string): Promise<string[]> {
  return page.evaluate((p) => {
    const pane = [...document.querySelectorAll<HTMLElement>(`.shell-page[data-page="${p}"]`)].find((e) => e.offsetParent !== null)
    if (!pane) throw new Error(`no visible screen ${p}`)
    const split: string[] = []
    const walker = document.createTreeWalker(pane, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (const m of (node.textContent ?? '').matchAll(/[0-9A-Za-z_]+/g)) {
        const range = document.createRange()
        range.setStart(node, m.index)
        range.setEnd(node, m.index + m[0].length)
        const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)))
        if (tops.size > 1) split.push(m[0])
      }
    }
    return split
  }, path)
}

/** Mostly digits, so that a line that may end anywhere ends inside a number. */
const NUMBERS = '第12345678901234页'.repeat(8)

describe.skipIf(skipBrowserTests)('screen layout in Chromium', () => {
  const app = useBuiltApp()
  const phone = usePhonePerTest()
  const query: Record<string, string> = {}

  beforeAll(async () => {
    const admin = await loginAs(app.server.app, app.server.admin.phone, app.server.admin.password)
    const call = async <T>(method: 'GET' | 'POST', path: string, fields: Record<string, unknown>) => {
      const res = await callApi<T>(app.server.app, method, path, { token: admin, fields })
      expect(res.body.code).toBe(200)
      return res.body.data
    }
    await call('POST', '/device/single_generate', { device_no: 'LAY-1' })
    await call('POST', '/device/single_generate', { device_no: 'LAY-2' })
    await call('POST', '/device/single_generate', { device_no: 'LAY-3' })
    await call('POST', '/device/bind', { device_no: 'LAY-2', name: '打印机', address: '图书馆二楼' })
    await call('POST', '/device/bind', { device_no: 'LAY-3', name: '饮水机', address: '图书馆三楼' })
    const repair = await call<{ id: number }>('POST', '/repair/submit', {
      device_no: 'LAY-2',
      description: `卡纸，试打${NUMBERS}`,
      images: [],
    })
    await call('POST', '/forum/categoryAdd', { name: '经验分享', sort: 1 })
    const [category] = await call<Array<{ id: number }>>('GET', '/forum/categoryList', {})
    const post = await call<{ id: number }>('POST', '/forum/postSubmit', {
      title: '打印机卡纸怎么办',
      category_id: category.id,
      content: `<p>图书馆二楼的打印机又卡纸了，试打${NUMBERS}</p>`,
      images: '',
    })
    expect(post.id).toBeGreaterThan(0)
    query['pages/repairDetail/repairDetail'] = `id=${repair.id}`
  })

  it('scrolls no screen whose content fits', async () => {
    const page = phone.page
    const fits: Record<string, Fit> = {}
    const split: Record<string, string[]> = {}
    const HOME = 'pages/index/index'
    const FORUM = 'pages/forum/forum'

    async function record(path: string): Promise<void> {
      await expectPath(page, path).catch(async (e: unknown) => {
        await page.screenshot({ path: screenshotPath('layout-fail.png') })
        throw e
      })
      await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/${path.replaceAll('/', '_')}.png` })
      fits[path] = await measure(page, path)
      split[path] = await splitWords(page, path)
    }
    async function visit(path: string, open: () => Promise<unknown>): Promise<void> {
      await open()
      await record(path)
      await page.locator('.shell-nav .van-nav-bar__left').click()
      await screen(page, path).waitFor({ state: 'hidden' })
      // Lets the history step that follows the back arrow settle before the next tap.
      await page.clock.runFor(1000)
    }
    const tab = (label: string) => page.locator('.van-tabbar').getByText(label).click()
    const shortcut = (label: string) => screen(page, HOME).locator('.van-grid-item', { hasText: label }).click()
    const tap = (on: string, text: string) => screen(page, on).getByText(text, { exact: true }).first().click()
    async function scanPhoto(deviceNo: string): Promise<void> {
      await screen(page, HOME).getByRole('button', { name: '扫码报修' }).click()
      const chooser = page.waitForEvent('filechooser')
      await page.locator('.tovrin-scanner').getByRole('button', { name: '从相册选择' }).click()
      await (await chooser).setFiles({ name: 'label.png', mimeType: 'image/png', buffer: await labelPng(deviceNo) })
    }

    await pauseClock(page)
    await page.goto(app.server.url)
    await assertClockPaused(page)
    await record(LOGIN)
    await visit('pages/register/register', () => screen(page, LOGIN).getByText('立即注册').click())
    await logInThroughScreen(page, app.server.admin.phone, app.server.admin.password)
    await record(HOME)

    await visit('pages/bindDevice/bindDevice', async () => {
      await scanPhoto('LAY-1')
      await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    })
    await visit('pages/repair/repair', () => scanPhoto('LAY-3'))
    for (const label of ['使用指南', '设备管理', '数据分析', '系统管理', '分类管理']) {
      const path = pages.find((e) => e.title === label)?.path ?? ''
      await visit(path, () => shortcut(label))
    }
    await shortcut('交流园地')
    await record(FORUM)
    await visit('pages/forum/postSubmit', () => tap(FORUM, '发布'))
    await visit('pages/forum/postDetail', () => tap(FORUM, '打印机卡纸怎么办'))
    await page.locator('.shell-nav .van-nav-bar__left').click()

    await tab('报修记录')
    await record('pages/repairRecord/repairRecord')
    await tab('我的')
    await record('pages/personal/personal')
    for (const [label, path] of [
      ['个人资料', 'pages/editProfile/editProfile'],
      ['消息通知', 'pages/notification/notification'],
      ['修改密码', 'pages/changePassword/changePassword'],
    ]) {
      await visit(path, () => tap('pages/personal/personal', label))
    }

    // Reached by a link: with the session stored they open above the login screen.
    for (const path of ['pages/repairDetail/repairDetail', 'pages/admin/userManage']) {
      await page.goto(`${app.server.url}/${path}${query[path] ? `?${query[path]}` : ''}`)
      await record(path)
    }

    expect(Object.keys(fits).sort()).toEqual(pages.map((e) => e.path).sort())
    const short = Object.entries(fits).filter(([, f]) => f.content <= f.visible)
    // Most screens are short on a fresh campus; a test that measured none would prove nothing.
    expect(short.length).toBeGreaterThan(12)
    expect(Object.fromEntries(short.filter(([, f]) => f.overflow > 0))).toEqual({})
    // Long texts wrap between words and characters, never inside a number or a Latin word.
    expect(Object.fromEntries(Object.entries(split).filter(([, words]) => words.length > 0))).toEqual({})
  }, 120_000)
})
