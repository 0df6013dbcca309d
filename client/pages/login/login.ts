// The login screen's model: phone and password login, the remembered account, the policy popup
// and the success animation that leads to the home tab.

import type { Credential, Platform, Query } from '../../platform'
import { PHONE_PATTERN, type LoginReply } from '../../../common/types'
import { api, request } from '../../utils/api'
import { isTransportFailure } from '../../utils/outbox'
import { subscribeToPush } from '../../utils/push'
import { PolicyViewer } from '../../shared/policy'
import { readUserInfo } from '../../utils/session'

/** Name of the remembered account in the secure store, and key of the older plain record. */
export const SAVED_ACCOUNT = 'savedAccount'
export const SUCCESS_SOUND = '/static/audio/success.mp3'
const HOME_TAB = '/pages/index/index'
const REGISTER_PAGE = '/pages/register/register'

export class LoginPage extends PolicyViewer {
  phone = ''
  password = ''
  rememberPwd = false
  showPassword = false
  isLoading = false
  isSuccess = false
  /** A login is under way, from the checks passing until it fails or leaves for the home tab. */
  private busy = false

  constructor(private readonly p: Platform) {
    super()
  }

  async onLoad(_query?: Query): Promise<void> {
    try {
      const saved = await this.readSavedAccount()
      if (saved) {
        this.phone = saved.phone
        this.password = saved.password
        this.rememberPwd = true
        this.p.log.log('成功加载保存的账号信息')
      } else {
        this.p.log.log('未找到保存的账号信息')
      }
    } catch (e) {
      this.p.log.error('读取保存的账号信息失败:', errorText(e))
    }
  }

  togglePassword(): void {
    this.showPassword = !this.showPassword
  }

  forgotPassword(): void {
    this.p.ui.showToast({ title: '请联系管理员重置密码', icon: 'none' })
  }

  goRegister(): void {
    this.p.nav.navigateTo(REGISTER_PAGE).catch((e: unknown) => this.p.log.error('打开注册页失败:', e))
  }

  async handleLogin(): Promise<void> {
    // Taps while a login is under way are ignored: the button is usable again only once it has failed.
    if (this.busy) return
    if (!this.phone || !this.password) return this.toast('请输入手机号和密码')
    if (!this.agreePolicy) return this.toast('请先同意用户协议和隐私政策')
    if (!PHONE_PATTERN.test(this.phone)) return this.toast('请输入正确的手机号')

    this.busy = true
    try {
      await this.login()
    } finally {
      this.busy = false
    }
  }

  private async login(): Promise<void> {
    const phone = this.phone
    const password = this.password
    if (this.rememberPwd) await this.saveAccount({ phone, password })
    else await this.clearAccount()

    this.isLoading = true
    // With a session of this account on the phone, no network is told in the one dialog that offers it.
    const stored = this.hasStoredSession(phone)
    let reply: LoginReply | undefined
    try {
      const res = await request<LoginReply>(this.p, api.user.login, { method: 'POST', data: { phone, password }, quiet: { transport: stored } })
      reply = res.data
    } catch (failure) {
      if (stored && isTransportFailure(failure)) {
        this.isLoading = false
        this.p.log.error('登录失败:', failure)
        await this.offerStoredSession()
        return
      }
      await this.loginFailed(failure)
      return
    }

    try {
      this.p.storage.setSync('token', reply?.token)
      this.p.storage.setSync('userInfo', JSON.stringify(reply?.userInfo))
    } catch (e) {
      // The session could not be kept: the other screens would find none, so stay here and say so.
      this.p.log.error('保存登录信息失败:', errorText(e))
      await this.loginFailed({ msg: '登录失败' })
      return
    }

    // Notices then arrive with the app closed too; it runs on its own and never holds the login up.
    void subscribeToPush(this.p)
    await this.showLoginSuccessAnimation()
    try {
      await this.p.nav.switchTab(HOME_TAB)
    } catch (e) {
      this.p.log.error('跳转首页失败:', e)
    }
  }

  /** Fades the screen, toasts and chimes; completes 1000 ms + 800 ms later. */
  showLoginSuccessAnimation(): Promise<void> {
    this.isSuccess = true
    this.p.ui.showToast({ title: '登录成功', icon: 'success', duration: 1500, mask: true })
    this.playSuccessSound()
    return new Promise<void>((resolve) => {
      this.p.clock.setTimeout(() => {
        this.p.clock.setTimeout(() => {
          this.isLoading = false
          resolve()
        }, 800)
      }, 1000)
    })
  }

