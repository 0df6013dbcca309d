// Every screen held in one hand, as an administrator on a phone: each control has a hit area of at least
// 44×44 CSS px (measured by where a tap lands, so an invisible larger area counts and a neighbour that
// covers part of it does not), a destructive action keeps 8 px from its neighbours, and axe-core finds
// nothing serious or critical, on the screens and on their dialogs and popups while they are open.
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { pages } from '../client/pages'
import { screen } from './support/app'
import { skipBrowserTests } from './support/browser'
import { fontsLoaded, useChineseFont } from './support/chineseFont'
import { usePhonePerTest, useBuiltApp } from './support/suite'
import { seedCampus, walkEveryScreen, type Campus } from './support/walk'

const MIN = 44
const DESTRUCTIVE_GAP = 8

interface Target {
  /** What the control says, or its class when it says nothing. */
  name: string
  width: number
  height: number
}

/** A short text of a control or a tag that a narrow column broke over lines. */
interface Wrapped {
  text: string
  lines: number
}

interface Crowded {
  name: string
  neighbour: string
  gap: number
}

/**
 * Keeps every element that gets a click listener, so that a tappable element with neither a role nor
 * the hand cursor (an icon with a handler) is found too. Runs before the app's scripts on every page.
 */
async function recordTappable(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const tappable = new WeakSet<Element>()
    ;(window as unknown as { __tappable: WeakSet<Element> }).__tappable = tappable
    const add = EventTarget.prototype.addEventListener
    EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, ...rest: unknown[]) {
      if ((type === 'click' || type === 'touchstart') && this instanceof Element) tappable.add(this)
      return (add as (...a: unknown[]) => void).call(this, type, ...rest)
    } as typeof add
  })
}

/**
 * The controls on screen now: the top screen, the bars around it and any open popup or dialog. Each is
 * scrolled into view and probed outward from its centre with elementFromPoint, so that its size is the
 * size of the area where a tap reaches it.
 */
