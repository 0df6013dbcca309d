// "用户管理" of the console on the test adapter: the user cards, their filter, paging, editing and deleting.
import { describe, expect, it } from 'vitest'
import { flush } from '../../../platform/fake'
import { ADMIN, user, setup, open, calls } from './console.fixture'

describe('用户管理', () => {
  it.each([
    [1, 1],
    [2, 0],
    [0, undefined],
  ])('role filter item %i sends role %s from page 1', async (index, role) => {
    const { p, page } = setup()
    page.users.userPage = 3
    page.users.onUserRoleChange(index)
    await flush()
    const data = calls(p, '/user/list')[0].data
    expect(data?.role).toBe(role)
    expect('role' in (data ?? {})).toBe(role !== undefined)
    expect([data?.page, page.users.userRoleIndex]).toEqual([1, index])
  })

  it('the own card cannot be deleted; the hint names the reset password', async () => {
    const { page } = setup()
    await open(page, { tab: '3' })
    expect(page.users.currentUserId).toBe(1)
    expect(page.users.userList.map((u) => page.users.canDelete(u))).toEqual([false, true])
    expect(page.users.resetHint).toBe('开启后，密码将重置为246810')
    expect(page.users.userPageText).toBe('共 2 条，当前 1/1 页')
  })

  it('saves with any phone text, says "保存成功", and reloads', async () => {
    const { p, page } = setup()
    await open(page, { tab: '3' })
    page.users.editUser(user(2))
    page.users.userEditForm.phone = '分机 8801'
    page.users.userEditForm.resetPassword = true
    await page.users.saveUserEdit()
    expect(calls(p, '/user/update')[0].data).toEqual({
      name: '用户2',
      phone: '分机 8801',
      role: 0,
      user_id: 2,
      id: 2,
      is_admin: 1,
      reset_password: true,
      new_password: '246810',
    })
    expect(p.ui.events.some((e) => e.kind === 'loading' && e.title === '保存中...')).toBe(true)
    expect(p.ui.lastToast).toEqual({ title: '保存成功', icon: 'success' })
    expect(page.users.showUserEdit).toBe(false)
    await flush()
    expect(calls(p, '/user/list')).toHaveLength(2)
  })

  it('checks name then phone for emptiness only, and keeps the popup on a taken phone', async () => {
    const { p, page } = setup(ADMIN, { '/user/update': () => ({ code: 409, msg: '该手机号phone已存在' }) })
    page.users.editUser(user(2))
    page.users.userEditForm.name = ''
    await page.users.saveUserEdit()
    expect(p.ui.lastToast?.title).toBe('请输入用户名')
    page.users.userEditForm.name = 'n'
    page.users.userEditForm.phone = ''
    await page.users.saveUserEdit()
    expect(p.ui.lastToast?.title).toBe('请输入手机号')
    page.users.userEditForm.phone = '123'
    await page.users.saveUserEdit()
    expect(p.ui.lastToast).toEqual({ title: '该手机号已被其他用户使用', icon: 'none', duration: 2000 })
    expect(page.users.showUserEdit).toBe(true)
  })

  it('deletes after "确认删除" with the id and is_admin', async () => {
    const { p, page } = setup()
    await page.users.deleteUser(user(2))
    expect(p.ui.lastModal).toEqual({ title: '确认删除', content: '确定要删除用户 用户2 吗？', showCancel: true })
    expect(calls(p, '/user/delete')[0].data).toEqual({ id: 2, is_admin: 1 })
    expect(p.ui.lastToast).toEqual({ title: '删除成功', icon: 'success' })
  })
})
