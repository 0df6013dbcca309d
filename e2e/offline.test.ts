// Reports that are never lost and never doubled, in the real browser: a second user scans a device
// that already has a pending report and sees it first; in a dead spot (the browser offline) the user
// files a report with a photo and keeps it on the phone; the app is started again still offline (the
// service worker has its shell), shows the remembered account, goes on with the stored session and
// shows the report waiting; once the phone is online the report goes out by itself, once, with its
// photo, and an administrator finds it. A label scanned in the dead spot opens the form all the same:
// from what the phone last saw of a device it scanned before, or with the number alone for one it
// never saw; both reports go out once when the phone is online.
// The steps build on each other and share one server and two phones, so they run in order.
import { statSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi, loginAs, registerAndLogin } from '../server/testing'
import { expectPath, logInThroughScreen, screen } from './support/app'
import { launchPhone, skipBrowserTests, type PhoneBrowser } from './support/browser'
import { labelPng } from './support/qr'
import { showConsolesOnFailure, useBuiltApp } from './support/suite'
import { screenshotPath } from './support/shots'

const HOME = 'pages/index/index'
const REPAIR = 'pages/repair/repair'
const RECORD = 'pages/repairRecord/repairRecord'
const SWITCH_DELAY = 1500

const DEVICE = 'TV-HALL-0001'
const FIRST = { name: '王同学', phone: '13911113333', password: 'first-pass-1' }
const SECOND = { name: '赵同学', phone: '13911114444', password: 'second-pass-1' }
const FIRST_FAULT = '投影仪画面发黄\n左下角有亮斑'
const OFFLINE_FAULT = '投影仪完全黑屏，遥控器无反应'
const SPOT_FAULT = '投影仪风扇噪音很大'
const NEVER_SEEN = 'LAB-B1-0007'
const SEEN_FAULT = '投影仪开机后马上关机'
const UNSEEN_FAULT = '示波器没有显示'
const GHOST = 'GHOST-0404'
const GHOST_FAULT = '门口的读卡器不亮'

