// The administration console in the real browser against a real server: the figures and the seven-day
// chart of seeded reports, a monthly CSV downloaded and its rows read, a user promoted with a password
// reset, the system log filtered and its expired entries cleared, a setting saved and read back after a
// reload, a notice sent to one chosen user who finds it in the notification centre; and an ordinary
// user refused on every console page with no administrator call sent.
import ExcelJS from 'exceljs'
import { readFileSync } from 'node:fs'
import type { Locator, Page } from 'playwright-core'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { zonedParts } from '../common/zonedTime'
import { callApi, loginAs, registerAndLogin } from '../server/testing'
import { launchPhone, skipBrowserTests } from './support/browser'
import { expectPath, logInThroughScreen, screen } from './support/app'
import { usePhonePerTest, useBuiltApp } from './support/suite'

/**
 * Page paths without a leading slash, the form in which expectPath and screen take them; a test
 * that opens a page by its address puts the server's URL and a slash before it.
 */
const LOGIN = 'pages/login/login'
const HOME = 'pages/index/index'
const PERSONAL = 'pages/personal/personal'
const ANALYSIS = 'pages/admin/dataAnalysis'
const USERS = 'pages/admin/userManage'
const CONSOLE = 'pages/admin/systemSetting'
const CENTRE = 'pages/notification/notification'
const DAY = 24 * 3600_000
/**
 * The seeded reports are counted by the dates of this zone, whatever zone the machine running the
 * tests is in.
 */
const ZONE = 'Asia/Shanghai'

/** The campus date of an instant, "YYYY-MM-DD". */
function campusDate(at: number): string {
  // zonedParts pads its fields, so the result, such as "2024-05-01", can serve as a map key, be
  // matched by its "2024-05" prefix and be cut with slice(5) to "05-01".
  const p = zonedParts(new Date(at), ZONE)
  return `${p.year}-${p.month}-${p.day}`
}

