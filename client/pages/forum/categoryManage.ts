// Category management for administrators: the list with post counts, the add and edit form, and
// deleting a category that holds no posts.

import { CATEGORY_DEFAULT_SORT } from '../../../common/types'
import type { Platform } from '../../platform'
import { api, request } from '../../utils/api'
import { failureMsg, ScreenTimers } from '../../shared/screen'
import { ask } from '../../utils/dialog'
import { storedUser, type ForumCategory } from '../../shared/forumShared'
import { ScreenLoading } from '../../utils/loading'
import { isBlankText } from '../../../common/text'

/**
 * Milliseconds between the toast and the navigation, so that the message can be read before the
 * screen changes.
 */
const LEAVE_DELAY = 1500

export interface CategoryForm {
  /**
   * The empty text marks a category that has not been saved yet; it is sent as it is with an add.
   */
  id: number | ''
  name: string
  description: string
  /** As typed: the input gives a text, a stored category a number. */
  sort: number | string
}

const emptyForm = (): CategoryForm => ({ id: '', name: '', description: '', sort: CATEGORY_DEFAULT_SORT })

/**
 * Showing the screen checks the stored user and then loads the list; saving and deleting both end
 * by loading it again, so the rows come from the server and are not patched locally. One form
 * serves adding and editing, with isEdit choosing the endpoint and the texts.
 */
export class CategoryManagePage {
  categoryList: ForumCategory[] = []
  formData: CategoryForm = emptyForm()
  isEdit = false
  isSubmitting = false
  showForm = false
  private readonly timers: ScreenTimers
  private readonly indicator: ScreenLoading

  constructor(private readonly p: Platform) {
    this.timers = new ScreenTimers(p.clock)
    this.indicator = new ScreenLoading(p)
  }

  onShow(): Promise<void> {
    return this.checkAdmin()
  }

  /**
   * Cancels a pending turn-away, which would otherwise navigate after the user has already left
   * the screen.
   */
  onUnload(): void {
    this.timers.clear()
    this.indicator.clear()
  }

  /** 1 when the stored user is an administrator by `is_admin` or `role`, else 0. */
  private isAdminField(): number {
    // Read from storage at each request rather than kept in a field, so a change of the stored
    // user shows in the next one.
    const user = storedUser(this.p)
    return user && (user.is_admin || user.role === 1) ? 1 : 0
  }

  async checkAdmin(): Promise<void> {
    const user = storedUser(this.p)
    if (!user) {
      this.toast('请先登录')
      this.timers.later(() => this.go(() => this.p.nav.navigateTo('/pages/login/login')), LEAVE_DELAY)
      return
    }
    if (user.role !== 1 && (user.is_admin as unknown) !== 1) {
      this.toast('无访问权限')
      this.timers.later(() => this.go(() => this.p.nav.switchTab('/pages/index/index')), LEAVE_DELAY)
      return
    }
    await this.loadCategoryList()
  }

  /**
   * Retrying is recursive, so the returned promise settles only after a load succeeds or the user
   * cancels. A failed attempt leaves the previous categoryList in place.
   */
  async loadCategoryList(): Promise<void> {
    let res
    try {
      res = await this.indicator.run('加载中...', () =>
        request<ForumCategory[] | null>(this.p, api.forum.categoryList, { data: { is_admin: this.isAdminField() } }),
      )
    } catch (e) {
      this.p.log.error('加载分类失败:', e)
      if (await ask(this.p, { title: '加载失败', content: '网络错误，无法加载分类列表', showCancel: true, cancelText: '取消', confirmText: '重试' })) {
        await this.loadCategoryList()
      }
      return
    }
    // An empty array is truthy and passes on to the toast below; only a reply without data ends up
    // here.
    if (!res.data) {
      await ask(this.p, { title: '加载失败', content: res.msg || '无法加载分类列表', showCancel: false, confirmText: '重试' })
      await this.loadCategoryList()
      return
    }
    this.categoryList = res.data
    if (res.data.length === 0) this.p.ui.showToast({ title: '暂无分类，请添加', icon: 'none', duration: 2000 })
  }

  describe(category: ForumCategory): string {
    return category.description || '无描述'
  }

