// The repair form on the test adapter: loading with its query, photo uploads, and the submission.
import { describe, expect, it } from 'vitest'
import type { HttpRequestOptions, UploadOptions, UploadResponse } from '../../platform'
import { createFakePlatform, flush, type FakePlatform } from '../../platform/fake'
import { RepairPage } from './repair'

/**
 * The id 7, together with the device number DEV-0001, reappears further down in the key of the
 * draft.
 */
const USER = { id: 7, name: '张三', phone: '13800000001', role: 0 }
const DEVICE = { id: 31, device_no: 'DEV-0001', name: '投影仪', address: '教学楼 A301', is_bound: 1 }

interface Setup {
  /** null: no record stored. */
  user?: unknown
  /**
   * The whole body of the answer to the device lookup, code included, so that a case can also pass
   * a refusal such as code 404.
   */
  device?: unknown
}

/**
 * Stores the session before the page is built, then waits for onLoad, so a test starts with the
 * device lookup already answered as the first request. A user given as text is stored untouched,
 * which is how unreadable JSON gets in. Leaving user out means the default, so a missing record
 * has to be asked for with null.
 */
async function setup({ user = USER, device = { code: 200, data: DEVICE } }: Setup = {}, query: Record<string, string> = { device_no: 'DEV-0001' }) {
  const p = createFakePlatform()
  p.storage.setSync('token', 'tk-1')
  if (user !== null) p.storage.setSync('userInfo', typeof user === 'string' ? user : JSON.stringify(user))
  // Whatever is not the device lookup is answered with success, so a submit goes through unless
  // the test puts another reply in place.
  p.http.reply((o: HttpRequestOptions) => (o.url.endsWith('/device/info') ? device : { code: 200, msg: 'ok' }))
  const page = new RepairPage(p)
  await page.onLoad(query)
  return { p, page }
}

/** Each upload answers after its own delay on the fake clock, with the URL named after the file. */
function uploadsAnswer(p: FakePlatform, delays: Record<string, number>, body?: (o: UploadOptions) => string) {
  // The answers hang on the fake clock, even with a delay of 0. A test therefore keeps the promise
  // of chooseImage or uploadImage, advances the clock and only then awaits it; awaiting first
  // would never return.
  p.http.uploadHandler = (o) =>
    new Promise<UploadResponse>((resolve) =>
      p.clock.setTimeout(
        () =>
          resolve({
            statusCode: 200,
            data: body ? body(o) : JSON.stringify({ code: 200, data: { url: `/uploads/${o.filePath}.jpg`, path: `up/${o.filePath}` } }),
          }),
        delays[o.filePath] ?? 0,
      ),
    )
}

/**
 * Queues the answer to one opening of the picker. Called without paths it queues an empty choice,
 * enough for a test that only wants to see how many photos the picker was asked for.
 */
function pick(p: FakePlatform, ...paths: string[]) {
  p.images.picks.push(paths.map((path) => ({ path, size: 1000 })))
}

describe('loading', () => {
  it('without device_no: the modal, then back; nothing is asked', async () => {
    const { p } = await setup({}, {})
    expect(p.ui.modals).toEqual([{ title: '提示', content: '设备编号不存在，请重新扫描', showCancel: false }])
    expect(p.nav.log).toEqual([{ kind: 'navigateBack', delta: 1 }])
    // The user is stored here, so the missing number alone is what stops the page before it asks
    // the server anything.
    expect(p.http.requests).toEqual([])
  })

  it('shows the device and copies the reporter into the form', async () => {
    const { p, page } = await setup()
    expect(p.http.requests).toHaveLength(1)
    expect(p.http.last).toMatchObject({ method: 'GET', data: { device_no: 'DEV-0001' } })
    expect(p.http.last?.url).toMatch(/\/api\/device\/info$/)
    expect(page.deviceNo).toBe('DEV-0001')
    expect([page.deviceName, page.deviceAddress]).toEqual(['投影仪', '教学楼 A301'])
    expect(page.repairInfo).toMatchObject({ device_id: 31, user_id: 7, name: '张三', phone: '13800000001' })
    expect(p.nav.log).toEqual([])
  })

  // Copying the reporter into the form does not depend on the lookup: user_id is 7 even though the
  // device came back with code 404. The placeholder is for the two display lines only, while
  // device_id stays the empty text.
  it('a failed device lookup leaves "暂无" and an empty device_id, with only the API client toast', async () => {
    const { p, page } = await setup({ device: { code: 404, msg: '设备不存在' } })
    expect([page.deviceName, page.deviceAddress]).toEqual(['暂无', '暂无'])
    expect(page.repairInfo.device_id).toBe('')
    expect(p.ui.toasts).toEqual([{ title: '设备不存在', icon: 'none' }])
    expect(page.repairInfo.user_id).toBe(7)
  })

  // The last column says whether an error is logged. A missing record is an ordinary state and
  // logs nothing; a record that cannot be parsed does. Both leave user_id empty and send the user
  // to log in, without holding back the device lookup.
  it.each([
    ['no user record', null, false],
    ['an unreadable one', '{broken', true],
  ])('%s pushes the login screen and the device is still asked for', async (_n, user, logged) => {
    const { p, page } = await setup({ user })
    expect(p.nav.log).toEqual([{ kind: 'navigateTo', url: '/pages/login/login' }])
    expect(p.log.has('解析用户信息失败', 'error')).toBe(logged)
    expect(p.http.requests).toHaveLength(1)
    expect(page.repairInfo.user_id).toBe('')
  })
})