describe.skipIf(skipBrowserTests)('administration console in Chromium', () => {
  const app = useBuiltApp()
  const phone = usePhonePerTest()
  let page: Page
  // Tally of the seeded rows, filled once in beforeAll and only read afterwards. The first test
  // takes its expected figures from here, so a change to the seeding carries over to them.
  const seeded = { total: 0, pending: 0, processing: 0, completed: 0, perDay: new Map<string, number>() }

  beforeAll(async () => {
    // Reports of the last days, at campus noon-ish so none sits on a day boundary: day k back gets k + 1.
    const now = Date.now()
    const rows = []
    let id = 1000
    // Seven days with 1 to 7 reports give 28 rows with ids 1000 to 1027. The differing counts per
    // day make a chart with its days shifted or reversed fail the test.
    for (let back = 0; back < 7; back++) {
      const at = now - back * DAY - 60_000
      for (let i = 0; i <= back; i++) {
        // The status cycles with the id: 1000 % 3 is 1 (processing), 1001 gives 2 (completed),
        // 1002 gives 0 (pending). Over the 28 rows that makes 9 pending, 10 processing and 9
        // completed.
        const status = id % 3
        // The fields are evaluated in order and the id is incremented in the first one, so device
        // number and description carry the next number: the row with id 1000 is "E2E-1001". The
        // status was taken before the increment.
        rows.push({
          id: id++,
          device_id: null,
          device_no: `E2E-${id}`,
          user_id: 1,
          user_name: '管理员',
          user_phone: '13800000000',
          description: `控制台测试${id}`,
          images: '',
          status,
          result: status === 2 ? '已修好' : '',
          repair_user_id: null,
          repair_name: '',
          repair_phone: '',
          repair_time: null,
          create_time: new Date(at).toISOString(),
          update_time: new Date(at).toISOString(),
          cancel_time: null,
        })
        seeded.total++
        // The tuple's order is the meaning of the status number: 0 pending, 1 processing, 2
        // completed. Reordering it would count the reports under the wrong card.
        seeded[(['pending', 'processing', 'completed'] as const)[status]]++
        seeded.perDay.set(campusDate(at), (seeded.perDay.get(campusDate(at)) ?? 0) + 1)
      }
    }
    await app.server.db.insertInto('repairs').values(rows).execute()
  })

  beforeEach(() => {
    // Taken anew before each test, because the helpers below all read this one variable; a page
    // kept from an earlier test would not be the phone of the current one.
    page = phone.page
  })

  async function openAsAdmin(): Promise<void> {
    // The clock is installed before the first load so that the app's timers run on it from the
    // start; the runFor calls in the tests then move page time forward without a real wait.
    await page.clock.install()
    await page.goto(app.server.url)
    await expectPath(page, LOGIN)
    await logInThroughScreen(page, app.server.admin.phone, app.server.admin.password)
  }

  function toast(text: string): Locator {
    // Only builds a locator and waits for nothing: callers add waitFor. The text may be a part of
    // the toast's wording.
    return page.locator('.van-toast').filter({ hasText: text })
  }

  // Checks the title, reads the message while the dialog is still open, presses the button and
  // waits until the dialog has gone, so that a following step cannot hit the old one. The message
  // is returned for the caller to compare.
  async function answerDialog(title: string, button = '确定'): Promise<string> {
    const d = page.locator('.van-dialog:visible')
    await d.waitFor()
    expect(await d.locator('.van-dialog__header').innerText()).toBe(title)
    const message = await d.locator('.van-dialog__message').innerText()
    await d.getByRole('button', { name: button }).click()
    await d.waitFor({ state: 'hidden' })
    return message
  }

  /** Chooses `item` in the text picker that `trigger` opens. */
  async function pick(trigger: Locator, item: string): Promise<void> {
    await trigger.click()
    const picker = page.locator('.van-picker:visible')
    await picker.waitFor()
    // The text matches as a substring, and a click refuses a locator that finds several elements,
    // so `item` must fit one entry of the open picker only.
    await picker.locator('.van-picker-column__item').filter({ hasText: item }).click()
    // Page time moves on between the tap and the confirmation, so that timed work started by the
    // tap has run before the choice is taken.
    await page.clock.runFor(400)
    await picker.getByRole('button', { name: '确认' }).click()
    await picker.waitFor({ state: 'hidden' })
  }

  // Needs an administrator logged in on a screen that shows the tab bar. It waits for both the
  // path and the title before handing back the console's screen, on which the callers then pick
  // their tab.
  async function openConsoleFromPersonal(): Promise<Locator> {
    await page.locator('.van-tabbar').getByText('我的').click()
    await expectPath(page, PERSONAL)
    await screen(page, PERSONAL).locator('.row').filter({ hasText: '系统管理' }).click()
    await expectPath(page, CONSOLE)
    await expect.poll(() => page.locator('.van-nav-bar__title').innerText()).toBe('系统管理')
    return screen(page, CONSOLE)
  }

  it('shows the counts and the seven-day chart of the reports, and downloads this month as CSV', async () => {
    await openAsAdmin()
    const statsCalls: string[] = []
    // Listening starts before the page is opened, so the very first statistics request is counted
    // too; the test later demands exactly one.
    page.on('request', (r) => {
      if (r.url().includes('/repair/statistics')) statsCalls.push(r.url())
    })
    await screen(page, HOME).getByText('数据分析').click()
    await expectPath(page, ANALYSIS)
    const analysis = screen(page, ANALYSIS)
    const count = (key: string) => analysis.locator(`.card[data-key="${key}"] .card-value`).innerText()
    // Polling the total waits for the figures to arrive; the other three cards are then read once,
    // without a wait of their own.
    await expect.poll(() => count('total')).toBe(String(seeded.total))
    expect([await count('pending'), await count('processing'), await count('completed')]).toEqual(
      [seeded.pending, seeded.processing, seeded.completed].map(String),
    )
    // Oldest first, as the chart draws them: i = 0 is six days back and i = 6 is today. A date
    // without seeded reports is expected to show 0.
    const days = Array.from({ length: 7 }, (_, i) => campusDate(Date.now() - (6 - i) * DAY))
    expect(await analysis.locator('.bar-value').allInnerTexts()).toEqual(days.map((d) => String(seeded.perDay.get(d) ?? 0)))
    expect(await analysis.locator('.chart-label').allInnerTexts()).toEqual(days.map((d) => d.slice(5)))
    // A bar of v reports is max(10v, 20) units high (10 for none), a unit 1/750 of the 390 px screen.
    const heights = await analysis.locator('.bar').evaluateAll((bars) => bars.map((b) => Math.round(b.getBoundingClientRect().height)))
    const units = (v: number) => (v > 0 ? Math.max(10 * v, 20) : 10)
    // For 7 reports the bar has 70 units, and 390 * 70 / 750 = 36.4 rounds to 36 px; a single
    // report gets the minimum of 20 units, 10.4 px, so 10. Both sides are rounded, which leaves
    // fractions of a pixel out of the comparison.
    expect(heights).toEqual(days.map((d) => Math.round((390 * units(seeded.perDay.get(d) ?? 0)) / 750)))
    expect(statsCalls).toHaveLength(1)
    const ratio = await analysis.locator('.ratio .ratio-value').allInnerTexts()
    // With 9, 10 and 9 of 28 reports the shares are 32%, 36% and 32%, each rounded on its own.
    expect(ratio).toEqual([seeded.pending, seeded.processing, seeded.completed].map((n) => `${Math.round((n / seeded.total) * 100)}%`))

    // The wait is set up before the click and awaited after it; begun later, it could miss a
    // download that starts at once.
    const download = page.waitForEvent('download')
    await analysis.getByRole('button', { name: '导出数据' }).click()
    const file = await download
    // "导出成功" may give way at once to the newer "文件已保存到本地…", which says as much.
    const text = readFileSync(await file.path(), 'utf8')
    // The phone's own year and month, as the screen preset them; the server reads them on the campus calendar.
    const shown = async (picker: string) => (await analysis.locator(picker).innerText()).replace('▼', '').trim()
    const month = `${await shown('.year-picker')}-${await shown('.month-picker')}`
    // Only the seeded days inside the chosen month count. At noon on the 3rd, for example, today
    // and the two days before give 1 + 2 + 3 = 6 rows, and the other four days belong to the
    // previous month.
    const expected = [...seeded.perDay].filter(([d]) => d.startsWith(month)).reduce((n, [, c]) => n + c, 0)
    // The byte order mark is removed so that the header can be compared, and the empty piece after
    // the last CRLF is dropped. Splitting at CRLF works because no seeded text contains a line
    // break.
    const rows = text.replace(/^\uFEFF/, '').split('\r\n').filter(Boolean)
    expect(rows[0]).toContain('"报修编号","设备编号"')
    expect(rows.slice(1)).toHaveLength(expected)
    // The id is written as ="1000", a formula yielding text, which keeps a spreadsheet from
    // treating it as a number; the device number is a plain quoted field.
    expect(rows.slice(1).every((r) => /^="\d+","E2E-\d+"/.test(r))).toBe(true)
    expect(file.suggestedFilename()).toBe(`repair_records_${month}.csv`)
    // A CSV has no viewer in the browser: the phone keeps it and says where.
    await page.clock.runFor(300)
    await toast('文件已保存到本地，请手动打开').waitFor()
    await page.clock.runFor(1000)
    expect(await answerDialog('文件已保存')).toContain(`文件已保存至: 下载/repair_records_${month}.csv`)

    // The same month as Excel: ids and phones are text cells.
    await analysis.getByText('Excel', { exact: true }).click()
    const xlsxDownload = page.waitForEvent('download')
    await analysis.getByRole('button', { name: '导出数据' }).click()
    const xlsx = await xlsxDownload
    const book = new ExcelJS.Workbook()
    // The double cast only satisfies the type checker: what load receives is the Node buffer.
    await book.xlsx.load(readFileSync(await xlsx.path()) as unknown as ArrayBuffer)
    const sheet = book.getWorksheet('维修记录')
    // The header row is subtracted. A missing sheet gives -1, which can never equal the expected
    // count.
    expect((sheet?.rowCount ?? 0) - 1).toBe(expected)
    // Row 2 is the first one below the header. Every seeded report has the same phone, so the
    // check does not depend on how the rows are sorted.
    expect(sheet?.getRow(2).getCell(8).value).toBe('13800000000')
    expect(sheet?.getRow(2).getCell(8).type).toBe(ExcelJS.ValueType.String)
    // The same 300 and 1000 ms as after the CSV, in one step, as the toast between them is not
    // checked again.
    await page.clock.runFor(1300)
    expect(await answerDialog('文件已保存')).toContain('文件类型: Excel')
  })

  it("promotes a user with a password reset in the console's user cards; the user logs in with it", async () => {
    const member = await registerAndLogin(app.server.app, { name: '控制台用户', phone: '13911110001', password: 'first-pass-1' })
    await openAsAdmin()
    const con = await openConsoleFromPersonal()
    await con.getByRole('tab', { name: '用户管理' }).click()
    const card = con.locator(`.user-card[data-user-id="${member.id}"]`)
    await card.waitFor()
    expect(await card.locator('.tag').innerText()).toBe('普通用户')
    // The administrator's own card has no delete.
    expect(await con.locator('.user-card[data-user-id="1"]').getByText('删除').count()).toBe(0)
    await card.getByText('编辑').click()
    const popup = page.locator('.edit-popup:visible')
    await popup.getByText('管理员').click()
    await popup.locator('.van-switch').click()
    await popup.getByRole('button', { name: '确定' }).click()
    await toast('保存成功').waitFor()
    await popup.waitFor({ state: 'hidden' })
    await expect.poll(() => card.locator('.tag').innerText()).toBe('管理员')
    // Logging in through the API shows that the switch changed the password on the server; the
    // account was registered with a different one.
    expect(await loginAs(app.server.app, '13911110001', '123456')).toBeTruthy()
  })

  it('opens user management by its page path, finds a user by phone and deletes the account', async () => {
    const gone = await registerAndLogin(app.server.app, { name: '待删除用户', phone: '13911110005', password: 'gone-pass-1' })
    await openAsAdmin()
    await page.goto(`${app.server.url}/${USERS}`)
    await expectPath(page, USERS)
    const users = screen(page, USERS)
    // The unfiltered list is awaited first, so that the count of one after the search is the
    // result of the search.
    await users.locator('.user-row').first().waitFor()
    await users.getByPlaceholder('请输入用户名/手机号').fill('13911110005')
    await users.getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => users.locator('.user-row').count()).toBe(1)
    const row = users.locator(`.user-row[data-user-id="${gone.id}"]`)
    // The first column is the position in the list, not the user's id: id 1 belongs to the
    // administrator.
    expect(await row.locator('.c-no').innerText()).toBe('1')
    expect(await users.locator('.pager-text').innerText()).toBe('共 1 条，当前 1/1 页')
    await row.locator('.op.danger').click()
    expect(await answerDialog('删除用户')).toBe('确定要删除用户 待删除用户 吗？')
    await toast('删除成功').waitFor()
    // The search for this phone is still in force, so deleting its only match leaves the list
    // empty.
    await expect.poll(() => users.getByText('暂无用户数据').isVisible()).toBe(true)
    expect(await app.server.db.selectFrom('users').select('id').where('id', '=', gone.id).executeTakeFirst()).toBeUndefined()
  })

  it('filters the system log by type and clears the expired entries', async () => {
    // Off, so that the server does not remove the old entries by itself before the console does.
    const admin = await loginAs(app.server.app, app.server.admin.phone, app.server.admin.password)
    await callApi(app.server.app, 'POST', '/system_log/config', { token: admin, fields: { auto_cleanup: 0 } })
    // Forty days is past the 30 days that the cleaning dialog names, so both entries count as
    // expired.
    const old = new Date(Date.now() - 40 * DAY).toISOString()
    await app.server.db
      .insertInto('system_logs')
      .values([1, 2].map((i) => ({ id: 900_000 + i, type: 'system', level: 'error', action: `旧错误${i}`, content: '很久以前', user_id: null, user_name: '', ip: '10.0.0.1', create_time: old })))
      .execute()
    await openAsAdmin()
    const con = await openConsoleFromPersonal()
    await con.getByRole('tab', { name: '系统日志' }).click()
    await con.locator('.entry').first().waitFor()
    await pick(con.locator('.title-line .filter-picker'), '登录日志')
    await expect.poll(() => con.locator('.title-line .filter-picker').innerText()).toContain('登录日志')
    // The tags are reduced to their distinct values: one other type left in the list fails, and so
    // does an empty list, which would give [].
    await expect.poll(async () => [...new Set(await con.locator('.entry .log-tag').allInnerTexts())]).toEqual(['登录'])
    await pick(con.locator('.title-line .filter-picker'), '系统日志')
    // Both entries have the same creation time, so the higher id comes first. The exact comparison
    // also means that no other entry of this type may be in the log.
    await expect.poll(() => con.locator('.entry .entry-action').allInnerTexts()).toEqual(['旧错误2', '旧错误1'])
    expect(await con.locator('.entry .entry-line').first().innerText()).toBe('操作人: 系统')

    await con.getByRole('button', { name: '清理过期日志' }).click()
    expect(await answerDialog('确认清理')).toBe('确定要清理30天前的系统日志吗？')
    await toast('成功清理2条日志').waitFor()
    const left = await app.server.db.selectFrom('system_logs').select('action').where('action', 'like', '旧错误%').execute()
    expect(left).toEqual([])
  })

  it('saves a system setting that reads back after a reload', async () => {
    await openAsAdmin()
    await screen(page, HOME).getByText('系统管理').click()
    await expectPath(page, CONSOLE)
    let con = screen(page, CONSOLE)
    await con.getByRole('tab', { name: '系统设置' }).click()
    const name = con.getByPlaceholder('请输入系统名称')
    // Seeing the stored name first makes sure the settings have loaded before the field is filled,
    // so the typed text does not compete with the reply.
    await expect.poll(() => name.inputValue()).toBe('智慧校园-Tovrin')
    await name.fill('智慧校园-东区')
    await con.getByRole('button', { name: '保存设置' }).click()
    await toast('保存成功').waitFor()
    // A reload starts the app afresh; with the session still stored the console opens again above login.
    await page.reload()
    await expectPath(page, CONSOLE)
    con = screen(page, CONSOLE)
    // The path does not name the open tab, so it is chosen again. After the reload, the value can
    // no longer come from the memory of the page that saved it.
    await con.getByRole('tab', { name: '系统设置' }).click()
    await expect.poll(() => con.getByPlaceholder('请输入系统名称').inputValue()).toBe('智慧校园-东区')
  })

  it('sends a notice to one chosen user, who finds it in the notification centre', async () => {
    const chosen = await registerAndLogin(app.server.app, { name: '通知接收人', phone: '13911110002', password: 'recv-pass-1' })
    // A bystander who is not chosen: without this second ordinary user, a notice sent to all of
    // them would be harder to tell from one sent to the chosen user.
    await registerAndLogin(app.server.app, { name: '旁观者', phone: '13911110003', password: 'other-pass-1' })
    await openAsAdmin()
    const con = await openConsoleFromPersonal()
    await con.getByPlaceholder('请输入通知标题').fill('机房停电')
    await con.getByPlaceholder('请输入通知内容').fill('本周六机房停电检修')
    await con.getByText('指定用户').click()
    const chooser = page.locator('.picker-popup:visible')
    await chooser.getByText('通知接收人').click()
    expect(await chooser.locator('.picked').innerText()).toBe('已选择1人')
    await chooser.getByRole('button', { name: '确定' }).click()
    expect(await con.locator('.notice-tab').getByText('已选择1人').count()).toBe(1)
    await con.getByRole('button', { name: '发送通知' }).click()
    await toast('成功发送给1个用户').waitFor()
    expect(await con.getByPlaceholder('请输入通知标题').inputValue()).toBe('')

    // The recipient gets a phone of their own, so the administrator's login stays out of it. This
    // test launched it and therefore closes it in the finally block, even when a step fails.
    const other = await launchPhone()
    try {
      const p2 = other.page
      await p2.clock.install()
      await p2.goto(app.server.url)
      await expectPath(p2, LOGIN)
      await logInThroughScreen(p2, '13911110002', 'recv-pass-1')
      await p2.locator('.van-tabbar').getByText('我的').click()
      await expectPath(p2, PERSONAL)
      await screen(p2, PERSONAL).locator('.row').filter({ hasText: '消息通知' }).click()
      await expectPath(p2, CENTRE)
      await screen(p2, CENTRE).getByText('机房停电').first().waitFor()
    } finally {
      await other.close()
    }
    // Selected by title alone, not by user, so a copy addressed to anyone else would appear in the
    // result and break the comparison with the single id.
    const others = await app.server.db.selectFrom('notifications').select('user_id').where('title', '=', '机房停电').execute()
    expect(others.map((n) => n.user_id)).toEqual([chosen.id])
  })

  it('refuses an ordinary user on every console page without one administrator call', async () => {
    await registerAndLogin(app.server.app, { name: '普通人', phone: '13911110004', password: 'plain-pass-1' })
    const adminCalls: string[] = []
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname
      // Only the path is tested, so query strings play no part. "/api/repair/statistics" is
      // recorded, while "/api/repair/list", which is not in the pattern, is not.
      if (/^\/api\/(repair\/(statistics|export|testPhp)|user\/(list|all|update|delete)|system_log\/|notification\/send)/.test(path)) adminCalls.push(path)
    })
    await page.clock.install()
    await page.goto(app.server.url)
    await logInThroughScreen(page, '13911110004', 'plain-pass-1')
    expect(await screen(page, HOME).getByText('数据分析').count()).toBe(0)

    await page.goto(`${app.server.url}/${ANALYSIS}`)
    await expectPath(page, ANALYSIS)
    await toast('您没有管理员权限').waitFor()
    // This page shows a toast and goes to the home page once page time has moved on; the two pages
    // in the loop below show a dialog instead and leave after it is confirmed.
    await page.clock.runFor(1500)
    await expectPath(page, HOME)

    for (const path of [USERS, CONSOLE]) {
      await page.goto(`${app.server.url}/${path}`)
      await expectPath(page, path)
      expect(await answerDialog('提示')).toBe('您没有管理员权限')
      await expectPath(page, HOME)
    }
    // Checked last, so that it covers the login, the home page and all three refused pages.
    expect(adminCalls).toEqual([])
  })
})
