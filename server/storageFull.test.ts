// A full disk through the real app: the SQLite file capped with max_page_count and filled, and a
// disk that refuses the uploads' file writes (ENOSPC, half written). Writes are refused with the
// user's text, reads go on, nothing stored is damaged, one system log entry tells of it, and the
// same app writes again once there is room.

import { sql } from 'kysely'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { isStorageFull, STORAGE_FULL_MSG, STORAGE_QUIET_MS } from './storageFull'
import { callApi, createTestApp, createTestClock, loginAs, multipart, TINY_PNG, type TestApp } from './testing'

const disk = vi.hoisted(() => ({ uploadsFull: false }))

// The uploads' disk fills in the middle of a file: part of it is written, then ENOSPC.
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>()
  const writeFile: typeof real.writeFile = async (file, data, options) => {
    if (!disk.uploadsFull || typeof file !== 'string' || !file.includes('uploads') || !Buffer.isBuffer(data)) return real.writeFile(file, data, options)
    await real.writeFile(file, data.subarray(0, data.length >> 1), options)
    throw Object.assign(new Error(`ENOSPC: no space left on device, write '${file}'`), { code: 'ENOSPC', errno: -28 })
  }
  return { ...real, writeFile, default: { ...real, writeFile } }
})

describe('a full disk', () => {
  let t: TestApp
  let token: string
  let category: number
  const clock = createTestClock()

  const submit = (n: number) =>
    callApi<{ id: number } | null>(t.app, 'POST', '/repair/submit', { token, fields: { device_no: 'F-0001', description: `坏了 ${n} ${'很'.repeat(200)}`, images: [] } })
  const post = (n: number) =>
    callApi<{ id: number } | null>(t.app, 'POST', '/forum/postSubmit', { token, fields: { title: `报修经验分享${n}`, category_id: category, content: '内容'.repeat(100), images: '' } })
  async function upload() {
    const { payload, headers } = multipart([{ name: 'file', value: Buffer.concat([TINY_PNG, Buffer.alloc(3000)]), filename: 'a.png' }])
    const res = await t.app.inject({ method: 'POST', url: '/api/upload/image', headers: { ...headers, token }, payload })
    return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: { path: string } | null } }
  }
  function storedFiles(): string[] {
    return readdirSync(t.settings.uploadsDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name)).sort()
  }
  const fullLogEntries = async () => (await t.db.selectFrom('system_logs').select(['action', 'content']).where('action', '=', '存储空间不足').execute()).length
  const serverErrors = async () => (await t.db.selectFrom('system_logs').select('id').where('action', '=', '服务器错误').execute()).length

  /** Writes until one is refused, as a disk fills under use; every earlier one was acknowledged. */
  async function untilRefused(write: (n: number) => Promise<{ status: number; body: { code: number; msg: string } }>, acked: unknown[]) {
    for (let n = 0; n < 500; n++) {
      const res = await write(n)
      if (res.body.code !== 200) return res
      acked.push(res)
    }
    throw new Error('the database never filled')
  }

  beforeAll(async () => {
    t = await createTestApp({ clientDir: null, now: clock.now })
    token = await loginAs(t.app, t.admin.phone, t.admin.password)
    await callApi(t.app, 'POST', '/device/single_generate', { token, fields: { device_no: 'F-0001' } })
    await callApi(t.app, 'POST', '/device/bind', { token, fields: { device_no: 'F-0001', name: '投影仪', address: '教学楼101' } })
    const added = await callApi<{ id: number }>(t.app, 'POST', '/forum/categoryAdd', { token, fields: { id: '', name: '求助', description: '', sort: 1, is_admin: 1 } })
    category = added.body.data.id
  })
  afterAll(async () => {
    await t?.close()
  })

  it('refuses reports, posts and uploads when the database is full, keeps reads and data, and writes again once there is room', async () => {
    const before = { report: (await submit(-1)).body.data!.id, upload: (await upload()).body.data!.path }
    // Every free page taken: the file may grow by a few pages, which filler rows then fill.
    await sql`create table filler (x blob)`.execute(t.db)
    const pages = Number((await sql<{ page_count: number }>`pragma page_count`.execute(t.db)).rows[0].page_count)
    await sql.raw(`pragma max_page_count = ${pages + 20}`).execute(t.db)
    await expect(
      (async () => {
        for (;;) await sql`insert into filler values (randomblob(3000))`.execute(t.db)
      })(),
    ).rejects.toSatisfy(isStorageFull)

    const reports: unknown[] = []
    const posts: unknown[] = []
    const uploads: unknown[] = []
    for (const refused of [await untilRefused(submit, reports), await untilRefused(post, posts), await untilRefused(upload, uploads)]) {
      expect(refused.body).toMatchObject({ code: 507 })
      expect(refused.status).toBe(507)
      expect(refused.body).toEqual({ code: 507, msg: STORAGE_FULL_MSG, data: null })
    }
    // A refused upload leaves no file behind: only those acknowledged are there.
    const files = storedFiles()
    expect(files).toHaveLength(1 + uploads.length)
    // Refused again and again, still one spell.
    expect((await submit(9999)).status).toBe(507)

    // Reads go on.
    const detail = await callApi<{ id: number }>(t.app, 'GET', '/repair/detail', { token, fields: { id: before.report } })
    expect(detail.body.data.id).toBe(before.report)
    expect((await t.app.inject({ method: 'GET', url: `/uploads/${before.upload}` })).statusCode).toBe(200)

    // Room again: the filler goes, and the same app writes; the spell ends with a write a while
    // after the last refusal.
    await sql`drop table filler`.execute(t.db)
    clock.advance(STORAGE_QUIET_MS)
    expect((await submit(10_000)).body.code).toBe(200)
    expect((await post(10_000)).body.code).toBe(200)
    expect((await upload()).body.code).toBe(200)

    expect((await sql<{ integrity_check: string }>`pragma integrity_check`.execute(t.db)).rows).toEqual([{ integrity_check: 'ok' }])
    const kept = await t.db.selectFrom('repairs').select('id').execute()
    expect(kept).toHaveLength(1 + reports.length + 1)
    // The spell is told once, not once per refusal, and never as a server error.
    expect(await fullLogEntries()).toBe(1)
    expect(await serverErrors()).toBe(0)
  })

  it('refuses an upload whose file the disk cannot take, leaving no part of it, and logs the spell once', async () => {
    const logged = await fullLogEntries()
    const files = storedFiles()
    disk.uploadsFull = true
    try {
      for (let i = 0; i < 3; i++) expect((await upload()).body).toEqual({ code: 507, msg: STORAGE_FULL_MSG, data: null })
      expect(storedFiles()).toEqual(files)
      // The database still has room: the spell is in the log at once, one entry for all three.
      expect(await fullLogEntries()).toBe(logged + 1)
      // Files already stored are whole.
      for (const f of files) expect(readFileSync(f).subarray(0, 8).equals(TINY_PNG.subarray(0, 8))).toBe(true)
    } finally {
      disk.uploadsFull = false
    }
    clock.advance(STORAGE_QUIET_MS)
    expect((await upload()).body.code).toBe(200)
    expect(await fullLogEntries()).toBe(logged + 1)
    expect(await serverErrors()).toBe(0)
  })

  it.each([
    ['a full SQLite file', { code: 'SQLITE_FULL' }, true],
    ['a full disk', { code: 'ENOSPC' }, true],
    ['a quota used up', { code: 'EDQUOT' }, true],
    ['PostgreSQL out of disk', { code: '53100' }, true],
    ['a full disk behind a wrapper', { message: 'commit failed', cause: { code: 'SQLITE_FULL' } }, true],
    ['a busy database', { code: 'SQLITE_BUSY' }, false],
    ['a constraint', { code: '23505' }, false],
    ['no error object', 'ENOSPC', false],
  ])('tells %s apart', (_what, error, full) => {
    expect(isStorageFull(error)).toBe(full)
  })
})