  postCount(category: ForumCategory): number {
    // A missing or null count becomes 0, and a count that arrives as text becomes a number, so the
    // comparison in deleteCategory is numeric.
    return Number(category.post_count ?? 0)
  }

  showAddModal(): void {
    this.isEdit = false
    this.formData = emptyForm()
    this.showForm = true
  }

  showEditModal(category: ForumCategory): void {
    this.isEdit = true
    // A copy, not the row itself: typing in the form must not change the list before the server
    // has accepted it. With ??, a stored sort of 0 is kept; only a missing or null one becomes the
    // default.
    this.formData = {
      id: category.id,
      name: category.name,
      description: category.description || '',
      sort: category.sort ?? CATEGORY_DEFAULT_SORT,
    }
    this.showForm = true
  }

  closeForm(): void {
    this.showForm = false
  }

  async submitForm(): Promise<void> {
    if (isBlankText(this.formData.name)) {
      this.p.ui.showToast({ title: '请输入分类名称', icon: 'none', duration: 2000 })
      return
    }
    // Must stay ahead of the first await, together with the line that sets the flag: a second tap
    // then finds it set and sends nothing.
    if (this.isSubmitting) return
    this.isSubmitting = true
    // Mode and name are taken before the wait, so the closing dialog speaks of what was submitted
    // even if the form changes meanwhile.
    const edit = this.isEdit
    const name = this.formData.name
    try {
      await this.indicator.run(edit ? '更新中...' : '添加中...', () =>
        request(this.p, edit ? api.forum.categoryEdit : api.forum.categoryAdd, {
          method: 'POST',
          data: { ...this.formData, is_admin: this.isAdminField() },
        }),
      )
    } catch (e) {
      // Released before the dialog, and showForm is left alone, so the user returns to the filled
      // form and can submit again.
      this.isSubmitting = false
      this.p.log.error('保存分类失败:', e)
      // The server's reason (a name taken, too long) where it gave one; the fixed text only without one.
      await ask(this.p, { title: edit ? '更新失败' : '添加失败', content: failureMsg(e) || '发生网络错误，请稍后重试', showCancel: false })
      return
    }
    this.isSubmitting = false
    await ask(this.p, { title: '操作成功', content: `分类"${name}"${edit ? '已成功更新！' : '已成功添加！'}`, showCancel: false })
    // The popup closes only once the success dialog has been dismissed, and the reload then
    // fetches the saved row.
    this.showForm = false
    await this.loadCategoryList()
  }

  async deleteCategory(category: ForumCategory): Promise<void> {
    const count = this.postCount(category)
    // The count dates from the last load, so it can be out of date. The server may still refuse a
    // delete that passes here, and the catch below shows its reason.
    if (count > 0) {
      await ask(this.p, {
        title: '无法删除',
        content: `该分类下有${count}篇帖子，请先将帖子移至其他分类或删除帖子后再尝试删除此分类。`,
        showCancel: false,
      })
      return
    }
    const confirmed = await ask(this.p, {
      title: '确认删除',
      content: `确定要删除"${category.name}"分类吗？删除后无法恢复。`,
      showCancel: true,
      cancelText: '取消',
      cancelColor: '#999999',
      confirmText: '确认删除',
      confirmColor: '#ff5a5f',
    })
    if (!confirmed) return
    try {
      await this.indicator.run('删除中...', () =>
        request(this.p, api.forum.categoryDelete, { method: 'POST', data: { id: category.id, is_admin: this.isAdminField() } }),
      )
    } catch (e) {
      this.p.log.error('删除分类失败:', e)
      this.p.ui.showToast({ title: failureMsg(e) || '删除失败', icon: 'none', duration: 2000 })
      return
    }
    await ask(this.p, { title: '删除成功', content: `分类"${category.name}"已成功删除！`, showCancel: false })
    await this.loadCategoryList()
  }

  private go(nav: () => Promise<void>): void {
    // Navigation is started from a timer, where nobody awaits the promise; without the catch a
    // failure would be an unhandled rejection.
    nav().catch((e: unknown) => this.p.log.error('页面跳转失败:', e))
  }

  private toast(title: string): void {
    this.p.ui.showToast({ title, icon: 'none' })
  }
}
