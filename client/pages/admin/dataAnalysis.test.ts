// The data analysis screen on the test adapter: the entry check, the figures and their rules, every
// outcome of a download (the status table, the server's refusal, saving and opening) and the
// environment check.
import { describe, expect, it } from 'vitest'
import type { DownloadOptions, DownloadResponse, HttpRequestOptions } from '../../platform'
import { createFakePlatform, flush, held, indicatorAcrossUnload, type FakePlatform } from '../../platform/fake'
import { TABS } from '../repairRecord/repairRecord'
import { ANALYSIS_STATES, CHART_UNITS, DataAnalysisPage, barHeight, calculatePercentage, environmentText, formatDate } from './dataAnalysis'

/**
 * Role 1 passes the screen's entry check and role 0 is turned away; the tests that call the page's
 * methods directly never go through that check.
 */
const ADMIN = { id: 1, name: '管理员', phone: '13800000000', role: 1 }
const USER = { id: 7, name: '张三', phone: '13800000001', role: 0 }
// 15 May 2024, midday: the same year and month in every time zone.
const START = Date.UTC(2024, 4, 15, 12, 0, 0)

/**
 * A page on a fake platform whose clock stands at START. The token is stored in every case, so the
 * entry tests turn on the user record alone. Leaving the argument out gives the administrator;
 * only an explicit null stores no record.
 */
function setup(user: unknown = ADMIN) {
  const p = createFakePlatform({ start: START })
  p.storage.setSync('token', 'tk')
  // A string goes in as it is, which is how '{oops' reaches the page as a record that does not
  // parse; anything else is stored as JSON.
  if (user !== null) p.storage.setSync('userInfo', typeof user === 'string' ? user : JSON.stringify(user))
  return { p, page: new DataAnalysisPage(p) }
}

/**
 * One report in each state, so every share is 1/3. The two day arrays pair by index: 0 reports on
 * the 9th, 5 on the 15th.
 */
const STATS = { total: 3, pending: 1, processing: 1, completed: 1, dayList: ['2024-05-09', '2024-05-15'], dayData: [0, 5] }

/**
 * Replaces the handler, so a test can change the answer between two showings. The HTTP status
 * stays 200 even for a failing body: the failure is told by the body's `code`.
 */
function serveStats(p: FakePlatform, body: unknown = { code: 200, data: STATS }) {
  p.http.handler = async () => ({ statusCode: 200, header: { 'content-type': 'application/json' }, data: body })
}

/** Answers downloads with this status, content type and body text. */
function serveDownload(p: FakePlatform, statusCode: number, contentType: string, body: string) {
  // The file is numbered by the recorded downloads less one, so a later download does not
  // overwrite an earlier one's file.
  p.http.downloadHandler = async (o: DownloadOptions): Promise<DownloadResponse> => {
    const tempFilePath = `_tmp/${p.http.downloads.length - 1}`
    // The body must lie in the fake file store under the very path that is returned, or the page
    // would find nothing there to read or save.
    p.files.files.set(tempFilePath, body)
    void o
    return { statusCode, header: { 'Content-Type': contentType }, tempFilePath }
  }
}

const modalTitles = (p: FakePlatform) => p.ui.modals.map((m) => m.title)

