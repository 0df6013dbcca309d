// How fast accounts may be made, counted in the database so that every serving instance counts
// together. A campus registers a class at a time, often behind one address of the campus network,
// so the per-address limit is sized for a few classes and skipped altogether for the campus's own
// networks (TOVRIN_CAMPUS_NETWORKS). Bots are kept out there by other signs: numbers taken in a
// run (many of one block of a thousand consecutive numbers) and repeated tries at one number.
// A refused registration is remembered for its phone and address, so that the login the phone
// tries next with the number it could not register is no failure of that address.
// Hand-written: a rate-limit plugin counts one key per route before the body is read, while these
// limits need the phone from the body, an exemption by network, and a note of each refusal.

import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { countRequests, currentCount } from '../repositories/limit.repository'

export interface RegistrationLimits {
  /** Registrations from one address per window (not for the campus's own networks). */
  perAddress: number
  /** Registrations of numbers of one block (their first BLOCK_DIGITS digits) per window. */
  perBlock: number
  /** Tries at one number per window. */
  perPhone: number
  windowMs: number
}

/** A block of a thousand consecutive numbers: what a bot counting upwards stays in. */
export const BLOCK_DIGITS = 8

export const REGISTRATION_LIMITS = { perBlock: 10, perPhone: 5 } as const

export interface RegistrationRequest {
  phone: string
  address: string
  /** The address lies in the campus's own networks: its limits are per phone only. */
  shared: boolean
}

const refusalKey = (phone: string, address: string) => `reg:refused:${phone}\n${address}`

/**
 * Counts a registration on its keys in one statement; false when it goes past a limit, in which
 * case the refusal is remembered for the phone at the address.
 */
export async function admitRegistration(db: Kysely<Database>, limits: RegistrationLimits, req: RegistrationRequest, t: number): Promise<boolean> {
  const keys = new Map<string, number>([[`reg:phone:${req.phone}`, limits.perPhone]])
  if (req.shared) keys.set(`reg:block:${req.phone.slice(0, BLOCK_DIGITS)}`, limits.perBlock)
  else keys.set(`reg:addr:${req.address}`, limits.perAddress)
  const counts = await countRequests(db, [...keys.keys()], t, limits.windowMs)
  const admitted = [...keys].every(([key, max]) => (counts.get(key) ?? 0) <= max)
  if (!admitted) await countRequests(db, [refusalKey(req.phone, req.address)], t, limits.windowMs)
  return admitted
}

/** Whether a registration of the phone from the address was refused within the window. */
export async function registrationRefused(db: Kysely<Database>, limits: Pick<RegistrationLimits, 'windowMs'>, phone: string, address: string, t: number): Promise<boolean> {
  return (await currentCount(db, refusalKey(phone, address), t, limits.windowMs)) > 0
}
