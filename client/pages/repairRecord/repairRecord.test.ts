// The record list tab on the test adapter: loading and paging, tabs, the detail popup, processing and cancelling.
import { describe, expect, it } from 'vitest'
import type { HttpRequestOptions, HttpResponse } from '../../platform'
import { createFakePlatform, flush, type FakePlatform } from '../../platform/fake'
import { RepairRecordPage } from './repairRecord'
import type { RepairRecord } from '../../shared/repairShared'

/**
 * The two differ in role and id. Records made by record() belong to user 7, which is USER, so an
 * administrator here looks at somebody else's report.
 */
const USER = { id: 7, name: '张三', phone: '13800000001', role: 0 }
const ADMIN = { id: 1, name: '管理员', phone: '13800000000', role: 1 }

/**
 * Builds a pending record whose device fields and description are derived from the id, so that
 * rows stay distinguishable in a list. The overrides are spread last and win, even when they are
 * undefined, as the test of the removed device needs.
 */
function record(id: number, extra: Partial<RepairRecord> = {}): RepairRecord {
  return {
    id,
    status: 0,
    device_id: id,
    device_no: `DEV-${id}`,
    device_name: `设备${id}`,
    device_address: `A${id}`,
    create_time: '2024-05-01 08:30:15',
    description: `故障${id}`,
    images: '',
    user_id: 7,
    user_name: '张三',
    user_phone: '13800000001',
    repair_name: '',
    repair_phone: '',
    repair_time: '',
    result: '',
    update_time: '2024-05-01 08:30:15',
    ...extra,
  }
}

/**
 * Consecutive ids from a start: records(11, 2) gives the ids 11 and 12.
 */
const records = (from: number, n: number) => Array.from({ length: n }, (_, i) => record(from + i))

type Route = (o: HttpRequestOptions) => unknown

/** Answers by path; a route may return a Promise to answer later, or throw for no reply. */
function serve(p: FakePlatform, routes: Record<string, Route>) {
  p.http.handler = async (o) => {
    const path = Object.keys(routes).find((k) => o.url.endsWith(k))
    // The await is what makes slow replies possible: without it a route's Promise would itself
    // become the body and the answer would come at once. A route that never resolves keeps its
    // request open for the whole test.
    const body = path ? await routes[path](o) : { code: 404, msg: 'no route' }
    return { statusCode: 200, header: {}, data: body } satisfies HttpResponse
  }
}

/**
 * Prepares storage and the page but loads nothing; each test starts the load itself through onShow
 * or another method. A string user is stored unchanged, for broken JSON, and null leaves the token
 * or the user record out.
 */
function setup(user: unknown = USER, token: string | null = 'tk') {
  const p = createFakePlatform()
  if (token !== null) p.storage.setSync('token', token)
  if (user !== null) p.storage.setSync('userInfo', typeof user === 'string' ? user : JSON.stringify(user))
  const page = new RepairRecordPage(p)
  return { p, page }
}

/**
 * Counts list requests apart from detail, process and cancel requests, which is how the tests tell
 * whether a reload happened.
 */
const lists = (p: FakePlatform) => p.http.requests.filter((r) => r.url.endsWith('/repair/list'))
const kinds = (p: FakePlatform, from = 0) => p.ui.events.slice(from).map((e) => e.kind)

