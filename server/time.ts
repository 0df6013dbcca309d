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
  const date = value instanceof Date ? value : new Date(value)
  if (Number.isNaN(date.getTime())) return ''
  const p = zonedParts(date, timeZone)
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}
