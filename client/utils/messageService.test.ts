// The background poller on the fake clock: when it checks, what it asks, what it shows and when it stops.
import { describe, expect, it } from 'vitest'
import type { HttpRequestOptions, NotificationsPort } from '../platform'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import { initMessageService, messageServiceState, startMessagePolling, stopMessagePolling } from './messageService'

/**
 * The launch request and the checks share this address and differ in their fields: limit 1 marks
 * the launch, limit 10 a check. The helpers below tell them apart by that.
 */
const LIST_URL = 'http://localhost:8080/api/notification/list'

interface Script {
  /** Newest notice id for the launch request. */
  newest?: number
  /** Reply to each check, in order; the last one repeats. */
  checks?: unknown[]
}

function notice(id: number, extra: Record<string, unknown> = {}) {
  return { id, type: 0, title: `t${id}`, content: `c${id}`, is_read: 0, ...extra }
}

/**
 * Logs the user in by storing both userInfo and token, since a check needs the two of them. Call
 * it before initMessageService, which reads the stored user at once. `checks` is a function so
 * that a test counts the requests made up to that moment.
 */
function setup(script: Script = {}, loggedIn = true): { p: FakePlatform; checks: () => HttpRequestOptions[]; trail: string[] } {
  const p = createFakePlatform()
  if (loggedIn) {
    p.storage.setSync('userInfo', JSON.stringify({ id: 5, name: '张三', phone: '13800000000', role: 0 }))
    p.storage.setSync('token', 'tk')
  }
  const checks = script.checks ?? [{ code: 200, data: { list: [], total: 0, unread_count: 0 } }]
  let n = 0
  // Launch requests are answered apart from the script and do not use up a scripted check. Without
  // `newest` the launch list is empty and the last id stays 0.
  p.http.reply((o: HttpRequestOptions) => {
    if (o.data?.limit === 1) return { code: 200, data: { list: script.newest ? [notice(script.newest)] : [], unread_count: 0 } }
    // With two replies, checks one and two get entries 0 and 1, and any later check gets entry 1
    // again.
    return checks[Math.min(n++, checks.length - 1)]
  })
  // One trail of what the user perceives, in order.
  const trail: string[] = []
  p.events.on('updateUnreadCount', (c) => trail.push(`unread:${String(c)}`))
  const show = p.notifications!.show.bind(p.notifications)
  // The entry is written before the real show is awaited, so the time in the trail is the moment
  // the notice was raised. The original is bound first because it is called here without its
  // object.
  p.notifications!.show = async (x) => {
    trail.push(`show:${x.title}@${p.clock.now()}`)
    await show(x)
  }
  return { p, checks: () => p.http.requests.filter((r) => r.data?.limit === 10), trail }
}

