// Chinese text at the size a phone draws it. A test machine may have no Chinese font, and Chromium then
// draws each character as a narrow box, which makes every Chinese label look smaller than on a phone.
// This gives the page Noto Sans SC (the font the labels use, from its npm package) under the name of the
// phones' own Chinese font in the app's font list, so a test that measures text measures real widths.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const FILES = {
  400: '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf',
  700: '@expo-google-fonts/noto-sans-sc/700Bold/NotoSansSC_700Bold.ttf',
} as const

const PREFIX = '/__test-font/'

/** Serves the font to the page and declares it on every document the page opens from now on. */
export async function useChineseFont(page: Page): Promise<void> {
  const require = createRequire(import.meta.url)
  const bytes = new Map(Object.entries(FILES).map(([weight, file]) => [weight, readFileSync(require.resolve(file))]))
  await page.context().route(`**${PREFIX}*`, (route) => {
    const weight = new URL(route.request().url()).pathname.slice(PREFIX.length)
    const body = bytes.get(weight)
    return body ? route.fulfill({ body, contentType: 'font/ttf' }) : route.fulfill({ status: 404 })
  })
  await page.context().addInitScript((prefix) => {
    const faces = ['400', '700']
      .map((w) => `@font-face{font-family:'PingFang SC';font-weight:${w};src:url('${prefix}${w}') format('truetype');unicode-range:U+2E80-9FFF,U+F900-FAFF,U+FE30-FE4F,U+FF00-FFEF;}`)
      .join('')
    const add = () => {
      const style = document.createElement('style')
      style.textContent = faces
      document.head.append(style)
    }
    if (document.head) add()
    else document.addEventListener('DOMContentLoaded', add, { once: true })
  }, PREFIX)
}

/** Loads the font's faces (a face is fetched only once text needs it) and waits for every font the page uses. */
export async function fontsLoaded(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await Promise.all(['400', '700'].map((w) => document.fonts.load(`${w} 16px 'PingFang SC'`, '中')))
    await document.fonts.ready
  })
}
