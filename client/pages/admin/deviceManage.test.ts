// The device register on the test adapter: the role check, list, filters and paging, details, binding,
// unbinding, deleting, batch mode, new numbers, a label's preview and save, batch labels as pictures
// or as a ZIP, and the exports.
import { describe, expect, it } from 'vitest'
import type { HttpRequestOptions, HttpResponse } from '../../platform'
import { createFakePlatform, flush, held, indicatorAcrossUnload, type FakePlatform } from '../../platform/fake'
import { DeviceManagePage, formatDate, fullExportText, JSON_COPIED_TEXT, type DeviceRecord } from './deviceManage'

const ADMIN = { id: 1, name: '管理员', phone: '13800000000', role: 1 }
const USER = { id: 7, name: '张三', phone: '13800000001', role: 0 }
// A real PNG (1 × 1), as the server would send it.
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='
const PNG_URL = `data:image/png;base64,${PNG_BASE64}`

function device(no: string, extra: Partial<DeviceRecord> = {}): DeviceRecord {
  return { id: Number(no.replace(/\D/g, '')) || 1, device_no: no, name: '', address: '', remark: '', is_bound: 0, create_time: '2024-05-01 08:30:15', bind_time: '', ...extra }
}
const bound = (no: string) => device(no, { name: '投影仪', address: '教学楼A101', is_bound: 1, bind_time: '2024-05-02 09:00:00' })

type Route = (o: HttpRequestOptions) => unknown

/** Answers by path; a route may throw for "no reply" or return a Promise to answer later. */
function serve(p: FakePlatform, routes: Record<string, Route>) {
  p.http.handler = async (o) => {
    const path = Object.keys(routes).find((k) => o.url.endsWith(k))
    const body = path ? await routes[path](o) : { code: 404, msg: 'no route' }
    return { statusCode: 200, header: {}, data: body } satisfies HttpResponse
  }
}

const ok = (data?: unknown) => ({ code: 200, msg: 'ok', data })
const listOf = (list: DeviceRecord[], total = list.length) => () => ok({ list, total })

function setup(user: unknown = ADMIN, routes: Record<string, Route> = {}) {
  const p = createFakePlatform()
  p.storage.setSync('token', 'tk')
  if (user !== null) p.storage.setSync('userInfo', typeof user === 'string' ? user : JSON.stringify(user))
  serve(p, { '/device/list': listOf([]), '/device/label_styles': () => ok([{ id: 'B690', name: '智慧校园标签', description: '' }]), ...routes })
  const page = new DeviceManagePage(p)
  return { p, page }
}

async function loaded(routes: Record<string, Route> = {}, user: unknown = ADMIN) {
  const s = setup(user, routes)
  s.page.onLoad({})
  await flush()
  return s
}

const sent = (p: FakePlatform, path: string) => p.http.requests.filter((r) => r.url.endsWith(path))
const lastSent = (p: FakePlatform, path: string) => sent(p, path).at(-1)
const loadings = (p: FakePlatform) => p.ui.events.flatMap((e) => (e.kind === 'loading' ? [e.title] : []))

describe('entering the register', () => {
  it('an ordinary user is told and sent home, and no device call is sent', async () => {
    const { p } = await loaded({}, USER)
    expect(p.ui.modals).toEqual([{ title: '提示', content: '您没有管理员权限', showCancel: false }])
    expect(p.nav.log).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
    expect(p.http.requests).toEqual([])
  })

  it.each([
    ['no stored user', null],
    ['a user record that is no JSON', '{broken'],
  ])('%s opens the login screen and asks nothing', async (_what, user) => {
    const { p } = await loaded({}, user)
    expect(p.nav.log).toEqual([{ kind: 'navigateTo', url: '/pages/login/login' }])
    expect(p.http.requests).toEqual([])
  })

  it('an administrator gets the first page with no filter, and the label styles', async () => {
    const { p, page } = await loaded({ '/device/list': listOf([device('TVR-0001')], 1) })
    expect(lastSent(p, '/device/list')?.data).toEqual({ page: 1, limit: 10, is_admin: 1 })
    expect(lastSent(p, '/device/label_styles')?.data).toEqual({ is_admin: 1 })
    expect(page.deviceList.map((d) => d.device_no)).toEqual(['TVR-0001'])
    expect(page.styleOptions.map((s) => s.id)).toEqual(['B690'])
    expect(page.batchFormatTip).toBe('选择PNG格式将批量生成所有标签图片并保存到相册。')
    expect(p.ui.loadingShown).toBe(false)
  })

  it.each([
    [10, '共 10 条，当前 1/1 页', true],
    [11, '共 11 条，当前 1/2 页', false],
  ])('with %i devices the bar reads %s', async (total, text, nextDisabled) => {
    const { page } = await loaded({ '/device/list': listOf([device('A-1')], total) })
    expect(page.paginationText).toBe(text)
    expect(page.prevDisabled).toBe(true)
    expect(page.nextDisabled).toBe(nextDisabled)
  })

  it('a reply without list and total shows an empty register; a failed load keeps the cards', async () => {
    let fail = false
    const { p, page } = await loaded({
      '/device/list': () => {
        if (fail) throw { errMsg: 'request:fail' }
        return ok({ list: [device('A-1')], total: 1 })
      },
    })
    fail = true
    page.searchDevices()
    await flush()
    expect(page.deviceList.map((d) => d.device_no)).toEqual(['A-1'])
    expect(p.log.has('获取设备列表失败', 'error')).toBe(true)
    expect(p.ui.loadingShown).toBe(false)

    serve(p, { '/device/list': () => ok({}) })
    page.searchDevices()
    await flush()
    expect([page.deviceList, page.total]).toEqual([[], 0])
  })
})