describe('loading on show', () => {
  it('without a token the login screen is pushed and nothing is asked', async () => {
    const { p, page } = setup(USER, null)
    // onShow is not awaited; flush lets the work it started settle before anything is checked.
    page.onShow()
    await flush()
    expect(p.nav.log).toEqual([{ kind: 'navigateTo', url: '/pages/login/login' }])
    expect(p.http.requests).toEqual([])
  })

  // Four forms of the user record count as administrator here, among them role 'admin', which the
  // detail screen does not accept. The flag has to be known before the first request is built, not
  // just from the second load on.
  it.each([
    ['an ordinary user', USER, false],
    ['role 1', ADMIN, true],
    ['role "1"', { ...USER, role: '1' }, true],
    ['role "admin"', { ...USER, role: 'admin' }, true],
    ['is_admin true', { ...USER, is_admin: true }, true],
    ['no user record', null, false],
  ])('%s: is_admin sent %s from the first load', async (_n, user, admin) => {
    const { p, page } = setup(user)
    serve(p, { '/repair/list': () => ({ code: 200, data: { list: [], total: 0 } }) })
    page.onShow()
    await flush()
    const expected: Record<string, unknown> = { page: 1, limit: 10, status: '' }
    // An ordinary user's request must not carry the flag. toEqual treats an undefined property
    // like an absent one, so either form passes, but a 0 or false would not.
    if (admin) expected.is_admin = 1
    expect(lists(p).map((r) => r.data)).toEqual([expected])
    expect(lists(p)[0].method).toBe('GET')
    expect(page.isAdmin).toBe(admin)
  })

  it('an unreadable user record counts as no administrator and is logged', async () => {
    const { p, page } = setup('{nope')
    // The load still has to go ahead after the broken record, so the list route answers normally.
    serve(p, { '/repair/list': () => ({ code: 200, data: { list: [] } }) })
    page.onShow()
    await flush()
    expect(page.isAdmin).toBe(false)
    expect(p.log.has('解析用户信息失败', 'error')).toBe(true)
  })

  it('shows the indicator, then the list, and hides it', async () => {
    const { p, page } = setup()
    serve(p, { '/repair/list': () => ({ code: 200, data: { list: records(1, 3), total: 3 } }) })
    page.onShow()
    await flush()
    expect(p.ui.events[0]).toMatchObject({ kind: 'loading', title: '加载中...' })
    expect(kinds(p)).toEqual(['loading', 'hideLoading'])
    expect(page.recordList.map((r) => r.id)).toEqual([1, 2, 3])
    // Three records are fewer than the page limit of 10, so there is no further page to ask for.
    expect([page.total, page.hasMore]).toEqual([3, false])
  })
})

