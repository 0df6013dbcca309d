// Chinese text at the size a phone draws it. A test machine may have no Chinese font, and Chromium then
// draws each character as a narrow box, which makes every Chinese label look smaller than on a phone.
// This gives the page Noto Sans SC (the font the labels use, from its npm package: one variable font
// cut into slices by character range) under the name of the phones' own Chinese font in the app's font
// list, so a test that measures text measures real widths.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Page } from 'playwright-core'

const PACKAGE = '@fontsource-variable/noto-sans-sc'
const PREFIX = '/__test-font/'

/** Serves the font's slices to the page and declares them on every document the page opens from now on. */
export async function useChineseFont(page: Page): Promise<void> {
  const require = createRequire(import.meta.url)
  const root = dirname(require.resolve(`${PACKAGE}/package.json`))
  const faces = readFileSync(join(root, 'index.css'), 'utf8')
    .replaceAll("'Noto Sans SC Variable'", "'PingFang SC'")
    .replaceAll('url(./files/', `url(${PREFIX}`)
  await page.context().route(`**${PREFIX}*`, (route) => {
    const name = new URL(route.request().url()).pathname.slice(PREFIX.length)
    if (!/^[\w.-]+\.woff2$/.test(name)) return route.fulfill({ status: 404 })
    return route.fulfill({ body: readFileSync(join(root, 'files', name)), contentType: 'font/woff2' })
  })
  await page.context().addInitScript((css) => {
    const add = () => {
      const style = document.createElement('style')
      style.textContent = css
      document.head.append(style)
    }
    if (document.head) add()
    else document.addEventListener('DOMContentLoaded', add, { once: true })
  }, faces)
}

/** Loads the font's faces (a face is fetched only once text needs it) and waits for every font the page uses. */
export async function fontsLoaded(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await Promise.all(['400', '700'].map((w) => document.fonts.load(`${w} 16px 'PingFang SC'`, '中')))
    await document.fonts.ready
  })
}
