// The application object on the test adapter: start-up order and resilience, the storage self-test,
// the request hooks, notification permission, and the foreground / background hooks.

import { describe, expect, it } from 'vitest'
import { createFakePlatform, flush, type FakePlatform } from './platform/fake'
import type { HttpResponse, NotificationPermission } from './platform'
import type { AppConfig } from './config'
import { App, type AppServices } from './App'
import { request } from './utils/api'
import { initMessageService } from './utils/messageService'
import { registerNotificationClickHandler } from './utils/notification'

/** Services that only note that they ran, in the same log as the shell, so the order shows. */
function services(p: FakePlatform): AppServices {
  return {
    initMessageService: () => p.log.log('<initMessageService>'),
    registerNotificationClickHandler: async () => p.log.log('<registerNotificationClickHandler>'),
  }
}

/**
 * Renders each entry as its level and its arguments, strings as they stand and other values as
 * JSON. An Error would come out as {}, so the failure tests compare the raw entries instead.
 */
function lines(p: FakePlatform): string[] {
  return p.log.entries.map((e) => `${e.level}: ${e.args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')}`)
}

/**
 * A request handler whose promise never settles, so only a time-out can end the request.
 */
const hanging = () => new Promise<HttpResponse>(() => {})

describe('start-up', () => {
  it('runs the steps in order', async () => {
    const p = createFakePlatform()
    // Kept bound to p.http, so the wrapper below can log the call and still install the hooks.
    const add = p.http.addHooks.bind(p.http)
    p.http.addHooks = (h) => {
      p.log.log('<addHooks>')
      add(h)
    }
    await new App(p, services(p)).onLaunch()
    // Compares the whole log, so an extra or missing line fails as well as a wrong order. No
    // request line follows the permission line because the fake starts out granted.
    expect(lines(p)).toEqual([
      'log: App Launch',
      'log: <initMessageService>',
      'log: 初始化通知系统',
      'log: <registerNotificationClickHandler>',
      'log: 通知权限状态: 已授权',
      'log: 存储功能正常',
      'log: <addHooks>',
    ])
  })

  it('runs once per process, and opens no screen even with a stored session', async () => {
    const p = createFakePlatform()
    p.storage.setSync('token', 't')
    p.storage.setSync('userInfo', '{"id":1}')
    let inits = 0
    const app = new App(p, { initMessageService: () => inits++ })
    // The first two calls overlap and the third comes after the run has ended. All get the same
    // promise, since onLaunch stores it before anything is awaited.
    await Promise.all([app.onLaunch(), app.onLaunch()])
    await app.onLaunch()
    expect(inits).toBe(1)
    expect(p.log.entries.filter((e) => e.args[0] === 'App Launch')).toHaveLength(1)
    // Opening the login screen is left to main.ts, so a launch must not navigate even when a token
    // is present.
    expect(p.nav.log).toEqual([])
  })

  it('starts with no notification units plugged in', async () => {
    const p = createFakePlatform()
    await new App(p).onLaunch()
    expect(p.log.entries.filter((e) => e.level !== 'log')).toEqual([])
  })

  const boom = new Error('boom')
  // Each row breaks one step by replacing a method, and names the text logged in front of the
  // error. Tap handler and permission query share a text because one try block in
  // initNotificationSystem covers both.
  it.each<{ step: string; text: string; breakIt: (p: FakePlatform, s: AppServices) => void }>([
    {
      step: 'message service',
      text: '启动消息服务失败:',
      breakIt: (_p, s) => {
        // Throws synchronously, while the next row returns a rejected promise. The awaited call
        // inside the try block has to catch both kinds.
        s.initMessageService = () => {
          throw boom
        }
      },
    },
    {
      step: 'tap handler registration',
      text: '初始化通知系统失败:',
      breakIt: (_p, s) => {
        s.registerNotificationClickHandler = () => Promise.reject(boom)
      },
    },
    {
      step: 'permission query',
      text: '初始化通知系统失败:',
      breakIt: (p) => {
        p.notifications!.permission = () => Promise.reject(boom)
      },
    },
    {
      step: 'storage',
      text: '存储功能测试失败:',
      breakIt: (p) => {
        // A throwing store ends in the catch block of checkStorage; one that silently loses the
        // write takes the read-back branch, tested further down.
        p.storage.setSync = () => {
          throw boom
        }
      },
    },
    {
      step: 'request hooks',
      text: '设置网络拦截器失败:',
      breakIt: (p) => {
        p.http.addHooks = () => {
          throw boom
        }
      },
    },
  ])('a failing $step is logged as an error and the other steps still run', async ({ step, text, breakIt }) => {
    const p = createFakePlatform()
    const ran: string[] = []
    const s: AppServices = {
      initMessageService: () => ran.push('init'),
      registerNotificationClickHandler: () => ran.push('register'),
    }
    // Must come before the launch, because the steps look up these methods while they run.
    breakIt(p, s)
    await expect(new App(p, s).onLaunch()).resolves.toBeUndefined()

    // Exactly one error entry: the broken step reports once and causes no failure in a later step.
    expect(p.log.entries.filter((e) => e.level === 'error')).toEqual([{ level: 'error', args: [text, boom] }])
    // The broken step is left out of its own check. In the message service row the first entry in
    // ran would be "register".
    if (step !== 'message service') expect(ran[0]).toBe('init')
    // Holds for every row, since this line is logged before anything in the notification step can
    // fail.
    expect(p.log.has('初始化通知系统')).toBe(true)
    if (step !== 'storage') expect(p.log.has('存储功能正常')).toBe(true)
    if (step !== 'request hooks') {
      // The hooks are checked by their effect: a request without a time-out leaves with 15000 only
      // if the invoke hook was installed.
      p.http.handler = hanging
      void p.http.request({ url: '/x' })
      expect(p.http.last?.timeout).toBe(15000)
    }
  })
})