describe('search, filter and paging', () => {
  it.each([
    [1, { page: 1, limit: 10, is_admin: 1, is_bound: 0 }, '未绑定'],
    [2, { page: 1, limit: 10, is_admin: 1, is_bound: 1 }, '已绑定'],
    [0, { page: 1, limit: 10, is_admin: 1 }, '全部'],
  ])('filter entry %i sends %j', async (index, fields, text) => {
    const { p, page } = await loaded({ '/device/list': listOf([device('A-1')], 30) })
    page.page = 3
    page.bindStatusChange(index)
    await flush()
    expect(lastSent(p, '/device/list')?.data).toEqual(fields)
    expect(page.bindText).toBe(text)
  })

  it('a typed search text goes with the next page even without "搜索", untrimmed', async () => {
    const { p, page } = await loaded({ '/device/list': listOf([device('A-1')], 25) })
    page.keyword = ' 投影 '
    page.nextPage()
    await flush()
    expect(lastSent(p, '/device/list')?.data).toEqual({ page: 2, limit: 10, is_admin: 1, keyword: ' 投影 ' })
    page.searchDevices()
    await flush()
    expect(lastSent(p, '/device/list')?.data).toMatchObject({ page: 1, keyword: ' 投影 ' })
  })

  it('paging stops at both ends', async () => {
    const { p, page } = await loaded({ '/device/list': listOf([device('A-1')], 11) })
    const before = sent(p, '/device/list').length
    page.prevPage()
    page.nextPage()
    await flush()
    page.nextPage()
    await flush()
    expect(page.page).toBe(2)
    expect(sent(p, '/device/list').length).toBe(before + 1)
  })

  it('another page is read from its top', async () => {
    const { p, page } = await loaded({ '/device/list': listOf([device('A-1')], 30) })
    page.nextPage()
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
    expect(page.pages).toBe(124)
    page.page = 3
    page.jumpPage = typed
    page.jumpToPage()
    await flush()
    expect(lastSent(p, '/device/list')?.data).toMatchObject({ page: target })
    expect([page.page, page.jumpPage]).toEqual([target, ''])
  })

  it.each(['0', '125', '2.5', 'abc', ''])('the typed page %j is refused with the range, and nothing is asked', async (typed) => {
    const { p, page } = await loaded({ '/device/list': listOf([device('A-1')], 1239) })
    const before = sent(p, '/device/list').length
    page.jumpPage = typed
    page.jumpToPage()
    await flush()
    expect(p.ui.lastToast?.title).toBe('请输入1-124之间的页码')
    expect([sent(p, '/device/list').length, page.page]).toEqual([before, 1])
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
    page.page = 3
    p.ui.modalAnswers.push({ confirm: true })
    await page.handleDelete(device('A-3'))
    await flush()
    expect(sent(p, '/device/list').map((r) => r.data?.page)).toEqual([1, 3, 2])
    expect([page.page, page.deviceList.map((d) => d.device_no)]).toEqual([2, ['A-2']])
    expect(page.paginationText).toBe('共 20 条，当前 2/2 页')
  })

  it('a slow reply for an older load never overwrites the newer list', async () => {
    let release: (v: unknown) => void = () => {}
    const { page, p } = await loaded()
    serve(p, {
      '/device/list': (o) =>
        o.data?.is_bound === 0 ? new Promise((r) => (release = r)) : ok({ list: [bound('B-1')], total: 1 }),
    })
    page.bindStatusChange(1)
    page.bindStatusChange(2)
    await flush()
    release(ok({ list: [device('U-1')], total: 1 }))
    await flush()
    expect(page.deviceList.map((d) => d.device_no)).toEqual(['B-1'])
  })
})

describe('details, binding, unbinding and deleting', () => {
  it('the detail popup merges the reply over the card', async () => {
    const { p, page } = await loaded({ '/device/info': () => ok({ remark: '三楼', name: '新名字' }) })
    await page.handleView(device('A-1', { name: '旧名字' }))
    expect(lastSent(p, '/device/info')?.data).toEqual({ device_no: 'A-1', is_admin: 1 })
    expect(page.currentItem).toMatchObject({ device_no: 'A-1', name: '新名字', remark: '三楼' })
    expect(page.viewVisible).toBe(true)
    expect(loadings(p)).toContain('获取中...')
  })

  it.each([
    ['no data', () => ok(null), false, undefined],
    ['a refusal with a message', () => ({ code: 404, msg: '设备不存在' }), false, '设备不存在'],
    ['no reply', () => Promise.reject({ errMsg: 'request:fail' }), false, '获取详情失败'],
  ])('a detail reply with %s opens nothing', async (_what, route, open, toast) => {
    const { p, page } = await loaded({ '/device/info': route })
    const toastsBefore = p.ui.toasts.length
    await page.handleView(device('A-1'))
    expect(page.viewVisible).toBe(open)
    if (toast) expect(p.ui.lastToast?.title).toBe(toast)
    else expect(p.ui.toasts.length).toBe(toastsBefore)
  })

  it.each([
    [{ name: '', address: 'x' }, '请输入设备名称'],
    [{ name: '投影仪', address: '' }, '请输入设备地址'],
  ])('binding %j gives "%s" and sends nothing', async (fields, toast) => {
    const { p, page } = await loaded()
    page.handleBind(device('A-1'))
    Object.assign(page.bindForm, fields)
    await page.submitBind()
    expect(p.ui.lastToast?.title).toBe(toast)
    expect(sent(p, '/device/bind')).toEqual([])
    expect(page.bindVisible).toBe(true)
  })

  it('a bind sends the form, closes, says so and reloads the same page; blanks count as content', async () => {
    const { p, page } = await loaded({ '/device/bind': () => ok(), '/device/list': listOf([device('A-1')], 30) })
    page.page = 2
    page.handleBind(device('A-1'))
    Object.assign(page.bindForm, { name: ' ', address: '教学楼', remark: '' })
    const lists = sent(p, '/device/list').length
    await page.submitBind()
    await flush()
    expect(lastSent(p, '/device/bind')?.data).toEqual({ device_no: 'A-1', name: ' ', address: '教学楼', remark: '', is_admin: 1 })
    expect(page.bindVisible).toBe(false)
    expect(p.ui.lastToast).toEqual({ title: '绑定成功', icon: 'success' })
    expect(sent(p, '/device/list').length).toBe(lists + 1)
    expect(lastSent(p, '/device/list')?.data).toMatchObject({ page: 2 })
  })

  it.each([
    ['the server\'s reason', () => ({ code: 400, msg: '设备名称不能超过50个字符' }), '设备名称不能超过50个字符'],
    ['the fixed text without one', () => Promise.reject({ errMsg: 'request:fail' }), '绑定失败，请稍后重试'],
  ])('a failed bind keeps the popup and its input, and tells %s', async (_what, route, toast) => {
    const { p, page } = await loaded({ '/device/bind': route })
    page.handleBind(device('A-1'))
    Object.assign(page.bindForm, { name: '投'.repeat(51), address: 'A101' })
    await page.submitBind()
    expect(page.bindVisible).toBe(true)
    expect(page.bindForm.name).toBe('投'.repeat(51))
    expect(p.ui.lastToast?.title).toBe(toast)
  })

  it('unbinding asks first; cancelling sends nothing', async () => {
    const { p, page } = await loaded({ '/device/unbind': () => ok() })
    p.ui.modalAnswers.push({ cancel: true })
    await page.handleUnbind(bound('B-1'))
    expect(sent(p, '/device/unbind')).toEqual([])
    await page.handleUnbind(bound('B-1'))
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
    await page.handleDelete(device('A-7'))
    expect(p.ui.lastModal).toMatchObject({ title: '删除确认', content: '确定要删除设备编号 A-7 吗？此操作不可恢复。' })
    expect(p.ui.lastToast).toEqual(toast)
  })
})

