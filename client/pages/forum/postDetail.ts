// One post in full: its images, comments and replies with emoji codes, the comment input with its
// reply target and emoji picker, and the moderation of authors (delete) and administrators (delete,
// pin, elite), each followed by the forum notice the app sends to the person concerned.

import type { UserInfo } from '../../../common/types'
import type { EmojiItem } from '../../components/emojiPicker'
import type { Platform, Query } from '../../platform'
import { api, request } from '../../utils/api'
import { formatDateTime } from '../../utils/date'
import { previewAt, ScreenTimers } from '../../shared/screen'
import { ask } from '../../utils/dialog'
import {
  FORUM_REFRESH,
  isForumAdmin,
  parseEmoji,
  processImageUrl,
  storedToken,
  storedUser,
  type ForumComment,
  type ForumPost,
} from '../../shared/forumShared'
import { ScreenLoading } from '../../utils/loading'
import { isBlankText } from '../../../common/text'
import { askToLeave, dropDraft, keepDraft, readDraft } from '../../utils/drafts'
import { COMMENT_MAX } from '../../../common/types'

/**
 * Milliseconds between a toast and the automatic return, so the message can be read first. Used
 * after a missing id and after a successful deletion.
 */
const BACK_DELAY = 1500

/** The two marks an administrator sets, with their words, titles and notice actions. */
const MARKS = {
  is_top: {
    // A function, so the address is read from `api` at the moment of the request and not while
    // this module loads.
    url: () => api.forum.postSetTop,
    on: { word: '置顶', title: '帖子置顶通知', action: 'post_top' },
    off: { word: '取消置顶', title: '帖子取消置顶通知', action: 'post_untop' },
  },
  is_elite: {
    url: () => api.forum.postSetElite,
    on: { word: '加精', title: '帖子加精通知', action: 'post_elite' },
    off: { word: '取消加精', title: '帖子取消加精通知', action: 'post_unelite' },
  },
} as const

export class PostDetailPage {
  postId = 0
  postDetail: Partial<ForumPost> = {}
  isAdmin = false
  commentContent = ''
  replyTo: ForumComment | null = null
  replyParent: ForumComment | null = null
  showEmojiPicker = false
  userInfo: UserInfo | null = null
  /** The server said the post is not there (deleted, or a stale link): nothing can be written under it. */
  postGone = false
  /** The window title once the post is loaded. */
  navigationBarTitle = ''
  /** Counts the taps on "回复": each one has the layout focus the input, also a second on the same comment. */
  focusRequests = 0
  private readonly timers: ScreenTimers
  private readonly indicator: ScreenLoading

  constructor(private readonly p: Platform) {
    this.timers = new ScreenTimers(p.clock)
    this.indicator = new ScreenLoading(p)
  }

  async onLoad(query: Query): Promise<void> {
    if (!query.id) {
      this.toast('参数错误')
      this.timers.later(() => this.back(), BACK_DELAY)
      return
    }
    this.postId = parseInt(query.id, 10)
    this.checkUserRole()
    this.restoreDraft()
    await this.loadPostDetail()
  }

  /** Going back with a comment typed asks first; giving it up drops its draft. */
  async beforeLeave(): Promise<boolean> {
    if (isBlankText(this.commentContent)) return true
    if (!(await askToLeave(this.p))) return false
    this.forgetDraft()
    return true
  }

  onInput(): void {
    this.saveDraft()
  }

  /** The comment this user is typing under this post; none without a stored user. */
  private get draftKey(): string | null {
    const user = storedUser(this.p)
    return user && this.postId ? `comment:${user.id}:${this.postId}` : null
  }

  private saveDraft(): void {
    const key = this.draftKey
    if (key === null) return
    if (this.commentContent === '') dropDraft(this.p, key)
    else keepDraft(this.p, key, { content: this.commentContent })
  }

  private restoreDraft(): void {
    const key = this.draftKey
    const draft = key === null ? null : readDraft<{ content?: unknown }>(this.p, key)
    if (draft && typeof draft.content === 'string') this.commentContent = draft.content
  }

  private forgetDraft(): void {
    const key = this.draftKey
    if (key !== null) dropDraft(this.p, key)
  }

  onUnload(): void {
    // The delayed back() must not fire once the user has left by hand, or it would take them back
    // one screen too many.
    this.timers.clear()
    this.indicator.clear()
  }

  checkUserRole(): void {
    this.userInfo = storedUser(this.p)
    this.isAdmin = isForumAdmin(this.userInfo)
  }

