// The post composer: title, category, text with emoji and up to nine images, each uploaded as soon as
// it is picked; images that end up unused are deleted on the server through the clean-up call. The
// post being written is kept as a draft on the phone (its images with it) until it is published or
// given up, and the text goes out as markup that reads exactly as it was typed.

import { POST_CONTENT_MAX, POST_CONTENT_MIN, POST_IMAGES_MAX, POST_TITLE_MIN } from '../../../common/types'
import type { Platform } from '../../platform'
import type { EmojiItem } from '../../components/emojiPicker'
import { plainTextAsMarkup } from '../../../common/richText'
import { api, request } from '../../utils/api'
import { askToLeave, dropDraft, keepDraft, readDraft } from '../../utils/drafts'
import { uploadedImageAddress, uploadImageFile } from '../../utils/upload'
import { previewAt, ScreenTimers } from '../../shared/screen'
import { ask } from '../../utils/dialog'
import { readUserInfo } from '../../utils/session'
import { FORUM_REFRESH, type ForumCategory } from '../../shared/forumShared'
import { ScreenLoading } from '../../utils/loading'
import { isBlankText } from '../../../common/text'

/**
 * 5 × 1024 × 1024 bytes. A file of exactly this size is still accepted.
 */
export const MAX_IMAGE_BYTES = 5242880
const BACK_DELAY = 1500

export interface PostForm {
  title: string
  /**
   * The empty string means that no category has been chosen, which submitPost refuses.
   */
  category_id: number | ''
  content: string
}

export interface ComposerImage {
  /** Where the image is shown, as the server answered. */
  url: string
  /** The server path the post refers to; may be missing. */
  path?: string
}

/** What the phone keeps of a post being written. */
interface PostDraft extends PostForm {
  images: ComposerImage[]
}

/**
 * The counts are optional; a reply without `success` is treated as nothing deleted.
 */
interface CleanupReply {
  success?: number
  fail?: number
  errors?: unknown
  logs?: unknown
}

export class PostSubmitPage {
  formData: PostForm = { title: '', category_id: '', content: '' }
  categoryList: ForumCategory[] = []
  selectedCategory: ForumCategory | null = null
  imageList: ComposerImage[] = []
  isSubmitting = false
  isSubmitSuccess = false
  showEmojiPicker = false
  showCategoryPopup = false
  private readonly timers: ScreenTimers
  private readonly indicator: ScreenLoading
  /** The user gave the post up: its draft and images go. */
  private discarded = false
  /** The screen has gone: late replies change nothing on screen. */
  private left = false
  /** The category of a draft, chosen once the categories have come. */
  private draftCategory: number | null = null

  constructor(private readonly p: Platform) {
    this.timers = new ScreenTimers(p.clock)
    this.indicator = new ScreenLoading(p)
  }

  get contentLength(): number {
    // Counts UTF-16 units, so an emoji such as 😊 counts as two. The limit in onEmojiSelect uses
    // the same measure.
    return this.formData.content.length
  }

  /** The address a thumbnail loads: the server's relative addresses are taken from its root. */
  displayUrl(image: ComposerImage): string {
    return uploadedImageAddress(image.url)
  }

  onLoad(): Promise<void> {
    this.restoreDraft()
    return this.loadCategories()
  }

  /**
   * Leaving an unpublished post the user gave up deletes its uploaded images on the server. Left any
   * other way (the app relaunched, a notice opened) it stays a draft, and its images with it.
   */
  onUnload(): void {
    this.left = true
    this.timers.clear()
    this.indicator.clear()
    if (this.imageList.length > 0 && !this.isSubmitSuccess && (this.discarded || this.draftKey === null)) void this.cleanupImages(this.paths())
  }

  get hasContent(): boolean {
    return this.formData.title !== '' || this.formData.content !== '' || this.imageList.length > 0
  }

  /** Going back from a post with content asks first. */
  async beforeLeave(): Promise<boolean> {
    if (this.isSubmitSuccess || this.discarded || !this.hasContent) return true
    if (!(await askToLeave(this.p))) return false
    this.discarded = true
    if (this.draftKey !== null) dropDraft(this.p, this.draftKey)
    return true
  }

  onInput(): void {
    this.saveDraft()
  }

