// The device register on the test adapter: the role check on entering, and leaving the screen while
// any part's work is on its way. Each part's own tests stand beside it in deviceManage/.
import { describe, expect, it } from 'vitest'
import { flush, held, indicatorAcrossUnload } from '../../platform/fake'
import { DeviceManagePage } from './deviceManage'
import { USER, PNG_URL, device, serve, ok, listOf, loaded, lastSent } from './deviceManage/register.fixture'

describe('entering the register', () => {
  // The empty request log is the key check here: the role must be settled before the first load
  // starts, since even one list or style request would fail this test.
  it('an ordinary user is told and sent home, and no device call is sent', async () => {
    const { p } = await loaded({}, USER)
    expect(p.ui.modals).toEqual([{ title: '提示', content: '您没有管理员权限', showCancel: false }])
    expect(p.nav.log).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
    expect(p.http.requests).toEqual([])
  })

  // Null stands for nothing stored and '{broken' for text that JSON.parse rejects. Both must end
  // in navigateTo the login page, unlike the ordinary user above, who is sent home with switchTab.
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
    expect(page.list.deviceList.map((d) => d.device_no)).toEqual(['TVR-0001'])
    expect(page.label.styleOptions.map((s) => s.id)).toEqual(['B690'])
    expect(page.batch.batchFormatTip).toBe('选择PNG格式将批量生成所有标签图片并保存到相册。')
    expect(p.ui.loadingShown).toBe(false)
  })

  // The page count comes from the reply's total, not from the cards, as the list holds one device
  // in both rows. With 10 a page, 10 devices fill one page and disable next, while 11 need a
  // second page and enable it.
  it.each([
    [10, '共 10 条，当前 1/1 页', true],
    [11, '共 11 条，当前 1/2 页', false],
  ])('with %i devices the bar reads %s', async (total, text, nextDisabled) => {
    const { page } = await loaded({ '/device/list': listOf([device('A-1')], total) })
    expect(page.list.paginationText).toBe(text)
    expect(page.list.prevDisabled).toBe(true)
    expect(page.list.nextDisabled).toBe(nextDisabled)
  })

  it('a reply without list and total shows an empty register; a failed load keeps the cards', async () => {
    // The handler reads this flag on each call, so the load on entering succeeds and puts A-1 on
    // screen before the later search fails.
    let fail = false
    const { p, page } = await loaded({
      '/device/list': () => {
        if (fail) throw { errMsg: 'request:fail' }
        return ok({ list: [device('A-1')], total: 1 })
      },
    })
    fail = true
    page.list.searchDevices()
    await flush()
    expect(page.list.deviceList.map((d) => d.device_no)).toEqual(['A-1'])
    expect(p.log.has('获取设备列表失败', 'error')).toBe(true)
    expect(p.ui.loadingShown).toBe(false)

    // A successful reply with missing fields counts as an empty register, so A-1 goes now,
    // although the failed load before it left the card in place.
    serve(p, { '/device/list': () => ok({}) })
    page.list.searchDevices()
    await flush()
    expect([page.list.deviceList, page.list.total]).toEqual([[], 0])
  })
})

describe('leaving the screen', () => {
  // Each row gives the action's name, the path whose reply is held back, the data finally sent and
  // the call that starts the request.
  it.each<[string, string, unknown, (page: DeviceManagePage) => Promise<void>]>([
    ['the list loads', '/device/list', { list: [], total: 0 }, async (page) => page.list.searchDevices()],
    ['details load', '/device/info', device('A-1'), (page) => page.list.handleView(device('A-1'))],
    [
      'a device is bound',
      '/device/bind',
      undefined,
      (page) => {
        page.list.bindForm = { ...page.list.bindForm, device_no: 'A-1', name: '投影仪', address: '教学楼A101' }
        return page.list.submitBind()
      },
    ],
    ['a device is deleted', '/device/delete', undefined, (page) => page.list.handleDelete(device('A-1'))],
    ['numbers are generated', '/device/batch_generate', { devices: [] }, (page) => page.numbers.generateDevices()],
    ['a preview is made', '/device/generate_label', { image: PNG_URL }, async (page) => page.label.handleGenerateLabel(device('A-1'))],
    ['the export set loads', '/device/list', { list: [] }, (page) => page.exports.exportFullDeviceInfo()],
  ])('while %s takes the indicator away, and the late reply brings none back', async (_, path, data, call) => {
    const { p, page } = await loaded()
    // This does nothing until the held handler runs and replaces it. The last line therefore
    // passes () => release(), which looks the variable up when called; passing release itself
    // would hand over the empty function.
    let release = () => {}
    serve(p, {
      '/device/list': listOf([]),
      // This key comes after '/device/list', so in rows that hold the list itself it overrides the
      // immediate empty reply.
      [path]: () => {
        const reply = held(() => ok(data))
        release = reply.release
        return reply.promise
      },
    })
    expect(await indicatorAcrossUnload(p, page, () => call(page), () => release())).toEqual([true, false, false])
  })
})
