// The administration screens on the test adapter wired to the real server (app.inject, a real SQLite
// file): the figures and a report download as the data analysis screen gets them, and the console's
// user editing and system log as the server answers them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFakePlatform, flush, injectDownload, injectTransport, type InjectFn } from '../client/platform/fake'
import { DataAnalysisPage } from '../client/pages/admin/dataAnalysis'
import { SystemSettingPage } from '../client/pages/admin/systemSetting'
import { UserManagePage } from '../client/pages/admin/userManage'
import { callApi, createTestApp, loginAs, registerAndLogin, type TestApp } from '../server/testing'

/**
 * The phone's starting time, handed to each fake platform by phone(). The server's clock is fixed
 * separately at 04:00 UTC of the same date, so phone and server agree on 15 May whether the day is
 * taken in UTC or at +8 hours.
 */
const START = Date.UTC(2024, 4, 15, 12, 0, 0)

// In order, never shuffled: the system log test reads the edit that the user management test made.
describe.sequential('administration screens against the real server', { shuffle: false }, () => {
  // Filled once by beforeAll and shared by the tests below, so rows and accounts that one test
  // writes are still there for the next. Phones, in contrast, are made anew in each test.
  let t: TestApp
  let token: string
  let inject: InjectFn
  let adminInfo: string

  beforeAll(async () => {
    t = await createTestApp({ now: () => Date.UTC(2024, 4, 15, 4, 0, 0) })
    // A real login, because the token has to be one this server issued; the screens later send it
    // from the phone's storage.
    const login = await callApi<{ token: string; userInfo: unknown }>(t.app, 'POST', '/user/login', { fields: { phone: t.admin.phone, password: t.admin.password } })
    token = login.body.data.token
    adminInfo = JSON.stringify(login.body.data.userInfo)
    // Three reports with three different statuses, so each status count comes out as 1. Their
    // times put one on 14 May and two on 15 May, which is what the day figures are checked
    // against.
    await t.db
      .insertInto('repairs')
      .values(
        (
          [
            [1, '2024-05-14T02:00:00.000Z', 0],
            [2, '2024-05-15T02:00:00.000Z', 2],
            [3, '2024-05-15T03:00:00.000Z', 1],
          ] as const
        ).map(([id, at, status]) => ({
          id,
          device_id: null,
          device_no: `D-${id}`,
          user_id: 1,
          user_name: '管理员',
          user_phone: '13800000000',
          description: `故障${id}`,
          images: '',
          status,
          result: '',
          repair_user_id: null,
          repair_name: '',
          repair_phone: '',
          repair_time: null,
          create_time: at,
          update_time: at,
          cancel_time: null,
        })),
      )
      .execute()
    // Reads `t` when called and passes on just the status, headers and body, the shape that both
    // the request and the download wiring take.
    inject = async (req) => {
      const res = await t.app.inject(req)
      return { statusCode: res.statusCode, headers: res.headers, body: res.body }
    }
  })
  // If createTestApp fails, `t` is still undefined; the optional call keeps a second error from
  // hiding the first.
  afterAll(() => t?.close())

  // A fresh phone already logged in as the administrator: userInfo is stored as JSON text beside
  // the token. The download wiring is given this phone's own files, so a saved report can be
  // looked up there afterwards.
  function phone() {
    const p = createFakePlatform({ start: START })
    p.storage.setSync('token', token)
    p.storage.setSync('userInfo', adminInfo)
    p.http.handler = injectTransport(inject)
    p.http.downloadHandler = injectDownload(inject, p.files)
    return p
  }

  it('data analysis: the figures, a month as CSV saved on the phone, and the refusal of an empty month', async () => {
    const p = phone()
    const page = new DataAnalysisPage(p)
    page.onShow()
    // onShow is not awaited, so its requests have to settle before the figures are read.
    await flush()
    expect(page.statistics).toMatchObject({ total: 3, pending: 1, processing: 1, completed: 1 })
    // The last two days of the series, oldest first: 14 May has report 1, 15 May has reports 2 and
    // 3, hence [1, 2].
    expect(page.statistics.dayData.slice(-2)).toEqual([1, 2])
    await page.exportData()
    expect(p.ui.lastToast?.title).toBe('导出成功')
    const saved = [...p.files.files.entries()].find(([k]) => k.startsWith('_saved/'))
    // Counts the lines whose first cell is written as ="…", one per seeded report, so a heading
    // line does not count. With no saved file the value is undefined and the length check fails.
    expect(saved?.[1].split('\r\n').filter((l) => l.startsWith('="'))).toHaveLength(3)
    // Picks a month without any of the seeded reports, so the same export call now has to end in
    // the refusal dialog instead of a file.
    page.onMonthChange(0)
    await page.exportData()
    expect(p.ui.lastModal).toEqual({ title: '导出失败', content: '所选时间段没有报修记录', showCancel: false })
  })

  it('data analysis: the environment as the server finds it', async () => {
    const p = phone()
    const page = new DataAnalysisPage(p)
    await page.testPhpSpreadsheet()
    // Comparing the whole list of titles also fails if a second dialog, such as an error, was
    // opened.
    expect(p.ui.modals.map((m) => m.title)).toEqual(['PHPSpreadsheet测试结果'])
    expect(p.ui.lastModal?.content).toContain('是否可以创建Spreadsheet对象: 是')
  })

  it('user management: a promotion with a password reset, after which the user logs in with it', async () => {
    const member = await registerAndLogin(t.app, { name: '李四', phone: '13900000002', password: 'own-pass-1' })
    const p = phone()
    // The second argument is the password a reset gives; the login at the end uses the same text.
    // The member registered with a different one, so that login can succeed only if the reset
    // reached the server.
    const page = new UserManagePage(p, '135790')
    page.onLoad()
    await flush()
    const row = page.userList.find((u) => u.id === member.id)
    expect(row).toBeDefined()
    // Narrows the type for the calls below; the expectation above has already failed the test if
    // the row is absent.
    if (!row) return
    page.editUser(row)
    page.selectRole(1)
    page.editForm.resetPassword = true
    await page.submitEdit()
    expect(p.ui.lastToast).toEqual({ title: '更新成功', icon: 'success' })
    await flush()
    // Looked up again in the list after the flush, not read from `row`, which was taken before the
    // edit.
    expect(page.userList.find((u) => u.id === member.id)?.role).toBe(1)
    expect(await loginAs(t.app, '13900000002', '135790')).toBeTruthy()
  })

  it('system log: filtered by type as the server keeps it, and the figures after clearing', async () => {
    await callApi(t.app, 'POST', '/user/login', { fields: { phone: '13900000099', password: 'x' } })
    const p = phone()
    const page = new SystemSettingPage(p)
    page.onLoad({ tab: '1' })
    page.onShow()
    await flush()
    page.logs.onLogTypeChange(1)
    await flush()
    // `every` is true for an empty list, so the type check below would prove nothing without this
    // one.
    expect(page.logs.logList.length).toBeGreaterThan(0)
    expect(page.logs.logList.every((e) => e.type === 'login')).toBe(true)
    page.logs.onLogTypeChange(2)
    await flush()
    expect(page.logs.logList.every((e) => e.type === 'operation')).toBe(true)
    // The entry left by the promotion in the previous test; run alone, this test would not find
    // it. It also shows that the filtered list is not empty.
    expect(page.logs.logList.map((e) => e.action)).toContain('编辑用户')
    await page.logs.clearAllLogs()
    await flush()
    // Searches all toasts, not just the last, so another one shown around the clearing does not
    // matter.
    expect(p.ui.toasts.map((x) => x.title)).toContain('清空成功')
    // Only the note of the clearing itself is left.
    expect(page.logs.logCount).toBe(1)
  })
})
