// The start's banner: the addresses a phone can open for each way of listening, the first
// administrator's password only when this start generated it, and the HTTPS advice only while
// Tovrin serves plain HTTP.

import type { NetworkInterfaceInfo } from 'node:os'
import { describe, expect, it } from 'vitest'
import { phoneAddresses, startBanner } from './banner'

/**
 * Builds an interface entry for the fixtures. `phoneAddresses` reads just `address`, `family` and
 * `internal`, so the remaining fields only fill out the type.
 */
const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '00:00:00:00:00:00', cidr: null }) as NetworkInterfaceInfo

/**
 * Key order matters: addresses are listed in the order of these entries, so wlan0's come before
 * eth1's in the expectations below. The fe80 address is link-local and has to drop out even when
 * listening on "::".
 */
const INTERFACES: NodeJS.Dict<NetworkInterfaceInfo[]> = {
  lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
  wlan0: [nic('192.168.1.23', 'IPv4'), nic('fe80::1c2b:3cff:fe4d:5e6f', 'IPv6'), nic('2001:db8::23', 'IPv6')],
  eth1: [nic('10.8.0.4', 'IPv4')],
}

describe('phoneAddresses', () => {
  it.each([
    ['every IPv4 address on 0.0.0.0', '0.0.0.0', ['http://192.168.1.23:8080', 'http://10.8.0.4:8080']],
    ['IPv4 and routable IPv6 on ::', '::', ['http://192.168.1.23:8080', 'http://[2001:db8::23]:8080', 'http://10.8.0.4:8080']],
    ['only the address listened on', '10.8.0.4', ['http://10.8.0.4:8080']],
    ['an IPv6 address in brackets', '2001:db8::23', ['http://[2001:db8::23]:8080']],
    ['none for the loopback', '127.0.0.1', []],
    ['none for localhost', 'localhost', []],
  ])('lists %s', (_what, host, expected) => {
    expect(phoneAddresses({ host, port: 8080, https: false, interfaces: INTERFACES })).toEqual(expected)
  })

  // With only `lo` present, every entry is internal and skipped, so even a wildcard host yields an
  // empty list.
  it('lists none on a machine without a network', () => {
    expect(phoneAddresses({ host: '0.0.0.0', port: 8080, https: false, interfaces: { lo: INTERFACES.lo } })).toEqual([])
  })
})

describe('startBanner', () => {
  it('names this machine, the phones’ addresses, the generated password and the two ways to HTTPS', () => {
    const text = startBanner({
      host: '0.0.0.0',
      port: 8080,
      https: false,
      interfaces: INTERFACES,
      firstAdmin: { phone: '13800000000', generatedPassword: 'Zx9-generated' },
    })
    const lines = text.split('\n')
    expect(lines[0]).toBe('Tovrin is running at http://localhost:8080')
    expect(lines[1]).toBe('  on this network: http://192.168.1.23:8080')
    // Later addresses get 16 spaces in place of the 16-character label "on this network:", which
    // keeps the URLs in one column.
    expect(lines[2]).toBe('                   http://10.8.0.4:8080')
    expect(text).toContain('  password: Zx9-generated')
    // The reset hint repeats the phone number but must not repeat the password.
    expect(text.match(/Zx9-generated/g)).toHaveLength(1)
    expect(text).toContain('npm run admin -- reset-password 13800000000')
    for (const way of ['TOVRIN_TLS_KEY', 'TOVRIN_TLS_CERT', 'reverse proxy', 'TOVRIN_TRUST_PROXY']) expect(text).toContain(way)
  })

  it.each([
    ['serving HTTPS itself', { https: true }, 'https://localhost:8443', false],
    ['behind an HTTPS proxy', { publicUrl: 'https://repair.example.edu' }, 'phones open:     https://repair.example.edu', false],
    ['behind a plain HTTP address', { publicUrl: 'http://repair.example.edu' }, 'phones open:     http://repair.example.edu', true],
  ])('when %s, says so and gives HTTPS advice only where it is missing', (_what, extra, shown, advice) => {
    // `extra` is spread last so that a row's `https: true` overrides the default here.
    const text = startBanner({ host: '0.0.0.0', port: 8443, https: false, interfaces: INTERFACES, ...extra })
    expect(text).toContain(shown)
    // The variable's name occurs only in the advice block, so finding it tells whether that block
    // was printed.
    expect(text.includes('TOVRIN_TLS_KEY')).toBe(advice)
  })

  it('tells how to let phones in when it listens on the loopback only', () => {
    const text = startBanner({ host: '127.0.0.1', port: 8080, https: false, interfaces: INTERFACES })
    expect(text).toContain('set HOST=0.0.0.0')
    // A loopback host gives no phone addresses, although the fixture contains this one.
    expect(text).not.toContain('192.168.1.23')
  })

  it('names the administrator without a password when the password came from TOVRIN_ADMIN_PASSWORD, and nothing on later starts', () => {
    const given = startBanner({ host: '0.0.0.0', port: 8080, https: false, interfaces: INTERFACES, firstAdmin: { phone: '13800000009' } })
    expect(given).toContain('First administrator created with phone 13800000009 and the password of TOVRIN_ADMIN_PASSWORD.')
    // The colon and space matter: the sentence expected above already contains the word
    // "password".
    expect(given).not.toContain('password: ')
    const later = startBanner({ host: '0.0.0.0', port: 8080, https: false, interfaces: INTERFACES, firstAdmin: null })
    expect(later).not.toContain('First administrator')
  })
})