describe('paging', () => {
  it('ten records leave "load more"; an empty next page ends it without removing anything', async () => {
    const { p, page } = setup()
    // The total of 10 is already reached by page 1, yet hasMore must stay true: a full page counts
    // as a sign of more, whatever the total says. Only the empty page 2 ends the paging.
    serve(p, { '/repair/list': (o) => ({ code: 200, data: { list: o.data?.page === 1 ? records(1, 10) : [], total: 10 } }) })
    page.onShow()
    await flush()
    expect(page.hasMore).toBe(true)

    await page.loadMore()
    expect(lists(p).map((r) => r.data?.page)).toEqual([1, 2])
    expect(page.recordList).toHaveLength(10)
    expect(page.hasMore).toBe(false)

    // Both ways of asking for more must respect hasMore; the request count stays at 2.
    page.onReachBottom()
    await page.loadMore()
    expect(lists(p)).toHaveLength(2)
  })

  it('reaching the bottom appends the next page', async () => {
    const { p, page } = setup()
    // Page n starts at (n - 1) * 10 + 1, so page 2 holds the ids 11 to 20 and the joined list must
    // read 1 to 20 without gap or repeat.
    serve(p, { '/repair/list': (o) => ({ code: 200, data: { list: records((Number(o.data?.page) - 1) * 10 + 1, 10), total: 25 } }) })
    page.onShow()
    await flush()
    page.onReachBottom()
    await flush()
    expect(page.recordList.map((r) => r.id)).toEqual(records(1, 20).map((r) => r.id))
    expect([page.page, page.total]).toEqual([2, 25])
  })

  it('after three pages, another tab shows page 1 of its filter only', async () => {
    const { p, page } = setup()
    serve(p, {
      '/repair/list': (o) => {
        // The filter shifts the ids by 100, so a row shows which tab it was loaded for: page 1
        // unfiltered starts at 1, page 1 of a status at 101.
        const base = o.data?.status === '' ? 0 : 100
        return { code: 200, data: { list: records(base + (Number(o.data?.page) - 1) * 10 + 1, 10), total: 40 } }
      },
    })
    page.onShow()
    await flush()
    await page.loadMore()
    await page.loadMore()
    expect(page.recordList).toHaveLength(30)

    // Three pages are loaded at this point. The switch must both reset the page to 1 and replace
    // the 30 rows; appending would give 40, and keeping the counter would ask for a later page.
    page.switchTab(2)
    await flush()
    expect(lists(p).at(-1)?.data).toEqual({ page: 1, limit: 10, status: 1 })
    expect(page.recordList.map((r) => r.id)).toEqual(records(101, 10).map((r) => r.id))
    expect([page.currentTab, page.page, page.emptyText]).toEqual([2, 1, '暂无处理中的报修'])
  })

  // The first tab sends an empty status for all records; each other tab sends its index minus one,
  // so tab 3 asks for status 2.
  it.each([
    [0, ''],
    [1, 0],
    [2, 1],
    [3, 2],
  ])('tab %i asks for status %j', async (tab, status) => {
    const { p, page } = setup()
    serve(p, { '/repair/list': () => ({ code: 200, data: { list: [] } }) })
    // The page must start on a different tab than the one tapped, because a tap on the selected
    // tab is ignored. Tab 0 therefore starts from 3 and the others from 0.
    page.currentTab = tab === 0 ? 3 : 0
    page.switchTab(tab)
    await flush()
    expect(lists(p).at(-1)?.data?.status).toBe(status)
  })

  it('a tap on the selected tab asks nothing', async () => {
    const { p, page } = setup()
    // Tab 0 is selected from the start, so this tap changes nothing and must not cost a request.
    page.switchTab(0)
    await flush()
    expect(p.http.requests).toEqual([])
  })

  it.each([
    ['no data', { code: 200 }],
    ['data without list', { code: 200, data: { total: 5 } }],
  ])('%s: page 1 becomes empty with no more to load', async (_n, body) => {
    const { p, page } = setup()
    // Rows are planted first so that the empty list proves a replacement. In the second case a
    // total of 5 without a list must not keep "load more" alive.
    page.recordList = records(1, 2)
    serve(p, { '/repair/list': () => body })
    page.onShow()
    await flush()
    expect(page.recordList).toEqual([])
    expect(page.hasMore).toBe(false)
    expect(page.emptyText).toBe('暂无报修记录')
  })

  it('without a network an empty list says the records cannot be loaded now, until a load reaches the server', async () => {
    const { p, page } = setup()
    // The request itself is rejected, so no server reply exists; this is what sets it apart from a
    // reply with a failing code.
    p.http.handler = async () => Promise.reject({ errMsg: 'request:fail' })
    page.onShow()
    await flush()
    expect([page.recordList, page.emptyText]).toEqual([[], '网络不可用，暂时无法加载报修记录'])
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['网络错误，请稍后重试', '获取记录失败'])
    // A refusal by the server is not the network's fault.
    serve(p, { '/repair/list': () => ({ code: 500, msg: '数据库忙' }) })
    await page.refreshList()
    expect(page.emptyText).toBe('暂无报修记录')
    // The network failure is brought back so that the following successful load has the message to
    // clear. Otherwise the last check would pass on the state left by the refusal.
    p.http.handler = async () => Promise.reject({ errMsg: 'request:fail' })
    await page.refreshList()
    serve(p, { '/repair/list': () => ({ code: 200, data: { list: [], total: 0 } }) })
    await page.refreshList()
    expect(page.emptyText).toBe('暂无报修记录')
  })

  it('a failed load keeps what is shown and says "获取记录失败" after the API client toast', async () => {
    const { p, page } = setup()
    serve(p, { '/repair/list': () => ({ code: 200, data: { list: records(1, 10), total: 12 } }) })
    page.onShow()
    await flush()
    serve(p, { '/repair/list': () => ({ code: 500, msg: '数据库忙' }) })
    const from = p.ui.events.length
    await page.loadMore()
    // The first toast comes while the request is still running and carries the server's msg; the
    // page's own text follows after the indicator is hidden. The order matters because the later
    // toast is the one left on screen.
    expect(kinds(p, from)).toEqual(['loading', 'toast', 'hideLoading', 'toast'])
    expect(p.ui.toasts.slice(-2).map((t) => t.title)).toEqual(['数据库忙', '获取记录失败'])
    expect(page.recordList).toHaveLength(10)

    // The failed page is asked for again, not skipped.
    serve(p, { '/repair/list': () => ({ code: 200, data: { list: records(11, 2), total: 12 } }) })
    await page.loadMore()
    expect(lists(p).map((r) => r.data?.page)).toEqual([1, 2, 2])
    expect(page.recordList).toHaveLength(12)
  })

  it('a slow reply for the previous tab never overwrites the tab now shown', async () => {
    const { p, page } = setup()
    serve(p, {
      '/repair/list': (o) =>
        new Promise((resolve) =>
          p.clock.setTimeout(
            () => resolve({ code: 200, data: { list: [record(o.data?.status === '' ? 1 : 2)] } }),
            o.data?.status === '' ? 800 : 100,
          ),
        ),
    })
    page.onShow()
    // The switch comes without a flush in between, so the second load starts while the first is
    // still in flight.
    page.switchTab(1)
    await p.clock.advance(1000)
    // At 800 ms the reply for the first tab arrives and must be dropped, since a newer load has
    // been started meanwhile.
    expect(page.recordList.map((r) => r.id)).toEqual([2])
    expect(p.ui.loadingShown).toBe(false)
  })

  // The rows cover both orders of arrival and a failure on either side. In the last one the older
  // reply comes at 100 ms and is dropped although it succeeded, and the newer fails at 800 ms, so
  // the list stays empty.
  it.each([
    // first load's reply at, second load's reply at, and whether each answers or fails
    ['the newer answers first', 800, 100, true, true],
    ['the older answers first', 100, 800, true, true],
    ['the superseded one fails', 100, 800, false, true],
    ['the newer one fails after the older answered', 100, 800, true, false],
  ])('a superseded reload leaves no indicator: %s', async (_n, firstAt, secondAt, firstOk, secondOk) => {
    const { p, page } = setup()
    serve(p, {
      '/repair/list': (o) => {
        const first = o.data?.status === ''
        return new Promise((resolve) =>
          p.clock.setTimeout(
            () => resolve((first ? firstOk : secondOk) ? { code: 200, data: { list: [record(first ? 1 : 2)] } } : { code: 500, msg: '忙' }),
            first ? firstAt : secondAt,
          ),
        )
      },
    })
    page.onShow()
    page.switchTab(1)
    // Stops at the earlier of the two replies, 100 ms in each row, when exactly one load is
    // settled.
    await p.clock.advance(Math.min(firstAt, secondAt))
    // One of the two still waits: the indicator stays for it.
    expect(p.ui.loadingShown).toBe(true)
    await p.clock.advance(1000)
    expect(p.ui.loadingShown).toBe(false)
    expect(page.loading).toBe(false)
    expect(page.recordList.map((r) => r.id)).toEqual(secondOk ? [2] : [])
    // Only the newest load speaks: the superseded one's failure is not a failure of the tab now shown.
    expect(p.ui.toasts.map((t) => t.title).filter((t) => t === '获取记录失败')).toHaveLength(secondOk ? 0 : 1)
  })

  it('a screen that goes while its list is on the way takes the indicator with it', async () => {
    const { p, page } = setup()
    serve(p, { '/repair/list': () => new Promise(() => {}) })
    page.onShow()
    // Checked without a flush: the indicator is already up when onShow returns.
    expect(p.ui.loadingShown).toBe(true)
    // The request never settles, so nothing but onUnload can hide the indicator.
    page.onUnload()
    expect(p.ui.loadingShown).toBe(false)
  })

  it('pull-down reloads page 1 under its own animation only and ends it 1000 ms later, reply or not', async () => {
    const { p, page } = setup()
    serve(p, { '/repair/list': () => new Promise(() => {}) })
    // The page is moved to 3 by hand to show that pulling down goes back to page 1 instead of
    // reloading the current page.
    page.page = 3
    page.onPullDownRefresh()
    expect(lists(p).map((r) => r.data?.page)).toEqual([1])
    expect(p.ui.events.filter((e) => e.kind === 'loading')).toEqual([])
    // As the route never answers, the end of the animation has to come from a timer alone, at 1000
    // ms and not before.
    await p.clock.advance(999)
    expect(p.ui.events.some((e) => e.kind === 'stopPullDownRefresh')).toBe(false)
    await p.clock.advance(1)
    expect(p.ui.events.filter((e) => e.kind === 'stopPullDownRefresh')).toHaveLength(1)
  })
})