describe('storage self-test', () => {
  it('leaves no "storage_test" behind on a sound store', async () => {
    const p = createFakePlatform()
    await new App(p).onLaunch()
    expect(p.storage.data.has('storage_test')).toBe(false)
    // The probe value is the one write of the whole launch; removing it does not add to the count.
    expect(p.storage.writes).toBe(1)
  })

  it('reports a store that drops writes, and leaves the key as it found it', () => {
    const p = createFakePlatform()
    // Put straight into the data, past setSync. The dropped write then makes the read return
    // "stale" instead of "test", and checkStorage returns before it reaches removeSync.
    p.storage.data.set('storage_test', 'stale')
    p.storage.dropWrites = true
    new App(p).checkStorage()
    expect(p.log.has('存储功能异常：写入的数据无法正确读取', 'error')).toBe(true)
    expect(p.log.has('存储功能正常')).toBe(false)
    expect(p.storage.data.get('storage_test')).toBe('stale')
  })
})

describe('request hooks', () => {
  async function launched(): Promise<FakePlatform> {
    const p = createFakePlatform()
    await new App(p).onLaunch()
    return p
  }

  it('abandons a request that names no time-out after 15000 ms', async () => {
    const p = await launched()
    p.http.handler = hanging
    let failure: unknown
    // Not awaited, because the request settles only when the fake clock is moved on below.
    p.http.request({ url: 'https://campus.example.com/api/notification/list' }).catch((e: unknown) => (failure = e))
    expect(p.http.last?.timeout).toBe(15000)
    // Checks both sides of the limit: still open at 14999 ms, failed at 15000.
    await p.clock.advance(14999)
    expect(failure).toBeUndefined()
    await p.clock.advance(1)
    expect(failure).toEqual({ errMsg: 'request:fail timeout' })
  })

  it('keeps a time-out the caller names, and the API client uses the configured one', async () => {
    const p = await launched()
    p.http.handler = hanging
    // The invoke hook fills in a time-out only where it is undefined or null, so 60000 stays.
    void p.http.request({ url: '/a', timeout: 60000 })
    expect(p.http.last?.timeout).toBe(60000)
    const cfg: AppConfig = { env: 'development', apiBaseUrl: 'https://h/api', timeout: 10000, enableLog: false }
    // The catch turns the rejection into the value awaited at the end, and is attached before the
    // clock moves, so the rejection is never unhandled.
    const work = request(p, 'https://h/api/device/list', {}, cfg).catch((e: unknown) => e)
    expect(p.http.last?.timeout).toBe(10000)
    await p.clock.advance(10000)
    expect(await work).toEqual({ errMsg: 'request:fail timeout' })
  })

  // The warning needs "ssl", "SSL" or "certificate" in the message, or errno 5. The fourth row
  // matches by number alone; the last has neither a matching word nor that number.
  it.each([
    [{ errMsg: 'request:fail ssl hand shake error' }, true],
    [{ errMsg: 'request:fail SSL_ERROR_SYSCALL' }, true],
    [{ errMsg: 'request:fail unable to verify the first certificate' }, true],
    [{ errMsg: 'request:fail', errno: 5 }, true],
    [{ errMsg: 'request:fail timeout' }, false],
    [{ errMsg: 'request:fail', errno: 600001 }, false],
  ])('logs the failure %j and passes it on unchanged (certificate warning: %s)', async (failure, ssl) => {
    const p = await launched()
    p.http.handler = () => Promise.reject(failure)
    const got = await p.http.request({ url: '/a' }).catch((e: unknown) => e)
    // toBe asks for the same object: the fail hook may look at the failure but not copy or replace
    // it.
    expect(got).toBe(failure)
    expect(p.log.entries).toContainEqual({ level: 'log', args: ['请求失败拦截:', failure] })
    expect(p.log.has('检测到可能的SSL证书验证问题:', 'warn')).toBe(ssl)
  })
})

