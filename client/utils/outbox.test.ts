// The outbox on the test adapter: what a kept report sends and in which order, what it keeps when a
// try is cut short, and when it tries.
import { describe, expect, it } from 'vitest'
import type { HttpRequestOptions, UploadOptions } from '../platform'
import { createFakePlatform, flush, type FakePlatform } from '../platform/fake'
import {
  discardWaitingReport,
  keepReport,
  listWaitingReports,
  makeClientKey,
  OUTBOX_CHANGED,
  OUTBOX_STORE,
  sendWaitingReports,
  startOutbox,
  type KeptReport,
} from './outbox'

/**
 * The id matches the default user_id of report() and the 7 in waiting(), so sendAll accepts the
 * default report as this user's own.
 */
const USER = { id: 7, name: '张三', phone: '13800000001', role: 0 }
const KEY = 'r0123456789abcdef0123456789abcdef'

/**
 * One image counts as already uploaded, which lets the tests tell old photos from those sent
 * during the run. The overrides are spread last, so they win over the defaults.
 */
function report(over: Partial<KeptReport> = {}): Omit<KeptReport, 'kept_at'> {
  return {
    client_key: KEY,
    user_id: 7,
    device_id: 31,
    device_no: 'DEV-0001',
    device_name: '投影仪',
    device_address: '教学楼 A301',
    description: '不亮',
    images: ['/uploads/first.jpg'],
    ...over,
  }
}

interface Server {
  /** What reached the server, in order: "upload:<file>" and "submit:<key>". */
  log: string[]
  submits: Array<Record<string, unknown>>
}

/** A phone with a session, and a server that answers uploads and reports as told. */
function phone(answers: { upload?: (o: UploadOptions) => unknown; submit?: (o: HttpRequestOptions) => unknown } = {}) {
  // The outbox keeps its running state per platform object, so a new platform for each call starts
  // with no run and no discarded keys.
  const p = createFakePlatform()
  // sendAll returns 0 unless it finds both a token and a readable user, so both are stored before
  // anything is sent.
  p.storage.setSync('token', 'tk-1')
  p.storage.setSync('userInfo', JSON.stringify(USER))
  const server: Server = { log: [], submits: [] }
  p.http.uploadHandler = async (o) => {
    // Logged before the answer is chosen, so attempts that end offline or refused show up in the
    // log too.
    server.log.push(`upload:${o.filePath}`)
    // An answer of undefined falls through to success, with a URL made from the file name: file
    // "b" becomes "/uploads/b.jpg".
    const body = answers.upload?.(o) ?? { code: 200, data: { url: `/uploads/${o.filePath}.jpg` } }
    if (body === 'offline') throw { errMsg: 'uploadFile:fail' }
    // The upload reply carries its body as JSON text, while the request handler below hands over
    // the object itself.
    return { statusCode: 200, data: JSON.stringify(body) }
  }
  p.http.handler = async (o) => {
    const data = o.data as Record<string, unknown>
    server.log.push(`submit:${String(data.client_key)}`)
    server.submits.push(data)
    const body = answers.submit?.(o) ?? { code: 200, msg: '报修成功', data: { id: 40 } }
    // The rejected request lands in the catch of submitKept, which answers "stop"; the report then
    // stays in the store without a refusal.
    if (body === 'offline') throw { errMsg: 'request:fail' }
    return { statusCode: 200, header: {}, data: body }
  }
  return { p, server }
}

const waiting = (p: FakePlatform) => listWaitingReports(p, 7)

describe('makeClientKey', () => {
  it('makes keys the server takes, a new one each time', () => {
    const keys = new Set(Array.from({ length: 50 }, () => makeClientKey()))
    expect(keys.size).toBe(50)
    // Sixteen bytes at two hex digits each give the 32 characters after the "r"; the padding in
    // makeClientKey keeps a byte such as 5 as "05".
    for (const k of keys) expect(k).toMatch(/^r[0-9a-f]{32}$/)
  })
})