describe('detail popup', () => {
  // Opens the popup without onShow. checkUserRole is therefore called by hand, before viewDetail,
  // or an administrator would be treated as an ordinary user. The detail passed in may be any
  // record, and the list route is there in case a reload is triggered.
  async function opened(user: unknown, detail: Partial<RepairRecord> | null) {
    const s = setup(user)
    serve(s.p, {
      '/repair/list': () => ({ code: 200, data: { list: [record(5)] } }),
      '/repair/detail': () => ({ code: 200, data: detail }),
    })
    s.page.checkUserRole()
    await s.page.viewDetail({ id: 5 })
    return s
  }

  it('asks for the record, turns its status into a number and opens', async () => {
    const { p, page } = await opened(USER, record(5, { status: '1' as unknown as number }))
    const sent = p.http.last
    expect(sent?.url).toMatch(/\/api\/repair\/detail$/)
    expect(sent?.data).toEqual({ id: 5 })
    // The indicator must be gone by the time the popup is open.
    expect(kinds(p)).toEqual(['loading', 'hideLoading'])
    expect(page.currentRepair.status).toBe(1)
    expect(page.showDetail).toBe(true)
  })

  // A successful code without data is a failure here, with the page's toast alone; the detail
  // screen takes the same reply as an empty record. A failing code gives two toasts, the server's
  // msg first.
  it.each([
    ['no data', { code: 200 }, ['获取详情失败']],
    ['a failing code', { code: 404, msg: '记录不存在' }, ['记录不存在', '获取详情失败']],
  ])('%s: "获取详情失败" and no popup', async (_n, body, toasts) => {
    const { p, page } = setup()
    serve(p, { '/repair/detail': () => body })
    await page.viewDetail({ id: 5 })
    expect(p.ui.toasts.map((t) => t.title)).toEqual(toasts)
    expect(p.ui.loadingShown).toBe(false)
    expect(page.showDetail).toBe(false)
  })

  // The last column is true just where the two before it are false, so the popup offers at least
  // one button in each row. A user may cancel while the report is pending; an administrator may
  // process until it is finished.
  it.each([
    // viewer, status, cancel, process, close only
    ['user', 0, true, false, false],
    ['user', 1, false, false, true],
    ['user', 2, false, false, true],
    ['admin', 0, false, true, false],
    ['admin', 1, false, true, false],
    ['admin', 2, false, false, true],
  ])('%s on status %i: cancel %s, process %s, "关闭" alone %s', async (viewer, status, cancel, process, closeOnly) => {
    const { page } = await opened(viewer === 'admin' ? ADMIN : USER, record(5, { status }))
    expect([page.detailCanCancel, page.detailCanProcess, page.detailCloseOnly]).toEqual([cancel, process, closeOnly])
    // The list card must follow the same rule as the popup, so the two are checked against one
    // expected value.
    expect(page.cardCanCancel(record(5, { status }))).toBe(cancel)
  })

  it('a finished report shows its handler, phone, time and result', async () => {
    const { page } = await opened(
      USER,
      record(5, { status: 2, repair_name: '', repair_phone: '13900000002', repair_time: '2024-05-02 17:05:59', result: '' }),
    )
    const view = page.detailView
    expect(view.processed && view.finished && view.hasRepairPhone).toBe(true)
    // The time is cut, not rounded: 17:05:59 reads 17:05. Empty name and result fall back to "暂无".
    expect([view.repairName, view.result, view.repairTime]).toEqual(['暂无', '暂无', '2024-05-02 17:05'])
  })

  it('a pending report with a handler phone shows the phone but no handling group title', async () => {
    const { page } = await opened(USER, record(5, { status: 0, repair_phone: '13900000002' }))
    // The phone alone is enough for handlingGroup to be true, while processed stays false because
    // the status is still 0.
    expect([page.detailView.processed, page.detailView.hasRepairPhone, page.detailView.handlingGroup]).toEqual([false, true, true])
  })

  it('a record whose device went shows "设备已删除或解绑" for name and address', async () => {
    // One field is empty and the other undefined, so both kinds of missing value are covered. The
    // detail screen shows "暂无" for a missing address instead.
    const { page } = await opened(USER, record(5, { device_name: '', device_address: undefined }))
    expect([page.deviceName(page.currentRepair), page.deviceAddress(page.currentRepair), page.detailView.address]).toEqual([
      '设备已删除或解绑',
      '设备已删除或解绑',
      '设备已删除或解绑',
    ])
  })

  it('images resolve against the server root and preview at the tapped one', async () => {
    // The entry between the two commas is empty and must vanish, the spaces around the first are
    // trimmed and the backslash is turned, which leaves three images from four entries.
    const { p, page } = await opened(USER, record(5, { images: ' uploads/a.jpg ,,uploads\\b.jpg,https://cdn.example.com/c.jpg' }))
    // The root is taken from the first result instead of being written out, so the test holds for
    // whatever server is configured. The later check makes sure that images are not looked up
    // under the API path.
    const root = page.imageList[0].replace(/\/uploads\/a\.jpg$/, '')
    expect(page.imageList).toEqual([`${root}/uploads/a.jpg`, `${root}/uploads/b.jpg`, 'https://cdn.example.com/c.jpg'])
    expect(root).not.toMatch(/\/api$/)
    page.previewImage(2)
    expect(p.images.previews).toEqual([{ urls: page.imageList, current: 'https://cdn.example.com/c.jpg' }])
  })

  it('dials the reporter; an empty phone toasts instead', async () => {
    const { p, page } = await opened(USER, record(5, { user_phone: '' }))
    // The empty phone must stop before the dialer: it yields the toast, and the call log holds the
    // second number only.
    await page.makeCall(page.currentRepair.user_phone)
    await page.makeCall('13900000002')
    expect(p.ui.toasts).toEqual([{ title: '电话号码不存在', icon: 'none' }])
    expect(p.system.calls).toEqual(['13900000002'])
  })
})