describe('photos', () => {
  it('five picked at once upload side by side, land in finishing order, and hide the "+" tile', async () => {
    const { p, page } = await setup()
    // The delays differ from the picking order on purpose: b lands at 100 ms, d at 200, c at 300,
    // e at 400 and a at 500, which gives the order b, d, c, e, a expected below.
    uploadsAnswer(p, { a: 500, b: 100, c: 300, d: 200, e: 400 })
    pick(p, 'a', 'b', 'c', 'd', 'e')
    const done = page.chooseImage()
    // Lets the picker's answer through and the uploads start while the clock stands still, so all
    // five are under way and none has finished.
    await flush()

    expect(p.images.chooseCalls).toEqual([{ count: 9, sizeType: ['compressed'], sourceType: ['album', 'camera'] }])
    expect(p.http.uploads.map((u) => u.filePath)).toEqual(['a', 'b', 'c', 'd', 'e'])
    expect(p.http.uploads[0]).toMatchObject({ name: 'file', header: { token: 'tk-1' } })
    expect(p.http.uploads[0].url).toMatch(/\/api\/upload\/image$/)
    expect(p.http.uploads[0].formData).toBeUndefined()
    // Each upload asks for the indicator itself, hence five loading events for one batch; hiding
    // it must wait for all five and not for the first to finish.
    expect(p.ui.events.filter((e) => e.kind === 'loading').map((e) => e.kind === 'loading' && e.title)).toEqual(
      Array(5).fill('上传中...'),
    )

    await p.clock.advance(100)
    // The indicator stays until the last upload of the batch is in.
    expect(p.ui.loadingShown).toBe(true)
    // At 400 ms in total four photos are in and only a is missing, the last moment at which the
    // indicator must still be up.
    await p.clock.advance(300)
    expect(p.ui.loadingShown).toBe(true)

    await p.clock.advance(100)
    await done
    expect(p.ui.loadingShown).toBe(false)
    expect(page.uploadImages.map((i) => i.path)).toEqual(['b', 'd', 'c', 'e', 'a'])
    expect(page.repairInfo.images).toEqual(['/uploads/b.jpg', '/uploads/d.jpg', '/uploads/c.jpg', '/uploads/e.jpg', '/uploads/a.jpg'])
    expect(page.showAddTile).toBe(false)
    expect(p.ui.toasts).toEqual([])

    // The tile and the picker have different limits. The picker offers nine, but the tile returns
    // only below three photos: five minus two leaves three and it stays hidden, one more removal
    // leaves two and it shows.
    page.removeImage(0)
    page.removeImage(0)
    expect(page.showAddTile).toBe(false)
    page.removeImage(0)
    expect(page.showAddTile).toBe(true)
    expect(page.repairInfo.images).toEqual(['/uploads/e.jpg', '/uploads/a.jpg'])
  })

  // The picker's count is nine less what is attached already, so 9 - 2 = 7. The second pick is
  // empty because only its count matters.
  it('with two attached the picker allows seven more', async () => {
    const { p, page } = await setup()
    uploadsAnswer(p, {})
    pick(p, 'a', 'b')
    const uploading = page.chooseImage()
    await p.clock.advance(0)
    await uploading
    pick(p)
    await page.chooseImage()
    expect(p.images.chooseCalls.map((c) => c.count)).toEqual([9, 7])
  })

  it('removing the first of three keeps the order of the others', async () => {
    const { p, page } = await setup()
    // Rising delays make the finishing order equal the picking order, so a changed order
    // afterwards can only come from the removal. The photo has to leave both lists at the same
    // index, since one feeds the screen and the other the report.
    uploadsAnswer(p, { a: 1, b: 2, c: 3 })
    pick(p, 'a', 'b', 'c')
    const done = page.chooseImage()
    await p.clock.advance(3)
    await done
    page.removeImage(0)
    expect(page.repairInfo.images).toEqual(['/uploads/b.jpg', '/uploads/c.jpg'])
    expect(page.uploadImages.map((i) => i.path)).toEqual(['b', 'c'])
  })

  // Each of these answers arrives with HTTP status 200, so the page must judge the body. The text
  // null is valid JSON without any fields, which would throw if code were read from it unchecked.
  it.each([
    ['a body that is no JSON', '<html>502</html>', '上传失败'],
    ['a failing code with msg', JSON.stringify({ code: 413, msg: '图片过大' }), '图片过大'],
    ['a failing code without msg', JSON.stringify({ code: 500 }), '上传失败'],
    ['a success without url', JSON.stringify({ code: 200, data: {} }), '上传失败'],
    ['JSON that is no record', 'null', '上传失败'],
  ])('%s: nothing attached, the indicator hidden before the toast', async (_n, body, toast) => {
    const { p, page } = await setup()
    uploadsAnswer(p, {}, () => body)
    // Marks where the upload's own events begin, leaving out anything recorded while the form was
    // loading.
    const before = p.ui.events.length
    const done = page.uploadImage('x')
    await p.clock.advance(0)
    await done
    expect(p.ui.events.slice(before).map((e) => e.kind)).toEqual(['loading', 'hideLoading', 'toast'])
    expect(p.ui.lastToast).toEqual({ title: toast, icon: 'none' })
    expect(page.uploadImages).toEqual([])
    expect(page.repairInfo.images).toEqual([])
  })

  // No upload handler is set, so the upload gets no reply at all. That differs from the refusals
  // above: a photo the server turned down is dropped, one that never got an answer stays in
  // localImages to be tried again at submit.
  it('no reply: "上传失败" after the indicator is hidden, and the photo waits on the phone', async () => {
    const { p, page } = await setup()
    const before = p.ui.events.length
    await page.uploadImage('x')
    expect(p.ui.events.slice(before).map((e) => e.kind)).toEqual(['loading', 'hideLoading', 'toast'])
    expect(p.ui.lastToast).toEqual({ title: '上传失败', icon: 'none' })
    expect(page.uploadImages).toEqual([])
    expect(page.repairInfo.images).toEqual([])
    expect(page.localImages).toEqual(['x'])
    // A waiting photo counts towards the tiles and the picker.
    pick(p, 'y', 'z')
    await page.chooseImage()
    // One waiting photo already takes a place: 9 - 1 = 8. The two picked next fail as well and
    // join it, and three waiting photos hide the tile just as three uploaded ones do.
    expect(p.images.chooseCalls.map((c) => c.count)).toEqual([8])
    expect(page.showAddTile).toBe(false)
    page.removeLocalImage(0)
    expect(page.localImages).toEqual(['y', 'z'])
  })

  it('a cancelled pick uploads nothing', async () => {
    const { p, page } = await setup()
    await page.chooseImage()
    expect(p.http.uploads).toEqual([])
    expect(p.ui.events.some((e) => e.kind === 'loading')).toBe(false)
  })
})

