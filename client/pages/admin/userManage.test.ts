// The user management screen on the test adapter: the entry check, the list with its filter, search and
// paging, the editor's checks and its failures, and deleting.
import { describe, expect, it } from 'vitest'
import type { HttpRequestOptions } from '../../platform'
import { createFakePlatform, flush, held, indicatorAcrossUnload, type FakePlatform } from '../../platform/fake'
import type { ManagedUser } from '../../shared/adminShared'
import { UserManagePage } from './userManage'

const ADMIN = { id: 1, name: '管理员', phone: '13800000000', role: 1 }

/**
 * Ids 1 to 99 give an 11-digit phone: id 5 becomes 13900000005. An id of 100 would make 12 digits
 * and fail the editor's phone check. Fields in extra win over the defaults.
 */
function user(id: number, extra: Partial<ManagedUser> = {}): ManagedUser {
  return { id, name: `用户${id}`, phone: `139000000${String(id).padStart(2, '0')}`, role: 0, create_time: '2024-03-09 07:04:03', ...extra }
}

type Route = (o: HttpRequestOptions) => unknown

/**
 * Installs a handler that answers with the first route whose key ends the URL. A second call
 * replaces the whole table, which lets a test change the server's answers midway. An unknown path
 * still gets HTTP status 200 with code 404 in the envelope, so a forgotten route looks like a
 * refusal, while a route that throws looks like a failed request.
 */
function serve(p: FakePlatform, routes: Record<string, Route>) {
  p.http.handler = async (o) => {
    const path = Object.keys(routes).find((k) => o.url.endsWith(k))
    return { statusCode: 200, header: {}, data: path ? await routes[path](o) : { code: 404, msg: 'no route' } }
  }
}

/**
 * A string is stored as it stands, so a test can plant broken JSON; an object is serialised, and
 * null leaves the record out. The reset password is passed in to keep the expected texts and
 * payloads independent of the deployment's default.
 */
function setup(stored: unknown = ADMIN) {
  const p = createFakePlatform()
  p.storage.setSync('token', 'tk')
  if (stored !== null) p.storage.setSync('userInfo', typeof stored === 'string' ? stored : JSON.stringify(stored))
  const page = new UserManagePage(p, '246810')
  return { p, page }
}

const calls = (p: FakePlatform, path: string) => p.http.requests.filter((r) => r.url.endsWith(path))

/**
 * Pages the way a server would: with a total of 23, page 3 gets min(10, 23 - 20) = 3 rows with ids
 * 21 to 23. The lower bound of 0 turns a page past the end into an empty list instead of a
 * negative length.
 */
function listOf(total: number) {
  return (o: HttpRequestOptions) => {
    const page = Number(o.data?.page)
    const n = Math.max(0, Math.min(10, total - (page - 1) * 10))
    return { code: 200, data: { list: Array.from({ length: n }, (_, i) => user((page - 1) * 10 + i + 1)), total } }
  }
}

describe('entry', () => {
  it.each([
    ['absent', null],
    ['unreadable', 'nope{'],
  ])('a user record that is %s opens the login screen', async (_n, stored) => {
    const { p, page } = setup(stored)
    page.onLoad()
    await flush()
    expect(p.nav.log).toEqual([{ kind: 'navigateTo', url: '/pages/login/login' }])
    expect(p.http.requests).toEqual([])
  })

  it('an ordinary user is refused in a dialog and sent home, with no request', async () => {
    const { p, page } = setup({ ...ADMIN, role: 0 })
    page.onLoad()
    await flush()
    expect(p.ui.modals).toEqual([{ title: '提示', content: '您没有管理员权限', showCancel: false }])
    expect(p.nav.log).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
    expect(p.http.requests).toEqual([])
  })

  it('an administrator gets the first page; showing again asks nothing more', async () => {
    const { p, page } = setup()
    serve(p, { '/user/list': listOf(3) })
    page.onLoad()
    await flush()
    // The exact payload matters here: the first load carries neither a role nor a keyword.
    expect(calls(p, '/user/list').map((r) => [r.method, r.data])).toEqual([['GET', { page: 1, limit: 10, is_admin: 1 }]])
    expect(page.userList).toHaveLength(3)
    expect(page.currentUserId).toBe(1)
    expect(p.ui.events.map((e) => e.kind)).toEqual(['loading', 'hideLoading'])
    // The screen defines no onShow hook, so coming back to it triggers no second load. The cast is
    // needed because the type declares no such member.
    expect((page as { onShow?: unknown }).onShow).toBeUndefined()
  })
})

