// The post detail on the test adapter: loading, what the post shows, comments and replies with their
// notices, and the moderation of authors and administrators.
import { describe, expect, it } from 'vitest'
import type { HttpRequestOptions } from '../../platform'
import { createFakePlatform, flush, type FakePlatform } from '../../platform/fake'
import { PostDetailPage } from './postDetail'
import type { ForumPost } from '../../shared/forumShared'

/**
 * Owns the post that post() builds, so notices about it go to user 7.
 */
const AUTHOR = { id: 7, name: '作者', phone: '13800000007', role: 0 }
/**
 * The empty name is deliberate: notices must then be signed with the nickname "小八".
 */
const READER = { id: 8, name: '', nickname: '小八', phone: '13800000008', role: 0 }
/**
 * Has neither a name nor a nickname, so notices sent by this user carry the fallback "管理员".
 */
const ADMIN = { id: 1, name: '', phone: '13800000000', role: 1 }

/**
 * Written by user 9, who is none of the three users above, so a notice for this reply cannot be
 * confused with one for the post's author.
 */
const REPLY = { id: 12, user_id: 9, user_name: '九号', content: '我也是' }
/**
 * A top-level comment with the reply nested in its children. Together they make up the
 * comment_count of 2 in post().
 */
const TOP = { id: 11, user_id: 8, user_name: '小八', content: '报修了吗', children: [REPLY] }

/**
 * The extra fields are spread last and so override the defaults. Each call builds a new object,
 * but the comments inside are the shared constants.
 */
function post(extra: Partial<ForumPost> = {}): ForumPost {
  return { id: 40, title: '饮水机坏了', user_id: AUTHOR.id, is_top: 0, is_elite: 0, comment_count: 2, image_list: [], comments: [TOP], ...extra }
}

/**
 * The detail reply is fixed for every load, including the reload after a comment, and other
 * answers the remaining paths. Passing undefined for detail keeps the default post while still
 * scripting other. The returned page has finished onLoad.
 */
async function setup(user: object | null, detail: unknown = { code: 200, data: post() }, other: (o: HttpRequestOptions) => unknown = () => ({ code: 200, msg: '' })) {
  const p = createFakePlatform()
  p.storage.setSync('token', 'tk')
  if (user) p.storage.setSync('userInfo', JSON.stringify(user))
  p.http.reply((o: HttpRequestOptions) => (o.url.endsWith('/forum/postDetail') ? detail : other(o)))
  const page = new PostDetailPage(p)
  await page.onLoad({ id: '40' })
  return { p, page }
}

/**
 * Includes the requests made during setup, so two detail requests mean the first load and one
 * reload.
 */
const sent = (p: FakePlatform, path: string) => p.http.requests.filter((r) => r.url.endsWith(path))

