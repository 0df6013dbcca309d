// `npm run admin -- reset-password <phone>` as an operator runs it, a process of its own on the
// database a real app serves (SQLite file, and PostgreSQL when configured): the administrator's old
// password stops working, the printed one works, every session of the account has ended, and any
// other phone is refused with exit code 1 and nothing changed.

import { sql } from 'kysely'
import { execFile } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { callApi, createTestApp, loginAs, registerAndLogin, testDatabases, type TestApp, type TestDatabase } from './testing'

const ROOT = join(import.meta.dirname, '..')
const TSX = join(ROOT, 'node_modules/.bin/tsx')

interface Run {
  code: number
  stdout: string
  stderr: string
}

/** The command as a process of its own, with the environment the server's settings came from. */
function runCommand(args: string[], env: Record<string, string>): Promise<Run> {
  const base: Record<string, string | undefined> = { ...process.env }
  delete base.DATABASE_URL
  return new Promise((resolve) => {
    execFile(TSX, ['server/admin.ts', ...args], { cwd: ROOT, env: { ...base, ...env } }, (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr })
    })
  })
}

/** The settings of the test app's database; on PostgreSQL, its schema named as any client would. */
async function serverEnv(t: TestApp, database: TestDatabase): Promise<Record<string, string>> {
  const env = { TOVRIN_DATA_DIR: t.dataDir, TOVRIN_PASSWORD_COST: String(t.settings.passwordCost) }
  if (database.dialect !== 'postgres') return env
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(t.db)
  const url = new URL(database.url)
  url.searchParams.set('options', `-c search_path=${rows[0].schema}`)
  return { ...env, DATABASE_URL: url.toString() }
}

describe.each(testDatabases().map((d) => [d.dialect, d] as const))('reset-password on %s', (_name, database) => {
  let t: TestApp
  let user: { phone: string; password: string; token: string }
  let adminTokens: string[]
  let env: Record<string, string>
  const admin = (args: string[]) => runCommand(args, env)

  beforeAll(async () => {
    t = await createTestApp({ database })
    env = await serverEnv(t, database)
    user = await registerAndLogin(t.app, { phone: '13900000021' })
    adminTokens = [await loginAs(t.app, t.admin.phone, t.admin.password), await loginAs(t.app, t.admin.phone, t.admin.password)]
  })
  afterAll(async () => {
    await t?.close()
  })

  it.each([
    ['an ordinary user', '13900000021', 'is not an administrator'],
    ['an unknown phone', '13900000099', 'No account has the phone 13900000099'],
    ['no phone number', '1390000', 'is not a phone number'],
  ])('refuses %s with exit code 1, changing nothing', async (_what, phone, reason) => {
    const run = await admin(['reset-password', phone])
    expect(run.code).toBe(1)
    expect(run.stderr).toContain(reason)
    expect(run.stdout).toBe('')
    // The user and the administrator log in as before, and their sessions go on.
    await loginAs(t.app, user.phone, user.password)
    await loginAs(t.app, t.admin.phone, t.admin.password)
    expect((await callApi(t.app, 'GET', '/user/info', { token: user.token })).status).toBe(200)
  })

  it('refuses a call without its phone, showing how to call it', async () => {
    const run = await admin(['reset-password'])
    expect(run).toMatchObject({ code: 1, stdout: '' })
    expect(run.stderr).toContain('npm run admin -- reset-password <phone>')
  })

  it("gives the administrator a new password, printed once, and ends the account's sessions", async () => {
    // The running server has just checked the sessions, so it holds them in memory.
    for (const old of adminTokens) expect((await callApi(t.app, 'GET', '/user/info', { token: old })).status).toBe(200)
    const run = await admin(['reset-password', t.admin.phone])
    expect(run.code).toBe(0)
    expect(run.stderr).toBe('')
    const password = /New password of the administrator 13800000000: (\S+)/.exec(run.stdout)?.[1] as string
    expect(password).toMatch(/^[\w-]{16}$/)
    expect(run.stdout.split(password)).toHaveLength(2)

    // The running server refuses them as soon as the command has ended.
    for (const old of adminTokens) expect((await callApi(t.app, 'GET', '/user/info', { token: old })).status).toBe(401)
    const old = await callApi(t.app, 'POST', '/user/login', { fields: { phone: t.admin.phone, password: t.admin.password } })
    expect(old.body.code).toBe(401)
    const token = await loginAs(t.app, t.admin.phone, password)
    expect((await callApi(t.app, 'GET', '/user/info', { token })).body).toMatchObject({ code: 200, data: { phone: t.admin.phone, role: 1 } })

    // So does a server started after the command; the ordinary user's session is untouched.
    const restarted = buildApp({ db: t.db, settings: t.settings, secret: t.secret, clientDir: null, logger: false })
    try {
      for (const old of adminTokens) expect((await callApi(restarted, 'GET', '/user/info', { token: old })).status).toBe(401)
      expect((await callApi(restarted, 'GET', '/user/info', { token })).body).toMatchObject({ code: 200, data: { phone: t.admin.phone, role: 1 } })
      expect((await callApi(restarted, 'GET', '/user/info', { token: user.token })).status).toBe(200)
    } finally {
      await restarted.close()
    }
  })
})

describe('reset-password without the server’s database', () => {
  it('refuses a data dir that holds none, instead of making an empty one', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tovrin-admin-'))
    try {
      const run = await runCommand(['reset-password', '13800000000'], { TOVRIN_DATA_DIR: dataDir })
      expect(run.code).toBe(1)
      expect(run.stderr).toContain(`There is no database at ${join(dataDir, 'tovrin.db')}`)
      expect(readdirSync(dataDir)).toEqual([])
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
