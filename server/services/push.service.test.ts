// Web Push through the real routes on each database, against a push service of our own (HTTPS on a
// free port, trusted through TOVRIN_PUSH_CA): each new notice reaches every browser its recipient
// subscribed and no one else's, encrypted for that browser; a browser the service calls gone is
// forgotten; the routes refuse what the server must never post to.

import { execFileSync } from 'node:child_process'
import { createDecipheriv, createECDH, createPublicKey, createVerify, hkdfSync, randomBytes, type ECDH } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { callApi, createTestApp, loginAs, registerAndLogin, testDatabases, type TestApp } from '../testing'
import { buildApp } from '../app'
import { readSettings } from '../settings'
import { isPushEndpoint, pushedNotice } from './push.service'

interface Delivery {
  path: string
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** A push service: records every delivery and answers 201, or the status a path asks for. */
class PushService {
  /**
   * Never cleared, and shared by the suites of all databases. A test therefore notes the length
   * before it sends and judges only what arrives after that point.
   */
  readonly deliveries: Delivery[] = []
  private waiters: Array<{ n: number; resolve: () => void }> = []
  constructor(
    readonly server: Server,
    readonly origin: string,
  ) {}
  /** Resolves once `n` deliveries in all have come. */
  received(n: number): Promise<void> {
    // `n` counts from the start of the service, not from this call: with 5 deliveries recorded, a
    // test that expects 3 more waits for 8. A total already reached must resolve at once, because
    // no later delivery may come to wake the waiter.
    if (this.deliveries.length >= n) return Promise.resolve()
    return new Promise((resolve) => this.waiters.push({ n, resolve }))
  }
  record(d: Delivery): void {
    this.deliveries.push(d)
    // The comma expression resolves a waiter and yields false, so the same pass that wakes it also
    // drops it. With 8 deliveries recorded, a waiter for 8 is resolved and removed, while one for
    // 9 stays.
    this.waiters = this.waiters.filter((w) => (this.deliveries.length >= w.n ? (w.resolve(), false) : true))
  }
}

async function startPushService(key: string, cert: string): Promise<PushService> {
  // The handler needs the service, and the service needs an origin whose port is known only after
  // listening. The variable starts as null to break that circle, which is why the handler records
  // through `?.`.
  let service: PushService | null = null
  const server = createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const path = req.url ?? '/'
      // The start of the path picks the answer, so a test chooses a browser's fate when it makes
      // the endpoint: /gone/x gets 410, /missing/x gets 404, anything else 201.
      res.statusCode = path.startsWith('/gone') ? 410 : path.startsWith('/missing') ? 404 : 201
      res.end()
      // Recorded once the answer has been ended, so a recorded delivery proves that the request
      // arrived, not that the app has acted on the status. A test that checks the app's reaction
      // has to wait for the app as well.
      service?.record({ path, headers: req.headers, body: Buffer.concat(chunks) })
    })
  })
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // so the origin is built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  service = new PushService(server, `https://127.0.0.1:${(server.address() as AddressInfo).port}`)
  return service
}

/** A browser's side of a subscription: its P-256 key pair and auth secret. */
interface Browser {
  endpoint: string
  ecdh: ECDH
  auth: Buffer
}

/**
 * The key pair and secret are real, because the server encrypts for them and `decrypt` must open
 * the result. Sixteen bytes is the exact length that the subscribe check demands of the auth
 * secret.
 */
function browser(origin: string, path: string): Browser {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return { endpoint: `${origin}${path}`, ecdh, auth: randomBytes(16) }
}

/**
 * Without a format argument getPublicKey gives the uncompressed point: 65 bytes beginning with 4,
 * the form that `subscribe` in the push service insists on.
 */
const subscription = (b: Browser) => ({ endpoint: b.endpoint, keys: { p256dh: b.ecdh.getPublicKey('base64url'), auth: b.auth.toString('base64url') } })

