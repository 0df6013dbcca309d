// Local notifications on the fake platform: showing, the toast fall-back, the local record, tap routing.
import { describe, expect, it } from 'vitest'
import { createFakePlatform, flush, type FakePlatform } from '../platform/fake'
import {
  clearAllNotifications,
  createStatusBarNotification,
  handleNotificationClick,
  notifyNewMessage,
  registerNotificationClickHandler,
  saveLocalNotification,
  type LocalNotification,
} from './notification'

const CENTRE = '/pages/notification/notification'

/**
 * A missing key reads as an empty list here, so a test that must tell "removed" from "empty" has
 * to look at `storage.data`.
 */
function stored(p: FakePlatform): LocalNotification[] {
  return (p.storage.getSync<LocalNotification[]>('local_notifications') ?? [])
}

describe('notifyNewMessage', () => {
  it('shows a system notification with the openNotification payload and records it', async () => {
    const p = createFakePlatform()
    expect(notifyNewMessage(p, { id: 9, type: 1, title: '收到新回复', content: '王五回复了您的评论: 好' })).toBe(true)
    // The call above returns true before its detached work has finished, so the shown notice and
    // the record can only be checked after this.
    await flush()
    // The payload is compared as text, so the key order in notifyNewMessage counts; the notice id
    // 9 appears as both `id` and `messageId`.
    expect(p.notifications?.shown).toEqual([
      { title: '收到新回复', content: '王五回复了您的评论: 好', payload: '{"id":9,"type":1,"action":"openNotification","messageId":9}' },
    ])
    expect(stored(p)).toEqual([
      { id: `local_${p.clock.now()}`, title: '收到新回复', content: '王五回复了您的评论: 好', payload: p.notifications?.shown[0].payload, time: new Date(p.clock.now()).toISOString(), read: false },
    ])
    expect(p.ui.toasts).toEqual([])
  })

  // An empty string is falsy and gets the default text. Content then passes through
  // formatNotifyContent, where the `post_top` JSON becomes a sentence and the unknown action `x`
  // comes back unchanged.
  it.each([
    ['empty title and content', { title: '', content: '' }, '新消息', '您有一条新消息'],
    ['action JSON still in the content', { title: 'T', content: '{"action":"post_top","post_title":"P","user_name":""}' }, 'T', '您的帖子「P」已被管理员置顶'],
    ['other JSON left as it is', { title: 'T', content: '{"action":"x"}' }, 'T', '{"action":"x"}'],
  ])('%s', async (_name, fields, title, content) => {
    const p = createFakePlatform()
    notifyNewMessage(p, { id: 1, type: 0, ...fields })
    await flush()
    expect(p.notifications?.shown.map((n) => [n.title, n.content])).toEqual([[title, content]])
  })
})

describe('toast fall-back', () => {
  // The columns after the name are port present, showing fails, system, and expected vibrations. A
  // missing port and a failing one both end in the toast; only Android adds the 200 vibration.
  it.each([
    ['no system notifications on Android', false, false, 'Android', [200]],
    ['showing fails on Android', true, true, 'Android', [200]],
    ['no system notifications on iOS', false, false, 'iOS', []],
  ])('%s', async (_name, withPort, showFails, os, vibrations) => {
    const p = createFakePlatform({ notifications: withPort })
    if (p.notifications) p.notifications.showFails = showFails
    // Must precede the first notice, because osOf keeps the name it reads first for this platform.
    p.system.os = os
    notifyNewMessage(p, { id: 3, type: 1, title: '帖子被加精', content: '恭喜！您的帖子「T」已被A加精' })
    await flush()
    expect(p.ui.toasts).toEqual([{ title: '帖子被加精: 恭喜！您的帖子「T」已被A加精', icon: 'none', duration: 3000 }])
    expect(p.system.vibrations).toEqual(vibrations)
    // The entry is queued before showing is tried, so a failure still leaves one entry and the
    // toast adds no second.
    expect(stored(p)).toHaveLength(1)
  })

  it('does not vibrate where the phone cannot, and never rejects', async () => {
    const p = createFakePlatform({ notifications: false })
    p.system.vibrate = null
    await expect(createStatusBarNotification(p, 'T', 'C', '{}')).resolves.toBeUndefined()
    expect(p.ui.toasts).toHaveLength(1)
  })
})

