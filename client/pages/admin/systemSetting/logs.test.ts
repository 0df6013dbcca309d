// "系统日志" of the console on the test adapter: the list, the log settings and clearing.
import { describe, expect, it } from 'vitest'
import { flush } from '../../../platform/fake'
import { logSizeKB, operatorOf } from './logs'
import { ADMIN, CONFIG, setup, open, calls } from './console.fixture'

describe('系统日志', () => {
  it('filters by type from page 1, searches, pages, and drops the filter for "全部日志"', async () => {
    const { p, page } = setup()
    await open(page, { tab: '1' })
    page.logs.onLogTypeChange(2)
    await flush()
    page.logs.nextLogPage()
    page.logs.logKeyword = '登录'
    page.logs.searchLog()
    page.logs.onLogTypeChange(0)
    page.logs.logKeyword = ''
    page.logs.searchLog()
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
    expect(page.logs.logTypeText).toBe('全部日志')
    expect(page.logs.logPageText).toBe('共 13 条，当前 1/2 页')
  })

  it.each([
    ['a list that is no array', () => ({ code: 200, data: { list: 'x', total: 5 } }), true],
    ['a failed load', () => ({ code: 500, msg: '坏了' }), false],
  ])('%s empties the list', async (_n, reply, malformed) => {
    const { p, page } = setup(ADMIN, { '/system_log/list': reply })
    page.logs.logList = [{ action: 'old' }]
    page.logs.logTotal = 3
    await page.logs.loadLogList()
    expect([page.logs.logList, page.logs.logTotal]).toEqual([[], 0])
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
    expect(['login', 'operation', 'system', '', 'debug', undefined].map((t) => page.logs.logTag(t))).toEqual(['登录', '操作', '系统', '', '', ''])
    expect(page.formatTime('2024-03-09 07:04:03')).toBe('2024-03-09 07:04:03')
    expect(page.formatTime('nope')).toBe('')
  })

  it('a log level it does not know shows no text and no preset', async () => {
    const { page } = setup(ADMIN, { '/system_log/config': () => ({ code: 200, data: { ...CONFIG, log_level: 'debug' } }) })
    await open(page, { tab: '1' })
    expect([page.logs.logLevelText, page.logs.logLevelIndex]).toEqual(['', -1])
    page.logs.logConfig.log_level = 'error'
    expect([page.logs.logLevelText, page.logs.logLevelIndex]).toEqual(['仅错误', 1])
  })

  it('each change saves the log settings at once, then refreshes the figures', async () => {
    const { p, page } = setup()
    await open(page, { tab: '1' })
    p.http.requests.length = 0
    const from = p.ui.events.length
    page.logs.onLogLevelChange(2)
    await flush()
    page.logs.onLogTokenChange(true)
    page.logs.onRetentionDrag(12)
    page.logs.onRetentionDrag(7)
    page.logs.onRetentionChange(7)
    page.logs.onAutoCleanupChange(false)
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
    page.logs.onRetentionChange(12)
    await flush()
    expect(p.ui.lastToast).toEqual({ title: '日志保留天数超出范围', icon: 'none' })
    expect(page.logs.logConfig.log_retention_days).toBe(12)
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
    page.logs.logConfig.log_retention_days = 9
    await page.logs.clearExpiredLogs()
    expect(p.ui.lastModal).toEqual({ title: '确认清理', content: '确定要清理9天前的系统日志吗？', showCancel: true })
    expect(calls(p, '/system_log/clear_expired').map((r) => [r.method, r.data])).toEqual([['POST', { days: 9, is_admin: 1 }]])
    expect(p.ui.lastToast).toEqual({ title: '成功清理4条日志', icon: 'success' })
    p.ui.modalAnswers.push({ cancel: true })
    await page.logs.clearAllLogs()
    expect(calls(p, '/system_log/clear')).toEqual([])
    await page.logs.clearAllLogs()
    expect(p.ui.lastModal).toMatchObject({ title: '警告', content: '确定要清空所有系统日志吗？此操作不可恢复！', confirmText: '清空', showCancel: true })
    expect(calls(p, '/system_log/clear').map((r) => r.data)).toEqual([{ is_admin: 1 }])
    await flush()
    expect(p.ui.lastToast).toEqual({ title: '清空成功', icon: 'success' })
    // The list is read again from its first page: the empty log, not the entries that were cleared.
    expect(calls(p, '/system_log/list').at(-2)?.data).toMatchObject({ page: 1, limit: 10 })
    expect([page.logs.logList, page.logs.logTotal, page.logs.logPage, page.logs.logCount]).toEqual([[], 0, 1, 0])
  })

  it.each([
    ['clearExpiredLogs', '/system_log/clear_expired', {}, '清理失败'],
    ['clearAllLogs', '/system_log/clear', {}, '清空失败'],
    ['clearAllLogs', '/system_log/clear', { msg: '无权限执行此操作' }, '无权限执行此操作'],
  ] as const)('%s failing at %s says its reason or the fixed text', async (op, path, reply, text) => {
    const { p, page } = setup(ADMIN, { [path]: () => ({ code: 500, ...reply }) })
    await page.logs[op]()
    expect(p.ui.lastToast).toEqual({ title: text, icon: 'none' })
    expect(p.ui.loadingShown).toBe(false)
  })
})
