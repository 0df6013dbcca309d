// The post composer: title, category, text with emoji and up to nine images, each uploaded as soon as
// it is picked; images that end up unused are deleted on the server through the clean-up call.

import { POST_CONTENT_MAX, POST_CONTENT_MIN, POST_IMAGES_MAX, POST_TITLE_MIN } from '../../../common/types'
import type { Platform } from '../../platform'
import type { EmojiItem } from '../../components/emojiPicker'
import { serverRoot } from '../../config'
import { api, request } from '../../utils/api'
import { uploadImageFile } from '../../utils/upload'
import { ask, previewAt, ScreenTimers } from '../repairShared'
import { FORUM_REFRESH, type ForumCategory } from './forumShared'
import { ScreenLoading } from '../../utils/loading'
import { isBlankText } from '../../../common/text'

export const MAX_IMAGE_BYTES = 5242880
const BACK_DELAY = 1500

export interface PostForm {
  title: string
  category_id: number | ''
  content: string
}

export interface ComposerImage {
  /** Where the image is shown, as the server answered. */
  url: string
  /** The server path the post refers to; may be missing. */
  path?: string
}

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

  constructor(private readonly p: Platform) {
    this.timers = new ScreenTimers(p.clock)
    this.indicator = new ScreenLoading(p)
  }

  get contentLength(): number {
    return this.formData.content.length
  }

  /** The address a thumbnail loads: the server's relative addresses are taken from its root. */
  displayUrl(image: ComposerImage): string {
    return /^https?:\/\//.test(image.url) ? image.url : `${serverRoot()}${image.url.startsWith('/') ? '' : '/'}${image.url}`
  }

  onLoad(): Promise<void> {
    return this.loadCategories()
  }

  /** Leaving without publishing deletes the uploaded images on the server. */
  onUnload(): void {
    this.timers.clear()
    this.indicator.clear()
    if (this.imageList.length > 0 && !this.isSubmitSuccess) void this.cleanupImages(this.paths())
  }

  async loadCategories(): Promise<void> {
    try {
      const res = await this.indicator.run('加载中...', () => request<ForumCategory[] | null>(this.p, api.forum.categoryList))
      if (res.data === undefined || res.data === null) {
        this.toast(res.msg || '加载分类失败')
        return
      }
      this.categoryList = res.data
      if (res.data.length > 0) this.choose(res.data[0])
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
  }

  private choose(category: ForumCategory): void {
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
      picked = await this.p.images.chooseImage({ count: POST_IMAGES_MAX - this.imageList.length, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
    } catch (e) {
      this.p.log.warn('选择图片失败:', e)
      return
    }
    if (picked.some((file) => file.size > MAX_IMAGE_BYTES)) {
      this.toast('图片大小不能超过5MB')
      return
    }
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
      this.p.ui.showToast({ title: '图片上传成功', icon: 'success' })
      return
    }
    this.toast(outcome.msg || '上传失败')
  }

  async removeImage(index: number): Promise<void> {
    const [image] = this.imageList.splice(index, 1)
    if (!image?.path) return
    this.p.ui.showToast({ title: '正在删除...', icon: 'none', duration: 1000 })
    try {
      const res = await request<CleanupReply | null>(this.p, api.upload.cleanup, { method: 'POST', data: { paths: [image.path] } })
      if (Number(res.data?.success ?? 0) > 0) this.p.ui.showToast({ title: '删除成功', icon: 'success', duration: 1000 })
      else this.p.log.warn('图片删除失败:', res.data?.errors)
    } catch (e) {
      this.p.log.error('图片删除失败:', e)
    }
  }

  previewImage(index: number): void {
    previewAt(this.p, this.imageList.map((image) => this.displayUrl(image)), index)
  }

  toggleEmojiPicker(): void {
    this.showEmojiPicker = !this.showEmojiPicker
  }

  /** Appends the emoji, as long as the text stays within its limit. */
  onEmojiSelect(emoji: EmojiItem): void {
    if (this.formData.content.length + emoji.text.length > POST_CONTENT_MAX) return
    this.formData.content += emoji.text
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
            content: this.formData.content,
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
      if (!this.isSubmitSuccess) this.p.ui.showToast({ title: '已清理未使用图片', icon: 'none', duration: 2000 })
    } catch (e) {
      this.p.log.error('图片清理失败:', e)
    }
  }

  private paths(): string[] {
    return this.imageList.flatMap((image) => (image.path ? [image.path] : []))
  }

  private toast(title: string): void {
    this.p.ui.showToast({ title, icon: 'none' })
  }
}
