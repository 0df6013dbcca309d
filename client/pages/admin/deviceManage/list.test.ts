// The list of the register on the test adapter: search, filter and paging, details, binding, unbinding,
// deleting, and batch mode.
import { describe, expect, it } from 'vitest'
import { flush } from '../../../platform/fake'
import { device, bound, serve, ok, listOf, loaded, sent, lastSent, loadings } from './register.fixture'

describe('search, filter and paging', () => {
  it.each([
    [1, { page: 1, limit: 10, is_admin: 1, is_bound: 0 }, '未绑定'],
    [2, { page: 1, limit: 10, is_admin: 1, is_bound: 1 }, '已绑定'],
    [0, { page: 1, limit: 10, is_admin: 1 }, '全部'],
  ])('filter entry %i sends %j', async (index, fields, text) => {
    const { p, page } = await loaded({ '/device/list': listOf([device('A-1')], 30) })
    page.list.page = 3
    page.list.bindStatusChange(index)
    await flush()
    expect(lastSent(p, '/device/list')?.data).toEqual(fields)
    expect(page.list.bindText).toBe(text)
  })

  it('a typed search text goes with the next page even without "搜索", untrimmed', async () => {
    const { p, page } = await loaded({ '/device/list': listOf([device('A-1')], 25) })
    page.list.keyword = ' 投影 '
    page.list.nextPage()
    await flush()
    expect(lastSent(p, '/device/list')?.data).toEqual({ page: 2, limit: 10, is_admin: 1, keyword: ' 投影 ' })
    page.list.searchDevices()
    await flush()
    expect(lastSent(p, '/device/list')?.data).toMatchObject({ page: 1, keyword: ' 投影 ' })
  })

  it('paging stops at both ends', async () => {
    const { p, page } = await loaded({ '/device/list': listOf([device('A-1')], 11) })
    const before = sent(p, '/device/list').length
    page.list.prevPage()
    page.list.nextPage()
    await flush()
    page.list.nextPage()
    await flush()
    expect(page.list.page).toBe(2)
    expect(sent(p, '/device/list').length).toBe(before + 1)
  })

  it('another page is read from its top', async () => {
    const { p, page } = await loaded({ '/device/list': listOf([device('A-1')], 30) })
    page.list.nextPage()
    await flush()
    const scrolls = p.ui.events.filter((e) => e.kind === 'pageScrollTo')
    expect(scrolls).toMatchObject([{ scrollTop: 0 }])
    // The scroll follows the new cards, so it lands on the top of the new page.
    const listReplied = p.ui.events.findLastIndex((e) => e.kind === 'hideLoading')
    expect(p.ui.events.indexOf(scrolls[0])).toBeGreaterThan(listReplied)
  })

  it.each([
    ['124', 124],
    [' 7 ', 7],
    ['1', 1],
  ])('the typed page %j of 1,239 devices opens page %i', async (typed, target) => {
    const { p, page } = await loaded({ '/device/list': listOf([device('A-1')], 1239) })
    expect(page.list.pages).toBe(124)
    page.list.page = 3
    page.list.jumpPage = typed
    page.list.jumpToPage()
    await flush()
    expect(lastSent(p, '/device/list')?.data).toMatchObject({ page: target })
    expect([page.list.page, page.list.jumpPage]).toEqual([target, ''])
  })

  it.each(['0', '125', '2.5', 'abc', ''])('the typed page %j is refused with the range, and nothing is asked', async (typed) => {
    const { p, page } = await loaded({ '/device/list': listOf([device('A-1')], 1239) })
    const before = sent(p, '/device/list').length
    page.list.jumpPage = typed
    page.list.jumpToPage()
    await flush()
    expect(p.ui.lastToast?.title).toBe('请输入1-124之间的页码')
    expect([sent(p, '/device/list').length, page.list.page]).toEqual([before, 1])
  })

  it('deleting the last card of the last page shows the page before', async () => {
    let total = 21
    const { p, page } = await loaded({
      '/device/list': (o) => (Number(o.data?.page) <= Math.ceil(total / 10) ? ok({ list: [device(`A-${String(o.data?.page)}`)], total }) : ok({ list: [], total })),
      '/device/delete': () => {
        total = 20
        return ok()
      },
    })
    page.list.page = 3
    p.ui.modalAnswers.push({ confirm: true })
    await page.list.handleDelete(device('A-3'))
    await flush()
    expect(sent(p, '/device/list').map((r) => r.data?.page)).toEqual([1, 3, 2])
    expect([page.list.page, page.list.deviceList.map((d) => d.device_no)]).toEqual([2, ['A-2']])
    expect(page.list.paginationText).toBe('共 20 条，当前 2/2 页')
  })

  it('a slow reply for an older load never overwrites the newer list', async () => {
    let release: (v: unknown) => void = () => {}
    const { page, p } = await loaded()
    serve(p, {
      '/device/list': (o) =>
        o.data?.is_bound === 0 ? new Promise((r) => (release = r)) : ok({ list: [bound('B-1')], total: 1 }),
    })
    page.list.bindStatusChange(1)
    page.list.bindStatusChange(2)
    await flush()
    release(ok({ list: [device('U-1')], total: 1 }))
    await flush()
    expect(page.list.deviceList.map((d) => d.device_no)).toEqual(['B-1'])
  })
})

