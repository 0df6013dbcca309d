// Login screen on the test adapter: checks, remembered account, success timing and failure texts.
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, type FakePlatform } from '../../platform/fake'
import type { HttpRequestOptions, HttpResponse } from '../../platform'
import { LoginPage } from './login'
import { USER_AGREEMENT, PRIVACY_POLICY } from '../../shared/policy'

/**
 * Runs the login page object on a fake platform, made anew before each test, and checks the stored
 * session, the remembered account, toasts, modals, navigation and the log. Time comes from a fake
 * clock that the tests advance by hand. A successful login waits 1800 ms before it leaves the
 * screen, so those tests start handleLogin, advance the clock and only then await it; awaiting at
 * once would hang. Failed and refused logins have no such wait and are mostly awaited directly.
 */
const PHONE = '13800000001'
const PASSWORD = 'Pa55-w0rd!'
const TOKEN = 'tok-9f8e7d6c'
const USER = { id: 7, name: '张三', phone: PHONE, role: 0, avatar: '', department: '后勤处' }
/**
 * The envelope of a good login. Its token and userInfo are what the page has to put into storage.
 */
const OK = { code: 200, msg: '登录成功', data: { token: TOKEN, userInfo: USER } }

let p: FakePlatform
let page: LoginPage

beforeEach(() => {
  p = createFakePlatform()
  page = new LoginPage(p)
})

/**
 * Sets the two fields only. The policy box is already ticked on a new page and the remember box is
 * not, so tests that need other values set them themselves.
 */
function fill(phone = PHONE, password = PASSWORD): void {
  page.phone = phone
  page.password = password
}

/** Answers after `ms` on the fake clock, so a test can tell the reply's moment from the tap's. */
function replyAfter(ms: number, body: unknown): void {
  // The delay starts when the request is made and runs on the fake clock, so nothing arrives until
  // a test advances that far.
  p.http.handler = (_o: HttpRequestOptions) =>
    new Promise<HttpResponse>((resolve) =>
      p.clock.setTimeout(() => resolve({ statusCode: 200, header: {}, data: body }), ms),
    )
}

/**
 * Reads the data behind the fake store directly, so it still works in tests that replace the
 * store's own get or set. It gives undefined when no account is kept.
 */
const saved = () => p.secure.data.get('savedAccount')

describe('checks before sending', () => {
  // The rows also fix the order of the checks. With empty fields and an unticked policy the empty
  // fields are named; with an unticked policy and a bad number the policy is. The number's form
  // comes last: 11 digits, the first a 1.
  it.each([
    ['both empty, policy unticked', '', '', false, '请输入手机号和密码'],
    ['password empty', PHONE, '', true, '请输入手机号和密码'],
    ['phone empty', '', PASSWORD, true, '请输入手机号和密码'],
    ['policy unticked, bad phone', '23800000001', PASSWORD, false, '请先同意用户协议和隐私政策'],
    ['eleven digits not starting with 1', '23800000001', PASSWORD, true, '请输入正确的手机号'],
    ['ten digits starting with 1', '1380000000', PASSWORD, true, '请输入正确的手机号'],
    ['twelve digits', '138000000012', PASSWORD, true, '请输入正确的手机号'],
    ['a letter among the digits', '1380000000a', PASSWORD, true, '请输入正确的手机号'],
  ])('%s → "%s"', async (_case, phone, password, agree, text) => {
    p.secure.data.set('savedAccount', { phone: '13900000000', password: 'old' })
    fill(phone, password)
    page.agreePolicy = agree

    await page.handleLogin()
    // Advances well past the 1800 ms of a successful login, so a late request or navigation would
    // be caught as well.
    await p.clock.advance(5000)

    expect(p.ui.toasts).toEqual([{ title: text, icon: 'none' }])
    expect(p.http.requests).toHaveLength(0)
    expect(p.ui.modals).toHaveLength(0)
    expect(p.nav.log).toHaveLength(0)
    // A refused tap neither clears nor overwrites the remembered account.
    expect(saved()).toEqual({ phone: '13900000000', password: 'old' })
    expect(page.isLoading).toBe(false)
  })
})

