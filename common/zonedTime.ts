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

/** Two-digit fields and a four-digit year; throws a RangeError for an unknown zone. */
export function zonedParts(date: Date, timeZone: string): ZonedParts {
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {}
  for (const p of formatterFor(timeZone).formatToParts(date)) parts[p.type] = p.value
  const { year, month, day, hour, minute, second } = parts
  if (!year || !month || !day || !hour || !minute || !second) throw new Error(`incomplete date parts for ${timeZone}`)
  const two = (v: string) => v.padStart(2, '0')
  return { year: year.padStart(4, '0'), month: two(month), day: two(day), hour: two(hour), minute: two(minute), second: two(second) }
}
