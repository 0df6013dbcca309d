// The page's clock in the browser tests. It is installed and paused before the app opens, so the app's
// timers (the delays before a screen moves on, toast durations, polling, request time-outs) run only
// when a test runs the clock forward, and a test that waits for something on screen never races one of
// them. Animation frames keep their real pace: Vue's and Vant's transitions finish on their own, and
// none of the app's rules hangs on a frame.
import type { Page } from 'playwright-core'

declare global {
  interface Window {
    __pwClock?: { builtins: { requestAnimationFrame: typeof requestAnimationFrame; cancelAnimationFrame: typeof cancelAnimationFrame } }
  }
}

/** Installs the paused clock on `page`; call it before the page opens the app. Returns the page's start time. */
export async function pauseClock(page: Page, start = Date.now()): Promise<number> {
  await page.clock.install({ time: start })
  await page.clock.pauseAt(start + 1000)
  // The clock's own script was added first, so this one runs after it on every document.
  await page.context().addInitScript(() => {
    const real = window.__pwClock?.builtins
    if (!real) return
    window.requestAnimationFrame = real.requestAnimationFrame
    window.cancelAnimationFrame = real.cancelAnimationFrame
  })
  return start + 1000
}

/** Checks on the open app that the clock is paused and frames run: a test would hang on a transition otherwise. */
export async function assertClockPaused(page: Page): Promise<void> {
  const state = await page.evaluate(async () => {
    if (!window.__pwClock) return { framed: false, paused: false }
    const before = Date.now()
    const framed = await new Promise<boolean>((resolve) => requestAnimationFrame(() => resolve(true)))
    return { framed, paused: Date.now() === before }
  })
  if (!state.framed || !state.paused) throw new Error(`page clock not paused with real frames: ${JSON.stringify(state)}`)
}