describe('details, binding, unbinding and deleting', () => {
  it('the detail popup merges the reply over the card', async () => {
    const { p, page } = await loaded({ '/device/info': () => ok({ remark: '三楼', name: '新名字' }) })
    await page.list.handleView(device('A-1', { name: '旧名字' }))
    expect(lastSent(p, '/device/info')?.data).toEqual({ device_no: 'A-1', is_admin: 1 })
    expect(page.list.currentItem).toMatchObject({ device_no: 'A-1', name: '新名字', remark: '三楼' })
    expect(page.list.viewVisible).toBe(true)
    expect(loadings(p)).toContain('获取中...')
  })

  it.each([
    ['no data', () => ok(null), false, undefined],
    ['a refusal with a message', () => ({ code: 404, msg: '设备不存在' }), false, '设备不存在'],
    ['no reply', () => Promise.reject({ errMsg: 'request:fail' }), false, '获取详情失败'],
  ])('a detail reply with %s opens nothing', async (_what, route, open, toast) => {
    const { p, page } = await loaded({ '/device/info': route })
    const toastsBefore = p.ui.toasts.length
    await page.list.handleView(device('A-1'))
    expect(page.list.viewVisible).toBe(open)
    if (toast) expect(p.ui.lastToast?.title).toBe(toast)
    else expect(p.ui.toasts.length).toBe(toastsBefore)
  })

  it.each([
    [{ name: '', address: 'x' }, '请输入设备名称'],
    [{ name: '投影仪', address: '' }, '请输入设备地址'],
  ])('binding %j gives "%s" and sends nothing', async (fields, toast) => {
    const { p, page } = await loaded()
    page.list.handleBind(device('A-1'))
    Object.assign(page.list.bindForm, fields)
    await page.list.submitBind()
    expect(p.ui.lastToast?.title).toBe(toast)
    expect(sent(p, '/device/bind')).toEqual([])
    expect(page.list.bindVisible).toBe(true)
  })

  it('a bind sends the form, closes, says so and reloads the same page; blanks count as content', async () => {
    const { p, page } = await loaded({ '/device/bind': () => ok(), '/device/list': listOf([device('A-1')], 30) })
    page.list.page = 2
    page.list.handleBind(device('A-1'))
    Object.assign(page.list.bindForm, { name: ' ', address: '教学楼', remark: '' })
    const lists = sent(p, '/device/list').length
    await page.list.submitBind()
    await flush()
    expect(lastSent(p, '/device/bind')?.data).toEqual({ device_no: 'A-1', name: ' ', address: '教学楼', remark: '', is_admin: 1 })
    expect(page.list.bindVisible).toBe(false)
    expect(p.ui.lastToast).toEqual({ title: '绑定成功', icon: 'success' })
    expect(sent(p, '/device/list').length).toBe(lists + 1)
    expect(lastSent(p, '/device/list')?.data).toMatchObject({ page: 2 })
  })

  it.each([
    ['the server\'s reason', () => ({ code: 400, msg: '设备名称不能超过50个字符' }), '设备名称不能超过50个字符'],
    ['the fixed text without one', () => Promise.reject({ errMsg: 'request:fail' }), '绑定失败，请稍后重试'],
  ])('a failed bind keeps the popup and its input, and tells %s', async (_what, route, toast) => {
    const { p, page } = await loaded({ '/device/bind': route })
    page.list.handleBind(device('A-1'))
    Object.assign(page.list.bindForm, { name: '投'.repeat(51), address: 'A101' })
    await page.list.submitBind()
    expect(page.list.bindVisible).toBe(true)
    expect(page.list.bindForm.name).toBe('投'.repeat(51))
    expect(p.ui.lastToast?.title).toBe(toast)
  })

  it('unbinding asks first; cancelling sends nothing', async () => {
    const { p, page } = await loaded({ '/device/unbind': () => ok() })
    p.ui.modalAnswers.push({ cancel: true })
    await page.list.handleUnbind(bound('B-1'))
    expect(sent(p, '/device/unbind')).toEqual([])
    await page.list.handleUnbind(bound('B-1'))
    expect(p.ui.lastModal).toMatchObject({ title: '提示', content: '确定要解绑设备吗？' })
    expect(lastSent(p, '/device/unbind')?.data).toEqual({ device_no: 'B-1', is_admin: 1 })
    expect(p.ui.lastToast).toEqual({ title: '解绑成功', icon: 'success' })
  })

  it.each([
    [() => ok(), { title: '删除成功', icon: 'success' }],
    [() => ({ code: 409, msg: '已绑定的设备不能删除，请先解绑' }), { title: '已绑定的设备不能删除，请先解绑', icon: 'none' }],
    [() => Promise.reject({ errMsg: 'request:fail' }), { title: '删除失败，请稍后重试', icon: 'none' }],
  ])('deleting one device ends in %#', async (route, toast) => {
    const { p, page } = await loaded({ '/device/delete': route })
    await page.list.handleDelete(device('A-7'))
    expect(p.ui.lastModal).toMatchObject({ title: '删除确认', content: '确定要删除设备编号 A-7 吗？此操作不可恢复。' })
    expect(p.ui.lastToast).toEqual(toast)
  })
})