describe('loading', () => {
  it('without an id: "参数错误" and back after 1500 ms, nothing asked', async () => {
    const p = createFakePlatform()
    await new PostDetailPage(p).onLoad({})
    expect(p.ui.lastToast?.title).toBe('参数错误')
    await p.clock.advance(1500)
    expect(p.nav.log).toEqual([{ kind: 'navigateBack', delta: 1 }])
    expect(p.http.requests).toEqual([])
  })

  it('shows the post with its title as the window title', async () => {
    const { p, page } = await setup(READER)
    // The id arrives as the text '40' from the page's parameters and goes out as a number.
    expect(p.http.requests[0]).toMatchObject({ method: 'GET', data: { id: 40 } })
    expect(page.navigationBarTitle).toBe('饮水机坏了')
    expect(page.commentCount).toBe(2)
  })

  it('a deleted post: the server\'s text, then "加载失败"', async () => {
    const { p, page } = await setup(READER, { code: 404, msg: '帖子不存在或已被删除' })
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['帖子不存在或已被删除', '加载失败'])
    // The post stays an empty object rather than null or a partial one, and the loading indicator
    // has to come down on the failure path too.
    expect(page.postDetail).toEqual({})
    expect(p.ui.loadingShown).toBe(false)
  })

  it.each([
    ['refused as missing', { code: 404, msg: '帖子不存在或已被删除' }, ['帖子不存在或已被删除', '加载失败'], true],
    ['answered without the post', { code: 200, msg: '帖子已删除', data: null }, ['帖子已删除'], true],
    ['answered without the post or a text', { code: 200, msg: '' }, ['加载失败'], true],
    ['a server fault', { code: 500, msg: '服务器错误' }, ['服务器错误', '加载失败'], false],
    ['no reply', 'transport', ['网络错误，请稍后重试', '加载失败'], false],
  ])('a post %s: its toasts, and back after 1500 ms only when it is not there', async (_w, reply, toasts, gone) => {
    // Built by hand instead of through setup, because the draft has to be in storage before onLoad
    // runs and one case needs a transport that throws.
    const p = createFakePlatform()
    p.storage.setSync('token', 'tk')
    p.storage.setSync('userInfo', JSON.stringify(READER))
    // The key joins the user id 8 and the post id 40, so drafts of different users or posts do not
    // meet.
    p.storage.setSync('draft:comment:8:40', JSON.stringify({ content: '写了一半' }))
    // Every reply has HTTP status 200, and the 404 and 500 of the cases are codes in the body.
    // Only the transport case rejects, in the shape of a request that got no response.
    p.http.handler = async () => {
      if (reply === 'transport') throw { errMsg: 'request:fail' }
      return { statusCode: 200, header: {}, data: reply }
    }
    const page = new PostDetailPage(p)
    await page.onLoad({ id: '40' })
    expect(p.ui.toasts.map((t) => t.title)).toEqual(toasts)
    // A body code of 404, or success without a post, means the post no longer exists. A 500 or a
    // lost connection says nothing about that, so the screen stays and the typed comment survives.
    expect(page.postGone).toBe(gone)
    // A comment typed for a post that may still be there is kept.
    expect([page.commentContent, p.storage.getSync('draft:comment:8:40') !== undefined]).toEqual(gone ? ['', false] : ['写了一半', true])
    // The step of 1499 and then 1 pins the delay exactly. For a post that may still exist the log
    // has to stay empty after both.
    await p.clock.advance(1499)
    expect(p.nav.log).toEqual([])
    await p.clock.advance(1)
    expect(p.nav.log).toEqual(gone ? [{ kind: 'navigateBack', delta: 1 }] : [])
  })

  it('under a post that is gone nothing is written and nothing holds up the way back', async () => {
    const { p, page } = await setup(READER, { code: 404, msg: '帖子不存在或已被删除' })
    // No dialog is shown here, unlike the leave with a typed comment further down, which asks
    // first.
    expect(await page.beforeLeave()).toBe(true)
    expect(p.ui.modals).toEqual([])
    page.commentContent = '还在吗'
    await page.submitComment()
    expect(sent(p, '/commentSubmit')).toEqual([])
    // Left by the user before the delay is up: the screen does not go back a second time.
    page.onUnload()
    // onUnload has to cancel the pending way back. If the timer survived, it would fire now and
    // take the user one screen further than they went.
    await p.clock.advance(1500)
    expect(p.nav.log).toEqual([])
  })

  it.each([
    [1, 1],
    [2, 2],
    [4, 3],
  ])('%i images are laid out in %i columns, through the image proxy', async (n, columns) => {
    const images = Array.from({ length: n }, (_, i) => `forum/${i}.png`)
    const { p, page } = await setup(READER, { code: 200, data: post({ image_list: images }) })
    // The column count follows the number of images up to a maximum seen here at 3: four images
    // still give 3 columns.
    expect(page.imageColumns).toBe(columns)
    expect(page.imageUrls[0]).toMatch(/\/api\/image\/proxy\?path=forum%2F0\.png$/)
    // The argument is an index, here the last image. The platform is handed the full list together
    // with the current image's address, not its position.
    page.previewImage(n - 1)
    expect(p.images.previews).toEqual([{ urls: page.imageUrls, current: page.imageUrls[n - 1] }])
  })

  it.each([
    ['a reader', READER, false, false],
    ['the author', AUTHOR, true, false],
    ['an administrator', ADMIN, true, true],
    ['role 0 with is_admin 1', { ...READER, is_admin: 1 }, true, true],
  ])('%s: delete %s, pin and elite %s', async (_w, user, del, admin) => {
    // The ownership mark comes with the post's data and is set for the author alone. The
    // administrators get 0, so their right to delete must come from being administrators.
    const mine = user === AUTHOR ? 1 : 0
    const { page } = await setup(user, { code: 200, data: post({ is_mine: mine }) })
    expect([page.canDelete, page.isAdmin]).toEqual([del, admin])
  })

  it('comment texts show their bracket codes as emoji', async () => {
    const { page } = await setup(READER)
    // A code that occurs twice is replaced both times; an unknown one keeps its brackets and text
    // as typed.
    expect(page.parseEmoji('好[笑脸][点赞][笑脸]')).toBe('好😊👍😊')
    expect(page.parseEmoji('[未知] 原样')).toBe('[未知] 原样')
  })
})

