// A report kept on a phone that stays without a signal for more than a day, through the repair form's
// model and the outbox on the test adapter, whose HTTP port is wired to the real server (app.inject).
// The server's clock is moved past a day and its housekeeping removes the photo that went up before
// the signal went; once the phone is online again the report is filed with every photo all the same.
// A form left open for more than a day with its photo uploaded files the report complete too.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFakePlatform, injectTransport, type FakePlatform } from '../client/platform/fake'
import { RepairPage } from '../client/pages/repair/repair'
import { listWaitingReports, OUTBOX_STORE, sendWaitingReports, startOutbox } from '../client/utils/outbox'
import { UNUSED_UPLOAD_TTL_MS } from '../server/services/upload.service'
import { TINY_PNG, callApi, createTestApp, createTestClock, loginAs, multipart, registerAndLogin, testDatabases, type TestApp } from '../server/testing'

const LABEL = 'KEPT-0001'
const HOUR = 60 * 60 * 1000

describe.each(testDatabases())('reports outlive the removal of their photos on $dialect', (database) => {
  let t: TestApp
  const clock = createTestClock()
  let user: { id: number; token: string; phone: string }

  /** A logged-in phone; `online` false makes every request and upload find no network. */
  function phone(): { p: FakePlatform; setOnline: (online: boolean) => void } {
    const p = createFakePlatform()
    p.storage.setSync('token', user.token)
    p.storage.setSync('userInfo', JSON.stringify({ id: user.id, name: '李同学', phone: user.phone, role: 0 }))
    const transport = injectTransport((req) => t.app.inject(req))
    let online = true
    p.http.handler = async (o) => {
      if (!online) throw { errMsg: 'request:fail' }
      return transport(o)
    }
    p.http.uploadHandler = async (o) => {
      if (!online) throw { errMsg: 'uploadFile:fail' }
      const { payload, headers } = multipart([{ name: 'file', value: TINY_PNG, filename: o.filePath, contentType: 'image/png' }])
      const res = await t.app.inject({ method: 'POST', url: new URL(o.url).pathname, headers: { ...headers, ...o.header }, payload })
      return { statusCode: res.statusCode, data: res.body }
    }
    return {
      p,
      setOnline: (v) => {
        online = v
        if (v) p.network.goOnline()
        else p.network.goOffline()
      },
    }
  }

  const uploadsOnRecord = async () => (await t.db.selectFrom('uploads').select('path').execute()).map((r) => r.path)

  beforeAll(async () => {
    t = await createTestApp({ database, now: clock.now, clientDir: null })
    const admin = await loginAs(t.app, t.admin.phone, t.admin.password)
    await callApi(t.app, 'POST', '/device/single_generate', { token: admin, fields: { device_no: LABEL } })
    await callApi(t.app, 'POST', '/device/bind', { token: admin, fields: { device_no: LABEL, name: '饮水机', address: '图书馆二楼' } })
    user = await registerAndLogin(t.app, { phone: '13900000451', name: '李同学' })
  })
  afterAll(async () => {
    await t?.close()
  })

  it('a photo up before the signal went, removed by the server a day later, goes up again and the report is filed with both photos', async () => {
    const { p, setOnline } = phone()
    const form = new RepairPage(p)
    await form.onLoad({ device_no: LABEL })
    p.images.picks.push([{ path: 'album/first.png', size: TINY_PNG.length }])
    await form.chooseImage()
    expect(form.uploadImages).toHaveLength(1)
    const firstUpload = form.uploadImages[0].url

    // The signal goes: the second photo waits on the phone, and the report is kept.
    setOnline(false)
    p.images.picks.push([{ path: 'album/second.png', size: TINY_PNG.length }])
    await form.chooseImage()
    expect(form.localImages).toEqual(['album/second.png'])
    form.repairInfo.description = '饮水机不出热水'
    await form.submitRepair()
    expect(p.ui.lastToast?.title).toBe('已保存，联网后自动发送')
    expect(await listWaitingReports(p, user.id)).toMatchObject([{ images: [firstUpload], files: ['album/second.png'] }])

    // More than a day without a signal: the server's round removes the photo nothing used.
    clock.advance(UNUSED_UPLOAD_TTL_MS + HOUR)
    expect(await t.app.housekeeping.run()).toMatchObject({ uploads: 1 })
    expect(await uploadsOnRecord()).toEqual([])

    // Online again: the outbox sends by itself.
    startOutbox(p)
    setOnline(true)
    expect(await sendWaitingReports(p)).toBe(1)
    expect(await p.kept.list(OUTBOX_STORE)).toEqual([])
    expect(p.ui.lastToast?.title).toBe('已发送1条待发送的报修')

    const reports = await t.db.selectFrom('repairs').select(['description', 'images', 'user_id']).where('device_no', '=', LABEL).execute()
    expect(reports).toHaveLength(1)
    expect(reports[0]).toMatchObject({ description: '饮水机不出热水', user_id: user.id })
    const images = reports[0].images.split(',')
    expect(images).toHaveLength(2)
    expect(images).not.toContain(firstUpload)
    for (const image of images) expect(existsSync(join(t.settings.uploadsDir, image.replace(/^\/uploads\//, '')))).toBe(true)
    // Both are the report's now, and nothing was sent twice: the next round finds nothing to remove.
    clock.advance(UNUSED_UPLOAD_TTL_MS + HOUR)
    expect(await t.app.housekeeping.run()).toMatchObject({ uploads: 0 })
    expect((await uploadsOnRecord()).sort()).toEqual(images.map((i) => i.replace(/^\/uploads\//, '')).sort())
    // The form, the draft text and its photo files are gone with the filing.
    expect([...p.storage.data.keys()].filter((k) => k.startsWith('draft:'))).toEqual([])
    expect(await p.kept.list('repair_draft_photos')).toEqual([])
  })

  it('a form left open for more than a day sends its photo again when the server has removed it', async () => {
    const { p } = phone()
    const form = new RepairPage(p)
    await form.onLoad({ device_no: LABEL })
    p.images.picks.push([{ path: 'album/third.png', size: TINY_PNG.length }])
    await form.chooseImage()
    const firstUpload = form.uploadImages[0].url
    form.repairInfo.description = '饮水机漏水'

    clock.advance(UNUSED_UPLOAD_TTL_MS + HOUR)
    expect(await t.app.housekeeping.run()).toMatchObject({ uploads: 1 })
    p.ui.toasts.length = 0
    await form.submitRepair()
    expect(p.ui.toasts.map((toast) => toast.title)).toEqual(['报修成功'])
    const [report] = await t.db.selectFrom('repairs').select('images').where('description', '=', '饮水机漏水').execute()
    expect(report.images).not.toBe(firstUpload)
    expect(existsSync(join(t.settings.uploadsDir, report.images.replace(/^\/uploads\//, '')))).toBe(true)
  })
})