describe('list', () => {
  it('23 users: the bar, numbering over pages, and the last page', async () => {
    const { p, page } = setup()
    serve(p, { '/user/list': listOf(23) })
    page.onLoad()
    await flush()
    expect(page.pageText).toBe('共 23 条，当前 1/3 页')
    // On page 1 this must do nothing; a request for page 0 or a repeat of page 1 would show up in
    // the page list checked at the end.
    page.prevPage()
    page.nextPage()
    await flush()
    page.nextPage()
    await flush()
    expect(page.pageText).toBe('共 23 条，当前 3/3 页')
    // Two full pages come before this one: (3 - 1) * 10 + 0 + 1 = 21.
    expect(page.rowNumber(0)).toBe(21)
    // Already on page 3 of 3, so no request for page 4 may follow.
    page.nextPage()
    await flush()
    expect(calls(p, '/user/list').map((r) => r.data?.page)).toEqual([1, 2, 3])
  })

  it('filters by role, sends no role for "全部", and searches from page 1 with the text as typed', async () => {
    const { p, page } = setup()
    serve(p, { '/user/list': listOf(30) })
    page.onLoad()
    await flush()
    // Leaves page 1 first, as otherwise the return to page 1 on a role change would prove nothing.
    page.nextPage()
    await flush()
    // The argument is an index into the role options, not a role: 2 stands for role 1, 1 for role
    // 0, and 0 for no filter.
    page.onRoleChange(2)
    await flush()
    page.onRoleChange(1)
    await flush()
    // No flush separates the next three loads, so they start while earlier ones are unanswered.
    // Each must still go out with the filter and keyword that held when it was called.
    page.onRoleChange(0)
    page.keyword = ' 张 '
    page.search()
    page.keyword = ''
    page.search()
    await flush()
    // Role 0 has to appear in the fourth payload: a plain truthiness test on the role would drop
    // it and list everybody. The blanks around the keyword are kept, and an emptied keyword
    // disappears from the data.
    expect(calls(p, '/user/list').map((r) => r.data)).toEqual([
      { page: 1, limit: 10, is_admin: 1 },
      { page: 2, limit: 10, is_admin: 1 },
      { page: 1, limit: 10, is_admin: 1, role: 1 },
      { page: 1, limit: 10, is_admin: 1, role: 0 },
      { page: 1, limit: 10, is_admin: 1 },
      { page: 1, limit: 10, is_admin: 1, keyword: ' 张 ' },
      { page: 1, limit: 10, is_admin: 1 },
    ])
    expect(page.roleText).toBe('全部')
  })

  it('a failed load keeps the list; an empty total hides the bar', async () => {
    const { p, page } = setup()
    serve(p, { '/user/list': listOf(2) })
    page.onLoad()
    await flush()
    // The refusal sits in the envelope, under HTTP status 200. The two rows loaded before must
    // survive it.
    serve(p, { '/user/list': () => ({ code: 500, msg: '服务器内部错误' }) })
    page.search()
    await flush()
    expect(page.userList).toHaveLength(2)
    expect(p.log.has('获取用户列表失败', 'error')).toBe(true)
    // A successful reply without list or total counts as an empty result, unlike the failure
    // above, so here the old rows do go.
    serve(p, { '/user/list': () => ({ code: 200, data: {} }) })
    page.search()
    await flush()
    expect([page.userList, page.total, page.pages]).toEqual([[], 0, 0])
  })

  it('shows the date of registration only, the role tags, and no delete on the own row', () => {
    const { page } = setup()
    // Set by hand because onLoad, which normally takes it from the stored record, is not run here.
    page.currentUserId = 1
    expect(page.formatDate('2024-03-09 07:04:03')).toBe('2024-03-09')
    expect(page.formatDate('')).toBe('')
    // A role the screen does not know, such as 5, is shown as an ordinary user.
    expect([page.roleTag(1), page.roleTag(0), page.roleTag(5)].map((t) => t.text)).toEqual(['管理员', '普通用户', '普通用户'])
    expect([page.canDelete(user(1)), page.canDelete(user(2))]).toEqual([false, true])
  })
})