describe('comments', () => {
  it('blank text is refused; without a user "请先登录"', async () => {
    const { p, page } = await setup(READER)
    page.commentContent = '   '
    await page.submitComment()
    expect(p.ui.lastToast?.title).toBe('评论内容不能为空')
    // The user is removed after the page has loaded, so the refusal shows that a submit looks at
    // the stored user again and does not rely on what was there at loading.
    p.storage.removeSync('userInfo')
    page.commentContent = '好'
    await page.submitComment()
    expect(p.ui.lastToast?.title).toBe('请先登录')
    expect(sent(p, '/commentSubmit')).toEqual([])
  })

  it('a comment goes out as typed, notifies the author, reloads and says "评论成功"', async () => {
    const { p, page } = await setup(READER)
    page.commentContent = ' 同问 '
    await page.submitComment()
    // The blanks around the text are sent as typed: the blank check decides whether a comment may
    // go out but does not trim it.
    expect(sent(p, '/commentSubmit')[0]).toMatchObject({ method: 'POST', data: { post_id: 40, content: ' 同问 ', user_id: 8 }, header: { token: 'tk' } })
    const notice = sent(p, '/notification/send')[0]
    // The content is JSON inside a string and is compared literally, so the order of its keys
    // counts as well as their values. The signature is the nickname, because this reader's name is
    // empty.
    expect(notice.data).toEqual({
      title: '帖子评论通知',
      content: '{"action":"post_comment","post_id":40,"post_title":"饮水机坏了","comment_content":" 同问 ","user_name":"小八"}',
      user_ids: [7],
      type: 1,
    })
    expect(sent(p, '/postDetail')).toHaveLength(2)
    expect(p.ui.lastToast).toEqual({ title: '评论成功', icon: 'success' })
    expect(page.commentContent).toBe('')
  })

  it('a reply to a reply goes under the top-level comment, names the reply, and notifies its writer', async () => {
    const { p, page } = await setup(READER)
    // The first argument is the comment being answered, the second the top-level comment it sits
    // under.
    page.replyComment(REPLY, TOP)
    expect(page.inputPlaceholder).toBe('回复 九号')
    page.commentContent = '扫码报修'
    await page.submitComment()
    // parent_id 11 keeps the new reply in the thread of the top-level comment, while reply_to_id
    // 12 records which reply it answers. The thread therefore never gets deeper than two levels
    // here.
    expect(sent(p, '/commentSubmit')[0].data).toEqual({ post_id: 40, content: '扫码报修', user_id: 8, parent_id: 11, reply_to_id: 12 })
    // The notice goes to user 9, who wrote the reply, and not to user 7, who owns the post, or
    // user 8, who wrote the top-level comment.
    expect(sent(p, '/notification/send')[0].data).toMatchObject({ title: '评论回复通知', user_ids: [9] })
    expect(JSON.parse(String(sent(p, '/notification/send')[0].data?.content)).action).toBe('comment_reply')
    // The default placeholder is back, which shows that the reply target was cleared; otherwise
    // the next comment would still go out as a reply.
    expect(page.inputPlaceholder).toBe('发表评论...')
  })

  it('a failed comment keeps the text and the reply target; comments on one\'s own post notify nobody', async () => {
    const { p, page } = await setup(READER, undefined, (o) => (o.url.endsWith('/commentSubmit') ? { code: 429, msg: '太快了' } : { code: 200 }))
    // Without a second argument the comment is itself the top-level one.
    page.replyComment(TOP)
    page.commentContent = '再说一次'
    await page.submitComment()
    expect(p.ui.lastToast?.title).toBe('太快了')
    // Text and target are cleared only after success, so the user can send the same reply again
    // without choosing it anew.
    expect([page.commentContent, page.inputPlaceholder]).toEqual(['再说一次', '回复 小八'])

    // User 7 is both the writer and the post's owner, so the comment goes out but there is no one
    // to tell.
    const own = await setup(AUTHOR)
    own.page.commentContent = '自己顶'
    await own.page.submitComment()
    expect(sent(own.p, '/notification/send')).toEqual([])
  })

  it('a transport failure: "网络错误，请稍后重试"', async () => {
    const { p, page } = await setup(READER)
    // Swapped in after the load, so the post is there and only the submit meets a failing
    // transport.
    p.http.handler = async () => {
      throw { errMsg: 'request:fail' }
    }
    page.commentContent = '好'
    await page.submitComment()
    expect(p.ui.lastToast?.title).toBe('网络错误，请稍后重试')
  })
})

