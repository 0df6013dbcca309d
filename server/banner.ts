// What a start prints once it serves: where to open Tovrin, on this machine and from a phone on the
// same network, the first administrator's password when this start made one, and, while Tovrin
// serves plain HTTP, that phones give the camera only to secure pages. Printed once, on the console
// and not through the request log, before the first request line.

import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os'
import type { FirstAdmin } from './services/bootstrap.service'
import type { Settings } from './settings'

export interface BannerInput {
  /** Where the server listens (HOST). */
  host: string
  port: number
  https: boolean
  publicUrl?: string
  /** The machine's interfaces, as os.networkInterfaces() lists them. */
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>
  /** The administrator this start created, if it did. */
  firstAdmin?: FirstAdmin | null
}

const LOCAL_HOSTS = new Set(['127.0.0.1', '::1', 'localhost'])

const withPort = (scheme: string, address: string, port: number) => `${scheme}://${address.includes(':') ? `[${address}]` : address}:${port}`

/**
 * The addresses a phone can open: every address of the machine's network interfaces that the
 * listening socket answers on. "0.0.0.0" listens on IPv4 only, "::" on both; a link-local IPv6
 * address is left out, as a browser cannot open it without naming the interface.
 */
export function phoneAddresses(input: Pick<BannerInput, 'host' | 'port' | 'https' | 'interfaces'>): string[] {
  const scheme = input.https ? 'https' : 'http'
  if (LOCAL_HOSTS.has(input.host)) return []
  if (input.host !== '0.0.0.0' && input.host !== '::') return [withPort(scheme, input.host, input.port)]
  const out: string[] = []
  for (const list of Object.values(input.interfaces)) {
    for (const a of list ?? []) {
      if (a.internal) continue
      if (a.family === 'IPv6' && (input.host !== '::' || /^fe[89ab]/i.test(a.address))) continue
      out.push(withPort(scheme, a.address, input.port))
    }
  }
  return [...new Set(out)]
}

/** The first administrator's phone and, when this start generated it, its password. */
function firstAdminLines(admin: FirstAdmin | null | undefined): string[] {
  if (!admin) return []
  if (!admin.generatedPassword) return ['', `First administrator created with phone ${admin.phone} and the password of TOVRIN_ADMIN_PASSWORD.`]
  return [
    '',
    'First administrator created.',
    `  phone:    ${admin.phone}`,
    `  password: ${admin.generatedPassword}`,
    'This password is shown only now: log in and change it at once.',
    `Lost it? \`npm run admin -- reset-password ${admin.phone}\` sets a new one.`,
  ]
}

export function startBanner(input: BannerInput): string {
  const scheme = input.https ? 'https' : 'http'
  const local = LOCAL_HOSTS.has(input.host) || input.host === '0.0.0.0' || input.host === '::' ? 'localhost' : input.host
  const lines = [`Tovrin is running at ${withPort(scheme, local, input.port)}`]
  const phones = phoneAddresses(input)
  if (input.publicUrl) lines.push(`  phones open:     ${input.publicUrl}`)
  if (phones.length > 0) lines.push(...phones.map((a, i) => `  ${i === 0 ? 'on this network:' : '                '} ${a}`))
  else if (LOCAL_HOSTS.has(input.host)) lines.push(`  only this machine can reach it (HOST=${input.host}); set HOST=0.0.0.0 to let phones in`)
  else if (!input.publicUrl) lines.push('  no network address found: phones reach it only once this machine is on their network')

  lines.push(...firstAdminLines(input.firstAdmin))

  if (!input.https && !input.publicUrl?.startsWith('https:')) {
    lines.push(
      '',
      'Phones give the camera (QR scanning) and notifications only to secure pages: opened from another',
      'machine over plain HTTP, the scanner offers only 「从相册选择」. Serve HTTPS with TOVRIN_TLS_KEY and',
      'TOVRIN_TLS_CERT, or behind a reverse proxy that terminates TLS (then set TOVRIN_TRUST_PROXY).',
    )
  }
  return `${lines.join('\n')}\n`
}

// The first administrator is made while the database is prepared, before the server listens; its
// password waits here for the banner. Should the start fail before that, it is printed on the way
// out all the same: the account exists, and the password is shown nowhere else.
let pending: FirstAdmin | undefined
let exitHook = false

export function noteFirstAdmin(admin: FirstAdmin | null): void {
  if (!admin) return
  pending = admin
  if (!exitHook) {
    exitHook = true
    process.once('exit', () => {
      if (pending) process.stdout.write(`${firstAdminLines(pending).join('\n')}\n`)
    })
  }
}

/** Prints the first administrator's password, if this process made that account, and forgets it. */
export function printFirstAdmin(): void {
  if (pending) process.stdout.write(`${firstAdminLines(pending).join('\n')}\n`)
  pending = undefined
}

/** Prints the banner once the server listens, with the first administrator noted before, if any. */
export function printStartBanner(settings: Pick<Settings, 'host' | 'tls' | 'publicUrl'>, port: number): void {
  const firstAdmin = pending
  pending = undefined
  process.stdout.write(startBanner({ host: settings.host, port, https: settings.tls !== undefined, publicUrl: settings.publicUrl, interfaces: networkInterfaces(), firstAdmin }))
}
