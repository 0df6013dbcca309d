// Pushed notices in the real browser: the service worker shows a notice that the server pushes (a
// push event delivered to it through the DevTools protocol, as the browser's push service would),
// reading as the background check would show it; its tap opens the notification centre; and a
// notice already shown is not shown again.
import type { CDPSession, Page, Worker } from 'playwright-core'
import { beforeEach, describe, expect, it } from 'vitest'
import { pushedNotice } from '../server/services/push'
import { expectPath } from './support/app'
import { skipBrowserTests } from './support/browser'
import { usePhonePerTest, useBuiltApp } from './support/suite'

describe.skipIf(skipBrowserTests)('pushed notices in Chromium', () => {
  const app = useBuiltApp()
  const phone = usePhonePerTest()
  let page: Page
  let cdp: CDPSession
  let registrationId: string
  let worker: Worker

  beforeEach(async () => {
    page = phone.page
    await phone.browser.context.grantPermissions(['notifications'], { origin: app.server.url })
    cdp = await phone.browser.context.newCDPSession(page)
    const registrations = new Map<string, string>()
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; scopeURL: string }> }) => {
      for (const r of e.registrations) registrations.set(r.scopeURL, r.registrationId)
    })
    await cdp.send('ServiceWorker.enable')
    await page.goto(app.server.url)
    await expectPath(page, 'pages/login/login')
    await page.evaluate(async () => navigator.serviceWorker.ready)
    await expect.poll(() => registrations.get(`${app.server.url}/`)).toBeDefined()
    registrationId = registrations.get(`${app.server.url}/`) as string
    worker = phone.browser.context.serviceWorkers()[0] ?? (await phone.browser.context.waitForEvent('serviceworker'))
  })

  const deliver = (data: unknown) =>
    cdp.send('ServiceWorker.deliverPushMessage', { origin: app.server.url, registrationId, data: JSON.stringify(data) })

  const shown = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as unknown })),
    )

  it('shows a pushed notice as the background check would, and its tap opens the notification centre', async () => {
    // The forum reply as the server pushes it: title and text formatted by the server.
    const reply = pushedNotice({
      id: 41,
      type: 1,
      title: '帖子评论通知',
      content: JSON.stringify({ action: 'comment_reply', post_id: 5, post_title: '投影仪', comment_content: '已经修好了，谢谢大家的耐心等待！', user_name: '张三' }),
    })
    expect(reply).toEqual({ id: 41, type: 1, title: '收到新回复', content: '张三回复了您的评论: 已经修好了，谢谢大家的耐心等待！' })
    await deliver(reply)
    const payload = JSON.stringify({ id: 41, type: 1, action: 'openNotification', messageId: 41 })
    await expect.poll(shown).toEqual([{ title: '收到新回复', body: reply.content, data: payload }])

    // The tap, as the browser hands it to the worker.
    await worker.evaluate(async () => {
      // The worker's own globals, which the page's DOM typings do not know.
      const sw = self as unknown as {
        registration: ServiceWorkerRegistration
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event
        dispatchEvent(e: Event): boolean
      }
      const [notification] = await sw.registration.getNotifications()
      sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification }))
    })
    await expectPath(page, 'pages/notification/notification')
    await expect.poll(shown).toEqual([])
  })

  it('shows each notice once: the same notice pushed again stays away, and an empty title or text gets its default', async () => {
    await deliver({ id: 51, type: 0, title: '系统通知', content: '周六停电' })
    await expect.poll(shown).toHaveLength(1)
    await page.evaluate(async () => {
      for (const n of await (await navigator.serviceWorker.ready).getNotifications()) n.close()
    })
    await deliver({ id: 51, type: 0, title: '系统通知', content: '周六停电' })
    // Pushes are handled in order, and each notes its id before it shows: once the next one shows,
    // the repeated one has been turned away.
    await deliver({ id: 52, type: 0, title: '', content: '' })
    await expect.poll(shown).toEqual([
      { title: '新消息', body: '您有一条新消息', data: JSON.stringify({ id: 52, type: 0, action: 'openNotification', messageId: 52 }) },
    ])
  })
})