describe('entry', () => {
  it.each([
    ['no user record', null],
    ['an unreadable one', '{oops'],
  ])('%s opens the login screen and asks nothing', async (_n, user) => {
    const { p, page } = setup(user)
    page.onShow()
    await flush()
    expect(p.nav.log).toEqual([{ kind: 'navigateTo', url: '/pages/login/login' }])
    // A token is stored here, so it is the missing or unreadable user record that holds the
    // requests back.
    expect(p.http.requests).toEqual([])
  })

  it('an ordinary user is told so and sent home 1.5 s later, with no request', async () => {
    const { p, page } = setup(USER)
    page.onShow()
    await flush()
    expect(p.ui.lastToast).toEqual({ title: '您没有管理员权限', icon: 'none' })
    // One millisecond short, then the last one: together the two steps pin the delay at exactly
    // 1500 ms. The home screen is a tab, hence switchTab and not navigateTo.
    await p.clock.advance(1499)
    expect(p.nav.log).toEqual([])
    await p.clock.advance(1)
    expect(p.nav.log).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
    expect(p.http.requests).toEqual([])
  })

  it('an administrator gets the figures on every showing; a failure keeps the previous ones', async () => {
    const { p, page } = setup()
    serveStats(p)
    page.onShow()
    await flush()
    expect(p.ui.events.map((e) => e.kind)).toEqual(['loading', 'hideLoading'])
    expect(p.http.last).toMatchObject({ method: 'GET', url: expect.stringMatching(/\/api\/repair\/statistics$/) })
    expect(page.statistics).toEqual(STATS)
    // The same page is shown again with a refusing body. The figures compared below can then only
    // be those of the first showing, while the request count of 2 proves that the second showing
    // did ask.
    serveStats(p, { code: 500, msg: '坏了' })
    page.onShow()
    await flush()
    expect(p.http.requests).toHaveLength(2)
    expect(page.statistics).toEqual(STATS)
    expect(p.ui.lastToast?.title).toBe('坏了')
  })
})

describe('figures', () => {
  // A whole of 0 gives 0 instead of a division by zero. Halves round up: 1 of 8 is 12.5 and gives
  // 13, 1 of 200 is 0.5 and gives 1.
  it.each([
    [0, 0, 0],
    [1, 0, 0],
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [1, 200, 1],
    [3, 3, 100],
  ])('calculatePercentage(%i, %i) = %i', (part, whole, pct) => {
    expect(calculatePercentage(part, whole)).toBe(pct)
  })

  // Up to a tallest day of 22 a report counts 10 units: 5 give 50, 22 give 220. Above that the
  // tallest is set to 220, so 150 of 300 gives 110. A day with reports is at least 20 high (1 of
  // 300 would be 0.7) and an empty day is 10, so the two stay distinguishable.
  it.each([
    [1, 5, 20],
    [2, 5, 20],
    [5, 5, 50],
    [0, 5, 10],
    [22, 22, 220],
    // A busy week is scaled to the chart: the tallest day fills it, the others keep their share.
    [300, 300, 220],
    [150, 300, 110],
    [1, 300, 20],
    [0, 300, 10],
  ])('a day of %i reports, the tallest %i, is %i units high', (v, tallest, h) => {
    expect(barHeight(v, tallest)).toBe(h)
    // Ties the table to the exported chart height, so that shrinking the chart without rescaling
    // the bars fails here.
    expect(barHeight(v, tallest)).toBeLessThanOrEqual(CHART_UNITS)
  })

  // The label is the second and third dash-separated parts, whatever follows them; text with fewer
  // than three parts comes back unchanged.
  it.each([
    ['2024-03-05', '03-05'],
    ['2024-03-05-x', '03-05'],
    ['20240305', '20240305'],
    ['05-03', '05-03'],
    ['', ''],
  ])('labels %s as %s', (text, label) => {
    expect(formatDate(text)).toBe(label)
  })

  it('names the states as the record list does, finished reports as "已完成"', () => {
    // Status n takes the tab label at n + 1, since the first tab stands for no single state. The
    // finished state is the exception, with a text of its own.
    expect(ANALYSIS_STATES.map((s) => [s.status, s.label])).toEqual([
      [0, TABS[1]],
      [1, TABS[2]],
      [2, '已完成'],
    ])
    const { page } = setup()
    page.statistics = { ...STATS }
    // Each share is rounded by itself, so the three add up to 99 and not 100.
    expect(ANALYSIS_STATES.map((s) => page.percentText(s.key))).toEqual(['33%', '33%', '33%'])
  })

  it('starts with this year and month, the five years back, and the twelve months', () => {
    const { page } = setup()
    // Year and month are strings, the month padded to two digits, because they go into the export
    // address in this form.
    expect([page.exportType, page.exportFormat, page.exportYear, page.exportMonth]).toEqual(['month', 'csv', '2024', '05'])
    expect(page.yearRange).toEqual(['2024', '2023', '2022', '2021', '2020'])
    expect(page.monthRange[0]).toBe('01')
    expect(page.monthRange).toHaveLength(12)
  })
})