describe('submitRepair', () => {
  it('an empty description is refused with nothing sent', async () => {
    const { p, page } = await setup()
    // The device lookup has already been sent, so the check compares with this count and not with
    // zero.
    const sent = p.http.requests.length
    await page.submitRepair()
    await p.clock.advance(3000)
    expect(p.ui.lastToast).toEqual({ title: '请填写问题描述', icon: 'none' })
    expect(p.http.requests).toHaveLength(sent)
    expect(p.nav.log).toEqual([])
  })

  it('sends the report (a single space counts), toasts and switches to the record tab 1500 ms later', async () => {
    const { p, page } = await setup()
    // b finishes before a, so the report must list b first: images follow the order of arrival,
    // not that of picking.
    uploadsAnswer(p, { a: 2, b: 1 })
    pick(p, 'a', 'b')
    const uploading = page.chooseImage()
    await p.clock.advance(2)
    await uploading
    page.repairInfo.description = ' '
    const before = p.ui.events.length

    await page.submitRepair()
    const sent = p.http.last
    expect(sent?.url).toMatch(/\/api\/repair\/submit$/)
    expect(sent?.method).toBe('POST')
    expect(sent?.data).toEqual({
      device_id: 31,
      device_no: 'DEV-0001',
      description: ' ',
      user_id: 7,
      images: ['/uploads/b.jpg', '/uploads/a.jpg'],
      client_key: page.clientKey,
    })
    // The exact match above ignores keys whose value is undefined; these two checks also rule out
    // a name or phone key without a value. The report identifies its reporter by user_id alone.
    expect(sent?.data).not.toHaveProperty('name')
    expect(sent?.data).not.toHaveProperty('phone')
    expect(p.ui.events.slice(before).map((e) => e.kind)).toEqual(['loading', 'hideLoading', 'toast'])
    expect(p.ui.events[before]).toMatchObject({ title: '提交中...' })
    expect(p.ui.lastToast).toEqual({ title: '报修成功', icon: 'success' })

    await p.clock.advance(1499)
    expect(p.nav.log).toEqual([])
    await p.clock.advance(1)
    // The record screen is a tab, which is opened with switchTab and not pushed like the login
    // screen.
    expect(p.nav.log).toEqual([{ kind: 'switchTab', url: '/pages/repairRecord/repairRecord' }])
  })

  // The lookup succeeds here but brings no data. The device number from the query is then all that
  // identifies the device, and device_id and images are still sent, empty, instead of being left
  // out.
  it('without a device record the report still goes, with device_id as the empty text and no images', async () => {
    const { p, page } = await setup({ device: { code: 200 } })
    page.repairInfo.description = '不亮'
    await page.submitRepair()
    expect(p.http.last?.data).toEqual({ device_id: '', device_no: 'DEV-0001', description: '不亮', user_id: 7, images: [], client_key: page.clientKey })
  })

  it('a failure keeps the form and does not navigate; a new try may follow', async () => {
    const { p, page } = await setup()
    p.http.reply({ code: 500, msg: '服务器繁忙' })
    page.repairInfo.description = '不亮'
    await page.submitRepair()
    await p.clock.advance(3000)
    expect(p.ui.toasts).toEqual([{ title: '服务器繁忙', icon: 'none' }])
    expect(p.ui.loadingShown).toBe(false)
    expect(page.repairInfo.description).toBe('不亮')
    expect(p.nav.log).toEqual([])

    // A second success proves that the failure released the submit lock; a lock still held would
    // swallow this try without a toast.
    p.http.reply({ code: 200 })
    await page.submitRepair()
    expect(p.ui.lastToast).toEqual({ title: '报修成功', icon: 'success' })
  })

  it('a second tap while the report is on its way sends nothing more', async () => {
    const { p, page } = await setup()
    p.http.handler = () => new Promise((resolve) => p.clock.setTimeout(() => resolve({ statusCode: 200, header: {}, data: { code: 200 } }), 200))
    page.repairInfo.description = '不亮'
    const first = page.submitRepair()
    // The second call has to return at once. The clock has not moved and the first report is still
    // pending, so a call that waited for it would block the test here.
    await page.submitRepair()
    await p.clock.advance(200)
    await first
    expect(p.http.requests.filter((r) => r.url.endsWith('/repair/submit'))).toHaveLength(1)
  })
})