/** Decrypts an aes128gcm push body (RFC 8188 / 8291) with the browser's keys. */
function decrypt(b: Browser, body: Buffer): unknown {
  // The body opens with a header: 16 bytes of salt, 4 of record size, 1 for the length of the key
  // id, then the key id, which in Web Push is the sender's public key. For a 65-byte key the
  // cipher text starts at 21 + 65 = 86. The record size is skipped because the payload is read as
  // a single record.
  const salt = body.subarray(0, 16)
  const idLength = body[20]
  const senderKey = body.subarray(21, 21 + idLength)
  const cipherText = body.subarray(21 + idLength)
  const shared = b.ecdh.computeSecret(senderKey)
  // Both public keys go into the derivation, the receiver's before the sender's. Swapping them, or
  // leaving out the zero byte after the label, gives another key, and decryption fails.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), b.ecdh.getPublicKey(), senderKey])
  const ikm = Buffer.from(hkdfSync('sha256', shared, b.auth, info, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  // The nonce of a record is this value XORed with the record's sequence number. The single record
  // here has number 0, so the derived value is used unchanged.
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  // AES-GCM appends its 16-byte tag to the cipher text. Node wants it set separately and before
  // final(), which throws when the tag does not match; that is how a wrong browser's keys show up
  // as an exception.
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16))
  const padded = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()])
  // The last record ends in the delimiter 2, then padding zeros.
  let end = padded.length - 1
  // Steps back over the padding to the delimiter, which is not part of the JSON: for a text of 80
  // bytes and 3 zeros, `end` goes from 83 to 80, and the slice below takes bytes 0 to 79.
  while (padded[end] === 0) end--
  expect(padded[end]).toBe(2)
  return JSON.parse(padded.subarray(0, end).toString('utf8'))
}

/** Checks the VAPID header: a JWT for the push service's origin, signed by the key the server hands out. */
function expectVapid(d: Delivery, origin: string, publicKey: string): void {
  const header = String(d.headers.authorization)
  const m = /^vapid t=([^.]+)\.([^.]+)\.([^,\s]+), k=(\S+)$/.exec(header)
  expect(m, header).not.toBeNull()
  const [, head, claims, signature, k] = m as RegExpExecArray
  expect(k).toBe(publicKey)
  // The audience is the bare origin, without the path of the endpoint, so one value holds for all
  // browsers on this service.
  expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({ aud: origin, sub: expect.stringMatching(/^(mailto|https):/) })
  const raw = Buffer.from(publicKey, 'base64url')
  // The raw key is the byte 4, then 32 bytes of x and 32 of y. Node does not import that form
  // directly, so the coordinates are passed as a JWK.
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') }, format: 'jwk' })
  // A JWT carries an ECDSA signature as r and s side by side, 64 bytes for P-256. Node expects DER
  // by default, and without this encoding a valid signature would fail.
  const ok = createVerify('SHA256').update(`${head}.${claims}`).verify({ key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))
  expect(ok).toBe(true)
}

let certDir: string
let service: PushService

beforeAll(async () => {
  certDir = mkdtempSync(join(tmpdir(), 'tovrin-push-'))
  const key = join(certDir, 'key.pem')
  const cert = join(certDir, 'cert.pem')
  // The app connects to an IP address, and TLS checks that against the certificate's
  // subjectAltName, not its CN, so the IP entry is essential. -nodes leaves the key without a
  // passphrase, so createServer can read it as it is.
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=push.test', '-addext', 'subjectAltName=IP:127.0.0.1'],
    { stdio: 'ignore' },
  )
  service = await startPushService(readFileSync(key, 'utf8'), readFileSync(cert, 'utf8'))
})

afterAll(async () => {
  await new Promise((resolve) => service.server.close(resolve))
  rmSync(certDir, { recursive: true, force: true })
})