describe('batch mode', () => {
  it('keeps the selection in tap order across pages and empties it on leaving', async () => {
    const { page } = await loaded({ '/device/list': listOf([device('A-1')], 30) })
    page.toggleBatchMode()
    page.toggleSelect('A-3')
    page.toggleSelect('A-1')
    page.nextPage()
    await flush()
    page.toggleSelect('A-2')
    page.toggleSelect('A-1')
    expect(page.selectedDevices).toEqual(['A-3', 'A-2'])
    page.toggleBatchMode()
    expect([page.isBatchMode, page.selectedDevices]).toEqual([false, []])
  })

  it('an empty selection deletes nothing', async () => {
    const { p, page } = await loaded()
    page.toggleBatchMode()
    await page.batchDeleteDevices()
    expect(p.ui.lastToast?.title).toBe('请先选择要删除的设备')
    expect(p.ui.modals).toEqual([])
  })

  it.each([
    [{ count: 2 }, [{ title: '操作成功', content: '成功删除了 2 个设备编号', showCancel: false }]],
    [{}, []],
  ])('a batch delete replying %j ends batch mode', async (reply, dialogs) => {
    const { p, page } = await loaded({ '/device/batch_delete': () => ok(reply) })
    page.toggleBatchMode()
    page.toggleSelect('A-2')
    page.toggleSelect('A-1')
    await page.batchDeleteDevices()
    expect(p.ui.modals[0]).toMatchObject({ title: '批量删除确认', content: '确定要删除已选中的 2 个设备编号吗？此操作不可恢复。' })
    expect(lastSent(p, '/device/batch_delete')?.data).toEqual({ device_nos: ['A-2', 'A-1'], is_admin: 1 })
    expect(p.ui.toasts.at(-1)).toEqual({ title: '批量删除成功', icon: 'success' })
    expect(p.ui.modals.slice(1)).toEqual(dialogs)
    expect([page.isBatchMode, page.selectedDevices]).toEqual([false, []])
  })

  it('a failed batch delete keeps the selection and batch mode', async () => {
    const { p, page } = await loaded({ '/device/batch_delete': () => ({ code: 409, msg: '所选设备均已绑定或不存在，未删除任何设备' }) })
    page.toggleBatchMode()
    page.toggleSelect('A-1')
    await page.batchDeleteDevices()
    expect(p.ui.lastToast).toEqual({ title: '所选设备均已绑定或不存在，未删除任何设备', icon: 'none', duration: 2000 })
    expect([page.isBatchMode, page.selectedDevices]).toEqual([true, ['A-1']])
  })
})

