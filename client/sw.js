// The app's service worker, served at /sw.js so that its scope is the whole app. It keeps the app's
// shell, so the app starts without a network, and routes notification taps: a tap on one of the
// app's notifications focuses an open window and hands it the notification's payload (the page's
// notification port passes it to the tap handler); with no window open, the app opens with the
// payload in its address (`tap`), and its start-up hands it to the same tap handler.
//
// It also shows the notices the server pushes (Web Push), so they arrive with the app closed: each
// as the app's background check would show it, and only if the check has not shown it already
// (both note the ids they show in one IndexedDB store, platform/web/shownNotices).

import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { claimShownNotice } from './platform/web/shownNotices'
import { notificationOf } from './utils/notification'

const TAP_MESSAGE = 'tovrin:notification-click'
const CENTRE = 'pages/notification/notification'
const ICON = '/static/images/logo.png'

// The app shell: the build lists its files (scripts, styles, the page, the pictures) here, and the
// worker keeps them, so a start of the app reads them from the phone.
cleanupOutdatedCaches()
precacheAndRoute(self.__WB_MANIFEST)

// Opening the app at a page path ("/pages/repairRecord/repairRecord", a reload) gets the kept page
// too, as the server answers it, so the app starts without a network. Calls, uploads and downloads
// always go to the server.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [/^\/pages\//] }))

self.addEventListener('install', () => {
  // A new worker takes over at once.
  self.skipWaiting()
})

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim())
})

self.addEventListener('push', (event) => {
  event.waitUntil(showPushed(event.data))
})

/** The pushed notice: its id and type, with the title and text the server formatted for it. */
function noticeOf(data) {
  let notice = null
  try {
    notice = data ? data.json() : null
  } catch {
    return null
  }
  if (typeof notice !== 'object' || notice === null || !Number.isFinite(notice.id)) return null
  return {
    id: notice.id,
    type: typeof notice.type === 'number' ? notice.type : 0,
    title: typeof notice.title === 'string' ? notice.title : '',
    content: typeof notice.content === 'string' ? notice.content : '',
  }
}

async function showPushed(data) {
  const notice = noticeOf(data)
  if (!notice) return
  // A failing store must not hide the notice: shown twice is better than never.
  const first = await claimShownNotice(self.indexedDB, notice.id).catch(() => true)
  if (!first) return
  const { title, content, payload } = notificationOf(notice)
  await self.registration.showNotification(title, { body: content, data: payload, icon: ICON, badge: ICON, vibrate: [200], silent: false })
}

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification
  const payload = notification.data ?? null
  notification.close()
  event.waitUntil(openApp(payload))
})

async function openApp(payload) {
  const scope = self.registration.scope
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const mine = windows.filter((c) => c.url.startsWith(scope))
  const client = mine.find((c) => c.focused) ?? mine.find((c) => c.visibilityState === 'visible') ?? mine[0]
  if (client) {
    try {
      await client.focus()
    } catch {
      // Some browsers refuse focus; the window still gets the tap.
    }
    client.postMessage({ type: TAP_MESSAGE, payload })
    return
  }
  const url = new URL(CENTRE, scope)
  url.searchParams.set('tap', typeof payload === 'string' ? payload : JSON.stringify(payload))
  await self.clients.openWindow(url.href)
}