describe.each(testDatabases())('Web Push on $dialect', (database) => {
  // A function, not a value: the body of describe runs while tests are collected, before beforeAll
  // has set `service` and `certDir`. The host includes the port, since isPushEndpoint compares
  // added hosts with host and port together.
  const pushApp = () =>
    createTestApp({
      database,
      clientDir: null,
      env: { TOVRIN_PUSH_HOSTS: new URL(service.origin).host, TOVRIN_PUSH_CA: join(certDir, 'cert.pem') },
    })
  const subscribe = (t: TestApp, token: string, b: Browser) => callApi(t.app, 'POST', '/push/subscribe', { token, fields: subscription(b) })
  const send = (t: TestApp, token: string, fields: Record<string, unknown>) => callApi(t.app, 'POST', '/notification/send', { token, fields })
  const endpoints = async (t: TestApp) => (await t.db.selectFrom('push_subscriptions').select(['endpoint', 'user_id']).orderBy('endpoint').execute())

  test('a new notice goes to each of its recipient\'s browsers, encrypted for each, and to nobody else', async () => {
    const t = await pushApp()
    try {
      const admin = await loginAs(t.app, t.admin.phone, t.admin.password)
      const alice = await registerAndLogin(t.app, { phone: '13900000201', name: 'Alice' })
      const bob = await registerAndLogin(t.app, { phone: '13900000202', name: 'Bob' })
      const aliceTablet = await loginAs(t.app, alice.phone, alice.password)
      const key = (await callApi<{ public_key: string }>(t.app, 'GET', '/push/public_key', { token: alice.token })).body.data.public_key

      const [phone, tablet, bobs] = [browser(service.origin, `/${database.dialect}/a-phone`), browser(service.origin, `/${database.dialect}/a-tablet`), browser(service.origin, `/${database.dialect}/b`)]
      // Phone and tablet use tokens from two logins of the same account, so the two subscriptions
      // belong to different sessions of one user.
      for (const [token, b] of [[alice.token, phone], [aliceTablet, tablet], [bob.token, bobs]] as const) {
        expect((await subscribe(t, token, b)).body).toMatchObject({ code: 200, msg: '已开启消息推送' })
      }
      const before = service.deliveries.length
      // The sentence has 15 characters, so five copies make 75, well past the cut. The expected
      // text keeps three whole copies and the first 2 characters of the fourth, 47 in all, plus
      // three dots.
      const long = '实验楼三层的投影仪已经修好了，'.repeat(5)
      const res = await send(t, admin, { title: '维修完成', content: long, user_ids: [alice.id] })
      expect(res.body).toMatchObject({ code: 200, data: { count: 1 } })
      // Pushes go out after the reply to the send, so the deliveries are read only once the app
      // has closed. The database is still queried below; `t.close()` in the finally block comes
      // last.
      await t.app.close()

      const mine = service.deliveries.slice(before)
      // Sends of one wave run side by side and may arrive in either order, so the paths are sorted
      // before comparing.
      expect(mine.map((d) => d.path).sort()).toEqual([`/${database.dialect}/a-phone`, `/${database.dialect}/a-tablet`])
      const [notice] = (await t.db.selectFrom('notifications').select('id').where('user_id', '=', alice.id).execute())
      // What the phone's background check would show: the system title, the text cut at 47 and "...".
      const expected = { id: notice.id, type: 0, title: '系统通知', content: `${long.slice(0, 47)}...` }
      for (const d of mine) {
        const b = d.path.endsWith('phone') ? phone : tablet
        expect(d.headers['content-encoding']).toBe('aes128gcm')
        expect(Number(d.headers.ttl)).toBeGreaterThan(0)
        expectVapid(d, service.origin, key)
        expect(decrypt(b, d.body)).toEqual(expected)
        // Encrypted for that one browser: the other's keys do not open it.
        expect(() => decrypt(b === phone ? tablet : phone, d.body)).toThrow()
      }
    } finally {
      await t.close()
    }
  })

  test('a browser moves with the account that logs in there, and logging out forgets it', async () => {
    const t = await pushApp()
    try {
      const admin = await loginAs(t.app, t.admin.phone, t.admin.password)
      const alice = await registerAndLogin(t.app, { phone: '13900000211', name: 'Alice' })
      const bob = await registerAndLogin(t.app, { phone: '13900000212', name: 'Bob' })
      const shared = browser(service.origin, `/${database.dialect}/shared`)
      await subscribe(t, alice.token, shared)
      // The same endpoint under another account: the stored row changes owner instead of a second
      // one being added, otherwise Alice's notices would still reach a browser Bob now uses.
      await subscribe(t, bob.token, shared)
      expect(await endpoints(t)).toEqual([{ endpoint: shared.endpoint, user_id: bob.id }])

      // Alice cannot remove Bob's browser; Bob's logout does.
      await callApi(t.app, 'POST', '/push/unsubscribe', { token: alice.token, fields: { endpoint: shared.endpoint } })
      expect(await endpoints(t)).toHaveLength(1)
      await callApi(t.app, 'POST', '/user/logout', { token: bob.token })
      expect(await endpoints(t)).toEqual([])

      const before = service.deliveries.length
      await send(t, admin, { title: '通知', content: '给 Alice 的', user_ids: [alice.id] })
      await t.app.close()
      // An absence can be checked only after closing; straight after the send, a push still under
      // way would go unnoticed.
      expect(service.deliveries.length).toBe(before)
    } finally {
      await t.close()
    }
  })

  test('a browser the push service calls gone (404, 410) is forgotten; the others stay', async () => {
    const t = await pushApp()
    try {
      const admin = await loginAs(t.app, t.admin.phone, t.admin.password)
      const alice = await registerAndLogin(t.app, { phone: '13900000221', name: 'Alice' })
      const browsers = ['/gone', '/missing', '/fine'].map((p) => browser(service.origin, `${p}/${database.dialect}`))
      for (const b of browsers) await subscribe(t, await loginAs(t.app, alice.phone, alice.password), b)
      const before = service.deliveries.length
      await send(t, admin, { title: '通知', content: '内容', user_ids: [alice.id] })
      // Waits for all three requests, then for the app to close, because a row is deleted only
      // after the app has read the 404 or 410.
      await service.received(before + 3)
      await t.app.close()
      expect((await endpoints(t)).map((r) => r.endpoint)).toEqual([browsers[2].endpoint])
    } finally {
      await t.close()
    }
  })

  test('instances on one database hand out one key pair, made on the first start and kept', async () => {
    const t = await pushApp()
    try {
      const others = [0, 1].map(() => buildApp({ db: t.db, settings: t.settings, secret: t.secret, clientDir: null }))
      // Started together, as the processes of a deployment are.
      await Promise.all([t.app.ready(), ...others.map((a) => a.ready())])
      const token = await loginAs(t.app, t.admin.phone, t.admin.password)
      // Each app that has no pair yet generates its own candidate and offers it to keepVapidKeys,
      // which answers with the row to use. Asking all three at once tests that race: every app
      // must return the stored pair, not the one it made.
      const keys = await Promise.all([t.app, ...others].map(async (a) => (await callApi<{ public_key: string }>(a, 'GET', '/push/public_key', { token })).body.data.public_key))
      expect(new Set(keys).size).toBe(1)
      expect(await t.db.selectFrom('push_vapid_keys').select('public_key').execute()).toEqual([{ public_key: keys[0] }])
      await Promise.all(others.map((a) => a.close()))
    } finally {
      await t.close()
    }
  })

  test('the subscribe route refuses what the server must not post to, and keeps nothing', async () => {
    const t = await pushApp()
    try {
      const alice = await registerAndLogin(t.app, { phone: '13900000231', name: 'Alice' })
      const good = subscription(browser(service.origin, '/x'))
      // Each case spoils one field of a subscription that is otherwise valid, so its message can
      // come only from that field. The key cases keep the accepted endpoint, because the endpoint
      // is checked first and would hide them. Their four base64url characters decode to 3 bytes,
      // not 65 or 16.
      const cases: Array<[string, Record<string, unknown>, string]> = [
        ['an internal address', { ...good, endpoint: 'https://10.0.0.5/admin' }, '不支持的推送服务地址'],
        ['plain HTTP', { ...good, endpoint: 'http://fcm.googleapis.com/fcm/send/x' }, '不支持的推送服务地址'],
        ['a look-alike host', { ...good, endpoint: 'https://fcm.googleapis.com.evil.example/x' }, '不支持的推送服务地址'],
        ['a short key', { ...good, keys: { ...good.keys, p256dh: 'BAAA' } }, '推送订阅的密钥无效'],
        ['a short auth secret', { ...good, keys: { ...good.keys, auth: 'AAAA' } }, '推送订阅的密钥无效'],
      ]
      for (const [what, fields, msg] of cases) {
        const res = await callApi(t.app, 'POST', '/push/subscribe', { token: alice.token, fields })
        // `what` is on both sides so that a failure names the case.
        expect({ what, status: res.status, msg: res.body.msg }).toEqual({ what, status: 400, msg })
      }
      expect(await endpoints(t)).toEqual([])
      expect((await callApi(t.app, 'POST', '/push/subscribe', { fields: good })).status).toBe(401)
    } finally {
      await t.close()
    }
  })
})