describe('moderation', () => {
  it('an ordinary user is told "无权限操作" and nothing is sent', async () => {
    const { p, page } = await setup(READER)
    await page.toggleTop()
    expect(p.ui.lastToast?.title).toBe('无权限操作')
    // The right is checked before the dialog opens; a reader is not asked to confirm something
    // that would be refused.
    expect(p.ui.modals).toEqual([])
  })

  it('an administrator pins after the dialog, the author is notified, and the mark changes only after success', async () => {
    // Only the elite request fails, so a single page shows both outcomes: the pin goes through
    // with its notice, and the elite mark stays where it was.
    const { p, page } = await setup(ADMIN, undefined, (o) => (o.url.endsWith('/postSetElite') ? { code: 500, msg: '出错' } : { code: 200, msg: '' }))
    await page.toggleTop()
    expect(p.ui.lastModal).toEqual({ title: '提示', content: '确定置顶该帖子？' })
    // is_top is the value wanted after the change, 1 because the post starts at 0. user_id is the
    // acting administrator, not the author.
    expect(sent(p, '/postSetTop')[0].data).toEqual({ id: 40, is_top: 1, user_id: 1, is_admin: 1 })
    expect(sent(p, '/notification/send')[0].data).toEqual({
      title: '帖子置顶通知',
      content: '{"action":"post_top","post_id":40,"post_title":"饮水机坏了","user_name":"管理员"}',
      user_ids: [7],
      type: 1,
    })
    expect(p.ui.lastToast).toEqual({ title: '置顶成功', icon: 'success' })
    expect(page.postDetail.is_top).toBe(1)

    await page.toggleElite()
    expect(p.ui.lastToast?.title).toBe('加精失败')
    // The mark still reads 0, so it was not flipped ahead of the reply; the screen keeps agreeing
    // with the server after a failure.
    expect(page.postDetail.is_elite).toBe(0)
  })

  it('an administrator\'s own post is pinned without a notice; unpinning says "取消置顶"', async () => {
    // The owner is the administrator's own id, which rules out the notice, and starting from
    // is_top 1 makes the same toggle work in the other direction.
    const { p, page } = await setup(ADMIN, { code: 200, data: post({ user_id: 1, is_top: 1 }) })
    await page.toggleTop()
    expect(p.ui.lastModal?.content).toBe('确定取消置顶该帖子？')
    expect(sent(p, '/notification/send')).toEqual([])
    expect(page.postDetail.is_top).toBe(0)
  })

  it('delete: dialog, then the flag and back after 1500 ms; a failure stays', async () => {
    const { p, page } = await setup(AUTHOR, { code: 200, data: post({ is_mine: 1 }) })
    await page.deletePost()
    expect(p.ui.lastModal).toEqual({ title: '确认删除', content: '确定要删除这篇帖子吗？' })
    expect(sent(p, '/postDelete')[0].data).toEqual({ id: 40, user_id: 7, is_admin: 0 })
    // This is the flag that the post list looks for in its onShow; it removes the flag and loads
    // its first page again, so the deleted post disappears from there.
    expect(p.storage.getSync('forum_refresh')).toBe(true)
    await p.clock.advance(1500)
    expect(p.nav.log).toEqual([{ kind: 'navigateBack', delta: 1 }])

    // The scripted refusal carries the server's reason, which is toasted before the page's own
    // text. No flag is left behind, since the list has nothing to reload.
    const failing = await setup(AUTHOR, undefined, () => ({ code: 403, msg: '只能删除自己的帖子' }))
    await failing.page.deletePost()
    await flush()
    expect(failing.p.ui.toasts.map((t) => t.title)).toEqual(['只能删除自己的帖子', '删除失败'])
    expect(failing.p.storage.getSync('forum_refresh')).toBeUndefined()
  })
})