describe('open reports of the device', () => {
  // Raw server rows: status is a number, the time has seconds and is_mine is 0 or 1. On the page
  // row 12 becomes the text for status 1, 09:05 without the seconds and mine as false.
  const open = [
    { id: 12, status: 1, create_time: '2024-05-01 09:05:00', summary: '不出热水', result: '已订购配件', is_mine: 0 },
    { id: 9, status: 0, create_time: '2024-04-30 18:00:00', summary: '指示灯不亮', result: '', is_mine: 1 },
  ]

  it('come first, with state, time, first line and result; "仍要报修" goes on to the form', async () => {
    const { p, page } = await setup({ device: { code: 200, data: { ...DEVICE, open_repairs: open } } })
    expect(page.showOpenRepairs).toBe(true)
    expect(page.openRepairs).toEqual([
      { id: 12, statusText: '处理中', badge: { color: '#2979ff', background: '#ddf0ff' }, time: '2024-05-01 09:05', summary: '不出热水', result: '已订购配件', mine: false },
      { id: 9, statusText: '待处理', badge: { color: '#ff9900', background: '#ffeecc' }, time: '2024-04-30 18:00', summary: '指示灯不亮', result: '', mine: true },
    ])
    page.continueReport()
    expect(page.showOpenRepairs).toBe(false)
    expect(p.nav.log).toEqual([])
  })

  it('"返回" leaves the form without reporting', async () => {
    const { p, page } = await setup({ device: { code: 200, data: { ...DEVICE, open_repairs: open } } })
    page.leave()
    expect(p.nav.log).toEqual([{ kind: 'navigateBack', delta: 1 }])
    expect(p.http.requests.filter((r) => r.url.endsWith('/repair/submit'))).toEqual([])
  })

  // A missing field or one of the wrong type counts as no open reports, so an odd answer never
  // blocks the way to the form.
  it.each([
    ['none', []],
    ['a record without the field', undefined],
    ['a field that is no list', 'x'],
  ])('%s: straight to the form', async (_n, open_repairs) => {
    const { page } = await setup({ device: { code: 200, data: { ...DEVICE, open_repairs } } })
    expect(page.showOpenRepairs).toBe(false)
    expect(page.openRepairs).toEqual([])
  })
})

