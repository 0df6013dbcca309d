// Image uploads and their serving, through the real server and a real uploads folder.

import { existsSync, mkdirSync, mkdtempSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, loginAs, multipart, testDatabases, TINY_PNG as PNG, type MultipartPart as Part, type TestApp } from '../testing'

/** A 1×1 GIF. */
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64')

/**
 * Shape of an upload answer: `data` holds the stored image's address on success and is null on a
 * refusal.
 */
interface Reply {
  code: number
  msg: string
  data: { url: string; path: string } | null
}

// The whole suite runs once per test database. Within a run, the tests share one app and one
// uploads folder, and files from earlier tests stay there. That is why refusals compare file
// counts before and after instead of expecting an empty folder.
describe.each(testDatabases())('image upload on $dialect', (database) => {
  let t: TestApp
  let token: string

  // Posts the parts and returns the parsed answer. It also checks that the HTTP status equals the
  // body's `code`, so callers need to check only `code`. Passing false for `withToken` leaves out
  // the session header.
  async function upload(parts: Part[], withToken = true) {
    const { payload, headers } = multipart(parts)
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/upload/image',
      headers: { ...headers, ...(withToken ? { token } : {}) },
      payload,
    })
    const body = res.json() as Reply
    expect(res.statusCode).toBe(body.code)
    return body
  }

  // Walks the uploads folder at every depth. Symbolic links are not counted, because a directory
  // entry for a link answers false to `isFile()`.
  function storedFiles(): string[] {
    const dir = t.settings.uploadsDir
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name))
  }

  beforeAll(async () => {
    t = await createTestApp({ database, clientDir: null })
    token = await loginAs(t.app, t.admin.phone, t.admin.password)
  })
  // `t` is still undefined if creating the app failed, hence the optional call.
  afterAll(async () => {
    await t?.close()
  })

  it('stores a repair photo under a new name and answers with relative url and path only', async () => {
    // Name and content type both claim a JPEG and the name tries to climb out of the folder, while
    // the bytes are a PNG. The `.png` path expected below shows that the extension follows the
    // bytes and that nothing of the sent name survives.
    const body = await upload([{ name: 'file', value: PNG, filename: '../../evil.jpg', contentType: 'image/jpeg' }])
    expect(body.code).toBe(200)
    const { url, path } = body.data!
    expect(path).toMatch(/^repair\/[0-9a-f]{32}\.png$/)
    expect(url).toBe(`/uploads/${path}`)
    expect(JSON.stringify(body)).not.toContain(t.dataDir)
    expect(existsSync(join(t.settings.uploadsDir, path))).toBe(true)

    // Sent without a token: stored images are public.
    const served = await t.app.inject({ method: 'GET', url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  // The route reads every part before it picks a folder, so both orders must give the same result.
  it('files a forum image under forum/, whether `type` comes before or after the file', async () => {
    const before = await upload([{ name: 'type', value: 'forum' }, { name: 'file', value: GIF, filename: 'a.gif' }])
    const after = await upload([{ name: 'file', value: GIF, filename: 'a.gif' }, { name: 'type', value: 'forum' }])
    for (const body of [before, after]) expect(body.data?.path).toMatch(/^forum\/[0-9a-f]{32}\.gif$/)
    const served = await t.app.inject({ method: 'GET', url: after.data!.url })
    expect(served.headers['content-type']).toBe('image/gif')
  })

  it.each([
    ['a text file named .jpg', [{ name: 'file', value: 'hello, not an image', filename: 'photo.jpg', contentType: 'image/jpeg' }], 400, '只能上传JPG、PNG、GIF、WEBP或BMP格式的图片'],
    ['an SVG', [{ name: 'file', value: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', filename: 'x.svg' }], 400, '只能上传JPG、PNG、GIF、WEBP或BMP格式的图片'],
    ['an empty file', [{ name: 'file', value: Buffer.alloc(0), filename: 'x.png' }], 400, '请选择要上传的图片'],
    ['no file part', [{ name: 'type', value: 'forum' }], 400, '请选择要上传的图片'],
    ['the file under another name', [{ name: 'image', value: PNG, filename: 'x.png' }], 400, '请选择要上传的图片'],
    ['an unknown purpose', [{ name: 'file', value: PNG, filename: 'x.png' }, { name: 'type', value: '../etc' }], 400, '不支持的图片用途'],
    ['a file over 10 MB', [{ name: 'file', value: Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]), filename: 'big.png' }], 413, '图片大小不能超过10MB'],
  ] as [string, Part[], number, string][])('refuses %s and stores nothing', async (_what, parts, code, msg) => {
    // The empty file gets past the route's `!bytes` check, since an empty Buffer is truthy, and is
    // refused further on with the same message as a missing file. The oversized one is 10 MiB of
    // zeros plus the PNG's own length; the length header check and the chunk count in `readImage`
    // refuse with the same text, so either may act first.
    const before = storedFiles().length
    expect(await upload(parts)).toMatchObject({ code, msg, data: null })
    expect(storedFiles().length).toBe(before)
  })

  it('refuses an upload without a session', async () => {
    const before = storedFiles().length
    expect((await upload([{ name: 'file', value: PNG, filename: 'x.png' }], false)).code).toBe(401)
    expect(storedFiles().length).toBe(before)
  })

  it.each([
    ['no boundary', 'multipart/form-data', () => multipart([{ name: 'file', value: PNG, filename: 'x.png' }]).payload],
    ['a part cut off in the file', undefined, () => multipart([{ name: 'file', value: Buffer.concat([PNG, Buffer.alloc(4000)]), filename: 'x.png' }]).payload.subarray(0, 3000)],
    ['a part cut off before its end', undefined, () => {
      // Dropping the last 8 bytes keeps the image whole but leaves the closing delimiter
      // incomplete. The case above cuts at byte 3000, inside more than 4000 bytes of file data.
      const whole = multipart([{ name: 'file', value: PNG, filename: 'x.png' }]).payload
      return whole.subarray(0, whole.length - 8)
    }],
  ] as const)('answers a malformed multipart body (%s) with 400, stores and logs nothing', async (_case, type, body) => {
    const before = storedFiles().length
    // The error hook writes entries with this action for failures of status 500 and up. Unchanged
    // rows therefore show that a broken body was treated as the sender's fault.
    const errors = await t.db.selectFrom('system_logs').select('id').where('action', '=', '服务器错误').execute()
    // Header and payload come from separate `multipart()` calls, so the cut-off cases depend on
    // that helper using the same boundary each time.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/upload/image',
      headers: { token, 'content-type': type ?? multipart([]).headers['content-type'] },
      payload: body(),
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, msg: '上传数据格式错误，请重新上传', data: null })
    expect(storedFiles().length).toBe(before)
    expect(await t.db.selectFrom('system_logs').select('id').where('action', '=', '服务器错误').execute()).toEqual(errors)
  })

  it('refuses a body that is not multipart', async () => {
    // An object payload is sent as JSON, so the route's `isMultipart()` check refuses it.
    const res = await t.app.inject({ method: 'POST', url: '/api/upload/image', headers: { token }, payload: { file: 'x' } })
    expect(res.json()).toMatchObject({ code: 400 })
  })

  it.each([
    '/uploads/../tovrin.secret',
    '/uploads/%2e%2e/tovrin.secret',
    '/uploads/..%2ftovrin.secret',
    '/uploads/repair/..%2f..%2ftovrin.secret',
    '/uploads/%2e%2e%2f%2e%2e%2ftovrin.secret',
    '/uploads/notes.txt',
    '/uploads/repair/',
  ])('serves nothing outside the stored images: %s', async (url) => {
    // A real file directly in the uploads folder, but not one the upload service wrote: being
    // inside the folder must not be enough to be served.
    writeFileSync(join(t.settings.uploadsDir, 'notes.txt'), 'private')
    const res = await t.app.inject({ method: 'GET', url })
    // Only a range is checked, as the addresses may fail at different stages: a URL parser can
    // resolve `..` or `%2e%2e` before routing, while `..%2f` is still part of one path segment.
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.body).not.toContain('private')
    expect(res.body).not.toContain(t.secret)
  })

  describe('a link planted in the uploads folder', () => {
    // 32 hex digits, the same shape as a stored name, so the name's form alone gives no reason to
    // refuse these addresses.
    const name = 'ab'.repeat(16)
    let outside: string
    // Creating a link does not create its parent folder, so `repair` must already exist; the first
    // test above stores a photo there. `avatar` must not exist yet, or linking it would fail; no
    // test above stores under it.
    beforeAll(() => {
      // A file link to the secret, and a whole folder replaced by a link to one elsewhere.
      symlinkSync(join(t.dataDir, 'tovrin.secret'), join(t.settings.uploadsDir, 'repair', `${name}.png`))
      outside = mkdtempSync(join(tmpdir(), 'tovrin-outside-'))
      // Starts with valid PNG bytes, so a check of the image type would accept it; the text at the
      // end reveals whether the link was followed.
      writeFileSync(join(outside, `${name}.png`), Buffer.concat([PNG, Buffer.from('outside-bytes')]))
      mkdirSync(t.settings.uploadsDir, { recursive: true })
      symlinkSync(outside, join(t.settings.uploadsDir, 'avatar'))
    })

    it.each([
      `/uploads/repair/${name}.png`,
      `/api/image/proxy?path=repair/${name}.png`,
      `/uploads/avatar/${name}.png`,
      `/api/image/proxy?path=/uploads/avatar/${name}.png`,
    ])('is not followed: %s', async (url) => {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toContain(t.secret)
      expect(res.body).not.toContain('outside-bytes')
    })

    // The counterpart to the refusals above: a real file in the same `repair` folder as the
    // planted link still loads, so those 404s do not come from refusing the whole folder.
    it('leaves real uploads served by both addresses', async () => {
      const { path } = (await upload([{ name: 'file', value: PNG, filename: 'x.png' }])).data!
      for (const url of [`/uploads/${path}`, `/api/image/proxy?path=${path}`]) {
        const res = await t.app.inject({ method: 'GET', url })
        expect(res.statusCode).toBe(200)
        expect(res.headers['content-type']).toBe('image/png')
        expect(res.rawPayload.equals(PNG)).toBe(true)
      }
    })
  })
})
