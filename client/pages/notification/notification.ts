// The notification centre: the user's notices ten a page under a filter (all, unread, read), the
// notice dialog with its jump to a forum post, marking read one by one or all at once, and deleting.
// It talks to the HTTPS client directly: a failure here toasts the server's text and never logs out.

import type { HttpResponse, Platform, Query } from '../../platform'
import { isRecord } from '../../../common/records'
import { api } from '../../utils/api'
import { formatNoticeTime, localDateText } from '../../utils/date'
import { stopMessagePolling } from '../../utils/messageService'
import { formatContent, formatTitle, type NoticeRecord } from '../../utils/noticeText'
import { readUserInfo } from '../../utils/session'
import { envelopeOf, msgOf, sendDirect } from '../../utils/transport'
import { updateUnreadCount } from '../../utils/unread'

/**
 * These values choose the query: "unread" sends is_read 0, "read" sends is_read 1, and "all"
 * leaves the field out.
 */
export type NoticeFilter = 'all' | 'unread' | 'read'

export const FILTER_OPTIONS: ReadonlyArray<{ value: NoticeFilter; label: string }> = [
  { value: 'all', label: '全部' },
  { value: 'unread', label: '未读' },
  { value: 'read', label: '已读' },
]

const POST_DETAIL = '/pages/forum/postDetail'
/**
 * Milliseconds between finding a notice by id and opening its dialog.
 */
const DETAIL_DELAY = 500

/**
 * Counts may come as numbers or numeric text: "12" gives 12, while undefined, "abc" or an infinite
 * value gives 0, so the counters never hold NaN.
 */
function countOf(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/**
 * Ids are compared as text, so 5 and "5" match. A missing or empty first id matches nothing, which
 * keeps two notices without ids from being taken for the same one.
 */
function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a !== '' && String(a) === String(b)
}

/**
 * Only a value that converts to 1 counts as read: 1 and "1" are read, while 0, null or a missing
 * field leaves the notice unread.
 */
export function isUnread(notice: NoticeRecord): boolean {
  return Number(notice.is_read) !== 1
}

/**
 * State behind the notification list. List loads replace or extend notificationList, and the
 * actions on one notice find its current position again after each server reply, because a reload
 * may have swapped the records meanwhile. The unread counter is adjusted locally after an action
 * and overwritten by the server's figure on the next list reply.
 */
export class NotificationPage {
  notificationList: NoticeRecord[] = []
  /**
   * The page requested last, counted from 1. A reply for page 1 replaces the list and a reply for
   * a later page is appended.
   */
  page = 1
  limit = 10
  hasMoreData = true
  isLoading = false
  total = 0
  unreadCount = 0
  filter: NoticeFilter = 'all'
  /**
   * The choice made inside the popup. It has no effect on the list until applyFilter copies it to
   * filter, so closing the popup discards it.
   */
  tempFilter: NoticeFilter = 'all'
  showFilterPopup = false
  readonly filterOptions = FILTER_OPTIONS

  /** Bumped by every reload, so a page that was still on its way for an older list is dropped. */
  private generation = 0
  /** Notices whose "read" call is under way: a second tap must not count them twice. */
  private readonly marking = new Set<string>()
  /**
   * Both handlers are kept because events.off must be given the same function objects that were
   * passed to events.on; null means not registered.
   */
  private onRefreshEvent: (() => void) | null = null
  private onDetailEvent: ((id?: unknown) => void) | null = null

  constructor(private readonly p: Platform) {}

  // ------------------------------------------------------------ life-cycle

  onLoad(query: Query = {}): void {
    void this.getNotificationList()
    this.onRefreshEvent = () => void this.refresh()
    this.onDetailEvent = (id) => void this.handleShowNotificationDetail(id)
    this.p.events.on('refreshNotifications', this.onRefreshEvent)
    this.p.events.on('showNotificationDetail', this.onDetailEvent)
    // A tapped notification that names only its notice opens the centre on that notice.
    if (query.id) void this.openNoticeById(query.id)
  }

  onShow(): void {
    stopMessagePolling(this.p)
  }

  onUnload(): void {
    if (this.onRefreshEvent) this.p.events.off('refreshNotifications', this.onRefreshEvent)
    if (this.onDetailEvent) this.p.events.off('showNotificationDetail', this.onDetailEvent)
    this.onRefreshEvent = null
    this.onDetailEvent = null
  }