describe('a photo the server lost while the form was open', () => {
  // Code 400 together with this text is what sends the photos up again. The row below with a bare
  // code 400 leads to one upload and no second submit, so the code alone is not enough.
  const GONE = { code: 400, msg: '图片已失效，请重新上传' }
  const FILED = { code: 200, msg: '报修成功', data: { id: 5 } }

  // In the first row the report goes out with a-1, is answered with GONE, the file is uploaded
  // again as a-2 and the second submit carries a-2. The second row shows the limit: after one
  // repeat the refusal is shown and not retried.
  it.each([
    // [what, the server's answers to the submits, uploads, toasts]
    ['goes up again from the phone, once, and the report is filed with it', [GONE, FILED], ['a', 'a'], ['报修成功']],
    ['and is refused again: the server\'s text once, the form kept', [GONE, GONE], ['a', 'a'], ['图片已失效，请重新上传']],
    ['another refusal: its text once, nothing sent again', [{ code: 409, msg: '设备未绑定，无法报修' }], ['a'], ['设备未绑定，无法报修']],
    ['a refusal without a text reads as the API client\'s', [{ code: 400 }], ['a'], ['请求失败']],
  ])('%s', async (_n, answers, uploads, toasts) => {
    const { p, page } = await setup()
    let n = 0
    // The counter gives every upload a URL of its own, so the second submit can be seen to carry
    // the fresh photo and not the lost one.
    p.http.uploadHandler = async (o) => ({ statusCode: 200, data: JSON.stringify({ code: 200, data: { url: `/uploads/${o.filePath}-${++n}.jpg` } }) })
    pick(p, 'a')
    await page.chooseImage()
    page.repairInfo.description = '不亮'
    // A copy, because shift empties it while the row's own list is still needed for its length
    // further down.
    const replies: unknown[] = [...answers]
    p.http.reply(() => replies.shift())
    p.ui.toasts.length = 0
    await page.submitRepair()
    const submits = p.http.requests.filter((r) => r.url.endsWith('/repair/submit')).map((r) => r.data as { images: string[]; client_key: string })
    expect(submits.map((d) => d.images)).toEqual([['/uploads/a-1.jpg'], ['/uploads/a-2.jpg']].slice(0, answers.length))
    // A set with one entry: the repeat must reuse the form's key and not draw a new one.
    expect(new Set(submits.map((d) => d.client_key))).toEqual(new Set([page.clientKey]))
    expect(p.http.uploads.map((u) => u.filePath)).toEqual(uploads)
    expect(p.ui.toasts.map((t) => t.title)).toEqual(toasts)
    // Submitting stays true after success, which keeps further taps out until the screen changes;
    // after a refusal it is released so the user can try again.
    expect(page.submitting).toBe(toasts[0] === '报修成功')
  })

  it('a photo shown from the server alone (an old draft) is not sent again: the refusal shows at once', async () => {
    const p = createFakePlatform()
    p.storage.setSync('token', 'tk-1')
    p.storage.setSync('userInfo', JSON.stringify(USER))
    // This draft has URLs but no photo files kept beside it, so nothing on the phone could be
    // uploaded a second time.
    p.storage.setSync('draft:repair:7:DEV-0001', JSON.stringify({ client_key: 'rkept-key-0000000', description: '不亮', images: ['/uploads/a.jpg'] }))
    p.http.reply((o: HttpRequestOptions) => (o.url.endsWith('/device/info') ? { code: 200, data: DEVICE } : GONE))
    const page = new RepairPage(p)
    await page.onLoad({ device_no: 'DEV-0001' })
    await page.submitRepair()
    expect(p.http.uploads).toEqual([])
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['图片已失效，请重新上传'])
  })
})