  async loadPostDetail(): Promise<void> {
    try {
      const res = await this.indicator.run('加载中...', () => request<ForumPost | null>(this.p, api.forum.postDetail, { data: { id: this.postId } }))
      if (!res.data) {
        this.toast(res.msg || '加载失败')
        return this.leaveGonePost()
      }
      this.postDetail = res.data
      this.navigationBarTitle = res.data.title ?? ''
    } catch (e) {
      this.p.log.error('加载帖子失败:', e)
      this.toast('加载失败')
      // Only the server's word that the post is not there leaves; without a reply the post may well be.
      if (refusedAsMissing(e)) this.leaveGonePost()
    }
  }

  /**
   * A post that is gone (a notice or a link of a deleted post) goes back after the toast, as a post
   * with no id does; its comment box goes at once, and so does the comment typed for it, which has
   * nowhere to go and would otherwise hold up the way back with its question.
   */
  private leaveGonePost(): void {
    if (this.postGone) return
    this.postGone = true
    this.commentContent = ''
    this.replyTo = null
    this.replyParent = null
    this.showEmojiPicker = false
    this.forgetDraft()
    this.timers.later(() => this.back(), BACK_DELAY)
  }

  // ---- what the post shows

  get imageUrls(): string[] {
    // Addresses that come out empty are dropped here, so the column count and the preview index
    // both refer to this filtered list and not to `image_list`.
    return (this.postDetail.image_list ?? []).map((path) => processImageUrl(path)).filter((url) => url !== '')
  }

  /** One image alone, two side by side, three or more three a line. */
  get imageColumns(): number {
    // No images give 0, two give 2, and five give 3, which fills one line and starts a second.
    return Math.min(this.imageUrls.length, 3)
  }

  get canDelete(): boolean {
    return this.isAdmin || Boolean(this.postDetail.is_mine)
  }

  get comments(): ForumComment[] {
    return this.postDetail.comments ?? []
  }

  get commentCount(): number {
    // The server's own count, not the length of `comments`. Number() also accepts a count sent as
    // text, such as "12", and a missing one shows as 0.
    return Number(this.postDetail.comment_count ?? 0)
  }

  /** What the counter under the limit shows: UTF-16 code units, as the input's `maxlength` counts. */
  get commentLength(): number {
    return this.commentContent.length
  }

  get inputPlaceholder(): string {
    return this.replyTo ? `回复 ${this.replyTo.user_name ?? ''}` : '发表评论...'
  }

  formatTime(value: unknown): string {
    // Fields that are missing or of another type show as an empty string and never reach the
    // formatter.
    return typeof value === 'string' || typeof value === 'number' ? formatDateTime(value, 'YYYY-MM-DD HH:mm') : ''
  }

  parseEmoji(text: unknown): string {
    return parseEmoji(text)
  }

  previewImage(index: number): void {
    // `index` counts within the filtered `imageUrls`, so the layout must number its images from
    // that same list.
    previewAt(this.p, this.imageUrls, index)
  }

  // ---- comments

  replyComment(comment: ForumComment, parent?: ForumComment): void {
    this.replyTo = comment
    // Cleared when no parent is given. Otherwise an answer to a top-level comment would be filed
    // under the parent left over from an earlier tap.
    this.replyParent = parent ?? null
    this.focusRequests += 1
  }

  toggleEmojiPicker(): void {
    this.showEmojiPicker = !this.showEmojiPicker
  }

  /** Appends the emoji, as long as the comment stays within its limit. */
  onEmojiSelect(emoji: EmojiItem): void {
    if (this.commentContent.length + emoji.text.length > COMMENT_MAX) return
    this.commentContent += emoji.text
    this.saveDraft()
  }

  async submitComment(): Promise<void> {
    if (this.postGone) return
    if (isBlankText(this.commentContent)) return this.toast('评论内容不能为空')
    const user = storedUser(this.p)
    if (!user) return this.toast('请先登录')
    const content = this.commentContent
    const data: Record<string, unknown> = { post_id: this.postId, content, user_id: user.id }
    if (this.replyTo) {
      data.parent_id = (this.replyParent ?? this.replyTo).id
      // Which reply is answered, so the server can name it and notify its writer.
      if (this.replyParent) data.reply_to_id = this.replyTo.id
    }

    let body: { code?: unknown; msg?: unknown } | null
    try {
      const res = await this.p.http.request<{ code?: unknown; msg?: unknown } | null>({
        url: api.forum.commentSubmit,
        method: 'POST',
        data,
        header: { 'content-type': 'application/json', token: storedToken(this.p) },
      })
      body = res.data
    } catch {
      return this.toast('网络错误，请稍后重试')
    }
    if (body?.code !== 200) return this.toast(typeof body?.msg === 'string' && body.msg !== '' ? body.msg : '评论失败')

    const reply = this.replyTo !== null
    const target = reply ? this.replyTo?.user_id : this.postDetail.user_id
    if (target !== undefined && target !== null && target !== user.id) {
      this.sendNotice(reply ? '评论回复通知' : '帖子评论通知', target, {
        action: reply ? 'comment_reply' : 'post_comment',
        post_id: this.postId,
        post_title: this.postDetail.title,
        comment_content: content,
        user_name: user.name || user.nickname || '用户',
      })
    }
    this.commentContent = ''
    this.forgetDraft()
    this.replyTo = null
    this.replyParent = null
    await this.loadPostDetail()
    this.p.ui.showToast({ title: '评论成功', icon: 'success' })
  }

