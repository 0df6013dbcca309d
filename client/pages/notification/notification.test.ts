// The notification centre on the test adapter, against a small scripted notice server: paging,
// filters, the notice dialog, marking read, deleting, counts and their event, and the relative time.
import { beforeEach, describe, expect, it } from 'vitest'
import type { HttpRequestOptions, HttpResponse } from '../../platform'
import { createFakePlatform, type FakePlatform } from '../../platform/fake'
import { messageServiceState, startMessagePolling } from '../../utils/messageService'
import type { NoticeRecord } from '../../utils/noticeText'
import { NotificationPage } from './notification'

const USER = { id: 5, name: '张三', phone: '13800000000', role: 0 }
/**
 * Local date parts (month 4 is May, counted from zero) put the clock at noon on 10 May 2024 in
 * whatever zone the tests run. The text dates in the formatTime cases are measured from it, so
 * "2024-05-10 11:00" is exactly one hour ago.
 */
const NOW = new Date(2024, 4, 10, 12, 0, 0).getTime()
const MIN = 60_000
const HOUR = 60 * MIN
const DAY = 24 * HOUR

/**
 * Narrows the two fields the server compares with ===, so ids and read flags have to be numbers
 * here, with 0 for unread and 1 for read.
 */
interface Notice extends NoticeRecord {
  id: number
  is_read: number
}

/** Holds the user's notices, newest first, and answers the four notice calls as the server does. */
class NoticeServer {
  notices: Notice[] = []
  /** When set, the next answer of this path is this envelope instead. */
  readonly overrides = new Map<string, unknown>()

  /**
   * Ids run downwards, so the list starts with the newest. A notice is unread when its id divides
   * by `unreadEvery`: a count of 4 with the default 2 gives 4, 3, 2, 1 with 4 and 2 unread, while
   * `unreadEvery` 1 makes all of them unread.
   */
  constructor(count = 0, unreadEvery = 2) {
    for (let id = count; id >= 1; id--) {
      this.notices.push({ id, type: 0, title: `通知${id}`, content: `内容${id}`, is_read: id % unreadEvery === 0 ? 0 : 1, create_time: NOW / 1000 - 60 })
    }
  }

  /**
   * An arrow property rather than a method, because `setup` hands `server.handle` over as a bare
   * function and `this` must still be the server.
   */
  handle = async (o: HttpRequestOptions): Promise<HttpResponse> => {
    const path = new URL(o.url).pathname.replace(/^\/api/, '')
    const body = this.overrides.has(path) ? this.overrides.get(path) : this.answer(path, o.data ?? {})
    // An override serves one request only, so the call after it gets the ordinary answer again.
    // The HTTP status stays 200 either way; a refusal is carried by `code` in the body.
    this.overrides.delete(path)
    return { statusCode: 200, header: {}, data: body }
  }

  private answer(path: string, d: Record<string, unknown>): unknown {
    // Counts over all notices, whatever filter the request carries, and is evaluated at the moment
    // of the answer. Under "未读" the reply's `total` is therefore the filtered length, but
    // `unread_count` still covers the whole store.
    const unread = () => this.notices.filter((n) => n.is_read === 0).length
    if (path === '/notification/list') {
      const shown = d.is_read === undefined ? this.notices : this.notices.filter((n) => n.is_read === d.is_read)
      // Pages count from 1: page 2 with limit 10 starts at index 10. A start past the end gives an
      // empty slice, which is how the third page of 20 notices comes back empty.
      const start = (Number(d.page) - 1) * Number(d.limit)
      // Each notice is copied. With shared objects, marking a notice read on the server would also
      // change the page's list, and the tests would pass even if the page never updated its own
      // entry.
      return { code: 200, data: { list: shown.slice(start, start + Number(d.limit)).map((n) => ({ ...n })), total: shown.length, unread_count: unread() } }
    }
    if (path === '/notification/read') {
      const n = this.notices.find((x) => x.id === d.id)
      if (n) n.is_read = 1
      return { code: 200, msg: 'ok' }
    }
    if (path === '/notification/read_all') {
      for (const n of this.notices) n.is_read = 1
      return { code: 200 }
    }
    if (path === '/notification/delete') {
      this.notices = this.notices.filter((x) => x.id !== d.id)
      return { code: 200 }
    }
    return { code: 404, msg: 'no route' }
  }
}