describe('successful login', () => {
  it('stores the session, toasts, chimes and switches to the home tab exactly 1800 ms after the reply', async () => {
    replyAfter(300, OK)
    fill()
    const done = page.handleLogin()

    // One millisecond before the reply: the button is busy, but nothing may announce success yet.
    await p.clock.advance(299)
    expect(page.isLoading).toBe(true)
    expect(page.isSuccess).toBe(false)
    expect(p.ui.toasts).toHaveLength(0)

    await p.clock.advance(1) // the reply arrives at 300 ms
    expect(p.http.last).toMatchObject({ method: 'POST', data: { phone: PHONE, password: PASSWORD } })
    expect(p.http.last?.url).toMatch(/\/user\/login$/)
    // No session is stored before this login, so the request has no token to carry.
    expect(p.http.last?.header).not.toHaveProperty('token')
    expect(p.storage.getSync('token')).toBe(TOKEN)
    expect(JSON.parse(p.storage.getSync<string>('userInfo') ?? '')).toEqual(USER)
    expect(page.isSuccess).toBe(true)
    // The recorded time must equal the present clock time, which proves that the toast came with
    // the reply and not after a delay of its own.
    expect(p.ui.events.find((e) => e.kind === 'toast')).toEqual({
      kind: 'toast',
      options: { title: '登录成功', icon: 'success', duration: 1500, mask: true },
      at: p.clock.now(),
    })
    expect(p.system.sounds).toEqual(['/static/audio/success.mp3'])

    // The reply came at 300 ms, so this stands at 2099 ms, one short of the switch. The page still
    // counts as loading, which keeps further taps out during the wait.
    await p.clock.advance(1799)
    expect(p.nav.log).toHaveLength(0)
    expect(page.isLoading).toBe(true)

    // Reaches 2100 ms, which is 300 for the reply and 1800 after it.
    await p.clock.advance(1)
    await done
    expect(p.nav.log).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
    expect(page.isLoading).toBe(false)
    expect(p.ui.modals).toHaveLength(0)
  })

  it('ignores taps while a login is under way, from the tap until the switch to the home tab', async () => {
    replyAfter(300, OK)
    fill()
    // Both calls are made before either has been awaited, so the guard must be set at once, ahead
    // of the first asynchronous step.
    const taps = [page.handleLogin(), page.handleLogin()] // the second while the account is being saved
    await p.clock.advance(100)
    taps.push(page.handleLogin()) // the request in flight
    // Now at 1300 ms: the reply came at 300 and the switch is due at 2100, so the next tap falls
    // inside the success wait.
    await p.clock.advance(1200)
    taps.push(page.handleLogin()) // the success animation running
    await p.clock.advance(5000)
    await Promise.all(taps)

    // Four taps, but one request, one toast, one sound and one navigation.
    expect(p.http.requests).toHaveLength(1)
    expect(p.ui.toasts).toEqual([{ title: '登录成功', icon: 'success', duration: 1500, mask: true }])
    expect(p.system.sounds).toHaveLength(1)
    expect(p.nav.log).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
  })

  it('only logs a sound that cannot play', async () => {
    p.system.soundFails = true
    p.http.reply(OK)
    fill()
    const done = page.handleLogin()
    await p.clock.advance(1800)
    await done

    // The failed sound is logged at the ordinary level and not as an error, because the login
    // itself went well.
    expect(p.log.has('播放提示音失败', 'log')).toBe(true)
    expect(p.nav.log).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
    expect(p.ui.modals).toHaveLength(0)
  })
})