  // ---- moderation

  async deletePost(): Promise<void> {
    if (!(await ask(this.p, { title: '确认删除', content: '确定要删除这篇帖子吗？' }))) return
    const user = storedUser(this.p)
    try {
      await this.indicator.run('删除中...', () =>
        request(this.p, api.forum.postDelete, {
          method: 'POST',
          data: { id: this.postId, user_id: user?.id ?? 0, is_admin: this.isAdmin ? 1 : 0 },
        }),
      )
    } catch (e) {
      this.p.log.error('删除帖子失败:', e)
      return this.toast('删除失败')
    }
    this.p.ui.showToast({ title: '删除成功', icon: 'success' })
    // Stored before the return is scheduled, so the flag is already there when the previous screen
    // shows again.
    this.p.storage.setSync(FORUM_REFRESH, true)
    this.timers.later(() => this.back(), BACK_DELAY)
  }

  toggleTop(): Promise<void> {
    return this.toggleMark('is_top')
  }

  toggleElite(): Promise<void> {
    return this.toggleMark('is_elite')
  }

  private async toggleMark(mark: 'is_top' | 'is_elite'): Promise<void> {
    if (!this.isAdmin) return this.toast('无权限操作')
    // The opposite of the current state, as the number the server gets. A post with is_top 0 gives
    // 1 and the `on` words; one with is_top 1 gives 0 and the `off` words.
    const value = this.postDetail[mark] ? 0 : 1
    const m = value ? MARKS[mark].on : MARKS[mark].off
    if (!(await ask(this.p, { title: '提示', content: `确定${m.word}该帖子？` }))) return
    const user = storedUser(this.p)
    let msg: string | undefined
    try {
      const res = await this.indicator.run('处理中...', () =>
        request(this.p, MARKS[mark].url(), {
          method: 'POST',
          data: { id: this.postId, [mark]: value, user_id: user?.id ?? 0, is_admin: 1 },
        }),
      )
      msg = res.msg
    } catch (e) {
      this.p.log.error(`${m.word}失败:`, e)
      return this.toast(`${m.word}失败`)
    }
    const author = this.postDetail.user_id
    // Administrators who mark their own post get no notice.
    if (author !== undefined && author !== null && author !== user?.id) {
      this.sendNotice(m.title, author, {
        action: m.action,
        post_id: this.postId,
        post_title: this.postDetail.title,
        user_name: user?.name || user?.nickname || '管理员',
      })
    }
    this.p.ui.showToast({ title: msg || `${m.word}成功`, icon: 'success' })
    // Changed only after the server accepted the request; a refusal or a cancelled dialog leaves
    // the mark as it was.
    this.postDetail[mark] = value
  }

  /** The forum notice of an action; whatever comes of it is ignored. */
  private sendNotice(title: string, to: number, content: Record<string, unknown>): void {
    // Not awaited, so a slow notice delays neither the reset after a comment nor the toast after a
    // mark. The details travel as a JSON string inside the JSON body.
    this.p.http
      .request({
        url: api.systemApi.sendNotification,
        method: 'POST',
        data: { title, content: JSON.stringify(content), user_ids: [to], type: 1 },
        header: { 'content-type': 'application/json', token: storedToken(this.p) },
      })
      .catch(() => undefined)
  }

  private back(): void {
    // A rejected navigation is logged, so it does not become an unhandled rejection.
    this.p.nav.navigateBack().catch((e: unknown) => this.p.log.error('返回失败:', e))
  }

  private toast(title: string): void {
    this.p.ui.showToast({ title, icon: 'none' })
  }
}

/** The API client rejects a refusal with the server's envelope; 404 is the post that is not there. */
function refusedAsMissing(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 404
}
