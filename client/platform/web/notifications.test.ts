// The web notifications port's push subscription on a stand-in for the browser's service worker and
// PushManager: a subscription made for the server's key is kept, one made for another key is ended
// and made anew with the key's bytes, and unsubscribing names the address that was given up.
import { describe, expect, it } from 'vitest'
import { createWebNotifications } from './notifications'

/**
 * Contains '-', which atob does not accept, so subscribing with it also exercises the adapter's
 * translation from base64url to plain base64.
 */
const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U'

class Subscription {
  ended = false
  constructor(
    readonly endpoint: string,
    readonly key: Uint8Array,
  ) {}
  /**
   * Hands out the whole underlying buffer, as the adapter compares its byteLength first. The key
   * must therefore fill its buffer exactly; a view into a larger one would count as a different
   * key.
   */
  get options() {
    return { applicationServerKey: this.key.buffer as ArrayBuffer }
  }
  toJSON() {
    return { endpoint: this.endpoint, keys: { p256dh: 'p256dh-of-' + this.endpoint, auth: 'auth' } }
  }
  async unsubscribe() {
    this.ended = true
    return true
  }
}

function browser(existing: Subscription | null) {
  const made: Array<{ userVisibleOnly: boolean; key: Uint8Array }> = []
  let current = existing
  const pushManager = {
    // Ending a subscription leaves `current` set, so the `ended` flag is what makes it read as
    // none. The second unsubscribe in the first test gets its null this way.
    getSubscription: async () => (current && !current.ended ? current : null),
    subscribe: async (o: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
      made.push({ userVisibleOnly: o.userVisibleOnly, key: o.applicationServerKey })
      // Numbered after the push to `made`, so the first subscription made here ends in /1 even
      // when an existing one was passed in.
      current = new Subscription(`https://fcm.googleapis.com/fcm/send/${made.length}`, o.applicationServerKey)
      return current
    },
  }
  // A truthy `active` lets the adapter use the registration at once; otherwise it would race
  // `ready`, which this container does not have, against a timeout.
  const registration = { active: {}, pushManager }
  const port = createWebNotifications({
    Notification: Object.assign(function Notification() {}, { permission: 'granted', requestPermission: async () => 'granted' }) as unknown as typeof Notification,
    navigator: { serviceWorker: { register: async () => registration, addEventListener: () => undefined } as unknown as ServiceWorkerContainer },
    PushManager: function PushManager() {},
  })
  return { push: port?.push, made }
}

/**
 * The outer Uint8Array copies the bytes out of the Buffer, which may be a slice of Node's shared
 * pool, into a buffer of exactly their length.
 */
const bytes = (base64url: string) => new Uint8Array(Buffer.from(base64url, 'base64url'))

describe('web push subscription', () => {
  it('subscribes with the key as bytes, visible notifications only, and unsubscribes naming the address', async () => {
    const { push, made } = browser(null)
    expect(await push?.subscribe(KEY)).toEqual({ endpoint: 'https://fcm.googleapis.com/fcm/send/1', keys: { p256dh: 'p256dh-of-https://fcm.googleapis.com/fcm/send/1', auth: 'auth' } })
    expect(made).toEqual([{ userVisibleOnly: true, key: bytes(KEY) }])
    expect(await push?.unsubscribe()).toBe('https://fcm.googleapis.com/fcm/send/1')
    expect(await push?.unsubscribe()).toBeNull()
  })

  it('keeps a subscription made for the same key and replaces one made for another', async () => {
    const same = new Subscription('https://fcm.googleapis.com/fcm/send/kept', bytes(KEY))
    const kept = browser(same)
    expect((await kept.push?.subscribe(KEY))?.endpoint).toBe('https://fcm.googleapis.com/fcm/send/kept')
    expect(kept.made).toEqual([])

    // Flips the lowest bit of the sixth byte and keeps the length, so only the byte-by-byte
    // comparison can tell the keys apart.
    const other = new Subscription('https://fcm.googleapis.com/fcm/send/old', bytes(KEY).map((b, i) => (i === 5 ? b ^ 1 : b)))
    const replaced = browser(other)
    expect((await replaced.push?.subscribe(KEY))?.endpoint).toBe('https://fcm.googleapis.com/fcm/send/1')
    expect(other.ended).toBe(true)
    expect(replaced.made).toHaveLength(1)
  })

  it('offers no push where the browser has none', () => {
    const port = createWebNotifications({
      Notification: Object.assign(function Notification() {}, { permission: 'default' }) as unknown as typeof Notification,
      navigator: { serviceWorker: { register: async () => ({}), addEventListener: () => undefined } as unknown as ServiceWorkerContainer },
    })
    // A null port would give undefined here and fail, so this also proves that the port itself
    // exists without push.
    expect(port?.push).toBeNull()
  })
})