describe('remembered account', () => {
  // An earlier account sits in both the secure store and plain storage, so each test can tell
  // replacing, clearing and leaving alone apart.
  beforeEach(() => {
    p.secure.data.set('savedAccount', { phone: '13900000000', password: 'old' })
    p.storage.setSync('savedAccount', JSON.stringify({ phone: '13900000000', password: 'old' }))
  })

  // Success and failure expect the same result for each tick, because the account is saved or
  // cleared before the server has answered.
  it.each([
    [true, 'success', { phone: PHONE, password: PASSWORD }, '账号密码已保存'],
    [true, 'failure', { phone: PHONE, password: PASSWORD }, '账号密码已保存'],
    [false, 'success', undefined, '已清除保存的账号信息'],
    [false, 'failure', undefined, '已清除保存的账号信息'],
  ])('ticked %s, login %s', async (remember, outcome, expected, line) => {
    p.http.reply(outcome === 'success' ? OK : { code: 400, msg: '密码错误' })
    fill()
    page.rememberPwd = remember
    const done = page.handleLogin()
    await p.clock.advance(1800)
    await done

    expect(saved()).toEqual(expected)
    // The plain copy goes whether the box is ticked or not; a remembered password belongs in the
    // secure store alone.
    expect(p.storage.getSync('savedAccount')).toBeUndefined()
    expect(p.log.has(line, 'log')).toBe(true)
  })

  it('saves before the request goes out', async () => {
    let atSend: unknown
    // Looks at the store from inside the request handler, the one moment that shows whether saving
    // came before sending.
    p.http.handler = async () => {
      atSend = saved()
      return { statusCode: 200, header: {}, data: OK }
    }
    fill()
    page.rememberPwd = true
    // Not awaited, since the login would go on to its 1800 ms wait. Advancing by zero is enough to
    // let the save and the request run.
    void page.handleLogin()
    await p.clock.advance(0)
    expect(atSend).toEqual({ phone: PHONE, password: PASSWORD })
  })

  it('logs a save that does not read back, and still logs in', async () => {
    p.secure.set = async () => {} // a store that accepts and forgets
    // Removes the earlier account, so reading back finds nothing at all.
    p.secure.data.clear()
    p.http.reply(OK)
    fill()
    page.rememberPwd = true
    const done = page.handleLogin()
    await p.clock.advance(1800)
    await done

    // The store reported no failure, so only reading the account back can reveal the loss. The
    // success line must then be absent.
    expect(p.log.has('账号信息保存失败', 'error')).toBe(true)
    expect(p.log.has('账号密码已保存')).toBe(false)
    expect(p.nav.log).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
  })

  it('logs a broken secure store, and still logs in', async () => {
    // Unlike the store that forgets, this one throws. The error must end in the log and not stop
    // the login.
    p.secure.set = async () => {
      throw new Error('keystore locked')
    }
    p.http.reply(OK)
    fill()
    page.rememberPwd = true
    const done = page.handleLogin()
    await p.clock.advance(1800)
    await done

    expect(p.log.has('keystore locked', 'error')).toBe(true)
    expect(p.http.requests).toHaveLength(1)
    expect(p.nav.log).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
  })
})

describe('loading the screen', () => {
  it('fills the fields from the secure store', async () => {
    p.secure.data.set('savedAccount', { phone: PHONE, password: PASSWORD })
    // The two stores hold different accounts on purpose: the secure one must win over the plain
    // one.
    p.storage.setSync('savedAccount', JSON.stringify({ phone: '13900000000', password: 'older' }))
    await page.onLoad({})

    expect([page.phone, page.password, page.rememberPwd]).toEqual([PHONE, PASSWORD, true])
    expect(p.log.has('成功加载保存的账号信息', 'log')).toBe(true)
  })

  it('starts empty when nothing is remembered', async () => {
    await page.onLoad({})
    // The policy box starts ticked even with nothing remembered; the remember box does not.
    expect([page.phone, page.password, page.rememberPwd, page.agreePolicy]).toEqual(['', '', false, true])
    expect(p.log.has('未找到保存的账号信息', 'log')).toBe(true)
  })

  it('fills the fields from an older plain record, which is gone after the next login', async () => {
    // This record has no password. The field must then be an empty string, not undefined.
    p.storage.setSync('savedAccount', JSON.stringify({ phone: PHONE }))
    await page.onLoad({})
    expect([page.phone, page.password, page.rememberPwd]).toEqual([PHONE, '', true])

    // Loading the old record ticked the remember box, so this login moves the account into the
    // secure store and drops the plain record.
    page.password = PASSWORD
    p.http.reply(OK)
    const done = page.handleLogin()
    await p.clock.advance(1800)
    await done
    expect(p.storage.getSync('savedAccount')).toBeUndefined()
    expect(saved()).toEqual({ phone: PHONE, password: PASSWORD })
  })

  // The first text does not parse at all. The second is valid JSON but not an object with a phone
  // and a password, so parsing alone is not a sufficient check.
  it.each([
    ['cut-off JSON', `{"phone":"${PHONE}","password":"${PASSWORD}`],
    ['a JSON list', `["${PHONE}","${PASSWORD}"]`],
  ])('removes an unreadable plain record (%s) without logging it', async (_case, text) => {
    p.storage.setSync('savedAccount', text)
    await page.onLoad({})

    expect(p.storage.getSync('savedAccount')).toBeUndefined()
    expect([page.phone, page.password, page.rememberPwd]).toEqual(['', '', false])
    expect(p.log.has('解析保存的账号信息失败', 'error')).toBe(true)
    // Both broken texts contain the password, so logging the raw record or quoting it in an error
    // would show here.
    expect(p.log.text()).not.toContain(PASSWORD)
  })

  it('keeps going when the secure store cannot be read', async () => {
    p.secure.get = async () => {
      throw new Error('keystore locked')
    }
    // onLoad must resolve: a locked store costs the user the prefilled fields, not the screen.
    await expect(page.onLoad({})).resolves.toBeUndefined()
    expect(page.rememberPwd).toBe(false)
    expect(p.log.has('keystore locked', 'error')).toBe(true)
  })
})