describe('batch mode', () => {
  it('keeps the selection in tap order across pages and empties it on leaving', async () => {
    const { page } = await loaded({ '/device/list': listOf([device('A-1')], 30) })
    page.list.toggleBatchMode()
    page.list.toggleSelect('A-3')
    page.list.toggleSelect('A-1')
    page.list.nextPage()
    await flush()
    page.list.toggleSelect('A-2')
    page.list.toggleSelect('A-1')
    expect(page.list.selectedDevices).toEqual(['A-3', 'A-2'])
    page.list.toggleBatchMode()
    expect([page.list.isBatchMode, page.list.selectedDevices]).toEqual([false, []])
  })

  it('an empty selection deletes nothing', async () => {
    const { p, page } = await loaded()
    page.list.toggleBatchMode()
    await page.list.batchDeleteDevices()
    expect(p.ui.lastToast?.title).toBe('请先选择要删除的设备')
    expect(p.ui.modals).toEqual([])
  })

  it.each([
    [{ count: 2 }, [{ title: '操作成功', content: '成功删除了 2 个设备编号', showCancel: false }]],
    [{}, []],
  ])('a batch delete replying %j ends batch mode', async (reply, dialogs) => {
    const { p, page } = await loaded({ '/device/batch_delete': () => ok(reply) })
    page.list.toggleBatchMode()
    page.list.toggleSelect('A-2')
    page.list.toggleSelect('A-1')
    await page.list.batchDeleteDevices()
    expect(p.ui.modals[0]).toMatchObject({ title: '批量删除确认', content: '确定要删除已选中的 2 个设备编号吗？此操作不可恢复。' })
    expect(lastSent(p, '/device/batch_delete')?.data).toEqual({ device_nos: ['A-2', 'A-1'], is_admin: 1 })
    expect(p.ui.toasts.at(-1)).toEqual({ title: '批量删除成功', icon: 'success' })
    expect(p.ui.modals.slice(1)).toEqual(dialogs)
    expect([page.list.isBatchMode, page.list.selectedDevices]).toEqual([false, []])
  })

  it('a failed batch delete keeps the selection and batch mode', async () => {
    const { p, page } = await loaded({ '/device/batch_delete': () => ({ code: 409, msg: '所选设备均已绑定或不存在，未删除任何设备' }) })
    page.list.toggleBatchMode()
    page.list.toggleSelect('A-1')
    await page.list.batchDeleteDevices()
    expect(p.ui.lastToast).toEqual({ title: '所选设备均已绑定或不存在，未删除任何设备', icon: 'none', duration: 2000 })
    expect([page.list.isBatchMode, page.list.selectedDevices]).toEqual([true, ['A-1']])
  })
})
