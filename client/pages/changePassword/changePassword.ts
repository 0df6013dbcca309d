// Password change: the old password and the new one twice. The call goes to the HTTPS client directly,
// so the screen reads the envelope itself and a refusal (also a 401) is only shown, never a logout.
// The three fields never reach the log.

import { PASSWORD_MIN_LENGTH } from '../../../common/types'
import type { HttpResponse, Platform } from '../../platform'
import { BASE_URL } from '../../utils/api'
import { envelopeOf, msgOf, sendDirect } from '../../utils/transport'
import { ScreenLoading } from '../../utils/loading'

const BACK_DELAY = 1500
export const CHANGE_PASSWORD_PATH = '/user/change_password'

export class ChangePasswordPage {
  form = { old_password: '', new_password: '', confirm_password: '' }

  private readonly indicator: ScreenLoading

  constructor(private readonly p: Platform) {
    this.indicator = new ScreenLoading(p)
  }

  /** Every opening starts with empty fields. */
  onLoad(): void {
    this.form = { old_password: '', new_password: '', confirm_password: '' }
  }

  /** A request still on its way when the screen goes must not leave its indicator behind. */
  onUnload(): void {
    this.indicator.clear()
  }

  async changePassword(): Promise<void> {
    const { old_password, new_password, confirm_password } = this.form
    if (!old_password) return this.toast('请输入原密码')
    if (!new_password) return this.toast('请输入新密码')
    if (new_password.length < PASSWORD_MIN_LENGTH) return this.toast('新密码不能少于6位')
    if (!confirm_password) return this.toast('请确认新密码')
    if (new_password !== confirm_password) return this.toast('两次输入的密码不一致')

    let res: HttpResponse
    try {
      res = await this.indicator.run('提交中...', () =>
        sendDirect(this.p, 'POST', BASE_URL + CHANGE_PASSWORD_PATH, { old_password, new_password, confirm_password }),
      )
    } catch (e) {
      const errMsg = typeof e === 'object' && e !== null && 'errMsg' in e ? String(e.errMsg) : 'no reply'
      this.p.log.error('修改密码请求失败:', errMsg)
      this.toast('网络错误，请稍后重试')
      return
    }

    const body = envelopeOf(res.data)
    if (body.code !== 200) {
      this.toast(msgOf(body, '修改失败'))
      return
    }
    this.p.ui.showToast({ title: '密码修改成功', icon: 'success' })
    this.form = { old_password: '', new_password: '', confirm_password: '' }
    this.p.clock.setTimeout(() => {
      this.p.nav.navigateBack().catch((err: unknown) => this.p.log.error('返回上一页失败:', err))
    }, BACK_DELAY)
  }

  private toast(title: string): void {
    this.p.ui.showToast({ title, icon: 'none' })
  }
}
