// The hooks the browser suites share: the real app on the built client for a whole suite, a fresh phone
// for every test, and the pages' consoles printed when a test fails (the only trace of a client error).
// Call them at the top of a describe block, before the suite's own hooks, which then see what they set up.
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { launchPhone, type LaunchOptions, type PhoneBrowser } from './browser'
import { assertClientBuilt, startApp, type RunningApp } from './server'

function ready<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} is set up by a hook: use it inside tests and later hooks.`)
  return value
}

/** Starts the app on the project's built client before the suite's tests and closes it after them. */
export function useBuiltApp(): { readonly server: RunningApp } {
  let server: RunningApp | undefined
  beforeAll(async () => {
    assertClientBuilt()
    server = await startApp()
  })
  afterAll(async () => {
    await server?.close()
  })
  return {
    get server() {
      return ready(server, 'The app')
    },
  }
}

/** Prints the consoles of the given phones after a failed test. */
export function showConsolesOnFailure(phones: () => readonly PhoneBrowser[]): void {
  afterEach((ctx) => {
    if (ctx.task.result?.state !== 'fail') return
    for (const phone of phones()) console.log(phone.consoleLines.join('\n'))
  })
}

/** A fresh phone for every test, closed after it; its console is printed when the test failed. */
export function usePhonePerTest(options?: LaunchOptions): { readonly browser: PhoneBrowser; readonly page: Page } {
  let browser: PhoneBrowser | undefined
  beforeEach(async () => {
    browser = await launchPhone(options)
  })
  afterEach(async () => {
    await browser?.close()
    browser = undefined
  })
  // Registered last, so it runs first: the console is printed before the phone closes.
  showConsolesOnFailure(() => (browser ? [browser] : []))
  return {
    get browser() {
      return ready(browser, 'The phone')
    },
    get page() {
      return ready(browser, 'The phone').page
    },
  }
}