describe('new numbers', () => {
  const numbers = (n: number, prefix = 'TVR-') => Array.from({ length: n }, (_, i) => device(`${prefix}${String(i + 1).padStart(4, '0')}`))

  it.each([[0], [''], [101], [-3]])('a count of %j sends nothing', async (count) => {
    const { p, page } = await loaded()
    page.generateVisible = true
    page.generateCount = count
    await page.generateDevices()
    expect(p.ui.lastToast?.title).toBe('生成数量应在1-100之间')
    expect(sent(p, '/device/batch_generate')).toEqual([])
    expect(page.generateVisible).toBe(true)
  })

  it.each([
    [10, true],
    [11, false],
  ])('a batch of %i lists its numbers in the dialog: %s; "复制" copies all, one a line', async (count, listed) => {
    const made = numbers(count)
    const { p, page } = await loaded({ '/device/batch_generate': () => ok({ devices: made }) })
    page.generateVisible = true
    Object.assign(page, { generateCount: String(count), generatePrefix: 'TVR-', generateStartNo: '' })
    await page.generateDevices()
    await flush()
    expect(lastSent(p, '/device/batch_generate')?.data).toEqual({ count, prefix: 'TVR-', start_no: '', is_admin: 1 })
    const joined = made.map((d) => d.device_no).join('\n')
    expect(p.ui.lastModal).toEqual({
      title: '生成成功',
      content: listed ? `已生成${count}个设备编号：\n\n${joined}\n\n是否复制到剪贴板？` : `已生成${count}个设备编号，是否复制到剪贴板？`,
      showCancel: true,
      confirmText: '复制',
      cancelText: '关闭',
    })
    expect(p.system.clipboard).toEqual([joined])
    expect(p.ui.lastToast).toEqual({ title: '复制成功', icon: 'success' })
    // The popup is closed and reset.
    expect([page.generateVisible, page.generateCount, page.generatePrefix, page.generateStartNo]).toEqual([false, 10, '', ''])
  })

  it('a refused batch keeps the popup with its input and tells the server\'s reason', async () => {
    const { p, page } = await loaded({ '/device/batch_generate': () => ({ code: 409, msg: '设备编号 TVR-0005 已存在' }) })
    page.generateVisible = true
    Object.assign(page, { generateCount: '5', generatePrefix: 'TVR-', generateStartNo: '5' })
    await page.generateDevices()
    expect(page.generateVisible).toBe(true)
    expect([page.generateCount, page.generateStartNo]).toEqual(['5', '5'])
    expect(p.ui.lastToast?.title).toBe('设备编号 TVR-0005 已存在')
  })

  it('the single number sheet offers no prefix, the presets, then the stored history', async () => {
    const s = setup(ADMIN, { '/device/batch_generate': () => ok({ devices: [device('LAB-0001')] }) })
    s.p.storage.setSync('customPrefixes', JSON.stringify(['LAB-', 'GYM-']))
    s.page.onLoad({})
    await flush()
    s.p.ui.modalAnswers.push({ cancel: true }, { cancel: true })
    s.p.ui.sheetAnswers.push(5)
    await s.page.generateSingleDevice()
    await flush()
    expect(s.p.ui.events.filter((e) => e.kind === 'actionSheet').map((e) => (e.kind === 'actionSheet' ? e.items : []))).toEqual([
      ['无前缀', 'TVR-', 'DEV-', 'EQP-', 'PC-', 'LAB-', 'GYM-'],
    ])
    expect(s.p.ui.modals[0]).toMatchObject({ title: '生成设备编号', content: '请选择生成方式', cancelText: '自动生成', confirmText: '自定义' })
    expect(lastSent(s.p, '/device/batch_generate')?.data).toEqual({ count: 1, prefix: 'LAB-', is_admin: 1 })
    expect(s.p.ui.lastModal?.content).toBe('新设备编号：LAB-0001\n\n是否复制到剪贴板？')
    expect(s.p.system.clipboard).toEqual([])
  })

  it('a stored history that is no JSON leaves the history empty and the screen working', async () => {
    const s = setup()
    s.p.storage.setSync('customPrefixes', '[oops')
    s.page.onLoad({})
    await flush()
    expect(s.page.customPrefixes).toEqual([])
    expect(s.p.log.has('读取历史前缀失败', 'error')).toBe(true)
    expect(sent(s.p, '/device/list').length).toBe(1)
  })

  it.each([
    ['A-1_b', 'A-1_b', true],
    ['abcdefghijklmnopqrst', 'abcdefghijklmnopqrst', true],
    ['  TVR-9 ', 'TVR-9', true],
    ['abcdefghijklmnopqrstu', '', false],
    ['TVR 1', '', false],
    ['TVR/1', '', false],
    ['设备1', '', false],
  ])('a typed number %j is sent as %j: %s', async (typed, deviceNo, accepted) => {
    const { p, page } = await loaded({ '/device/single_generate': () => ok() })
    p.ui.modalAnswers.push({ confirm: true, content: typed }, { cancel: true })
    await page.customGenerateDevice()
    if (accepted) {
      expect(lastSent(p, '/device/single_generate')?.data).toEqual({ device_no: deviceNo, is_admin: 1 })
      expect(p.ui.lastModal?.content).toBe(`自定义设备编号：${deviceNo}\n\n是否复制到剪贴板？`)
    } else {
      expect(sent(p, '/device/single_generate')).toEqual([])
      expect(p.ui.lastToast).toEqual({ title: '编号格式不正确，只允许字母、数字、横线和下划线', icon: 'none', duration: 2000 })
    }
  })

  it('a prefix tag fills the input; "无前缀" empties it', async () => {
    const { page } = await loaded()
    page.selectPrefix('EQP-')
    expect(page.generatePrefix).toBe('EQP-')
    page.selectPrefix('无前缀')
    expect(page.generatePrefix).toBe('')
  })
})

