// The system management console on the test adapter: the frame (entry, what showing and choosing a tab
// load), the log tab with its settings and clearing, notices, the system settings and the user cards.
import { describe, expect, it } from 'vitest'
import type { HttpRequestOptions } from '../../platform'
import { createFakePlatform, flush, held, indicatorAcrossUnload, type FakePlatform } from '../../platform/fake'
import type { ManagedUser } from '../../shared/adminShared'
import { SystemSettingPage, logSizeKB, operatorOf } from './systemSetting'

const ADMIN = { id: 1, name: '管理员', phone: '13800000000', role: 1 }
const CONFIG = {
  log_level: 'all',
  log_retention_days: 30,
  auto_cleanup: 1,
  log_token: 0,
  system_name: '智慧校园-Tovrin',
  system_version: '1.0.0',
  system_description: '',
  copyright: '',
  contact_phone: '',
  contact_email: '',
}

function user(id: number, extra: Partial<ManagedUser> = {}): ManagedUser {
  return { id, name: `用户${id}`, phone: `139000000${String(id).padStart(2, '0')}`, role: 0, ...extra }
}

type Route = (o: HttpRequestOptions) => unknown

const DEFAULT_ROUTES: Record<string, Route> = {
  '/system_log/list': (o) => ({ code: 200, data: { list: o.data?.limit === 1 ? [{}] : [{ type: 'login', action: '用户登录' }], total: 13 } }),
  '/system_log/config': (o) => (o.method === 'POST' ? { code: 200, msg: '配置已保存' } : { code: 200, data: { ...CONFIG } }),
  '/system_log/clear_expired': () => ({ code: 200, data: { count: 4 } }),
  '/system_log/clear': () => ({ code: 200, data: { count: 9 } }),
  '/user/all': () => ({ code: 200, data: [user(1), user(2), user(3)] }),
  '/user/list': () => ({ code: 200, data: { list: [user(1, { role: 1 }), user(2)], total: 2 } }),
  '/user/update': () => ({ code: 200 }),
  '/user/delete': () => ({ code: 200 }),
  '/notification/send': (o) => ({ code: 200, data: { count: (o.data?.user_ids as number[]).length || 12 } }),
}

function setup(stored: unknown = ADMIN, routes: Record<string, Route> = {}) {
  const p = createFakePlatform()
  p.storage.setSync('token', 'tk')
  if (stored !== null) p.storage.setSync('userInfo', typeof stored === 'string' ? stored : JSON.stringify(stored))
  const all = { ...DEFAULT_ROUTES, ...routes }
  p.http.handler = async (o) => {
    // Longest first: "/system_log/clear_expired" before "/system_log/clear".
    const path = Object.keys(all)
      .sort((a, b) => b.length - a.length)
      .find((k) => o.url.endsWith(k))
    return { statusCode: 200, header: {}, data: path ? await all[path](o) : { code: 404, msg: 'no route' } }
  }
  return { p, page: new SystemSettingPage(p, '246810') }
}

async function open(page: SystemSettingPage, query: Record<string, string> = {}) {
  page.onLoad(query)
  page.onShow()
  await flush()
}

