// Settings from the environment: what each optional variable turns into, and the refusals that stop a
// start with a message naming the variable (through the compiled server too).

import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { DEFAULT_REGISTER_LIMIT, inNetworks, MAX_DEFAULT_WORKERS, MAX_WORKERS, PG_CONNECTION_BUDGET, pgPoolSize, readSettings, SettingsError } from './settings'

// Cases here call the settings functions in process. They hand readSettings a plain object as the
// environment and a root folder, so a result depends on the variables written in the case and not
// on those of the shell running the tests.
describe('readSettings', () => {
  it('has a default for everything', () => {
    const s = readSettings({}, '/srv/tovrin')
    // toMatchObject compares only the keys listed, so a setting added later does not break this
    // case until it is named here.
    expect(s).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: '/srv/tovrin/data',
      sqliteFile: '/srv/tovrin/data/tovrin.db',
      sqliteSync: 'FULL',
      dialect: 'sqlite',
      workers: 1,
      adminPhone: '13800000000',
      adminPassword: undefined,
      timeZone: 'Asia/Shanghai',
      trustProxy: false,
      campusNetworks: [],
      registerLimit: DEFAULT_REGISTER_LIMIT,
      publicUrl: undefined,
      tls: undefined,
    })
  })

  it('serves PostgreSQL with one process per core up to a cap, or as many as asked, and fits the pools in the budget', () => {
    const pg = { DATABASE_URL: 'postgres://u:p@db/tovrin' }
    // The default depends on the cores of the machine running the test, so the expected value is
    // computed the same way instead of being written as a number.
    expect(readSettings(pg, '/srv').workers).toBe(Math.min(availableParallelism(), MAX_DEFAULT_WORKERS))
    expect(readSettings({ ...pg, TOVRIN_WORKERS: '1' }, '/srv').workers).toBe(1)
    expect(readSettings({ ...pg, TOVRIN_WORKERS: '12' }, '/srv').workers).toBe(12)
    // Each process opens its own pool, so what the database sees is workers times pool size. A
    // size rounded up instead of down could push that product over the budget at counts that do
    // not divide it evenly.
    for (const workers of [1, 4, 7, 8, MAX_WORKERS]) expect(workers * pgPoolSize(workers)).toBeLessThanOrEqual(PG_CONNECTION_BUDGET)
    expect(pgPoolSize(1)).toBe(10)
  })

  it('serves SQLite from one process and says so when asked for more, naming PostgreSQL', () => {
    expect(readSettings({ TOVRIN_WORKERS: '1' }, '/srv').workers).toBe(1)
    expect(() => readSettings({ TOVRIN_WORKERS: '4' }, '/srv')).toThrow(SettingsError)
    // The dot does not match a line break, so both parts of the message must stand on one line, in
    // this order.
    expect(() => readSettings({ TOVRIN_WORKERS: '4' }, '/srv')).toThrow(/TOVRIN_WORKERS is 4, but SQLite serves from one process.*PostgreSQL \(DATABASE_URL/)
  })

  it.each([
    [undefined, 'FULL'],
    ['normal', 'NORMAL'],
    ['FULL', 'FULL'],
  ])('reads TOVRIN_SQLITE_SYNC %s as %s', (value, sqliteSync) => {
    // The undefined row passes an object without the key, which is how an unset variable looks;
    // the lower-case row shows that case does not matter.
    expect(readSettings(value === undefined ? {} : { TOVRIN_SQLITE_SYNC: value }, '/srv').sqliteSync).toBe(sqliteSync)
  })

  it.each([
    ['https://repair.example.edu', 'https://repair.example.edu'],
    ['https://repair.example.edu/', 'https://repair.example.edu'],
    ['http://10.0.0.5:8080/tovrin/', 'http://10.0.0.5:8080/tovrin'],
  ])('reads the public address %s as %s', (value, publicUrl) => {
    expect(readSettings({ TOVRIN_PUBLIC_URL: value }, '/srv').publicUrl).toBe(publicUrl)
  })

  it('reads PostgreSQL, the proxy and the TLS files', () => {
    const s = readSettings(
      { DATABASE_URL: 'postgres://u:p@db/tovrin', TOVRIN_TRUST_PROXY: 'true', TOVRIN_TLS_KEY: 'tls/key.pem', TOVRIN_TLS_CERT: '/etc/cert.pem' },
      '/srv/tovrin',
    )
    // A relative TLS path is resolved against the root folder, while an absolute one stays as
    // given. The text "true" for the proxy becomes the number 1, not a boolean.
    expect(s).toMatchObject({
      dialect: 'postgres',
      databaseUrl: 'postgres://u:p@db/tovrin',
      trustProxy: 1,
      tls: { keyFile: '/srv/tovrin/tls/key.pem', certFile: '/etc/cert.pem' },
    })
  })

  it.each([
    ['false', false],
    ['true', 1],
    ['2', 2],
    ['10.0.0.5, 10.0.0.6', ['10.0.0.5', '10.0.0.6']],
    ['10.0.0.0/8,::1', ['10.0.0.0/8', '::1']],
  ])('reads TOVRIN_TRUST_PROXY %s as %o', (value, trustProxy) => {
    // toEqual compares lists by content, where toBe would fail on two separate arrays. The first
    // list also shows that the space after a comma is dropped.
    expect(readSettings({ TOVRIN_TRUST_PROXY: value }, '/srv').trustProxy).toEqual(trustProxy)
  })

  it('takes a cheaper password cost only under a test runner, never in production', () => {
    expect(readSettings({}, '/srv').passwordCost).toBe(17)
    // In production a cost above the default of 17 is accepted, while 16 is refused below; 10
    // passes only with NODE_ENV set to test.
    expect(readSettings({ TOVRIN_PASSWORD_COST: '18', NODE_ENV: 'production' }, '/srv').passwordCost).toBe(18)
    expect(readSettings({ TOVRIN_PASSWORD_COST: '10', NODE_ENV: 'test' }, '/srv').passwordCost).toBe(10)
    expect(() => readSettings({ TOVRIN_PASSWORD_COST: '16', NODE_ENV: 'production' }, '/srv')).toThrow('TOVRIN_PASSWORD_COST')
  })

  it.each([
    [{ TOVRIN_TRUST_PROXY: 'proxy.campus' }, 'TOVRIN_TRUST_PROXY'],
    [{ TOVRIN_TRUST_PROXY: '10.0.0.0/33' }, 'TOVRIN_TRUST_PROXY'],
    [{ TOVRIN_CAMPUS_NETWORKS: '10.0.0.0/8, campus.lan' }, 'TOVRIN_CAMPUS_NETWORKS'],
    [{ TOVRIN_PASSWORD_COST: '25' }, 'TOVRIN_PASSWORD_COST'],
    [{ TOVRIN_REGISTER_LIMIT: '0' }, 'TOVRIN_REGISTER_LIMIT'],
    [{ TOVRIN_LOG_MAX_ROWS: 'lots' }, 'TOVRIN_LOG_MAX_ROWS'],
    [{ TOVRIN_WORKERS: '0' }, 'TOVRIN_WORKERS'],
    [{ DATABASE_URL: 'postgres://u:p@db/tovrin', TOVRIN_WORKERS: '33' }, 'TOVRIN_WORKERS'],
    [{ TOVRIN_SQLITE_SYNC: 'OFF' }, 'TOVRIN_SQLITE_SYNC'],
    [{ PORT: 'eighty' }, 'PORT'],
    [{ TOVRIN_ADMIN_PHONE: '23800000000' }, 'TOVRIN_ADMIN_PHONE'],
    [{ TOVRIN_ADMIN_PASSWORD: '12345' }, 'TOVRIN_ADMIN_PASSWORD'],
    [{ TOVRIN_TIMEZONE: 'Mars/Olympus' }, 'TOVRIN_TIMEZONE'],
    [{ TOVRIN_TLS_KEY: 'key.pem' }, 'TOVRIN_TLS_CERT'],
    [{ TOVRIN_PUBLIC_URL: 'repair.example.edu' }, 'TOVRIN_PUBLIC_URL'],
    [{ TOVRIN_PUBLIC_URL: 'ftp://repair.example.edu' }, 'TOVRIN_PUBLIC_URL'],
    [{ DATABASE_URL: 'mysql://tovrin:s3cret@db/tovrin' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'sqlite:data/tovrin.db' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'data/tovrin.db' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'postgres:/db/tovrin' }, 'DATABASE_URL'],
    [{ TOVRIN_METRICS_TOKEN: 'short-token' }, 'TOVRIN_METRICS_TOKEN'],
    [{ TOVRIN_METRICS_TOKEN: 'a token with spaces in it' }, 'TOVRIN_METRICS_TOKEN'],
  ])('refuses %o naming %s', (env, name) => {
    // The class and the message are checked in separate calls because toThrow takes one
    // expectation. The name is the variable to correct, which may be one that was not set: a TLS
    // key alone is refused naming TOVRIN_TLS_CERT. The row with 33 workers sets a PostgreSQL
    // address so that the one-process rule of SQLite cannot be what refuses it.
    expect(() => readSettings(env, '/srv')).toThrow(SettingsError)
    expect(() => readSettings(env, '/srv')).toThrow(name)
  })

  it.each([
    ['10.20.3.4', true],
    ['::ffff:10.20.3.4', true],
    ['10.21.0.1', false],
    ['192.0.2.7', true],
    ['192.0.2.8', false],
    ['2001:db8:1::5', true],
    ['2001:db8:2::5', false],
    ['not an address', false],
  ])('counts %s as in the campus networks: %s', (address, inside) => {
    const { campusNetworks } = readSettings({ TOVRIN_CAMPUS_NETWORKS: '10.20.0.0/16, 192.0.2.7, 2001:db8:1::/48' }, '/srv')
    expect(inNetworks(campusNetworks)(address)).toBe(inside)
  })

  it.each(['postgres://u:p@db/tovrin', 'postgresql://u:p@db:5433/tovrin', 'POSTGRES://db/tovrin'])('takes %s for PostgreSQL', (url) => {
    // The scheme is recognised in either case, but the address is kept exactly as written.
    expect(readSettings({ DATABASE_URL: url }, '/srv')).toMatchObject({ dialect: 'postgres', databaseUrl: url })
  })

  it('repeats only the scheme of a refused DATABASE_URL, never its password', () => {
    // The closing $ makes the message end right after the scheme, so nothing more of the address
    // can follow it.
    expect(() => readSettings({ DATABASE_URL: 'mysql://tovrin:s3cret@db/tovrin' }, '/srv')).toThrow(/got "mysql:…"$/)
    expect(() => readSettings({ DATABASE_URL: 'tovrin:s3cret@db/tovrin' }, '/srv')).not.toThrow(/s3cret/)
  })
})