let p: FakePlatform
let server: NoticeServer
let page: NotificationPage

/**
 * Builds a fresh platform, server and page without loading anything, so a test can still change
 * the notices or the storage before it calls `onLoad`. The user is stored as JSON text, the form
 * `userId` in the page has to parse.
 */
function setup(count: number, unreadEvery = 2): void {
  p = createFakePlatform({ start: NOW })
  p.storage.setSync('userInfo', JSON.stringify(USER))
  p.storage.setSync('token', 'tk')
  server = new NoticeServer(count, unreadEvery)
  p.http.handler = server.handle
  page = new NotificationPage(p)
}

/**
 * Follows the order of a real opening, load and then show, and advances the fake clock by 0 so the
 * first reply has been handled when it returns.
 */
async function open(count: number, unreadEvery = 2): Promise<void> {
  setup(count, unreadEvery)
  page.onLoad({})
  page.onShow()
  await p.clock.advance(0)
}

/**
 * Matching on the end of the URL keeps '/notification/read' apart from '/notification/read_all'.
 */
const calls = (path: string) => p.http.requests.filter((r) => r.url.endsWith(path))
/** The centre's own list pages (the poller's checks carry `after_id`). */
const pages = () => calls('/notification/list').filter((r) => r.data?.limit === 10 && !('after_id' in (r.data ?? {})))
/**
 * Every announced unread count in the order it was emitted, so a test can check both the last
 * value and that no extra announcement was made.
 */
const unreadEvents = () => p.events.emitted.filter((e) => e.name === 'updateUnreadCount').map((e) => e.arg)

// The formatTime tests use this page as it is; tests that need notices call `open` or `setup`
// again and replace it.
beforeEach(() => setup(0))

describe('loading and paging', () => {
  it('asks for page 1 of all notices with the token, fills the counts and announces the unread count', async () => {
    await open(4)
    // Comparing the whole array also proves that loading and showing together send one list
    // request, not two.
    expect(calls('/notification/list')).toEqual([
      expect.objectContaining({ method: 'GET', data: { page: 1, limit: 10, user_id: 5 }, header: expect.objectContaining({ token: 'tk' }) }),
    ])
    expect(page.notificationList.map((n) => n.id)).toEqual([4, 3, 2, 1])
    // Four notices are fewer than the limit of 10, so the first reply already ends paging.
    expect(page).toMatchObject({ total: 4, unreadCount: 2, hasMoreData: false, isLoading: false })
    expect(unreadEvents()).toEqual([2])
    expect(p.ui.events.some((e) => e.kind === 'stopPullDownRefresh')).toBe(true)
  })

  it('a full page keeps paging; 20 notices end with an empty third page', async () => {
    // Whether more pages exist is judged only by the last page being full. Pages 1 and 2 both
    // bring 10, so the page has to ask for a third, and only that empty reply turns `hasMoreData`
    // off.
    await open(20)
    expect(page.hasMoreData).toBe(true)
    await page.onReachBottom()
    expect(page.notificationList).toHaveLength(20)
    expect(page.hasMoreData).toBe(true)
    await page.onReachBottom()
    expect(page.hasMoreData).toBe(false)
    // This fourth call must send nothing, which the page numbers 1, 2, 3 below confirm.
    await page.onReachBottom()
    expect(calls('/notification/list').map((r) => r.data?.page)).toEqual([1, 2, 3])
    expect(page.notificationList.map((n) => n.id)).toEqual(Array.from({ length: 20 }, (_, i) => 20 - i))
  })

  it('a page of 9 ends paging', async () => {
    await open(9)
    expect(page.hasMoreData).toBe(false)
    await page.loadMore()
    expect(calls('/notification/list')).toHaveLength(1)
  })

  it('does not send a second page while one is on its way', async () => {
    await open(30)
    // Neither call is awaited on purpose. The first raises `page` to 2 and sets `isLoading` before
    // its first await, so the second finds the flag set and returns without raising the number
    // again.
    void page.loadMore()
    void page.loadMore()
    await p.clock.advance(0)
    expect(calls('/notification/list').map((r) => r.data?.page)).toEqual([1, 2])
  })

  it('pull-down reloads page 1 and replaces the list', async () => {
    await open(12)
    await page.loadMore()
    // With 13 notices on the server, page 1 holds 13 down to 4. The 12 entries loaded before have
    // to disappear, since a reload of page 1 replaces the list and does not append to it.
    server.notices.unshift({ id: 13, type: 0, title: '新', content: '', is_read: 0 })
    await page.onPullDownRefresh()
    expect(page.page).toBe(1)
    expect(page.notificationList.map((n) => n.id)).toEqual([13, 12, 11, 10, 9, 8, 7, 6, 5, 4])
  })

  it.each([
    ['a failing code with its text', { code: 500, msg: '服务繁忙' }, '服务繁忙'],
    ['a failing code without text', { code: 500 }, '获取通知失败'],
  ])('%s leaves list and counts as they were', async (_name, reply, toast) => {
    await open(3)
    // Set after `open`, so the first load succeeds and only the refresh meets the failing
    // envelope. Of the notices 3, 2 and 1 only 2 is unread, hence the count of 1 that must
    // survive.
    server.overrides.set('/notification/list', reply)
    await page.refresh()
    expect(p.ui.lastToast).toEqual({ title: toast, icon: 'none' })
    expect(page).toMatchObject({ total: 3, unreadCount: 1, isLoading: false })
    expect(page.notificationList).toHaveLength(3)
    // Still the single announcement from the first load: a failed reload must not announce a
    // count.
    expect(unreadEvents()).toEqual([1])
  })

  it('a transport failure toasts 获取通知失败, and paging does not take the page back', async () => {
    // Exactly 10 notices make a full first page; with fewer, `loadMore` would return before it
    // reached the failing handler.
    await open(10)
    p.http.handler = async () => {
      throw { errMsg: 'request:fail' }
    }
    await page.loadMore()
    expect(p.ui.lastToast?.title).toBe('获取通知失败')
    expect(page.page).toBe(2)
    expect(page.isLoading).toBe(false)
    // The failure is only toasted; it must not send the user to another page.
    expect(p.nav.log).toEqual([])
  })
})