describe('the label of one device', () => {
  it.each([
    [PNG_URL, PNG_URL],
    [PNG_BASE64, PNG_URL],
  ])('a preview image %# becomes a data URL', async (image, src) => {
    const { p, page } = await loaded({ '/device/generate_label': () => ok({ image }) })
    page.handleGenerateLabel(device('A-1'))
    expect(page.labelVisible).toBe(true)
    await flush()
    expect(lastSent(p, '/device/generate_label')?.data).toEqual({ device_no: 'A-1', style_no: 'B690', return_type: 'base64', is_admin: 1 })
    expect(page.labelPreviewSrc).toBe(src)
  })

  it.each([
    [() => ok({}), '生成预览失败'],
    [() => ok({ image: 42 }), '图片数据处理失败'],
    [() => Promise.reject({ errMsg: 'request:fail' }), '预览生成失败'],
    [() => ({ code: 404, msg: '设备不存在' }), '设备不存在'],
  ])('a preview failure %# leaves no preview and says so', async (route, toast) => {
    const { p, page } = await loaded({ '/device/generate_label': route })
    page.handleGenerateLabel(device('A-1'))
    await flush()
    expect(page.labelPreviewSrc).toBe('')
    expect(p.ui.lastToast?.title).toBe(toast)
  })

  it("a late preview of the previous device never becomes this device's", async () => {
    const late: Array<(v: unknown) => void> = []
    const { page } = await loaded({ '/device/generate_label': () => new Promise((r) => late.push(r)) })
    page.handleGenerateLabel(device('A-1'))
    await flush()
    page.handleGenerateLabel(device('A-2'))
    await flush()
    late[0](ok({ image: PNG_URL }))
    await flush()
    expect(page.labelPreviewSrc).toBe('')
    late[1](ok({ image: PNG_BASE64 }))
    await flush()
    expect(page.labelPreviewSrc).toBe(PNG_URL)
  })

  it('saving twice leaves one file of the device, and the album has it', async () => {
    const { p, page } = await loaded({ '/device/generate_label': () => ok({ image: PNG_URL }) })
    page.handleGenerateLabel(device('A-1'))
    await flush()
    await page.downloadLabel()
    await page.downloadLabel()
    expect([...p.files.files.keys()]).toEqual(['_doc/A-1_label.png'])
    expect(p.files.album).toEqual(['_doc/A-1_label.png', '_doc/A-1_label.png'])
    expect(p.ui.lastToast).toEqual({ title: '标签已保存到相册', icon: 'success' })
    expect(p.ui.loadingShown).toBe(false)
  })

  it('with the album refused the file is still written and its path shown', async () => {
    const { p, page } = await loaded({ '/device/generate_label': () => ok({ image: PNG_URL }) })
    p.files.albumRefuses = true
    page.handleGenerateLabel(device('A-1'))
    await flush()
    await page.downloadLabel()
    expect(p.files.files.has('_doc/A-1_label.png')).toBe(true)
    expect(p.ui.lastModal).toEqual({
      title: '部分保存成功',
      content: '标签已保存到应用文件夹，但未能保存到相册。\n\n文件路径：/fake/app/_doc/A-1_label.png',
      confirmText: '确定',
      showCancel: false,
    })
    expect(p.ui.loadingShown).toBe(false)
  })

  it('with the album refused in a browser the dialog names the file, not the address of its bytes', async () => {
    const { p, page } = await loaded({ '/device/generate_label': () => ok({ image: PNG_URL }) })
    p.files.albumRefuses = true
    p.files.absolutePath = () => 'blob:https://campus.example/5f2c'
    page.handleGenerateLabel(device('A-1'))
    await flush()
    await page.downloadLabel()
    expect(p.ui.lastModal?.content).toBe('标签已保存到应用文件夹，但未能保存到相册。\n\n文件名：A-1_label.png')
  })

  it.each([
    ['no preview', '', null, '还没有生成预览'],
    ['an image that is no PNG', 'data:image/png;base64,bm90IGEgcG5n', null, '加载图片数据失败'],
    ['a full folder', PNG_URL, 'disk full', '保存文件失败: disk full'],
  ])('saving with %s ends in its toast and writes no file', async (_what, src, writeFails, toast) => {
    const { p, page } = await loaded()
    page.labelDevice = device('A-1')
    page.labelPreviewSrc = src
    p.files.writeFails = writeFails
    await page.downloadLabel()
    expect(p.ui.lastToast?.title).toBe(toast)
    expect(p.files.files.size).toBe(0)
    expect(p.ui.loadingShown).toBe(false)
  })
})

