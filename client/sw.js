// The app's service worker, served at /sw.js so that its scope is the whole app. Its one job: a tap
// on one of the app's notifications focuses an open window and hands it the notification's payload
// (the page's notification port passes it to the tap handler); with no window open, the app opens
// with the payload in its address (`tap`), and its start-up hands it to the same tap handler.

const TAP_MESSAGE = 'tovrin:notification-click'
const CENTRE = 'pages/notification/notification'

self.addEventListener('install', () => {
  // A new worker takes over at once: it holds no caches that an old page could still depend on.
  self.skipWaiting()
})

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim())
})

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
