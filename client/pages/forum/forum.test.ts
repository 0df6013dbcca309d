// The post list on the test adapter, against a scripted list of posts: paging, categories and search,
// pull-down refresh and its tip, the reload flag, and what each post shows.
import { describe, expect, it } from 'vitest'
import type { HttpRequestOptions } from '../../platform'
import { createFakePlatform, flush, type FakePlatform } from '../../platform/fake'
import { ForumPage } from './forum'
import { formatContent, processImageUrl } from '../../shared/forumShared'

const CATEGORIES = [
  { id: 3, name: '求助' },
  { id: 5, name: '经验分享' },
]

/** A server holding `total` posts, ids from `total` down, answering each page of ten. */
function setup(total = 25, fail: (o: HttpRequestOptions) => boolean = () => false) {
  // Unlike a page that is loaded in its setup, this one is returned untouched: each test calls
  // onLoad itself or starts from the initial state.
  const p = createFakePlatform()
  p.storage.setSync('token', 'tk')
  p.http.reply((o: HttpRequestOptions) => {
    // Asked anew for every request, so a test can flip a variable captured by its callback and
    // make the server fail halfway through.
    if (fail(o)) return { code: 500, msg: '服务器忙' }
    if (o.url.endsWith('/forum/categoryList')) return { code: 200, data: CATEGORIES }
    const page = Number(o.data?.page)
    // With a total of 25, page 3 slices positions 20 to 30 out of 25..1 and gets the five ids 5 to
    // 1; a page past the end would be empty.
    const ids = Array.from({ length: total }, (_, i) => total - i).slice((page - 1) * 10, page * 10)
    return { code: 200, data: { list: ids.map((id) => ({ id, title: `帖子${id}` })), total } }
  })
  const page = new ForumPage(p)
  return { p, page }
}

const listCalls = (p: FakePlatform) => p.http.requests.filter((r) => r.url.endsWith('/forum/postList'))

describe('loading and paging', () => {
  it('loads the categories and the first page; with a total of 25 a third page ends paging', async () => {
    const { p, page } = setup(25)
    await page.onLoad()
    expect(page.categories).toEqual(CATEGORIES)
    expect(listCalls(p).map((r) => r.data)).toEqual([{ page: 1, limit: 10 }])
    expect(page.hasMore).toBe(true)
    await page.onReachBottom()
    await page.onReachBottom()
    // After page 3 the list holds 25 and the total is 25, so 25 < 25 is false and hasMore drops.
    // The reach that follows is stopped in loadMore before any request.
    expect(page.postList).toHaveLength(25)
    expect(page.hasMore).toBe(false)
    expect(page.footer).toBe('end')
    await page.onReachBottom()
    expect(listCalls(p).map((r) => r.data?.page)).toEqual([1, 2, 3])
  })

  it('an end reached while the next page is on its way loads the page after it, once', async () => {
    const { p, page } = setup(35)
    await page.onLoad()
    // A long fling: the end is reached, page 2 is asked for, and the end is reached again before it is in.
    const second = page.onReachBottom()
    // Both extra arrivals set the same flag, so they add up to one further page, not two. Page 2
    // serves that flag before its own promise settles, which is why awaiting it also covers page
    // 3.
    void page.onReachBottom()
    void page.onReachBottom()
    await second
    await flush()
    expect(listCalls(p).map((r) => r.data?.page)).toEqual([1, 2, 3])
    expect(page.postList).toHaveLength(30)
  })

  it.each([
    ['the first page of a search', false, (page: ForumPage) => page.searchPosts(), [1, 1]],
    ['a next page that failed', true, (page: ForumPage) => page.loadMore(), [1, 2]],
  ] as const)('an end reached during %s is not served afterwards', async (_what, fails, load, pages) => {
    // Turned on only after onLoad, so page 1 is in place and the failure hits the load under test.
    // For the search case it stays false.
    let broken = false
    const { p, page } = setup(35, (o) => broken && o.url.endsWith('/forum/postList'))
    await page.onLoad()
    broken = fails
    // Deliberately not awaited: isLoading is set synchronously, so the reach on the next line is
    // remembered instead of loading at once.
    const running = load(page)
    void page.onReachBottom()
    await running
    await flush()
    // The search ends with page 1, where the remembered reach is dropped because the list is back
    // at its top. The failed page 2 drops it because nothing was loaded, so a broken server is not
    // asked again straight away.
    expect(listCalls(p).map((r) => r.data?.page)).toEqual(pages)
  })

  it('a second load while one is outstanding sends nothing', async () => {
    const { p, page } = setup()
    const first = page.loadPosts()
    void page.loadPosts()
    await first
    expect(listCalls(p)).toHaveLength(1)
  })

  it('failures keep the posts and add their toast after the API client\'s; a failed next page stays advanced', async () => {
    let broken = false
    const { p, page } = setup(25, (o) => broken && o.url.endsWith('/forum/postList'))
    await page.onLoad()
    broken = true
    await page.loadMore()
    expect(page.postList).toHaveLength(10)
    expect(page.page).toBe(2)
    expect(p.ui.toasts.slice(-2).map((t) => t.title)).toEqual(['服务器忙', '加载帖子失败'])
  })

  it('categories that fail leave "全部" alone, with "加载分类失败"', async () => {
    // Only the category request fails. onLoad starts both loads side by side and each catches its
    // own error, so the posts are not held up.
    const { p, page } = setup(5, (o) => o.url.endsWith('/categoryList'))
    await page.onLoad()
    expect(page.categories).toEqual([])
    expect(p.ui.toasts.map((t) => t.title)).toContain('加载分类失败')
  })
})