  private playSuccessSound(): void {
    try {
      this.p.system.playSound(SUCCESS_SOUND).catch((e: unknown) => this.p.log.log('播放提示音失败:', errorText(e)))
    } catch (e) {
      this.p.log.log('播放提示音失败:', errorText(e))
    }
  }

  /**
   * No network, and this phone still holds a session of the account typed in: the user may go on
   * with it offline (the server checks that session again on every call once the network is back),
   * so a report can be written in a dead spot and kept until then.
   */
  private async offerStoredSession(): Promise<void> {
    let goOn = false
    try {
      goOn = (
        await this.p.ui.showModal({
          title: '网络不可用',
          content: '是否继续使用本机已登录的账号？无网络时填写的报修可先保存，联网后自动发送',
          confirmText: '继续使用',
          cancelText: '取消',
        })
      ).confirm
    } catch (e) {
      this.p.log.error('显示离线提示出错:', e)
    }
    if (!goOn) return
    try {
      await this.p.nav.switchTab(HOME_TAB)
    } catch (e) {
      this.p.log.error('跳转首页失败:', e)
    }
  }

  private hasStoredSession(phone: string): boolean {
    const stored = readUserInfo(this.p)
    return Boolean(this.p.storage.getSync<unknown>('token')) && stored.state === 'ok' && stored.user.phone === phone
  }

  private async loginFailed(failure: unknown): Promise<void> {
    this.isLoading = false
    this.p.log.error('登录失败:', failure)
    const f = (typeof failure === 'object' && failure !== null ? failure : {}) as { msg?: unknown; code?: unknown }
    const msg = typeof f.msg === 'string' && f.msg !== '' ? f.msg : '登录失败'
    try {
      await this.p.ui.showModal({ title: '登录失败', content: loginFailureText(msg, f.code), showCancel: false })
    } catch (e) {
      this.p.log.error('显示登录失败提示出错:', e)
    }
  }

  /**
   * The secure store first; an older plain record only when it holds nothing. That plain record
   * carries the password in clear, so it moves into the secure store as soon as it is read.
   */
  private async readSavedAccount(): Promise<Credential | null> {
    const secure = await this.p.secure.get(SAVED_ACCOUNT)
    if (secure) return { phone: textOf(secure.phone), password: textOf(secure.password) }

    const plain = this.p.storage.getSync<unknown>(SAVED_ACCOUNT)
    if (plain === undefined || plain === null || plain === '') return null
    const record = parseRecord(plain)
    if (!record) {
      // Never log the text itself or the parser's message: both may quote the password.
      this.p.log.error('解析保存的账号信息失败: 记录格式不正确，已删除')
      this.p.storage.removeSync(SAVED_ACCOUNT)
      return null
    }
    const account = { phone: textOf(record.phone), password: textOf(record.password) }
    try {
      await this.p.secure.set(SAVED_ACCOUNT, account)
      this.p.storage.removeSync(SAVED_ACCOUNT)
    } catch (e) {
      this.p.log.error('迁移保存的账号信息失败:', errorText(e))
    }
    return account
  }

  private async saveAccount(account: Credential): Promise<void> {
    try {
      await this.p.secure.set(SAVED_ACCOUNT, account)
      this.p.storage.removeSync(SAVED_ACCOUNT)
      if (await this.p.secure.get(SAVED_ACCOUNT)) this.p.log.log('账号密码已保存')
      else this.p.log.error('账号信息保存失败')
    } catch (e) {
      this.p.log.error('账号信息保存失败:', errorText(e))
    }
  }

  private async clearAccount(): Promise<void> {
    try {
      await this.p.secure.remove(SAVED_ACCOUNT)
      this.p.storage.removeSync(SAVED_ACCOUNT)
      this.p.log.log('已清除保存的账号信息')
    } catch (e) {
      this.p.log.error('清除保存的账号信息失败:', errorText(e))
    }
  }

  private toast(title: string): void {
    this.p.ui.showToast({ title, icon: 'none' })
  }
}

/** First match wins; the tests are case-sensitive substring tests on the server's text. */
export function loginFailureText(msg: string, code: unknown): string {
  if (msg.includes('密码') || msg.includes('password')) return '密码错误，请重新输入'
  if (msg.includes('用户') || msg.includes('不存在') || msg.includes('user')) return '该手机号未注册，请先注册'
  if (msg.includes('网络')) return '网络连接失败，请检查网络设置'
  if (code === 401) return '账号或密码错误，请重新输入'
  return msg
}

function parseRecord(value: unknown): Record<string, unknown> | null {
  let v = value
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return null
    }
  }
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)
}

/** Storage errors are described by their message only, so no stored value can reach the log. */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : typeof e === 'object' && e !== null && 'errMsg' in e ? String(e.errMsg) : String(e)
}
