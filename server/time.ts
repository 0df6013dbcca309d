// Instants: stored as UTC ISO texts (fixed width, so they sort and compare as text on every
// database), sent as "YYYY-MM-DD HH:mm:ss" in the campus's time zone, which the phone reads as local.

export type Clock = () => number

export const systemClock: Clock = () => Date.now()

/** The stored form of an instant, e.g. "2024-05-01T00:30:00.000Z". */
export function toStoredTime(ms: number): string {
  return new Date(ms).toISOString()
}

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      // h23, not hour12: false, which some engines render as "24" at midnight.
      hourCycle: 'h23',
    })
    formatters.set(timeZone, f)
  }
  return f
}

/**
 * "YYYY-MM-DD HH:mm:ss" of an instant (stored text, epoch ms or Date) in `timeZone`;
 * the empty text for a missing or unreadable value.
 */
export function formatDateTime(value: string | number | Date | null | undefined, timeZone: string): string {
  if (value === null || value === undefined || value === '') return ''
  const date = value instanceof Date ? value : new Date(value)
  if (Number.isNaN(date.getTime())) return ''
  const parts: Record<string, string> = {}
  for (const p of formatterFor(timeZone).formatToParts(date)) parts[p.type] = p.value
  const year = parts.year.padStart(4, '0')
  return `${year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`
}