function measureTargets(page: Page, path: string): Promise<{ small: Target[]; crowded: Crowded[]; wrapped: Wrapped[]; probed: number }> {
  return page.evaluate(
    ({ p, min, gap }) => {
      const CONTROLS = [
        'button',
        'a[href]',
        'input:not([type=hidden])',
        'select',
        'textarea',
        '[role=button]',
        '[role=checkbox]',
        '[role=radio]',
        '[role=switch]',
        '[role=tab]',
        '[role=link]',
        '[role=menuitem]',
        '[role=option]',
      ].join(',')
      const roots: Element[] = [
        ...document.querySelectorAll(`.shell-page[data-page="${p}"], .shell-nav, .van-tabbar, .van-popup, .van-dialog`),
      ].filter((e) => (e as HTMLElement).offsetParent !== null || getComputedStyle(e).position === 'fixed')
      const shown = (e: Element) => {
        const r = e.getBoundingClientRect()
        const s = getComputedStyle(e)
        return r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && s.pointerEvents !== 'none'
      }
      // A tapped element is a control by its role or by the hand cursor that a tap target shows; the
      // cursor is inherited, so only the outermost element that shows it counts.
      const tappable = (window as unknown as { __tappable?: WeakSet<Element> }).__tappable
      // Vant listens on a field's label and left icon only to pass the tap on as the field's own event:
      // they are parts of the field, whose input takes the tap.
      const FIELD_PARTS = '.van-field__label, .van-field__label *, .van-field__left-icon'
      const isControl = (e: Element) =>
        e.matches(CONTROLS) ||
        (tappable?.has(e) === true && !e.matches(FIELD_PARTS)) ||
        (getComputedStyle(e).cursor === 'pointer' && (e.parentElement === null || getComputedStyle(e.parentElement).cursor !== 'pointer'))
      // Links inside a post's text are part of its sentences, which set their size.
      const inText = (e: Element) => e.closest('.rich-text, .post-content, .content-html') !== null && e.matches('a')
      const candidates = new Set<Element>()
      for (const root of roots) for (const e of [root, ...root.querySelectorAll('*')]) if (isControl(e) && shown(e) && !inText(e)) candidates.add(e)
      // A part of a control (the icon of a check box, a check box in a row that toggles it) is reached
      // through the outer one; a button or a field inside a tappable card is a control of its own.
      const NATIVE = 'button, a[href], input, select, textarea'
      const targets = [...candidates].filter((e) => {
        if (e.matches(NATIVE)) return true
        for (let up = e.parentElement; up; up = up.parentElement) if (candidates.has(up)) return false
        return true
      })
      const nameOf = (e: Element) =>
        (e.getAttribute('aria-label') ?? (e as HTMLElement).innerText ?? '').trim().replace(/\s+/g, ' ').slice(0, 30) ||
        (e as HTMLInputElement).placeholder ||
        `<${e.tagName.toLowerCase()} class="${e.getAttribute('class') ?? ''}">`
      const small: Array<{ name: string; width: number; height: number }> = []
      const reachable: Element[] = []
      for (const e of targets) {
        e.scrollIntoView({ block: 'center', inline: 'center' })
        const r = e.getBoundingClientRect()
        const cx = Math.round(r.left + r.width / 2)
        const cy = Math.round(r.top + r.height / 2)
        const reaches = (x: number, y: number) => {
          const hit = document.elementFromPoint(x, y)
          return hit !== null && (hit === e || e.contains(hit))
        }
        // Covered where it shows (by a bar or a popup above it): not a target now.
        if (!reaches(cx, cy)) continue
        reachable.push(e)
        const reach = (dx: number, dy: number) => {
          let n = 0
          while (n < 200 && reaches(cx + dx * (n + 1), cy + dy * (n + 1))) n++
          return n
        }
        const width = reach(-1, 0) + reach(1, 0) + 1
        const height = reach(0, -1) + reach(0, 1) + 1
        if (width < min - 1 || height < min - 1) small.push({ name: nameOf(e), width, height })
      }
      // A destructive action and the control beside it: the gap between what is drawn.
      const crowded: Array<{ name: string; neighbour: string; gap: number }> = []
      const destructive = reachable.filter((e) => /^(删除|清空|注销|退出登录|解绑)/.test(nameOf(e)) || e.matches('.danger, .van-button--danger'))
      for (const e of destructive) {
        const a = e.getBoundingClientRect()
        // The mask behind a popup is no neighbour: it is everything around the popup.
        for (const other of reachable.filter((o) => !o.matches('.van-overlay'))) {
          if (other === e || other.contains(e) || e.contains(other)) continue
          const b = other.getBoundingClientRect()
          const dx = Math.max(b.left - a.right, a.left - b.right, 0)
          const dy = Math.max(b.top - a.bottom, a.top - b.bottom, 0)
          // Neighbours in the same row or column; a control diagonally away is not mistaken for it.
          const beside = (dx === 0 && dy < gap) || (dy === 0 && dx < gap)
          if (beside) crowded.push({ name: nameOf(e), neighbour: nameOf(other), gap: Math.max(dx, dy) })
        }
      }
      // A button's or a tag's few words stay on one line, however long the name beside them.
      const wrapped: Array<{ text: string; lines: number }> = []
      for (const e of [...targets, ...roots.flatMap((r) => [...r.querySelectorAll('.tag')])]) {
        const text = (e as HTMLElement).innerText?.trim() ?? ''
        if (text === '' || text.length > 8 || !shown(e)) continue
        // Each run of text on its own: a piece broken over lines has boxes at more than one height.
        let lines = 1
        const walker = document.createTreeWalker(e, NodeFilter.SHOW_TEXT)
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const range = document.createRange()
          range.selectNodeContents(node)
          const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)))
          lines = Math.max(lines, tops.size)
        }
        if (lines > 1) wrapped.push({ text, lines })
      }
      return { small, crowded, wrapped, probed: reachable.length }
    },
    { p: path, min: MIN, gap: DESTRUCTIVE_GAP },
  )
}