describe('local record', () => {
  it('starts a list of one, keeps the newest first and drops the oldest beyond 50', async () => {
    const p = createFakePlatform()
    // One save more than the limit of 50, so exactly one entry must fall off the end.
    for (let i = 1; i <= 51; i++) {
      await saveLocalNotification(p, `t${i}`, 'c', '{}')
      // The entry id is built from the clock reading, so moving the clock gives each entry its
      // own.
      await p.clock.advance(1)
      if (i === 1) expect(stored(p).map((e) => e.title)).toEqual(['t1'])
    }
    const list = stored(p)
    expect(list).toHaveLength(50)
    expect(list[0].title).toBe('t51')
    expect(list[49].title).toBe('t2')
  })

  it('keeps both of two saves started at the same moment', async () => {
    const p = createFakePlatform()
    p.storage.setSync('local_notifications', [{ id: 'local_1', title: 'old', content: '', payload: '', time: '', read: false }])
    // Neither save is awaited before the other starts. Without the store chain both could read
    // only `old`, and the later write would lose the other entry; in turn they give a, old and
    // then b, a, old.
    await Promise.all([saveLocalNotification(p, 'a', 'c', '{}'), saveLocalNotification(p, 'b', 'c', '{}')])
    expect(stored(p).map((e) => e.title)).toEqual(['b', 'a', 'old'])
  })

  it('clearing waits for a save under way, so the old list is not written back', async () => {
    const p = createFakePlatform()
    p.storage.setSync('local_notifications', [])
    const saving = saveLocalNotification(p, 'a', 'c', '{}')
    expect(clearAllNotifications(p)).toBe(true)
    await saving
    // `saving` covers only the save; the removal queued behind it needs this to finish.
    await flush()
    expect(p.storage.data.has('local_notifications')).toBe(false)
    expect(p.log.has('清除本地通知成功')).toBe(true)
  })
})

describe('tap handler', () => {
  it('returns false and warns without system notifications', () => {
    const p = createFakePlatform({ notifications: false })
    expect(registerNotificationClickHandler(p)).toBe(false)
    expect(p.log.has('通知点击处理器在当前环境下不可用', 'warn')).toBe(true)
  })

  it('opens one notification centre per tap however often it is registered', async () => {
    const p = createFakePlatform()
    expect(registerNotificationClickHandler(p)).toBe(true)
    // Replaces the stored handler but adds no second port handler; two of those would open the
    // centre twice on one tap.
    expect(registerNotificationClickHandler(p)).toBe(true)
    p.notifications?.tap('{"id":1,"type":0,"action":"openNotification","messageId":1}')
    await flush()
    expect(p.nav.log).toEqual([{ kind: 'navigateTo', url: CENTRE }])
  })

  // The action wins over `messageId` when both are there. `"7"` is valid JSON but parses to a
  // string, so it has no fields to read, and broken JSON is caught; both end at the plain centre.
  it.each([
    ['payload text with the action', '{"id":7,"action":"openNotification","messageId":7}', CENTRE],
    ['payload object with the action', { action: 'openNotification', messageId: 7 }, CENTRE],
    ['messageId without action', '{"messageId":7}', `${CENTRE}?id=7`],
    ['invalid JSON', 'not json', CENTRE],
    ['JSON that is no object', '"7"', CENTRE],
    ['no payload', undefined, CENTRE],
  ])('%s', async (_name, payload, url) => {
    const p = createFakePlatform()
    handleNotificationClick(p, payload)
    await flush()
    expect(p.nav.log).toEqual([{ kind: 'navigateTo', url }])
  })

  it('falls back to the centre when opening the route fails', async () => {
    const p = createFakePlatform()
    let first = true
    p.nav.target = {
      navigateTo: async () => {
        if (first) {
          first = false
          throw new Error('page not found')
        }
      },
      switchTab: async () => {},
      reLaunch: async () => {},
      navigateBack: async () => {},
    }
    // Without an action this leads to the `?id=7` route. The retry needs a route other than the
    // centre, since a failed opening of the centre itself is not tried again.
    handleNotificationClick(p, { messageId: 7 })
    await flush()
    expect(p.nav.log.map((e) => e.url)).toEqual([`${CENTRE}?id=7`, CENTRE])
    expect(p.log.has('处理通知点击事件失败:', 'error')).toBe(true)
  })
})

describe('permission', () => {
  it.each([
    ['Android, not yet asked', 'Android', 'default', 1, '请求通知权限'],
    ['Android, granted', 'Android', 'granted', 0, '已有通知权限'],
    ['iOS', 'iOS', 'default', 0, 'iOS通知权限需要在设置中手动开启'],
  ] as const)('%s', async (_name, os, permission, requests, line) => {
    const p = createFakePlatform()
    p.system.os = os
    if (p.notifications) p.notifications.state = permission
    // Back-to-back calls share the permission work still under way, so the Android case counts one
    // request, not two. iOS stops before the permission state is read, so `default` gives 0 there.
    registerNotificationClickHandler(p)
    registerNotificationClickHandler(p)
    await flush()
    expect(p.notifications?.permissionRequests).toBe(requests)
    expect(p.log.has(line)).toBe(true)
  })
})
