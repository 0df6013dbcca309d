// The platform contract against the browser adapter, inside headless Chromium: the suite runs in a
// test page served by the real app next to the echo routes, with the page's clock faked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contractCases, type ContractResult } from './suite'
import { launchPhone, skipBrowserTests, type PhoneBrowser } from '../support/browser'
import { addEchoRoutes, type EchoRoutes } from '../support/echoServer'
import { buildTestPage, startApp, type RunningApp } from '../support/server'

describe.skipIf(skipBrowserTests)('platform contract: browser adapter in Chromium', () => {
  let page: { dir: string; remove(): void } | undefined
  let server: RunningApp | undefined
  let routes: EchoRoutes | undefined
  let browser: PhoneBrowser | undefined
  const results = new Map<string, ContractResult>()

  beforeAll(async () => {
    page = await buildTestPage(import.meta.dirname)
    server = await startApp({ clientDir: page.dir }, (t) => {
      routes = addEchoRoutes(t.app)
    })
    browser = await launchPhone()
    const tab = browser.page
    const start = Date.UTC(2024, 4, 1, 0, 0, 0)
    await tab.clock.install({ time: start })
    await tab.exposeFunction('__advanceClock', (ms: number) => tab.clock.runFor(ms))
    await tab.goto(server.url)
    // From here on the page's time moves only when a case advances it.
    await tab.clock.pauseAt(start + 60_000)
    expect(await tab.evaluate(() => window.contractReady)).toBe(true)
    for (const r of await tab.evaluate(() => window.runPlatformContract())) results.set(r.name, r)
  })

  afterAll(async () => {
    routes?.releaseHanging()
    await browser?.close()
    await server?.close()
    page?.remove()
  })

  it.each(contractCases.map((c) => c.name))('%s', (name) => {
    const result = results.get(name)
    expect(result, `no result for "${name}"; page log:\n${browser?.consoleLines.join('\n')}`).toBeDefined()
    expect(result?.error ?? '').toBe('')
    expect(result?.ok).toBe(true)
  })
})