describe('sending', () => {
  it('uploads the photos first, then files the report with every image under its key, and forgets it', async () => {
    const { p, server } = phone()
    await keepReport(p, report(), ['b', 'c'])
    // The listener is added after keepReport, whose own event carries no argument, so the list
    // holds just what the run emits.
    const changes: unknown[] = []
    p.events.on(OUTBOX_CHANGED, (arg) => changes.push(arg))

    expect(await sendWaitingReports(p)).toBe(1)
    expect(server.log).toEqual(['upload:b', 'upload:c', `submit:${KEY}`])
    // toEqual compares the whole body: the name, address and kept_at of the record must stay out
    // of it. The image already up comes first, then the new ones in file order.
    expect(server.submits[0]).toEqual({
      device_id: 31,
      device_no: 'DEV-0001',
      description: '不亮',
      user_id: 7,
      images: ['/uploads/first.jpg', '/uploads/b.jpg', '/uploads/c.jpg'],
      client_key: KEY,
    })
    expect(p.http.last?.header).toMatchObject({ token: 'tk-1' })
    expect(await waiting(p)).toEqual([])
    expect(changes).toEqual(['sent'])
    expect(p.ui.lastToast).toEqual({ title: '已发送1条待发送的报修', icon: 'none' })
  })

  it('a reply lost on the way: the photo that went up is kept as sent, and the next try sends the same report', async () => {
    let lose = true
    // While lose is true the request fails after the server has logged it, as when a reply is
    // lost. Afterwards undefined selects the default success.
    const { p, server } = phone({ submit: () => (lose ? 'offline' : undefined) })
    await keepReport(p, report(), ['b'])
    expect(await sendWaitingReports(p)).toBe(0)
    const [left] = await waiting(p)
    // sendOne writes the record back after the upload and before the submit, so "b" has already
    // moved to images. Its file is still held as a copy, which the waiting list leaves out.
    expect(left).toMatchObject({ images: ['/uploads/first.jpg', '/uploads/b.jpg'], files: [] })
    expect(p.ui.toasts).toEqual([])

    lose = false
    expect(await sendWaitingReports(p)).toBe(1)
    // The single upload shows that the second run started from the saved record, and the repeated
    // key lets the server recognise the same report.
    expect(server.log).toEqual(['upload:b', `submit:${KEY}`, `submit:${KEY}`])
    expect(server.submits[0]).toEqual(server.submits[1])
  })

  it('a refusal marks the report with the server\'s reason and it is not sent again', async () => {
    const { p, server } = phone({ submit: () => ({ code: 409, msg: '设备未绑定，无法报修' }) })
    await keepReport(p, report(), ['b'])
    expect(await sendWaitingReports(p)).toBe(0)
    expect(await waiting(p)).toMatchObject([{ refused: '设备未绑定，无法报修', images: ['/uploads/first.jpg', '/uploads/b.jpg'], files: [] }])
    // The second run skips the record because refused is set, so the log below must not grow.
    await sendWaitingReports(p)
    expect(server.log).toEqual(['upload:b', `submit:${KEY}`])
  })

  it.each([
    ['a refused photo', { upload: () => ({ code: 413, msg: '图片过大' }) }, '图片过大'],
    ['a photo refused without a text', { upload: () => 'not json' }, '上传失败'],
  ])('%s marks the report and files nothing', async (_n, answers, reason) => {
    const { p, server } = phone(answers as never)
    await keepReport(p, report(), ['b'])
    await sendWaitingReports(p)
    expect(server.log).toEqual(['upload:b'])
    // The file is still waiting because sendOne returns on a failed upload before it changes or
    // saves the record.
    expect((await waiting(p))[0]).toMatchObject({ refused: reason, files: ['b'] })
  })

  // Codes 503 and 429 give "later" and 401 gives "stop". Neither outcome writes to the record, so
  // no refusal may appear.
  it.each([
    ['a busy server', { code: 503, msg: '服务繁忙' }],
    ['too many requests', { code: 429, msg: '请求过于频繁' }],
    ['an expired session', { code: 401, msg: '登录已过期' }],
  ])('%s keeps the report waiting as it was', async (_n, body) => {
    const { p } = phone({ submit: () => body })
    await keepReport(p, report(), [])
    await sendWaitingReports(p)
    const [left] = await waiting(p)
    expect(left.refused).toBeUndefined()
  })

  it('sends only the logged-in user\'s reports, and nothing without a session or a network', async () => {
    const { p, server } = phone()
    await keepReport(p, report({ client_key: 'rother-user-key-000', user_id: 8 }), [])
    await keepReport(p, report(), [])
    p.network.goOffline()
    expect(await sendWaitingReports(p)).toBe(0)
    // The network is back before the token goes, so the next call tests the missing session on its
    // own.
    p.network.online = true
    p.storage.removeSync('token')
    expect(await sendWaitingReports(p)).toBe(0)
    expect(server.log).toEqual([])
    p.storage.setSync('token', 'tk-1')
    expect(await sendWaitingReports(p)).toBe(1)
    expect(server.log).toEqual([`submit:${KEY}`])
    // Read from the store directly, since waiting() filters by user 7 and would hide the other
    // user's report.
    expect((await p.kept.list(OUTBOX_STORE)).map((r) => r.key)).toEqual(['rother-user-key-000'])
  })

  it('no network on the way stops the run: the next reports wait for the next chance', async () => {
    const { p, server } = phone({ upload: () => 'offline' })
    await keepReport(p, report({ client_key: 'rfirst-key-0000000' }), ['b'])
    // This report has no photos, so its submit would show in the log at once if the run went on
    // after the first one stopped.
    await keepReport(p, report({ client_key: 'rsecond-key-000000' }), [])
    await sendWaitingReports(p)
    expect(server.log).toEqual(['upload:b'])
    expect(await waiting(p)).toHaveLength(2)
  })

  it('calls during a run join it, and a report discarded meanwhile is never written back', async () => {
    const { p, server } = phone()
    let release: () => void = () => {}
    p.http.uploadHandler = (o) => {
      server.log.push(`upload:${o.filePath}`)
      // The upload stays open until release is called, which gives the test time to discard the
      // report in the middle of sendOne.
      return new Promise((resolve) => {
        release = () => resolve({ statusCode: 200, data: JSON.stringify({ code: 200, data: { url: '/uploads/b.jpg' } }) })
      })
    }
    await keepReport(p, report(), ['b'])
    const first = sendWaitingReports(p)
    // This call gets the promise of the first run and asks for another pass, which finds the store
    // empty; both therefore resolve with 0.
    const second = sendWaitingReports(p)
    // Lets the run reach the upload handler, so that release is the real resolver and no longer
    // the empty function.
    await flush()
    await discardWaitingReport(p, KEY)
    release()
    expect(await first).toBe(0)
    expect(await second).toBe(0)
    // After the upload sendOne sees the discarded key and returns before saving or submitting, so
    // no submit follows and the store stays empty.
    expect(server.log).toEqual(['upload:b'])
    expect(await p.kept.list(OUTBOX_STORE)).toEqual([])
  })
})

