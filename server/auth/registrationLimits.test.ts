// Registration limits through the real routes on each database: a class of a hundred behind one
// address gets in and logs in, a thousand from one address are slowed, the campus's own networks
// are limited per phone only (numbers in a run, tries at one number), and refused registrations
// never count as failed logins of their address.

import { afterEach, describe, expect, test } from 'vitest'
import { DEFAULT_REGISTER_LIMIT } from '../settings'
import { callApi, createTestApp, createTestClock, testDatabases, type TestApp, type TestAppOptions, type TestClock } from '../testing'
import { BLOCK_DIGITS, REGISTRATION_LIMITS } from './registrationLimits'

const PASSWORD = 'class-pass-1'
/** The i-th of many phones that share no block of consecutive numbers, as a class's phones do. */
const scattered = (i: number) => `13${String(i).padStart(4, '0')}${String((i * 7919) % 100_000).padStart(5, '0')}`

describe.each(testDatabases())('registration limits on $dialect', (database) => {
  let t: TestApp
  let clock: TestClock

  async function start(opts: TestAppOptions = {}) {
    clock = createTestClock()
    t = await createTestApp({ database, clientDir: null, now: clock.now, ...opts, env: { TOVRIN_REGISTER_LIMIT: String(DEFAULT_REGISTER_LIMIT), ...opts.env } })
  }
  afterEach(() => t.close())

  const register = (phone: string, remoteAddress: string) =>
    callApi(t.app, 'POST', '/user/register', { fields: { name: `学生${phone.slice(-4)}`, phone, password: PASSWORD }, remoteAddress })
  const login = (phone: string, password: string, remoteAddress: string) => callApi(t.app, 'POST', '/user/login', { fields: { phone, password }, remoteAddress })
  const users = async () => Number((await t.db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  test('lets a class of a hundred register behind one address within a minute, and log in after two typos each', async () => {
    await start()
    const nat = '203.0.113.40'
    const phones = Array.from({ length: 100 }, (_, i) => scattered(i))
    for (const phone of phones) {
      expect((await register(phone, nat)).status).toBe(200)
      clock.advance(500)
    }
    for (const phone of phones) {
      for (const typo of ['class-pass-l', 'Class-pass-1']) expect((await login(phone, typo, nat)).status).toBe(401)
      expect((await login(phone, PASSWORD, nat)).status).toBe(200)
    }
  })

  test('slows a thousand registrations from one address: the limit gets in, the rest are refused and write nothing', async () => {
    await start()
    const flood = '198.51.100.66'
    const statuses: number[] = []
    for (let i = 0; i < 1000; i++) statuses.push((await register(scattered(i), flood)).status)
    expect(statuses.slice(0, DEFAULT_REGISTER_LIMIT)).toEqual(Array(DEFAULT_REGISTER_LIMIT).fill(200))
    expect(new Set(statuses.slice(DEFAULT_REGISTER_LIMIT))).toEqual(new Set([429]))
    expect(await users()).toBe(1 + DEFAULT_REGISTER_LIMIT)
    // Another address is not held back, and the flood's own address gets in again a window later.
    expect((await register(scattered(5000), '198.51.100.67')).status).toBe(200)
    clock.advance(15 * 60_000)
    expect((await register(scattered(5001), flood)).status).toBe(200)
  })

  describe('in the campus networks', () => {
    const campus = '10.20.1.1'
    const startCampus = () => start({ env: { TOVRIN_CAMPUS_NETWORKS: '10.20.0.0/16', TOVRIN_REGISTER_LIMIT: '5' } })

    test('limits per phone only: many numbers from one address get in, where an outside address is held at its limit', async () => {
      await startCampus()
      for (let i = 0; i < 30; i++) expect((await register(scattered(i), campus)).status).toBe(200)
      const outside = []
      for (let i = 100; i < 106; i++) outside.push((await register(scattered(i), '192.0.2.1')).status)
      expect(outside).toEqual([200, 200, 200, 200, 200, 429])
    })

    test.each([
      ['numbers in a run', (i: number) => `1390000${String(1000 + i)}`, REGISTRATION_LIMITS.perBlock],
      ['tries at one number', () => '13900001000', 1],
    ])('keeps out a bot by its %s', async (_case, phoneOf, admitted) => {
      await startCampus()
      const statuses: number[] = []
      for (let i = 0; i < 12; i++) statuses.push((await register(phoneOf(i), campus)).status)
      expect(statuses.filter((s) => s === 200)).toHaveLength(admitted)
      expect(statuses.at(-1)).toBe(429)
      // A number of another block from the same address still gets in.
      expect((await register(`1391${'0'.repeat(BLOCK_DIGITS - 4)}123`, campus)).status).toBe(200)
    })
  })

  test.each([
    ['numbers whose registration was just refused there', true, 200],
    ['numbers nobody tried to register', false, 429],
  ])('after failed logins of six unknown %s, a phone new at the address is let in: %s', async (_case, refusedFirst, adminStatus) => {
    await start({ env: { TOVRIN_REGISTER_LIMIT: '3' }, loginLimits: { perAddress: 5, perPair: 100, perPhone: 100 } })
    const nat = '203.0.113.50'
    const phones = Array.from({ length: 10 }, (_, i) => scattered(i))
    if (refusedFirst) {
      const statuses = []
      for (const phone of phones) statuses.push((await register(phone, nat)).status)
      expect(statuses.filter((s) => s === 429)).toHaveLength(7)
    }
    // The phones try the numbers they could not register: "用户不存在".
    const unknown = refusedFirst ? phones.slice(3, 9) : phones.slice(0, 6)
    for (const phone of unknown) expect((await login(phone, PASSWORD, nat)).body.msg).toBe('用户不存在')
    expect((await login(t.admin.phone, t.admin.password, nat)).status).toBe(adminStatus)
  })
})