describe('filter', () => {
  it('applies "未读" and "已读" through is_read, and a filter already applied does not reload', async () => {
    await open(6)
    page.showFilter()
    expect(page.showFilterPopup).toBe(true)
    page.selectFilter('unread')
    page.applyFilter()
    await p.clock.advance(0)
    expect(page.showFilterPopup).toBe(false)
    // An exact match on the data. The filter travels as `is_read` 0 and paging starts over at page
    // 1.
    expect(calls('/notification/list').at(-1)?.data).toEqual({ page: 1, limit: 10, user_id: 5, is_read: 0 })
    expect(page.notificationList.map((n) => n.id)).toEqual([6, 4, 2])

    page.showFilter()
    page.applyFilter()
    // Two requests are the first load and the "未读" load. Confirming the popup with an unchanged
    // choice must not add a third.
    expect(calls('/notification/list')).toHaveLength(2)

    page.showFilter()
    page.selectFilter('read')
    // Closing drops the choice made in the popup: the applied filter stays "unread", and reopening
    // copies it back over the abandoned "read".
    page.closeFilter()
    expect(page.filter).toBe('unread')
    page.showFilter()
    expect(page.tempFilter).toBe('unread')
    page.selectFilter('read')
    page.applyFilter()
    await p.clock.advance(0)
    expect(calls('/notification/list').at(-1)?.data?.is_read).toBe(1)
    expect(page.notificationList.map((n) => n.id)).toEqual([5, 3, 1])
  })

  it('a page of the old filter that arrives late does not land in the new list', async () => {
    await open(30)
    // Replaced with the real trigger once the page 2 request reaches the handler, so `release` may
    // only be called after the clock has advanced.
    let release: () => void = () => {}
    const real = server.handle
    // Holds back page 2 alone and lets every other request through. The filtered reload can then
    // finish while the older request is still open.
    p.http.handler = (o) =>
      o.data?.page === 2 ? new Promise<HttpResponse>((r) => (release = () => void real(o).then(r))) : real(o)
    void page.loadMore()
    await p.clock.advance(0)
    page.showFilter()
    page.selectFilter('unread')
    // The reload goes out although a page is under way, and it makes that page's reply outdated.
    page.applyFilter()
    await p.clock.advance(0)
    release()
    await p.clock.advance(0)
    expect(page.notificationList.every((n) => n.is_read === 0)).toBe(true)
    // 15 of the 30 notices are unread, so the new first page is full at 10. Had the late page been
    // appended, the list would be longer and hold read notices.
    expect(page.notificationList).toHaveLength(10)
    expect(page.isLoading).toBe(false)
  })
})

