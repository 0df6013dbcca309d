// The repair detail screen on the test adapter: loading by id, who may act, the process form and cancelling.
import { describe, expect, it } from 'vitest'
import type { HttpRequestOptions } from '../../platform'
import { createFakePlatform, flush, type FakePlatform } from '../../platform/fake'
import { deployment } from '../../config'
import { PageStack } from '../../runtime/pageStack'
import { RepairDetailPage } from './repairDetail'
import type { RepairRecord } from '../../shared/repairShared'

/**
 * The ids carry the rights: report() belongs to user 7, so REPORTER matches the owner, while OTHER
 * has the same role but id 8 and does not. ADMIN gets its rights from role 1.
 */
const REPORTER = { id: 7, name: '张三', phone: '13800000001', role: 0 }
const OTHER = { id: 8, name: '李四', phone: '13800000002', role: 0 }
const ADMIN = { id: 1, name: '管理员', phone: '13800000000', role: 1 }

/**
 * Builds a pending report owned by user 7. The spread stands last, so report({ status: 2 })
 * replaces just the status and keeps the other fields.
 */
function report(extra: Partial<RepairRecord> = {}): RepairRecord {
  return {
    id: 42,
    status: 0,
    device_id: 3,
    device_no: 'DEV-0003',
    device_name: '投影仪',
    device_address: 'A301',
    create_time: '2024-05-01 08:30:15',
    description: '不亮',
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

type Route = (o: HttpRequestOptions) => unknown

/**
 * Replaces the whole handler, so a second call in mid-test also drops the routes set by open(). A
 * path without a route answers HTTP 200 with code 404 in the body; the tests here fail a request
 * through that body code, not through the HTTP status.
 */
function serve(p: FakePlatform, routes: Record<string, Route>) {
  p.http.handler = async (o) => {
    const path = Object.keys(routes).find((k) => o.url.endsWith(k))
    return { statusCode: 200, header: {}, data: path ? routes[path](o) : { code: 404, msg: 'no route' } }
  }
}

/**
 * Storage is filled before onLoad runs, because onLoad reads the user record through
 * checkUserRole. A string user is stored as it is, which lets a test plant broken JSON, and null
 * stores none. Passing undefined as detail takes the default report. Once open() returns, the load
 * has ended, well or badly.
 */
async function open(user: unknown, detail: unknown = { code: 200, data: report() }, query: Record<string, string> = { id: '42' }) {
  const p = createFakePlatform()
  p.storage.setSync('token', 'tk')
  if (user !== null) p.storage.setSync('userInfo', typeof user === 'string' ? user : JSON.stringify(user))
  serve(p, { '/repair/detail': () => detail, '/repair/process': () => ({ code: 200 }), '/repair/cancel': () => ({ code: 200 }) })
  const page = new RepairDetailPage(p)
  await page.onLoad(query)
  return { p, page }
}

const details = (p: FakePlatform) => p.http.requests.filter((r) => r.url.endsWith('/repair/detail'))
/**
 * `from` is an index into the event log: taking the log's length before an action leaves the
 * events of the first load out.
 */
const kinds = (p: FakePlatform, from = 0) => p.ui.events.slice(from).map((e) => e.kind)

describe('loading', () => {
  // onLoad returns before it reads the user or asks for the record, so the toast and the timed
  // back are all that happens.
  it('without id: "参数错误", back 1500 ms later, nothing asked', async () => {
    const { p } = await open(REPORTER, undefined, {})
    expect(p.ui.toasts).toEqual([{ title: '参数错误', icon: 'none' }])
    // The two steps add up to 1500: nothing may fire by 1499, and the back must come on the last
    // millisecond.
    await p.clock.advance(1499)
    expect(p.nav.log).toEqual([])
    await p.clock.advance(1)
    expect(p.nav.log).toEqual([{ kind: 'navigateBack', delta: 1 }])
    expect(p.http.requests).toEqual([])
  })

  it('asks for the query id and keeps the record with a numeric status', async () => {
    // The cast lets the status arrive as text; withNumericStatus must turn '1' into 1 before the
    // record is kept.
    const { p, page } = await open(REPORTER, { code: 200, data: report({ status: '1' as unknown as number }) })
    // The request carries the query's text '42', not the record's number 42.
    expect(details(p).map((r) => r.data)).toEqual([{ id: '42' }])
    expect(p.ui.events[0]).toMatchObject({ kind: 'loading', title: '加载中...' })
    expect(kinds(p)).toEqual(['loading', 'hideLoading'])
    expect(page.repairInfo.status).toBe(1)
    expect([page.view.createTime, page.statusLabel]).toEqual(['2024-05-01 08:30', '处理中'])
  })

  it('a failed load logs, says "获取详情失败", leaves the card empty and offers no cancel', async () => {
    const { p, page } = await open(REPORTER, { code: 500, msg: '服务器错误' })
    expect(p.log.has('获取报修详情失败:', 'error')).toBe(true)
    // The first toast is raised during the request with the server's msg; the second comes from
    // the catch in getRepairDetail.
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['服务器错误', '获取详情失败'])
    expect(p.ui.loadingShown).toBe(false)
    // The catch returns before repairInfo is assigned, so it keeps its initial empty object.
    // Without a status canCancel is false, and canProcess is false because this viewer is no
    // administrator.
    expect(page.repairInfo).toEqual({})
    expect([page.canCancel, page.canProcess, page.view.address, page.view.createTime]).toEqual([false, false, '暂无', ''])
  })

  it('the record is not reloaded when the screen shows again', async () => {
    const p = createFakePlatform()
    p.storage.setSync('userInfo', JSON.stringify(REPORTER))
    serve(p, { '/repair/detail': () => ({ code: 200, data: report() }) })
    // The page loads in onLoad and has no onShow, so returning from the help screen or to the app
    // must not load again. The help screen only has to cover this one, so an empty object does for
    // it.
    const stack = new PageStack((path) => (path === 'pages/repairDetail/repairDetail' ? new RepairDetailPage(p) : {}))
    await stack.navigateTo('/pages/repairDetail/repairDetail?id=42')
    await stack.navigateTo('/pages/help/help')
    await stack.navigateBack()
    await stack.appShow()
    expect(details(p)).toHaveLength(1)
  })
})

describe('who may act', () => {
  // Owner and viewer are compared as text, so 7 and '7' match. Process and cancel are decided
  // independently: an administrator who filed a pending report has both. Role 'admin' gives
  // nothing here, whereas the record list tab accepts it. The last row rests on currentUserId
  // being 0 when no user is stored.
  it.each([
    // viewer, status, report's user_id, process, cancel
    ['the reporter', REPORTER, 0, 7, false, true],
    ['the reporter, id as text', REPORTER, 0, '7', false, true],
    ['the reporter, in process', REPORTER, 1, 7, false, false],
    ['another user', OTHER, 0, 7, false, false],
    ['an administrator', ADMIN, 0, 7, true, false],
    ['an administrator who filed it', ADMIN, 0, 1, true, true],
    ['an administrator, finished', ADMIN, 2, 7, false, false],
    ['role "1"', { ...OTHER, role: '1' }, 1, 7, true, false],
    ['role "admin" does not count here', { ...OTHER, role: 'admin' }, 1, 7, false, false],
    ['is_admin "1"', { ...OTHER, is_admin: '1' }, 1, 7, true, false],
    ['no user record: id 0', null, 0, 0, false, true],
  ])('%s', async (_n, user, status, owner, process, cancel) => {
    const { page } = await open(user, { code: 200, data: report({ status, user_id: owner as number }) })
    expect([page.canProcess, page.canCancel]).toEqual([process, cancel])
  })

  // With repairInfo empty, Number(undefined) is NaN, which is not among PROCESS_STATES, so the
  // form starts at status 1. The id comes from the query, which is why the form can be sent
  // without a record.
  it('an administrator still may process when the load failed, on the query id', async () => {
    const { p, page } = await open(ADMIN, { code: 500 })
    expect(page.canProcess).toBe(true)
    page.handleProcess()
    expect(page.processForm).toEqual({ id: '42', status: 1, statusText: '处理中', result: '', repair_phone: '' })
    await page.submitProcess()
    expect(p.http.last?.data).toEqual({ id: '42', status: 1, result: '', is_admin: 1, repair_phone: '' })
  })

  it('an unreadable user record is logged and gives no rights', async () => {
    // A broken user record is logged and then handled like a missing one: user becomes null, which
    // gives id 0 and no administrator.
    const { p, page } = await open('{oops')
    expect(p.log.has('解析用户信息失败', 'error')).toBe(true)
    expect([page.isAdmin, page.currentUserId]).toEqual([false, 0])
  })
})

describe('shown values', () => {
  it('relative images use the detail image root, absolute ones stay', async () => {
    // Entries are split at commas and trimmed. Each relative one gets one slash after the root and
    // forward slashes throughout, so uploads\c.jpg becomes /uploads/c.jpg.
    const { page } = await open(REPORTER, { code: 200, data: report({ images: 'https://cdn.example.com/a.jpg, /uploads/b.jpg ,uploads\\c.jpg' }) })
    expect(page.imageList).toEqual([
      'https://cdn.example.com/a.jpg',
      `${deployment.detailImageRoot}/uploads/b.jpg`,
      `${deployment.detailImageRoot}/uploads/c.jpg`,
    ])
  })

  it('previews the whole list at the tapped image', async () => {
    const { p, page } = await open(REPORTER, { code: 200, data: report({ images: 'https://h/a.jpg,https://h/b.jpg' }) })
    page.previewImage(1)
    expect(p.images.previews).toEqual([{ urls: ['https://h/a.jpg', 'https://h/b.jpg'], current: 'https://h/b.jpg' }])
  })

  it('a finished report shows the handling lines, "暂无" for what is missing', async () => {
    const { page } = await open(REPORTER, {
      code: 200,
      data: report({ status: 2, repair_name: '', repair_phone: '13900000009', repair_time: '2024-05-03 10:00:00', result: '' }),
    })
    expect([page.view.processed, page.view.finished, page.view.hasRepairPhone]).toEqual([true, true, true])
    // Empty strings, not just absent fields, read "暂无", and the time loses its seconds.
    expect([page.view.repairName, page.view.result, page.view.repairTime]).toEqual(['暂无', '暂无', '2024-05-03 10:00'])
  })

  it('a dialer failure is only logged', async () => {
    const { p, page } = await open(REPORTER)
    // Awaiting makeCall without a catch also shows that the dialer's error does not reach the
    // caller. The one toast belongs to the empty number, so the dialer failure itself is not shown
    // to the user.
    p.system.makePhoneCall = async () => {
      throw new Error('no dialer')
    }
    await page.makeCall('13900000009')
    await page.makeCall('')
    expect(p.log.has('拨打电话失败', 'error')).toBe(true)
    expect(p.ui.toasts).toEqual([{ title: '电话号码不存在', icon: 'none' }])
  })
})

describe('processing', () => {
  // Both rows end at status 1 by different ways: 0 is not a state the form can hold and is raised
  // to 1, whereas 1 is kept. Result and phone are carried over from the record, unlike in the
  // record list tab, whose form starts blank.
  it.each([
    ['pending', 0, { status: 1, statusText: '处理中' }],
    ['in process', 1, { status: 1, statusText: '处理中' }],
  ])('a %s report fills the form from the record', async (_n, status, expected) => {
    const { page } = await open(ADMIN, { code: 200, data: report({ status, result: '已更换灯泡', repair_phone: '13900000009' }) })
    page.handleProcess()
    expect(page.showProcess).toBe(true)
    expect(page.processForm).toEqual({ id: '42', ...expected, result: '已更换灯泡', repair_phone: '13900000009' })
  })

  it('"已处理" without a result is refused', async () => {
    const { p, page } = await open(ADMIN)
    page.handleProcess()
    // Index 1 stands for status 2, and the default report has an empty result, so the form now
    // lacks the one text that this status requires.
    page.onProcessStatusChange(1)
    const sent = p.http.requests.length
    await page.submitProcess()
    expect(p.ui.lastToast).toEqual({ title: '请输入处理结果', icon: 'none' })
    expect(p.http.requests).toHaveLength(sent)
  })

  it('success closes the popup, toasts and reloads the record 500 ms later', async () => {
    const { p, page } = await open(ADMIN)
    page.handleProcess()
    page.onProcessStatusChange(1)
    page.processForm.result = '已修复'
    const from = p.ui.events.length
    await page.submitProcess()

    expect(p.http.last?.url).toMatch(/\/api\/repair\/process$/)
    expect(p.http.last?.data).toEqual({ id: '42', status: 2, result: '已修复', is_admin: 1, repair_phone: '' })
    expect(p.ui.events[from]).toMatchObject({ kind: 'loading', title: '提交中...' })
    expect(kinds(p, from)).toEqual(['loading', 'hideLoading', 'toast'])
    expect(p.ui.lastToast).toEqual({ title: '处理成功', icon: 'success' })
    expect(page.showProcess).toBe(false)

    // The first load is done, so the routes can change now: the reload due at 500 ms gets the
    // finished record, and view.finished shows that its answer was taken over.
    serve(p, { '/repair/detail': () => ({ code: 200, data: report({ status: 2, result: '已修复' }) }) })
    await p.clock.advance(499)
    expect(details(p)).toHaveLength(1)
    await p.clock.advance(1)
    expect(details(p)).toHaveLength(2)
    expect(page.view.finished).toBe(true)
  })

  it('a failure says "处理失败" and keeps the popup and its input', async () => {
    const { p, page } = await open(ADMIN)
    // Set after the load, so the submit is the request that meets the refusal.
    serve(p, { '/repair/process': () => ({ code: 403, msg: '无权限' }) })
    page.handleProcess()
    page.processForm.result = '换线'
    await page.submitProcess()
    // 2000 ms is well past the 500 ms reload delay, so a single detail request in the log means
    // that no reload was scheduled.
    await p.clock.advance(2000)
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['无权限', '处理失败'])
    expect(p.ui.loadingShown).toBe(false)
    expect([page.showProcess, page.processForm.result]).toEqual([true, '换线'])
    expect(details(p)).toHaveLength(1)
  })
})

