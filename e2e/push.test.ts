// Pushed notices in the real browser: the service worker shows a notice that the server pushes (a
// push event delivered to it through the DevTools protocol, as the browser's push service would),
// reading as the background check would show it; its tap opens the notification centre; a notice
// already shown is not shown again, whether the worker or the app's background check showed it first.
import type { CDPSession, Page, Worker } from 'playwright-core'
import { beforeEach, describe, expect, it } from 'vitest'
import { callApi, loginAs, registerAndLogin } from '../server/testing'
import { pushedNotice } from '../server/services/push.service'
import { expectPath, logInThroughScreen } from './support/app'
import { skipBrowserTests } from './support/browser'
import { assertClockPaused, pauseClock } from './support/clock'
import { usePhonePerTest, useBuiltApp } from './support/suite'

type Shown = { title: string; body?: string; data?: unknown }

declare global {
  interface Window {
    __shown?: Shown[]
  }
}

const payload = (id: number, type = 0) => JSON.stringify({ id, type, action: 'openNotification', messageId: id })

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
    await pauseClock(page)
    await page.goto(app.server.url)
    await assertClockPaused(page)
    await expectPath(page, 'pages/login/login')
    await page.evaluate(async () => navigator.serviceWorker.ready)
    await expect.poll(() => registrations.get(`${app.server.url}/`)).toBeDefined()
    registrationId = registrations.get(`${app.server.url}/`) as string
    worker = phone.browser.context.serviceWorkers()[0] ?? (await phone.browser.context.waitForEvent('serviceworker'))
    // What each side put up, noted as the browser takes it: headless Chromium keeps no reliable list
    // of shown notifications on a busy machine.
    const note = () => {
      const g = globalThis as unknown as { __shown?: Shown[]; ServiceWorkerRegistration: typeof ServiceWorkerRegistration }
      g.__shown = []
      const show = g.ServiceWorkerRegistration.prototype.showNotification
      g.ServiceWorkerRegistration.prototype.showNotification = async function (title: string, o?: NotificationOptions) {
        await show.call(this, title, o)
        g.__shown?.push({ title, body: o?.body, data: o?.data as unknown })
      }
    }
    await worker.evaluate(note)
    await page.evaluate(note)
  })

  const deliver = (data: unknown) =>
    cdp.send('ServiceWorker.deliverPushMessage', { origin: app.server.url, registrationId, data: JSON.stringify(data) })
  const byWorker = () => worker.evaluate(() => (globalThis as unknown as { __shown: Shown[] }).__shown)
  const byPage = () => page.evaluate(() => window.__shown ?? [])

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
    await expect.poll(byWorker).toEqual([{ title: '收到新回复', body: reply.content, data: payload(41, 1) }])

    // The tap, as the browser hands it to the worker: the notification with the payload it carries.
    await worker.evaluate((data) => {
      const event = new Event('notificationclick') as Event & { notification?: unknown; waitUntil?: (p: Promise<unknown>) => void }
      event.notification = { data, close: () => undefined }
      event.waitUntil = () => undefined
      self.dispatchEvent(event)
    }, payload(41, 1))
    await expectPath(page, 'pages/notification/notification')
  })

  it('shows each notice once: the same notice pushed again stays away, and an empty title or text gets its default', async () => {
    await deliver({ id: 51, type: 0, title: '系统通知', content: '周六停电' })
    await expect.poll(byWorker).toHaveLength(1)
    await deliver({ id: 51, type: 0, title: '系统通知', content: '周六停电' })
    // Pushes are handled in order, and each notes its id before it shows: once the next one shows,
    // the repeated one has been turned away.
    await deliver({ id: 52, type: 0, title: '', content: '' })
    await expect.poll(byWorker).toEqual([
      { title: '系统通知', body: '周六停电', data: payload(51) },
      { title: '新消息', body: '您有一条新消息', data: payload(52) },
    ])
  })

  it('the background check leaves out a notice that a push has shown, and shows the one that was not pushed', async () => {
    const user = await registerAndLogin(app.server.app, { phone: '13900000561', name: '吴老师', password: 'wu-pass-1' })
    const admin = await loginAs(app.server.app, app.server.admin.phone, app.server.admin.password)
    await logInThroughScreen(page, user.phone, user.password)
    const send = async (title: string, content: string) => {
      expect((await callApi(app.server.app, 'POST', '/notification/send', { token: admin, fields: { title, content, user_ids: [user.id] } })).body.code).toBe(200)
      const row = await app.server.db.selectFrom('notifications').selectAll().where('user_id', '=', user.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
      return row
    }
    const older = await send('停水通知', '明天宿舍楼停水')
    const pushed = await send('停电通知', '周六图书馆停电')
    await deliver(pushedNotice(pushed))
    await expect.poll(byWorker).toEqual([{ title: '系统通知', body: '周六图书馆停电', data: payload(pushed.id) }])

    // The app goes to the background: its first check finds both notices, newest first.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    })
    // The pushed one is turned away before the other's turn, 500 ms later, comes.
    await expect
      .poll(async () => {
        await page.clock.runFor(100)
        return byPage()
      })
      .toEqual([{ title: '系统通知', body: '明天宿舍楼停水', data: payload(older.id) }])
    expect(await byWorker()).toHaveLength(1)
  })
})
