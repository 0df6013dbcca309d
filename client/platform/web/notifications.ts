// System notifications in the browser: the permission, showing through the service worker's
// registration (the only way Android browsers show one), and taps, which the worker's
// `notificationclick` routes back to the open window (see client/sw.js).
//
// The service worker is registered here, when the port is made; without one (an insecure origin,
// an old browser) a page-level Notification is tried, and a browser that has neither makes `show`
// reject, so the caller falls back to its toast. Push subscriptions go through the same worker's
// PushManager, and the notices shown are noted where the worker notes the ones it shows from a push.

import type { NotificationPermission, NotificationsPort, PushPort, SystemNotification } from '../index'
import { isRecord } from '../../../common/records'
import { claimShownNotice } from './shownNotices'

export const SERVICE_WORKER_URL = '/sw.js'
/** The message the worker posts to a window when one of the app's notifications is tapped. */
export const TAP_MESSAGE = 'tovrin:notification-click'
const ICON = '/static/images/logo.png'
/** How long `show` waits for a freshly registered worker to become active. */
const READY_TIMEOUT = 10000
/** Taps that arrive before the app installs its handler are kept, the newest few. */
const PENDING_MAX = 5

type NotificationCtor = typeof Notification

/** The globals this adapter uses; a test or another shell may hand in its own. */
export interface WebNotificationsEnv {
  Notification?: NotificationCtor
  navigator?: Pick<Navigator, 'serviceWorker'>
  focus?: () => void
  /** Present where the browser has Web Push. */
  PushManager?: unknown
  indexedDB?: IDBFactory
}

/** The server's key as the bytes PushManager takes (every browser takes these; not all a text). */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'))
  const bytes = new Uint8Array(new ArrayBuffer(text.length))
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false
  const view = new Uint8Array(a)
  return view.every((v, i) => v === b[i])
}

// Chrome on Android reads `vibrate`; the DOM typings no longer list it.
type ShowOptions = NotificationOptions & { vibrate?: number[] }

function permissionOf(N: NotificationCtor): NotificationPermission {
  const state = N.permission
  return state === 'granted' || state === 'denied' ? state : 'default'
}

export function createWebNotifications(env: WebNotificationsEnv = globalThis as WebNotificationsEnv): NotificationsPort | null {
  const found = env.Notification
  if (typeof found !== 'function') return null
  const N: NotificationCtor = found

  const container = env.navigator?.serviceWorker ?? null
  const registration: Promise<ServiceWorkerRegistration | null> = container
    ? container.register(SERVICE_WORKER_URL).catch((e: unknown) => {
        console.warn('注册 Service Worker 失败:', e)
        return null
      })
    : Promise.resolve(null)

  const handlers: Array<(payload: unknown) => void> = []
  const pending: unknown[] = []

  function deliver(payload: unknown): void {
    if (handlers.length === 0) {
      pending.push(payload)
      if (pending.length > PENDING_MAX) pending.shift()
      return
    }
    for (const h of handlers) {
      try {
        h(payload)
      } catch (e) {
        console.error('通知点击处理出错:', e)
      }
    }
  }

  container?.addEventListener('message', (event: MessageEvent) => {
    const data: unknown = event.data
    if (isRecord(data) && data.type === TAP_MESSAGE) deliver(data.payload)
  })

  /** The registration once its worker is active; null when there is none to show through. */
  async function activeRegistration(): Promise<ServiceWorkerRegistration | null> {
    const reg = await registration
    if (!reg || reg.active || !container) return reg
    let timer: ReturnType<typeof setTimeout> | undefined
    const timeout = new Promise<ServiceWorkerRegistration>((resolve) => {
      timer = setTimeout(() => resolve(reg), READY_TIMEOUT)
    })
    try {
      return await Promise.race([container.ready, timeout])
    } finally {
      clearTimeout(timer)
    }
  }

  let asking: Promise<NotificationPermission> | null = null

  function ask(): Promise<NotificationPermission> {
    // Start-up and the notification unit may both ask; the user sees one prompt.
    asking ??= new Promise<NotificationPermission>((resolve, reject) => {
      // Older Safari answers through the callback only, newer browsers through the promise.
      const answer = N.requestPermission((state) => resolve(state === 'granted' || state === 'denied' ? state : 'default'))
      if (answer && typeof answer.then === 'function') {
        answer.then((state) => resolve(state === 'granted' || state === 'denied' ? state : 'default'), reject)
      }
    }).finally(() => {
      asking = null
    })
    return asking
  }

  const push: PushPort | null =
    container && typeof env.PushManager === 'function'
      ? {
          async subscribe(publicKey) {
            const reg = await activeRegistration()
            if (!reg) throw new Error('no service worker to receive pushes')
            const key = keyBytes(publicKey)
            let sub = await reg.pushManager.getSubscription()
            // A subscription made for another key (the server's pair changed) no longer receives.
            if (sub && !sameBytes(sub.options.applicationServerKey, key)) {
              await sub.unsubscribe()
              sub = null
            }
            sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
            const json = sub.toJSON()
            return { endpoint: sub.endpoint, keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' } }
          },
          async unsubscribe() {
            const reg = await registration
            const sub = reg ? await reg.pushManager.getSubscription() : null
            if (!sub) return null
            await sub.unsubscribe()
            return sub.endpoint
          },
        }
      : null

  const idb = env.indexedDB

  return {
    push,
    ...(idb ? { claimShown: (id: number) => claimShownNotice(idb, id) } : {}),

    async permission() {
      return permissionOf(N)
    },

    requestPermission: typeof N.requestPermission === 'function' ? ask : null,

    async show(n: SystemNotification) {
      if (permissionOf(N) !== 'granted') throw new Error('notification permission not granted')
      const options: ShowOptions = {
        body: n.content,
        // The tap comes back with this text, through the worker or the page notification below.
        data: n.payload,
        icon: ICON,
        badge: ICON,
        vibrate: [200],
        // Not silent: the phone plays its own notification sound.
        silent: false,
      }
      const reg = await activeRegistration()
      if (reg) {
        await reg.showNotification(n.title, options)
        return
      }
      // Throws on Android browsers, which show notifications only through a worker.
      const note = new N(n.title, options)
      note.onclick = () => {
        try {
          env.focus?.()
        } catch {
          // Focusing is a courtesy; the tap is handled all the same.
        }
        note.close()
        deliver(n.payload)
      }
    },

    onTap(handler: (payload: unknown) => void) {
      handlers.push(handler)
      for (const payload of pending.splice(0)) deliver(payload)
    },
  }
}