describe('failed login', () => {
  // The message decides the modal's text, not the code alone: the two 401 rows end differently,
  // and so do the two 500 rows. A text naming both user and password counts as a password error.
  // Messages that match nothing, such as "Password expired" with its capital, are shown as they
  // came, and a missing one becomes the general text.
  it.each([
    ['密码不正确', 400, '密码错误，请重新输入'],
    ['invalid password', 401, '密码错误，请重新输入'],
    ['用户名或密码错误', 400, '密码错误，请重新输入'],
    ['用户已停用', 403, '该手机号未注册，请先注册'],
    ['账号不存在', 404, '该手机号未注册，请先注册'],
    ['user not found', 404, '该手机号未注册，请先注册'],
    ['网络繁忙', 500, '网络连接失败，请检查网络设置'],
    ['认证失败', 401, '账号或密码错误，请重新输入'],
    ['Password expired', 400, 'Password expired'],
    ['服务器维护中', 500, '服务器维护中'],
    [undefined, 400, '登录失败'],
  ])('server text %j with code %i → modal "%s"', async (msg, code, text) => {
    // A session from before must survive a failed login, so a token is planted that the page could
    // wrongly clear or replace.
    p.storage.setSync('token', 'earlier-token')
    p.http.reply({ code, msg, data: null })
    fill()
    await page.handleLogin()
    // Longer than the 1800 ms of a good login, so a switch started by mistake would have happened
    // by now.
    await p.clock.advance(3000)

    expect(p.ui.modals).toEqual([{ title: '登录失败', content: text, showCancel: false }])
    // The API client's toast comes first; a 401 of the login call has none.
    const toasts = code === 401 ? [] : [{ title: msg ?? '请求失败', icon: 'none' }]
    expect(p.ui.toasts).toEqual(toasts)
    // Compares positions in the shared event list, as separate lists of toasts and modals could
    // not show which came first.
    if (toasts.length) expect(p.ui.events.findIndex((e) => e.kind === 'toast')).toBeLessThan(p.ui.events.findIndex((e) => e.kind === 'modal'))
    expect(p.storage.getSync('token')).toBe('earlier-token')
    expect(p.storage.getSync('userInfo')).toBeUndefined()
    expect(p.nav.log).toHaveLength(0)
    expect(p.system.sounds).toHaveLength(0)
    // Both fields keep what was typed, so the user can correct one and try again.
    expect([page.isLoading, page.isSuccess, page.phone, page.password]).toEqual([false, false, PHONE, PASSWORD])
    expect(p.log.has('登录失败:', 'error')).toBe(true)
  })

  it('shows the network toast, then the modal, when no reply comes', async () => {
    p.http.handler = async () => {
      // A thrown object with errMsg stands for a request without a reply. No session is stored
      // here, so the offer to go on with one does not come up.
      throw { errMsg: 'request:fail timeout' }
    }
    fill()
    await page.handleLogin()

    expect(p.ui.events.map((e) => e.kind)).toEqual(['toast', 'modal'])
    expect(p.ui.lastToast).toEqual({ title: '网络错误，请稍后重试', icon: 'none' })
    expect(p.ui.lastModal).toEqual({ title: '登录失败', content: '登录失败', showCancel: false })
    expect(page.isLoading).toBe(false)
  })

  describe('no network, with a session of this account still on the phone', () => {
    // A function, so that it changes the platform of the running test, which beforeEach has just
    // made.
    const offline = () => {
      p.http.handler = async () => {
        throw { errMsg: 'request:fail net::ERR_INTERNET_DISCONNECTED' }
      }
    }
    const offer = {
      title: '网络不可用',
      content: '是否继续使用本机已登录的账号？无网络时填写的报修可先保存，联网后自动发送',
      confirmText: '继续使用',
      cancelText: '取消',
    }

    it('offers to go on with it in one dialog, without a toast or a failure modal, and goes to the home tab', async () => {
      p.storage.setSync('token', TOKEN)
      p.storage.setSync('userInfo', JSON.stringify(USER))
      offline()
      fill()
      await page.handleLogin()
      // The kinds of all events are compared, so a network toast shown before the dialog would
      // fail the test.
      expect(p.ui.events.map((e) => e.kind)).toEqual(['modal'])
      expect(p.ui.modals).toEqual([offer])
      expect(page.isLoading).toBe(false)
      // No answer was queued; the fake confirms by default, and that leads to the home tab.
      expect(p.nav.log).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
      // The stored session is the one that goes on, unchanged.
      expect(p.storage.getSync('token')).toBe(TOKEN)
    })

    it('stays when the user declines, with the button usable again', async () => {
      p.storage.setSync('token', TOKEN)
      p.storage.setSync('userInfo', JSON.stringify(USER))
      offline()
      fill()
      // One answer is queued, for the first dialog only. The second attempt must bring up a second
      // dialog, which it could not if the page still counted as loading.
      p.ui.modalAnswers.push({ confirm: false })
      await page.handleLogin()
      expect(p.ui.modals).toHaveLength(1)
      expect(p.nav.log).toEqual([])
      await page.handleLogin()
      expect(p.ui.modals).toHaveLength(2)
    })

    // Each row breaks one condition for the offer: the stored phone must equal the typed one, and
    // both a token and a user record must be there. Without the offer the usual toast and failure
    // modal appear.
    it.each([
      ['another account', { token: TOKEN, user: { ...USER, phone: '13900000009' } }],
      ['no token', { token: undefined, user: USER }],
      ['no user record', { token: TOKEN, user: undefined }],
    ])('offers nothing with %s', async (_n, { token, user }) => {
      if (token) p.storage.setSync('token', token)
      if (user) p.storage.setSync('userInfo', JSON.stringify(user))
      offline()
      fill()
      await page.handleLogin()
      expect(p.ui.toasts.map((t) => t.title)).toEqual(['网络错误，请稍后重试'])
      expect(p.ui.modals).toEqual([{ title: '登录失败', content: '登录失败', showCancel: false }])
      expect(p.nav.log).toEqual([])
    })

    it('offers nothing when the server answered', async () => {
      p.storage.setSync('token', TOKEN)
      p.storage.setSync('userInfo', JSON.stringify(USER))
      // The session would qualify, but a refusal is an answer: someone whose password was turned
      // down must not get in through the stored session. The one modal is the failure modal.
      p.http.reply({ code: 401, msg: '账号或密码错误' })
      fill()
      await page.handleLogin()
      expect(p.ui.modals).toHaveLength(1)
      expect(p.nav.log).toEqual([])
    })
  })

  it('leaves the button usable for another try', async () => {
    p.http.reply({ code: 400, msg: '密码错误' })
    fill()
    await page.handleLogin()
    p.http.reply(OK)
    const done = page.handleLogin()
    await p.clock.advance(1800)
    await done

    expect(p.http.requests).toHaveLength(2)
    expect(p.nav.log).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
  })
})