describe('the comment being typed', () => {
  const DRAFT = 'draft:comment:8:40'

  it('is kept as typed, breaks and all, and comes back with the post; another post starts empty', async () => {
    const { p, page } = await setup(READER)
    // Setting the field stands for the input's binding and onInput for its event. The emoji below
    // is saved without a further onInput, as the restored text ending in 😊 shows.
    page.commentContent = '第一段\n\n第二段'
    page.onInput()
    page.onEmojiSelect({ name: '笑脸', unicode: '😊', text: '😊' })
    // A second page on the same platform shares its storage, which stands for leaving the screen
    // and opening the post again.
    const again = new PostDetailPage(p)
    await again.onLoad({ id: '40' })
    expect(again.commentContent).toBe('第一段\n\n第二段😊')
    // The scripted reply still carries post 40, yet the draft does not appear: the key follows the
    // id the page was opened with.
    const other = new PostDetailPage(p)
    await other.onLoad({ id: '41' })
    expect(other.commentContent).toBe('')
  })

  it('an emoji never takes the comment past its limit of 1000, counted as the input counts', async () => {
    const { page } = await setup(READER)
    const smile = { name: '笑脸', unicode: '😊', text: '😊' }
    // The emoji is one character to the eye but two UTF-16 units, and length counts units: 998 + 2
    // = 1000 just fits.
    page.commentContent = 'a'.repeat(998)
    page.onEmojiSelect(smile)
    expect(page.commentLength).toBe(1000)
    page.commentContent = 'a'.repeat(999)
    // 999 + 2 = 1001 would pass the limit, so the emoji is refused as a whole; cutting it at 1000
    // would leave half a surrogate pair.
    page.onEmojiSelect(smile)
    expect(page.commentLength).toBe(999)
  })

  it('a sent comment drops its draft; a refused one keeps it', async () => {
    // The same refusal answers every path but the post itself, so the comment fails while the page
    // is normally loaded.
    const { p, page } = await setup(READER, undefined, () => ({ code: 400, msg: '评论内容不能超过1000个字' }))
    page.commentContent = '好'
    page.onInput()
    await page.submitComment()
    expect(p.storage.getSync(DRAFT)).toBeDefined()
    p.http.reply({ code: 200, msg: '' })
    // Sent without setting the text again: the refusal has left it in the field.
    await page.submitComment()
    expect(p.storage.getSync(DRAFT)).toBeUndefined()
  })

  it('going back with a comment typed asks first; invisible characters are no comment', async () => {
    const { p, page } = await setup(READER)
    // Zero-width characters, written as escapes because they cannot be seen. JavaScript's trim
    // does not remove them, so a plain trim check would take this for a comment.
    page.commentContent = '\u200B\u2060'
    expect(await page.beforeLeave()).toBe(true)
    await page.submitComment()
    expect(p.ui.lastToast?.title).toBe('评论内容不能为空')
    page.commentContent = '好'
    page.onInput()
    // One queued answer serves the first dialog only; the second finds the queue empty and is
    // confirmed by default. Declining keeps the user on the screen, confirming lets them leave.
    p.ui.modalAnswers.push({ confirm: false })
    expect(await page.beforeLeave()).toBe(false)
    expect(await page.beforeLeave()).toBe(true)
    expect(p.ui.modals.map((m) => m.content)).toEqual(['放弃已填写的内容？', '放弃已填写的内容？'])
    // Agreeing to abandon the text also deletes the stored draft, so it does not come back when
    // the post is opened again.
    expect(p.storage.getSync(DRAFT)).toBeUndefined()
  })
})
