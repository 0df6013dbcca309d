// Registration screen on the test adapter: the four checks, what is sent, success and failure.
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, type FakePlatform } from '../../platform/fake'
import { RegisterPage } from './register'
import { USER_AGREEMENT, PRIVACY_POLICY } from '../../shared/policy'

/**
 * Both are rebuilt before each test, so toasts, requests, the clock and the typed fields never
 * carry over from one case to the next.
 */
let p: FakePlatform
let page: RegisterPage

beforeEach(() => {
  p = createFakePlatform()
  page = new RegisterPage(p)
})

/**
 * Fills in a registration that passes the field checks; the overrides are spread last, so a case
 * names just the fields it is about. agreePolicy is not among the defaults: a plain fill() leaves
 * the page's own starting value, and the success case below relies on that being ticked.
 */
function fill(fields: Partial<Pick<RegisterPage, 'name' | 'phone' | 'password' | 'confirmPassword' | 'agreePolicy'>> = {}): void {
  Object.assign(page, { name: '李四', phone: '13800000002', password: 'secret', confirmPassword: 'secret', ...fields })
}

describe('checks before sending', () => {
  // Rows with several mistakes pin the order of the checks: empty fields, then the policy, the
  // phone, the passwords. The row with 12345 and "x" fails the last three, yet shows the policy
  // text alone.
  it.each([
    ['all empty, policy unticked', { name: '', phone: '', password: '', confirmPassword: '', agreePolicy: false }, '请填写完整信息'],
    ['name empty', { name: '' }, '请填写完整信息'],
    ['phone empty', { phone: '' }, '请填写完整信息'],
    ['password empty', { password: '' }, '请填写完整信息'],
    ['confirmation empty', { confirmPassword: '' }, '请填写完整信息'],
    ['policy unticked, bad phone, passwords differ', { agreePolicy: false, phone: '12345', confirmPassword: 'x' }, '请先同意用户协议和隐私政策'],
    ['eleven digits not starting with 1', { phone: '23800000002' }, '请输入正确的手机号'],
    ['ten digits starting with 1', { phone: '1380000000' }, '请输入正确的手机号'],
    ['bad phone and passwords differ', { phone: '1380000000x', confirmPassword: 'other' }, '请输入正确的手机号'],
    ['passwords differ only in case', { password: 'Secret', confirmPassword: 'secret' }, '两次输入的密码不一致'],
  ])('%s → "%s"', async (_case, fields, text) => {
    fill(fields)
    await page.handleRegister()
    // Goes well past the 1500 ms that a success waits before navigating, so a login screen
    // scheduled in spite of the refusal would show up in nav.log.
    await p.clock.advance(3000)

    expect(p.ui.toasts).toEqual([{ title: text, icon: 'none' }])
    expect(p.ui.events.some((e) => e.kind === 'loading')).toBe(false)
    expect(p.http.requests).toHaveLength(0)
    expect(p.nav.log).toHaveLength(0)
  })
})

describe('sending', () => {
  it('sends name, phone and a one-character password as typed, without token or role', async () => {
    // A token left in storage by another session must not travel with a registration.
    p.storage.setSync('token', 'someone-elses-token')
    p.http.reply({ code: 200, msg: 'ok', data: null })
    fill({ name: ' 王 五 ', password: 'x', confirmPassword: 'x' })
    await page.handleRegister()

    expect(p.http.requests).toHaveLength(1)
    expect(p.http.last?.url).toMatch(/\/user\/register$/)
    expect(p.http.last?.method).toBe('POST')
    // The spaces around and inside the name survive, and the exact match also rules out
    // confirmPassword and role in the body.
    expect(p.http.last?.data).toEqual({ name: ' 王 五 ', phone: '13800000002', password: 'x' })
    expect(p.http.last?.header).not.toHaveProperty('token')
  })

  it('on success hides the loading, toasts and pushes the login screen 1500 ms later', async () => {
    p.http.reply({ code: 200, msg: '注册成功', data: { id: 12 } })
    fill()
    await page.handleRegister()

    expect(p.ui.events.map((e) => e.kind)).toEqual(['loading', 'hideLoading', 'toast'])
    expect(p.ui.events[0]).toMatchObject({ title: '注册中...' })
    expect(p.ui.lastToast).toEqual({ title: '注册成功', icon: 'success' })
    expect(p.ui.loadingShown).toBe(false)

    // One millisecond short of the delay nothing has moved; the next one fires the timer.
    await p.clock.advance(1499)
    expect(p.nav.log).toHaveLength(0)
    await p.clock.advance(1)
    expect(p.nav.log).toEqual([{ kind: 'navigateTo', url: '/pages/login/login' }])
  })

  // Both failures end in the empty catch of handleRegister, so a second toast here would mean the
  // page had added its own to the API client's.
  it.each([
    ['a refusal', () => p.http.reply({ code: 409, msg: '该手机号已注册', data: null }, 409), '该手机号已注册'],
    ['no reply', () => (p.http.handler = async () => Promise.reject({ errMsg: 'request:fail' })), '网络错误，请稍后重试'],
  ])('on %s shows only the API client toast and keeps the input', async (_case, arrange, text) => {
    arrange()
    fill()
    await page.handleRegister()
    await p.clock.advance(5000)

    expect(p.ui.toasts).toEqual([{ title: text, icon: 'none' }])
    expect(p.ui.modals).toHaveLength(0)
    expect(p.ui.loadingShown).toBe(false)
    expect(p.ui.events.filter((e) => e.kind === 'hideLoading')).toHaveLength(1)
    expect(p.nav.log).toHaveLength(0)
    expect([page.name, page.phone, page.password, page.confirmPassword]).toEqual(['李四', '13800000002', 'secret', 'secret'])
  })
})

describe('links and the policy popup', () => {
  it('pushes the login screen', async () => {
    page.goLogin()
    await p.clock.advance(0)
    expect(p.nav.log).toEqual([{ kind: 'navigateTo', url: '/pages/login/login' }])
  })

  it('shows the same two policies as the login screen', () => {
    page.showUserAgreement()
    expect([page.showPolicy, page.policyTitle, page.policyContent]).toEqual([true, '用户协议', USER_AGREEMENT])
    // Called while the popup is still open: the second policy replaces the title and text without
    // a close in between.
    page.showPrivacyPolicy()
    expect([page.policyTitle, page.policyContent]).toEqual(['隐私政策', PRIVACY_POLICY])
    page.closePolicy()
    expect(page.showPolicy).toBe(false)
  })
})