describe('polling', () => {
  it('checks at once, then every 30 s with the newest id learnt at launch, and stops on app-show', async () => {
    const { p, checks } = setup({ newest: 40 })
    initMessageService(p)
    // Lets the launch reply arrive before the app goes to the background. The first check reads
    // the last id as soon as polling starts, so without this step it would send after_id 0 instead
    // of 40.
    await p.clock.advance(0)
    const launch = p.http.requests[0]
    expect(launch).toMatchObject({ url: LIST_URL, method: 'GET', data: { page: 1, limit: 1, user_id: 5 }, header: { token: 'tk' } })
    // The launch asks for the newest notice whether read or not; filtering on unread could give a
    // lower starting id.
    expect(launch.data).not.toHaveProperty('is_read')

    p.events.emit('app-hide')
    expect(messageServiceState(p).isPolling).toBe(true)
    await p.clock.advance(0)
    expect(checks()).toHaveLength(1)
    expect(checks()[0]).toMatchObject({ url: LIST_URL, data: { page: 1, limit: 10, is_read: 0, user_id: 5, after_id: 40 }, header: { token: 'tk' } })
    // 29999 ms and then 1 ms more pin the interval to exactly 30000.
    await p.clock.advance(29999)
    expect(checks()).toHaveLength(1)
    await p.clock.advance(1)
    expect(checks()).toHaveLength(2)

    p.events.emit('app-show')
    expect(messageServiceState(p)).toMatchObject({ isPolling: false, pollingTimer: null })
    expect(p.log.has('应用进入前台，停止消息轮询')).toBe(true)
    await p.clock.advance(120000)
    expect(checks()).toHaveLength(2)
  })

  it('shows the first three of five new notices 500 ms apart after the unread event, and remembers the largest id', async () => {
    // The largest id stands last and outside the first three. This separates the two rules: what
    // is shown follows the server's order, while the remembered id is the maximum of the whole
    // list.
    const list = [notice(14), notice(13), notice(12), notice(11), notice(20)]
    const { p, checks, trail } = setup({ newest: 10, checks: [{ code: 200, data: { list, unread_count: 5 } }, { code: 200, data: { list: [] } }] })
    initMessageService(p)
    await p.clock.advance(0)
    const t0 = p.clock.now()
    startMessagePolling(p)
    await p.clock.advance(2000)
    // The unread event comes first although the service dispatches the notices before it raises
    // the count: even the first notice waits for a timer, of 0 ms. The delays are 0, 500 and 1000
    // ms.
    expect(trail).toEqual(['unread:5', `show:系统通知@${t0}`, `show:系统通知@${t0 + 500}`, `show:系统通知@${t0 + 1000}`])
    expect(p.notifications?.shown.map((n) => JSON.parse(n.payload).id)).toEqual([14, 13, 12])
    expect(p.system.vibrations).toEqual([200, 200, 200])
    expect(p.system.systemSounds).toEqual(Array(3).fill('/system/media/audio/notifications/pixiedust.ogg'))
    // The clock now stands 32000 ms after the start, past the second check at 30000.
    await p.clock.advance(30000)
    expect(checks()[1].data?.after_id).toBe(20)
  })

  it('shows nothing and raises no event for notices at or below the last id', async () => {
    // The newest id, 30, equals the last one, so the check returns before both the notices and the
    // count; the 2 in unread_count is never announced.
    const { p, trail } = setup({ newest: 30, checks: [{ code: 200, data: { list: [notice(30), notice(29)], unread_count: 2 } }] })
    initMessageService(p)
    await p.clock.advance(0)
    startMessagePolling(p)
    await p.clock.advance(5000)
    expect(trail).toEqual([])
    expect(messageServiceState(p).lastMessageId).toBe(30)
  })

  it('with notifications switched off still advances the id and raises the count', async () => {
    const { p, checks, trail } = setup({ checks: [{ code: 200, data: { list: [notice(3), notice(2)], unread_count: 2 } }] })
    // The switch is read when notices are dispatched, after the id has been raised. That is why
    // the next check asks from 3 and does not bring the same notices again.
    p.storage.setSync('notificationSetting', { enable: false, sound: true, vibrate: true })
    initMessageService(p)
    startMessagePolling(p)
    await p.clock.advance(30000)
    expect(trail).toEqual(['unread:2'])
    expect(p.system.vibrations).toEqual([])
    expect(checks()[1].data?.after_id).toBe(3)
  })

  it('honours sound and vibration switches and the phone having neither', async () => {
    const { p } = setup({ checks: [{ code: 200, data: { list: [notice(1)] } }] })
    p.storage.setSync('notificationSetting', { enable: true, sound: false, vibrate: true })
    // A call would not fail the test by itself, because the service catches the error and logs it.
    // The absence of that log entry further down is what proves the sound was not played.
    p.system.playSystemSound = async () => {
      throw new Error('must not play')
    }
    // Vibration is switched on in the setting, but a phone without the function must still show
    // the notice.
    p.system.vibrate = null
    initMessageService(p)
    startMessagePolling(p)
    await p.clock.advance(1000)
    expect(p.notifications?.shown).toHaveLength(1)
    expect(p.log.has('播放提示音失败')).toBe(false)
  })

  it('hands a notice without type on as type 0 and counts a missing unread_count as 0', async () => {
    const { p, trail } = setup({ checks: [{ code: 200, data: { list: [{ id: 8, title: '', content: '明天停电' }] } }] })
    initMessageService(p)
    startMessagePolling(p)
    await p.clock.advance(0)
    expect(trail[0]).toBe('unread:0')
    // The payload is compared as text, so the order of its keys counts too. The empty title falls
    // back to the fixed name.
    expect(p.notifications?.shown[0]).toMatchObject({ title: 'Tovrin', content: '明天停电', payload: '{"id":8,"type":0,"action":"openNotification","messageId":8}' })
  })

  it('leaves out a notice this phone has shown already (a push brought it), sound and vibration too', async () => {
    const list = [notice(7), notice(6), notice(5)]
    const { p, trail } = setup({ checks: [{ code: 200, data: { list, unread_count: 3 } }] })
    const pushed = new Set([6])
    const port: NotificationsPort = p.notifications!
    // Three outcomes in one check: 7 is claimed now, 6 was claimed earlier by the push, and 5
    // rejects.
    port.claimShown = async (id) => {
      if (id === 5) throw new Error('store unreadable')
      if (pushed.has(id)) return false
      pushed.add(id)
      return true
    }
    initMessageService(p)
    startMessagePolling(p)
    await p.clock.advance(1000)
    // Notice 5's record could not be read: it is shown rather than lost.
    expect(trail).toEqual(['unread:3', expect.stringMatching(/^show:/), expect.stringMatching(/^show:/)])
    expect(p.notifications?.shown.map((n) => JSON.parse(n.payload).id)).toEqual([7, 5])
    // Two vibrations for three notices: they belong to the showing, so the skipped notice 6 causes
    // none.
    expect(p.system.vibrations).toEqual([200, 200])
    // Notice 5 is absent because its claim failed before anything was recorded.
    expect([...pushed]).toEqual([6, 7])
    expect(p.log.has('读取已显示通知失败', 'warn')).toBe(true)
  })

  it('stops on 401 without touching storage', async () => {
    const { p, checks } = setup({ checks: [{ code: 401, msg: '登录已过期' }] })
    initMessageService(p)
    p.events.emit('app-hide')
    await p.clock.advance(0)
    expect(messageServiceState(p).isPolling).toBe(false)
    expect(p.log.has('登录已过期，停止消息轮询')).toBe(true)
    // Three more intervals pass without a request, so the timer itself is gone and not just the
    // flag.
    await p.clock.advance(90000)
    expect(checks()).toHaveLength(1)
    // The token, the navigation log and the toasts stay as they were because the service sends its
    // requests past the API client, whose session handling would act on them.
    expect(p.storage.getSync('token')).toBe('tk')
    expect(p.nav.log).toEqual([])
    expect(p.ui.toasts).toEqual([])
  })

  it('keeps the same after_id across transport failures and other codes', async () => {
    const { p, checks } = setup({ newest: 7 })
    p.http.handler = async (o) => {
      if (o.data?.limit === 1) return { statusCode: 200, header: {}, data: { code: 200, data: { list: [notice(7)] } } }
      // One check fails in transport and the others get code 500, so both kinds of failure occur
      // within a single run.
      if (checks().length === 1) throw { errMsg: 'request:fail' }
      return { statusCode: 500, header: {}, data: { code: 500, msg: 'boom' } }
    }
    initMessageService(p)
    await p.clock.advance(0)
    startMessagePolling(p)
    await p.clock.advance(60000)
    // Checks run at 0, 30 and 60 s. The id moves on a 200 reply alone, so a failed check loses
    // nothing: the next one asks from the same place.
    expect(checks().map((r) => r.data?.after_id)).toEqual([7, 7, 7])
    expect(p.log.has('获取新消息失败', 'error')).toBe(true)
    expect(messageServiceState(p).isPolling).toBe(true)
    expect(p.ui.toasts).toEqual([])
  })

  it('runs one timer however often it is started, and stopping while idle only logs', async () => {
    const { p, checks } = setup()
    stopMessagePolling(p)
    expect(p.log.has('消息轮询服务已经停止，无需重复操作')).toBe(true)
    startMessagePolling(p)
    startMessagePolling(p)
    expect(p.log.has('消息轮询服务已经在运行中，无需重复启动')).toBe(true)
    // The second start returned early, leaving a single interval pending. A second timer would
    // double the requests and be lost to stopMessagePolling, which clears the one id it keeps.
    expect(p.clock.pending).toBe(1)
    await p.clock.advance(30000)
    expect(checks()).toHaveLength(2)
  })

  it('skips the check, with the timer still running, when nobody is logged in', async () => {
    const { p } = setup({}, false)
    startMessagePolling(p)
    await p.clock.advance(30000)
    // The check returns before sending anything, but the timer goes on. Storage is read afresh at
    // each check, so a login made later is picked up without a restart.
    expect(p.http.requests).toEqual([])
    expect(p.log.has('用户未登录，不执行消息检查')).toBe(true)
    expect(messageServiceState(p).isPolling).toBe(true)
  })
})

