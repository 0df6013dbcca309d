// The demo loader on a real database: what it loads, that its accounts log in, that a second load
// changes nothing, and the labels of its devices.

import jsQR from 'jsqr'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { PDFDocument } from 'pdf-lib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_CATEGORIES, DEMO_USERS, loadDemoData, writeDemoLabels } from './demo'
import { LABEL_HEIGHT, LABEL_WIDTH, labelTexts, renderLabelPng } from './services/label.service'
import { createTestApp, loginAs, testDatabases, type TestApp } from './testing'

/**
 * createRequire loads pngjs through CommonJS resolution, and the cast types just PNG.sync.read,
 * the one call used here. A wrong shape would surface at run time, not in the type check.
 */
const { PNG } = createRequire(import.meta.url)('pngjs') as {
  PNG: { sync: { read(bytes: Buffer): { width: number; height: number; data: Buffer } } }
}

/**
 * Covers the reply fields these tests read. The casts to it are unchecked, so a changed route
 * shows up as a failed expectation rather than a compile error.
 */
interface Reply<T> {
  code: number
  data: T
}

// The whole block runs once per configured database. Its tests share the app and the demo data
// loaded in beforeAll, so a test that adds reports or posts would break the exact totals expected
// elsewhere.
describe.each(testDatabases())('demo data on $dialect', (database) => {
  let t: TestApp
  let password: string

  // Maps each table the loader fills to its row count, so that a mismatch between two snapshots
  // names the table that changed.
  async function counts() {
    const tables = ['users', 'devices', 'repairs', 'forum_categories', 'forum_posts', 'forum_post_images', 'forum_comments', 'uploads'] as const
    // A count may arrive as a number or a string depending on the driver; Number() makes the
    // snapshots comparable.
    const n = async (table: (typeof tables)[number]) =>
      Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n)
    return Object.fromEntries(await Promise.all(tables.map(async (table) => [table, await n(table)])))
  }

  beforeAll(async () => {
    t = await createTestApp({ database, clientDir: null })
    // Months count from zero, so this fixed clock reads 1 May 2024; the loader dates its rows
    // backwards from it.
    const result = await loadDemoData(t.db, t.settings, () => Date.UTC(2024, 4, 1))
    expect(result.loaded).toBe(true)
    password = result.password!
  })
  afterAll(async () => {
    // If createTestApp failed, t is still unset; the optional call keeps teardown from adding a
    // second error.
    await t?.close()
  })

  it('generates the demo password rather than shipping one', async () => {
    // A separate app is needed because t already holds the demo data, and a repeated load returns
    // no password.
    const other = await createTestApp({ database, clientDir: null })
    try {
      const second = await loadDemoData(other.db, other.settings, Date.now)
      // Nine random bytes are 72 bits, which base64url writes as 12 characters of 6 bits each,
      // without padding.
      expect(second.password).toMatch(/^[\w-]{12}$/)
      expect(second.password).not.toBe(password)
    } finally {
      await other.close()
    }
  })

  it('gives accounts that log in, with their roles', async () => {
    for (const u of DEMO_USERS) {
      const token = await loginAs(t.app, u.phone, password)
      const info = await t.app.inject({ method: 'GET', url: '/api/user/info', headers: { token } })
      expect((info.json() as Reply<{ role: number }>).data.role).toBe(u.role)
    }
  })

  it('holds bound and unbound devices and reports in every state, the cancelled one listed nowhere', async () => {
    const admin = await loginAs(t.app, DEMO_USERS[0].phone, password)
    const res = await t.app.inject({ method: 'GET', url: '/api/repair/list?page=1&limit=100&is_admin=1', headers: { token: admin } })
    const { list, total } = (res.json() as Reply<{ list: { status: number; images: string }[]; total: number }>).data
    // The loader inserts five reports; the one with a cancel_time drops out, leaving four with
    // statuses 2, 1, 0 and 0.
    expect(total).toBe(4)
    expect(list.map((r) => r.status).sort()).toEqual([0, 0, 1, 2])
    const bound = await t.db.selectFrom('devices').select('is_bound').execute()
    expect(new Set(bound.map((d) => d.is_bound))).toEqual(new Set([0, 1]))

    // One uncancelled report carries a photo, and its images field holds that single URL, so it
    // can be requested as it stands.
    const photo = list.find((r) => r.images !== '')!.images
    const served = await t.app.inject({ method: 'GET', url: photo })
    expect(served.headers['content-type']).toBe('image/png')
  })

  it('fills the forum: categories, the pinned post first, an elite one, a photo and a reply that names whom it answers', async () => {
    const [admin, teacher, student] = DEMO_USERS
    const token = await loginAs(t.app, teacher.phone, password)
    const get = async <T>(url: string) => ((await t.app.inject({ method: 'GET', url, headers: { token } })).json() as Reply<T>).data

    const categories = await get<{ name: string }[]>('/api/forum/categoryList')
    expect(categories.map((c) => c.name)).toEqual(DEMO_CATEGORIES.map((c) => c.name))

    type Entry = { id: number; title: string; user_name: string; is_top: number; is_elite: number; first_image: string; comment_count: number }
    const { list, total } = await get<{ list: Entry[]; total: number }>('/api/forum/postList?page=1&limit=10')
    expect(total).toBe(4)
    // The pinned post is the oldest of the four, ten days back, so sorting by newest alone would
    // not put it first.
    expect(list[0]).toMatchObject({ is_top: 1, user_name: admin.name })
    expect(list.filter((p) => p.is_top === 1)).toHaveLength(1)
    expect(list.filter((p) => p.is_elite === 1).map((p) => p.user_name)).toEqual([teacher.name])
    const withPhoto = list.filter((p) => p.first_image !== '')
    expect(withPhoto).toHaveLength(1)
    // The count takes in replies: two top-level comments plus two answers make 4.
    expect(withPhoto[0]).toMatchObject({ user_name: student.name, comment_count: 4 })

    const served = await t.app.inject({ method: 'GET', url: `/api/image/proxy?path=${encodeURIComponent(withPhoto[0].first_image)}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')

    type Comment = { user_name: string; reply_to_user_name?: string; children?: Comment[] }
    const detail = await get<{ comments: Comment[] }>(`/api/forum/postDetail?id=${withPhoto[0].id}`)
    expect(detail.comments.map((c) => c.user_name)).toEqual([teacher.name, teacher.name])
    // Both replies hang under the first comment, oldest first. Only the student's was stored with
    // a reply_to_user_id, hence the one reply_to_user_name expected.
    expect(detail.comments[0].children).toMatchObject([
      { user_name: admin.name },
      { user_name: student.name, reply_to_user_name: admin.name },
    ])
  })

  it('writes nothing on a second load', async () => {
    const before = await counts()
    const again = await loadDemoData(t.db, t.settings, Date.now)
    expect(again).toMatchObject({ loaded: false })
    expect(again.password).toBeUndefined()
    expect(await counts()).toEqual(before)
  })
})

describe('demo labels', () => {
  it('are the register\'s labels: a 50 × 30 mm PNG per demo device that scans as its number, and their A4 sheet', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovrin-labels-'))
    try {
      // The demo-labels folder does not exist yet; writeDemoLabels creates it.
      const files = await writeDemoLabels(join(dir, 'demo-labels'), labelTexts('0571-88886666'))
      const numbers = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => `DEMO-000${n}`)
      // Order matters: bound devices, then unbound ones, then the sheet, which is why files[8]
      // below is the PDF.
      expect(files.map((f) => basename(f))).toEqual([...numbers.map((n) => `${n}.png`), '设备标签_A4.pdf'])
      for (const [i, deviceNo] of numbers.entries()) {
        const png = readFileSync(files[i])
        // Byte for byte what the register hands out for the same number and support phone.
        expect(png.equals(await renderLabelPng(deviceNo, labelTexts('0571-88886666')))).toBe(true)
        const image = PNG.sync.read(png)
        expect([image.width, image.height]).toEqual([LABEL_WIDTH, LABEL_HEIGHT])
        // jsQR takes RGBA pixels, which is what pngjs decodes to, and returns null when it finds
        // no code; the optional access turns that into a plain mismatch.
        expect(jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data).toBe(deviceNo)
      }
      const sheet = await PDFDocument.load(readFileSync(files[8]))
      expect(sheet.getPageCount()).toBe(1)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