describe('notification set-up', () => {
  // Both "denied" and "default" count as not granted and lead to a request. With null, set-up
  // stops before it logs a state.
  it.each<[NotificationPermission | null, string | null, boolean]>([
    ['granted', '已授权', false],
    ['denied', '未授权', true],
    ['default', '未授权', true],
    [null, null, false],
  ])('with permission %s logs %s and asks: %s', async (state, shown, asks) => {
    const p = createFakePlatform()
    p.notifications!.state = state
    await new App(p).initNotificationSystem()
    expect(p.notifications!.permissionRequests).toBe(asks ? 1 : 0)
    expect(p.log.has('请求通知权限')).toBe(asks)
    if (shown) expect(p.log.entries).toContainEqual({ level: 'log', args: ['通知权限状态:', shown] })
    else expect(p.log.has('通知权限状态:')).toBe(false)
  })

  it('does not ask where the platform cannot ask', async () => {
    const p = createFakePlatform()
    p.notifications!.state = 'denied'
    p.notifications!.requestPermission = null
    await new App(p).initNotificationSystem()
    expect(p.log.has('未授权')).toBe(true)
    expect(p.log.has('请求通知权限')).toBe(false)
  })

  it('does not hold start-up on the permission prompt, and logs a refused request', async () => {
    const p = createFakePlatform()
    p.notifications!.state = 'default'
    let answer: (v: NotificationPermission) => void = () => {}
    // The executor hands its resolver to answer, so the prompt stays open until the test replies.
    p.notifications!.requestPermission = () => new Promise((r) => (answer = r))
    // Returning here while the prompt is still open shows that the request is not awaited.
    await new App(p).onLaunch()
    expect(p.log.has('存储功能正常')).toBe(true)
    answer('denied')

    const q = createFakePlatform()
    q.notifications!.state = 'default'
    q.notifications!.requestPermission = () => Promise.reject(new Error('blocked'))
    await new App(q).onLaunch()
    // The refusal is handled by a catch that onLaunch does not wait for, so pending promise
    // callbacks must run before the log is read.
    await flush()
    expect(q.log.has('初始化通知系统失败:', 'error')).toBe(true)
  })

  it.each(['Android', 'iOS'])('on %s the user is asked once at start-up, with the message service and the shell both registering', async (os) => {
    const p = createFakePlatform()
    p.system.os = os
    p.notifications!.state = 'default'
    // Uses the real units instead of stubs, since the question may already have been put when the
    // shell gets to it. The shell goes on only if its own request is the first, so the count must
    // be 1, not 2.
    await new App(p, {
      initMessageService: () => initMessageService(p),
      registerNotificationClickHandler: () => registerNotificationClickHandler(p),
    }).onLaunch()
    await flush()
    expect(p.notifications!.permissionRequests).toBe(1)
    expect(p.log.entries.filter((e) => e.args[0] === '请求通知权限')).toHaveLength(1)
  })

  it('skips the permission part silently on a platform without notifications', async () => {
    const p = createFakePlatform({ notifications: false })
    const registered: string[] = []
    await new App(p, { registerNotificationClickHandler: () => registered.push('x') }).onLaunch()
    // The handler is registered before the platform is checked for notifications, so it runs here
    // too.
    expect(registered).toEqual(['x'])
    expect(p.log.has('通知权限状态:')).toBe(false)
    expect(p.log.entries.filter((e) => e.level !== 'log')).toEqual([])
  })
})