describe('marking read', () => {
  it('marks one notice read, keeps it under "未读" until the next reload, and counts it once however often tapped', async () => {
    await open(4)
    page.showFilter()
    page.selectFilter('unread')
    page.applyFilter()
    await p.clock.advance(0)
    const first = page.notificationList[0]
    // Two taps with no reply in between. The notice is still unread in the list at the second tap,
    // so only the record of running calls can stop a second request and a second decrement.
    void page.markAsRead(first, 0)
    void page.markAsRead(first, 0)
    await p.clock.advance(0)
    expect(calls('/notification/read')).toEqual([expect.objectContaining({ method: 'POST', data: { id: 4, user_id: 5 } })])
    // The marked notice stays in its place under "未读", because marking changes the entry and does
    // not filter the list again.
    expect(page.notificationList.map((n) => [n.id, n.is_read])).toEqual([
      [4, 1],
      [2, 0],
    ])
    expect(page.unreadCount).toBe(1)
    expect(unreadEvents().at(-1)).toBe(1)
    expect(p.ui.lastToast).toEqual({ title: '已标记为已读', icon: 'success' })
  })

  it.each([
    ['a failing code with its text', async () => ({ statusCode: 200, header: {}, data: { code: 403, msg: '无权操作' } }), '无权操作'],
    ['a failing code without text', async () => ({ statusCode: 200, header: {}, data: { code: 500 } }), '操作失败'],
    ['no reply', async () => Promise.reject({ errMsg: 'request:fail' }), '操作失败'],
  ])('%s toasts and changes nothing', async (_name, handler, toast) => {
    // Of two notices, id 2 comes first and is unread, so the unread count is 1 before the failing
    // call and has to be 1 after it.
    await open(2)
    p.http.handler = handler
    await page.markAsRead(page.notificationList[0], 0)
    expect(p.ui.lastToast?.title).toBe(toast)
    expect(page.notificationList[0].is_read).toBe(0)
    expect(page.unreadCount).toBe(1)
  })

  it('"全部已读" asks first; on confirm every shown notice is read and the count is 0', async () => {
    await open(5)
    // Queues one answer for the next dialog. The second `markAllAsRead` below has no queued answer
    // and relies on the fake platform confirming by itself.
    p.ui.modalAnswers.push({ cancel: true })
    await page.markAllAsRead()
    expect(calls('/notification/read_all')).toHaveLength(0)

    await page.markAllAsRead()
    expect(p.ui.lastModal).toMatchObject({ title: '提示', content: '是否将所有未读消息标记为已读？', showCancel: true })
    expect(calls('/notification/read_all')[0].data).toEqual({ user_id: 5 })
    expect(page.notificationList.every((n) => n.is_read === 1)).toBe(true)
    expect(page.unreadCount).toBe(0)
    expect(unreadEvents().at(-1)).toBe(0)
    expect(p.ui.lastToast).toEqual({ title: '全部已标记为已读', icon: 'success' })

    // With the count at 0 the method returns before it asks, so the number of dialogs must not
    // grow.
    const modals = p.ui.modals.length
    await page.markAllAsRead()
    expect(p.ui.modals).toHaveLength(modals)
  })
})

describe('deleting', () => {
  it.each([
    ['an unread notice lowers total and unread count', 0, 3, 1, true],
    ['a read notice lowers only the total', 1, 3, 2, false],
  ])('%s', async (_name, index, total, unread, announced) => {
    await open(4)
    // Loading has already announced a count, so only the difference shows whether deleting
    // announced one too.
    const before = unreadEvents().length
    // The list is 4, 3, 2, 1 with 4 and 2 unread: index 0 takes the unread count from 2 to 1,
    // while index 1 leaves it at 2 and must not emit the event.
    const notice = page.notificationList[index]
    await page.deleteNotification(notice, index)
    expect(p.ui.lastModal).toMatchObject({ title: '提示', content: '确定删除此通知？' })
    expect(calls('/notification/delete')[0].data).toEqual({ id: notice.id, user_id: 5 })
    expect(page.notificationList.map((n) => n.id)).not.toContain(notice.id)
    expect(page).toMatchObject({ total, unreadCount: unread })
    expect(unreadEvents().length - before).toBe(announced ? 1 : 0)
    expect(p.ui.lastToast).toEqual({ title: '删除成功', icon: 'success' })
  })

  it('cancelling sends nothing; a refusal toasts and keeps the notice', async () => {
    await open(2)
    p.ui.modalAnswers.push({ cancel: true })
    await page.deleteNotification(page.notificationList[0], 0)
    expect(calls('/notification/delete')).toHaveLength(0)

    // No `msg` in the envelope, so the toast has to fall back to the page's own text.
    server.overrides.set('/notification/delete', { code: 500 })
    await page.deleteNotification(page.notificationList[0], 0)
    expect(p.ui.lastToast).toEqual({ title: '删除失败', icon: 'none' })
    expect(page.notificationList).toHaveLength(2)
    expect(page.total).toBe(2)
  })
})

