// Settings from the environment: what each optional variable turns into, and the refusals that stop a
// start with a message naming the variable.

import { describe, expect, it } from 'vitest'
import { readSettings, SettingsError } from './settings'

describe('readSettings', () => {
  it('has a default for everything', () => {
    const s = readSettings({}, '/srv/tovrin')
    expect(s).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: '/srv/tovrin/data',
      sqliteFile: '/srv/tovrin/data/tovrin.db',
      dialect: 'sqlite',
      adminPhone: '13800000000',
      adminPassword: undefined,
      timeZone: 'Asia/Shanghai',
      trustProxy: false,
      publicUrl: undefined,
      tls: undefined,
    })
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
    expect(s).toMatchObject({
      dialect: 'postgres',
      databaseUrl: 'postgres://u:p@db/tovrin',
      trustProxy: true,
      tls: { keyFile: '/srv/tovrin/tls/key.pem', certFile: '/etc/cert.pem' },
    })
  })

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ TOVRIN_ADMIN_PHONE: '23800000000' }, 'TOVRIN_ADMIN_PHONE'],
    [{ TOVRIN_ADMIN_PASSWORD: '12345' }, 'TOVRIN_ADMIN_PASSWORD'],
    [{ TOVRIN_TIMEZONE: 'Mars/Olympus' }, 'TOVRIN_TIMEZONE'],
    [{ TOVRIN_TLS_KEY: 'key.pem' }, 'TOVRIN_TLS_CERT'],
    [{ TOVRIN_PUBLIC_URL: 'repair.example.edu' }, 'TOVRIN_PUBLIC_URL'],
    [{ TOVRIN_PUBLIC_URL: 'ftp://repair.example.edu' }, 'TOVRIN_PUBLIC_URL'],
  ])('refuses %o naming %s', (env, name) => {
    expect(() => readSettings(env, '/srv')).toThrow(SettingsError)
    expect(() => readSettings(env, '/srv')).toThrow(name)
  })
})
