// Profile editing: the logged-in user changes the own name and phone; the stored user record follows
// the server's answer. The role travels unchanged: the server decides it from the session.

import { PHONE_PATTERN } from '../../../common/types'
import type { Platform, Query } from '../../platform'
import { api, request } from '../../utils/api'
import { ScreenLoading } from '../../utils/loading'
import { isInvisibleText } from '../../../common/text'

const LOGIN_PAGE = '/pages/login/login'
/**
 * Milliseconds between the success toast and the return to the previous screen.
 */
const BACK_DELAY = 1500

type StoredRecord = Record<string, unknown>

/**
 * Absent and broken are kept apart because onLoad reacts differently to them; the user is
 * reachable only after checking for 'ok'.
 */
type Stored = { state: 'absent' } | { state: 'broken' } | { state: 'ok'; user: StoredRecord }

/**
 * Accepts a JSON string or an object stored directly. Valid JSON that is not a plain record, such
 * as '[]', 'null' or '5', counts as broken, just like text that does not parse.
 */
function readStored(p: Platform): Stored {
  const raw = p.storage.getSync<unknown>('userInfo')
  if (raw === undefined || raw === null || raw === '') return { state: 'absent' }
  try {
    const v: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? { state: 'ok', user: v as StoredRecord } : { state: 'broken' }
  } catch {
    return { state: 'broken' }
  }
}

/**
 * Makes stored values comparable with form input: a phone stored as a number equals the same
 * digits typed, and a missing field equals an empty one.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

export class EditProfilePage {
  form = { name: '', phone: '' }

  private readonly indicator: ScreenLoading

  constructor(private readonly p: Platform) {
    this.indicator = new ScreenLoading(p)
  }

  /** A request still on its way when the screen goes must not leave its indicator behind. */
  onUnload(): void {
    this.indicator.clear()
  }

  /**
   * Without a usable record the form stays empty.
   */
  onLoad(_query?: Query): void {
    const stored = readStored(this.p)
    if (stored.state === 'absent') {
      this.p.nav.navigateTo(LOGIN_PAGE).catch((e: unknown) => this.p.log.error('页面跳转失败:', e))
      return
    }
    if (stored.state === 'broken') {
      this.toast('获取用户信息失败')
      return
    }
    this.form.name = text(stored.user.name)
    this.form.phone = text(stored.user.phone)
  }

  /**
   * Checks run in order and the first failure ends the save with one toast. Storage is read again
   * here, so the ids and role sent are those stored at the time of saving, not at opening.
   */
  async saveProfile(): Promise<void> {
    const { name, phone } = this.form
    if (!name || isInvisibleText(name)) return this.toast('请输入姓名')
    if (!phone) return this.toast('请输入手机号')
    if (!PHONE_PATTERN.test(phone)) return this.toast('手机号格式不正确')
    // An unreadable record names no account to update, so it counts as none.
    const stored = readStored(this.p)
    if (stored.state !== 'ok') return this.toast('用户信息不存在，请重新登录')
    const previous = stored.user
    if (name === text(previous.name) && phone === text(previous.phone)) return this.toast('信息未修改')

    let reply: { userInfo?: unknown } | undefined
    try {
      const res = await this.indicator.run('保存中...', () =>
        request<{ userInfo?: unknown }>(this.p, api.user.update, {
          method: 'POST',
          data: { name, phone, id: previous.id, user_id: previous.id, role: previous.role },
        }),
      )
      reply = res.data
    } catch (failure) {
      this.p.log.error('更新用户信息失败:', failure)
      // The caught value can be anything, so msg is used only if it is a string; otherwise the
      // network text is shown.
      const msg = typeof (failure as { msg?: unknown })?.msg === 'string' ? (failure as { msg: string }).msg : ''
      if (msg.includes('phone已存在')) this.p.ui.showToast({ title: '该手机号已被其他用户使用', icon: 'none', duration: 2000 })
      else this.toast(msg || '网络错误，请稍后重试')
      return
    }

    const fresh = reply?.userInfo
    // A returned record replaces the stored one completely. Without one, the old fields stay and
    // only name and phone change.
    const next: StoredRecord =
      typeof fresh === 'object' && fresh !== null && !Array.isArray(fresh) ? (fresh as StoredRecord) : { ...previous, name, phone }
    // The server has already accepted the change, so a failed write is logged and the success
    // toast still follows.
    try {
      this.p.storage.setSync('userInfo', JSON.stringify(next))
    } catch (e) {
      this.p.log.error('保存用户信息失败:', e instanceof Error ? e.message : String(e))
    }
    this.p.ui.showToast({ title: '更新成功', icon: 'success' })
    this.p.clock.setTimeout(() => {
      this.p.nav.navigateBack().catch((e: unknown) => this.p.log.error('返回上一页失败:', e))
    }, BACK_DELAY)
  }

  private toast(title: string): void {
    this.p.ui.showToast({ title, icon: 'none' })
  }
}