describe('the notice dialog', () => {
  // Forum notices carry their content as JSON text; `extra` decides whether there is a `post_id`,
  // and with it whether the dialog can offer the post.
  const forum = (extra: Record<string, unknown>) =>
    JSON.stringify({ action: 'post_comment', post_title: '打印机', user_name: '李四', ...extra })

  it('a forum notice with post_id offers "查看帖子", which opens the post; the notice is marked read without a toast', async () => {
    setup(0)
    // Replaced between `setup` and `onLoad`, so the very first load already brings this one
    // notice.
    server.notices = [{ id: 9, type: 1, title: '帖子评论通知', content: forum({ post_id: 12 }), is_read: 0 }]
    page.onLoad({})
    await p.clock.advance(0)
    await page.viewNotification(page.notificationList[0], 0)
    // An exact comparison: button texts, the question appended after a blank line and the cancel
    // button all belong to the post variant of the dialog.
    expect(p.ui.lastModal).toEqual({
      title: '帖子评论通知',
      content: '李四评论了您的帖子「打印机」\n\n是否查看相关帖子？',
      showCancel: true,
      cancelText: '关闭',
      confirmText: '查看帖子',
    })
    expect(p.nav.log).toEqual([{ kind: 'navigateTo', url: '/pages/forum/postDetail?id=12' }])
    expect(page.notificationList[0].is_read).toBe(1)
    // The server accepted the read call, yet no toast may appear, because opening a notice marks
    // it silently.
    expect(p.ui.toasts).toEqual([])
  })

  it.each([
    ['a forum notice without post_id', 1, forum({}), '李四评论了您的帖子「打印机」'],
    ['a system notice', 0, '明天 8:00 停电', '明天 8:00 停电'],
    ['a forum notice whose content is no JSON', 1, '[公告] 停电', '[公告] 停电'],
  ])('%s shows only "我知道了"', async (_name, type, content, text) => {
    setup(0)
    // Already read, so opening it must not send a read call. The empty title lets the dialog fall
    // back to "系统通知".
    server.notices = [{ id: 3, type, title: '', content, is_read: 1 }]
    page.onLoad({})
    await p.clock.advance(0)
    await page.viewNotification(page.notificationList[0], 0)
    expect(p.ui.lastModal).toEqual({ title: '系统通知', content: text, showCancel: false, confirmText: '我知道了' })
    expect(p.nav.log).toEqual([])
    expect(calls('/notification/read')).toHaveLength(0)
  })

  it('"showNotificationDetail" reloads and opens that notice 500 ms later; an unknown id only logs', async () => {
    await open(3, 1)
    // The id comes as text while the server's ids are numbers, so the page has to compare them as
    // text.
    p.events.emit('showNotificationDetail', '2')
    await p.clock.advance(0)
    // The event triggers two list requests: the reload of 10 and, after it, this separate lookup
    // of up to 100 without a filter.
    expect(calls('/notification/list').at(-1)?.data).toEqual({ page: 1, limit: 100, user_id: 5 })
    // The notice has been found by now, but the dialog must wait out its delay.
    expect(p.ui.modals).toHaveLength(0)
    await p.clock.advance(500)
    expect(p.ui.lastModal).toMatchObject({ title: '通知2', content: '内容2' })

    // No notice has id 77, so no timer is started and even 1000 ms later there is still just the
    // one dialog from before.
    p.events.emit('showNotificationDetail', 77)
    await p.clock.advance(1000)
    expect(p.ui.modals).toHaveLength(1)
    expect(p.log.has('未找到指定ID的消息:')).toBe(true)
  })

  it('opened with an id (a tapped notification naming only its notice) shows that notice', async () => {
    setup(3, 1)
    page.onLoad({ id: '1' })
    await p.clock.advance(500)
    expect(p.ui.lastModal).toMatchObject({ title: '通知1' })
    // The lookup uses limit 100 and is not counted by `pages`, so this shows that opening with an
    // id does not load the shown list twice.
    expect(pages()).toHaveLength(1)
  })
})