describe('foreground and background', () => {
  it('raises "app-hide" then "app-show", once per transition', async () => {
    const p = createFakePlatform()
    const app = new App(p)
    app.bindLifecycle()
    // The second call must do nothing; otherwise each transition would raise its event twice.
    app.bindLifecycle()
    p.lifecycle.background()
    await flush()
    p.lifecycle.foreground()
    expect(p.events.emitted.map((e) => e.name)).toEqual(['app-hide', 'app-show'])
    expect(lines(p)).toEqual(['log: App Hide', 'log: App Show'])
  })

  it('writes nothing on going to the background without a remembered account', async () => {
    const p = createFakePlatform()
    let secureWrites = 0
    p.secure.set = async () => {
      secureWrites++
    }
    await new App(p).onHide()
    expect(secureWrites).toBe(0)
    expect(p.storage.writes).toBe(0)
    expect(p.log.has('已同步账号信息到存储')).toBe(false)
  })

  it('writes a remembered account back unchanged', async () => {
    const p = createFakePlatform()
    const account = { phone: '13800000000', password: 'pw-SECRET' }
    p.secure.data.set('savedAccount', account)
    const written: unknown[] = []
    const set = p.secure.set.bind(p.secure)
    p.secure.set = async (name, c) => {
      written.push([name, c])
      await set(name, c)
    }
    // Called directly because onHide returns the promise of the sync, which the bound background
    // handler discards.
    await new App(p).onHide()
    expect(written).toEqual([['savedAccount', account]])
    expect(p.secure.data.get('savedAccount')).toEqual(account)
    // The account holds a password, so it may go to the secure store but not to plain storage, nor
    // into the log.
    expect(p.storage.writes).toBe(0)
    expect(p.log.has('已同步账号信息到存储')).toBe(true)
    expect(p.log.text()).not.toContain('pw-SECRET')
  })

  it('logs a failing sync and still raises "app-hide"', async () => {
    const p = createFakePlatform()
    p.secure.get = () => Promise.reject(new Error('keystore locked'))
    // The event is raised before the sync starts, and syncStorage catches the rejection, so this
    // await does not throw.
    await new App(p).onHide()
    expect(p.events.emitted.map((e) => e.name)).toEqual(['app-hide'])
    expect(p.log.has('同步存储数据失败:', 'error')).toBe(true)
  })
})