describe.skipIf(skipBrowserTests)('reports kept without a network, in Chromium', { timeout: 60000 }, () => {
  const app = useBuiltApp()
  let reporter: PhoneBrowser
  let admin: PhoneBrowser
  let firstReport: number
  // Filled in beforeAll and read by the failure hook and afterAll, so phones launched there are
  // closed even when a later setup step fails.
  const phones: PhoneBrowser[] = []

  beforeAll(async () => {
    const adminToken = await loginAs(app.server.app, app.server.admin.phone, app.server.admin.password)
    expect((await callApi(app.server.app, 'POST', '/device/single_generate', { token: adminToken, fields: { device_no: DEVICE } })).body.code).toBe(200)
    const bound = await callApi(app.server.app, 'POST', '/device/bind', {
      token: adminToken,
      fields: { device_no: DEVICE, name: '报告厅投影仪', address: '报告厅一楼', remark: '', is_admin: 1 },
    })
    expect(bound.body.code).toBe(200)
    expect((await callApi(app.server.app, 'POST', '/device/single_generate', { token: adminToken, fields: { device_no: NEVER_SEEN } })).body.code).toBe(200)
    const basement = await callApi(app.server.app, 'POST', '/device/bind', {
      token: adminToken,
      fields: { device_no: NEVER_SEEN, name: '地下实验室示波器', address: '实验楼B1', remark: '', is_admin: 1 },
    })
    expect(basement.body.code).toBe(200)
    const first = await registerAndLogin(app.server.app, FIRST)
    const filed = await callApi<{ id: number }>(app.server.app, 'POST', '/repair/submit', {
      token: first.token,
      fields: { device_no: DEVICE, description: FIRST_FAULT, images: [] },
    })
    expect(filed.body.code).toBe(200)
    firstReport = filed.body.data.id
    await registerAndLogin(app.server.app, SECOND)

    reporter = await launchPhone()
    admin = await launchPhone()
    phones.push(reporter, admin)
    for (const phone of phones) {
      await phone.page.clock.install()
      await phone.page.goto(app.server.url)
    }
    // The worker has kept the app's shell once it controls the page.
    await reporter.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { polling: 100, timeout: 15000 })
  })

  // Passed as a function because the list is still empty when this line runs.
  showConsolesOnFailure(() => phones)

  afterAll(async () => {
    for (const phone of phones) await phone.close()
  })

  // The page's clock runs here (the outbox sends in real time), so a toast, which goes by itself, is
  // no step to wait for: the tests wait for what stays (the dialog, the cards, the rows).
  const dialog = (page: Page) => page.locator('.van-dialog:visible')

  /** A picture of the settled screen, for a person to look at. */
  async function shot(page: Page, name: string): Promise<void> {
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await page.screenshot({ path: screenshotPath(`offline-${name}.png`), animations: 'disabled' })
  }

  // Draws the picture inside the page, which needs no network, so it works after the phone has
  // gone offline. The data URL is cut at its comma, and the base64 half crosses to the test as
  // text to become a buffer there.
  async function photo(page: Page): Promise<Buffer> {
    const base64 = await page.evaluate(() => {
      const canvas = document.createElement('canvas')
      canvas.width = 320
      canvas.height = 240
      const g = canvas.getContext('2d') as CanvasRenderingContext2D
      g.fillStyle = '#1b1b1b'
      g.fillRect(0, 0, 320, 240)
      g.fillStyle = '#3a6ea5'
      g.fillRect(60, 50, 200, 120)
      return canvas.toDataURL('image/jpeg', 0.85).split(',')[1]
    })
    return Buffer.from(base64, 'base64')
  }

  async function openTab(page: Page, label: string, path: string): Promise<void> {
    await page.locator('.van-tabbar').getByText(label).click()
    await expectPath(page, path)
  }

  /** This phone has no camera: the scanner reads a photo of the label. */
  async function scanLabelPhoto(page: Page, deviceNo = DEVICE): Promise<void> {
    await screen(page, HOME).getByRole('button', { name: '扫码报修' }).click()
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.tovrin-scanner').getByRole('button', { name: '从相册选择' }).click()
    await (await chooser).setFiles({ name: 'label.png', mimeType: 'image/png', buffer: await labelPng(deviceNo) })
    await expectPath(page, REPAIR)
  }

  /** Fills the open form, finds no network at "提交报修" and keeps the report. */
  async function keepOffline(page: Page, fault: string): Promise<void> {
    const form = screen(page, REPAIR)
    await form.getByPlaceholder('请详细描述设备问题').fill(fault)
    await form.getByRole('button', { name: '提交报修' }).click()
    const d = dialog(page).filter({ hasText: '网络不可用' })
    await d.waitFor()
    await d.getByRole('button', { name: '保存', exact: true }).click()
    await dialog(page).waitFor({ state: 'hidden' })
    await page.clock.runFor(SWITCH_DELAY)
    await expectPath(page, RECORD)
    await screen(page, RECORD).locator('.waiting-card').filter({ hasText: fault }).waitFor()
  }

  // Reads the server's database directly, so it works while the phone is offline and shows what
  // really arrived. Rows are found by description alone, which is why each report in these tests
  // has its own text.
  async function rowsOf(description: string) {
    return app.server.db.selectFrom('repairs').select(['id', 'user_id', 'images', 'client_key']).where('description', '=', description).execute()
  }

  it('shows the open report of the device first, without its reporter, and lets the second user go on', async () => {
    const page = reporter.page
    // The phone remembers the account, as a phone of one's own does.
    await screen(page, 'pages/login/login').getByText('记住密码').click()
    await logInThroughScreen(page, SECOND.phone, SECOND.password)
    await scanLabelPhoto(page)
    const form = screen(page, REPAIR)
    const open = form.locator('.open-repairs')
    await open.waitFor()
    expect(await open.locator('.open-title').innerText()).toBe('该设备已有人报修')
    const item = open.locator('.open-item')
    expect(await item.count()).toBe(1)
    expect(await item.locator('.open-badge').innerText()).toBe('待处理')
    expect(await item.locator('.open-summary').innerText()).toBe('投影仪画面发黄')
    expect(await item.locator('.open-time').innerText()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    // The text of the whole form is searched, not just the open report, so a leak in any visible
    // part of it would fail the test.
    const shown = await form.innerText()
    for (const secret of [FIRST.phone, FIRST.name, '左下角有亮斑']) expect(shown).not.toContain(secret)
    // The form waits behind the open reports.
    expect(await form.getByPlaceholder('请详细描述设备问题').count()).toBe(0)
    await shot(page, '01-open-reports')

    await open.getByRole('button', { name: '仍要报修' }).click()
    await form.getByPlaceholder('请详细描述设备问题').waitFor()
    expect(await form.locator('.open-repairs').count()).toBe(0)
  })

  it('keeps the report with its photo when there is no network', async () => {
    const page = reporter.page
    const form = screen(page, REPAIR)
    await reporter.context.setOffline(true)

    await form.getByRole('button', { name: '添加图片' }).click()
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click()
    await (await chooser).setFiles({ name: 'dark.jpg', mimeType: 'image/jpeg', buffer: await photo(page) })
    const waiting = form.locator('.tile.waiting')
    await waiting.waitFor()
    expect(await waiting.locator('.waiting-mark').innerText()).toBe('待上传')
    await expect.poll(() => waiting.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)

    await form.getByPlaceholder('请详细描述设备问题').fill(OFFLINE_FAULT)
    await shot(page, '02-offline-form')
    await form.getByRole('button', { name: '提交报修' }).click()
    const d = dialog(page)
    await d.waitFor()
    expect(await d.locator('.van-dialog__header').innerText()).toBe('网络不可用')
    expect(await d.locator('.van-dialog__message').innerText()).toBe('是否保存这条报修？联网后将自动发送')
    await d.getByRole('button', { name: '保存', exact: true }).click()
    await dialog(page).waitFor({ state: 'hidden' })
    await page.clock.runFor(SWITCH_DELAY)

    await expectPath(page, RECORD)
    const card = screen(page, RECORD).locator('.waiting-card').filter({ hasText: OFFLINE_FAULT })
    await card.waitFor()
    expect(await card.locator('.waiting-badge').innerText()).toBe('等待发送')
    expect(await card.innerText()).toContain('故障图片：1张')
    await shot(page, '03-waiting')
    expect(await rowsOf(OFFLINE_FAULT)).toEqual([])
  })

  it('starts again without a network with the remembered account, goes on with the stored session and shows the report waiting', async () => {
    const page = reporter.page
    // Still offline: the page, its scripts and pictures come from the phone.
    await page.reload()
    await expectPath(page, 'pages/login/login')
    // Chromium forgets the emulated offline state across a reload (navigator.onLine reads true, and
    // no "online" event would come later); set it again, as a phone without a network reports it.
    await reporter.context.setOffline(false)
    await reporter.context.setOffline(true)
    expect(await page.evaluate(() => navigator.onLine)).toBe(false)
    const login = screen(page, 'pages/login/login')
    await expect.poll(() => login.getByPlaceholder('请输入手机号').inputValue()).toBe(SECOND.phone)
    expect(await login.getByPlaceholder('请输入密码').inputValue()).toBe(SECOND.password)

    await login.getByRole('button', { name: '登录' }).click()
    // One dialog tells of the network and offers the stored session: no toast, no "登录失败" first.
    const offer = dialog(page).filter({ hasText: '网络不可用' })
    await offer.waitFor()
    expect(await dialog(page).count()).toBe(1)
    expect(await page.locator('.van-toast:visible').filter({ hasText: '网络错误，请稍后重试' }).count()).toBe(0)
    await offer.getByRole('button', { name: '继续使用' }).click()
    await expectPath(page, HOME)
    await shot(page, '04-offline-home')

    await openTab(page, '报修记录', RECORD)
    await screen(page, RECORD).locator('.waiting-card').filter({ hasText: OFFLINE_FAULT }).waitFor()
    expect(await rowsOf(OFFLINE_FAULT)).toEqual([])
  })

  it('sends the kept report once, with its photo, as soon as the phone is online again', async () => {
    const page = reporter.page
    const list = screen(page, RECORD)
    // Nothing is tapped in this test: the return of the network is the only thing that can set off
    // the sending.
    await reporter.context.setOffline(false)
    await expect.poll(async () => (await rowsOf(OFFLINE_FAULT)).length, { timeout: 15000 }).toBe(1)
    const [row] = await rowsOf(OFFLINE_FAULT)
    // The column holds the paths joined by commas, so one photo gives one entry.
    const images = row.images.split(',')
    expect(images).toHaveLength(1)
    // The stored path starts with uploads/, with or without a slash before it, while uploadsDir
    // already is that folder. The prefix is cut off, so /uploads/a.jpg is looked up as a.jpg in
    // it, and the file must not be empty.
    expect(statSync(join(app.server.settings.uploadsDir, images[0].replace(/^\/?uploads\//, ''))).size).toBeGreaterThan(0)
    // The letter r and 32 lowercase hex digits, 33 characters in all, stored with the row.
    expect(row.client_key).toMatch(/^r[0-9a-f]{32}$/)

    await list.locator('.card').filter({ hasText: OFFLINE_FAULT }).waitFor()
    await expect.poll(() => list.locator('.waiting-card').count()).toBe(0)
    // Nothing waits on the phone any more, and nothing was sent twice.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              // Opened without a version, so the database is taken as the app left it and no
              // upgrade is forced. The count is polled because the row can appear on the server
              // before the phone has removed its own record.
              const req = indexedDB.open('tovrin-kept')
              req.onsuccess = () => {
                const count = req.result.transaction('records').objectStore('records').count()
                count.onsuccess = () => resolve(count.result)
              }
            }),
        ),
      )
      .toBe(0)
    // The poll above stops as soon as it sees one row and would not notice a second one arriving
    // later. Counted again after the phone's store is empty, one row means no double.
    expect(await rowsOf(OFFLINE_FAULT)).toHaveLength(1)
    expect((await rowsOf(FIRST_FAULT)).map((r) => r.id)).toEqual([firstReport])
  })

  it('files a report without photos kept on the spot just as well', async () => {
    const page = reporter.page
    await openTab(page, '首页', HOME)
    await scanLabelPhoto(page)
    const form = screen(page, REPAIR)
    const open = form.locator('.open-repairs')
    await open.waitFor()
    // Both open reports now, the user's own marked, newest first.
    expect(await open.locator('.open-summary').allInnerTexts()).toEqual([OFFLINE_FAULT, '投影仪画面发黄'])
    expect(await open.locator('.open-item').first().locator('.open-mine').innerText()).toBe('我的报修')
    await open.getByRole('button', { name: '仍要报修' }).click()

    await reporter.context.setOffline(true)
    await form.getByPlaceholder('请详细描述设备问题').fill(SPOT_FAULT)
    await form.getByRole('button', { name: '提交报修' }).click()
    const d = dialog(page).filter({ hasText: '网络不可用' })
    await d.waitFor()
    await d.getByRole('button', { name: '保存', exact: true }).click()
    await dialog(page).waitFor({ state: 'hidden' })
    await page.clock.runFor(SWITCH_DELAY)
    await expectPath(page, RECORD)
    const list = screen(page, RECORD)
    await list.locator('.waiting-card').filter({ hasText: SPOT_FAULT }).waitFor()

    await reporter.context.setOffline(false)
    await expect.poll(async () => (await rowsOf(SPOT_FAULT)).length, { timeout: 15000 }).toBe(1)
    await list.locator('.card').filter({ hasText: SPOT_FAULT }).waitFor()
    await expect.poll(() => list.locator('.waiting-card').count()).toBe(0)
    expect(await rowsOf(SPOT_FAULT)).toHaveLength(1)
  })

  it('opens the form from a scan without a network, for a device seen before and one never seen, sends both once online, and shows why the server turned a third down', async () => {
    const page = reporter.page
    await openTab(page, '首页', HOME)
    await reporter.context.setOffline(true)

    await scanLabelPhoto(page, DEVICE)
    const form = screen(page, REPAIR)
    await expect.poll(() => form.locator('.device-card').innerText()).toContain('报告厅投影仪')
    expect(await form.locator('.device-card').innerText()).toContain('报告厅一楼')
    expect(await form.locator('.device-note').count()).toBe(0)
    await keepOffline(page, SEEN_FAULT)

    await openTab(page, '首页', HOME)
    await scanLabelPhoto(page, NEVER_SEEN)
    const unseen = screen(page, REPAIR)
    await unseen.locator('.device-note').filter({ hasText: '设备信息将在联网后确认' }).waitFor()
    expect(await unseen.locator('.device-card').innerText()).toContain(NEVER_SEEN)
    await shot(page, '05-never-seen')
    await keepOffline(page, UNSEEN_FAULT)
    // A label of a number the register does not know: the server turns it down once it arrives.
    await openTab(page, '首页', HOME)
    await scanLabelPhoto(page, GHOST)
    await screen(page, REPAIR).locator('.device-note').waitFor()
    await keepOffline(page, GHOST_FAULT)
    expect([...(await rowsOf(SEEN_FAULT)), ...(await rowsOf(UNSEEN_FAULT))]).toEqual([])

    const list = screen(page, RECORD)
    await reporter.context.setOffline(false)
    await expect.poll(async () => (await rowsOf(SEEN_FAULT)).length + (await rowsOf(UNSEEN_FAULT)).length, { timeout: 15000 }).toBe(2)
    // What is left waiting is the refused one, with the server's reason.
    const refused = list.locator('.waiting-card')
    await expect.poll(() => refused.locator('.waiting-badge').allInnerTexts()).toEqual(['发送失败'])
    expect(await refused.innerText()).toContain(GHOST_FAULT)
    expect(await refused.locator('.waiting-note').innerText()).toBe('未能提交：设备不存在')
    expect(await rowsOf(GHOST_FAULT)).toEqual([])
    await list.locator('.card').filter({ hasText: UNSEEN_FAULT }).waitFor()
    // The server placed the never-seen number's report on its device.
    expect(await list.locator('.card').filter({ hasText: UNSEEN_FAULT }).innerText()).toContain('地下实验室示波器')
    expect(await rowsOf(SEEN_FAULT)).toHaveLength(1)
    expect(await rowsOf(UNSEEN_FAULT)).toHaveLength(1)
  })

  it('lets an administrator find it in the list', async () => {
    // This phone has stood on the login screen since the setup and was never offline, so what it
    // lists comes from the server.
    const page = admin.page
    await logInThroughScreen(page, app.server.admin.phone, app.server.admin.password)
    await openTab(page, '报修记录', RECORD)
    const card = screen(page, RECORD).locator('.card').filter({ hasText: OFFLINE_FAULT })
    await card.waitFor()
    expect(await card.locator('.status-badge').innerText()).toBe('待处理')
    // The administrator's list only says that pictures are attached, unlike the waiting card,
    // which gives their number.
    expect(await card.innerText()).toContain('有图片附件')
  })
})
