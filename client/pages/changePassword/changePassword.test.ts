// Password change on the test adapter: the checks in order, the direct call with the token, the
// outcomes, and that no password reaches the log.
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, type FakePlatform } from '../../platform/fake'
import { BASE_URL } from '../../utils/api'
import { ChangePasswordPage } from './changePassword'

let p: FakePlatform
let page: ChangePasswordPage

/**
 * Two distinct, recognisable texts, so that the search through the log at the end of the file
 * cannot match by chance. Both are long enough to pass the length check.
 */
const OLD = 'old-Secret1'
const NEW = 'new-Secret2'

beforeEach(() => {
  p = createFakePlatform()
  p.storage.setSync('token', 'tk')
  // The page itself does not read this record. It is stored so that the tests can show it survives
  // a refused change.
  p.storage.setSync('userInfo', JSON.stringify({ id: 5, name: '张三', phone: '13812345678', role: 0 }))
  page = new ChangePasswordPage(p)
  page.onLoad()
})

/**
 * The confirmation defaults to whatever new password was given, so fill(OLD, '123456') yields a
 * matching pair, and a mismatch has to be asked for with a third argument.
 */
function fill(old_password = OLD, new_password = NEW, confirm_password = new_password): void {
  page.form = { old_password, new_password, confirm_password }
}

describe('checks before sending', () => {
  // Each row passes the checks before the one it names. "12345" has 5 characters and fails at the
  // length although its confirmation matches; "abcdef" and "ABCDEF" reach the last check, which
  // compares exactly.
  it.each([
    ['old empty, the rest filled', '', NEW, NEW, '请输入原密码'],
    ['new empty', OLD, '', '', '请输入新密码'],
    ['new of 5 characters', OLD, '12345', '12345', '新密码不能少于6位'],
    ['confirmation empty', OLD, NEW, '', '请确认新密码'],
    ['differing only in case', OLD, 'abcdef', 'ABCDEF', '两次输入的密码不一致'],
  ])('%s → "%s"', async (_name, o, n, c, text) => {
    fill(o, n, c)
    await page.changePassword()
    expect(p.ui.toasts).toEqual([{ title: text, icon: 'none' }])
    expect(p.http.requests).toEqual([])
  })
})

describe('sending', () => {
  it('a new password of exactly 6 characters passes; success empties the fields and goes back 1500 ms later, session kept', async () => {
    p.http.reply({ code: 200, msg: 'ok' })
    // Six characters is the lower edge: the page refuses lengths below the minimum, not the
    // minimum itself.
    fill(OLD, '123456')
    await page.changePassword()
    expect(p.http.last).toMatchObject({
      url: `${BASE_URL}/user/change_password`,
      method: 'POST',
      data: { old_password: OLD, new_password: '123456', confirm_password: '123456' },
      header: { 'content-type': 'application/json', token: 'tk' },
    })
    expect(p.ui.events.map((e) => e.kind)).toEqual(['loading', 'hideLoading', 'toast'])
    expect(p.ui.events[0]).toMatchObject({ title: '提交中...' })
    expect(p.ui.lastToast).toEqual({ title: '密码修改成功', icon: 'success' })
    // The fields are emptied right after the success toast, before the delay for going back has
    // begun to pass.
    expect(page.form).toEqual({ old_password: '', new_password: '', confirm_password: '' })
    await p.clock.advance(1499)
    expect(p.nav.log).toEqual([])
    await p.clock.advance(1)
    expect(p.nav.log).toEqual([{ kind: 'navigateBack', delta: 1 }])
    expect(p.storage.getSync('token')).toBe('tk')
  })

  // In all four rows a response does arrive, so the page judges the envelope and not an exception.
  // The last two carry no text to show and fall back to "修改失败". The 401 keeps the session because
  // sendDirect is used here in place of the API client.
  it.each([
    ['a wrong old password', { code: 400, msg: '原密码错误' }, '原密码错误'],
    ['a 401, shown like any refusal', { code: 401, msg: '登录已过期' }, '登录已过期'],
    ['a refusal without text', { code: 500 }, '修改失败'],
    ['a body that is no envelope', '<html>', '修改失败'],
  ])('%s toasts and keeps the fields and the session', async (_name, reply, text) => {
    p.http.reply(reply)
    fill()
    await page.changePassword()
    expect(p.ui.lastToast).toEqual({ title: text, icon: 'none' })
    expect(page.form).toEqual({ old_password: OLD, new_password: NEW, confirm_password: NEW })
    await p.clock.advance(3000)
    expect(p.nav.log).toEqual([])
    expect(p.storage.getSync('token')).toBe('tk')
    expect(p.storage.getSync('userInfo')).toBeDefined()
  })

  it('no reply toasts the network text and logs no password', async () => {
    // The adapter rejects with a plain object, not an Error. The page logs just its errMsg, which
    // keeps the request body with the passwords out of the log.
    p.http.handler = async () => {
      throw { errMsg: 'request:fail timeout' }
    }
    fill()
    await page.changePassword()
    expect(p.ui.lastToast).toEqual({ title: '网络错误，请稍后重试', icon: 'none' })
    // The indicator has to be hidden on the failing path too, or it would stay over the form.
    expect(p.ui.loadingShown).toBe(false)
    expect(p.log.has('修改密码请求失败', 'error')).toBe(true)
    expect(p.log.text()).not.toContain(OLD)
    expect(p.log.text()).not.toContain(NEW)
  })
})
