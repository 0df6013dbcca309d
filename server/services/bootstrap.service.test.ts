// The first administrator: from the settings, or with a generated password, and only once; the
// link-signing secret: one in the database for every instance, a given one first, an old file adopted.

import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import type { UserInfo } from '../../common/types'
import { callApi, createTestApp, loginAs, testDatabases, type TestApp } from '../testing'
import { SECRET_FILE } from '../settings'
import { ensureFirstAdmin, loadLinkSecret } from './bootstrap.service'

// createTestApp gets admin settings here, and the first test logs in with them, so the users table
// already holds one administrator when a test body starts.
describe.each(testDatabases())('first administrator on $dialect', (database) => {
  let t: TestApp
  beforeEach(async () => {
    t = await createTestApp({ database, clientDir: null, admin: { phone: '13700000000', password: 'from-settings-1' } })
  })
  afterEach(() => t.close())

  // ensureFirstAdmin returns null as soon as hasAnyUser finds a row, so a test that expects a new
  // administrator has to clear the table first.
  const emptyUsers = () => t.db.deleteFrom('users').execute()

  test('is made from the settings on an empty database', async () => {
    const token = await loginAs(t.app, '13700000000', 'from-settings-1')
    const me = await callApi<UserInfo>(t.app, 'GET', '/user/info', { token })
    expect(me.body.data).toMatchObject({ phone: '13700000000', role: 1, name: '管理员' })
  })

  test('gets a generated password when none is set, which logs in', async () => {
    await emptyUsers()
    const made = await ensureFirstAdmin(t.db, { adminPhone: '13700000001', adminPassword: undefined }, Date.now)
    expect(made?.phone).toBe('13700000001')
    // 12 random bytes are 96 bits, which base64url writes as 96 / 6 = 16 characters without
    // padding, just meeting the minimum.
    expect(made?.generatedPassword).toMatch(/^[\w-]{16,}$/)
    await expect(loginAs(t.app, '13700000001', made?.generatedPassword ?? '')).resolves.toBeTruthy()
  })

  test('says nothing of a password it did not generate', async () => {
    await emptyUsers()
    expect(await ensureFirstAdmin(t.db, { adminPhone: '13700000002', adminPassword: 'given-pass-1' }, Date.now)).toEqual({
      phone: '13700000002',
    })
  })

  test('is not made again once there are users', async () => {
    // This phone is not in the table, so the null comes from the hasAnyUser check and not from a
    // caught unique violation.
    expect(await ensureFirstAdmin(t.db, { adminPhone: '13700000003', adminPassword: undefined }, Date.now)).toBeNull()
    const phones = (await t.db.selectFrom('users').select('phone').execute()).map((r) => r.phone)
    expect(phones).toEqual(['13700000000'])
  })
})

describe.each(testDatabases())('link-signing secret on $dialect', (database) => {
  let t: TestApp
  beforeEach(async () => {
    t = await createTestApp({ database, clientDir: null })
    // A stored row is returned before the secret file is read or a secret generated, so each test
    // must start without one.
    await t.db.deleteFrom('server_secrets').execute()
  })
  afterEach(() => t.close())

  const load = (secret?: string) => loadLinkSecret(t.db, { secret, dataDir: t.dataDir }, Date.now)

  test('is made once and then the same for every instance, even when they start together', async () => {
    // Both calls may find no row and generate different secrets; they agree because loadLinkSecret
    // reads the row back after the insert and returns that, not its own value.
    const [a, b] = await Promise.all([load(), load()])
    expect(a).toMatch(/^[\w-]{40,}$/)
    expect(b).toBe(a)
    expect(await load()).toBe(a)
    expect(await t.db.selectFrom('server_secrets').select('name').execute()).toHaveLength(1)
  })

  test('adopts the secret file of an existing data dir, and a given one wins over both', async () => {
    // The line break at the end is not part of the secret: the value expected below lacks it.
    writeFileSync(join(t.dataDir, SECRET_FILE), 'an-older-secret-of-this-dir\n')
    expect(await load()).toBe('an-older-secret-of-this-dir')
    // A given secret returns before the database is touched, so it does not replace the adopted
    // one, which the next load still finds.
    expect(await load('given-by-the-environment')).toBe('given-by-the-environment')
    expect(await load()).toBe('an-older-secret-of-this-dir')
  })

  test('refuses a secret file too short to sign with', async () => {
    writeFileSync(join(t.dataDir, SECRET_FILE), 'short')
    // The file is read before anything is inserted, and its error passes through: no generated
    // secret takes its place.
    await expect(load()).rejects.toThrow(/too short/)
  })
})