describe('life-cycle', () => {
  it('showing stops the polling; unloading stops listening to both events', async () => {
    setup(2)
    // Polling has to be running first, or the check after `onShow` would prove nothing.
    startMessagePolling(p)
    page.onLoad({})
    page.onShow()
    expect(messageServiceState(p).isPolling).toBe(false)
    await p.clock.advance(0)
    p.events.emit('refreshNotifications')
    await p.clock.advance(0)
    // One page from loading and one from the refresh event; the poller's own list checks are
    // filtered out by `pages`.
    expect(pages()).toHaveLength(2)

    page.onUnload()
    p.events.emit('refreshNotifications')
    p.events.emit('showNotificationDetail', 1)
    // Longer than the 500 ms delay of the notice dialog, so a listener left behind would have had
    // time to act.
    await p.clock.advance(1000)
    expect(pages()).toHaveLength(2)
    expect(p.events.listenerCount('refreshNotifications') + p.events.listenerCount('showNotificationDetail')).toBe(0)
  })

  it('without a stored user sends user_id as an empty text', async () => {
    setup(0)
    // Removed after `setup`, which stores the user; `open` would store it again and load at once.
    p.storage.removeSync('userInfo')
    page.onLoad({})
    await p.clock.advance(0)
    expect(calls('/notification/list')[0].data?.user_id).toBe('')
  })
})

describe('formatTime', () => {
  const pad = (n: number) => String(n).padStart(2, '0')
  // Formats in local time like the expected output, so date cases do not depend on the zone of the
  // machine.
  const dateOf = (ms: number) => {
    const d = new Date(ms)
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  }
  // What formatTime falls back to when a value is present but unusable.
  const today = dateOf(NOW)

  // The cases sit on the borders of the rule. 946684799 is the last second before 2000 in UTC and
  // gives today's date. 1700000000 and 1700000000000 name the same instant, once in seconds and
  // once in milliseconds. 29 days 23 hours rounds down to 29 days, whereas exactly 30 days
  // switches to a plain date. Times ahead of the clock read as "刚刚".
  it.each([
    ['empty', '', ''],
    ['zero', 0, today],
    ['before 2000', 946684799, today],
    ['unreadable text', 'gestern', today],
    ['impossible date', '2024-04-31 10:00:00', today],
    ['seconds (10 digits)', Math.floor(NOW / 1000) - 120, '2分钟前'],
    ['milliseconds', NOW - 3 * HOUR, '3小时前'],
    ['a number as text', String(Math.floor(NOW / 1000) - 5 * MIN / 1000), '5分钟前'],
    ['30 s ago', '2024-05-10 11:59:30', '刚刚'],
    ['exactly one hour ago', '2024-05-10 11:00', '1小时前'],
    ['date only', '2024-05-08', '2天前'],
    ['29 days 23 hours ago', NOW - 29 * DAY - 23 * HOUR, '29天前'],
    ['exactly 30 days ago', NOW - 30 * DAY, dateOf(NOW - 30 * DAY)],
    ['1700000000 as seconds', 1700000000, dateOf(1700000000000)],
    ['1700000000000 as milliseconds', 1700000000000, dateOf(1700000000000)],
    ['two years ahead', '2026-05-10 12:00:00', '刚刚'],
    ['ahead within the next year', '2025-01-01 00:00:00', '刚刚'],
  ])('%s', (_name, value, expected) => {
    // The page reads the fake platform's clock, which still stands at `NOW` because nothing in
    // this block advances it.
    expect(page.formatTime(value)).toBe(expected)
  })

  // Two kinds of bad input, a text that is no date and a date that does not exist; between them
  // both warnings have to be logged.
  it('warns about what it cannot read', () => {
    page.formatTime('gestern')
    page.formatTime('2024-04-31')
    expect(p.log.has('无法识别的日期格式:', 'warn')).toBe(true)
    expect(p.log.has('无效的时间戳:', 'warn')).toBe(true)
  })
})