  onPullDownRefresh(): Promise<void> {
    return this.refresh()
  }

  onReachBottom(): Promise<void> {
    return this.loadMore()
  }

  // ------------------------------------------------------------ list

  /**
   * Loads `page` under the applied filter. A reload (`fresh`) goes out even while a page is on its
   * way and makes that page's reply stale; otherwise a load under way is not doubled.
   */
  async getNotificationList(fresh = false): Promise<void> {
    // Only a reload may overtake a load under way; a plain call is dropped here before any state
    // changes.
    if (this.isLoading && !fresh) return
    this.isLoading = true
    // Each request takes its own number. If request 3 is waiting when a reload becomes 4, the
    // reply to 3 no longer matches and is ignored, whichever arrives first.
    const generation = ++this.generation
    const page = this.page
    const data: Record<string, unknown> = { page, limit: this.limit, user_id: this.userId() }
    if (this.filter === 'unread') data.is_read = 0
    else if (this.filter === 'read') data.is_read = 1

    try {
      const body = envelopeOf((await this.send('GET', api.systemApi.getNotificationList, data)).data)
      if (generation !== this.generation) return
      if (body.code === 200) {
        const reply = isRecord(body.data) ? body.data : {}
        // A missing or malformed list becomes an empty one, and entries that are not records are
        // dropped, so the code below can read fields from each element.
        const list = Array.isArray(reply.list) ? (reply.list.filter(isRecord) as NoticeRecord[]) : []
        this.notificationList = page === 1 ? list : [...this.notificationList, ...list]
        this.total = countOf(reply.total)
        this.unreadCount = countOf(reply.unread_count)
        // A full page suggests that more follow. With 20 notices and a limit of 10, pages 1 and 2
        // are both full, and the empty page 3 ends the paging.
        this.hasMoreData = list.length === this.limit
        updateUnreadCount(this.p, this.unreadCount)
      } else {
        this.toast(msgOf(body, '获取通知失败'))
      }
    } catch (e) {
      // An overtaken request fails silently: the user is waiting for the newer one, and a toast
      // here would describe the wrong load.
      if (generation !== this.generation) return
      this.p.log.error('获取通知列表失败:', e)
      this.toast('获取通知失败')
    } finally {
      // This also runs after the early returns above. If an overtaken request cleared the flag,
      // loadMore could start while the reload is still on its way, and the pull-down indicator
      // would stop too soon.
      if (generation === this.generation) {
        this.isLoading = false
        this.p.ui.stopPullDownRefresh()
      }
    }
  }

  async loadMore(): Promise<void> {
    // The check has to come before the page number moves. Otherwise getNotificationList would
    // refuse the call with page already advanced, and the next load would skip a page.
    if (!this.hasMoreData || this.isLoading) return
    this.page += 1
    await this.getNotificationList()
  }

  async refresh(): Promise<void> {
    this.page = 1
    await this.getNotificationList(true)
  }

  // ------------------------------------------------------------ filter

  showFilter(): void {
    try {
      this.tempFilter = this.filter
      this.showFilterPopup = true
    } catch (e) {
      this.p.log.error('打开筛选失败:', e)
      this.toast('打开筛选失败，请重试')
    }
  }

  selectFilter(value: NoticeFilter): void {
    this.tempFilter = value
  }

  applyFilter(): void {
    // Confirming the filter already in use only closes the popup. A real change empties the list
    // first, so notices of the old filter are not shown under the new one while the reload runs.
    if (this.tempFilter !== this.filter) {
      this.filter = this.tempFilter
      this.page = 1
      this.notificationList = []
      void this.getNotificationList(true)
    }
    this.showFilterPopup = false
  }

  closeFilter(): void {
    this.showFilterPopup = false
  }

  // ------------------------------------------------------------ one notice

  titleOf(notice: NoticeRecord): string {
    return formatTitle(notice)
  }

  contentOf(notice: NoticeRecord): string {
    return formatContent(notice.content, this.p.log)
  }

  isUnread(notice: NoticeRecord): boolean {
    return isUnread(notice)
  }

