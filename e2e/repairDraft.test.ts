// The repair form's photos across a reload, in the real browser: one photo uploaded and one that
// found no network are both on the form again after the page is reloaded, shown from the phone's own
// copies, and "提交报修" files the report with both.
import type { Locator, Page } from 'playwright-core'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { callApi, loginAs, registerAndLogin } from '../server/testing'
import { expectPath, logInThroughScreen, screen, tapOnPausedClock } from './support/app'
import { skipBrowserTests } from './support/browser'
import { assertClockPaused, pauseClock } from './support/clock'
import { usePhonePerTest, useBuiltApp } from './support/suite'

const REPAIR = 'pages/repair/repair'
const USER = { name: '钱同学', phone: '13911118888', password: 'draft-pass-1' }
const DEVICE = 'DRAFT-0001'
/**
 * The description does two jobs: it must be back in the field after the reload, and at the end it
 * is the key by which the stored report is found.
 */
const FAULT = '打印机卡纸，指示灯闪红'

describe.skipIf(skipBrowserTests)('the repair form\'s photos across a reload, in Chromium', { timeout: 60000 }, () => {
  const app = useBuiltApp()
  const phone = usePhonePerTest()
  let page: Page

  // The device goes through both calls in this order: its number is registered first, then bound
  // with a name and address, which the form's device card shows later.
  beforeAll(async () => {
    const admin = await loginAs(app.server.app, app.server.admin.phone, app.server.admin.password)
    for (const [path, fields] of [
      ['/device/single_generate', { device_no: DEVICE }],
      ['/device/bind', { device_no: DEVICE, name: '教务处打印机', address: '行政楼二楼', remark: '', is_admin: 1 }],
    ] as const) {
      expect((await callApi(app.server.app, 'POST', path, { token: admin, fields })).body.code).toBe(200)
    }
    await registerAndLogin(app.server.app, USER)
  })

  // The clock is paused before the page is opened, and the pause is checked before the login, so
  // each later tap has to go through tapOnPausedClock.
  beforeEach(async () => {
    page = phone.page
    await pauseClock(page)
    await page.goto(app.server.url)
    await assertClockPaused(page)
    await logInThroughScreen(page, USER.phone, USER.password)
  })

  const form = () => screen(page, REPAIR)

  /** A small picture drawn in the page, in a colour of its own. */
  async function picture(colour: string): Promise<Buffer> {
    // Only serialisable values come back from the page, so the picture travels as text. A data URL
    // reads "data:image/jpeg;base64,…", and the part after its comma is the picture itself.
    const base64 = await page.evaluate((fill) => {
      const canvas = document.createElement('canvas')
      canvas.width = 200
      canvas.height = 150
      const g = canvas.getContext('2d') as CanvasRenderingContext2D
      g.fillStyle = fill
      g.fillRect(0, 0, 200, 150)
      return canvas.toDataURL('image/jpeg', 0.85).split(',')[1]
    }, colour)
    return Buffer.from(base64, 'base64')
  }

  async function addPhoto(name: string, colour: string): Promise<void> {
    await tapOnPausedClock(page, form().getByRole('button', { name: '添加图片' }))
    // The wait starts before the tap that opens the chooser; started afterwards, it could miss the
    // event and run into its timeout.
    const chooser = page.waitForEvent('filechooser')
    await tapOnPausedClock(page, page.locator('.van-action-sheet__item', { hasText: '从相册选择' }))
    await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: await picture(colour) })
  }

  // An image that failed to load also counts as complete, so a width above 0 is needed as well.
  // The "blob:" source shows that the picture comes from memory in the page and not from a server
  // address.
  const shown = (img: Locator) => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0 && el.src.startsWith('blob:'))

  it('keeps an uploaded photo and one still waiting across a reload, and files the report with both', async () => {
    await page.goto(`${app.server.url}/${REPAIR}?device_no=${DEVICE}`)
    await expectPath(page, REPAIR)
    await expect.poll(() => form().locator('.device-card').innerText()).toContain('教务处打印机')
    await form().getByPlaceholder('请详细描述设备问题').fill(FAULT)

    const uploaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/upload/image')
    await addPhoto('jam.jpg', '#a33')
    await uploaded
    // The waiting photo and the "+" button are tiles too, so both are excluded. With one photo
    // uploaded and one waiting, this counts 1.
    const tiles = () => form().locator('.tile:not(.waiting):not(.add)')
    await expect.poll(() => tiles().count()).toBe(1)

    // The network is cut only for the second photo. The waiting tile must be there before the
    // network returns, or the upload might still go through and leave nothing waiting.
    await phone.browser.context.setOffline(true)
    await addPhoto('light.jpg', '#3a3')
    await form().locator('.tile.waiting').waitFor()
    await phone.browser.context.setOffline(false)

    await page.reload()
    await expectPath(page, REPAIR)
    await expect.poll(() => form().getByPlaceholder('请详细描述设备问题').inputValue()).toBe(FAULT)
    await expect.poll(() => tiles().count()).toBe(1)
    await expect.poll(() => form().locator('.tile.waiting').count()).toBe(1)
    // Both from the phone's copies, not from the server.
    await expect.poll(() => shown(tiles().locator('img'))).toBe(true)
    await expect.poll(() => shown(form().locator('.tile.waiting img'))).toBe(true)

    const filed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/repair/submit')
    await tapOnPausedClock(page, form().getByRole('button', { name: '提交报修' }))
    expect((await (await filed).json()).code).toBe(200)
    const rows = await app.server.db.selectFrom('repairs').select('images').where('description', '=', FAULT).execute()
    expect(rows).toHaveLength(1)
    // The images are stored as one comma-separated string. Splitting an empty string gives one
    // element, so a length of 1 would not even prove one photo; 2 needs a comma between two
    // entries.
    expect(rows[0].images.split(',')).toHaveLength(2)
  })
})