describe('batch labels', () => {
  async function selected(routes: Record<string, Route>, nos: string[]) {
    const s = await loaded(routes)
    s.page.toggleBatchMode()
    for (const no of nos) s.page.toggleSelect(no)
    s.page.batchGenerateLabels()
    return s
  }

  it('the PNG run asks strictly in turn, 500 ms apart, and saves the labels it got', async () => {
    const times: string[] = []
    const { p, page } = await selected(
      {
        '/device/info': (o) => {
          times.push(`info ${String(o.data?.device_no)} @${p.clock.now() - start}`)
          return ok(device(String(o.data?.device_no), { name: o.data?.device_no === 'A-3' ? '投影仪' : '' }))
        },
        '/device/generate_label': (o) => {
          times.push(`label ${String(o.data?.device_no)} @${p.clock.now() - start}`)
          return ok(o.data?.device_no === 'A-2' ? {} : { image: PNG_BASE64 })
        },
      },
      ['A-1', 'A-2', 'A-3'],
    )
    const start = p.clock.now()
    p.ui.modalAnswers.push({ confirm: true }, { confirm: true })
    void page.startBatchLabelGenerate()
    await p.clock.advance(1499)
    expect(p.ui.modals).toEqual([])
    await p.clock.advance(1)
    expect(times).toEqual(['info A-1 @0', 'label A-1 @0', 'info A-2 @500', 'label A-2 @500', 'info A-3 @1000', 'label A-3 @1000'])
    expect(loadings(p).filter((t) => t.startsWith('生成中'))).toEqual(['生成中 (0/3)...', '生成中 (1/3)...', '生成中 (2/3)...', '生成中 (3/3)...'])
    expect(p.ui.modals[0]).toEqual({ title: '生成完成', content: '成功生成了 2/3 个标签，是否保存到相册？', showCancel: true, confirmText: '保存', cancelText: '取消' })
    expect(page.batchLabelsGenerated.map((l) => [l.device_no, l.name])).toEqual([
      ['A-1', '未绑定'],
      ['A-3', '投影仪'],
    ])

    await flush()
    expect([...p.files.files.keys()]).toEqual(['_doc/A-1_label.png', '_doc/A-3_label.png'])
    // One step of the album for all of them: on a phone one share sheet, right after the tap on "保存".
    expect(p.files.albumCalls).toEqual([['_doc/A-1_label.png', '_doc/A-3_label.png']])
    expect(p.ui.lastModal).toEqual({ title: '保存完成', content: '所有标签已保存到相册', confirmText: '确定', showCancel: false })
    expect(page.batchLabelVisible).toBe(false)
    expect(page.isBatchMode).toBe(true)
  })

  it.each([
    ['between two devices', false],
    ['while a label is on its way', true],
  ])('leaving the screen %s stops the run and takes its loading indicator away', async (_, midRequest) => {
    let answer: (() => void) | null = null
    const { p, page } = await selected(
      {
        '/device/info': (o) => ok(device(String(o.data?.device_no))),
        '/device/generate_label': () =>
          midRequest && answer === null ? new Promise((resolve) => (answer = () => resolve(ok({ image: PNG_URL })))) : ok({ image: PNG_URL }),
      },
      ['A-1', 'A-2', 'A-3'],
    )
    void page.startBatchLabelGenerate()
    await flush()
    expect(p.ui.loadingShown).toBe(true)
    page.onUnload()
    expect(p.ui.loadingShown).toBe(false)
    if (answer) (answer as () => void)()
    await p.clock.advance(5000)
    expect(sent(p, '/device/info').length).toBe(1)
    expect([p.ui.loadingShown, p.ui.modals]).toEqual([false, []])
  })

  it('leaving the screen while the album takes the labels stops the walk with the indicator gone', async () => {
    const { p, page } = await selected({ '/device/info': (o) => ok(device(String(o.data?.device_no))), '/device/generate_label': () => ok({ image: PNG_URL }) }, ['A-1', 'A-2'])
    let sheetClosed = (): void => undefined
    p.files.saveImagesToAlbum = () => new Promise<void>((resolve) => (sheetClosed = resolve))
    p.ui.modalAnswers.push({ confirm: true })
    void page.startBatchLabelGenerate()
    await p.clock.advance(1000)
    expect([p.files.files.size, p.ui.loadingShown]).toEqual([2, true])
    page.onUnload()
    sheetClosed()
    await p.clock.advance(5000)
    expect([p.ui.loadingShown, p.ui.modals.length]).toEqual([false, 1])
  })

  it('a run in which no device gave a label ends in "没有生成任何标签" with the popup open', async () => {
    const { p, page } = await selected({ '/device/info': () => ok(null) }, ['A-1'])
    void page.startBatchLabelGenerate()
    await p.clock.advance(500)
    expect(p.ui.lastToast?.title).toBe('没有生成任何标签')
    expect(page.batchLabelVisible).toBe(true)
    expect(p.ui.loadingShown).toBe(false)
  })

  it('with the album refused the walk ends in "部分保存成功"', async () => {
    const { p, page } = await selected({ '/device/info': (o) => ok(device(String(o.data?.device_no))), '/device/generate_label': () => ok({ image: PNG_URL }) }, ['A-1', 'A-2'])
    p.files.albumRefuses = true
    p.ui.modalAnswers.push({ confirm: true }, { confirm: true })
    void page.startBatchLabelGenerate()
    await p.clock.advance(1000 + 800)
    expect(p.files.files.size).toBe(2)
    expect(p.ui.lastModal).toMatchObject({ title: '部分保存成功', content: '标签已保存到应用文件夹，但未能全部保存到相册' })
    expect(page.batchLabelVisible).toBe(false)
  })

  it('"取消" in the completion dialog saves nothing and closes the popup', async () => {
    const { p, page } = await selected({ '/device/info': (o) => ok(device(String(o.data?.device_no))), '/device/generate_label': () => ok({ image: PNG_URL }) }, ['A-1'])
    p.ui.modalAnswers.push({ cancel: true })
    void page.startBatchLabelGenerate()
    await p.clock.advance(500)
    expect(p.files.files.size).toBe(0)
    expect([page.batchLabelVisible, page.batchLabelsGenerated]).toEqual([false, []])
  })

  it.each([
    [{ download_url: 'http://x/downloads/a.zip', success_count: 8 }, { title: '部分设备生成失败，成功率：8/10', icon: 'none', duration: 2000 }],
    [{ download_url: 'http://x/downloads/a.zip', success_count: 10 }, { title: 'ZIP生成成功', icon: 'success', duration: 1500 }],
  ])('a ZIP reply %j opens the link and closes the popup', async (reply, toast) => {
    const nos = Array.from({ length: 10 }, (_, i) => `Z-${i}`)
    const { p, page } = await selected({ '/device/batch_generate_labels': () => ok(reply) }, nos)
    page.batchFormatChange(1)
    await page.startBatchLabelGenerate()
    expect(lastSent(p, '/device/batch_generate_labels')?.data).toEqual({ device_nos: nos, style_no: 'B690', is_admin: 1, return_url: 1 })
    expect(p.system.openedUrls).toEqual(['http://x/downloads/a.zip'])
    expect(p.ui.lastToast).toEqual(toast)
    expect(page.batchLabelVisible).toBe(false)
  })

  it.each([
    [() => ({ code: 200, msg: '所选设备均不存在' }), '所选设备均不存在'],
    [() => ({ code: 200 }), '生成ZIP文件失败，请稍后重试'],
    [() => Promise.reject({ errMsg: 'request:fail' }), '生成ZIP文件失败，请稍后重试'],
  ])('a ZIP without a link %# shows "生成失败" and keeps the popup', async (route, content) => {
    const { p, page } = await selected({ '/device/batch_generate_labels': route }, ['A-1'])
    page.batchFormatChange(1)
    await page.startBatchLabelGenerate()
    expect(p.ui.lastModal).toEqual({ title: '生成失败', content, showCancel: false })
    expect(p.system.openedUrls).toEqual([])
    expect(page.batchLabelVisible).toBe(true)
  })

  it('a device that fails in the PNG run shows its reason, and the progress comes back after it', async () => {
    const { p, page } = await selected(
      {
        '/device/info': (o) => (o.data?.device_no === 'A-1' ? { code: 404, msg: '设备编号不存在' } : ok(device(String(o.data?.device_no)))),
        '/device/generate_label': () => ok({ image: PNG_URL }),
      },
      ['A-1', 'A-2'],
    )
    p.ui.modalAnswers.push({ cancel: true })
    void page.startBatchLabelGenerate()
    await flush()
    const told = p.ui.events.find((e) => e.kind === 'toast' && e.options.title === '设备编号不存在')
    expect(told).toBeDefined()
    await p.clock.advance(1499)
    expect(loadings(p).at(-1)).toBe('生成中 (1/2)...')
    await p.clock.advance(1)
    expect(loadings(p).at(-1)).toBe('生成中 (2/2)...')
    await p.clock.advance(500)
    expect(p.ui.lastModal?.content).toBe('成功生成了 1/2 个标签，是否保存到相册？')
  })

  it('the ZIP button says its limit, and a selection over it is not sent', async () => {
    const nos = Array.from({ length: 201 }, (_, i) => `Z-${i}`)
    const { p, page } = await selected({ '/device/batch_generate_labels': () => ok({ download_url: 'http://x/a.zip', success_count: 201 }) }, nos)
    expect([page.batchStartText, page.batchStartDisabled]).toEqual(['生成标签', false])
    page.batchFormatChange(1)
    expect([page.batchStartText, page.batchStartDisabled]).toEqual(['生成标签（最多200个）', true])
    await page.startBatchLabelGenerate()
    expect(p.ui.lastToast?.title).toBe('ZIP一次最多200个设备，已选201个')
    expect(sent(p, '/device/batch_generate_labels')).toEqual([])
    page.toggleSelect('Z-0')
    expect(page.batchStartDisabled).toBe(false)
  })

  it("a refused ZIP shows the server's reason in \"生成失败\"", async () => {
    const { p, page } = await selected({ '/device/batch_generate_labels': () => ({ code: 400, msg: '一次最多选择200个设备' }) }, ['A-1'])
    page.batchFormatChange(1)
    await page.startBatchLabelGenerate()
    expect(p.ui.lastModal).toEqual({ title: '生成失败', content: '一次最多选择200个设备', showCancel: false })
    expect(page.batchLabelVisible).toBe(true)
  })

  it('the chosen format and its hint survive closing and reopening', async () => {
    const { page } = await selected({}, ['A-1'])
    page.batchFormatChange(1)
    page.hideBatchLabelModal()
    page.batchGenerateLabels()
    expect([page.batchFormat, page.batchFormatIndex, page.batchFormatTip]).toEqual(['zip', 1, '选择ZIP格式将批量生成所有标签图片并打包为ZIP文件下载。'])
  })
})