describe('without a network', () => {
  // Cuts off ordinary requests only. Uploads have their own handler, which lets a test bring the
  // two back separately.
  const offline = (p: FakePlatform) => {
    p.http.handler = async () => {
      throw { errMsg: 'request:fail net::ERR_INTERNET_DISCONNECTED' }
    }
  }

  // Ends with a uploaded, b waiting on the phone, a description typed and every request failing.
  // The network goes last because loading the form and uploading a still need it.
  async function offlineForm() {
    const { p, page } = await setup()
    uploadsAnswer(p, {})
    pick(p, 'a')
    const up = page.chooseImage()
    await p.clock.advance(0)
    await up
    // The second photo finds no network.
    p.http.uploadHandler = async () => {
      throw { errMsg: 'uploadFile:fail' }
    }
    pick(p, 'b')
    await page.chooseImage()
    offline(p)
    page.repairInfo.description = '不亮\n第二行'
    return { p, page }
  }

  it('shows the network text, then keeps the report with its photos when the user says so', async () => {
    const { p, page } = await offlineForm()
    const before = p.ui.events.length
    // No modal answer is queued, and the fake then confirms, so this run takes the saving branch.
    await page.submitRepair()
    const kinds = p.ui.events.slice(before).map((e) => (e.kind === 'toast' ? `toast:${e.options.title}` : e.kind))
    expect(kinds).toEqual(['loading', 'hideLoading', 'toast:网络错误，请稍后重试', 'modal', 'toast:已保存，联网后自动发送'])
    expect(p.ui.lastModal).toEqual({ title: '网络不可用', content: '是否保存这条报修？联网后将自动发送', confirmText: '保存', cancelText: '不保存' })
    // Only a has a URL, so images has one entry while files has two. The report is stored under
    // its client key, together with the device's name and address as the form showed them.
    const kept = await p.kept.list('repair_outbox')
    expect(kept).toEqual([
      {
        key: page.clientKey,
        // The photo that went up is kept too, ahead of the one still waiting.
        files: ['a', 'b'],
        value: {
          client_key: page.clientKey,
          user_id: 7,
          device_id: 31,
          device_no: 'DEV-0001',
          device_name: '投影仪',
          device_address: '教学楼 A301',
          description: '不亮\n第二行',
          images: ['/uploads/a.jpg'],
          image_copies: [true],
          kept_at: p.clock.now(),
        },
      },
    ])
    await p.clock.advance(1500)
    expect(p.nav.log).toEqual([{ kind: 'switchTab', url: '/pages/repairRecord/repairRecord' }])
  })

  it('declining keeps nothing and leaves the form as it was', async () => {
    const { p, page } = await offlineForm()
    p.ui.modalAnswers.push({ confirm: false })
    await page.submitRepair()
    // Passes the 1500 ms after which a saved report would have switched to the record tab.
    await p.clock.advance(3000)
    expect(await p.kept.list('repair_outbox')).toEqual([])
    expect(p.nav.log).toEqual([])
    expect(page.localImages).toEqual(['b'])
    expect(page.submitting).toBe(false)
  })

  it('a storage that cannot keep it says so and stays on the form', async () => {
    const { p, page } = await offlineForm()
    p.kept.full = true
    await page.submitRepair()
    await p.clock.advance(3000)
    expect(p.ui.lastToast).toEqual({ title: '保存失败', icon: 'none' })
    expect(p.nav.log).toEqual([])
  })

  // The offer to save belongs to a request without any reply. Here the server did answer, and
  // keeping the report for later would only repeat the same refusal.
  it('a refusal by the server offers nothing', async () => {
    const { p, page } = await setup()
    p.http.reply({ code: 409, msg: '设备未绑定，无法报修' })
    page.repairInfo.description = '不亮'
    await page.submitRepair()
    expect(p.ui.modals).toEqual([])
    expect(p.ui.toasts).toEqual([{ title: '设备未绑定，无法报修', icon: 'none' }])
  })

  it('the waiting photo goes up before the report, once, and every try of the report carries the same key', async () => {
    const { p, page } = await offlineForm()
    // Uploads work again, the report's call still finds no network: the API client's text, then the offer.
    uploadsAnswer(p, {})
    p.ui.modalAnswers.push({ confirm: false })
    const before = p.ui.events.length
    const first = page.submitRepair()
    await p.clock.advance(0)
    await first
    const kinds = p.ui.events.slice(before).map((e) => (e.kind === 'toast' ? `toast:${e.options.title}` : e.kind))
    // The upload of b now works and the report's own call fails. The API client toasts inside the
    // running request, so its text comes before hideLoading; when the photo itself finds no
    // network, as in the first case, the toast follows it.
    expect(kinds).toEqual(['loading', 'toast:网络错误，请稍后重试', 'hideLoading', 'modal'])
    expect(page.localImages).toEqual([])
    expect(page.repairInfo.images).toEqual(['/uploads/a.jpg', '/uploads/b.jpg'])

    p.http.reply({ code: 200, data: { id: 5 } })
    await page.submitRepair()
    const submits = p.http.requests.filter((r) => r.url.endsWith('/repair/submit')).map((r) => r.data)
    expect(submits).toHaveLength(2)
    // The same key, images and text in both tries: the first had already moved b from waiting to
    // uploaded, so nothing about the report changes in between.
    expect(submits[0]).toEqual(submits[1])
    expect(submits[1]).toMatchObject({ images: ['/uploads/a.jpg', '/uploads/b.jpg'], client_key: page.clientKey })
    // b appears twice, once when it was picked without a network and once at the first submit. The
    // second submit finds nothing waiting and uploads nothing.
    expect(p.http.uploads.map((u) => u.filePath)).toEqual(['a', 'b', 'b'])
    expect(p.ui.lastToast).toEqual({ title: '报修成功', icon: 'success' })
  })

  it('a waiting photo that finds no network at "提交报修" offers to keep the report without sending it', async () => {
    const { p, page } = await offlineForm()
    p.ui.modalAnswers.push({ confirm: false })
    // The picked photo's upload failed; the network is still gone when the report is sent.
    await page.submitRepair()
    expect(p.http.uploads.map((u) => u.filePath)).toEqual(['a', 'b', 'b'])
    // The photo goes first, and when it finds no network the report is not attempted, so it cannot
    // arrive without its picture.
    expect(p.http.requests.filter((r) => r.url.endsWith('/repair/submit'))).toEqual([])
    expect(p.ui.toasts.map((t) => t.title)).toContain('网络错误，请稍后重试')
    expect(p.ui.modals).toHaveLength(1)
  })
})

