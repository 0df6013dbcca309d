// The registration screen's model: name, phone and password checked on the phone, the account made
// by the server, then back to a fresh login screen.

import type { Platform, Query } from '../../platform'
import { PHONE_PATTERN } from '../../../common/types'
import { api, request } from '../../utils/api'
import { ScreenLoading } from '../../utils/loading'
import { PolicyViewer } from '../../shared/policy'
import { isInvisibleText } from '../../../common/text'

const LOGIN_PAGE = '/pages/login/login'

export class RegisterPage extends PolicyViewer {
  name = ''
  phone = ''
  password = ''
  confirmPassword = ''
  showPassword = false

  private readonly indicator: ScreenLoading

  constructor(private readonly p: Platform) {
    super()
    this.indicator = new ScreenLoading(p)
  }

  /** Every visit starts empty: nothing carries over from an earlier registration screen. */
  onLoad(_query?: Query): void {}

  /** A request still on its way when the screen goes must not leave its indicator behind. */
  onUnload(): void {
    this.indicator.clear()
  }

  /** One eye for both password fields. */
  togglePassword(): void {
    this.showPassword = !this.showPassword
  }

  goLogin(): void {
    this.navigate(LOGIN_PAGE)
  }

  async handleRegister(): Promise<void> {
    if (!this.name || isInvisibleText(this.name) || !this.phone || !this.password || !this.confirmPassword) return this.toast('请填写完整信息')
    if (!this.agreePolicy) return this.toast('请先同意用户协议和隐私政策')
    if (!PHONE_PATTERN.test(this.phone)) return this.toast('请输入正确的手机号')
    if (this.password !== this.confirmPassword) return this.toast('两次输入的密码不一致')

    try {
      await this.indicator.run('注册中...', () =>
        request(this.p, api.user.register, {
          method: 'POST',
          data: { name: this.name, phone: this.phone, password: this.password },
        }),
      )
    } catch {
      // The API client has shown the server's reason; the input stays for another try.
      return
    }
    this.p.ui.showToast({ title: '注册成功', icon: 'success' })
    this.p.clock.setTimeout(() => this.navigate(LOGIN_PAGE), 1500)
  }

  private navigate(url: string): void {
    this.p.nav.navigateTo(url).catch((e: unknown) => this.p.log.error('打开登录页失败:', e))
  }

  private toast(title: string): void {
    this.p.ui.showToast({ title, icon: 'none' })
  }
}
