// The whole repair road in Node: the screens' models on two phones of the test adapter, whose HTTP port
// is wired to the real server (app.inject) over a real SQLite file. A reporter logs in, scans a label
// nobody has bound and binds it, is refused a number the register does not know, scans the label again
// and reports the fault with a photo; an administrator takes the report and finishes it; the reporter
// reads the outcome. The phones' clocks are the test adapter's: delays pass only when run forward.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFakePlatform, injectTransport, type FakePlatform } from '../client/platform/fake'
import { BindDevicePage } from '../client/pages/bindDevice/bindDevice'
import { IndexPage } from '../client/pages/index/index'
import { LoginPage } from '../client/pages/login/login'
import { RepairPage } from '../client/pages/repair/repair'
import { RepairDetailPage } from '../client/pages/repairDetail/repairDetail'
import { RepairRecordPage } from '../client/pages/repairRecord/repairRecord'
import { TINY_PNG, callApi, createTestApp, loginAs, multipart, registerAndLogin, type TestApp } from '../server/testing'
import { until } from './until'

const LABEL = 'ROAD-0001'
const REPORTER = { name: '王同学', phone: '13911113333', password: 'road-pass-1' }
const FAULT = '空调不制冷，出风口有异响'
const RESULT = '已补充冷媒并更换风扇'

const toastTitles = (p: FakePlatform) => p.ui.toasts.map((t) => t.title)

describe('the repair road through the screen models on the real server', () => {
  let t: TestApp
  let reporter: FakePlatform
  let admin: FakePlatform

  /** A phone whose requests and uploads go to the test server. */
  function phone(): FakePlatform {
    const p = createFakePlatform()
    p.http.handler = injectTransport((req) => t.app.inject(req))
    p.http.uploadHandler = async (o) => {
      const { payload, headers } = multipart([{ name: 'file', value: TINY_PNG, filename: 'fault.png', contentType: 'image/png' }])
      const res = await t.app.inject({ method: 'POST', url: new URL(o.url).pathname, headers: { ...headers, ...o.header }, payload })
      return { statusCode: res.statusCode, data: res.body }
    }
    return p
  }

  async function logIn(p: FakePlatform, phoneNo: string, password: string): Promise<void> {
    const login = new LoginPage(p)
    await login.onLoad()
    login.phone = phoneNo
    login.password = password
    const run = login.handleLogin()
    await until('the login reply', () => toastTitles(p).includes('登录成功'))
    await p.clock.advance(1800)
    await run
    expect(p.nav.last).toEqual({ kind: 'switchTab', url: '/pages/index/index' })
  }

  beforeAll(async () => {
    t = await createTestApp()
    const adminToken = await loginAs(t.app, t.admin.phone, t.admin.password)
    expect((await callApi(t.app, 'POST', '/device/single_generate', { token: adminToken, fields: { device_no: LABEL } })).body.code).toBe(200)
    await registerAndLogin(t.app, REPORTER)
    reporter = phone()
    admin = phone()
  })

  afterAll(async () => {
    await t?.close()
  })

  it('walks from the login to the reporter reading the outcome', async () => {
    await logIn(reporter, REPORTER.phone, REPORTER.password)
    const home = new IndexPage(reporter)
    home.onShow()

    // A label nobody has bound: the binding form, filled and sent.
    reporter.scanner.results.push(LABEL)
    await home.scanCode()
    expect(reporter.ui.modals.at(-1)).toMatchObject({ title: '设备未绑定' })
    expect(reporter.nav.last?.url).toBe(`/pages/bindDevice/bindDevice?device_no=${LABEL}`)
    const bind = new BindDevicePage(reporter)
    bind.onLoad({ device_no: LABEL })
    bind.deviceInfo.name = '立式空调'
    bind.deviceInfo.address = '行政楼三楼会议室'
    await bind.bindDevice()
    expect(toastTitles(reporter).at(-1)).toBe('绑定成功')
    await reporter.clock.advance(1500)
    expect(reporter.nav.last).toEqual({ kind: 'navigateBack', delta: 1 })

    // A code that is no number of the register is refused at once, in a dialog with the number read: no form.
    const modals = reporter.ui.modals.length
    const navigations = reporter.nav.log.length
    reporter.scanner.results.push('NOT-IN-REGISTER')
    await home.scanCode()
    expect(reporter.ui.modals.at(-1)).toMatchObject({ title: '未找到该设备', content: '扫描到的编号：NOT-IN-REGISTER\n设备编号不存在，请联系管理员' })
    expect([reporter.ui.modals.length, reporter.nav.log.length]).toEqual([modals + 1, navigations])

    // The bound label opens the form; a photo and the description go with the report.
    reporter.scanner.results.push(LABEL)
    await home.scanCode()
    expect(reporter.nav.last?.url).toBe(`/pages/repair/repair?device_no=${LABEL}`)
    const form = new RepairPage(reporter)
    await form.onLoad({ device_no: LABEL })
    expect([form.deviceName, form.repairInfo.name, form.repairInfo.phone]).toEqual(['立式空调', REPORTER.name, REPORTER.phone])
    reporter.images.picks.push([{ path: 'album/fault.png', size: TINY_PNG.length }])
    await form.chooseImage()
    expect(form.uploadImages).toHaveLength(1)
    form.repairInfo.description = FAULT
    await form.submitRepair()
    expect(toastTitles(reporter).at(-1)).toBe('报修成功')
    await reporter.clock.advance(1500)
    expect(reporter.nav.last).toEqual({ kind: 'switchTab', url: '/pages/repairRecord/repairRecord' })
    const mine = new RepairRecordPage(reporter)
    mine.onShow()
    await until('the reporter\'s list', () => mine.recordList.length === 1 && !mine.loading)
    expect(mine.recordList[0]).toMatchObject({ status: 0, description: FAULT, device_name: '立式空调' })
    expect(mine.hasImages(mine.recordList[0])).toBe(true)
    const reportId = mine.recordList[0].id

    // The administrator takes it and finishes it.
    await logIn(admin, t.admin.phone, t.admin.password)
    const all = new RepairRecordPage(admin)
    all.onShow()
    await until('the administrator\'s list', () => all.recordList.some((r) => r.id === reportId) && !all.loading)
    await all.viewDetail({ id: reportId })
    expect(all.detailCanProcess).toBe(true)
    all.handleProcess()
    await admin.clock.advance(300)
    expect(all.showProcess).toBe(true)
    all.onProcessStatusChange(1)
    all.processForm.result = RESULT
    all.processForm.repair_phone = '13700002222'
    await all.submitProcess()
    expect(toastTitles(admin).at(-1)).toBe('处理成功')
    await admin.clock.advance(500)
    await until('the reloaded list', () => all.recordList.find((r) => r.id === reportId)?.status === 2 && !all.loading)
    expect(admin.ui.loadingShown).toBe(false)

    // The reporter reads the outcome.
    const detail = new RepairDetailPage(reporter)
    await detail.onLoad({ id: String(reportId) })
    expect(detail.repairInfo).toMatchObject({ status: 2, result: RESULT, repair_name: '管理员', repair_phone: '13700002222' })
    expect(detail.statusLabel).toBe('已处理')
    expect(reporter.ui.loadingShown).toBe(false)
    // Nothing on the road failed: the refused number was told in its dialog, and no toast tells of a failure.
    expect([...toastTitles(reporter), ...toastTitles(admin)].filter((title) => !/成功$/.test(title))).toEqual([])
  })
})