describe('export', () => {
  it('a yearly CSV of this year sends type, year and this month, in that order, with the token', async () => {
    const { p, page } = setup()
    serveDownload(p, 200, 'text/csv; charset=utf-8', 'a,b')
    page.chooseType('year')
    // The change handlers take an index into the range, not a value: 0 is the newest year, 2024,
    // and below index 2 of the months is '03'.
    page.onYearChange(0)
    void page.exportData()
    await flush()
    // The month is sent although a yearly export was chosen; the closing $ also fixes the order
    // and rules out further parameters.
    expect(p.http.downloads[0].url).toMatch(/\/api\/repair\/exportCsv\?type=year&year=2024&month=05$/)
    expect(p.http.downloads[0].header).toEqual({ token: 'tk' })
    expect(p.ui.events[0]).toMatchObject({ kind: 'loading', title: '准备导出...' })
    expect(p.ui.toasts[0]).toEqual({ title: '正在请求导出，请稍候...', icon: 'none', duration: 2000 })
    // The token travels in the header, and no log line may repeat it.
    expect(p.log.text()).not.toContain('tk')
    // The same page exports again, which works only because the first export has ended by now. The
    // format picks the route: `exportCsv` for CSV, `export` for Excel.
    page.chooseFormat('excel')
    page.chooseType('month')
    page.onMonthChange(2)
    void page.exportData()
    await flush()
    expect(p.http.downloads[1].url).toMatch(/\/api\/repair\/export\?type=month&year=2024&month=03$/)
  })

  it('saves a file, opens it 300 ms later, and ends there when it opens', async () => {
    const { p, page } = setup()
    serveDownload(p, 200, 'text/csv; charset=utf-8', 'a,b')
    // The promise settles once the file is saved. The opening hangs on the fake clock, so
    // `exporting` is already false before any viewer is tried.
    await page.exportData()
    expect(p.ui.lastToast).toEqual({ title: '导出成功', icon: 'success' })
    expect(page.exporting).toBe(false)
    expect(p.files.files.get('_saved/0')).toBe('a,b')
    await p.clock.advance(299)
    expect(p.files.opened).toEqual([])
    await p.clock.advance(1)
    expect(p.files.opened).toEqual(['_saved/0'])
    // Runs well past the point where a failed opening would bring its dialog, so the empty list
    // below means that none was due.
    await p.clock.advance(5000)
    expect(p.ui.modals).toEqual([])
  })

  it.each([
    ['csv', 'CSV'],
    ['excel', 'Excel'],
  ] as const)('a %s no viewer shows: the toast, and 1 s later where the file is', async (format, kind) => {
    const { p, page } = setup()
    serveDownload(p, 200, 'application/octet-stream', 'x')
    // Error code 2 is the "no viewer" case, with a toast first and the dialog a second later; code
    // 1 in the next test goes straight to a dialog.
    p.files.openFailure = { errMsg: 'openDocument:fail no viewer', errCode: 2 }
    page.chooseFormat(format)
    await page.exportData()
    await p.clock.advance(300)
    expect(p.ui.lastToast).toEqual({ title: '文件已保存到本地，请手动打开', icon: 'none', duration: 3000 })
    await p.clock.advance(999)
    expect(p.ui.modals).toEqual([])
    await p.clock.advance(1)
    expect(p.ui.lastModal).toEqual({
      title: '文件已保存',
      content: `文件已保存至: _saved/0\n\n您可以手动打开该文件，或者尝试使用其他应用打开。\n\n文件类型: ${kind}`,
      showCancel: false,
    })
  })

  it('another opening failure says where the downloaded file is; a failed save says why', async () => {
    const { p, page } = setup()
    serveDownload(p, 200, 'text/csv', 'x')
    p.files.openFailure = { errMsg: 'openDocument:fail', errCode: 1 }
    await page.exportData()
    await p.clock.advance(300)
    expect(p.ui.lastModal?.title).toBe('文件已下载')
    expect(p.ui.lastModal?.content).toBe(
      '文件已下载但无法自动打开。\n\n请在文件管理器中找到该文件并手动打开，或者使用其他支持CSV的应用打开。\n\n文件路径: _saved/0',
    )
    // Saving fails on the same page while the opening failure is still set; the last dialog shows
    // that the save is reported by its own text.
    p.files.saveRefuses = true
    await page.exportData()
    expect(p.ui.lastModal).toEqual({ title: '保存文件失败', content: '无法保存文件到本地存储，请检查存储权限或可用空间', showCancel: false })
    await p.clock.advance(1000)
    // The single entry is the first export's attempt, recorded although it failed. The failed save
    // scheduled no opening, even after a further second.
    expect(p.files.opened).toEqual(['_saved/0'])
  })

  // With status 200 the JSON content type alone marks the refusal. A `msg` is shown as it is, a
  // body without one gets the general text, and a body that does not parse gets a toast.
  it.each([
    ['{"code":400,"msg":"月份不正确"}', 'modal', '月份不正确'],
    ['{"code":404}', 'modal', '服务器返回错误，请稍后重试'],
    ['<html>', 'toast', '解析响应失败'],
  ])('a JSON reply %s is the server refusing: shown, nothing saved', async (body, how, text) => {
    const { p, page } = setup()
    serveDownload(p, 200, 'application/json; charset=utf-8', body)
    await page.exportData()
    if (how === 'modal') expect(p.ui.lastModal).toEqual({ title: '导出失败', content: text, showCancel: false })
    else expect(p.ui.lastToast).toEqual({ title: text, icon: 'none', duration: 2000 })
    expect(p.ui.toasts.map((t) => t.title)).not.toContain('导出成功')
    // The temporary file is in the store, so only the `_saved` paths tell whether the reply was
    // wrongly kept as an export.
    expect([...p.files.files.keys()].filter((k) => k.startsWith('_saved'))).toEqual([])
    expect(p.ui.loadingShown).toBe(false)
  })

  it('an unreadable refusal says so', async () => {
    const { p, page } = setup()
    // Nothing was ever stored at this path, so the reading itself fails, unlike '<html>' above,
    // which is read but does not parse.
    p.http.downloadHandler = async () => ({ statusCode: 200, header: { 'content-type': 'application/json' }, tempFilePath: '_tmp/gone' })
    await page.exportData()
    expect(p.ui.lastToast).toEqual({ title: '读取响应失败', icon: 'none', duration: 2000 })
  })

  // 502 stands for the statuses without a text of their own: the general sentence with the number
  // put in.
  it.each([
    [404, '接口不存在(404)，请联系管理员检查后端接口配置。'],
    [403, '没有权限访问该接口(403)，请确认您的账号有管理员权限。'],
    [500, '服务器内部错误(500)，请联系管理员检查服务器日志。'],
    [502, '服务器返回状态码: 502，请稍后重试'],
  ])('HTTP %i: "导出失败" with its text, the session kept', async (status, content) => {
    const { p, page } = setup()
    serveDownload(p, status, 'application/json', '{}')
    await page.exportData()
    expect(p.ui.lastModal).toEqual({ title: '导出失败', content, showCancel: false })
    // Longer than the 2 s after which a 401 removes the session, so a logout wrongly started here
    // would show.
    await p.clock.advance(3000)
    expect(p.storage.getSync('token')).toBe('tk')
    expect(p.nav.log).toEqual([])
  })

  it('HTTP 401: the dialog, and 2 s after it appears (still open) the session is removed and the login screen pushed', async () => {
    const { p, page } = setup()
    serveDownload(p, 401, 'application/json', '{"code":401}')
    // The user leaves the dialog open.
    const shown: unknown[] = []
    // A dialog that never closes. If the 2 s were counted from its closing, the session would
    // never be removed, and the checks below would fail. For the same reason the export is not
    // awaited.
    p.ui.showModal = (o) => {
      shown.push(o.content)
      return new Promise(() => {})
    }
    void page.exportData()
    await flush()
    expect(shown).toEqual(['未授权访问(401)，请重新登录后再试。'])
    await p.clock.advance(1999)
    expect(p.storage.getSync('token')).toBe('tk')
    await p.clock.advance(1)
    expect([p.storage.getSync('token'), p.storage.getSync('userInfo')]).toEqual([undefined, undefined])
    expect(p.nav.log).toEqual([{ kind: 'navigateTo', url: '/pages/login/login' }])
  })

  it('a second tap while a download runs does nothing', async () => {
    const { p, page } = setup()
    let release: (r: DownloadResponse) => void = () => {}
    // Keeps the first download open until `release` is called, so the second tap surely falls
    // within it.
    p.http.downloadHandler = () => new Promise((r) => (release = r))
    void page.exportData()
    await flush()
    // Can be awaited though the first download still hangs, because a refused tap returns at once.
    await page.exportData()
    expect(p.http.downloads).toHaveLength(1)
    p.files.files.set('_tmp/x', 'x')
    release({ statusCode: 200, header: { 'content-type': 'text/csv' }, tempFilePath: '_tmp/x' })
    await flush()
    expect(page.exporting).toBe(false)
    // A third tap, after the first export ended, must go through: the guard is lifted again and
    // does not block the page for good.
    void page.exportData()
    await flush()
    expect(p.http.downloads).toHaveLength(2)
  })

  it('no reply with Excel: the error, then the offer to switch to CSV', async () => {
    const { p, page } = setup()
    page.chooseFormat('excel')
    p.http.downloadHandler = async () => {
      // A plain object with `errMsg`, the shape of a transport failure, and not an Error; its text
      // is quoted in the dialog.
      throw { errMsg: 'downloadFile:fail timeout' }
    }
    // Answers are used in order: the first closes the error, the second accepts the offer and so
    // switches the format.
    p.ui.modalAnswers.push({ confirm: true }, { confirm: true })
    await page.exportData()
    expect(p.ui.modals).toEqual([
      { title: '导出失败', content: '导出失败，请稍后重试\n错误信息: downloadFile:fail timeout', showCancel: false },
      { title: '提示', content: '您可以尝试切换到CSV格式导出，这可能会更可靠。', confirmText: '切换到CSV', showCancel: true },
    ])
    expect(page.exportFormat).toBe('csv')
    expect(page.exporting).toBe(false)
    expect(p.ui.loadingShown).toBe(false)
  })

  it('no reply with CSV: only the error; a failure with status 404 explains the route', async () => {
    const { p, page } = setup()
    p.http.downloadHandler = async () => {
      // Here the 404 arrives on the thrown failure and not as a reply, and its text adds the
      // possible causes. CSV is the starting format, so no offer to switch follows.
      throw { errMsg: 'downloadFile:fail', statusCode: 404 }
    }
    await page.exportData()
    expect(modalTitles(p)).toEqual(['导出失败'])
    expect(p.ui.lastModal?.content).toBe(
      '接口不存在(404)，请联系管理员检查后端接口配置。\n\n可能的原因：\n1. 路由未配置\n2. URL路径错误\n3. 服务器未正确响应',
    )
  })
})