describe('a scan without a signal', () => {
  async function offlineLoad(seen?: unknown) {
    const p = createFakePlatform()
    p.storage.setSync('token', 'tk-1')
    p.storage.setSync('userInfo', JSON.stringify(USER))
    if (seen) p.storage.setSync('seen_devices', JSON.stringify(seen))
    // The network is gone before onLoad runs, so the device lookup itself gets no reply and the
    // page has to fall back on seen_devices.
    p.http.handler = async () => Promise.reject({ errMsg: 'request:fail' })
    const page = new RepairPage(p)
    await page.onLoad({ device_no: 'DEV-0001' })
    return { p, page }
  }

  // The first row puts another device ahead of the wanted one, so the page must match on device_no
  // and not take the first entry. The last column, deviceUnconfirmed, is true when no kept device
  // matches the number; a match clears it although the server was not reached.
  it.each([
    ['the device last seen for the number', [{ device_no: 'X-1', name: '别的' }, DEVICE], ['投影仪', '教学楼 A301'], 31, false],
    ['the number alone for one never seen', [{ device_no: 'X-1', id: 2, name: '别的', address: '别处' }], ['暂无', '暂无'], '', true],
    ['the number alone when what was kept cannot be read', '{broken', ['暂无', '暂无'], '', true],
  ])('opens the form from %s, with no network toast', async (_name, seen, lines, deviceId, unconfirmed) => {
    const { p, page } = await offlineLoad(seen)
    expect([page.deviceName, page.deviceAddress]).toEqual(lines)
    expect(page.repairInfo.device_id).toBe(deviceId)
    expect(page.deviceUnconfirmed).toBe(unconfirmed)
    expect(p.ui.toasts).toEqual([])
  })

  it('keeps the report of a never-seen number with the number alone', async () => {
    const { p, page } = await offlineLoad()
    page.repairInfo.description = '黑屏'
    await page.submitRepair()
    const [kept] = await p.kept.list<{ device_id: unknown; device_no: string; device_name: string }>('repair_outbox')
    // The placeholder on the screen is not stored as the device's name: what is kept is the empty
    // text, and device_no carries the report.
    expect(kept.value).toMatchObject({ device_id: '', device_no: 'DEV-0001', device_name: '' })
  })

  it('a device the server answered for is kept for the next scan without a signal', async () => {
    const { p } = await setup()
    // The whole record is kept, in a list, which is the form the fallback above reads back.
    expect(JSON.parse(p.storage.getSync<string>('seen_devices') as string)).toEqual([DEVICE])
  })
})

