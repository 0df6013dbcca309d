// Backups that restore: `npm run backup` in a process of its own while eight phones keep filing
// reports with photos over a real port, `npm run restore` into a new data folder, and a server on
// it that has every report acknowledged before the backup began, with its photos.

import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isArchiveEntry } from './backupArchive'
import { createTestApp, loginAs, multipart, registerAndLogin, startTestServer, testDatabases, TINY_PNG, type TestApp, uploadImageAs } from './testing'

const ROOT = resolve(import.meta.dirname, '..')

/** Runs one of the package's scripts as `npm run` does (tsx), with TOVRIN_DATA_DIR set. */
function runScript(script: string, args: string[], dataDir: string, databaseUrl?: string): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((done, fail) => {
    const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, 'server', script), ...args], {
      cwd: ROOT,
      env: { ...process.env, TOVRIN_DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '' },
    })
    let out = ''
    let err = ''
    child.stdout.on('data', (d: Buffer) => (out += d.toString()))
    child.stderr.on('data', (d: Buffer) => (err += d.toString()))
    child.on('error', fail)
    child.on('close', (code) => done({ code, out, err }))
  })
}

interface Acked {
  id: number
  url: string
  photo: Buffer
}

describe('backup and restore', () => {
  let live: TestApp & { url: string }
  let restored: TestApp | undefined
  const scratch = mkdtempSync(join(tmpdir(), 'tovrin-backups-'))

  beforeAll(async () => {
    live = await startTestServer({ clientDir: null })
  })
  afterAll(async () => {
    await live?.close()
    await restored?.close()
    rmSync(scratch, { recursive: true, force: true })
  })

  it('restores, from a backup taken under load, every report acknowledged before it began, with its photos', { timeout: 180_000 }, async () => {
    const admin = await loginAs(live.app, live.admin.phone, live.admin.password)
    const call = (path: string, token: string, init: { body: BodyInit; headers?: Record<string, string> }) =>
      fetch(`${live.url}/api${path}`, { method: 'POST', headers: { token, ...init.headers }, body: init.body }).then(
        async (r) => (await r.json()) as { code: number; msg: string; data: Record<string, unknown> | null },
      )
    const json = (value: unknown) => ({ body: JSON.stringify(value), headers: { 'content-type': 'application/json' } })
    await call('/device/single_generate', admin, json({ device_no: 'B-0001' }))
    await call('/device/bind', admin, json({ device_no: 'B-0001', name: '饮水机', address: '宿舍楼' }))
    const phones = await Promise.all(Array.from({ length: 8 }, (_, i) => registerAndLogin(live.app, { phone: `1370000000${i}` })))

    let backupBegan = false
    let stop = false
    const beforeBackup: Acked[] = []
    let duringBackup = 0
    const writer = async (token: string) => {
      while (!stop) {
        // Each photo its own bytes, so that the restored file is known to be this one.
        const photo = Buffer.concat([TINY_PNG, randomBytes(64)])
        const { payload, headers } = multipart([{ name: 'file', value: photo, filename: 'p.png', contentType: 'image/png' }])
        const up = await call('/upload/image', token, { body: new Uint8Array(payload), headers })
        if (up.code !== 200) throw new Error(`upload refused: ${up.msg}`)
        const url = String(up.data!.url)
        const began = backupBegan
        const report = await call('/repair/submit', token, json({ device_no: 'B-0001', description: '不出水', images: [url] }))
        if (report.code !== 200) throw new Error(`report refused: ${report.msg}`)
        // Acknowledged before the backup began: the whole exchange ended before it.
        if (!backupBegan && !began) beforeBackup.push({ id: Number(report.data!.id), url, photo })
        else duringBackup++
      }
    }
    const writers = Promise.all(phones.map((p) => writer(p.token)))
    // Some reports in before the backup; the writers go on throughout.
    while (beforeBackup.length < 40) await new Promise((r) => setImmediate(r))

    backupBegan = true
    const backup = await runScript('backup.ts', [`--to=${scratch}`], live.dataDir)
    const atEnd = duringBackup
    stop = true
    await writers
    expect(backup.err).toBe('')
    expect(backup.code).toBe(0)
    const archive = /Backup written: (.+\.tar\.gz)/.exec(backup.out)?.[1]
    expect(archive && existsSync(archive)).toBe(true)
    expect(readdirSync(scratch)).toEqual([archive!.slice(scratch.length + 1)])
    expect(statSync(archive!).mode & 0o077).toBe(0)
    expect(atEnd).toBeGreaterThan(0)

    // The live folder is refused, and left as it was.
    const refused = await runScript('restore.ts', [archive!], live.dataDir)
    expect(refused.code).toBe(1)
    expect(refused.err).toContain('server is running')
    expect(readdirSync(live.dataDir).filter((n) => n.startsWith('replaced-'))).toEqual([])

    const target = mkdtempSync(join(tmpdir(), 'tovrin-restored-'))
    const restore = await runScript('restore.ts', [archive!], target)
    expect(restore.err).toBe('')
    expect(restore.code).toBe(0)

    restored = await createTestApp({ dataDir: target, clientDir: null })
    expect((await sql<{ integrity_check: string }>`pragma integrity_check`.execute(restored.db)).rows).toEqual([{ integrity_check: 'ok' }])
    const rows = await restored.db.selectFrom('repairs').select(['id', 'images']).execute()
    const byId = new Map(rows.map((r) => [r.id, r.images]))
    for (const report of beforeBackup) {
      expect(byId.get(report.id)).toBe(report.url)
      const served = await restored.app.inject({ method: 'GET', url: report.url })
      expect(served.statusCode).toBe(200)
      expect(served.rawPayload.equals(report.photo)).toBe(true)
    }
    // Every photo the restored reports name is there, those filed during the backup included.
    for (const images of byId.values()) {
      for (const url of images.split(',').filter(Boolean)) expect((await restored.app.inject({ method: 'GET', url })).statusCode).toBe(200)
    }
    // And it takes reports again.
    const token = await loginAs(restored.app, restored.admin.phone, restored.admin.password)
    const again = await restored.app.inject({ method: 'POST', url: '/api/repair/submit', headers: { token }, payload: { device_no: 'B-0001', description: '又坏了', images: [] } })
    expect(again.json()).toMatchObject({ code: 200 })
  })

  const pg = testDatabases().find((d) => d.dialect === 'postgres')
  it.skipIf(!pg)('keeps the uploads of a PostgreSQL server, and restores them only where PostgreSQL is named', { timeout: 60_000 }, async () => {
    const url = pg?.dialect === 'postgres' ? pg.url : ''
    const server = await createTestApp({ database: { dialect: 'postgres', url }, clientDir: null })
    try {
      const token = await loginAs(server.app, server.admin.phone, server.admin.password)
      const photos = [await uploadImageAs(server.app, token, 'repair'), await uploadImageAs(server.app, token, 'forum')]
      const out = mkdtempSync(join(tmpdir(), 'tovrin-backups-'))
      const backup = await runScript('backup.ts', [`--to=${out}`], server.dataDir, url)
      expect(backup.code).toBe(0)
      expect(backup.out).toContain('pg_dump')
      const archive = /Backup written: (.+\.tar\.gz)/.exec(backup.out)![1]

      const elsewhere = mkdtempSync(join(tmpdir(), 'tovrin-restored-'))
      const onSqlite = await runScript('restore.ts', [archive], elsewhere)
      expect(onSqlite.code).toBe(1)
      expect(onSqlite.err).toContain('pg_restore')
      expect(existsSync(join(elsewhere, 'uploads'))).toBe(false)

      const restore = await runScript('restore.ts', [archive], elsewhere, url)
      expect(restore.code).toBe(0)
      for (const p of photos) expect(existsSync(join(elsewhere, 'uploads', p.path))).toBe(true)
      expect(existsSync(join(elsewhere, 'tovrin.db'))).toBe(false)
      rmSync(out, { recursive: true, force: true })
      rmSync(elsewhere, { recursive: true, force: true })
    } finally {
      await server.close()
    }
  })

  it('refuses an archive that is none, and changes nothing', async () => {
    const target = mkdtempSync(join(tmpdir(), 'tovrin-restored-'))
    const bogus = join(scratch, 'not-a-backup.tar.gz')
    writeFileSync(bogus, 'hello')
    try {
      const res = await runScript('restore.ts', [bogus], target)
      expect(res.code).toBe(1)
      expect(readdirSync(target).filter((n) => n !== 'tovrin.lock')).toEqual([])
    } finally {
      rmSync(target, { recursive: true, force: true })
    }
  })

  it.each([
    ['tovrin-backup.json', 'File', true],
    ['tovrin.db', 'File', true],
    ['uploads/', 'Directory', true],
    ['uploads/repair/', 'Directory', true],
    [`uploads/repair/${'ab'.repeat(16)}.png`, 'File', true],
    [`uploads/repair/${'ab'.repeat(16)}.png`, 'SymbolicLink', false],
    [`uploads/repair/${'ab'.repeat(16)}.png`, 'Link', false],
    ['tovrin.secret', 'File', false],
    ['uploads/../tovrin.secret', 'File', false],
    ['uploads/repair/notes.txt', 'File', false],
    ['/etc/passwd', 'File', false],
  ])('takes from an archive %s (%s): %s', (path, type, taken) => {
    expect(isArchiveEntry(path, type)).toBe(taken)
  })
})
