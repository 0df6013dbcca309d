// What the administration screens share: the stored session's administrator check, the user record
// of their user lists with its loading and editing, and the failure texts of a user's save.

import { PHONE_PATTERN, type PagedList, type UserRecord } from '../../common/types'
import type { Platform } from '../platform'
import { api, request } from '../utils/api'
import type { ScreenLoading } from '../utils/loading'
import { failureMsg } from './screen'
import { ask } from '../utils/dialog'
import { readUserInfo } from '../utils/session'

export const LOGIN_PAGE = '/pages/login/login'
export const HOME_TAB = '/pages/index/index'
export const NO_ADMIN_RIGHT = '您没有管理员权限'

/** A user as "/user/list" and "/user/all" return it; the times may be missing. */
export type ManagedUser = Pick<UserRecord, 'id' | 'name' | 'phone' | 'role'> & Partial<Pick<UserRecord, 'create_time' | 'last_login_time'>>

export type Entry = { state: 'login' } | { state: 'refused'; userId: unknown } | { state: 'admin'; userId: unknown }

/** The stored session as an administrator screen sees it: no readable record sends to login; only role 1 passes. */
export function adminEntry(p: Platform): Entry {
  const stored = readUserInfo(p)
  if (stored.state !== 'ok') {
    if (stored.state === 'broken') p.log.error('解析用户信息失败:', stored.error)
    return { state: 'login' }
  }
  const userId = stored.user.id
  return (stored.user.role as unknown) === 1 ? { state: 'admin', userId } : { state: 'refused', userId }
}

/** Opens a page, logging a failure. */
export function go(p: Platform, url: string): void {
  p.nav.navigateTo(url).catch((e: unknown) => p.log.error('页面跳转失败:', e))
}

/** The modal refusal of the console screens: "提示" with the text, then the home tab. */
export async function refuseWithModal(p: Platform): Promise<void> {
  try {
    await p.ui.showModal({ title: '提示', content: NO_ADMIN_RIGHT, showCancel: false })
  } catch (e) {
    p.log.error('对话框打开失败:', e)
  }
  p.nav.switchTab(HOME_TAB).catch((e: unknown) => p.log.error('返回首页失败:', e))
}

export interface UserQuery {
  page: number
  limit: number
  keyword: string
  /** Empty: every role. */
  role: '' | number
}

/** One page of users; `keyword` and `role` go only when set. Rejects as `request` does. */
export async function fetchUserPage(p: Platform, q: UserQuery): Promise<PagedList<ManagedUser>> {
  const data: Record<string, unknown> = { page: q.page, limit: q.limit, is_admin: 1 }
  if (q.keyword !== '') data.keyword = q.keyword
  if (q.role !== '') data.role = q.role
  const res = await request<Partial<PagedList<ManagedUser>>>(p, api.user.list, { data })
  const list = res.data?.list
  return { list: Array.isArray(list) ? list : [], total: Number(res.data?.total ?? 0) || 0 }
}

/** One page of users behind the loading toast; a failure is logged and gives null. */
export async function loadUserList(p: Platform, indicator: ScreenLoading, q: UserQuery): Promise<PagedList<ManagedUser> | null> {
  try {
    return await indicator.run('加载中...', () => fetchUserPage(p, q))
  } catch (e) {
    p.log.error('获取用户列表失败:', e)
    return null
  }
}

/** The text and role filter a role picker's position stands for; null past its end. */
export function pickedRole(
  options: readonly string[],
  values: readonly ('' | number)[],
  index: number,
): { text: string; role: '' | number } | null {
  const text = options[index]
  return text === undefined ? null : { text, role: values[index] ?? '' }
}

/** The hint under the password reset switch. */
export function resetHintOf(resetPassword: string): string {
  return `开启后，密码将重置为${resetPassword}`
}

/** Pages of a list: the total over the page size, rounded up. */
export function pageCount(total: number, limit: number): number {
  return limit > 0 ? Math.ceil(total / limit) : 0
}

export interface UserEditForm {
  id: number | string
  name: string
  phone: string
  role: number
  resetPassword: boolean
}

export function editFormOf(user: ManagedUser): UserEditForm {
  return { id: user.id, name: user.name, phone: user.phone, role: Number(user.role), resetPassword: false }
}

/** Sends a user's edit; the reset password goes only while the switch is on. */
export async function sendUserUpdate(p: Platform, form: UserEditForm, resetPassword: string): Promise<void> {
  const data: Record<string, unknown> = {
    name: form.name,
    phone: form.phone,
    role: Number(form.role),
    user_id: form.id,
    id: form.id,
    is_admin: 1,
  }
  if (form.resetPassword) {
    data.reset_password = true
    data.new_password = resetPassword
  }
  await request(p, api.user.update, { method: 'POST', data })
}

/** The toast after a failed save of a user, in place of the API client's. */
export function showUpdateFailure(p: Platform, failure: unknown): void {
  const msg = failureMsg(failure)
  // The server's own wording, and the marker that older servers put in it.
  if (msg.includes('该手机号已被其他用户使用') || msg.includes('phone已存在')) p.ui.showToast({ title: '该手机号已被其他用户使用', icon: 'none', duration: 2000 })
  else if (msg !== '') p.ui.showToast({ title: msg, icon: 'none' })
  else p.ui.showToast({ title: '网络错误，请稍后重试', icon: 'none' })
}

/** The role tag of a user card or row. */
export function roleTag(role: unknown): { text: string; admin: boolean } {
  const admin = Number(role) === 1
  return { text: admin ? '管理员' : '普通用户', admin }
}

/** The next page for a step of -1 or +1, or null when there is none that way. */
export function steppedPage(page: number, pages: number, step: -1 | 1): number | null {
  if (step < 0) return page > 1 ? page - 1 : null
  return page < pages ? page + 1 : null
}

/**
 * Checks an edited user (name and phone given; the phone's form too where `checkPhone`), then sends
 * it; on success says `done`, on failure shows why. Tells whether the server took it.
 */
export async function saveEditedUser(
  p: Platform,
  indicator: ScreenLoading,
  form: UserEditForm,
  resetPassword: string,
  texts: { loading: string; done: string; checkPhone: boolean },
): Promise<boolean> {
  const refusal =
    form.name === '' ? '请输入用户名'
    : form.phone === '' ? '请输入手机号'
    : texts.checkPhone && !PHONE_PATTERN.test(form.phone) ? '请输入正确的手机号'
    : ''
  if (refusal) {
    p.ui.showToast({ title: refusal, icon: 'none' })
    return false
  }
  try {
    await indicator.run(texts.loading, () => sendUserUpdate(p, form, resetPassword))
  } catch (e) {
    showUpdateFailure(p, e)
    p.log.error('更新用户失败:', e)
    return false
  }
  p.ui.showToast({ title: texts.done, icon: 'success' })
  return true
}

/** Asks under `title`, then deletes the user with the fields given. Tells whether it went. */
export async function confirmAndDeleteUser(
  p: Platform,
  indicator: ScreenLoading,
  user: ManagedUser,
  title: string,
  data: Record<string, unknown>,
): Promise<boolean> {
  if (!(await ask(p, { title, content: `确定要删除用户 ${user.name} 吗？`, showCancel: true }))) return false
  try {
    await indicator.run('删除中...', () => request(p, api.user.delete, { method: 'POST', data }))
  } catch (e) {
    p.log.error('删除用户失败:', e)
    return false
  }
  p.ui.showToast({ title: '删除成功', icon: 'success' })
  return true
}