  /** One draft per user; none without a stored user. */
  private get draftKey(): string | null {
    const stored = readUserInfo(this.p)
    return stored.state === 'ok' && stored.user.id !== undefined && stored.user.id !== null ? `post:${stored.user.id}` : null
  }

  private saveDraft(): void {
    const key = this.draftKey
    if (key === null || this.discarded || this.isSubmitSuccess) return
    if (!this.hasContent) {
      dropDraft(this.p, key)
      return
    }
    const draft: PostDraft = { ...this.formData, images: this.imageList.map((image) => ({ ...image })) }
    keepDraft(this.p, key, draft)
  }

  private restoreDraft(): void {
    const key = this.draftKey
    const draft = key === null ? null : readDraft<Partial<PostDraft>>(this.p, key)
    if (!draft) return
    if (typeof draft.title === 'string') this.formData.title = draft.title
    if (typeof draft.content === 'string') this.formData.content = draft.content
    if (typeof draft.category_id === 'number') this.draftCategory = draft.category_id
    if (Array.isArray(draft.images)) {
      this.imageList = draft.images
        .filter((image): image is ComposerImage => typeof image === 'object' && image !== null && typeof image.url === 'string' && image.url !== '')
        .map((image) => (typeof image.path === 'string' && image.path !== '' ? { url: image.url, path: image.path } : { url: image.url }))
    }
  }

  async loadCategories(): Promise<void> {
    try {
      const res = await this.indicator.run('加载中...', () => request<ForumCategory[] | null>(this.p, api.forum.categoryList))
      if (res.data === undefined || res.data === null) {
        this.toast(res.msg || '加载分类失败')
        return
      }
      this.categoryList = res.data
      const drafted = res.data.find((c) => c.id === this.draftCategory)
      if (drafted) this.choose(drafted)
      else if (res.data.length > 0) this.choose(res.data[0])
    } catch (e) {
      this.p.log.error('加载分类失败:', e)
      this.toast('加载分类失败')
    }
  }

  openCategoryPopup(): void {
    this.showCategoryPopup = true
  }

  closeCategoryPopup(): void {
    this.showCategoryPopup = false
  }

  selectCategory(category: ForumCategory): void {
    this.choose(category)
    this.showCategoryPopup = false
    this.saveDraft()
  }

  private choose(category: ForumCategory): void {
    // Both fields change together: the form sends the id, and submitPost requires the two of them.
    this.selectedCategory = category
    this.formData.category_id = category.id
  }

