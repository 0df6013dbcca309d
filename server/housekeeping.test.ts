// The housekeeping rounds through the real app and database, on a clock that is moved: expired
// downloads and uploads nothing used within a day go; everything still in use or still young stays.

import { existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { HOUSEKEEPING_INTERVAL_MS } from './housekeeping'
import { DOWNLOAD_TTL_MS, storeDownload } from './services/download.service'
import { UNUSED_UPLOAD_TTL_MS } from './services/upload.service'
import { callApi, createTestApp, createTestClock, loginAs, registerAndLogin, testDatabases, uploadImageAs, type TestApp } from './testing'
import { toStoredTime } from './time'

const MINUTE = 60 * 1000

describe.each(testDatabases())('housekeeping on $dialect', (database) => {
  let t: TestApp
  // Two clocks are at work. The app judges age by this one, which moves only through advance(),
  // while the faked interval decides when a round starts. nextRound() therefore ages nothing, and
  // advance() starts nothing.
  const clock = createTestClock()
  let admin: string
  let user: { id: number; token: string }

  /** Lets the app's own timer start a round, and waits for it to end. */
  async function nextRound(): Promise<void> {
    // One whole interval fires the app's timer once. The round then does real file and database
    // work, so idle() has to be awaited before looking at its results.
    await vi.advanceTimersByTimeAsync(HOUSEKEEPING_INTERVAL_MS)
    await t.app.housekeeping.idle()
  }

  const uploadRow = (path: string) => t.db.selectFrom('uploads').select(['path', 'unclaimed_after']).where('path', '=', path).executeTakeFirst()

  beforeAll(async () => {
    // Only the interval is faked: the database and the files work in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    // The interval must be faked before the app starts, because its onReady hook is what calls
    // setInterval; a real timer would not fire for ten minutes.
    t = await createTestApp({ database, now: clock.now, clientDir: null })
    admin = await loginAs(t.app, t.admin.phone, t.admin.password)
    user = await registerAndLogin(t.app, { phone: '13900000201' })
    // The report in the second test is made on this device, so it has to exist and be bound first.
    await callApi(t.app, 'POST', '/device/single_generate', { token: admin, fields: { device_no: 'H-0001' } })
    await callApi(t.app, 'POST', '/device/bind', { token: admin, fields: { device_no: 'H-0001', name: '打印机', address: '行政楼' } })
    // Makes sure the onReady hook has run: it does a first round and sets the interval that
    // nextRound() fires.
    await t.app.ready()
  })
  afterAll(async () => {
    // The app closes while the timers are still faked, so that its clearInterval is the one
    // belonging to the faked interval. The ?. covers a beforeAll that failed before t was set.
    await t?.close()
    vi.useRealTimers()
  })

  it('removes generated downloads once their links have expired, and nothing else there', async () => {
    const dir = t.settings.generatedDir
    const early = await Promise.all([
      storeDownload(t.settings, t.secret, clock.now(), 'zip', new Uint8Array([1]), '标签.zip'),
      storeDownload(t.settings, t.secret, clock.now(), 'xlsx', new Uint8Array([2]), '设备.xlsx'),
    ])
    clock.advance(20 * MINUTE)
    const later = await storeDownload(t.settings, t.secret, clock.now(), 'zip', new Uint8Array([3]), '标签.zip')
    writeFileSync(join(dir, 'notes.txt'), 'not ours')

    // The early files are now DOWNLOAD_TTL_MS + 1 ms old, just past their links' life, and the
    // later one is 20 minutes younger, so one round must tell them apart.
    clock.advance(DOWNLOAD_TTL_MS - 20 * MINUTE + 1)
    await nextRound()
    for (const d of early) expect(existsSync(join(dir, d.file))).toBe(false)
    expect(existsSync(join(dir, later.file))).toBe(true)
    expect(existsSync(join(dir, 'notes.txt'))).toBe(true)

    // Brings the later file to the same age, DOWNLOAD_TTL_MS + 1 ms, at which the early ones went.
    clock.advance(20 * MINUTE)
    await nextRound()
    expect(existsSync(join(dir, later.file))).toBe(false)
  })

  it('removes an upload nothing used a day after it arrived, and keeps those in use, the young and the old', async () => {
    const abandoned = await uploadImageAs(t.app, user.token, 'repair')
    const inReport = await uploadImageAs(t.app, user.token, 'repair')
    const inPost = await uploadImageAs(t.app, user.token, 'forum')
    const asAvatar = await uploadImageAs(t.app, user.token, 'avatar')
    // On record from before uploads noted their arrival: left alone.
    const older = 'repair/' + 'cd'.repeat(16) + '.png'
    writeFileSync(join(t.settings.uploadsDir, older), 'old')
    // The creation time lies thirty lifetimes back, so a sweep that went by create_time would take
    // this one; the null in unclaimed_after is what keeps it.
    await t.db.insertInto('uploads').values({ path: older, user_id: user.id, create_time: toStoredTime(clock.now() - 30 * UNUSED_UPLOAD_TTL_MS), unclaimed_after: null }).execute()

    const report = await callApi<{ id: number }>(t.app, 'POST', '/repair/submit', { token: user.token, fields: { device_no: 'H-0001', description: '卡纸', images: [inReport.url] } })
    expect(report.body.code).toBe(200)
    const category = await callApi<{ id: number }>(t.app, 'POST', '/forum/categoryAdd', { token: admin, fields: { id: '', name: '经验', description: '', sort: 1, is_admin: 1 } })
    const post = await callApi(t.app, 'POST', '/forum/postSubmit', { token: user.token, fields: { title: '打印机卡纸怎么办', category_id: category.body.data.id, content: '先关机，再取出卡住的纸张。', images: inPost.path } })
    expect(post.body).toMatchObject({ code: 200 })
    // Written straight into the table, so no API call ties this upload to its user, yet it must be
    // kept like the others.
    await t.db.updateTable('users').set({ avatar: asAvatar.url }).where('id', '=', user.id).execute()

    // The first four uploads are an hour short of their limit at the next round. After the further
    // 60 minutes and 1 ms below they are just past it, while the young one is only an hour old.
    clock.advance(UNUSED_UPLOAD_TTL_MS - 60 * MINUTE)
    const young = await uploadImageAs(t.app, user.token, 'forum')
    // A day has passed for all but the young one; the round before that removed nothing.
    await nextRound()
    expect(await uploadRow(abandoned.path)).toBeDefined()
    clock.advance(60 * MINUTE + 1)
    await nextRound()

    expect(await uploadRow(abandoned.path)).toBeUndefined()
    expect(existsSync(join(t.settings.uploadsDir, abandoned.path))).toBe(false)
    for (const kept of [inReport, inPost, asAvatar]) {
      // A null here means the deadline was lifted, which says more than that the row is still
      // there.
      expect(await uploadRow(kept.path)).toEqual({ path: kept.path, unclaimed_after: null })
      expect((await t.app.inject({ method: 'GET', url: kept.url })).statusCode).toBe(200)
    }
    expect((await uploadRow(young.path))?.unclaimed_after).not.toBeNull()
    expect(existsSync(join(t.settings.uploadsDir, young.path))).toBe(true)
    expect(existsSync(join(t.settings.uploadsDir, older))).toBe(true)

    // The report still shows its photo.
    const detail = await callApi<{ images: string[] | string }>(t.app, 'GET', '/repair/detail', { token: user.token, fields: { id: report.body.data.id } })
    // The images may come as a list or as one string, so the path is looked for in their JSON
    // text.
    expect(JSON.stringify(detail.body.data.images)).toContain(inReport.path)
  })
})