describe('categories and search', () => {
  it('the selected category again sends nothing; a category and a keyword go together; "全部" sends no category', async () => {
    const { p, page } = setup()
    await page.onLoad()
    // currentCategory starts at 0, the value for all posts, so this returns early without a
    // request.
    await page.switchCategory(0)
    expect(listCalls(p)).toHaveLength(1)
    await page.switchCategory(3)
    // The leading blank shows that the keyword is sent untrimmed. It also outlives a change of
    // category, as the last expected request proves; only an empty keyword is left out.
    page.keyword = ' 打印机'
    await page.searchPosts()
    await page.switchCategory(0)
    expect(listCalls(p).map((r) => r.data)).toEqual([
      { page: 1, limit: 10 },
      { page: 1, limit: 10, category_id: 3 },
      { page: 1, limit: 10, category_id: 3, keyword: ' 打印机' },
      { page: 1, limit: 10, keyword: ' 打印机' },
    ])
  })
})

describe('refresh', () => {
  // On one clock: pull at 0, tip on at 800, second pull at 1500, tip off at 800 + 1000 = 1800,
  // third pull at 2300.
  it('two pulls 1.5 s apart: the second only stops its indicator; the tip shows at 800 ms for 1000 ms', async () => {
    const { p, page } = setup()
    await page.onLoad()
    page.onPullDownRefresh()
    await flush()
    expect(listCalls(p)).toHaveLength(2)
    await p.clock.advance(799)
    expect(page.isRefreshTip).toBe(false)
    await p.clock.advance(1)
    expect(page.isRefreshTip).toBe(true)
    expect(p.ui.events.filter((e) => e.kind === 'stopPullDownRefresh')).toHaveLength(1)
    await p.clock.advance(700)
    page.onPullDownRefresh()
    expect(listCalls(p)).toHaveLength(2)
    // The ignored pull must still stop the indicator, or it would keep spinning; the first stop
    // came from the 800 ms timer.
    expect(p.ui.events.filter((e) => e.kind === 'stopPullDownRefresh')).toHaveLength(2)
    await p.clock.advance(300)
    expect(page.isRefreshTip).toBe(false)
    await p.clock.advance(500)
    // 2300 ms after the accepted pull the gap of 2000 is over. An ignored pull does not restart
    // the gap: measured from 1500 it would be only 800 and this one would be refused.
    page.onPullDownRefresh()
    await flush()
    expect(listCalls(p)).toHaveLength(3)
  })

  it('a pull reads the category bar again with the posts', async () => {
    const { p, page } = setup()
    await page.onLoad()
    page.onPullDownRefresh()
    await flush()
    expect(p.http.requests.filter((r) => r.url.endsWith('/forum/categoryList'))).toHaveLength(2)
  })

  it('the reload flag reloads the first page once; coming back without it does not', async () => {
    const { p, page } = setup()
    await page.onLoad()
    // No flag is set yet, so this sends nothing. The next onShow removes the flag before loading,
    // which is why the third one finds none; the two requests are onLoad and that single reload.
    page.onShow()
    p.storage.setSync('forum_refresh', true)
    page.onShow()
    await flush()
    page.onShow()
    expect(listCalls(p)).toHaveLength(2)
    expect(p.storage.getSync('forum_refresh')).toBeUndefined()
  })

  it('back-to-top shows beyond 300 px of scrolling', () => {
    const { page } = setup()
    // The comparison is strict, so exactly 300 still hides the button.
    page.onPageScroll(300)
    expect(page.showBackToTop).toBe(false)
    page.onPageScroll(301)
    expect(page.showBackToTop).toBe(true)
  })
})

describe('what a post shows', () => {
  it.each([
    ['', ''],
    ['<p>图书馆的打印机</p>', '图书馆的打印机'],
    ['a'.repeat(80), 'a'.repeat(80)],
    ['a'.repeat(81), `${'a'.repeat(80)}...`],
    ['1 &lt; 2 &amp;&amp; 3 &gt; 2 &#39;ok&#39;', "1 < 2 && 3 > 2 'ok'"],
  ])('the preview of %j is %j', (content, preview) => {
    // The limit is 80 characters of text after tags are removed: 80 stay whole, while 81 are cut
    // to 80 and get three dots. Entities come out as the characters they stand for.
    expect(formatContent(content)).toBe(preview)
  })

  it.each([
    ['', ''],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['forum/ab12.png', '/api/image/proxy?path=forum%2Fab12.png'],
    ["/uploads/图 (1)!*'~.png", "/api/image/proxy?path=%2Fuploads%2F%E5%9B%BE%20(1)!*'~.png"],
  ])('the image %j loads from %j', (path, url) => {
    // Absolute http and https addresses pass unchanged; any other path goes percent-encoded into
    // the proxy's query. Parentheses, !, *, ' and ~ stay as they are because encodeURIComponent
    // does not escape them.
    expect(processImageUrl(path, '/api')).toBe(url)
  })

  it('an image that fails to load toasts; the time shows as month, day and time', () => {
    const { p, page } = setup()
    page.onImageError()
    expect(p.ui.lastToast).toEqual({ title: '图片加载失败', icon: 'none' })
    expect(page.formatTime('2024-05-01 08:05:09')).toBe('05-01 08:05')
  })

  it('a post opens its detail; "发布" opens the composer', () => {
    const { p, page } = setup()
    page.viewDetail(12)
    page.goSubmit()
    expect(p.nav.log.map((n) => n.url)).toEqual(['/pages/forum/postDetail?id=12', '/pages/forum/postSubmit'])
  })
})