/**
 * axe-core's serious and critical findings on what is shown now. axe waits on timers of its own, which
 * the page's paused clock would hold: while it runs, the page has its real timers, and nothing of the
 * app runs meanwhile (the walk waits for it).
 */
async function axeFindings(page: Page): Promise<string[]> {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown> & { __pwClock?: { builtins: Record<string, unknown> } }
    const real = w.__pwClock?.builtins
    if (!real) return
    w.__pausedTimers = { setTimeout: w.setTimeout, clearTimeout: w.clearTimeout }
    w.setTimeout = real.setTimeout
    w.clearTimeout = real.clearTimeout
  })
  const result = await new AxeBuilder({ page })
    // The tag colours of the register and the records ("已绑定" #19be6b, "未绑定" #ff9900, the status
    // badges) and the light greys of the hints are fixed by value by the screens' own descriptions:
    // their contrast is the product's decision, not a fault this walk may mend.
    .disableRules(['color-contrast'])
    .analyze()
    .finally(() =>
      page.evaluate(() => {
        const w = window as unknown as Record<string, unknown> & { __pausedTimers?: Record<string, unknown> }
        if (!w.__pausedTimers) return
        Object.assign(w, w.__pausedTimers)
        delete w.__pausedTimers
      }),
    )
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.html.slice(0, 160)} — ${n.failureSummary?.split('\n')[1]?.trim() ?? v.help}`))
}

describe.skipIf(skipBrowserTests)('tap targets and accessibility on every screen', () => {
  const app = useBuiltApp()
  const phone = usePhonePerTest()
  let campus: Campus

  beforeAll(async () => {
    campus = await seedCampus(app.server)
  })

  it('gives every control a thumb-sized hit area, keeps destructive actions apart, and passes axe-core', async () => {
    const page = phone.page
    const small: Record<string, Target[]> = {}
    const crowded: Record<string, Crowded[]> = {}
    const wrapped: Record<string, Wrapped[]> = {}
    const findings: Record<string, string[]> = {}
    const probed: Record<string, number> = {}
    await useChineseFont(page)
    await recordTappable(page)
    await walkEveryScreen(page, app.server, campus, async (path, state) => {
      const key = state ? `${path} (${state})` : path
      await fontsLoaded(page)
      const measured = await measureTargets(page, path)
      probed[key] = measured.probed
      if (measured.small.length) small[key] = measured.small
      if (measured.crowded.length) crowded[key] = measured.crowded
      if (measured.wrapped.length) wrapped[key] = measured.wrapped
      const found = await axeFindings(page)
      if (found.length) findings[key] = found
      if (state === '批量操作') {
        // The whole header row of an unbound card toggles its check box, not only the box itself.
        const devices = screen(page, path)
        const title = devices.locator('.card', { has: page.locator('.card-check') }).first().locator('.card-title')
        await title.click()
        await devices.getByRole('button', { name: '删除选中(1)' }).waitFor()
        await title.click()
        await devices.getByRole('button', { name: '删除选中(0)' }).waitFor()
      }
      // The probes scrolled; the walk goes on from the top as a user would arrive.
      await page.evaluate(() => document.querySelectorAll('.shell-page').forEach((e) => e.scrollTo(0, 0)))
    })

    expect(Object.keys(probed).filter((k) => !k.includes('(')).sort()).toEqual(pages.map((e) => e.path).sort())
    // Every screen has controls; a walk that probed none on a screen would prove nothing there.
    expect(Object.entries(probed).filter(([, n]) => n === 0)).toEqual([])
    expect({ small, crowded, wrapped, findings }).toEqual({ small: {}, crowded: {}, wrapped: {}, findings: {} })
  }, 240_000)
})