describe('exports', () => {
  const register = [
    device('A-1', { create_time: '' }),
    bound('B-2'),
    device('C-3', { name: '带"引号"的名称', address: 'x', is_bound: 1, create_time: '2024-03-05 08:07:09' }),
  ]
  /** The register as its XLSX and JSON exports must hold it, written out. */
  const registerRows = [
    { 序号: 1, 设备编号: 'A-1', 设备名称: '未绑定', 设备地址: '未绑定', 状态: '未绑定', 创建时间: '' },
    { 序号: 2, 设备编号: 'B-2', 设备名称: '投影仪', 设备地址: '教学楼A101', 状态: '已绑定', 创建时间: '2024-05-01 08:30' },
    { 序号: 3, 设备编号: 'C-3', 设备名称: '带"引号"的名称', 设备地址: 'x', 状态: '已绑定', 创建时间: '2024-03-05 08:07' },
  ]

  it.each([
    [2, 1],
    [1, 0],
    [0, ''],
  ])('with filter entry %i the export set is asked with is_bound %j and no search text', async (entry, isBound) => {
    const { p, page } = await loaded({ '/device/list': listOf(register) })
    page.bindStatusChange(entry)
    page.keyword = 'B'
    p.ui.sheetAnswers.push(1)
    await page.exportDevices()
    expect(lastSent(p, '/device/list')?.data).toEqual({ page: 1, limit: 1000, is_admin: 1, is_bound: isBound })
  })

  it('the numbers are three lines without a final line feed', async () => {
    const { p, page } = await loaded({ '/device/list': listOf(register) })
    await page.exportDeviceNumbers()
    expect(p.system.clipboard).toEqual(['A-1\nB-2\nC-3'])
    expect(p.ui.lastModal).toEqual({
      title: '导出成功',
      content: '已将3条设备编号复制到剪贴板，您可以粘贴到Excel或其他文本编辑器中',
      showCancel: false,
    })
  })

  it('the full text has a header, quoted names and addresses, and a line feed after every line', async () => {
    const { p, page } = await loaded({ '/device/list': listOf(register) })
    await page.exportFullDeviceInfo()
    expect(p.system.clipboard[0]).toBe(
      [
        '序号,设备编号,设备名称,设备地址,状态,创建时间',
        '1,A-1,"未绑定","未绑定",未绑定,',
        '2,B-2,"投影仪","教学楼A101",已绑定,2024-05-01 08:30',
        '3,C-3,"带""引号""的名称","x",已绑定,2024-03-05 08:07',
        '',
      ].join('\n'),
    )
    expect(p.ui.lastModal?.content).toBe('已将3条完整设备信息复制到剪贴板，您可以粘贴到Excel或其他文本编辑器中')
  })

  it('a refused clipboard shows the text in the popup, from where it can be copied again', async () => {
    const { p, page } = await loaded({ '/device/list': listOf(register) })
    p.system.clipboardRefuses = true
    await page.exportDeviceNumbers()
    expect([page.exportTextVisible, page.exportText]).toEqual([true, 'A-1\nB-2\nC-3'])
    expect(p.ui.modals).toEqual([])
    p.system.clipboardRefuses = false
    await page.copyExportText()
    expect(p.system.clipboard).toEqual(['A-1\nB-2\nC-3'])
    expect(p.ui.lastToast).toEqual({ title: '复制成功', icon: 'success' })
  })

  it.each([
    ['an empty register', () => ok({ list: [] }), '没有数据可导出'],
    ['no reply', () => Promise.reject({ errMsg: 'request:fail' }), '导出失败，请稍后重试'],
  ])('%s gives "%s" and no clipboard change', async (_what, route, toast) => {
    const { p, page } = await loaded()
    serve(p, { '/device/list': route })
    await page.exportFullDeviceInfo()
    expect(p.ui.lastToast?.title).toBe(toast)
    expect(p.system.clipboard).toEqual([])
    expect(p.ui.loadingShown).toBe(false)
  })

  it('the XLSX export sends the rows and copies the link', async () => {
    const { p, page } = await loaded({ '/device/list': listOf(register), '/device/export_xlsx': () => ok({ url: 'http://h/downloads/x.xlsx?sign=1' }) })
    p.ui.sheetAnswers.push(2, 0)
    await page.exportDevices()
    const body = lastSent(p, '/device/export_xlsx')?.data as { jsonData: Record<string, unknown>[]; filename: string }
    expect(body.filename).toBe(`设备列表_${p.clock.now()}`)
    expect(Object.keys(body)).toEqual(['jsonData', 'filename'])
    expect(body.jsonData.map((r) => Object.keys(r))).toEqual(Array(3).fill(['序号', '设备编号', '设备名称', '设备地址', '状态', '创建时间']))
    expect(body.jsonData).toEqual(registerRows)
    expect(p.system.clipboard).toEqual(['http://h/downloads/x.xlsx?sign=1'])
    expect(p.ui.lastModal?.content).toBe('文件下载链接已复制到剪贴板，请在浏览器中打开下载。\n\n链接：http://h/downloads/x.xlsx?sign=1')
  })

  it.each([
    ['the XLSX link', [2, 0], 'http://h/downloads/x.xlsx?sign=1'],
    ['the JSON rows', [2, 1], JSON.stringify(registerRows, null, 2)],
  ])('with the clipboard refused, %s open in the export popup', async (_what, sheets, text) => {
    const { p, page } = await loaded({ '/device/list': listOf(register), '/device/export_xlsx': () => ok({ url: 'http://h/downloads/x.xlsx?sign=1' }) })
    p.system.clipboardRefuses = true
    p.ui.sheetAnswers.push(...sheets)
    await page.exportDevices()
    expect([page.exportTextVisible, page.exportText]).toEqual([true, text])
    expect(p.ui.modals).toEqual([])
  })

  it('a failed XLSX export offers the JSON copy instead', async () => {
    const { p, page } = await loaded({ '/device/list': listOf(register), '/device/export_xlsx': () => ({ code: 400, msg: '第1行数据的列名不正确' }) })
    p.ui.sheetAnswers.push(2, 0)
    p.ui.modalAnswers.push({ confirm: true })
    await page.exportDevices()
    expect(p.ui.modals[0]).toMatchObject({ title: '导出失败', confirmText: '复制数据', cancelText: '取消' })
    expect(JSON.parse(p.system.clipboard[0])).toEqual(registerRows)
    expect(p.system.clipboard[0]).toContain('\n  {\n    "序号": 1,')
    expect(p.ui.lastModal).toEqual({ title: '数据已复制', content: JSON_COPIED_TEXT, showCancel: false })
    expect(JSON_COPIED_TEXT.split('\n')[4]).toBe('2. 依次点击"数据" > "获取数据" > "从其他源" > "从JSON"')
  })

  it('the full text of an empty list is just its header line', () => {
    expect(fullExportText([])).toBe('序号,设备编号,设备名称,设备地址,状态,创建时间\n')
  })
})

