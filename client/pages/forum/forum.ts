// The forum's post list: search, category bar, posts ten a page with pinned and elite marks, pull-down
// refresh with its tip, the back-to-top button, and a reload when a post was published or deleted.

import type { PagedList } from '../../../common/types'
import type { Platform } from '../../platform'
import { api, request } from '../../utils/api'
import { formatDateTime } from '../../utils/date'
import { ScreenTimers } from '../../shared/screen'
import { FORUM_REFRESH, formatContent, processImageUrl, type ForumCategory, type ForumPost } from '../../shared/forumShared'

/**
 * Times are in milliseconds, the scroll offset in pixels.
 */
const REFRESH_GAP = 2000
const PULL_STOP_DELAY = 800
const TIP_TIME = 1000
const SCROLL_TIME = 300
const BACK_TO_TOP_OFFSET = 300

export class ForumPage {
  categories: ForumCategory[] = []
  currentCategory = 0
  keyword = ''
  postList: ForumPost[] = []
  page = 1
  limit = 10
  hasMore = true
  isLoading = false
  lastRefreshTime: number | null = null
  isRefreshTip = false
  showBackToTop = false
  // The end of the list was reached while a page was on its way: the next page follows it.
  private bottomWanted = false
  private readonly timers: ScreenTimers

  constructor(private readonly p: Platform) {
    this.timers = new ScreenTimers(p.clock)
  }

  onLoad(): Promise<void> {
    // Both requests start together. Each loader catches its own failure, so one failing neither
    // stops the other nor rejects this promise.
    return Promise.all([this.loadCategories(), this.loadPosts()]).then(() => undefined)
  }

  onShow(): void {
    if (!this.p.storage.getSync<unknown>(FORUM_REFRESH)) return
    // Removed before loading, so one publish or delete causes one reload and later returns to the
    // screen keep the list.
    this.p.storage.removeSync(FORUM_REFRESH)
    this.page = 1
    this.hasMore = true
    void this.loadPosts()
  }

  onUnload(): void {
    this.timers.clear()
  }

  onPageScroll(scrollTop: number): void {
    this.showBackToTop = scrollTop > BACK_TO_TOP_OFFSET
  }

  /**
   * The end of the list is reached once per arrival there; one that comes while a page is loading
   * (a long fling that reaches the end again) is kept and served when that page is in.
   */
  onReachBottom(): Promise<void> {
    if (this.isLoading) {
      this.bottomWanted = true
      return Promise.resolve()
    }
    return this.loadMore()
  }

  onPullDownRefresh(): void {
    if (this.isLoading) {
      this.p.ui.stopPullDownRefresh()
      return
    }
    const now = this.p.clock.now()
    if (this.lastRefreshTime !== null && now - this.lastRefreshTime < REFRESH_GAP) {
      this.p.log.log('刷新过于频繁，已忽略')
      this.p.ui.stopPullDownRefresh()
      return
    }
    this.lastRefreshTime = now
    this.page = 1
    this.hasMore = true
    // The category bar is read again with the posts: one added or removed meanwhile shows.
    void this.loadCategories()
    void this.loadPosts()
    // The tip follows the timer, not the reply.
    this.timers.later(() => {
      this.p.ui.stopPullDownRefresh()
      this.isRefreshTip = true
      this.timers.later(() => {
        this.isRefreshTip = false
      }, TIP_TIME)
    }, PULL_STOP_DELAY)
  }

  async loadCategories(): Promise<void> {
    try {
      const res = await request<ForumCategory[] | null>(this.p, api.forum.categoryList)
      if (res.data !== undefined && res.data !== null) this.categories = res.data
    } catch (e) {
      this.p.log.error('加载分类失败:', e)
      this.toast('加载分类失败')
    }
  }

  async loadPosts(): Promise<void> {
    if (this.isLoading) return
    this.isLoading = true
    const page = this.page
    let loaded = false
    const data: Record<string, unknown> = { page, limit: this.limit }
    if (this.currentCategory > 0) data.category_id = this.currentCategory
    if (this.keyword !== '') data.keyword = this.keyword
    try {
      const res = await request<Partial<PagedList<ForumPost>> | null>(this.p, api.forum.postList, { data })
      const list = Array.isArray(res.data?.list) ? res.data.list : []
      this.postList = page === 1 ? list : [...this.postList, ...list]
      const total = Number(res.data?.total ?? 0)
      this.hasMore = this.postList.length < total
      if (page === 1) this.p.ui.pageScrollTo(0, SCROLL_TIME)
      loaded = true
    } catch (e) {
      this.p.log.error('加载帖子失败:', e)
      this.toast('加载帖子失败')
    } finally {
      this.isLoading = false
    }
    // A first page puts the list back at its top, so an end reached meanwhile no longer holds.
    if (this.bottomWanted) {
      this.bottomWanted = false
      if (loaded && page > 1) await this.loadMore()
    }
  }

  async loadMore(): Promise<void> {
    if (!this.hasMore || this.isLoading) return
    // Must come before loadPosts, which takes the page number from the field.
    this.page += 1
    await this.loadPosts()
  }

  switchCategory(id: number): Promise<void> {
    if (id === this.currentCategory) return Promise.resolve()
    this.currentCategory = id
    this.page = 1
    this.hasMore = true
    return this.loadPosts()
  }

  searchPosts(): Promise<void> {
    this.page = 1
    this.hasMore = true
    return this.loadPosts()
  }

  backToTop(): void {
    this.p.ui.pageScrollTo(0, SCROLL_TIME)
  }

  viewDetail(id: number): void {
    this.p.nav.navigateTo(`/pages/forum/postDetail?id=${id}`).catch((e: unknown) => this.p.log.error('页面跳转失败:', e))
  }

  goSubmit(): void {
    this.p.nav.navigateTo('/pages/forum/postSubmit').catch((e: unknown) => this.p.log.error('页面跳转失败:', e))
  }

  onImageError(): void {
    this.toast('图片加载失败')
  }

  // ---- what each post shows

  formatContent(content: unknown): string {
    return formatContent(content)
  }

  imageUrl(path: unknown): string {
    return processImageUrl(path)
  }

  formatTime(value: unknown): string {
    // Anything but a text or number, such as a missing time, shows as an empty string.
    return typeof value === 'string' || typeof value === 'number' ? formatDateTime(value, 'MM-DD HH:mm') : ''
  }

  /** Below the list: the spinner while more is on its way, the end mark once all are shown. */
  get footer(): 'loading' | 'end' | null {
    // An empty list gets no footer, so neither the first load nor a search without results shows
    // the end mark.
    if (this.postList.length === 0) return null
    if (this.hasMore) return this.isLoading ? 'loading' : null
    return 'end'
  }

  private toast(title: string): void {
    this.p.ui.showToast({ title, icon: 'none' })
  }
}
