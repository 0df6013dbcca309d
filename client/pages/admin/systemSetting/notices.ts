// "系统通知" of the console: a notice written to every user or to users chosen in a chooser that
// searches them by name or phone.

import type { Platform } from '../../../platform'
import { api, request } from '../../../utils/api'
import type { ScreenLoading } from '../../../utils/loading'
import type { ManagedUser } from '../../../shared/adminShared'
import { isRecord } from '../../../../common/records'

export interface NotificationForm {
  title: string
  content: string
  /** Empty: every user. */
  user_ids: number[]
}

/** Where the chooser's users are kept: the console's one user list, shared with "用户管理". */
export interface UserListHolder {
  userList: ManagedUser[]
}

export class ConsoleNotices {
  notificationForm: NotificationForm = { title: '', content: '', user_ids: [] }
  showUserPicker = false
  /** The search text of the recipient chooser. */
  recipientKeyword = ''

  constructor(
    private readonly p: Platform,
    private readonly indicator: ScreenLoading,
    private readonly users: UserListHolder,
  ) {}

  /** The users the chooser can tick: whatever the console's user list holds. */
  get userList(): ManagedUser[] {
    return this.users.userList
  }

  get recipientsText(): string {
    return `已选择${this.notificationForm.user_ids.length}人`
  }

  get toEveryone(): boolean {
    return this.notificationForm.user_ids.length === 0
  }

  /**
   * The users the chooser lists: those whose name or phone holds the search text. Ticks of users the
   * search hides stay.
   */
  get recipientChoices(): ManagedUser[] {
    const keyword = this.recipientKeyword.trim().toLowerCase()
    if (keyword === '') return this.userList
    return this.userList.filter((u) => `${u.name ?? ''}\n${u.phone ?? ''}`.toLowerCase().includes(keyword))
  }

  async loadAllUsers(): Promise<void> {
    try {
      const res = await this.indicator.run('加载中...', () => request<unknown>(this.p, api.user.all, { data: { is_admin: 1 } }))
      this.users.userList = Array.isArray(res.data) ? (res.data as ManagedUser[]) : []
    } catch {
      // The chooser keeps the users it has.
    }
  }

  chooseEveryone(): void {
    this.notificationForm.user_ids = []
  }

  chooseRecipients(): void {
    this.showUserPicker = true
    if (this.userList.length === 0) void this.loadAllUsers()
  }

  /** The ids of every ticked box, after each tick or untick. */
  onRecipientsChange(ids: readonly unknown[]): void {
    this.notificationForm.user_ids = ids.map((id) => Number(id)).filter((id) => Number.isInteger(id))
  }

  isRecipient(id: unknown): boolean {
    return this.notificationForm.user_ids.includes(Number(id))
  }

  /** "确定" and "取消" both close the chooser; the ticks made stay. */
  closeUserPicker(): void {
    this.showUserPicker = false
  }

  async sendNotification(): Promise<void> {
    const f = this.notificationForm
    const refusal = f.title === '' ? '请输入通知标题' : f.content === '' ? '请输入通知内容' : ''
    if (refusal) {
      this.p.ui.showToast({ title: refusal, icon: 'none' })
      return
    }
    let count: unknown
    try {
      const res = await this.indicator.run('发送中...', () =>
        request<{ count?: unknown }>(this.p, api.system.sendNotification, {
          method: 'POST',
          data: { title: f.title, content: f.content, user_ids: [...f.user_ids], is_admin: 1 },
        }),
      )
      count = isRecord(res.data) ? res.data.count : undefined
    } catch {
      return
    }
    this.p.ui.showToast({ title: `成功发送给${Number(count) || 0}个用户`, icon: 'success' })
    this.notificationForm = { title: '', content: '', user_ids: [] }
  }
}
