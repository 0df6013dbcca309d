// The app's shell kept by the service worker, in Chromium: a start without a network opens the app,
// and a new version put on the server replaces the kept one on the next start after the phone has
// seen it, never in the middle of a start.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectPath } from './support/app'
import { launchPhone, skipBrowserTests, type PhoneBrowser } from './support/browser'
import { assertClientBuilt, CLIENT_DIST, startApp, type RunningApp } from './support/server'

const MARK = '<meta name="tovrin-build" content="2">'

describe.skipIf(skipBrowserTests)('the app shell kept on the phone, in Chromium', { timeout: 60000 }, () => {
  let clientDir: string
  let server: RunningApp
  let phone: PhoneBrowser

  beforeAll(async () => {
    assertClientBuilt()
    // A copy of the build, so that a new version can be put in its place.
    clientDir = mkdtempSync(join(tmpdir(), 'tovrin-client-'))
    cpSync(CLIENT_DIST, clientDir, { recursive: true })
    server = await startApp({ clientDir })
    phone = await launchPhone()
    await phone.page.goto(`${server.url}/pages/login/login`)
    await phone.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { polling: 100, timeout: 15000 })
  })

  afterAll(async () => {
    await phone?.close()
    await server?.close()
    if (clientDir) rmSync(clientDir, { recursive: true, force: true })
  })

  const marked = (page: Page) => page.evaluate(() => document.querySelector('meta[name="tovrin-build"]') !== null)

  it('opens without a network at any page path, on the login screen', async () => {
    const page = phone.page
    await phone.context.setOffline(true)
    await page.goto(`${server.url}/pages/repairRecord/repairRecord`)
    // Every start shows the login screen first.
    await expectPath(page, 'pages/login/login')
    await page.getByPlaceholder('请输入手机号').waitFor()
    await phone.context.setOffline(false)
  })

  it('takes a new version on the start after the one that found it', async () => {
    const page = phone.page
    // The new version: another page, and a worker whose list names its new revision.
    const index = join(clientDir, 'index.html')
    writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', `<head>\n    ${MARK}`))
    for (const packed of ['index.html.br', 'index.html.gz']) rmSync(join(clientDir, packed), { force: true })
    const sw = join(clientDir, 'sw.js')
    const before = readFileSync(sw, 'utf8')
    const after = before.replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, '$1new-build-2$2')
    expect(after).not.toBe(before)
    writeFileSync(sw, after)

    // This start still runs the kept version; meanwhile the worker fetches the new one.
    await page.reload()
    await expectPath(page, 'pages/login/login')
    expect(await marked(page)).toBe(false)
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            for (const name of await caches.keys()) {
              const cache = await caches.open(name)
              for (const request of await cache.keys()) {
                if (new URL(request.url).pathname !== '/index.html') continue
                const kept = await cache.match(request)
                if (kept && (await kept.text()).includes('tovrin-build')) return true
              }
            }
            return false
          }),
        { timeout: 15000 },
      )
      .toBe(true)
    // …and has taken over from the old one.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const r = await navigator.serviceWorker.getRegistration()
            return r !== undefined && r.installing === null && r.waiting === null && r.active?.state === 'activated'
          }),
        { timeout: 15000 },
      )
      .toBe(true)

    // The next start is the new version, with or without a network.
    await phone.context.setOffline(true)
    await page.reload()
    await expectPath(page, 'pages/login/login')
    expect(await marked(page)).toBe(true)
    await phone.context.setOffline(false)
  })
})
