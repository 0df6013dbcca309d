// The user management screen: the registered users as a table ten a page, filtered by role, searched
// by name or phone, edited (name, phone, role, password reset) in a popup, and deleted. The list and
// its operations are the user directory's; this screen adds its entry check and its table's columns.

import type { Platform } from '../../platform'
import { deployment } from '../../config'
import { formatDateTime, type DateInput } from '../../utils/date'
import { ScreenLoading } from '../../utils/loading'
import { LOGIN_PAGE, adminEntry, go, refuseWithModal } from '../../shared/adminShared'
import { UserDirectory, type UserDirectoryFlavour } from '../../shared/userDirectory'

export const ROLE_OPTIONS: readonly string[] = ['全部', '普通用户', '管理员']

const FLAVOUR: UserDirectoryFlavour = {
  roleOptions: ROLE_OPTIONS,
  roleValues: ['', 0, 1],
  blankId: '',
  save: { loading: '提交中...', done: '更新成功', checkPhone: true },
  deleteTitle: '删除用户',
  deleteData: (user) => ({ id: user.id }),
  rereadsCurrentUser: false,
}

export class UserManagePage extends UserDirectory {
  constructor(p: Platform, resetPassword: string = deployment.defaultResetPassword) {
    super(p, new ScreenLoading(p), resetPassword, FLAVOUR)
  }

  onLoad(): void {
    const entry = adminEntry(this.p)
    if (entry.state === 'login') {
      go(this.p, LOGIN_PAGE)
      return
    }
    // Set before the role is looked at, and before the list loads, so canDelete already knows the
    // own row when the first users appear.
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
    // Index 0 on page 3 gives 2 * 10 + 0 + 1 = 21.
    return (this.page - 1) * this.limit + index + 1
  }

  /** The registration date; an unreadable time shows nothing. */
  formatDate(value: unknown): string {
    return formatDateTime(value as DateInput, 'YYYY-MM-DD')
  }
}
