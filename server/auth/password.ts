// Password hashing with scrypt and a random salt per password. The parameters travel with each
// hash ("scrypt$N$r$p$salt$hash"), so the cost can be raised without breaking stored hashes: an
// older, cheaper hash is replaced when its owner next logs in.

import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

/** log2 of scrypt's N for new hashes in production: 2^17 with r = 8 is OWASP's minimum (128 MiB). */
export const PRODUCTION_PASSWORD_COST = 17
/** The cheapest cost a test may ask for; production never goes below PRODUCTION_PASSWORD_COST. */
export const MIN_TEST_PASSWORD_COST = 10
export const MAX_PASSWORD_COST = 20

const R = 8
const P = 1
const KEY_LENGTH = 64
const SALT_LENGTH = 16
// Refuse parameters from a stored hash that would make one check absurdly expensive.
const MAX_N = 1 << MAX_PASSWORD_COST

interface Params {
  N: number
  r: number
  p: number
}

let current: Params = { N: 1 << PRODUCTION_PASSWORD_COST, r: R, p: P }
let dummy: Promise<string> | undefined

/** Sets the cost of new hashes (log2 N); the settings have checked it for the environment. */
export function setPasswordCost(log2N: number): void {
  if (!Number.isInteger(log2N) || log2N < MIN_TEST_PASSWORD_COST || log2N > MAX_PASSWORD_COST) {
    throw new RangeError(`password cost out of range: ${log2N}`)
  }
  if (current.N === 1 << log2N) return
  current = { N: 1 << log2N, r: R, p: P }
  dummy = undefined
}

function derive(password: string, salt: Buffer, options: Params): Promise<Buffer> {
  const scryptOptions: ScryptOptions = { ...options, maxmem: 256 * options.N * options.r }
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, scryptOptions, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH)
  const { N, r, p } = current
  const key = await derive(password, salt, current)
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

function paramsOf(stored: string): (Params & { salt: Buffer; expected: Buffer }) | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > MAX_N || (N & (N - 1)) !== 0) return null
  const expected = Buffer.from(parts[5], 'base64url')
  if (expected.length !== KEY_LENGTH) return null
  return { N, r, p, salt: Buffer.from(parts[4], 'base64url'), expected }
}

/** True when `password` matches `stored`; false for a wrong password or an unreadable hash. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const params = paramsOf(stored)
  if (!params) return false
  const key = await derive(password, params.salt, params)
  return timingSafeEqual(key, params.expected)
}

/** True when a stored hash is cheaper than what new hashes get, so it should be made again. */
export function needsRehash(stored: string): boolean {
  const params = paramsOf(stored)
  return !params || params.N * params.r * params.p < current.N * current.r * current.p
}

/**
 * Spends the same work as a real check, for a login with an unknown phone, so that the reply
 * time does not tell which phones are registered. Always false.
 */
export async function verifyDummy(password: string): Promise<false> {
  dummy ??= hashPassword(randomBytes(16).toString('base64url'))
  await verifyPassword(password, await dummy)
  return false
}
