// Instants: stored as UTC ISO texts (fixed width, so they sort and compare as text on every
// database), sent as "YYYY-MM-DD HH:mm:ss" in the campus's time zone, which the phone reads as local.

import { zonedParts } from '../common/zonedTime'

export type Clock = () => number

export const systemClock: Clock = () => Date.now()

/** The stored form of an instant, e.g. "2024-05-01T00:30:00.000Z". */
export function toStoredTime(ms: number): string {
  return new Date(ms).toISOString()
}

/**
 * "YYYY-MM-DD HH:mm:ss" of an instant (stored text, epoch ms or Date) in `timeZone`;
 * the empty text for a missing or unreadable value.
 */
export function formatDateTime(value: string | number | Date | null | undefined, timeZone: string): string {
  if (value === null || value === undefined || value === '') return ''
  if (typeof value === 'string' && isStoredForm(value)) {
    const hour = localHour(value.slice(0, 13), timeZone)
    if (hour !== null) return hour + value.slice(13, 19)
  }
  return byParts(value, timeZone)
}

function byParts(value: string | number | Date, timeZone: string): string {
  const date = value instanceof Date ? value : new Date(value)
  if (Number.isNaN(date.getTime())) return ''
  const p = zonedParts(date, timeZone)
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

// Lists format three times of every row. Most zones are whole hours from UTC: within an hour that
// holds no change of offset, a stored text's minutes and seconds are the local ones, and only its
// date and hour need looking up, once per zone and UTC hour. Zones with other offsets, and hours
// with a change, keep the general path.
const MAX_HOURS = 20_000
const hours = new Map<string, Map<string, string | null>>()

/** "2024-05-01T00:30:00.000Z" as toStoredTime writes it; its date and hour are checked by localHour. */
function isStoredForm(v: string): boolean {
  if (v.length !== 24 || v.charCodeAt(10) !== 84 /* T */ || v.charCodeAt(23) !== 90 /* Z */) return false
  if (v[13] !== ':' || v[16] !== ':' || v[19] !== '.') return false
  return v[14] >= '0' && v[14] <= '5' && v[17] >= '0' && v[17] <= '5' && isDigits(v, 15, 16) && isDigits(v, 18, 19) && isDigits(v, 20, 23)
}

function isDigits(v: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const c = v.charCodeAt(i)
    if (c < 48 || c > 57) return false
  }
  return true
}

/**
 * "YYYY-MM-DD HH" in `timeZone` of the UTC hour "YYYY-MM-DDTHH", or null when its minutes and
 * seconds are not the local ones throughout (another offset, a change inside, an unreadable hour).
 */
function localHour(utcHour: string, timeZone: string): string | null {
  let zone = hours.get(timeZone)
  if (!zone) hours.set(timeZone, (zone = new Map()))
  let hour = zone.get(utcHour)
  if (hour === undefined) {
    const first = byParts(`${utcHour}:00:00.000Z`, timeZone)
    const last = byParts(`${utcHour}:59:59.000Z`, timeZone)
    // The local year may have five digits.
    const same = first.endsWith(':00:00') && last.endsWith(':59:59') && first.slice(0, -6) === last.slice(0, -6)
    hour = same ? first.slice(0, -6) : null
    if (zone.size >= MAX_HOURS) zone.clear()
    zone.set(utcHour, hour)
  }
  return hour
}
