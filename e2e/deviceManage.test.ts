// The device register in the real browser against a real server, as an administrator uses it: a batch
// of numbers with a prefix, a search, a binding through the popup, a label preview whose QR code reads
// the number, a ZIP of three labels with its A4 sheet, and the register as an XLSX file; and an
// ordinary user who opens the register's address is turned away without a device call.
// The steps build on each other and share one server and one phone, so they run in order.
import ExcelJS from 'exceljs'
import { unzipSync } from 'fflate'
import jsQR from 'jsqr'
import { createRequire } from 'node:module'
import type { Page, Request } from 'playwright-core'
import { PDFDocument } from 'pdf-lib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerAndLogin } from '../server/testing'
import { launchPhone, skipBrowserTests, type PhoneBrowser } from './support/browser'
import { expectPath, logInThroughScreen, screen } from './support/app'
import { showConsolesOnFailure, useBuiltApp } from './support/suite'
import { screenshotPath } from './support/shots'

/**
 * pngjs is loaded through require and typed by hand with just the part used here. Its data holds
 * four bytes per pixel, RGBA, the layout jsQR expects.
 */
const { PNG } = createRequire(import.meta.url)('pngjs') as {
  PNG: { sync: { read(bytes: Buffer): { width: number; height: number; data: Buffer } } }
}

const HOME = 'pages/index/index'
const REGISTER = 'pages/admin/deviceManage'
const PREFIX = 'E2E-'
/**
 * What the batch of 5 must yield on an empty register: the prefix followed by a four-digit counter
 * from 1. Later steps compare lists with this order or its reverse.
 */
const NUMBERS = ['E2E-0001', 'E2E-0002', 'E2E-0003', 'E2E-0004', 'E2E-0005']
const USER = { name: '王同学', phone: '13911113333', password: 'ordinary-pass-1' }

