// Web Push from login to logout: the login screen's model on a phone of the test adapter, whose HTTP
// port is wired to the real server (app.inject) and whose push port stands for the browser's
// PushManager. After login the phone asks through the usual permission step and the server keeps its
// subscription for that user; without permission nothing is asked of the server; logging out ends
// the browser's subscription and the server's copy goes with the session.
import { createECDH, randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { NotificationsPort, PushPort, PushSubscriptionRecord } from '../client/platform'
import { createFakePlatform, injectTransport, type FakePlatform } from '../client/platform/fake'
import { LoginPage } from '../client/pages/login/login'
import { PersonalPage } from '../client/pages/personal/personal'
import { createTestApp, registerAndLogin, type TestApp } from '../server/testing'
import { until } from './until'

/** The browser's PushManager: one subscription at a time, made for the key it was asked with. */
class FakePush implements PushPort {
  subscription: (PushSubscriptionRecord & { key: string }) | null = null
  readonly keysAskedWith: string[] = []
  async subscribe(publicKey: string): Promise<PushSubscriptionRecord> {
    this.keysAskedWith.push(publicKey)
    if (!this.subscription || this.subscription.key !== publicKey) {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      this.subscription = {
        key: publicKey,
        endpoint: `https://fcm.googleapis.com/fcm/send/${randomBytes(8).toString('hex')}`,
        keys: { p256dh: ecdh.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') },
      }
    }
    const { endpoint, keys } = this.subscription
    return { endpoint, keys }
  }
  async unsubscribe(): Promise<string | null> {
    const endpoint = this.subscription?.endpoint ?? null
    this.subscription = null
    return endpoint
  }
}

describe('Web Push from login to logout', () => {
  let t: TestApp
  const user = { name: '李老师', phone: '13911114444', password: 'push-pass-1' }
  let userId: number

  beforeAll(async () => {
    t = await createTestApp({ clientDir: null })
    userId = (await registerAndLogin(t.app, user)).id
  })
  afterAll(() => t.close())

  const subscriptions = () => t.db.selectFrom('push_subscriptions').select(['endpoint', 'user_id']).execute()

  function phone(permission: 'granted' | 'default' | 'denied', answer: 'granted' | 'denied'): { p: FakePlatform; push: FakePush } {
    const p = createFakePlatform()
    p.system.os = 'Android'
    // JSON bodies go out as JSON, as the browser's HTTP port sends them.
    const send = injectTransport((req) => t.app.inject(req))
    p.http.handler = (o) => send({ ...o, header: { 'content-type': 'application/json', ...o.header } })
    const push = new FakePush()
    const notifications = p.notifications!
    notifications.state = permission
    notifications.requestPermission = async () => {
      notifications.permissionRequests++
      notifications.state = answer
      return answer
    }
    ;(notifications as NotificationsPort).push = push
    return { p, push }
  }

  async function logIn(p: FakePlatform): Promise<void> {
    const login = new LoginPage(p)
    await login.onLoad()
    login.phone = user.phone
    login.password = user.password
    const run = login.handleLogin()
    await until('the login reply', () => p.ui.toasts.some((x) => x.title === '登录成功'))
    await p.clock.advance(1800)
    await run
  }

  it('subscribes after login once permission is granted, and logout ends it on both sides', async () => {
    const { p, push } = phone('default', 'granted')
    await logIn(p)
    await until('the subscription', async () => (await subscriptions()).length === 1)
    expect(p.notifications?.permissionRequests).toBe(1)
    const [row] = await subscriptions()
    expect(row).toEqual({ endpoint: push.subscription?.endpoint, user_id: userId })
    const key = (await t.db.selectFrom('push_vapid_keys').select('public_key').executeTakeFirstOrThrow()).public_key
    expect(push.keysAskedWith).toEqual([key])

    const personal = new PersonalPage(p)
    personal.onLoad()
    await personal.logout()
    await until('the logout', async () => (await subscriptions()).length === 0)
    expect(push.subscription).toBeNull()
    expect(p.log.has('消息推送已关闭')).toBe(true)
  })

  it('without permission asks nothing of the server and keeps nothing; the background check stays', async () => {
    const { p, push } = phone('default', 'denied')
    await logIn(p)
    await until('the permission answer', () => p.log.has('未获得通知权限，不开启消息推送'))
    expect(push.keysAskedWith).toEqual([])
    expect(p.http.requests.map((r) => new URL(r.url).pathname)).not.toContain('/api/push/public_key')
    expect(await subscriptions()).toEqual([])
  })
})