  async viewNotification(notice: NoticeRecord, index: number): Promise<void> {
    // Marking runs beside the dialog and without a success toast, so the user can read the notice
    // without waiting for the server.
    if (isUnread(notice)) void this.markAsRead(notice, index, false)
    const title = formatTitle(notice)
    const text = formatContent(notice.content, this.p.log)

    // Only notices of type 1 are searched for a post id; when none is found, the plain dialog
    // below is shown.
    const postId = Number(notice.type) === 1 ? this.postIdOf(notice.content) : undefined
    try {
      if (postId !== undefined) {
        const res = await this.p.ui.showModal({
          title,
          content: `${text}\n\n是否查看相关帖子？`,
          showCancel: true,
          cancelText: '关闭',
          confirmText: '查看帖子',
        })
        if (res.confirm) this.go(`${POST_DETAIL}?id=${encodeURIComponent(String(postId))}`)
        return
      }
      await this.p.ui.showModal({ title, content: text, showCancel: false, confirmText: '我知道了' })
    } catch (e) {
      this.p.log.error('显示通知详情失败:', e)
    }
  }

  async markAsRead(notice: NoticeRecord, index: number, showToast = true): Promise<void> {
    if (!isUnread(notice)) return
    const key = String(notice.id)
    // is_read changes only after the server has answered, so until then this set is what stops a
    // second call from lowering the counter twice.
    if (this.marking.has(key)) return
    this.marking.add(key)
    try {
      const body = envelopeOf((await this.send('POST', api.systemApi.readNotification, { id: notice.id, user_id: this.userId() })).data)
      if (body.code !== 200) {
        this.toast(msgOf(body, '操作失败'))
        return
      }
      const shown = this.positionOf(notice, index)
      // The record in the list is updated rather than the argument, which may be an older object
      // that a reload has replaced. The notice may also have left the list, and then only the
      // counter changes.
      if (shown >= 0) this.notificationList[shown].is_read = 1
      this.unreadCount = Math.max(0, this.unreadCount - 1)
      updateUnreadCount(this.p, this.unreadCount)
      if (showToast) this.p.ui.showToast({ title: '已标记为已读', icon: 'success' })
    } catch (e) {
      this.p.log.error('标记已读失败:', e)
      this.toast('操作失败')
    } finally {
      // Released on failure as well, so the notice can be tried again.
      this.marking.delete(key)
    }
  }

  async markAllAsRead(): Promise<void> {
    if (this.unreadCount === 0) return
    // The dialog comes before any call; a refusal, or a dialog that could not open, leaves
    // everything as it was.
    if (!(await this.confirm('是否将所有未读消息标记为已读？'))) return
    try {
      const body = envelopeOf((await this.send('POST', api.systemApi.readAllNotifications, { user_id: this.userId() })).data)
      if (body.code !== 200) {
        this.toast(msgOf(body, '操作失败'))
        return
      }
      for (const n of this.notificationList) n.is_read = 1
      this.unreadCount = 0
      updateUnreadCount(this.p, 0)
      this.p.ui.showToast({ title: '全部已标记为已读', icon: 'success' })
    } catch (e) {
      this.p.log.error('全部标记已读失败:', e)
      this.toast('操作失败')
    }
  }

  async deleteNotification(notice: NoticeRecord, index: number): Promise<void> {
    if (!(await this.confirm('确定删除此通知？'))) return
    try {
      const body = envelopeOf((await this.send('POST', api.systemApi.deleteNotification, { id: notice.id, user_id: this.userId() })).data)
      if (body.code !== 200) {
        this.toast(msgOf(body, '删除失败'))
        return
      }
      // The list may have moved while the dialog was open: remove this notice, not whatever sits there now.
      const shown = this.positionOf(notice, index)
      // Read before the splice, and from the list's own record: if the notice was marked read
      // while the dialog was open, the counter has already gone down and must not drop again.
      const wasUnread = isUnread(shown >= 0 ? this.notificationList[shown] : notice)
      if (shown >= 0) this.notificationList.splice(shown, 1)
      this.total = Math.max(0, this.total - 1)
      if (wasUnread) {
        this.unreadCount = Math.max(0, this.unreadCount - 1)
        updateUnreadCount(this.p, this.unreadCount)
      }
      this.p.ui.showToast({ title: '删除成功', icon: 'success' })
    } catch (e) {
      this.p.log.error('删除通知失败:', e)
      this.toast('删除失败')
    }
  }

  /** Reloads the list and opens the notice with this id once it is found. */
  async handleShowNotificationDetail(id?: unknown): Promise<void> {
    if (id === undefined || id === null || id === '') return
    // Not awaited: the lookup sends its own request and does not depend on the reload's result.
    void this.refresh()
    await this.openNoticeById(id)
  }