describe('initMessageService', () => {
  it('empties the local record, replaces foreign app-show / app-hide listeners and installs the tap handler', async () => {
    const { p } = setup()
    p.storage.setSync('local_notifications', [{ id: 'local_1' }])
    const foreign: string[] = []
    // These are registered before the service starts, because its start removes whatever listens
    // to the two events. A listener added afterwards would stay.
    p.events.on('app-show', () => foreign.push('show'))
    p.events.on('app-hide', () => foreign.push('hide'))
    initMessageService(p)
    await p.clock.advance(0)
    expect(p.storage.data.has('local_notifications')).toBe(false)
    expect(p.events.listenerCount('app-show')).toBe(1)
    expect(p.events.listenerCount('app-hide')).toBe(1)
    p.events.emit('app-hide')
    p.events.emit('app-show')
    expect(foreign).toEqual([])
    expect(p.notifications?.handlers).toHaveLength(1)
    expect(p.log.has('消息服务初始化完成')).toBe(true)
  })

  it('without a user learns nothing, and app-hide does not start polling', async () => {
    // With no stored user both paths end early: the launch sends no request and app-hide returns
    // before starting the timer.
    const { p } = setup({}, false)
    initMessageService(p)
    p.events.emit('app-hide')
    await p.clock.advance(0)
    expect(p.http.requests).toEqual([])
    expect(messageServiceState(p)).toMatchObject({ isPolling: false, lastMessageId: 0 })
  })

  it('logs an unreadable user record and carries on', async () => {
    const { p } = setup()
    // The text fails to decode twice, once at launch and once on app-hide, and each place logs its
    // own message. Both run synchronously, so the clock need not advance.
    p.storage.setSync('userInfo', '{broken')
    initMessageService(p)
    p.events.emit('app-hide')
    expect(p.log.has('初始化消息服务失败', 'error')).toBe(true)
    expect(p.log.has('解析用户信息失败', 'error')).toBe(true)
    expect(messageServiceState(p).isPolling).toBe(false)
  })
})
