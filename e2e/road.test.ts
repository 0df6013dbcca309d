// The repair road in the real browser, as its users walk it: an administrator brings two labels into the
// register and binds one; a user scans the other with the phone's camera (Chromium's fake camera plays a
// video of the label), binds it, scans it again and reports the fault with a photo; the administrator
// takes the report and finishes it; the reporter reads the outcome in the list and on the detail screen,
// then files a second report from a photo of the other label and cancels it.
// The steps build on each other and share one server and two phones, so they run in order.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi, loginAs, registerAndLogin } from '../server/testing'
import { launchPhone, skipBrowserTests, type PhoneBrowser } from './support/browser'
import { expectPath, logInThroughScreen, screen } from './support/app'
import { labelPng, labelY4m } from './support/qr'
import { showConsolesOnFailure, useBuiltApp } from './support/suite'
import { assertClockPaused, pauseClock } from './support/clock'
import { screenshotPath } from './support/shots'

/**
 * Each page path is used in three ways: as the path of the address, as the key by which screen()
 * finds the page's element, and, for the repair form, as the data-page value looked up in the
 * stack.
 */
const HOME = 'pages/index/index'
const BIND = 'pages/bindDevice/bindDevice'
const REPAIR = 'pages/repair/repair'
const RECORD = 'pages/repairRecord/repairRecord'
const DETAIL = 'pages/repairDetail/repairDetail'

/** Screens that move on after a success toast wait this long. */
const SUCCESS_DELAY = 1500
/**
 * The wait between the tap on "处理报修" and the form. The pages' clocks stand still, so a test has to
 * run this time itself before the form can appear.
 */
const PROCESS_FORM_DELAY = 300
const TOAST_TIME = 1500

/**
 * This label is registered but left unbound, so scanning it brings the binding offer. The second
 * one is bound during setup and leads straight to the repair form.
 */
const CAMERA_LABEL = 'TV-LAB-0001'
const PHOTO_LABEL = 'TV-LAB-0002'
const REPORTER = { name: '李同学', phone: '13911112222', password: 'reporter-pass-1' }
const FAULT = '饮水机不出热水，指示灯不亮'
const SECOND_FAULT = '投影仪无法开机'
const HANDLER_PHONE = '13700001111'
const RESULT = '已更换加热管，恢复正常'

