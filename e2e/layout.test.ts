// Every screen on a phone: one whose content is shorter than the visible area does not scroll, so its
// heading never slides under the navigation bar; and long texts wrap without splitting a number or a word.
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { pages } from '../client/pages'
import { skipBrowserTests } from './support/browser'
import { usePhonePerTest, useBuiltApp } from './support/suite'
import { seedCampus, walkEveryScreen, type Campus } from './support/walk'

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

describe.skipIf(skipBrowserTests)('screen layout in Chromium', () => {
  const app = useBuiltApp()
  const phone = usePhonePerTest()
  let campus: Campus

  beforeAll(async () => {
    campus = await seedCampus(app.server)
  })

  it('scrolls no screen whose content fits', async () => {
    const page = phone.page
    const fits: Record<string, Fit> = {}
    const split: Record<string, string[]> = {}
    await walkEveryScreen(page, app.server, campus, async (path, state) => {
      if (state) return
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/${path.replaceAll('/', '_')}.png` })
      fits[path] = await measure(page, path)
      split[path] = await splitWords(page, path)
    })

    expect(Object.keys(fits).sort()).toEqual(pages.map((e) => e.path).sort())
    const short = Object.entries(fits).filter(([, f]) => f.content <= f.visible)
    // Most screens are short on a fresh campus; a test that measured none would prove nothing.
    expect(short.length).toBeGreaterThan(12)
    expect(Object.fromEntries(short.filter(([, f]) => f.overflow > 0))).toEqual({})
    // Long texts wrap between words and characters, never inside a number or a Latin word.
    expect(Object.fromEntries(Object.entries(split).filter(([, words]) => words.length > 0))).toEqual({})
  }, 120_000)
})