  private async openNoticeById(id: unknown): Promise<void> {
    let found: NoticeRecord | undefined
    try {
      // Asks without the is_read filter, so a notice hidden by the current filter can still be
      // found. The search covers the first 100 entries, and the shown list and its paging are left
      // untouched.
      const body = envelopeOf((await this.send('GET', api.systemApi.getNotificationList, { page: 1, limit: 100, user_id: this.userId() })).data)
      const list = body.code === 200 && isRecord(body.data) && Array.isArray(body.data.list) ? body.data.list.filter(isRecord) : []
      if (list.length === 0) return
      found = (list as NoticeRecord[]).find((n) => sameId(n.id, id))
    } catch {
      return
    }
    if (!found) {
      this.p.log.log('未找到指定ID的消息:', id)
      return
    }
    const notice = found
    // Give the reloaded list time to arrive, so the notice opens from the list when it is there.
    this.p.clock.setTimeout(() => {
      // When the notice is not in the list, index is -1 and the copy found by the lookup is shown
      // instead. viewNotification accepts that, since positionOf falls back to a search by id.
      const index = this.notificationList.findIndex((n) => sameId(n.id, notice.id))
      void this.viewNotification(index >= 0 ? this.notificationList[index] : notice, index)
    }, DETAIL_DELAY)
  }

  // ------------------------------------------------------------ time

  /** Relative time of a notice, by the centre's own rule (utils/date says how it differs). */
  formatTime(createTime: unknown): string {
    return formatNoticeTime(createTime, this.p.clock.now(), this.p.log)
  }

  getCurrentDateString(): string {
    return localDateText(new Date(this.p.clock.now()))
  }

  // ------------------------------------------------------------ helpers

  private postIdOf(content: unknown): unknown {
    // Content may be a record or its JSON text: '{"post_id":7}' gives 7. Text that does not parse,
    // or a record without a post_id, gives undefined, and viewNotification then offers no jump.
    let decoded: unknown = content
    if (typeof content === 'string') {
      try {
        decoded = JSON.parse(content)
      } catch (e) {
        this.p.log.warn('解析通知内容失败:', e instanceof Error ? e.message : String(e))
        return undefined
      }
    }
    if (!isRecord(decoded)) return undefined
    const postId = decoded.post_id
    return postId === undefined || postId === null || postId === '' ? undefined : postId
  }

  /** Where this notice sits in the shown list now: the given position when it still holds it. */
  private positionOf(notice: NoticeRecord, index: number): number {
    // An index of -1 reads undefined here and leads to the search by id, which itself returns -1
    // when the notice is gone.
    const at = this.notificationList[index]
    if (at && (at === notice || sameId(at.id, notice.id))) return index
    return this.notificationList.findIndex((n) => sameId(n.id, notice.id))
  }

  private userId(): unknown {
    // An absent or unreadable user record, or one without an id, yields an empty string instead of
    // an error, so callers can always build their request.
    const stored = readUserInfo(this.p)
    if (stored.state === 'absent') {
      this.p.log.warn('未找到用户信息')
      return ''
    }
    if (stored.state === 'broken') {
      this.p.log.error('解析用户信息失败:', stored.error instanceof Error ? stored.error.message : String(stored.error))
      return ''
    }
    const id: unknown = stored.user.id
    return id === undefined || id === null ? '' : id
  }

  /** The notices' calls bypass the API client: their failures are this screen's to show, 401 included. */
  private send(method: 'GET' | 'POST', url: string, data: Record<string, unknown>): Promise<HttpResponse> {
    return sendDirect(this.p, method, url, data)
  }

  private async confirm(content: string): Promise<boolean> {
    try {
      return (await this.p.ui.showModal({ title: '提示', content, showCancel: true })).confirm
    } catch (e) {
      // A dialog that fails to open counts as a "no", so nothing is deleted or marked without
      // consent.
      this.p.log.error('对话框打开失败:', e)
      return false
    }
  }

  private go(url: string): void {
    // The caller does not wait for the navigation, so a rejection has to be caught here or it
    // would go unhandled.
    this.p.nav.navigateTo(url).catch((e: unknown) => this.p.log.error('页面跳转失败:', e))
  }

  private toast(title: string): void {
    this.p.ui.showToast({ title, icon: 'none' })
  }
}
