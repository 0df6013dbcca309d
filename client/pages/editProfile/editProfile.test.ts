// Profile editing on the test adapter: loading the stored record, the checks in order, the update
// call, what is stored after it, and the failure texts.
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, type FakePlatform } from '../../platform/fake'
import { EditProfilePage } from './editProfile'

/**
 * Avatar and department are not on the form; they are there to show what a save does to fields the
 * user cannot edit.
 */
const USER = { id: 5, name: '张三', phone: '13812345678', role: 0, avatar: '/a.png', department: '后勤处' }

let p: FakePlatform
let page: EditProfilePage

/**
 * Reads the record back from storage, so the tests compare what was really written and not the
 * page's own state.
 */
const stored = () => JSON.parse(String(p.storage.getSync('userInfo')))

beforeEach(() => {
  p = createFakePlatform()
  p.storage.setSync('token', 'tk')
  p.storage.setSync('userInfo', JSON.stringify(USER))
  page = new EditProfilePage(p)
})

describe('loading', () => {
  it('fills name and phone from the stored record', () => {
    page.onLoad()
    expect(page.form).toEqual({ name: '张三', phone: '13812345678' })
  })

  it.each([
    ['absent', undefined, [{ kind: 'navigateTo', url: '/pages/login/login' }], []],
    ['unreadable', '{broken', [], [{ title: '获取用户信息失败', icon: 'none' }]],
  ])('a record that is %s', (_name, raw, nav, toasts) => {
    // Undefined stands for a missing key; other values are stored raw, which allows broken JSON.
    if (raw === undefined) p.storage.removeSync('userInfo')
    else p.storage.setSync('userInfo', raw)
    page.onLoad()
    expect(page.form).toEqual({ name: '', phone: '' })
    // The two cases differ: a missing record leads to the login screen without a toast, a broken
    // one toasts and stays.
    expect(p.nav.log).toEqual(nav)
    expect(p.ui.toasts).toEqual(toasts)
  })
})

describe('checks before sending', () => {
  it.each([
    ['empty name', '', '', '请输入姓名'],
    ['empty phone', '李四', '', '请输入手机号'],
    ['11 digits beginning with 2', '李四', '23812345678', '手机号格式不正确'],
    ['10 digits', '李四', '1381234567', '手机号格式不正确'],
    ['nothing changed', '张三', '13812345678', '信息未修改'],
  ])('%s → "%s"', async (_name, name, phone, text) => {
    page.onLoad()
    page.form = { name, phone }
    await page.saveProfile()
    // Comparing the whole toast list proves that checking stops at the first failure: with both
    // fields empty, only the name is asked for.
    expect(p.ui.toasts).toEqual([{ title: text, icon: 'none' }])
    expect(p.http.requests).toEqual([])
    expect(p.ui.events.some((e) => e.kind === 'loading')).toBe(false)
  })

  it.each([
    ['absent', undefined],
    ['unreadable', '{broken'],
  ])('a stored record that is %s stops at "用户信息不存在，请重新登录"', async (_name, raw) => {
    // The form is filled without onLoad, because saving reads the record again and must notice on
    // its own that it is gone.
    page.form = { name: '李四', phone: '13900000000' }
    if (raw === undefined) p.storage.removeSync('userInfo')
    else p.storage.setSync('userInfo', raw)
    await page.saveProfile()
    expect(p.ui.lastToast).toEqual({ title: '用户信息不存在，请重新登录', icon: 'none' })
    expect(p.http.requests).toEqual([])
  })
})

describe('saving', () => {
  it('sends name, phone, both ids and the unchanged role, stores the returned record and goes back 1500 ms later', async () => {
    // Has no department, unlike the stored record. The comparison below would therefore fail if
    // the returned record were merged into the old one instead of replacing it.
    const fresh = { id: 5, name: '李四', phone: '13900000000', role: 0, avatar: '/b.png' }
    p.http.reply({ code: 200, msg: '更新成功', data: { userInfo: fresh } })
    page.onLoad()
    page.form = { name: '李四', phone: '13900000000' }
    await page.saveProfile()

    expect(p.http.last).toMatchObject({
      method: 'POST',
      data: { name: '李四', phone: '13900000000', id: 5, user_id: 5, role: 0 },
      header: { token: 'tk' },
    })
    expect(p.http.last?.url).toMatch(/\/user\/update$/)
    expect(p.http.last?.data).not.toHaveProperty('is_admin')
    // The indicator has to be gone before the toast appears.
    expect(p.ui.events.map((e) => e.kind)).toEqual(['loading', 'hideLoading', 'toast'])
    expect(p.ui.events[0]).toMatchObject({ title: '保存中...' })
    expect(p.ui.lastToast).toEqual({ title: '更新成功', icon: 'success' })
    expect(stored()).toEqual(fresh)

    // One millisecond short of the delay nothing may have moved; the next one completes the 1500.
    await p.clock.advance(1499)
    expect(p.nav.log).toEqual([])
    await p.clock.advance(1)
    expect(p.nav.log).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it('without a returned record keeps every other stored field and replaces name and phone', async () => {
    // A success without data, which makes the page build the new record from the old one and the
    // form.
    p.http.reply({ code: 200, msg: 'ok' })
    page.onLoad()
    page.form.name = '李四'
    await page.saveProfile()
    expect(stored()).toEqual({ ...USER, name: '李四' })
  })

  it.each([
    ['a duplicate phone', { code: 409, msg: 'phone已存在' }, { title: '该手机号已被其他用户使用', icon: 'none', duration: 2000 }],
    ["a duplicate phone in the server's words", { code: 409, msg: '该手机号已被其他用户使用' }, { title: '该手机号已被其他用户使用', icon: 'none', duration: 2000 }],
    ['another refusal', { code: 400, msg: '姓名过长' }, { title: '姓名过长', icon: 'none' }],
    ['a refusal without text', { code: 500 }, { title: '网络错误，请稍后重试', icon: 'none' }],
  ])('%s toasts its text and changes nothing stored', async (_name, reply, toast) => {
    p.http.reply(reply)
    page.onLoad()
    page.form = { name: '李四', phone: '13900000000' }
    await page.saveProfile()
    expect(p.ui.lastToast).toEqual(toast)
    // Storage keeps the old record while the form keeps the new input, so the user can try again.
    expect(stored()).toEqual(USER)
    expect(page.form).toEqual({ name: '李四', phone: '13900000000' })
    // Twice the delay of a successful save, enough to show that no return was scheduled.
    await p.clock.advance(3000)
    expect(p.nav.log).toEqual([])
    expect(p.log.has('更新用户信息失败', 'error')).toBe(true)
  })

  it('no reply toasts the network text', async () => {
    page.onLoad()
    // A change to one field is enough to pass the "nothing changed" check. No reply is queued, so
    // the request fails.
    page.form.phone = '13900000000'
    await page.saveProfile()
    expect(p.ui.lastToast).toEqual({ title: '网络错误，请稍后重试', icon: 'none' })
    expect(stored()).toEqual(USER)
  })
})
