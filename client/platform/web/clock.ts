// The browser's clock and console: Date.now, the window's timers, console logging.

import type { ClockPort, LogPort } from '../index'

export function createWebClock(win: Pick<Window, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'> = window): ClockPort {
  return {
    // Reads the global `Date`, not `win`, so passing another window swaps the timers but leaves
    // the time real.
    now: () => Date.now(),
    // Called on `win` itself: browser timers throw "Illegal invocation" when they run with another
    // object as `this`.
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (id) => win.clearTimeout(id),
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    clearInterval: (id) => win.clearInterval(id),
  }
}

export function createConsoleLog(target: Pick<Console, 'log' | 'warn' | 'error'> = console): LogPort {
  return {
    log: (...args) => target.log(...args),
    warn: (...args) => target.warn(...args),
    error: (...args) => target.error(...args),
  }
}
