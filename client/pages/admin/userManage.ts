// The user management screen: the registered users as a table ten a page, filtered by role, searched
// by name or phone, edited (name, phone, role, password reset) in a popup, and deleted.

import type { Platform } from '../../platform'
import { deployment } from '../../config'
import { formatDateTime, type DateInput } from '../../utils/date'
import { ScreenLoading } from '../../utils/loading'
import {
  LOGIN_PAGE,
  adminEntry,
  confirmAndDeleteUser,
  editFormOf,
  go,
  loadUserList,
  pageCount,
  pickedRole,
  refuseWithModal,
  resetHintOf,
  roleTag,
  saveEditedUser,
  steppedPage,
  type ManagedUser,
  type UserEditForm,
} from '../../shared/adminShared'

export const ROLE_OPTIONS: readonly string[] = ['全部', '普通用户', '管理员']
/** Picker position → role filter. */
const ROLE_VALUES: readonly ('' | number)[] = ['', 0, 1]

export class UserManagePage {
  page = 1
  limit = 10
  total = 0
  keyword = ''
  role: '' | number = ''
  roleOptions: readonly string[] = ROLE_OPTIONS
  roleText = ROLE_OPTIONS[0]
  userList: ManagedUser[] = []
  currentUserId: unknown = 0
  editForm: UserEditForm = { id: '', name: '', phone: '', role: 0, resetPassword: false }
  showEditPopup = false
  readonly defaultResetPassword: string
  private readonly indicator: ScreenLoading

  constructor(
    private readonly p: Platform,
    resetPassword: string = deployment.defaultResetPassword,
  ) {
    this.defaultResetPassword = resetPassword
    this.indicator = new ScreenLoading(p)
  }

  get pages(): number {
    return pageCount(this.total, this.limit)
  }

  get pageText(): string {
    return `共 ${this.total} 条，当前 ${this.page}/${this.pages} 页`
  }

  get resetHint(): string {
    return resetHintOf(this.defaultResetPassword)
  }

  onLoad(): void {
    const entry = adminEntry(this.p)
    if (entry.state === 'login') {
      go(this.p, LOGIN_PAGE)
      return
    }
    this.currentUserId = entry.userId
    if (entry.state === 'refused') {
      void refuseWithModal(this.p)
      return
    }
    void this.loadUsers()
  }

  onUnload(): void {
    this.indicator.clear()
  }

  /** The running number of a row over all pages. */
  rowNumber(index: number): number {
    return (this.page - 1) * this.limit + index + 1
  }

  /** The registration date; an unreadable time shows nothing. */
  formatDate(value: unknown): string {
    return formatDateTime(value as DateInput, 'YYYY-MM-DD')
  }

  roleTag(role: unknown): { text: string; admin: boolean } {
    return roleTag(role)
  }

  canDelete(user: ManagedUser): boolean {
    return user.id !== this.currentUserId
  }

  async loadUsers(): Promise<void> {
    const res = await loadUserList(this.p, this.indicator, { page: this.page, limit: this.limit, keyword: this.keyword, role: this.role })
    if (res === null) return
    this.userList = res.list
    this.total = res.total
  }

  onRoleChange(index: number): void {
    const picked = pickedRole(this.roleOptions, ROLE_VALUES, index)
    if (picked === null) return
    this.roleText = picked.text
    this.role = picked.role
    this.page = 1
    void this.loadUsers()
  }

  search(): void {
    this.page = 1
    void this.loadUsers()
  }

  prevPage(): void {
    this.stepPage(-1)
  }

  nextPage(): void {
    this.stepPage(1)
  }

  private stepPage(step: -1 | 1): void {
    const next = steppedPage(this.page, this.pages, step)
    if (next === null) return
    this.page = next
    void this.loadUsers()
  }

  editUser(user: ManagedUser): void {
    // Filled in place: the popup holds this one form object.
    Object.assign(this.editForm, editFormOf(user))
    this.showEditPopup = true
  }

  selectRole(role: number): void {
    this.editForm.role = Number(role)
  }

  closeEditPopup(): void {
    this.showEditPopup = false
  }

  async submitEdit(): Promise<void> {
    const texts = { loading: '提交中...', done: '更新成功', checkPhone: true }
    if (!(await saveEditedUser(this.p, this.indicator, this.editForm, this.defaultResetPassword, texts))) return
    this.showEditPopup = false
    void this.loadUsers()
  }

  async deleteUser(user: ManagedUser): Promise<void> {
    if (await confirmAndDeleteUser(this.p, this.indicator, user, '删除用户', { id: user.id })) void this.loadUsers()
  }
}