const sent = (p: FakePlatform) => p.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname.replace('/api', '')}`)
const calls = (p: FakePlatform, path: string) => p.http.requests.filter((r) => r.url.endsWith(path))

describe('frame', () => {
  it.each([
    [{}, 0, ['GET /user/all', 'GET /system_log/config', 'GET /system_log/list']],
    [{ tab: '1' }, 1, ['GET /system_log/list', 'GET /system_log/config', 'GET /system_log/list']],
    [{ tab: '2' }, 2, ['GET /system_log/config', 'GET /system_log/list', 'GET /system_log/config']],
    [{ tab: '3' }, 3, ['GET /system_log/config', 'GET /system_log/list', 'GET /user/list']],
    [{ tab: 'x' }, 0, ['GET /user/all', 'GET /system_log/config', 'GET /system_log/list']],
  ])('query %o opens tab %i and loads %o', async (query, tab, requests) => {
    const { p, page } = setup()
    await open(page, query)
    expect(page.activeTab).toBe(tab)
    expect(sent(p)).toEqual(requests)
    expect(p.http.requests.every((r) => r.data?.is_admin === 1)).toBe(true)
  })

  it('an ordinary user is refused in a dialog, sent home, and nothing is loaded on any showing', async () => {
    const { p, page } = setup({ ...ADMIN, role: 0 })
    await open(page, { tab: '1' })
    page.onShow()
    await flush()
    expect(p.ui.modals).toEqual([{ title: '提示', content: '您没有管理员权限', showCancel: false }])
    expect(p.nav.log).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
    expect(p.http.requests).toEqual([])
  })

  it('no readable user record opens the login screen', async () => {
    const { p, page } = setup('{')
    await open(page)
    expect(p.nav.log).toEqual([{ kind: 'navigateTo', url: '/pages/login/login' }])
    expect(page.isAdmin).toBe(false)
    expect(p.http.requests).toEqual([])
  })

  it('showing again reloads the settings, the figures and the active tab 2 or 3 only; choosing a tab always loads it', async () => {
    const { p, page } = setup()
    await open(page, { tab: '1' })
    p.http.requests.length = 0
    page.onShow()
    await flush()
    expect(sent(p)).toEqual(['GET /system_log/config', 'GET /system_log/list'])
    p.http.requests.length = 0
    for (const tab of [0, 1, 2, 3, 3]) page.chooseTab(tab)
    await flush()
    expect(sent(p)).toEqual(['GET /user/all', 'GET /system_log/list', 'GET /system_log/config', 'GET /user/list', 'GET /user/list'])
  })
})

describe('系统日志', () => {
  it('filters by type from page 1, searches, pages, and drops the filter for "全部日志"', async () => {
    const { p, page } = setup()
    await open(page, { tab: '1' })
    page.onLogTypeChange(2)
    await flush()
    page.nextLogPage()
    page.logKeyword = '登录'
    page.searchLog()
    page.onLogTypeChange(0)
    page.logKeyword = ''
    page.searchLog()
    await flush()
    const lists = calls(p, '/system_log/list').filter((r) => r.data?.limit === 10)
    expect(lists.map((r) => r.data)).toEqual([
      { page: 1, limit: 10, is_admin: 1 },
      { page: 1, limit: 10, is_admin: 1, type: 'operation' },
      { page: 2, limit: 10, is_admin: 1, type: 'operation' },
      { page: 1, limit: 10, is_admin: 1, keyword: '登录', type: 'operation' },
      { page: 1, limit: 10, is_admin: 1, keyword: '登录' },
      { page: 1, limit: 10, is_admin: 1 },
    ])
    expect(page.logTypeText).toBe('全部日志')
    expect(page.logPageText).toBe('共 13 条，当前 1/2 页')
  })

  it.each([
    ['a list that is no array', () => ({ code: 200, data: { list: 'x', total: 5 } }), true],
    ['a failed load', () => ({ code: 500, msg: '坏了' }), false],
  ])('%s empties the list', async (_n, reply, malformed) => {
    const { p, page } = setup(ADMIN, { '/system_log/list': reply })
    page.logList = [{ action: 'old' }]
    page.logTotal = 3
    await page.loadLogList()
    expect([page.logList, page.logTotal]).toEqual([[], 0])
    expect(p.log.has(malformed ? '日志列表数据格式错误' : '获取日志列表失败', 'error')).toBe(true)
  })

  it.each([
    [0, 0],
    [7, 1],
    [13, 3],
  ])('%i entries are estimated at %i KB', (count, kb) => {
    expect(logSizeKB(count)).toBe(kb)
  })

  it('names the operator and tags the entry', () => {
    expect(operatorOf({ user_name: '张三', user_id: 5 })).toBe('张三')
    expect(operatorOf({ user_name: '', user_id: 5 })).toBe('用户ID: 5')
    expect(operatorOf({ user_name: '', user_id: null })).toBe('系统')
    const { page } = setup()
    expect(['login', 'operation', 'system', '', 'debug', undefined].map((t) => page.logTag(t))).toEqual(['登录', '操作', '系统', '', '', ''])
    expect(page.formatTime('2024-03-09 07:04:03')).toBe('2024-03-09 07:04:03')
    expect(page.formatTime('nope')).toBe('')
  })

  it('a log level it does not know shows no text and no preset', async () => {
    const { page } = setup(ADMIN, { '/system_log/config': () => ({ code: 200, data: { ...CONFIG, log_level: 'debug' } }) })
    await open(page, { tab: '1' })
    expect([page.logLevelText, page.logLevelIndex]).toEqual(['', -1])
    page.logConfig.log_level = 'error'
    expect([page.logLevelText, page.logLevelIndex]).toEqual(['仅错误', 1])
  })

  it('each change saves the log settings at once, then refreshes the figures', async () => {
    const { p, page } = setup()
    await open(page, { tab: '1' })
    p.http.requests.length = 0
    const from = p.ui.events.length
    page.onLogLevelChange(2)
    await flush()
    page.onLogTokenChange(true)
    page.onRetentionDrag(12)
    page.onRetentionDrag(7)
    page.onRetentionChange(7)
    page.onAutoCleanupChange(false)
    await flush()
    const posts = calls(p, '/system_log/config').filter((r) => r.method === 'POST')
    expect(posts.map((r) => r.data)).toEqual([
      { log_level: 'none', log_retention_days: 30, auto_cleanup: 1, log_token: 0, is_admin: 1 },
      { log_level: 'none', log_retention_days: 30, auto_cleanup: 1, log_token: 1, is_admin: 1 },
      { log_level: 'none', log_retention_days: 7, auto_cleanup: 1, log_token: 1, is_admin: 1 },
      { log_level: 'none', log_retention_days: 7, auto_cleanup: 0, log_token: 1, is_admin: 1 },
    ])
    expect(p.ui.lastToast).toEqual({ title: '配置已保存', icon: 'success' })
    expect(calls(p, '/system_log/list').filter((r) => r.data?.limit === 1)).toHaveLength(4)
    expect(p.ui.events.slice(from).some((e) => e.kind === 'loading')).toBe(false)
  })

  it('a failed save says so and keeps what the user set', async () => {
    const { p, page } = setup(ADMIN, { '/system_log/config': (o) => (o.method === 'POST' ? { code: 400, msg: '日志保留天数超出范围' } : { code: 200, data: { ...CONFIG } }) })
    await open(page, { tab: '1' })
    page.onRetentionChange(12)
    await flush()
    expect(p.ui.lastToast).toEqual({ title: '日志保留天数超出范围', icon: 'none' })
    expect(page.logConfig.log_retention_days).toBe(12)
  })

  it('clears the entries older than the days on screen, and everything after a red warning, then shows the log as it is', async () => {
    let cleared = false
    const { p, page } = setup(ADMIN, {
      '/system_log/list': (o) => ({ code: 200, data: cleared ? { list: [], total: 0 } : { list: o.data?.limit === 1 ? [{}] : [{ type: 'login', action: '用户登录' }], total: 13 } }),
      '/system_log/clear': () => {
        cleared = true
        return { code: 200, data: null }
      },
    })
    await open(page, { tab: '1' })
    page.logConfig.log_retention_days = 9
    await page.clearExpiredLogs()
    expect(p.ui.lastModal).toEqual({ title: '确认清理', content: '确定要清理9天前的系统日志吗？', showCancel: true })
    expect(calls(p, '/system_log/clear_expired').map((r) => [r.method, r.data])).toEqual([['POST', { days: 9, is_admin: 1 }]])
    expect(p.ui.lastToast).toEqual({ title: '成功清理4条日志', icon: 'success' })
    p.ui.modalAnswers.push({ cancel: true })
    await page.clearAllLogs()
    expect(calls(p, '/system_log/clear')).toEqual([])
    await page.clearAllLogs()
    expect(p.ui.lastModal).toMatchObject({ title: '警告', content: '确定要清空所有系统日志吗？此操作不可恢复！', confirmText: '清空', showCancel: true })
    expect(calls(p, '/system_log/clear').map((r) => r.data)).toEqual([{ is_admin: 1 }])
    await flush()
    expect(p.ui.lastToast).toEqual({ title: '清空成功', icon: 'success' })
    // The list is read again from its first page: the empty log, not the entries that were cleared.
    expect(calls(p, '/system_log/list').at(-2)?.data).toMatchObject({ page: 1, limit: 10 })
    expect([page.logList, page.logTotal, page.logPage, page.logCount]).toEqual([[], 0, 1, 0])
  })

  it.each([
    ['clearExpiredLogs', '/system_log/clear_expired', {}, '清理失败'],
    ['clearAllLogs', '/system_log/clear', {}, '清空失败'],
    ['clearAllLogs', '/system_log/clear', { msg: '无权限执行此操作' }, '无权限执行此操作'],
  ] as const)('%s failing at %s says its reason or the fixed text', async (op, path, reply, text) => {
    const { p, page } = setup(ADMIN, { [path]: () => ({ code: 500, ...reply }) })
    await page[op]()
    expect(p.ui.lastToast).toEqual({ title: text, icon: 'none' })
    expect(p.ui.loadingShown).toBe(false)
  })
})

describe('系统通知', () => {
  it('sends to everyone as an empty list and tells how many got it; the form empties', async () => {
    const { p, page } = setup()
    await open(page)
    page.notificationForm.title = '停电'
    page.notificationForm.content = '周六停电'
    await page.sendNotification()
    expect(calls(p, '/notification/send').map((r) => r.data)).toEqual([{ title: '停电', content: '周六停电', user_ids: [], is_admin: 1 }])
    expect(p.ui.lastToast).toEqual({ title: '成功发送给12个用户', icon: 'success' })
    expect(page.notificationForm).toEqual({ title: '', content: '', user_ids: [] })
  })

  it.each([
    [{ title: '', content: 'x' }, '请输入通知标题'],
    [{ title: 'x', content: '' }, '请输入通知内容'],
  ])('%o stops at "%s"', async (form, text) => {
    const { p, page } = setup()
    Object.assign(page.notificationForm, form)
    await page.sendNotification()
    expect(p.ui.lastToast).toEqual({ title: text, icon: 'none' })
    expect(calls(p, '/notification/send')).toEqual([])
  })

  it('ticking nobody leaves "所有用户"; two ticked and "取消" still sends to those two', async () => {
    const { p, page } = setup()
    page.chooseRecipients()
    await flush()
    expect(page.userList.map((u) => u.id)).toEqual([1, 2, 3])
    page.closeUserPicker()
    expect(page.toEveryone).toBe(true)
    page.chooseRecipients()
    expect(calls(p, '/user/all')).toHaveLength(1)
    page.onRecipientsChange(['2'])
    page.onRecipientsChange([2, 3])
    expect([page.recipientsText, page.isRecipient(3), page.isRecipient(1)]).toEqual(['已选择2人', true, false])
    page.closeUserPicker()
    page.notificationForm.title = 't'
    page.notificationForm.content = 'c'
    await page.sendNotification()
    expect(calls(p, '/notification/send')[0].data?.user_ids).toEqual([2, 3])
    expect(p.ui.lastToast?.title).toBe('成功发送给2个用户')
  })

  it('the chooser finds users by name or phone, and a search keeps the ticks it hides', async () => {
    const { page } = setup(ADMIN, {
      '/user/all': () => ({
        code: 200,
        data: [
          { id: 1, name: '王老师', phone: '13900000001', role: 0 },
          { id: 2, name: '李同学', phone: '13900000002', role: 0 },
          { id: 3, name: 'Amy', phone: '13800000003', role: 0 },
        ],
      }),
    })
    page.chooseRecipients()
    await flush()
    page.onRecipientsChange([1])
    const found = (keyword: string) => {
      page.recipientKeyword = keyword
      return page.recipientChoices.map((u) => u.id)
    }
    expect([found(''), found('李'), found(' 0003 '), found('amy'), found('139'), found('没有')]).toEqual([[1, 2, 3], [2], [3], [3], [1, 2], []])
    expect(page.notificationForm.user_ids).toEqual([1])
  })

  it('a failed send keeps the form', async () => {
    const { page } = setup(ADMIN, { '/notification/send': () => ({ code: 400, msg: '内容过长' }) })
    page.notificationForm = { title: 't', content: 'c', user_ids: [2] }
    await page.sendNotification()
    expect(page.notificationForm).toEqual({ title: 't', content: 'c', user_ids: [2] })
  })
})

describe('系统设置', () => {
  it('loads the six texts and saves them as they stand, empty ones too', async () => {
    const { p, page } = setup()
    await open(page, { tab: '2' })
    expect(page.systemConfig).toEqual({
      system_name: '智慧校园-Tovrin',
      system_version: '1.0.0',
      system_description: '',
      copyright: '',
      contact_phone: '',
      contact_email: '',
    })
    page.systemConfig.system_name = ''
    await page.saveSystemConfig()
    expect(calls(p, '/system_log/config').find((r) => r.method === 'POST')?.data).toEqual({
      system_name: '',
      system_version: '1.0.0',
      system_description: '',
      copyright: '',
      contact_phone: '',
      contact_email: '',
      is_admin: 1,
    })
    expect(p.ui.lastToast).toEqual({ title: '保存成功', icon: 'success' })
  })

  it('a log setting changed after a save of the texts does not send the old texts back', async () => {
    const { p, page } = setup()
    await open(page, { tab: '2' })
    page.systemConfig.copyright = '© 校园'
    await page.saveSystemConfig()
    page.chooseTab(1)
    page.onLogTokenChange(true)
    await flush()
    const last = calls(p, '/system_log/config').filter((r) => r.method === 'POST').at(-1)
    expect(Object.keys(last?.data ?? {}).sort()).toEqual(['auto_cleanup', 'is_admin', 'log_level', 'log_retention_days', 'log_token'])
  })
})

describe('用户管理', () => {
  it.each([
    [1, 1],
    [2, 0],
    [0, undefined],
  ])('role filter item %i sends role %s from page 1', async (index, role) => {
    const { p, page } = setup()
    page.userPage = 3
    page.onUserRoleChange(index)
    await flush()
    const data = calls(p, '/user/list')[0].data
    expect(data?.role).toBe(role)
    expect('role' in (data ?? {})).toBe(role !== undefined)
    expect([data?.page, page.userRoleIndex]).toEqual([1, index])
  })

  it('the own card cannot be deleted; the hint names the reset password', async () => {
    const { page } = setup()
    await open(page, { tab: '3' })
    expect(page.currentUserId).toBe(1)
    expect(page.userList.map((u) => page.canDelete(u))).toEqual([false, true])
    expect(page.resetHint).toBe('开启后，密码将重置为246810')
    expect(page.userPageText).toBe('共 2 条，当前 1/1 页')
  })

  it('saves with any phone text, says "保存成功", and reloads', async () => {
    const { p, page } = setup()
    await open(page, { tab: '3' })
    page.editUser(user(2))
    page.userEditForm.phone = '分机 8801'
    page.userEditForm.resetPassword = true
    await page.saveUserEdit()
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
    expect(page.showUserEdit).toBe(false)
    await flush()
    expect(calls(p, '/user/list')).toHaveLength(2)
  })

  it('checks name then phone for emptiness only, and keeps the popup on a taken phone', async () => {
    const { p, page } = setup(ADMIN, { '/user/update': () => ({ code: 409, msg: '该手机号phone已存在' }) })
    page.editUser(user(2))
    page.userEditForm.name = ''
    await page.saveUserEdit()
    expect(p.ui.lastToast?.title).toBe('请输入用户名')
    page.userEditForm.name = 'n'
    page.userEditForm.phone = ''
    await page.saveUserEdit()
    expect(p.ui.lastToast?.title).toBe('请输入手机号')
    page.userEditForm.phone = '123'
    await page.saveUserEdit()
    expect(p.ui.lastToast).toEqual({ title: '该手机号已被其他用户使用', icon: 'none', duration: 2000 })
    expect(page.showUserEdit).toBe(true)
  })

  it('deletes after "确认删除" with the id and is_admin', async () => {
    const { p, page } = setup()
    await page.deleteUser(user(2))
    expect(p.ui.lastModal).toEqual({ title: '确认删除', content: '确定要删除用户 用户2 吗？', showCancel: true })
    expect(calls(p, '/user/delete')[0].data).toEqual({ id: 2, is_admin: 1 })
    expect(p.ui.lastToast).toEqual({ title: '删除成功', icon: 'success' })
  })
})

describe('leaving the screen', () => {
  it.each<[string, string, (page: SystemSettingPage) => Promise<void>]>([
    ['the log list loads', '/system_log/list', (page) => page.loadLogList()],
    ['expired entries are cleared', '/system_log/clear_expired', (page) => page.clearExpiredLogs()],
    ['all entries are cleared', '/system_log/clear', (page) => page.clearAllLogs()],
    ['the recipients load', '/user/all', (page) => page.loadAllUsers()],
    [
      'a notice is sent',
      '/notification/send',
      (page) => {
        page.notificationForm = { title: '停电', content: '明天停电', user_ids: [] }
        return page.sendNotification()
      },
    ],
    ['the system texts load', '/system_log/config', (page) => page.loadSystemConfig()],
    ['the system texts are saved', '/system_log/config', (page) => page.saveSystemConfig()],
    ['the user cards load', '/user/list', (page) => page.loadUserPage()],
    [
      'a user is saved',
      '/user/update',
      (page) => {
        page.editUser(user(2))
        return page.saveUserEdit()
      },
    ],
    ['a user is deleted', '/user/delete', (page) => page.deleteUser(user(2))],
  ])('while %s takes the indicator away, and the late reply brings none back', async (_, path, call) => {
    let release = () => {}
    const { p, page } = setup(ADMIN, {
      [path]: (o) => {
        const reply = held(() => DEFAULT_ROUTES[path](o))
        release = reply.release
        return reply.promise
      },
    })
    expect(await indicatorAcrossUnload(p, page, () => call(page), () => release())).toEqual([true, false, false])
  })
})