describe.skipIf(skipBrowserTests)('the repair road in Chromium', { timeout: 60000 }, () => {
  const app = useBuiltApp()
  let adminToken: string
  let reporterId: number
  let labels: string
  let reporter: PhoneBrowser
  let admin: PhoneBrowser
  let firstReportId: number
  // Each phone is added as soon as it has started, so the cleanup can close the first one even
  // when the second fails to launch.
  const phones: PhoneBrowser[] = []

  // The order matters: labels are registered before one is bound, and the video file is written
  // before the reporter's browser starts, because its path is a launch argument.
  beforeAll(async () => {
    adminToken = await loginAs(app.server.app, app.server.admin.phone, app.server.admin.password)
    for (const device_no of [CAMERA_LABEL, PHOTO_LABEL]) {
      const res = await callApi(app.server.app, 'POST', '/device/single_generate', { token: adminToken, fields: { device_no } })
      expect(res.body.code).toBe(200)
    }
    const bound = await callApi(app.server.app, 'POST', '/device/bind', {
      token: adminToken,
      fields: { device_no: PHOTO_LABEL, name: '多媒体投影仪', address: '教学楼A301', remark: '', is_admin: 1 },
    })
    expect(bound.body.code).toBe(200)
    reporterId = (await registerAndLogin(app.server.app, REPORTER)).id

    labels = mkdtempSync(join(tmpdir(), 'tovrin-labels-'))
    const video = join(labels, 'camera.y4m')
    writeFileSync(video, labelY4m(CAMERA_LABEL))
    // Only the reporter's browser gets the fake camera. The administrator's phone does not scan
    // anything in these tests.
    reporter = await launchPhone({ args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`] })
    phones.push(reporter)
    admin = await launchPhone()
    phones.push(admin)
    // Both pages are opened here once and kept through the tests, so each test begins on the
    // screen where the previous one left that phone.
    for (const phone of phones) {
      await pauseClock(phone.page)
      await phone.page.goto(app.server.url)
      await assertClockPaused(phone.page)
    }
    await reporter.context.grantPermissions(['camera'], { origin: app.server.url })
  })

  // Passed as a function because the list is still empty when this line runs; the phones are added
  // later, in beforeAll.
  showConsolesOnFailure(() => phones)

  afterAll(async () => {
    for (const phone of phones) await phone.close()
    // The folder name is unset when setup failed before creating it, and then there is nothing to
    // remove.
    if (labels) rmSync(labels, { recursive: true, force: true })
  })

  const toast = (page: Page, text: string) => page.locator('.van-toast:visible').filter({ hasText: text })
  const dialog = (page: Page) => page.locator('.van-dialog:visible')

  /** A picture of the settled screen: the loading indicator gone and transitions run to their end. */
  async function shot(page: Page, name: string): Promise<void> {
    // Waiting for "hidden" is also satisfied when no loading indicator exists, so this works on
    // screens that loaded long ago.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await page.screenshot({ path: screenshotPath(`road-${name}.png`), animations: 'disabled' })
  }

  /** A small camera-like JPEG, drawn by the browser itself. */
  async function faultPhoto(page: Page): Promise<Buffer> {
    // The drawing returns as base64 text, since a Buffer cannot be made inside the page; the part
    // after the comma of the data URL is decoded on this side.
    const base64 = await page.evaluate(() => {
      const canvas = document.createElement('canvas')
      canvas.width = 320
      canvas.height = 240
      const g = canvas.getContext('2d') as CanvasRenderingContext2D
      const sky = g.createLinearGradient(0, 0, 320, 240)
      sky.addColorStop(0, '#c9d6df')
      sky.addColorStop(1, '#52616b')
      g.fillStyle = sky
      g.fillRect(0, 0, 320, 240)
      g.fillStyle = '#f0f5f9'
      g.fillRect(110, 40, 100, 170)
      g.fillStyle = '#e23e57'
      g.beginPath()
      g.arc(160, 80, 12, 0, 2 * Math.PI)
      g.fill()
      return canvas.toDataURL('image/jpeg', 0.85).split(',')[1]
    })
    return Buffer.from(base64, 'base64')
  }

  // Title and message must match exactly, so a different dialog in the same place fails the test.
  // Waiting until it is gone keeps the next step from meeting the dialog while it is still
  // closing.
  async function answerDialog(page: Page, title: string, message: string, button: '确定' | '取消'): Promise<void> {
    const d = dialog(page)
    await d.waitFor()
    expect(await d.locator('.van-dialog__header').innerText()).toBe(title)
    expect(await d.locator('.van-dialog__message').innerText()).toBe(message)
    await d.getByRole('button', { name: button }).click()
    await d.waitFor({ state: 'hidden' })
  }

  // Returns the screen only after the path has changed, so callers can look for elements in it at
  // once.
  async function openTab(page: Page, label: string, path: string): Promise<Locator> {
    await page.locator('.van-tabbar').getByText(label).click()
    await expectPath(page, path)
    return screen(page, path)
  }

  async function scanWithCamera(page: Page): Promise<void> {
    await screen(page, HOME).getByRole('button', { name: '扫码报修' }).click()
    // The overlay closes by itself once a frame of the camera has been read.
    await page.locator('.tovrin-scanner').waitFor()
    // The overlay must have been seen before its absence means anything: "detached" is already
    // true before it is first added, so waiting for that alone could return before the scan began.
    await page.locator('.tovrin-scanner').waitFor({ state: 'detached' })
  }

  async function deviceLines(form: Locator): Promise<string[]> {
    // Label and value sit in one line with layout whitespace between them. All whitespace is
    // dropped, so the name line reads "设备名称饮水机".
    return (await form.locator('.device-line').allTextContents()).map((t) => t.replace(/\s+/g, ''))
  }

  // The locator is looked up anew at each use, so one card variable follows the list through
  // reloads and status changes. It matches by contained text, which is enough because the two
  // fault descriptions differ.
  function card(list: Locator, description: string): Locator {
    return list.locator('.card').filter({ hasText: description })
  }

  /** Loads the list of the record tab afresh, as a user does by leaving the tab and coming back. */
  async function reopenRecords(page: Page, statusTab: string): Promise<Locator> {
    await openTab(page, '首页', HOME)
    const list = await openTab(page, '报修记录', RECORD)
    await list.locator('.van-tab').filter({ hasText: statusTab }).click()
    return list
  }

  async function detailRows(scope: Locator): Promise<Record<string, string>> {
    const rows = await scope.locator('.row').evaluateAll((els) =>
      els.map((el) => [el.querySelector('.row-label')?.textContent?.trim() ?? '', el.querySelector('.row-value')?.textContent?.trim() ?? '']),
    )
    // "联系电话" appears twice (reporter and handler): keep both apart.
    const out: Record<string, string> = {}
    // The first phone row keeps its plain label and the second becomes "联系电话#2". A third would
    // overwrite the second, so this serves for at most two rows of the same label.
    for (const [label, value] of rows) out[label in out ? `${label}#2` : label] = value
    return out
  }

  it('binds an unbound label scanned with the camera, then reports its fault with a photo', async () => {
    const page = reporter.page
    await expectPath(page, 'pages/login/login')
    await logInThroughScreen(page, REPORTER.phone, REPORTER.password)
    await shot(page, '01-home')

    // The camera shows a label nobody has bound: the binding offer, first declined.
    await scanWithCamera(page)
    await answerDialog(page, '设备未绑定', '该设备未绑定信息，是否前往绑定？', '取消')
    // Runs the time after which a screen would move on, so the unchanged path shows that declining
    // leads nowhere, not merely that nothing has happened yet.
    await page.clock.runFor(SUCCESS_DELAY)
    expect(new URL(page.url()).pathname).toBe(`/${HOME}`)

    await scanWithCamera(page)
    await answerDialog(page, '设备未绑定', '该设备未绑定信息，是否前往绑定？', '确定')
    await expectPath(page, BIND)
    // The scanned number reaches the binding screen through the address, and the next check shows
    // that the form has taken it over.
    expect(new URL(page.url()).searchParams.get('device_no')).toBe(CAMERA_LABEL)
    const bind = screen(page, BIND)
    expect(await bind.getByPlaceholder('设备编号').inputValue()).toBe(CAMERA_LABEL)
    await bind.getByPlaceholder('请输入设备名称').fill('饮水机')
    await bind.getByPlaceholder('请输入设备地址').fill('图书馆二楼东侧')
    await shot(page, '02-bind')
    await bind.getByRole('button', { name: '绑定设备' }).click()
    await toast(page, '绑定成功').waitFor()
    const device = await app.server.db
      .selectFrom('devices')
      .select(['name', 'address', 'remark', 'is_bound'])
      .where('device_no', '=', CAMERA_LABEL)
      .executeTakeFirstOrThrow()
    // The remark field was left untouched and is stored as an empty string, not as null.
    expect(device).toEqual({ name: '饮水机', address: '图书馆二楼东侧', remark: '', is_bound: 1 })
    // The screen moves on only after its delay has passed on the paused clock; without this the
    // path would stay on the binding screen.
    await page.clock.runFor(SUCCESS_DELAY)
    await expectPath(page, HOME)

    // The same label now opens the repair form.
    await scanWithCamera(page)
    await expectPath(page, REPAIR)
    const form = screen(page, REPAIR)
    // The device's name and address may arrive after the form is shown, so the lines are polled.
    // The reporter's name and phone below are read once.
    await expect.poll(() => deviceLines(form)).toEqual([`设备编号${CAMERA_LABEL}`, '设备名称饮水机', '设备地址图书馆二楼东侧'])
    expect(await form.getByPlaceholder('请输入报修人姓名').inputValue()).toBe(REPORTER.name)
    expect(await form.getByPlaceholder('请输入联系电话').inputValue()).toBe(REPORTER.phone)
    await form.getByPlaceholder('请详细描述设备问题').fill(FAULT)

    await form.getByRole('button', { name: '添加图片' }).click()
    // Listening starts before the menu item is tapped, so the chooser's event cannot slip by.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click()
    await (await chooser).setFiles({ name: 'fault.jpg', mimeType: 'image/jpeg', buffer: await faultPhoto(page) })
    const thumb = form.locator('.tile img.thumb')
    await thumb.waitFor()
    // A broken image is complete too, but its natural width is 0; both conditions together mean
    // that the thumbnail really shows a picture.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // One photo of three: the "+" tile stays.
    expect(await form.getByRole('button', { name: '添加图片' }).count()).toBe(1)
    await shot(page, '03-repair-form')

    await form.getByRole('button', { name: '提交报修' }).click()
    await toast(page, '报修成功').waitFor()
    const row = await app.server.db
      .selectFrom('repairs')
      .select(['id', 'status', 'user_id', 'device_no', 'images'])
      .where('description', '=', FAULT)
      .executeTakeFirstOrThrow()
    // Status 0 is what the list shows as "待处理". The user id ties the report to the account that
    // filed it, and not just to the name in the form.
    expect(row).toMatchObject({ status: 0, user_id: reporterId, device_no: CAMERA_LABEL })
    const stored = row.images.split(',')
    expect(stored).toHaveLength(1)
    // The stored path carries an "uploads/" prefix, with or without a leading slash. It is cut off
    // because uploadsDir already stands for that folder: "/uploads/a.jpg" becomes "a.jpg" inside
    // it.
    expect(statSync(join(app.server.settings.uploadsDir, stored[0].replace(/^\/?uploads\//, ''))).size).toBeGreaterThan(0)
    // The later tests check the database and open the detail screen by this id, so they cannot run
    // without this one.
    firstReportId = row.id

    await page.clock.runFor(SUCCESS_DELAY)
    await expectPath(page, RECORD)
    const list = screen(page, RECORD)
    await list.locator('.van-tab').filter({ hasText: '待处理' }).click()
    const report = card(list, FAULT)
    await report.waitFor()
    expect(await report.locator('.card-title').innerText()).toBe('饮水机')
    expect(await report.locator('.status-badge').innerText()).toBe('待处理')
    expect(await report.innerText()).toContain('有图片附件')
    // The form left the stack with the switch to the tab.
    expect(await page.locator(`.shell-page[data-page="${REPAIR}"]`).count()).toBe(0)
    await shot(page, '04-records-pending')
  })

  it('lets an administrator take the report and finish it with a result and a handler\'s phone', async () => {
    const page = admin.page
    await expectPath(page, 'pages/login/login')
    await logInThroughScreen(page, app.server.admin.phone, app.server.admin.password)
    const list = await openTab(page, '报修记录', RECORD)
    await card(list, FAULT).click()

    const popup = page.locator('.detail-popup')
    await popup.waitFor()
    await expect.poll(() => popup.locator('.status-badge').innerText()).toBe('待处理')
    // The exact list of buttons shows that a pending report offers the administrator handling and
    // closing and nothing else; the reporter's view of the finished report later has only "关闭".
    expect(await popup.locator('.popup-actions .van-button').allInnerTexts()).toEqual(['关闭', '处理报修'])
    // The photo is served back to the phone.
    const photo = popup.locator('.gallery-image')
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await shot(page, '05-admin-detail')

    await popup.getByRole('button', { name: '处理报修' }).click()
    await page.clock.runFor(PROCESS_FORM_DELAY)
    const form = page.locator('.process-popup')
    await form.waitFor()
    // The form's first input shows the status. For a pending report it already proposes "处理中", so
    // this first round is submitted without picking anything.
    expect(await form.locator('input').first().inputValue()).toBe('处理中')
    await form.getByRole('button', { name: '提交' }).click()
    await toast(page, '处理成功').waitFor()
    // The list reloads 500 ms in; its indicator waits until the toast has been read.
    await page.clock.runFor(TOAST_TIME)
    await expect.poll(() => card(list, FAULT).locator('.status-badge').innerText()).toBe('处理中')

    await card(list, FAULT).click()
    await popup.waitFor()
    await expect.poll(() => popup.locator('.status-badge').innerText()).toBe('处理中')
    await popup.getByRole('button', { name: '处理报修' }).click()
    await page.clock.runFor(PROCESS_FORM_DELAY)
    await form.waitFor()
    // The status is chosen in a picker that opens from its field; the choice reaches the form only
    // with the confirm button, which the poll below waits for.
    await form.locator('.van-field').filter({ hasText: '处理状态' }).click()
    const picker = page.locator('.van-picker')
    await picker.waitFor()
    await picker.locator('.van-picker-column__item').filter({ hasText: '已处理' }).click()
    await picker.locator('.van-picker__confirm').click()
    await expect.poll(() => form.locator('input').first().inputValue()).toBe('已处理')

    // Finished without a result is refused, and nothing is sent.
    await form.getByRole('button', { name: '提交' }).click()
    await toast(page, '请输入处理结果').waitFor()
    await page.clock.runFor(TOAST_TIME)
    // The refusal must be gone before the next submission, so that its toast cannot cover or be
    // confused with the success toast.
    await toast(page, '请输入处理结果').waitFor({ state: 'hidden' })
    // Status 1 is the "处理中" saved in the first round. Had the refused submission been stored, it
    // would be 2.
    expect((await app.server.db.selectFrom('repairs').select('status').where('id', '=', firstReportId).executeTakeFirstOrThrow()).status).toBe(1)

    await form.getByPlaceholder('输入处理人电话（可选）').fill(HANDLER_PHONE)
    await form.getByPlaceholder('请输入处理结果').fill(RESULT)
    await shot(page, '06-admin-process')
    await form.getByRole('button', { name: '提交' }).click()
    await toast(page, '处理成功').waitFor()
    // The form closes after success, and the badge is read only once it no longer lies over the
    // list.
    await form.waitFor({ state: 'hidden' })
    await page.clock.runFor(TOAST_TIME)
    await expect.poll(() => card(list, FAULT).locator('.status-badge').innerText()).toBe('已处理')
    const row = await app.server.db
      .selectFrom('repairs')
      .select(['status', 'result', 'repair_phone', 'repair_name'])
      .where('id', '=', firstReportId)
      .executeTakeFirstOrThrow()
    // Result and phone are the values typed above. The handler's name was not typed anywhere in
    // the form, yet it is stored with the report.
    expect(row).toEqual({ status: 2, result: RESULT, repair_phone: HANDLER_PHONE, repair_name: '管理员' })
  })

  it('shows the reporter the outcome in the list and on the detail screen', async () => {
    const page = reporter.page
    // The reporter's phone still stands on the records screen from the first test, with the list
    // as it was before the administrator's work, so it has to be loaded afresh.
    const list = await reopenRecords(page, '已处理')
    const report = card(list, FAULT)
    await expect.poll(() => report.locator('.status-badge').innerText()).toBe('已处理')
    // Finished: no more cancelling.
    expect(await report.getByRole('button', { name: '取消报修' }).count()).toBe(0)
    await report.click()

    const popup = page.locator('.detail-popup')
    await popup.waitFor()
    await expect.poll(() => popup.locator('.status-badge').innerText()).toBe('已处理')
    // Rows beyond those named are allowed. "联系电话#2" exists only when two phone rows are shown, so
    // this also checks that the reporter's phone and the handler's are both there.
    expect(await detailRows(popup)).toMatchObject({
      设备地址: '图书馆二楼东侧',
      报修人: REPORTER.name,
      联系电话: REPORTER.phone,
      问题描述: FAULT,
      处理人员: '管理员',
      '联系电话#2': HANDLER_PHONE,
      处理结果: RESULT,
    })
    expect(await popup.locator('.popup-actions .van-button').allInnerTexts()).toEqual(['关闭'])
    await shot(page, '07-reporter-detail-popup')
    await popup.getByRole('button', { name: '关闭' }).click()
    await popup.waitFor({ state: 'hidden' })

    // Nothing in the app links to the detail screen: it is opened by its page path, as a shared link
    // opens it; with the session stored it opens above the login screen.
    await page.goto(`${app.server.url}/${DETAIL}?id=${firstReportId}`)
    await expectPath(page, DETAIL)
    expect(new URL(page.url()).search).toBe(`?id=${firstReportId}`)
    await expect.poll(() => page.locator('.van-nav-bar__title').innerText()).toBe('报修详情')
    const detail = screen(page, DETAIL)
    await expect.poll(() => detail.locator('.card-title').innerText()).toBe('饮水机')
    expect(await detail.locator('.status-badge').innerText()).toBe('已处理')
    expect(await detailRows(detail)).toMatchObject({
      设备地址: '图书馆二楼东侧',
      报修人: REPORTER.name,
      问题描述: FAULT,
      处理人员: '管理员',
      '联系电话#2': HANDLER_PHONE,
      处理结果: RESULT,
    })
    // The photo is checked again here because the detail screen has its own gallery, separate from
    // the one in the popup.
    const photo = detail.locator('.gallery-image')
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // Finished, and seen by its ordinary reporter: no actions.
    expect(await detail.locator('.actions').count()).toBe(0)
    await shot(page, '08-repair-detail')

    // The login screen lies below the detail screen in the stack, so the back arrow leads there.
    // Logging in again brings the phone to where the next test can use the tab bar.
    expect(await page.locator('.shell-page[data-page="pages/login/login"]').count()).toBe(1)
    await page.locator('.van-nav-bar__arrow').click()
    await expectPath(page, 'pages/login/login')
    await logInThroughScreen(page, REPORTER.phone, REPORTER.password)
  })

  it('files a second report from a photo of a label and lets its reporter cancel it', async () => {
    const page = reporter.page
    // Without a camera the scanner offers only the photo of the label.
    await reporter.context.clearPermissions()
    const home = await openTab(page, '首页', HOME)
    await home.getByRole('button', { name: '扫码报修' }).click()
    const overlay = page.locator('.tovrin-scanner')
    await expect.poll(() => overlay.locator('.ts-message').innerText()).toBe('无法使用摄像头，请从相册选择二维码图片')
    await shot(page, '09-scanner-no-camera')
    const chooser = page.waitForEvent('filechooser')
    await overlay.getByRole('button', { name: '从相册选择' }).click()
    // The label is given as a picture file, so the number has to be read from the image and not
    // from a camera frame.
    await (await chooser).setFiles({ name: 'label.png', mimeType: 'image/png', buffer: await labelPng(PHOTO_LABEL) })

    await expectPath(page, REPAIR)
    const form = screen(page, REPAIR)
    // This label was bound in setup, so no binding dialog comes between the scan and the form.
    await expect.poll(() => deviceLines(form)).toEqual([`设备编号${PHOTO_LABEL}`, '设备名称多媒体投影仪', '设备地址教学楼A301'])
    await form.getByPlaceholder('请详细描述设备问题').fill(SECOND_FAULT)
    await form.getByRole('button', { name: '提交报修' }).click()
    await toast(page, '报修成功').waitFor()
    await page.clock.runFor(SUCCESS_DELAY)
    await expectPath(page, RECORD)

    const list = screen(page, RECORD)
    await list.locator('.van-tab').filter({ hasText: '待处理' }).click()
    const report = card(list, SECOND_FAULT)
    await expect.poll(() => report.locator('.status-badge').innerText()).toBe('待处理')
    // This report was filed without a photo, so the attachment note that the first report's card
    // carried must be missing.
    expect(await report.innerText()).not.toContain('有图片附件')
    await shot(page, '10-second-pending')

    // Declining the question keeps the report.
    await report.getByRole('button', { name: '取消报修' }).click()
    await answerDialog(page, '提示', '确定要取消此报修吗？', '取消')
    // The button lies inside the card, and a tap on the card opens the details; the absent popup
    // shows that the tap did not count for both.
    expect(await page.locator('.detail-popup:visible').count()).toBe(0)
    // Cancelling is recorded as a time, so null means that the report still stands after the
    // question was declined.
    expect((await app.server.db.selectFrom('repairs').select('cancel_time').where('description', '=', SECOND_FAULT).executeTakeFirstOrThrow()).cancel_time).toBeNull()

    await report.getByRole('button', { name: '取消报修' }).click()
    await answerDialog(page, '提示', '确定要取消此报修吗？', '确定')
    await toast(page, '取消成功').waitFor()
    await page.clock.runFor(TOAST_TIME)
    // The card locator is evaluated anew on each poll, so the count falls to 0 once the reloaded
    // list has no card with this description.
    await expect.poll(() => report.count()).toBe(0)
    // The first report is finished and the second cancelled, so no pending report remains and the
    // tab shows its empty text.
    await expect.poll(() => list.locator('.van-empty__description').innerText()).toBe('暂无待处理的报修')
    // A tap in the card's footer never opened the details.
    expect(await page.locator('.detail-popup:visible').count()).toBe(0)

    await list.locator('.van-tab').filter({ hasText: '全部' }).click()
    // Waiting for the first report proves that the full list has loaded. Without it, the count of
    // 0 on the next line could simply come from a list that is still empty.
    await card(list, FAULT).waitFor()
    expect(await card(list, SECOND_FAULT).count()).toBe(0)
    await shot(page, '11-after-cancel')
  })
})