describe.skipIf(skipBrowserTests)('the device register in Chromium', { timeout: 60000 }, () => {
  const app = useBuiltApp()
  let phone: PhoneBrowser
  // Every browser a step launches is added here, so its console is shown on a failure and it is
  // closed at the end, even if the step stops halfway.
  const phones: PhoneBrowser[] = []

  beforeAll(async () => {
    await registerAndLogin(app.server.app, USER)
    phone = await launchPhone()
    phones.push(phone)
    // The steps read the clipboard back to compare it, so the page needs the read permission as
    // well as the write one.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.server.url })
    // Installed before the first navigation, so that the app's scripts find the faked timers from
    // the start.
    await phone.page.clock.install()
    await phone.page.goto(app.server.url)
  })

  showConsolesOnFailure(() => phones)

  afterAll(async () => {
    for (const p of phones) await p.close()
  })

  const toast = (page: Page, text: string) => page.locator('.van-toast:visible').filter({ hasText: text })
  const dialog = (page: Page) => page.locator('.van-dialog:visible')
  // Finds a popup by the text of its title, since more than one kind can be opened from this
  // screen. hasText matches part of a text, so a title must not be contained in another's.
  const popup = (page: Page, title: string) => page.locator('.van-popup:visible').filter({ has: page.locator('.popup-title', { hasText: title }) })
  const register = (page: Page) => screen(page, REGISTER)
  const card = (page: Page, deviceNo: string) => register(page).locator(`.card[data-device-no="${deviceNo}"]`)

  async function shot(page: Page, name: string): Promise<void> {
    // Passes at once if no loading toast is there; otherwise it keeps the toast out of the
    // picture.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await page.screenshot({ path: screenshotPath(`device-${name}.png`), animations: 'disabled' })
  }

  async function pickSheet(page: Page, item: string): Promise<void> {
    // The next sheet may open at once in the same place: wait for this one's item to go.
    const choice = page.locator('.van-action-sheet:visible').getByText(item, { exact: true })
    await choice.click()
    await choice.waitFor({ state: 'hidden' })
  }

  // Returns the message so that the caller can check it. The text is read before the click, as the
  // dialog is gone afterwards, and the final wait keeps it from covering the next step.
  async function closeDialog(page: Page, button: string): Promise<string> {
    const d = dialog(page)
    await d.waitFor()
    const text = await d.locator('.van-dialog__message').innerText()
    await d.getByRole('button', { name: button }).click()
    await d.waitFor({ state: 'hidden' })
    return text
  }

  async function cardNumbers(page: Page): Promise<string[]> {
    // A loading toast that has not appeared yet cannot be waited for, so callers poll this
    // function after a change instead of reading it once.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    return register(page).locator('.card').evaluateAll((els) => els.map((el) => el.getAttribute('data-device-no') ?? ''))
  }

  // Downloads from the test process, not through the page, and insists on a 200 so that an error
  // page is not parsed as a file.
  async function fetchBytes(url: string): Promise<Buffer> {
    const res = await fetch(url)
    expect(res.status).toBe(200)
    return Buffer.from(await res.arrayBuffer())
  }

  it('opens from the home screen and generates a batch of numbers with a prefix', async () => {
    const page = phone.page
    await logInThroughScreen(page, app.server.admin.phone, app.server.admin.password)
    await screen(page, HOME).getByText('设备管理', { exact: true }).click()
    await expectPath(page, REGISTER)
    // The register starts empty, which the exact numbers and the count of 5 below depend on.
    await register(page).getByText('暂无设备数据').waitFor()

    await register(page).getByRole('button', { name: '编号生成' }).click()
    await pickSheet(page, '批量生成')
    const form = popup(page, '批量生成设备编号')
    await form.getByPlaceholder('请输入生成数量(1-100)').fill('5')
    await form.getByPlaceholder('例如：TVR-').fill(PREFIX)
    await shot(page, '01-generate')
    await form.getByRole('button', { name: '确定' }).click()
    const message = await closeDialog(page, '复制')
    // The dialog must list the numbers in ascending order, while the register below shows the
    // newest first, from E2E-0005 down to E2E-0001.
    expect(message).toBe(`已生成5个设备编号：\n\n${NUMBERS.join('\n')}\n\n是否复制到剪贴板？`)
    await toast(page, '复制成功').waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(NUMBERS.join('\n'))
    await expect.poll(() => cardNumbers(page)).toEqual([...NUMBERS].reverse())
    expect(await register(page).locator('.pagination-text').innerText()).toBe('共 5 条，当前 1/1 页')
  })

  it('finds a number by keyword and binds it through the popup', async () => {
    const page = phone.page
    await register(page).getByPlaceholder('请输入设备编号/名称/地址').fill('E2E-0003')
    await register(page).getByRole('button', { name: '搜索' }).click()
    // This keyword stays in the search box for the next steps, until the ZIP step clears it.
    await expect.poll(() => cardNumbers(page)).toEqual(['E2E-0003'])

    await card(page, 'E2E-0003').getByRole('button', { name: '绑定设备' }).click()
    const form = popup(page, '绑定设备')
    expect(await form.getByPlaceholder('设备编号').inputValue()).toBe('E2E-0003')
    await form.getByPlaceholder('请输入设备名称').fill('多媒体投影仪')
    await form.getByPlaceholder('请输入设备地址').fill('教学楼B201')
    await form.getByRole('button', { name: '确定' }).click()
    await toast(page, '绑定成功').waitFor()
    await form.waitFor({ state: 'hidden' })
    // Polled, because the card changes only once the list has been loaded again after the popup
    // closes.
    await expect.poll(() => card(page, 'E2E-0003').locator('.tag').innerText()).toBe('已绑定')
    await shot(page, '02-bound')
    // Reads the row straight from the database, so the binding is proved to be stored and not
    // merely shown.
    const row = await app.server.db
      .selectFrom('devices')
      .select(['name', 'address', 'is_bound'])
      .where('device_no', '=', 'E2E-0003')
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ name: '多媒体投影仪', address: '教学楼B201', is_bound: 1 })
  })

  it("previews a label whose QR code reads the device's number, and saves it as a picture", async () => {
    const page = phone.page
    await card(page, 'E2E-0003').getByRole('button', { name: '生成标签' }).click()
    const labelPopup = popup(page, '设备标签生成')
    const image = labelPopup.locator('img.preview-image')
    await image.waitFor()
    // The img element can be present before its picture is decoded; the sizes read next are real
    // only after loading.
    await labelPopup.getByText('图片加载成功').waitFor()
    const decoded = await image.evaluate((img: HTMLImageElement) => ({ width: img.naturalWidth, height: img.naturalHeight, src: img.src }))
    expect([decoded.width, decoded.height]).toEqual([591, 354])
    // The preview is a data URL, so the part after the comma is the PNG itself in base64.
    const png = PNG.sync.read(Buffer.from(decoded.src.split(',')[1], 'base64'))
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe('E2E-0003')
    await shot(page, '03-label')

    // "保存标签": written to the app's documents folder, then to the album, which a browser without a
    // share sheet offers as a download of the picture.
    const download = page.waitForEvent('download')
    // The wait for the download is already set up above, because the event could pass unseen if it
    // were awaited only after the click.
    await labelPopup.getByRole('button', { name: '保存标签' }).click()
    const saved = await download
    expect(saved.suggestedFilename()).toBe('E2E-0003_label.png')
    await toast(page, '标签已保存到相册').waitFor()
    const file = await saved.createReadStream().then(async (stream) => {
      const chunks: Buffer[] = []
      for await (const chunk of stream) chunks.push(chunk as Buffer)
      return Buffer.concat(chunks)
    })
    const savedPng = PNG.sync.read(file)
    // Decodes the saved picture as well: the file handed to the user must carry the number, not
    // only the preview.
    expect(jsQR(new Uint8ClampedArray(savedPng.data), savedPng.width, savedPng.height)?.data).toBe('E2E-0003')
    await labelPopup.getByRole('button', { name: '取消' }).click()
    await labelPopup.waitFor({ state: 'hidden' })
  })

  it('makes a ZIP of three unbound devices with one PNG each and the A4 sheet', async () => {
    const page = phone.page
    // Drops the keyword left by the binding step, which would otherwise hide four of the five
    // devices.
    await register(page).getByPlaceholder('请输入设备编号/名称/地址').fill('')
    await register(page).getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => cardNumbers(page)).toHaveLength(5)
    await register(page).getByRole('button', { name: '批量操作' }).click()
    // A bound device offers no check box.
    expect(await card(page, 'E2E-0003').locator('.van-checkbox').count()).toBe(0)
    // Picked out of order and without the bound E2E-0003. The file names are therefore sorted
    // before they are compared.
    const chosen = ['E2E-0004', 'E2E-0001', 'E2E-0002']
    for (const no of chosen) await card(page, no).locator('.van-checkbox').click()
    // The button shows the size of the selection, so finding it under this name also proves that
    // three check boxes took effect.
    await register(page).getByRole('button', { name: '批量生成标签(3)' }).click()

    const batch = popup(page, '批量生成设备标签')
    await batch.getByText('PNG文件').click()
    const picker = page.locator('.van-picker:visible')
    await picker.getByText('ZIP压缩包').click()
    await picker.getByRole('button', { name: '确认' }).click()
    await batch.getByText('选择ZIP格式将批量生成所有标签图片并打包为ZIP文件下载。').waitFor()
    await shot(page, '04-batch')

    // Listens on the whole context, because the download link may be opened in a tab other than
    // this page, and does so before the click that triggers it.
    const opened = phone.context.waitForEvent('request', (r: Request) => r.url().includes('/downloads/'))
    await batch.getByRole('button', { name: '生成标签' }).click()
    const link = (await opened).url()
    await toast(page, 'ZIP生成成功').waitFor()
    expect(link.startsWith(`${app.server.url}/downloads/`)).toBe(true)

    const files = unzipSync(new Uint8Array(await fetchBytes(link)))
    expect(Object.keys(files).sort()).toEqual(['E2E-0001_label.png', 'E2E-0002_label.png', 'E2E-0004_label.png', '设备标签_A4.pdf'])
    // Reads each picture's QR code, so a label stored under another device's name would be
    // noticed.
    for (const no of chosen) {
      const png = PNG.sync.read(Buffer.from(files[`${no}_label.png`]))
      expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(no)
    }
    const sheet = await PDFDocument.load(files['设备标签_A4.pdf'])
    // Three labels fit on a single sheet.
    expect(sheet.getPageCount()).toBe(1)
    await batch.waitFor({ state: 'hidden' })
  })

  it('exports the register as an XLSX file that holds its rows', async () => {
    const page = phone.page
    await register(page).getByRole('button', { name: '导出列表' }).click()
    await pickSheet(page, '导出XLSX格式')
    // The second sheet follows from the choice in the first. pickSheet has waited for the first
    // item to go, so this click cannot land on a sheet that is closing.
    await pickSheet(page, '通过后端导出XLSX')
    const message = await closeDialog(page, '确定')
    // Takes the link from the end of the message. Without a match it becomes '', and the next
    // check fails with a readable difference.
    const url = /链接：(\S+)$/.exec(message)?.[1] ?? ''
    expect(url.startsWith(`${app.server.url}/downloads/`)).toBe(true)
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url)

    const book = new ExcelJS.Workbook()
    await book.xlsx.load((await fetchBytes(url)) as unknown as ArrayBuffer)
    // ExcelJS counts rows and columns from 1 and leaves index 0 empty, so the first slot is cut
    // from the sheet and from every row.
    const values = book.worksheets[0].getSheetValues().slice(1).map((r) => (r as unknown[]).slice(1))
    expect(values[0]).toEqual(['序号', '设备编号', '设备名称', '设备地址', '状态', '创建时间'])
    // Rows follow the register, newest first, and are numbered from 1: E2E-0005 is row 1 and the
    // bound E2E-0003 is row 3. For an unbound device the name, the address and the status all read
    // 未绑定.
    expect(values.slice(1).map((r) => r.slice(0, 5))).toEqual(
      [...NUMBERS].reverse().map((no, i) =>
        no === 'E2E-0003' ? [i + 1, no, '多媒体投影仪', '教学楼B201', '已绑定'] : [i + 1, no, '未绑定', '未绑定', '未绑定'],
      ),
    )
    // The creation time depends on when the test runs, so only its form is checked.
    for (const row of values.slice(1)) expect(String(row[5])).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  })

  it('shows an export in its popup when the browser refuses the clipboard', async () => {
    // Uses a browser of its own, so that the replaced clipboard function does not affect the
    // shared phone of the other steps.
    const refusing = await launchPhone()
    phones.push(refusing)
    const page = refusing.page
    // As a browser does outside a user gesture or without the permission.
    await page.addInitScript(() => {
      // Runs before the page's own scripts on each load, so the app never gets hold of the real
      // function.
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'))
    })
    await page.clock.install()
    await page.goto(app.server.url)
    await logInThroughScreen(page, app.server.admin.phone, app.server.admin.password)
    await screen(page, HOME).getByText('设备管理', { exact: true }).click()
    await expectPath(page, REGISTER)
    await register(page).getByRole('button', { name: '导出列表' }).click()
    await pickSheet(page, '仅导出设备编号')
    const box = popup(page, '导出数据')
    await box.waitFor()
    expect(await box.locator('.export-text').innerText()).toBe([...NUMBERS].reverse().join('\n'))
    // The popup takes the place of the usual message, so no dialog may be open beside it.
    expect(await dialog(page).count()).toBe(0)
    await box.getByRole('button', { name: '关闭' }).click()
    await box.waitFor({ state: 'hidden' })
  })

  it('turns an ordinary user away without a device call', async () => {
    const user = await launchPhone()
    phones.push(user)
    const page = user.page
    const deviceCalls: string[] = []
    // Attached before the first navigation, so the list covers the login and the home screen as
    // well as the register's address.
    page.on('request', (r) => {
      if (r.url().includes('/api/device/')) deviceCalls.push(r.url())
    })
    await page.clock.install()
    await page.goto(app.server.url)
    await logInThroughScreen(page, USER.phone, USER.password)
    // The register's own address, as a bookmark or a shared link would open it.
    await page.goto(`${app.server.url}/${REGISTER}`)
    // The refusal must be confirmed first; only then is the return to the home screen checked.
    expect(await closeDialog(page, '确定')).toBe('您没有管理员权限')
    await expectPath(page, HOME)
    expect(await screen(page, HOME).getByText('设备管理', { exact: true }).count()).toBe(0)
    // Checked last, once the user is back on the home screen, so a call made while the register
    // was opening would be in the list.
    expect(deviceCalls).toEqual([])
  })
})

