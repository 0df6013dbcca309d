// The browser adapter: every facility of the Platform on the real browser, the page stack bound to
// the address bar, and the shell bridge the page shell draws from. Only client/main.ts builds it.

import { markRaw } from 'vue'
import type { ClockPort, LogPort, NavigationPort, Platform } from '../index'
import { PageStack, type ModelPreparer, type PageModel } from '../../runtime/pageStack'
import { ShellBridge } from '../../runtime/shellBridge'
import { createConsoleLog, createWebClock } from './clock'
import { createEvents } from './events'
import { createWebFiles } from './files'
import { bindHistory, type HistoryBinding } from './history'
import { createWebHttp } from './http'
import { createWebImages } from './images'
import { createWebKeptRecords } from './kept'
import { createWebLifecycle } from './lifecycle'
import { createWebNetwork } from './network'
import { createWebNotifications } from './notifications'
import { createWebScanner } from './scanner'
import { createWebSecureStore } from './secure'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'
import { createWebUi } from './ui'

export { registerFile, fileOf } from './fileStore'

export interface WebPlatformOptions {
  /** Makes the model of a screen when it opens (main.ts: from the screen registry). */
  createModel?: (path: string, platform: Platform) => PageModel
  /** Readies a screen's code before its model is made (main.ts: screens loaded on demand). */
  prepareModel?: ModelPreparer
  window?: Window
  clock?: ClockPort
  log?: LogPort
  /** Follow the stack in the address bar and the back button (default true). */
  history?: boolean
}

export interface WebPlatform extends Platform {
  /** The page stack behind `nav`, for the page shell. */
  readonly stack: PageStack
  readonly bridge: ShellBridge
  /** Present when the stack follows the address bar. */
  readonly history: HistoryBinding | null
}

export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  const win = options.window ?? window
  const clock = options.clock ?? createWebClock(win)
  const log = options.log ?? createConsoleLog(console)
  const bridge = new ShellBridge()

  let platform: WebPlatform | null = null
  const stack = new PageStack(
    (path) => (options.createModel && platform ? options.createModel(path, platform) : {}),
    options.prepareModel,
  )
  stack.onHookError = (hook, path, err) => log.error(`页面 ${path} 的 ${hook} 出错:`, err)

  const nav: NavigationPort = {
    navigateTo: (url) => stack.navigateTo(url),
    switchTab: (url) => stack.switchTab(url),
    reLaunch: (url) => stack.reLaunch(url),
    navigateBack: (delta) => stack.navigateBack(delta),
  }

  const ui = createWebUi(bridge, clock, { current: () => stack.top?.key, subscribe: (listener) => stack.subscribe(listener) })
  platform = {
    http: createWebHttp({ clock }),
    storage: createWebStorage(win.localStorage),
    secure: createWebSecureStore(win.indexedDB, win.crypto.subtle),
    nav,
    ui,
    events: createEvents(log),
    scanner: createWebScanner(),
    images: createWebImages({ say: (title) => ui.showToast({ title, icon: 'none' }) }),
    files: createWebFiles(win),
    system: createWebSystem(win),
    notifications: createWebNotifications(),
    clock,
    log,
    lifecycle: createWebLifecycle(win.document),
    kept: createWebKeptRecords(win.indexedDB),
    network: createWebNetwork(win),
    stack,
    bridge,
    history: options.history === false ? null : bindHistory(stack, win, log),
  }
  // Screens hold the platform inside reactive models: it must stay the plain object, not a proxy.
  return markRaw(platform)
}
