// "用户管理" of the console: the user directory of the user management screen, under the console's own
// names, with its role filter, texts and requests.

import type { Platform } from '../../../platform'
import type { ScreenLoading } from '../../../utils/loading'
import type { ManagedUser, UserEditForm } from '../../../shared/adminShared'
import { UserDirectory, type UserDirectoryFlavour } from '../../../shared/userDirectory'

export const USER_ROLE_OPTIONS: readonly string[] = ['所有用户', '管理员', '普通用户']

const FLAVOUR: UserDirectoryFlavour = {
  roleOptions: USER_ROLE_OPTIONS,
  roleValues: ['', 1, 0],
  blankId: 0,
  save: { loading: '保存中...', done: '保存成功', checkPhone: false },
  deleteTitle: '确认删除',
  deleteData: (user) => ({ id: user.id, is_admin: 1 }),
  rereadsCurrentUser: true,
}

export class ConsoleUsers {
  /** The list itself; also the one the recipient chooser of "系统通知" fills and shows. */
  readonly directory: UserDirectory

  constructor(p: Platform, indicator: ScreenLoading, resetPassword: string) {
    this.directory = new UserDirectory(p, indicator, resetPassword, FLAVOUR)
  }

  get userList(): ManagedUser[] {
    return this.directory.userList
  }
  set userList(list: ManagedUser[]) {
    this.directory.userList = list
  }
  get userRoleOptions(): readonly string[] {
    return this.directory.roleOptions
  }
  get userRoleText(): string {
    return this.directory.roleText
  }
  get userRoleIndex(): number {
    return this.directory.roleIndex
  }
  get userRole(): '' | number {
    return this.directory.role
  }
  get userKeyword(): string {
    return this.directory.keyword
  }
  set userKeyword(keyword: string) {
    this.directory.keyword = keyword
  }
  get userPage(): number {
    return this.directory.page
  }
  set userPage(page: number) {
    this.directory.page = page
  }
  get userLimit(): number {
    return this.directory.limit
  }
  get userTotal(): number {
    return this.directory.total
  }
  get currentUserId(): unknown {
    return this.directory.currentUserId
  }
  get userEditForm(): UserEditForm {
    return this.directory.editForm
  }
  get showUserEdit(): boolean {
    return this.directory.showEditPopup
  }
  set showUserEdit(shown: boolean) {
    this.directory.showEditPopup = shown
  }
  get userPages(): number {
    return this.directory.pages
  }
  get userPageText(): string {
    return this.directory.pageText
  }
  get defaultResetPassword(): string {
    return this.directory.defaultResetPassword
  }
  get resetHint(): string {
    return this.directory.resetHint
  }

  roleTag(role: unknown): { text: string; admin: boolean } {
    return this.directory.roleTag(role)
  }
  canDelete(user: ManagedUser): boolean {
    return this.directory.canDelete(user)
  }
  loadUserPage(): Promise<void> {
    return this.directory.loadUsers()
  }
  onUserRoleChange(index: number): void {
    this.directory.onRoleChange(index)
  }
  searchUsers(): void {
    this.directory.search()
  }
  prevUserPage(): void {
    this.directory.prevPage()
  }
  nextUserPage(): void {
    this.directory.nextPage()
  }
  editUser(user: ManagedUser): void {
    this.directory.editUser(user)
  }
  selectUserRole(role: number): void {
    this.directory.selectRole(role)
  }
  closeUserEdit(): void {
    this.directory.closeEditPopup()
  }
  saveUserEdit(): Promise<void> {
    return this.directory.submitEdit()
  }
  deleteUser(user: ManagedUser): Promise<void> {
    return this.directory.deleteUser(user)
  }
}