describe('photos the server lost', () => {
  // sendOne recognises a lost photo by comparing the refusal text with IMAGE_GONE_MSG, not by the
  // code, so this text has to match that constant.
  const GONE = { code: 400, msg: '图片已失效，请重新上传' }

  it('keeps a copy of every photo already up, ahead of those still waiting, and lists only the waiting ones', async () => {
    const { p } = phone()
    await keepReport(p, report({ images: ['/uploads/first.jpg', '/uploads/second.jpg'] }), ['c'], ['a', null])
    // Copies ["a", null] become the marks [true, false]. One mark is true, so splitFiles takes the
    // first file as a copy and leaves "c" as waiting.
    expect(await p.kept.list(OUTBOX_STORE)).toMatchObject([{ files: ['a', 'c'], value: { image_copies: [true, false] } }])
    expect(await waiting(p)).toMatchObject([{ files: ['c'], images: ['/uploads/first.jpg', '/uploads/second.jpg'] }])
  })

  it('a copy that cannot be kept leaves the report kept without copies', async () => {
    const { p } = phone()
    const put = p.kept.put.bind(p.kept)
    // Just the record holding copy "a" is rejected, so the first put in keepReport fails and its
    // second one, without copies, goes through to the real store.
    p.kept.put = async (store, record) => (record.files.includes('a') ? Promise.reject(new Error('NotReadableError')) : put(store, record))
    await keepReport(p, report(), ['c'], ['a'])
    expect(await p.kept.list(OUTBOX_STORE)).toMatchObject([{ files: ['c'], value: { images: ['/uploads/first.jpg'] } }])
    expect(p.log.has('保存已上传图片的副本失败', 'warn')).toBe(true)
  })

  it.each([
    // [what, copies kept, the server's answers to the submits, what reaches the server, refused with]
    ['a lost photo goes up again from its copy, once, and the report is filed', ['a', null], [GONE], ['upload:c', 'submit', 'upload:a', 'submit'], undefined],
    ['still refused after the copies went up: marked, never tried again', ['a', null], [GONE, GONE], ['upload:c', 'submit', 'upload:a', 'submit'], GONE.msg],
    ['a report kept without copies is marked at once', [null, null], [GONE], ['upload:c', 'submit'], GONE.msg],
    ['another refusal sends no copy', ['a', null], [{ code: 409, msg: '设备未绑定，无法报修' }], ['upload:c', 'submit'], '设备未绑定，无法报修'],
  ] as const)('%s', async (_n, copies, answers, log, refused) => {
    // Copied because shift() empties the list. Once it is empty, shift() gives undefined and the
    // server accepts: with one GONE the second submit succeeds, with two it is refused for good.
    const replies: unknown[] = [...answers]
    const { p, server } = phone({ submit: () => replies.shift() })
    // Photo "c" gains a copy once it is up, but sendOne looks at the marks of the two older images
    // alone. With [null, null] it therefore returns the refusal at once.
    await keepReport(p, report({ images: ['/uploads/first.jpg', '/uploads/second.jpg'] }), ['c'], [...copies])
    expect(await sendWaitingReports(p)).toBe(refused === undefined ? 1 : 0)
    await sendWaitingReports(p)
    expect(server.log.map((l) => l.replace(/^submit:.*/, 'submit'))).toEqual(log)
    const last = server.submits.at(-1)
    // The photo that went up again takes its old place; the one without a copy stays as it was.
    if (log.length === 4) expect(last?.images).toEqual(['/uploads/a.jpg', '/uploads/second.jpg', '/uploads/c.jpg'])
    const left = await waiting(p)
    expect(left.map((r) => r.refused)).toEqual(refused === undefined ? [] : [refused])
  })

  it('no network while a copy goes up again: the report waits with what went up, and files under the same key', async () => {
    let uploads = 0
    const { p, server } = phone({
      // The counter rises before the comparison: "a" is upload 1 and gets "/uploads/a-1.jpg", "b"
      // is upload 2 and goes offline.
      upload: (o) => (++uploads === 2 ? 'offline' : { code: 200, data: { url: `/uploads/${o.filePath}-${uploads}.jpg` } }),
      // The handler stores the body before asking for this answer, so a length of 1 means the
      // first submit; the second one is accepted.
      submit: () => (server.submits.length === 1 ? GONE : undefined),
    })
    await keepReport(p, report({ images: ['/uploads/first.jpg', '/uploads/second.jpg'] }), [], ['a', 'b'])
    expect(await sendWaitingReports(p)).toBe(0)
    const [left] = await waiting(p)
    // The new URL of "a" was saved before "b" was tried, so it survives the stop, and the second
    // image keeps its old URL.
    expect([left.images, left.refused]).toEqual([['/uploads/a-1.jpg', '/uploads/second.jpg'], undefined])
    expect(await sendWaitingReports(p)).toBe(1)
    expect(server.submits.at(-1)).toMatchObject({ images: ['/uploads/a-1.jpg', '/uploads/second.jpg'], client_key: KEY })
    // The second run has no waiting files and begins with the submit. The server accepts it, so
    // "b" is not uploaded again.
    expect(server.log).toEqual([`submit:${KEY}`, 'upload:a', 'upload:b', `submit:${KEY}`])
  })
})

describe('startOutbox', () => {
  it('sends at once, when the phone comes back online and when the app comes to the foreground', async () => {
    const { p, server } = phone()
    // Going offline before startOutbox makes its immediate run end with 0, so the later submit can
    // be credited to the online event.
    p.network.goOffline()
    startOutbox(p)
    await keepReport(p, report({ client_key: 'rkey-one-00000000' }), [])
    await flush()
    expect(server.log).toEqual([])

    p.network.goOnline()
    await flush()
    expect(server.log).toEqual(['submit:rkey-one-00000000'])

    // keepReport stores and announces the report but does not send it, so this one waits until the
    // foreground event starts a run.
    await keepReport(p, report({ client_key: 'rkey-two-00000000' }), [])
    p.lifecycle.foreground()
    // The listeners do not hand back their promise, so the test flushes pending work before it
    // reads the log.
    await flush()
    expect(server.log).toEqual(['submit:rkey-one-00000000', 'submit:rkey-two-00000000'])
  })
})