describe('the draft of the form', () => {
  // Built from the user's id and the device number, so each user has a separate draft for each
  // device.
  const DRAFT = 'draft:repair:7:DEV-0001'

  it('keeps what is typed and every photo, uploaded or waiting, and a fresh form of the same device and user takes them up', async () => {
    const { p, page } = await setup()
    uploadsAnswer(p, {})
    page.repairInfo.description = '投影仪不亮'
    // Assigning the field raises no input event, so the test makes the call that saves the draft.
    page.onInput()
    pick(p, 'a', 'x')
    const up = page.chooseImage()
    await p.clock.advance(0)
    await up
    // Takes out x after its upload; its URL and its kept file must both disappear, as the two
    // checks of the stored draft show.
    page.removeImage(1)
    // The next photo finds no network and waits on the phone.
    p.http.uploadHandler = async () => {
      throw { errMsg: 'uploadFile:fail' }
    }
    pick(p, 'b')
    await page.chooseImage()
    await flush()
    expect(JSON.parse(p.storage.getSync<string>(DRAFT) as string)).toEqual({ client_key: page.clientKey, description: '投影仪不亮', images: ['/uploads/a.jpg'] })
    // The urls run parallel to files: a has its URL, and null at the second place marks b as not
    // yet uploaded. That is how the reload below sorts a into uploadImages and b into localImages.
    expect(await p.kept.list('repair_draft_photos')).toEqual([{ key: 'repair:7:DEV-0001', value: { urls: ['/uploads/a.jpg', null] }, files: ['a', 'b'] }])

    // A reload: the picked files are gone, the kept ones come back.
    const again = new RepairPage(p)
    // Only the platform's storage is shared with the first page, so whatever this form shows was
    // read from the kept draft, including the client key.
    await again.onLoad({ device_no: 'DEV-0001' })
    expect(again.repairInfo).toMatchObject({ description: '投影仪不亮', images: ['/uploads/a.jpg'], user_id: 7 })
    expect(again.uploadImages).toEqual([{ url: '/uploads/a.jpg', path: 'a', onPhone: true }])
    expect(again.localImages).toEqual(['b'])
    expect(again.clientKey).toBe(page.clientKey)

    const other = new RepairPage(p)
    await other.onLoad({ device_no: 'DEV-0002' })
    expect([other.repairInfo.description, other.localImages, other.uploadImages]).toEqual(['', [], []])
  })

  it('a draft kept without photo files (or whose files cannot be read) shows its photos from the server', async () => {
    const p = createFakePlatform()
    p.storage.setSync('token', 'tk-1')
    p.storage.setSync('userInfo', JSON.stringify(USER))
    p.http.reply({ code: 200, data: DEVICE })
    p.storage.setSync(DRAFT, JSON.stringify({ client_key: 'rkept-key-0000000', description: '不亮', images: ['/uploads/a.jpg'] }))
    // Makes reading the kept files fail. The draft's text and URLs are stored elsewhere and must
    // still come back; the photo is then shown by its full server address, with onPhone false
    // because there is no file behind it.
    p.kept.list = async () => Promise.reject(new Error('no IndexedDB'))
    const page = new RepairPage(p)
    await page.onLoad({ device_no: 'DEV-0001' })
    expect(page.uploadImages).toEqual([{ url: '/uploads/a.jpg', path: expect.stringMatching(/^https?:\/\/[^/]+\/uploads\/a\.jpg$/), onPhone: false }])
    expect(page.repairInfo.description).toBe('不亮')
    expect(p.log.has('保存草稿图片失败', 'warn')).toBe(true)
  })

  // The waiting photo goes up in both rows before the report is answered. Filing removes the text
  // draft and the kept files; a refusal leaves both, so b's file remains although the photo has
  // been uploaded by then.
  it.each([
    ['a filed report', { code: 200, data: { id: 5 } }, true],
    ['a refused report', { code: 409, msg: '设备未绑定，无法报修' }, false],
  ])('%s: the draft goes only once the report is filed', async (_name, reply, gone) => {
    const { p, page } = await setup()
    page.repairInfo.description = '不亮'
    page.onInput()
    p.http.uploadHandler = async () => {
      throw { errMsg: 'uploadFile:fail' }
    }
    pick(p, 'b')
    await page.chooseImage()
    p.http.uploadHandler = async () => ({ statusCode: 200, data: JSON.stringify({ code: 200, data: { url: '/uploads/b.jpg' } }) })
    p.http.reply(reply)
    await page.submitRepair()
    await flush()
    expect(p.storage.getSync(DRAFT) === undefined).toBe(gone)
    expect((await p.kept.list('repair_draft_photos')).map((r) => r.files)).toEqual(gone ? [] : [['b']])
  })

  // Four attempts to leave, two questions: the empty form goes without asking, the first question
  // is declined, the second is confirmed by the fake's default answer, and after giving up no
  // further one appears.
  it('going back from a form with content asks first; staying keeps all, giving up drops the draft', async () => {
    const { p, page } = await setup()
    expect(await page.beforeLeave()).toBe(true)
    expect(p.ui.modals).toEqual([])

    page.repairInfo.description = '不亮'
    page.onInput()
    p.ui.modalAnswers.push({ confirm: false })
    expect(await page.beforeLeave()).toBe(false)
    expect(p.ui.lastModal).toEqual({ title: '提示', content: '放弃已填写的内容？', confirmText: '放弃', cancelText: '继续填写' })
    expect(p.storage.getSync(DRAFT)).toBeDefined()

    expect(await page.beforeLeave()).toBe(true)
    expect(p.storage.getSync(DRAFT)).toBeUndefined()
    // Given up: nothing is kept any more, and leaving asks no second time.
    page.onInput()
    expect(p.storage.getSync(DRAFT)).toBeUndefined()
    expect(await page.beforeLeave()).toBe(true)
    expect(p.ui.modals).toHaveLength(2)
  })

  // The first input stores a draft, so the second has to remove it again and not overwrite it with
  // empty content.
  it('an emptied form keeps no draft', async () => {
    const { p, page } = await setup()
    page.repairInfo.description = '不'
    page.onInput()
    page.repairInfo.description = ''
    page.onInput()
    expect(p.storage.getSync(DRAFT)).toBeUndefined()
  })
})
