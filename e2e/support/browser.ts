// Headless Chromium for the browser tests: found through CHROMIUM_PATH or on PATH, started with
// playwright-core in a fresh profile, quiet (no updates, sync or background traffic). Without a
// browser the tests are skipped, except under CI=true, where that is a failure.

import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The browser to drive, or null when this machine has none. */
export function findChromium(env: Record<string, string | undefined> = process.env): string | null {
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    for (const name of NAMES) {
      const candidate = join(dir, name)
      if (executable(candidate)) return candidate
    }
  }
  return null
}

export const chromiumPath = findChromium()

/** True when the browser tests must not run: no Chromium, and not on CI. */
export const skipBrowserTests = chromiumPath === null && process.env.CI !== 'true'

/** A phone's screen: the app is made for it. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  locale: 'zh-CN',
} as const

export interface PhoneBrowser {
  context: BrowserContext
  page: Page
  /** Everything the page wrote to its console, for a failing test to show. */
  consoleLines: string[]
  close(): Promise<void>
}

export interface LaunchOptions {
  /** More Chromium switches, such as a fake camera. */
  args?: string[]
}

/** Starts Chromium with a fresh profile and one phone-sized page. */
export async function launchPhone(options: LaunchOptions = {}): Promise<PhoneBrowser> {
  if (!chromiumPath) {
    throw new Error('No Chromium found: set CHROMIUM_PATH or put chromium on PATH (Debian: apt-get install chromium).')
  }
  const profile = mkdtempSync(join(tmpdir(), 'tovrin-chromium-'))
  let context: BrowserContext
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath,
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-default-browser-check',
        ...(options.args ?? []),
      ],
      ...PHONE,
    })
  } catch (e) {
    rmSync(profile, { recursive: true, force: true })
    throw e
  }
  const page = context.pages()[0] ?? (await context.newPage())
  const consoleLines: string[] = []
  page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`))
  page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`))
  return {
    context,
    page,
    consoleLines,
    async close() {
      try {
        await context.close()
      } finally {
        rmSync(profile, { recursive: true, force: true })
      }
    },
  }
}
