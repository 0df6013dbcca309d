// The calendar fields of an instant in an IANA time zone, shared by the server (the texts it sends)
// and the client (formatToTimezone).

export interface ZonedParts {
  year: string
  month: string
  day: string
  hour: string
  minute: string
  second: string
}

// Building a formatter is costly and lists format every row, so one is kept per zone.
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

/** The fields as the formatter gives them: the slow, plain path (exported for its comparison test). */
export function partsByFormatter(date: Date, timeZone: string): ZonedParts {
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {}
  for (const p of formatterFor(timeZone).formatToParts(date)) parts[p.type] = p.value
  const { year, month, day, hour, minute, second } = parts
  if (!year || !month || !day || !hour || !minute || !second) throw new Error(`incomplete date parts for ${timeZone}`)
  const two = (v: string) => v.padStart(2, '0')
  return { year: year.padStart(4, '0'), month: two(month), day: two(day), hour: two(hour), minute: two(minute), second: two(second) }
}

/** The zone's offset from UTC (ms) at a whole-second instant, by the formatter. */
function offsetByFormatter(ms: number, timeZone: string): number {
  const p = partsByFormatter(new Date(ms), timeZone)
  const year = Number(p.year)
  const local = Date.UTC(year, Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second))
  // Date.UTC reads years 0–99 as 1900–1999.
  const fixed = year < 100 ? new Date(local).setUTCFullYear(year) : local
  return fixed - ms
}

// Offsets change only at transitions, and those fall on quarter hours: the offset is looked up once
// per zone and UTC day when both ends of the day agree (a day holds at most one transition), else
// once per quarter hour of that day, which spares the formatter (costly) for nearly every date of a
// list or a year's export.
const DAY = 24 * 60 * 60 * 1000
const QUARTER_HOUR = 15 * 60 * 1000
const MAX_CACHED = 20_000
const offsets = new Map<string, { days: Map<number, number | null>; quarters: Map<number, number | null> }>()

/** The offset valid for the whole span of `size` ms numbered `index`, or null when one changes inside it. */
function spanOffset(cache: Map<number, number | null>, index: number, size: number, timeZone: string): number | null {
  let offset = cache.get(index)
  if (offset === undefined) {
    const first = offsetByFormatter(index * size, timeZone)
    offset = offsetByFormatter((index + 1) * size - 1000, timeZone) === first ? first : null
    if (cache.size >= MAX_CACHED) cache.clear()
    cache.set(index, offset)
  }
  return offset
}

/** The offset valid at `ms` for its whole quarter hour, or null when one changes inside it. */
function quarterOffset(ms: number, timeZone: string): number | null {
  let zone = offsets.get(timeZone)
  if (!zone) {
    zone = { days: new Map(), quarters: new Map() }
    offsets.set(timeZone, zone)
  }
  return (
    spanOffset(zone.days, Math.floor(ms / DAY), DAY, timeZone) ??
    spanOffset(zone.quarters, Math.floor(ms / QUARTER_HOUR), QUARTER_HOUR, timeZone)
  )
}

const pad = (n: number, width: number) => String(n).padStart(width, '0')

/** Two-digit fields and a four-digit year; throws a RangeError for an unknown zone. */
export function zonedParts(date: Date, timeZone: string): ZonedParts {
  const ms = date.getTime()
  // The formatter drops milliseconds; so does every field below.
  const offset = Number.isFinite(ms) ? quarterOffset(ms - (((ms % 1000) + 1000) % 1000), timeZone) : null
  if (offset === null) return partsByFormatter(date, timeZone)
  const local = new Date(ms + offset)
  return {
    year: pad(local.getUTCFullYear(), 4),
    month: pad(local.getUTCMonth() + 1, 2),
    day: pad(local.getUTCDate(), 2),
    hour: pad(local.getUTCHours(), 2),
    minute: pad(local.getUTCMinutes(), 2),
    second: pad(local.getUTCSeconds(), 2),
  }
}
