// The registered users one page at a time, filtered by role, searched by name or phone, edited in a
// popup (name, phone, role, password reset) and deleted. It is the whole of the user management
// screen and the "用户管理" tab of the system management console; each names its own role filter, texts
// and requests in a `UserDirectoryFlavour`.

import type { Platform } from '../platform'
import type { ScreenLoading } from '../utils/loading'
import { readUserInfo } from '../utils/session'
import {
  confirmAndDeleteUser,
  editFormOf,
  loadUserList,
  pageCount,
  pickedRole,
  resetHintOf,
  roleTag,
  saveEditedUser,
  steppedPage,
  type ManagedUser,
  type UserEditForm,
} from './adminShared'

/** What one screen's user list says and sends where the two screens differ. */
export interface UserDirectoryFlavour {
  /** Role filter items, in picker order. */
  roleOptions: readonly string[]
  /** Picker position → role filter (empty: every role). */
  roleValues: readonly ('' | number)[]
  /** The edited user's `id` before any user is edited. */
  blankId: number | string
  /** The save's loading and success texts; whether the phone must be 11 digits beginning with 1. */
  save: { loading: string; done: string; checkPhone: boolean }
  /** The title of the delete dialog. */
  deleteTitle: string
  /** What the delete request sends for `user`. */
  deleteData(user: ManagedUser): Record<string, unknown>
  /** Whether every successful load reads the logged-in administrator's id again from storage. */
  rereadsCurrentUser: boolean
}

export class UserDirectory {
  page = 1
  limit = 10
  total = 0
  keyword = ''
  role: '' | number = ''
  readonly roleOptions: readonly string[]
  roleText: string
  /** The position of the role filter's choice. */
  roleIndex = 0
  userList: ManagedUser[] = []
  currentUserId: unknown = 0
  editForm: UserEditForm
  showEditPopup = false

  constructor(
    protected readonly p: Platform,
    protected readonly indicator: ScreenLoading,
    readonly defaultResetPassword: string,
    private readonly flavour: UserDirectoryFlavour,
  ) {
    this.roleOptions = flavour.roleOptions
    this.roleText = flavour.roleOptions[0]
    this.editForm = { id: flavour.blankId, name: '', phone: '', role: 0, resetPassword: false }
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

  roleTag(role: unknown): { text: string; admin: boolean } {
    return roleTag(role)
  }

  /** The logged-in administrator's own card offers no delete. */
  canDelete(user: ManagedUser): boolean {
    return user.id !== this.currentUserId
  }

  async loadUsers(): Promise<void> {
    const res = await loadUserList(this.p, this.indicator, { page: this.page, limit: this.limit, keyword: this.keyword, role: this.role })
    if (res === null) return
    this.userList = res.list
    this.total = res.total
    if (this.flavour.rereadsCurrentUser) {
      const stored = readUserInfo(this.p)
      this.currentUserId = stored.state === 'ok' ? (stored.user.id ?? 0) : 0
    }
  }

  onRoleChange(index: number): void {
    const picked = pickedRole(this.roleOptions, this.flavour.roleValues, index)
    if (picked === null) return
    this.roleText = picked.text
    this.roleIndex = index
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
    if (!(await saveEditedUser(this.p, this.indicator, this.editForm, this.defaultResetPassword, this.flavour.save))) return
    this.showEditPopup = false
    void this.loadUsers()
  }

  async deleteUser(user: ManagedUser): Promise<void> {
    if (await confirmAndDeleteUser(this.p, this.indicator, user, this.flavour.deleteTitle, this.flavour.deleteData(user))) void this.loadUsers()
  }
}