describe('environment check', () => {
  // One missing extension and a library that cannot write, so that both wordings of the report and
  // its error line appear in a single text.
  const REPORT = {
    php_version: 'Node.js v20',
    phpspreadsheet_exists: true,
    can_create_spreadsheet: false,
    create_error: 'zip broken',
    required_extensions: { xml: true, zip: false, gd: true, mbstring: true },
    autoload_files: 'exceljs 4.4.0',
  }

  it('builds the report one line each and warns when the library cannot write', async () => {
    const { p, page } = setup()
    let seen: HttpRequestOptions | undefined
    p.http.handler = async (o) => {
      seen = o
      return { statusCode: 200, header: {}, data: { code: 200, data: REPORT } }
    }
    await page.testPhpSpreadsheet()
    expect(seen).toMatchObject({ method: 'GET', header: { token: 'tk' }, url: expect.stringMatching(/\/repair\/testPhpSpreadsheet$/) })
    expect(p.ui.events[0]).toMatchObject({ kind: 'loading', title: '测试中...' })
    expect(p.ui.modals[0]).toEqual({
      title: 'PHPSpreadsheet测试结果',
      showCancel: false,
      content:
        'PHP版本: Node.js v20\nPHPSpreadsheet类是否存在: 是\n是否可以创建Spreadsheet对象: 否\n创建错误信息: zip broken\n\n必要PHP扩展:\n' +
        '- XML: 已安装\n- ZIP: 未安装\n- GD: 已安装\n- Mbstring: 已安装\n\n自动加载器: exceljs 4.4.0\n',
    })
    // The second dialog comes from `can_create_spreadsheet` being false; the report itself is
    // shown first.
    expect(p.ui.modals[1].title).toBe('环境问题')
    expect(page.testing).toBe(false)
  })

  it('a sound report has no error line and no warning', () => {
    expect(environmentText({ ...REPORT, can_create_spreadsheet: true, create_error: '' })).not.toContain('创建错误信息')
  })

  it.each([
    [{ code: 401, msg: '未登录' }, '未登录'],
    [{ code: 500 }, '无法获取PHPSpreadsheet环境信息'],
  ])('a failing body %o is a failed check, and a 401 logs nobody out', async (body, content) => {
    const { p, page } = setup()
    // The HTTP status is 401 in both rows, while the text comes from the body's `msg` or, without
    // one, the general sentence.
    p.http.handler = async () => ({ statusCode: 401, header: {}, data: body })
    await page.testPhpSpreadsheet()
    expect(p.ui.modals).toEqual([{ title: '测试失败', content, showCancel: false }])
    await p.clock.advance(3000)
    expect(p.storage.getSync('token')).toBe('tk')
    expect(p.nav.log).toEqual([])
  })

  it.each([
    ['a report', async () => ({ statusCode: 200, header: {}, data: { code: 200, data: REPORT } })],
    ['a refusal', async () => ({ statusCode: 200, header: {}, data: { code: 500 } })],
    ['no reply', async () => Promise.reject({ errMsg: 'request:fail' })],
  ])('the spinner stops when the dialog of %s appears, while it is still open', async (_n, handler) => {
    const { p, page } = setup()
    p.http.handler = handler
    const open: boolean[] = []
    // Notes the flag at the moment the dialog opens and then never closes it. With the bad report
    // the warning would come second, so the single entry also shows that it waits for the first
    // dialog.
    p.ui.showModal = () => {
      open.push(page.testing)
      return new Promise(() => {})
    }
    void page.testPhpSpreadsheet()
    await flush()
    expect(open).toEqual([false])
  })

  it('no reply is a failed check with its message', async () => {
    const { p, page } = setup()
    // No handler is set, so the fake platform itself rejects the request, and its message ends up
    // in the dialog.
    await page.testPhpSpreadsheet()
    expect(p.ui.modals).toEqual([{ title: '测试失败', content: '测试失败，请稍后重试\n错误信息: request:fail no handler', showCancel: false }])
    expect(page.testing).toBe(false)
  })
})

describe('leaving the screen', () => {
  it.each([
    ['the figures', (page: DataAnalysisPage) => page.fetchStatistics()],
    ['a download', (page: DataAnalysisPage) => page.exportData()],
    ['the environment check', (page: DataAnalysisPage) => page.testPhpSpreadsheet()],
  ])('while %s load takes the indicator away, and the late reply brings none back', async (_, call) => {
    const { p, page } = setup()
    // Both kinds of reply are held back, though each row waits for only one; releasing both lets
    // the three rows share one body. The download answers 500, a late failure.
    const request = held(() => ({ statusCode: 200, header: {}, data: { code: 200, data: STATS } }))
    const download = held(() => ({ statusCode: 500, header: {}, tempFilePath: '_tmp/0' }))
    p.http.handler = () => request.promise
    p.http.downloadHandler = () => download.promise
    const release = () => {
      request.release()
      download.release()
    }
    // Three looks at the indicator: shown while the call runs, gone after leaving, and still gone
    // once the reply has come.
    expect(await indicatorAcrossUnload(p, page, () => call(page), release)).toEqual([true, false, false])
  })
})