describe('processing', () => {
  // The record carries an old result and phone on purpose, so that a form starting blank can be
  // told from one filled from the record. No list is loaded here, so any list request seen later
  // is a reload.
  async function adminWithDetail(status = 0) {
    const s = setup(ADMIN)
    serve(s.p, {
      '/repair/list': () => ({ code: 200, data: { list: [record(5)] } }),
      '/repair/detail': () => ({ code: 200, data: record(5, { status, result: '旧结果', repair_phone: '13900000002' }) }),
      '/repair/process': () => ({ code: 200 }),
    })
    s.page.checkUserRole()
    await s.page.viewDetail({ id: 5 })
    return s
  }

  it('closes the details and opens a fresh form 300 ms later', async () => {
    const { p, page } = await adminWithDetail(1)
    // The form is filled at once but shown only after 300 ms, once the details popup has been
    // closed. The old result and phone must not appear in it.
    page.handleProcess()
    expect(page.showDetail).toBe(false)
    expect(page.processForm).toEqual({ id: 5, status: 1, statusText: '处理中', result: '', repair_phone: '' })
    await p.clock.advance(299)
    expect(page.showProcess).toBe(false)
    await p.clock.advance(1)
    expect(page.showProcess).toBe(true)
  })

  it('the picker sets status n + 1 with its text', async () => {
    const { page } = await adminWithDetail()
    page.handleProcess()
    page.onProcessStatusChange(1)
    expect([page.processForm.status, page.processForm.statusText]).toEqual([2, '已处理'])
    page.onProcessStatusChange(0)
    expect([page.processForm.status, page.processForm.statusText]).toEqual([1, '处理中'])
  })

  it('"已处理" without a result is refused, nothing sent', async () => {
    const { p, page } = await adminWithDetail()
    page.handleProcess()
    // Waits until the form is really open; the last check, that it stays open after the refusal,
    // would otherwise mean nothing.
    await p.clock.advance(300)
    page.onProcessStatusChange(1)
    const sent = p.http.requests.length
    await page.submitProcess()
    expect(p.ui.lastToast).toEqual({ title: '请输入处理结果', icon: 'none' })
    expect(p.http.requests).toHaveLength(sent)
    expect(page.showProcess).toBe(true)
  })

  it('"处理中" without a result is sent; success closes, toasts and reloads page 1 500 ms later', async () => {
    const { p, page } = await adminWithDetail()
    page.handleProcess()
    await p.clock.advance(300)
    // The page is set to 2 so that the reload after success can be seen to return to page 1.
    page.page = 2
    page.processForm.repair_phone = '13900000003'
    const from = p.ui.events.length
    await page.submitProcess()

    const sent = p.http.last
    expect(sent?.url).toMatch(/\/api\/repair\/process$/)
    expect(sent?.method).toBe('POST')
    // The result may be empty because it is required for status 2 only. The administrator flag
    // goes along as the number 1.
    expect(sent?.data).toEqual({ id: 5, status: 1, result: '', is_admin: 1, repair_phone: '13900000003' })
    expect(p.ui.events[from]).toMatchObject({ kind: 'loading', title: '提交中...' })
    expect(kinds(p, from)).toEqual(['loading', 'hideLoading', 'toast'])
    expect(p.ui.lastToast).toEqual({ title: '处理成功', icon: 'success' })
    expect(page.showProcess).toBe(false)

    await p.clock.advance(499)
    expect(lists(p)).toHaveLength(0)
    await p.clock.advance(1)
    expect(lists(p).map((r) => r.data?.page)).toEqual([1])
  })

  it('a failure says "处理失败" and keeps the popup open with its input; no reload', async () => {
    const { p, page } = await adminWithDetail()
    // From here on only the process route answers, so the detail loaded before is unaffected and
    // the submit is refused.
    serve(p, { '/repair/process': () => ({ code: 403, msg: '无权限' }) })
    page.handleProcess()
    await p.clock.advance(300)
    page.processForm.result = '换灯泡'
    await page.submitProcess()
    // Waits well beyond the 500 ms of the reload, so that a wrongly scheduled one would show in
    // the list requests.
    await p.clock.advance(2000)
    expect(p.ui.toasts.slice(-2).map((t) => t.title)).toEqual(['无权限', '处理失败'])
    expect(p.ui.loadingShown).toBe(false)
    expect(page.showProcess).toBe(true)
    expect(page.processForm.result).toBe('换灯泡')
    expect(lists(p)).toHaveLength(0)
  })
})