// Walks one page through loading, a refusal, a network failure and two good logins, with and
// without remembering, so the lines each path logs are all searched. The fields are not filled by
// hand; loading the saved account does it.
it('never writes the password or the token to the log', async () => {
  p.secure.data.set('savedAccount', { phone: PHONE, password: PASSWORD })
  await page.onLoad({})
  p.http.reply({ code: 400, msg: '密码错误' })
  await page.handleLogin()
  p.http.handler = async () => {
    throw { errMsg: 'request:fail' }
  }
  await page.handleLogin()
  p.http.reply(OK)
  for (const remember of [true, false]) {
    page.rememberPwd = remember
    const done = page.handleLogin()
    await p.clock.advance(1800)
    await done
  }

  // Guards the next two checks, which an empty log would pass as well.
  expect(p.log.entries.length).toBeGreaterThan(5)
  expect(p.log.text()).not.toContain(PASSWORD)
  expect(p.log.text()).not.toContain(TOKEN)
})

describe('links and the policy popup', () => {
  it('answers "忘记密码?" with a toast only', () => {
    page.forgotPassword()
    expect(p.ui.toasts).toEqual([{ title: '请联系管理员重置密码', icon: 'none' }])
    expect(p.http.requests).toHaveLength(0)
  })

  it('pushes the registration screen', async () => {
    page.goRegister()
    // Navigation is asynchronous; advancing by zero lets it reach the log without moving the time.
    await p.clock.advance(0)
    expect(p.nav.log).toEqual([{ kind: 'navigateTo', url: '/pages/register/register' }])
  })

  // "as const" keeps the method names as literal types, which is what lets page[op]() compile.
  it.each([
    ['showUserAgreement', '用户协议', USER_AGREEMENT],
    ['showPrivacyPolicy', '隐私政策', PRIVACY_POLICY],
  ] as const)('%s opens the popup with "%s"', (op, title, content) => {
    page[op]()
    expect([page.showPolicy, page.policyTitle, page.policyContent]).toEqual([true, title, content])
    page.closePolicy()
    expect(page.showPolicy).toBe(false)
  })
})