// npm test compiles the server before it runs the suites, as npm start does.
const MAIN = join(import.meta.dirname, '..', 'dist/server/main.js')

// These cases run the compiled server as a child process, because the exit code, the printed
// output and the untouched data folder show only in a real start.
describe('a start with a DATABASE_URL of another database', () => {
  it.each([
    ['in one process', '1'],
    ['with workers', '2'],
  ])('is refused %s, before anything is written', async (_how, workers) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tovrin-settings-'))
    try {
      // The overrides come after the inherited environment so that they win over the shell's own
      // values. Port 0 lets the system pick a free port, so a start that went ahead would not
      // clash with a running server.
      const child = spawn(process.execPath, [MAIN], {
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TOVRIN_DATA_DIR: dataDir, TOVRIN_WORKERS: workers, DATABASE_URL: 'mysql://tovrin:s3cret@db/tovrin' },
      })
      let out = ''
      // Both streams go into one string, so the checks below hold whichever stream a message is
      // written to.
      child.stdout.on('data', (c: Buffer) => (out += c.toString()))
      child.stderr.on('data', (c: Buffer) => (out += c.toString()))
      // The exit listener is attached in the same turn as the spawn, so a quick exit is not
      // missed. A child ended by a signal gives a null code, which fails the check for 1.
      const [code] = (await once(child, 'exit')) as [number]
      expect(code).toBe(1)
      expect(out).toContain('Tovrin cannot start: DATABASE_URL must begin with postgres:// or postgresql://')
      expect(out).not.toContain('s3cret')
      expect(out).not.toContain('Tovrin is running')
      expect(readdirSync(dataDir)).toEqual([])
    } finally {
      // Runs after a failed expectation too, so no temporary folder is left behind.
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