  async insertImage(): Promise<void> {
    if (this.imageList.length >= POST_IMAGES_MAX) {
      this.toast('最多只能上传9张图片')
      return
    }
    let picked
    try {
      // Offers only the places left, so seven images leave a count of 2. A rejected choice is
      // logged without a toast.
      picked = await this.p.images.chooseImage({ count: POST_IMAGES_MAX - this.imageList.length, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
    } catch (e) {
      this.p.log.warn('选择图片失败:', e)
      return
    }
    // Checked for the whole selection before any upload starts, so one oversized file means none
    // of them reaches the server.
    if (picked.some((file) => file.size > MAX_IMAGE_BYTES)) {
      this.toast('图片大小不能超过5MB')
      return
    }
    // The uploads run side by side. Each reports its own result by toast, so a refused file does
    // not stop the others.
    await Promise.all(picked.map((file) => this.uploadImage(file.path)))
  }

  async uploadImage(filePath: string): Promise<void> {
    const outcome = await uploadImageFile(this.p, filePath, { type: 'forum' }, this.indicator)
    if (outcome.kind === 'failed') return this.toast('上传失败')
    if (outcome.kind === 'unreadable') return this.toast('上传失败，返回格式错误')
    const url = outcome.data?.url
    if (outcome.code === 200 && typeof url === 'string' && url !== '') {
      const path = outcome.data?.path
      this.imageList.push(typeof path === 'string' && path !== '' ? { url, path } : { url })
      // An upload that finishes after the post was given up has nothing to go with.
      if (this.discarded && typeof path === 'string' && path !== '') {
        void this.cleanupImages([path])
        return
      }
      this.saveDraft()
      if (!this.left) this.p.ui.showToast({ title: '图片上传成功', icon: 'success' })
      return
    }
    this.toast(outcome.msg || '上传失败')
  }

  async removeImage(index: number): Promise<void> {
    const [image] = this.imageList.splice(index, 1)
    this.saveDraft()
    if (!image?.path) return
    this.p.ui.showToast({ title: '正在删除...', icon: 'none', duration: 1000 })
    try {
      const res = await request<CleanupReply | null>(this.p, api.upload.cleanup, { method: 'POST', data: { paths: [image.path] } })
      // Not once the post is published or the screen gone: it would read as if the post were deleted.
      if (Number(res.data?.success ?? 0) > 0) {
        if (!this.left && !this.isSubmitSuccess) this.p.ui.showToast({ title: '删除成功', icon: 'success', duration: 1000 })
      }
      else this.p.log.warn('图片删除失败:', res.data?.errors)
    } catch (e) {
      this.p.log.error('图片删除失败:', e)
    }
  }

  previewImage(index: number): void {
    // Every image is mapped and none dropped, so `index` is the same here as in `imageList`.
    previewAt(this.p, this.imageList.map((image) => this.displayUrl(image)), index)
  }

  toggleEmojiPicker(): void {
    this.showEmojiPicker = !this.showEmojiPicker
  }

  /** Appends the emoji, as long as the text stays within its limit. */
  onEmojiSelect(emoji: EmojiItem): void {
    if (this.formData.content.length + emoji.text.length > POST_CONTENT_MAX) return
    this.formData.content += emoji.text
    this.saveDraft()
  }

  async submitPost(): Promise<void> {
    const { title, content } = this.formData
    if (isBlankText(title)) return this.toast('请输入标题')
    if (title.length < POST_TITLE_MIN) return this.toast('标题不能少于5个字')
    if (this.formData.category_id === '' || !this.selectedCategory) return this.toast('请选择分类')
    if (isBlankText(content)) return this.toast('请输入内容')
    if (content.length < POST_CONTENT_MIN) return this.toast('内容不能少于10个字')
    if (this.isSubmitting) return
    if (this.imageList.length > 0) {
      const confirmed = await ask(this.p, { title: '确认发布', content: '发布后图片将永久保存，确定要发布吗？' })
      if (!confirmed) return
    }
    await this.performSubmit()
  }

  async performSubmit(): Promise<void> {
    // A second confirmation dialog may have been answered meanwhile.
    if (this.isSubmitting) return
    this.isSubmitting = true
    try {
      await this.indicator.run('发布中...', () =>
        request(this.p, api.forum.postSubmit, {
          method: 'POST',
          data: {
            title: this.formData.title,
            category_id: this.formData.category_id,
            content: plainTextAsMarkup(this.formData.content),
            images: this.paths().join(','),
          },
        }),
      )
    } catch {
      this.isSubmitting = false
      // The images stay for another try; leaving the screen unpublished deletes them (onUnload).
      this.toast('发布失败')
      return
    }
    this.isSubmitting = false
    this.isSubmitSuccess = true
    if (this.draftKey !== null) dropDraft(this.p, this.draftKey)
    this.p.ui.showToast({ title: '发布成功', icon: 'success' })
    this.p.storage.setSync(FORUM_REFRESH, true)
    this.timers.later(() => {
      this.p.nav.navigateBack().catch((e: unknown) => this.p.log.error('返回失败:', e))
    }, BACK_DELAY)
  }

  async cleanupImages(paths: string[]): Promise<void> {
    if (paths.length === 0) return
    try {
      // Mostly runs as the screen goes: its own showing, ended with the call, and the screen the user
      // is back on stays usable meanwhile.
      const res = await this.indicator.run(
        '清理图片...',
        () => request<CleanupReply | null>(this.p, api.upload.cleanup, { method: 'POST', data: { paths } }),
        { mask: false },
      )
      this.p.log.log('图片清理结果:', { success: res.data?.success, fail: res.data?.fail, errors: res.data?.errors, logs: res.data?.logs })
      // The message concerns images of an unpublished post, so it is left out once publishing has
      // succeeded.
      if (!this.isSubmitSuccess) this.p.ui.showToast({ title: '已清理未使用图片', icon: 'none', duration: 2000 })
    } catch (e) {
      this.p.log.error('图片清理失败:', e)
    }
  }

  private paths(): string[] {
    // Images without a path are skipped: of three images with one lacking a path, two paths are
    // sent.
    return this.imageList.flatMap((image) => (image.path ? [image.path] : []))
  }

  private toast(title: string): void {
    this.p.ui.showToast({ title, icon: 'none' })
  }
}