describe('pushed notices', () => {
  // The comment has 21 characters, one more than the forum sentence shows, so the expected text
  // keeps 20 and replaces the final mark with three dots.
  const reply = { action: 'comment_reply', post_id: 5, post_title: '投影仪', comment_content: '已经修好了，谢谢大家的耐心等待与支持我们！', user_name: '张三' }
  test.each<[string, { type: number; title: string; content: string }, { title: string; content: string }]>([
    ['a broadcast', { type: 0, title: '停电通知', content: '周六停电' }, { title: '系统通知', content: '周六停电' }],
    ['a long broadcast, cut as the background check cuts it', { type: 0, title: '通知', content: '长'.repeat(51) }, { title: '系统通知', content: `${'长'.repeat(47)}...` }],
    ['a forum reply', { type: 1, title: '帖子评论通知', content: JSON.stringify(reply) }, { title: '收到新回复', content: '张三回复了您的评论: 已经修好了，谢谢大家的耐心等待与支持我们...' }],
    ['an unknown action of any length, cut to fit a push', { type: 0, title: '通知', content: JSON.stringify({ action: 'x', text: '字'.repeat(5000) }) }, { title: '系统通知', content: expect.stringMatching(/^\{"action":"x","text":"字+\.\.\.$/) }],
    ['a title of 200 characters', { type: 2, title: '题'.repeat(200), content: '内容' }, { title: '题'.repeat(200), content: '内容' }],
  ])('%s', (_what, notice, shown) => {
    const pushed = pushedNotice({ id: 9, ...notice })
    // A text over 300 units is cut to 297 plus three dots. The unknown action keeps its 22 leading
    // characters of JSON and 275 of the repeated one, about 850 bytes in UTF-8 instead of some
    // 15,000.
    expect(pushed).toEqual({ id: 9, type: notice.type, ...shown })
    // Push services take about 4 KB, encryption included.
    expect(Buffer.byteLength(JSON.stringify(pushed))).toBeLessThan(3000)
  })
})

describe('push endpoints', () => {
  test.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://web.push.apple.com/QGx', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=abc', true],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://user:pw@fcm.googleapis.com/fcm/send/abc', false],
    ['https://notapple-push.apple.com.example/x', false],
    ['not a url', false],
  ])('%s → %s', (endpoint, allowed) => {
    // With no added hosts, only the built-in domains count: the host must equal one or end in a
    // dot and that domain, with no credentials and no port other than the default.
    expect(isPushEndpoint(endpoint, [])).toBe(allowed)
  })
})

describe('push settings', () => {
  // Random bytes in the right shape, 65 beginning with 4 and 32 for the private key. They suit
  // checks of form, not real signing or encryption.
  const keys = { publicKey: Buffer.concat([Buffer.from([4]), randomBytes(64)]).toString('base64url'), privateKey: randomBytes(32).toString('base64url') }
  test.each<[string, Record<string, string>, RegExp]>([
    ['one key without the other', { TOVRIN_VAPID_PUBLIC_KEY: keys.publicKey }, /go together/],
    ['a public key of the wrong size', { TOVRIN_VAPID_PUBLIC_KEY: keys.privateKey, TOVRIN_VAPID_PRIVATE_KEY: keys.privateKey }, /TOVRIN_VAPID_PUBLIC_KEY must be/],
    ['a private key that is no base64url', { TOVRIN_VAPID_PUBLIC_KEY: keys.publicKey, TOVRIN_VAPID_PRIVATE_KEY: 'a+b/c=' }, /TOVRIN_VAPID_PRIVATE_KEY must be/],
    ['a subject that is no contact', { TOVRIN_VAPID_SUBJECT: 'the campus' }, /TOVRIN_VAPID_SUBJECT must be/],
    ['a push host with a path', { TOVRIN_PUSH_HOSTS: 'push.example.edu/x' }, /TOVRIN_PUSH_HOSTS/],
  ])('refuses %s', (_what, env, message) => {
    // The second argument is the directory against which relative paths are resolved; the next
    // test gets /srv/ca.pem from ca.pem.
    expect(() => readSettings(env, '/srv')).toThrow(message)
  })

  test('takes a key pair, a subject and further hosts as given', () => {
    const push = readSettings(
      { TOVRIN_VAPID_PUBLIC_KEY: keys.publicKey, TOVRIN_VAPID_PRIVATE_KEY: keys.privateKey, TOVRIN_VAPID_SUBJECT: 'mailto:it@campus.edu', TOVRIN_PUSH_HOSTS: 'Push.Campus.edu:8443, push2.campus.edu', TOVRIN_PUSH_CA: 'ca.pem' },
      '/srv',
    ).push
    // The host list is split at the comma, trimmed and put in lower case. isPushEndpoint lowers
    // only the URL's host before comparing, so an entry left in capitals would never match.
    expect(push).toEqual({ vapidKeys: keys, subject: 'mailto:it@campus.edu', extraHosts: ['push.campus.edu:8443', 'push2.campus.edu'], caFile: '/srv/ca.pem' })
    expect(isPushEndpoint('https://push.campus.edu:8443/s/1', push.extraHosts)).toBe(true)
    // An added host matches with its port: the entry for 8443 does not open the default port of
    // the same name.
    expect(isPushEndpoint('https://push.campus.edu/s/1', push.extraHosts)).toBe(false)
  })
})
