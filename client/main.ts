// The composition root: builds the browser platform, starts the application object, mounts the page
// shell and opens the login screen, which every start of the app shows first.

import { createApp, reactive } from 'vue'
import { App } from './App'
import { entryPage, findPage, isTabPage } from './pages'
import { prepareScreen, registry } from './pages/registry'
import type { PageModel } from './runtime/pageStack'
import Shell from './runtime/Shell.vue'
import { createWebPlatform } from './platform/web'
import { SERVICE_WORKER_URL } from './platform/web/notifications'
import { initMessageService } from './utils/messageService'
import { handleNotificationClick, registerNotificationClickHandler } from './utils/notification'
import { startOutbox } from './utils/outbox'

/**
 * A link or a reload of any page path opens that screen again (a post shared in a chat, the repair
 * form of a device, the notification centre), above the login screen, which stays the root. A tab
 * screen cannot stand above it: its path opens the login screen, which leads to the home tab.
 */
function isLinkedPage(path: string): boolean {
  return path !== entryPage && findPage(path) !== undefined && !isTabPage(path)
}

async function start(): Promise<void> {
  const opened = new URL(window.location.href)
  // A notification tapped while no window was open starts the app with its payload in the address.
  const tapped = opened.searchParams.get('tap')
  const platform = createWebPlatform({
    createModel: (path, p) => reactive(registry[path].model(p)) as PageModel,
    prepareModel: prepareScreen,
  })
  const linked = opened.pathname.slice(1)
  // A linked screen opens above the login screen; its code is fetched while the login screen opens.
  if (tapped === null && isLinkedPage(linked) && platform.storage.getSync('token')) prefetchScreen(linked)

  // Start-up runs in a few tasks instead of one long one, so that a slow phone stays responsive and
  // paints the first screen in between.
  await nextTask()
  const shell = createApp(Shell, { stack: platform.stack, bridge: platform.bridge, platform, registry })
  shell.config.errorHandler = (err, _instance, info) => platform.log.error(`界面出错 (${info}):`, err)
  shell.mount('#app')
  await nextTask()

  const app = new App(platform, {
    initMessageService: () => initMessageService(platform),
    registerNotificationClickHandler: () => registerNotificationClickHandler(platform),
    startOutbox: () => startOutbox(platform),
  })
  await app.onLaunch()
  app.bindLifecycle()
  // After the app's own hooks, as on a phone: the top screen is shown again when the app returns.
  platform.lifecycle.onForeground(() => void platform.stack.appShow())
  platform.lifecycle.onBackground(() => void platform.stack.appHide())
  app.onShow()
  await nextTask()
  await platform.nav.reLaunch(`/${entryPage}`)
  // In a task after the one that opened the login screen: everything it draws is on the page by then.
  await nextTask()
  removeFirstPaint()
  // The login screen stays the root; with a session still stored, a tapped notice or a linked screen
  // opens above it.
  if (!platform.storage.getSync('token')) return
  if (tapped !== null) handleNotificationClick(platform, tapped)
  else if (isLinkedPage(linked)) {
    await platform.nav.navigateTo(opened.pathname + opened.search).catch((e: unknown) => platform.log.error('打开链接失败:', e))
  }
}

/** Starts loading a screen's code; opening it later reports any failure. */
function prefetchScreen(path: string): void {
  void Promise.all([registry[path].component(), prepareScreen(path)]).catch(() => undefined)
}

/** Resolves in a task of its own; a message, not a timer, which a paused clock (in tests) would hold. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })
}

/**
 * index.html draws the top of the login screen before any script runs (the first thing a phone on a
 * slow network shows); it goes once the real screen is on the page below it.
 */
function removeFirstPaint(): void {
  document.getElementById('boot')?.remove()
}

start().catch((e: unknown) => {
  removeFirstPaint()
  console.error('启动失败:', e)
})

// The worker keeps the app shell and routes notification taps; it is registered on every start, once
// the page has loaded, so that its downloads never compete with the first screen's.
if ('serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register(SERVICE_WORKER_URL).catch((e: unknown) => console.warn('注册 Service Worker 失败:', e))
  })
}