describe('editing', () => {
  // Loads the list, then opens the editor on a row that the one-user list does not contain; the
  // editor works from the record it is handed. User 5 starts as an administrator so that a later
  // change to role 0 is visible in the payload.
  async function editing(reply: Route = () => ({ code: 200, msg: '更新成功' })) {
    const s = setup()
    serve(s.p, { '/user/list': listOf(1), '/user/update': reply })
    s.page.onLoad()
    await flush()
    s.page.editUser(user(5, { role: 1 }))
    return s
  }

  it.each([
    [{ name: '' }, '请输入用户名'],
    [{ phone: '' }, '请输入手机号'],
    [{ phone: '1390000000' }, '请输入正确的手机号'],
    [{ phone: '139000000001' }, '请输入正确的手机号'],
    [{ phone: '23900000000' }, '请输入正确的手机号'],
    [{ phone: '1390000000a' }, '请输入正确的手机号'],
  ])('%o stops with "%s" and sends nothing', async (change, text) => {
    const { p, page } = await editing()
    // Spoils one field of an otherwise valid form, so the expected text can come from that field
    // alone. The phone cases cover 10 digits, 12 digits, a wrong first digit and a trailing
    // letter.
    Object.assign(page.editForm, change)
    await page.submitEdit()
    expect(p.ui.lastToast).toEqual({ title: text, icon: 'none' })
    expect(calls(p, '/user/update')).toEqual([])
    expect(page.showEditPopup).toBe(true)
  })

  it('sends the edit, with the reset password only while the switch is on, and reloads', async () => {
    const { p, page } = await editing()
    expect(page.editForm).toEqual({ id: 5, name: '用户5', phone: '13900000005', role: 1, resetPassword: false })
    expect(page.resetHint).toBe('开启后，密码将重置为246810')
    page.selectRole(0)
    await page.submitEdit()
    // Opens a second user after the first save, so the two payloads can be compared with the
    // switch off and on.
    page.editUser(user(6))
    page.editForm.resetPassword = true
    await page.submitEdit()
    // The id travels twice, as id and as user_id. The two password fields belong to the second
    // payload alone.
    expect(calls(p, '/user/update').map((r) => [r.method, r.data])).toEqual([
      ['POST', { name: '用户5', phone: '13900000005', role: 0, user_id: 5, id: 5, is_admin: 1 }],
      ['POST', { name: '用户6', phone: '13900000006', role: 0, user_id: 6, id: 6, is_admin: 1, reset_password: true, new_password: '246810' }],
    ])
    expect(p.ui.events.filter((e) => e.kind === 'loading').map((e) => (e as { title: string }).title)).toContain('提交中...')
    expect(p.ui.lastToast).toEqual({ title: '更新成功', icon: 'success' })
    expect(page.showEditPopup).toBe(false)
    await flush()
    // One load on entry and one after each of the two saves.
    expect(calls(p, '/user/list')).toHaveLength(3)
  })

  it.each([
    [() => ({ code: 409, msg: 'phone已存在' }), { title: '该手机号已被其他用户使用', icon: 'none', duration: 2000 }],
    [() => ({ code: 409, msg: '该手机号已被其他用户使用' }), { title: '该手机号已被其他用户使用', icon: 'none', duration: 2000 }],
    [() => ({ code: 400, msg: '用户名过长' }), { title: '用户名过长', icon: 'none' }],
    [
      () => {
        throw { errMsg: 'request:fail' }
      },
      { title: '网络错误，请稍后重试', icon: 'none' },
    ],
  ])('a failed save shows its text and keeps the popup open', async (reply, toast) => {
    const { p, page } = await editing(reply)
    page.editForm.name = '新名字'
    // Resolves even when the route throws: the page handles the failure itself, and the caller
    // sees no rejection.
    await page.submitEdit()
    expect(p.ui.lastToast).toEqual(toast)
    // The typed name must still be there, so the user can correct it and save again.
    expect([page.showEditPopup, page.editForm.name]).toEqual([true, '新名字'])
    expect(p.log.has('更新用户失败', 'error')).toBe(true)
    expect(p.ui.loadingShown).toBe(false)
  })

  it('closing the popup sends nothing', async () => {
    const { p, page } = await editing()
    page.closeEditPopup()
    expect(page.showEditPopup).toBe(false)
    expect(calls(p, '/user/update')).toEqual([])
  })
})

