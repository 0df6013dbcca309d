// The browser's QR scanner and image picker in headless Chromium: this browser has no camera and no
// native QR detector, so the scanner offers the photo fall-back and reads labels with the bundled
// ZXing ponyfill, whose WebAssembly this server serves and which loads only when the scanner opens.
import { resolve } from 'node:path'
import QRCode from 'qrcode'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import jsQR from 'jsqr'
import { createRequire } from 'node:module'
import { skipBrowserTests } from './support/browser'
import { wornLabelPhoto } from './support/labelPhotos'
import { assertClockPaused, pauseClock } from './support/clock'
import { buildTestPage, startApp, type RunningApp } from './support/server'
import { usePhonePerTest } from './support/suite'

/**
 * Root element of the scanner. The other selectors are built on it, and a count of 0 is how the
 * tests tell that the scanner has closed.
 */
const OVERLAY = '.tovrin-scanner'

describe.skipIf(skipBrowserTests)('scanner and image picker in Chromium', () => {
  // Both stay undefined until beforeAll has filled them, so afterAll can still clean up when the
  // build or the start failed.
  let built: { dir: string; remove(): void } | undefined
  let server: RunningApp | undefined
  const phone = usePhonePerTest()
  let page: Page

  beforeAll(async () => {
    // The build comes first because the server is started on the folder it produces.
    built = await buildTestPage(resolve(import.meta.dirname, 'media'))
    server = await startApp({ clientDir: built.dir })
  })

  afterAll(async () => {
    // The server is closed before the folder it serves is removed.
    await server?.close()
    built?.remove()
  })

  beforeEach(async () => {
    page = phone.page
    await pauseClock(page)
    await page.goto(server?.url ?? '')
    await assertClockPaused(page)
    // The tests call functions the page puts on window. Waiting for this flag keeps them from
    // running before the page's script has set those up.
    await expect.poll(() => page.evaluate(() => window.mediaReady)).toBe(true)
  })

  // Reads the scan's outcome: done is false while the scanner is open, and text is null after a
  // cancel.
  const scanned = () => page.evaluate(() => window.scanned)

  // Waiting for the no-camera message makes sure that the scanner has settled on its photo route
  // before a test hands it a file.
  async function openScanner(): Promise<void> {
    await page.evaluate(() => window.startScan())
    await expect.poll(() => page.locator(`${OVERLAY} .ts-message`).innerText()).toBe('无法使用摄像头，请从相册选择二维码图片')
  }

  describe('scanner', () => {
    it('without a camera reads the label from a photo and closes', async () => {
      await openScanner()
      await expect.poll(() => page.locator(`${OVERLAY} button`).allInnerTexts()).toEqual(['从相册选择', '取消'])
      const label = await QRCode.toBuffer('DEV-2024-0001', { width: 480, margin: 4 })
      // The file is set on the input directly, so no file chooser has to be opened and awaited.
      await page.setInputFiles(`${OVERLAY} input[type=file]`, { name: 'label.png', mimeType: 'image/png', buffer: label })
      await expect.poll(scanned).toEqual({ done: true, text: 'DEV-2024-0001' })
      expect(await page.locator(OVERLAY).count()).toBe(0)
    })

    it('reads a photo of a worn label that jsQR gave up on, loading the decoder from this server only when it opens', async () => {
      const photo = wornLabelPhoto('DEV-2024-0731')
      const { PNG } = createRequire(import.meta.url)('pngjs') as { PNG: { sync: { read(b: Buffer): { width: number; height: number; data: Buffer } } } }
      const pixels = PNG.sync.read(photo)
      // Checks the premise of the test: jsQR fails on the picture both as it is and inverted. If a
      // change to the photo made it readable for jsQR, the scan below would no longer show what
      // the other decoder adds.
      expect(jsQR(new Uint8ClampedArray(pixels.data), pixels.width, pixels.height, { inversionAttempts: 'attemptBoth' })).toBeNull()

      const fetched: string[] = []
      page.on('request', (r) => fetched.push(r.url()))
      // A function, because fetched keeps growing and each call has to filter the list as it
      // stands then.
      const decoderFiles = () => fetched.filter((u) => /ponyfill|\.wasm/.test(u))
      expect(decoderFiles()).toEqual([])
      await openScanner()
      await page.setInputFiles(`${OVERLAY} input[type=file]`, { name: 'worn.png', mimeType: 'image/png', buffer: photo })
      await expect.poll(scanned).toEqual({ done: true, text: 'DEV-2024-0731' })
      const wasm = decoderFiles().filter((u) => u.endsWith('.wasm'))
      expect(wasm).toHaveLength(1)
      expect(new URL(wasm[0]).origin).toBe(server?.url)
      // Covers each request since the listener was added, not just those for the decoder.
      expect(fetched.every((u) => new URL(u).origin === server?.url)).toBe(true)
    })

    it('a decoder that could not be fetched is fetched again for the next photo', async () => {
      let online = false
      let refused = 0
      // The handler reads online at each request, so setting the flag later lets the file through
      // without replacing the route. The comma expression counts the refusal and then aborts.
      await page.route('**/*.wasm', (route) => (online ? route.continue() : (refused++, route.abort('connectionfailed'))))
      await openScanner()
      const label = await QRCode.toBuffer('DEV-2024-0002', { width: 480, margin: 4 })
      await page.setInputFiles(`${OVERLAY} input[type=file]`, { name: 'label.png', mimeType: 'image/png', buffer: label })
      await expect.poll(() => page.locator(`${OVERLAY} .ts-message`).innerText()).toBe('未识别到二维码，请换一张图片')
      // The message above is the same one a picture without a code gets, so this confirms that the
      // decoder file was in fact refused.
      expect(refused).toBeGreaterThan(0)
      online = true
      // The same label in the same open scanner: just the network has changed, so a decoder that
      // kept its first failure would fail here again.
      await page.setInputFiles(`${OVERLAY} input[type=file]`, { name: 'label.png', mimeType: 'image/png', buffer: label })
      await expect.poll(scanned).toEqual({ done: true, text: 'DEV-2024-0002' })
    })

    it('a photo without a code says so and stays open; cancel then gives null', async () => {
      await openScanner()
      // The picture is made in the page and travels as base64 text, because the result of evaluate
      // has to be serialisable.
      const blank = Buffer.from(await page.evaluate(() => window.noisePng(200, 200)), 'base64')
      await page.setInputFiles(`${OVERLAY} input[type=file]`, { name: 'blank.png', mimeType: 'image/png', buffer: blank })
      await expect.poll(() => page.locator(`${OVERLAY} .ts-message`).innerText()).toBe('未识别到二维码，请换一张图片')
      // The message alone would not show that the scan is still pending, so the outcome is checked
      // too.
      expect((await scanned()).done).toBe(false)

      await page.locator(`${OVERLAY} button`, { hasText: '取消' }).click()
      await expect.poll(scanned).toEqual({ done: true, text: null })
      expect(await page.locator(OVERLAY).count()).toBe(0)
    })

    it('a second scan ends the first as cancelled, leaving one overlay', async () => {
      // Both starts happen in one call, so the second comes before the test can wait for anything
      // the first one does.
      await page.evaluate(() => {
        window.startScan()
        window.startScan()
      })
      await expect.poll(() => page.locator(OVERLAY).count()).toBe(1)
      await page.keyboard.press('Escape')
      await expect.poll(scanned).toEqual({ done: true, text: null })
      expect(await page.locator(OVERLAY).count()).toBe(0)
    })
  })

  describe('image picker', () => {
    it('compresses a large photo to at most 1600 px as JPEG and keeps a small picture as it is', async () => {
      const big = Buffer.from(await page.evaluate(() => window.noisePng(3000, 2000)), 'base64')
      const small = await QRCode.toBuffer('small', { width: 120 })
      // The wait is registered before the pick starts and awaited after it. Registered later, it
      // could miss the event and time out.
      const chooser = page.waitForEvent('filechooser')
      await page.evaluate(() => window.startPick({ count: 2, sourceType: ['album'], sizeType: ['compressed'] }))
      const fc = await chooser
      // A count above 1 has to give an input that accepts several files.
      expect(fc.isMultiple()).toBe(true)
      await fc.setFiles([
        { name: 'big.png', mimeType: 'image/png', buffer: big },
        { name: 'small.png', mimeType: 'image/png', buffer: small },
      ])
      // While nothing has been picked yet the value is -1, which keeps a pending pick apart from
      // an empty result of length 0.
      await expect.poll(() => page.evaluate(() => window.picked?.length ?? -1)).toBe(2)

      const picked = (await page.evaluate(() => window.picked)) ?? []
      // The paths are blob: addresses, which can be read just inside the page that made them, so
      // the files are described there.
      const [a, b] = await Promise.all(picked.map((p) => page.evaluate((path) => window.describeFile(path), p.path)))
      // The longer side is brought to 1600, a factor of 1600 / 3000, so the height is 2000 ×
      // 0.5333 = 1066.67, rounded to 1067.
      expect(a).toMatchObject({ type: 'image/jpeg', width: 1600, height: 1067 })
      expect(picked[0].size).toBe(a?.size)
      expect(picked[0].size).toBeLessThan(big.length)
      // At 120 px this picture is far below the limit, so its format and its byte count stay the
      // same.
      expect(b).toMatchObject({ type: 'image/png', size: small.length, width: 120, height: 120 })
      expect(picked[1].size).toBe(small.length)
      // The path works as a picture address.
      expect(picked[0].path).toMatch(/^blob:/)
    })

    it('gives at most `count` files, and originals when only originals are asked for', async () => {
      // 1800 px is above the 1600 px limit, so a picture compressed by mistake would show in its
      // width as well as in its size.
      const big = Buffer.from(await page.evaluate(() => window.noisePng(1800, 1200)), 'base64')
      const chooser = page.waitForEvent('filechooser')
      await page.evaluate(() => window.startPick({ count: 2, sourceType: ['album'], sizeType: ['original'] }))
      const fc = await chooser
      await fc.setFiles(['one', 'two', 'three'].map((n) => ({ name: `${n}.png`, mimeType: 'image/png', buffer: big })))
      await expect.poll(() => page.evaluate(() => window.picked?.length ?? -1)).toBe(2)
      const picked = (await page.evaluate(() => window.picked)) ?? []
      for (const p of picked) {
        expect(await page.evaluate((path) => window.describeFile(path), p.path)).toMatchObject({ type: 'image/png', width: 1800, size: big.length })
      }
    })

    it('drops files that are no pictures and pictures beyond the count, and says so', async () => {
      const png = await QRCode.toBuffer('x', { width: 100 })
      const chooser = page.waitForEvent('filechooser')
      await page.evaluate(() => window.startPick({ count: 2, sourceType: ['album'] }))
      await (await chooser).setFiles([
        { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') },
        ...['a', 'b', 'c'].map((n) => ({ name: `${n}.png`, mimeType: 'image/png', buffer: png })),
        { name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.from('not a picture either') },
      ])
      await expect.poll(() => page.evaluate(() => window.picked?.length ?? -1)).toBe(2)
      // Five files go in. The text file and the video are the 2 ignored, and of the three pictures
      // left a count of 2 leaves 1 over.
      expect(await page.evaluate(() => window.told)).toEqual(['只能选择图片，已忽略2个其他文件', '最多可选2张图片，已忽略多出的1张'])
    })

    it('with both sources the user chooses on a sheet; "取消" picks nothing', async () => {
      // Without a sourceType both sources are open, so a sheet appears before any file chooser.
      await page.evaluate(() => window.startPick({ count: 3 }))
      const sheet = page.locator('.van-action-sheet')
      await sheet.waitFor()
      expect(await sheet.locator('.van-action-sheet__name').allInnerTexts()).toEqual(['拍照', '从相册选择'])
      await sheet.locator('.van-action-sheet__cancel').click()
      // A cancelled pick ends with an empty list, not with undefined, so the caller gets an
      // answer.
      await expect.poll(() => page.evaluate(() => window.picked)).toEqual([])

      await page.evaluate(() => window.startPick({ count: 3 }))
      const chooser = page.waitForEvent('filechooser')
      await page.locator('.van-action-sheet__item', { hasText: '拍照' }).click()
      const fc = await chooser
      // The value environment asks a phone for the camera facing away from the user.
      expect(await fc.element().getAttribute('capture')).toBe('environment')
      await fc.setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await QRCode.toBuffer('x', { width: 100 }) })
      await expect.poll(() => page.evaluate(() => window.picked?.length ?? -1)).toBe(1)
    })

    it('previews the list starting at the current picture', async () => {
      const png = `data:image/png;base64,${(await QRCode.toBuffer('p', { width: 60 })).toString('base64')}`
      // The fragments turn one picture into three different addresses, so the current one can be
      // told from its neighbours.
      const urls = [`${png}#1`, `${png}#2`, `${png}#3`]
      await page.evaluate(([list, current]) => window.preview(list as string[], current as string), [urls, urls[1]] as const)
      // urls[1] is the second of three, and the label counts from 1.
      await expect.poll(() => page.locator('.van-image-preview__index').innerText()).toBe('2 / 3')
    })
  })
})