describe('cancelling', () => {
  // Only the reply to the cancel request varies; list and detail always succeed. The viewer is
  // USER, who owns the pending record 5.
  function cancelSetup(reply: unknown = { code: 200 }) {
    const s = setup()
    serve(s.p, {
      '/repair/list': () => ({ code: 200, data: { list: [record(5)] } }),
      '/repair/detail': () => ({ code: 200, data: record(5) }),
      '/repair/cancel': () => reply,
    })
    return s
  }

  it('answering "cancel" in the question sends nothing', async () => {
    const { p, page } = cancelSetup()
    p.ui.modalAnswers.push({ confirm: false })
    await page.cancelRepair(record(5))
    expect(p.ui.modals).toEqual([{ title: '提示', content: '确定要取消此报修吗？', showCancel: true }])
    // The log is empty because this test cancels straight from a record without opening details
    // first.
    expect(p.http.requests).toEqual([])
    expect(p.ui.events.some((e) => e.kind === 'loading')).toBe(false)
  })

  it.each([
    ['the popup', true],
    ['a card footer', false],
  ])('from %s: sends the id, toasts and reloads page 1 500 ms later', async (_n, fromPopup) => {
    const { p, page } = cancelSetup()
    // The details of record 5 are open in both rows. That makes the card case meaningful:
    // cancelling record 9 must send 9, not the id of the record in the popup.
    await page.viewDetail({ id: 5 })
    const from = p.ui.events.length
    if (fromPopup) await page.handleCancel()
    else await page.cancelRepair(record(9))

    expect(p.http.last?.url).toMatch(/\/api\/repair\/cancel$/)
    expect(p.http.last?.data).toEqual({ id: fromPopup ? 5 : 9 })
    expect(p.ui.events[from + 1]).toMatchObject({ kind: 'loading', title: '取消中...' })
    expect(kinds(p, from)).toEqual(['modal', 'loading', 'hideLoading', 'toast'])
    expect(p.ui.lastToast).toEqual({ title: '取消成功', icon: 'success' })
    // Cancelling from the popup closes it, whereas cancelling another card leaves the open details
    // alone.
    expect(page.showDetail).toBe(!fromPopup)

    await p.clock.advance(499)
    expect(lists(p)).toHaveLength(0)
    await p.clock.advance(1)
    expect(lists(p).map((r) => r.data?.page)).toEqual([1])
  })

  it('a failure says "取消失败" after the API client toast and reloads nothing', async () => {
    const { p, page } = cancelSetup({ code: 400, msg: '已受理，无法取消' })
    await page.viewDetail({ id: 5 })
    // On failure the popup must stay open. Unlike the detail screen, which ends on the server's
    // msg, this page adds its own fixed text after it.
    await page.handleCancel()
    await p.clock.advance(2000)
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['已受理，无法取消', '取消失败'])
    expect(p.ui.loadingShown).toBe(false)
    expect(page.showDetail).toBe(true)
    expect(lists(p)).toHaveLength(0)
  })

  it('a relaunch before the delayed reload leaves nothing behind to fire', async () => {
    const { p, page } = cancelSetup()
    await page.cancelRepair(record(5))
    // The reload is waiting on its 500 ms timer at this point.
    page.onUnload()
    await p.clock.advance(2000)
    expect(lists(p)).toHaveLength(0)
    // Nothing may be left on the clock: the timer has to be removed, not merely made to do nothing
    // when it fires.
    expect(p.clock.pending).toBe(0)
  })
})