describe('formatDate', () => {
  it.each([
    ['2024-03-05 08:07:09', '2024-03-05 08:07'],
    ['2024-03-05', '2024-03-05 00:00'],
    [new Date(2024, 2, 5, 8, 7).getTime(), '2024-03-05 08:07'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['not a date', '未知时间'],
    ['2024-13-45 99:99', '未知时间'],
  ])('%j shows as %j', (value, text) => {
    expect(formatDate(value)).toBe(text)
  })

  it('reads ISO 8601 with T or an offset', () => {
    const iso = '2024-03-05T00:07:09.000Z'
    const d = new Date(iso)
    const two = (n: number) => String(n).padStart(2, '0')
    expect(formatDate(iso)).toBe(`${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`)
    expect(formatDate('2024-03-05 08:07:09+08:00')).toBe(formatDate(iso))
  })
})

describe('leaving the screen', () => {
  it.each<[string, string, unknown, (page: DeviceManagePage) => Promise<void>]>([
    ['the list loads', '/device/list', { list: [], total: 0 }, async (page) => page.searchDevices()],
    ['details load', '/device/info', device('A-1'), (page) => page.handleView(device('A-1'))],
    [
      'a device is bound',
      '/device/bind',
      undefined,
      (page) => {
        page.bindForm = { ...page.bindForm, device_no: 'A-1', name: '投影仪', address: '教学楼A101' }
        return page.submitBind()
      },
    ],
    ['a device is deleted', '/device/delete', undefined, (page) => page.handleDelete(device('A-1'))],
    ['numbers are generated', '/device/batch_generate', { devices: [] }, (page) => page.generateDevices()],
    ['a preview is made', '/device/generate_label', { image: PNG_URL }, async (page) => page.handleGenerateLabel(device('A-1'))],
    ['the export set loads', '/device/list', { list: [] }, (page) => page.exportFullDeviceInfo()],
  ])('while %s takes the indicator away, and the late reply brings none back', async (_, path, data, call) => {
    const { p, page } = await loaded()
    let release = () => {}
    serve(p, {
      '/device/list': listOf([]),
      [path]: () => {
        const reply = held(() => ok(data))
        release = reply.release
        return reply.promise
      },
    })
    expect(await indicatorAcrossUnload(p, page, () => call(page), () => release())).toEqual([true, false, false])
  })
})