describe('cancelling', () => {
  it('asks first; "cancel" sends nothing', async () => {
    const { p, page } = await open(REPORTER)
    // The answer has to be queued before handleCancel asks. With none queued the test dialog
    // confirms, which the other tests of this group rely on.
    p.ui.modalAnswers.push({ confirm: false })
    await page.handleCancel()
    expect(p.ui.modals).toEqual([{ title: '确认取消', content: '确定要取消此报修申请吗？取消后不可恢复。', showCancel: true }])
    expect(p.http.requests.filter((r) => r.url.endsWith('/repair/cancel'))).toEqual([])
    expect(p.nav.log).toEqual([])
  })

  it('success toasts and goes back 1500 ms later', async () => {
    const { p, page } = await open(REPORTER)
    const from = p.ui.events.length
    await page.handleCancel()
    expect(p.http.last?.url).toMatch(/\/api\/repair\/cancel$/)
    expect(p.http.last?.data).toEqual({ id: '42' })
    // The question's own event sits at `from`, so the indicator is the one after it.
    expect(p.ui.events[from + 1]).toMatchObject({ kind: 'loading', title: '处理中...' })
    expect(kinds(p, from)).toEqual(['modal', 'loading', 'hideLoading', 'toast'])
    expect(p.ui.lastToast).toEqual({ title: '取消成功', icon: 'success' })
    await p.clock.advance(1499)
    expect(p.nav.log).toEqual([])
    await p.clock.advance(1)
    expect(p.nav.log).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  // This screen's last word is the server's msg, with the fixed text only when there is none. The
  // wait of 3000 ms is twice the back delay, so an empty navigation log means that no back was
  // scheduled.
  it.each([
    ['with msg', { code: 400, msg: '已受理，无法取消' }, '已受理，无法取消'],
    ['without msg', { code: 400 }, '取消失败'],
  ])('a failure %s shows "%s" and stays', async (_n, body, text) => {
    const { p, page } = await open(REPORTER)
    serve(p, { '/repair/cancel': () => body })
    await page.handleCancel()
    await p.clock.advance(3000)
    expect(p.ui.lastToast).toEqual({ title: text, icon: 'none' })
    expect(p.ui.loadingShown).toBe(false)
    expect(p.nav.log).toEqual([])
  })

  it('leaving by hand before the delay cancels the pending back', async () => {
    const { p, page } = await open(REPORTER)
    await page.handleCancel()
    // The back timer is pending at this point; onUnload must clear it, or it would pop whatever
    // screen the user went on to.
    page.onUnload()
    await p.clock.advance(3000)
    await flush()
    expect(p.nav.log).toEqual([])
  })
})

