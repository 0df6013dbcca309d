// The application object: start-up (message service, notification set-up, storage self-test, request
// hooks) and the foreground / background hooks. It shows nothing itself.
//
// The composition root (client/main.ts) runs `await app.onLaunch()`, then `app.bindLifecycle()` and
// `app.onShow()`, and then relaunches on the login screen: the first screen after every start is the
// login screen whatever is stored, so opening it is not the shell's business.

import type { HttpRequestOptions, Platform, TransportFailure } from './platform'
import { requestPermissionOnce } from './utils/permission'

/**
 * The notification units plug in here: main.ts passes `initMessageService` (the polling service) and
 * `registerNotificationClickHandler` (the tap handler) once they exist. Until then a missing service
 * is simply skipped, and the shell does not import them, so it stays testable on its own.
 */
export interface AppServices {
  initMessageService?: () => unknown | Promise<unknown>
  registerNotificationClickHandler?: () => unknown | Promise<unknown>
  /** Sends the reports kept on the phone whenever it is online again (utils/outbox). */
  startOutbox?: () => unknown
}

/** Requests that name no time-out of their own are abandoned after this long. */
export const DEFAULT_REQUEST_TIMEOUT = 15000

export class App {
  private launching: Promise<void> | null = null
  private lifecycleBound = false

  constructor(
    private readonly p: Platform,
    private readonly services: AppServices = {},
  ) {}

  /** Start-up, once per process: a second call returns the first run. No step can stop the next. */
  onLaunch(): Promise<void> {
    this.launching ??= this.launch()
    return this.launching
  }

  private async launch(): Promise<void> {
    const { log } = this.p
    try {
      log.log('App Launch')
      await this.services.initMessageService?.()
    } catch (e) {
      log.error('启动消息服务失败:', e)
    }
    await this.initNotificationSystem()
    this.checkStorage()
    this.setupNetworkInterceptors()
    try {
      this.services.startOutbox?.()
    } catch (e) {
      log.error('启动待发送报修失败:', e)
    }
  }

  onShow(): void {
    this.p.log.log('App Show')
    this.p.events.emit('app-show')
  }

  onHide(): Promise<void> {
    this.p.log.log('App Hide')
    this.p.events.emit('app-hide')
    return this.syncStorage()
  }

  /** Routes the platform's foreground and background transitions to `onShow` and `onHide`, once. */
  bindLifecycle(): void {
    if (this.lifecycleBound) return
    this.lifecycleBound = true
    this.p.lifecycle.onForeground(() => this.onShow())
    this.p.lifecycle.onBackground(() => void this.onHide())
  }

  async initNotificationSystem(): Promise<void> {
    const { log } = this.p
    try {
      log.log('初始化通知系统')
      // The message service registered the tap handler already; the notification unit decides
      // whether a second registration replaces the first, so one tap opens one notification centre.
      await this.services.registerNotificationClickHandler?.()
      const notifications = this.p.notifications
      if (!notifications) return
      const state = await notifications.permission()
      if (state === null) return
      const granted = state === 'granted'
      log.log('通知权限状态:', granted ? '已授权' : '未授权')
      if (granted) return
      // The notification unit may have put the question already: it is asked once.
      const ask = requestPermissionOnce(this.p)
      if (!ask?.first) return
      log.log('请求通知权限')
      // Not awaited: the prompt may wait on the user, and start-up must not wait with it.
      ask.answer.catch((e: unknown) => log.error('初始化通知系统失败:', e))
    } catch (e) {
      log.error('初始化通知系统失败:', e)
    }
  }

  checkStorage(): void {
    const { storage, log } = this.p
    try {
      storage.setSync('storage_test', 'test')
      if (storage.getSync('storage_test') !== 'test') {
        // The key stays, as evidence of the broken store.
        log.error('存储功能异常：写入的数据无法正确读取')
        return
      }
      log.log('存储功能正常')
      storage.removeSync('storage_test')
    } catch (e) {
      log.error('存储功能测试失败:', e)
    }
  }

  setupNetworkInterceptors(): void {
    const { log } = this.p
    try {
      this.p.http.addHooks({
        invoke: (options: HttpRequestOptions) => {
          if (options.timeout === undefined || options.timeout === null) options.timeout = DEFAULT_REQUEST_TIMEOUT
        },
        fail: (failure: TransportFailure) => {
          log.log('请求失败拦截:', failure)
          if (looksLikeCertificateTrouble(failure)) log.warn('检测到可能的SSL证书验证问题:', failure)
        },
      })
    } catch (e) {
      log.error('设置网络拦截器失败:', e)
    }
  }

  /** Writes the remembered account back unchanged, so the secure store keeps it across a kill in the background. */
  async syncStorage(): Promise<void> {
    try {
      const saved = await this.p.secure.get('savedAccount')
      if (!saved) return
      await this.p.secure.set('savedAccount', saved)
      this.p.log.log('已同步账号信息到存储')
    } catch (e) {
      this.p.log.error('同步存储数据失败:', e)
    }
  }
}

function looksLikeCertificateTrouble(failure: TransportFailure): boolean {
  const text = typeof failure?.errMsg === 'string' ? failure.errMsg : ''
  return text.includes('ssl') || text.includes('SSL') || text.includes('certificate') || failure?.errno === 5
}