describe('deleting', () => {
  it('asks first, sends only the id, and reloads', async () => {
    const { p, page } = setup()
    serve(p, { '/user/list': listOf(2), '/user/delete': () => ({ code: 200 }) })
    page.onLoad()
    await flush()
    // Queues one answer, which the first dialog uses up. The second dialog finds the queue empty
    // and counts as confirmed, so the same call then deletes.
    p.ui.modalAnswers.push({ cancel: true })
    await page.deleteUser(user(2))
    expect(calls(p, '/user/delete')).toEqual([])
    await page.deleteUser(user(2))
    expect(p.ui.modals[1]).toEqual({ title: '删除用户', content: '确定要删除用户 用户2 吗？', showCancel: true })
    // Unlike an update, the payload has no user_id and no is_admin.
    expect(calls(p, '/user/delete').map((r) => [r.method, r.data])).toEqual([['POST', { id: 2 }]])
    expect(p.ui.lastToast).toEqual({ title: '删除成功', icon: 'success' })
    await flush()
    // The entry load and the reload after the deletion; the cancelled attempt adds none.
    expect(calls(p, '/user/list')).toHaveLength(2)
  })
})

describe('leaving the screen', () => {
  it.each([
    ['the list loads', '/user/list', (page: UserManagePage) => page.loadUsers()],
    ['an edit is saved', '/user/update', (page: UserManagePage) => page.submitEdit()],
    ['a user is deleted', '/user/delete', (page: UserManagePage) => page.deleteUser(user(2))],
  ])('while %s takes the indicator away, and the late reply brings none back', async (_, path, call) => {
    const { p, page } = setup()
    const routes: Record<string, Route> = { '/user/list': listOf(2), '/user/update': () => ({ code: 200 }), '/user/delete': () => ({ code: 200 }) }
    // A placeholder until the held route is reached and puts the real release function here.
    let release = () => {}
    serve(p, {
      ...routes,
      // Overrides the route under test alone. Its answer is computed as usual but held back until
      // release is called.
      [path]: (o) => {
        const reply = held(() => routes[path](o))
        release = reply.release
        return reply.promise
      },
    })
    // Gives submitEdit a valid form; without it the checks would stop the save before any request.
    // The other two cases do not depend on it.
    page.editUser(user(5))
    // The three values are the indicator while the request waits, after the unload, and after the
    // late reply. Release is wrapped in a function because the variable is reassigned only once
    // the request is under way.
    expect(await indicatorAcrossUnload(p, page, () => call(page), () => release())).toEqual([true, false, false])
  })
})
