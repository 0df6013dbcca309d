// The date helpers: reading texts, numbers and dates, token patterns, relative texts and named zones.

// A zone west of UTC makes "read as UTC by mistake" visible as the previous day. Expectations below
// are built from local fields, so they hold even where the runtime ignores this setting.
process.env.TZ = 'America/New_York'

import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakeLog } from '../platform/fake'
import { formatDateTime, formatToTimezone, getRelativeTime, readDate, setDateLogger } from './date'

let log: FakeLog
// The helpers log through one module-level logger, so each test gets its own FakeLog. Without a
// fresh one, the exact checks on `log.entries` would also count entries from earlier tests.
beforeEach(() => {
  log = new FakeLog()
  setDateLogger(log)
})
// Called without an argument, this puts the console back, so no fake log outlives its test.
afterEach(() => setDateLogger())

const pad = (n: number) => String(n).padStart(2, '0')
/** The expected text of an instant in local time, built independently of the helper. */
function local(d: Date, withTime = true): string {
  // `getMonth()` counts from 0, hence the + 1: May is 4 and becomes "05".
  const day = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  return withTime ? `${day} ${pad(d.getHours())}:${pad(d.getMinutes())}` : day
}

describe('readDate', () => {
  // The server sends "YYYY-MM-DD HH:mm:ss" in the campus's zone, to be shown as it stands: read as the
  // phone's local time whatever zone the phone is in, never as UTC.
  it.each<[string, string | number | Date, Date | null]>([
    ['a server text', '2024-05-01 08:30:00', new Date(2024, 4, 1, 8, 30)],
    ['a server text at the last second of a year', '2024-12-31 23:59:59', new Date(2024, 11, 31, 23, 59, 59)],
    ['a date alone, at local midnight', '2024-05-01', new Date(2024, 4, 1)],
    ['an offset after a dashed text, which still counts', '2024-05-01 08:30:00+08:00', new Date(Date.UTC(2024, 4, 1, 0, 30))],
    ['ISO without an offset, as local time', '2024-05-01T08:30:00', new Date(2024, 4, 1, 8, 30)],
    ['ISO in UTC', '2024-05-01T08:30:00Z', new Date(Date.UTC(2024, 4, 1, 8, 30))],
    ['a number of milliseconds', Date.UTC(2024, 0, 1), new Date(Date.UTC(2024, 0, 1))],
    ['a date value', new Date(2024, 6, 4, 12, 0), new Date(2024, 6, 4, 12, 0)],
    ['a month that is none', '2024-13-45 99:99', null],
    ['a text that is no date', '不是日期', null],
    ['an invalid date value', new Date(NaN), null],
  ])('%s', (_name, value, instant) => {
    // Dates are compared by their milliseconds, since two Date objects are never equal by
    // identity. `?? null` turns the undefined of a null result into null, so an unreadable value
    // and a valid instant go through the same check.
    expect(readDate(value)?.getTime() ?? null).toBe(instant === null ? null : instant.getTime())
  })
})

describe('formatDateTime', () => {
  // An undefined pattern selects the default, "YYYY-MM-DD". Only the first occurrence of a token
  // is replaced, so "DD/DD" gives "09/DD", and tokens are case-sensitive, so "yy" stays as it is.
  it.each([
    ['2024-05-01', undefined, '2024-05-01'],
    ['2024-05-01 08:05:09', 'YYYY-MM-DD HH:mm', '2024-05-01 08:05'],
    ['2024-03-09 07:04:03', 'YYYY-MM-DD HH:mm:ss', '2024-03-09 07:04:03'],
    ['2024-03-09 07:04:03', 'MM-DD HH:mm', '03-09 07:04'],
    ['2024-03-09 07:04:03', 'DD/DD', '09/DD'],
    ['2024-03-09 07:04:03', 'YYYY年MM月DD日 HH时mm分ss秒', '2024年03月09日 07时04分03秒'],
    ['2024-03-09 07:04:03', 'mm:HH yy', '04:07 yy'],
    ['2024/12/31 23:59:59', 'YYYY-MM-DD HH:mm:ss', '2024-12-31 23:59:59'],
    ['2024-12-31', 'HH:mm:ss', '00:00:00'],
  ])('reads the dashed or slashed local text %s with %s as %s', (value, pattern, expected) => {
    expect(formatDateTime(value, pattern)).toBe(expected)
    expect(log.entries).toEqual([])
  })

  // These inputs name a fixed instant, so the expected text depends on the zone of the run and
  // comes from `local` instead of a literal.
  it.each([
    ['an ISO text in UTC', '2024-05-01T00:30:00Z', new Date(Date.UTC(2024, 4, 1, 0, 30))],
    ['an ISO text with an offset', '2024-05-01T08:30:00+08:00', new Date(Date.UTC(2024, 4, 1, 0, 30))],
    ['a number of milliseconds', Date.UTC(2024, 0, 1, 3, 4), new Date(Date.UTC(2024, 0, 1, 3, 4))],
    ['a date value', new Date(2024, 6, 4, 12, 0), new Date(2024, 6, 4, 12, 0)],
  ])('reads %s as that instant in local time', (_name, value, instant) => {
    expect(formatDateTime(value, 'YYYY-MM-DD HH:mm')).toBe(local(instant))
  })

  // The number 0 counts as "no time", not as the start of 1970, and the emptiness check returns
  // before anything is parsed or logged.
  it.each([null, undefined, '', 0])('gives the empty text for the empty input %j without logging', (value) => {
    expect(formatDateTime(value)).toBe('')
    expect(log.entries).toEqual([])
  })

  // NaN is not caught by the emptiness check, which only compares with 0, so it reaches `readDate`
  // and is reported like an unreadable text.
  it.each(['不是日期', 'abc', '2024-99-99', new Date(NaN), NaN])('gives the empty text and a warning for %j', (value) => {
    expect(formatDateTime(value)).toBe('')
    expect(log.entries).toHaveLength(1)
    expect(log.entries[0].level).toBe('warn')
    expect(log.entries[0].args[0]).toBe('Invalid date format:')
  })

  // A default parameter replaces only undefined, so null reaches the token replacement and throws
  // there. The date has to be readable, or the helper would return before using the pattern.
  it('never throws on a broken pattern, it logs an error instead', () => {
    expect(formatDateTime('2024-05-01', null as unknown as string)).toBe('')
    expect(log.has('Date formatting error:', 'error')).toBe(true)
  })
})

describe('getRelativeTime', () => {
  // A fixed "now" is passed to each call, so the results don't depend on the clock of the run.
  const now = Date.UTC(2024, 4, 20, 12, 0, 0)
  const ago = (ms: number) => now - ms
  const S = 1000
  const M = 60 * S
  const H = 60 * M
  const D = 24 * H

  // Days are elapsed blocks of 24 hours, not calendar days: 47 hours divided by 24 rounds down to
  // 1 and gives "昨天", while 48 hours give 2. A negative age is a time in the future, which falls
  // under the one-minute limit.
  it.each([
    [0, '刚刚'],
    [59 * S, '刚刚'],
    [-5 * M, '刚刚'],
    [60 * S, '1分钟前'],
    [59 * M + 59 * S, '59分钟前'],
    [61 * M, '1小时前'],
    [23 * H + 59 * M, '23小时前'],
    [24 * H, '昨天'],
    [30 * H, '昨天'],
    [47 * H, '昨天'],
    [48 * H, '2天前'],
    [6 * D + 23 * H, '6天前'],
  ])('%d ms ago gives %s', (d, expected) => {
    expect(getRelativeTime(ago(d), now)).toBe(expected)
  })

  // Exactly seven days is no longer below the week limit, so the date appears at 7 * D, not one
  // step later.
  it('gives the local date from seven days on', () => {
    const instant = ago(7 * D)
    expect(getRelativeTime(instant, now)).toBe(local(new Date(instant), false))
    expect(getRelativeTime('2024-01-02 03:04:05', now)).toBe('2024-01-02')
  })

  // Both times are built in local time, so the 30 minutes between them hold in whatever zone the
  // test runs.
  it('reads server texts as local time', () => {
    const at = new Date(2024, 4, 20, 10, 0, 0).getTime()
    expect(getRelativeTime('2024-05-20 09:30:00', at)).toBe('30分钟前')
  })

  it('gives the empty text for empty input, and a warning for an unreadable one', () => {
    expect(getRelativeTime('', now)).toBe('')
    expect(getRelativeTime(0, now)).toBe('')
    // This check must come before the unreadable input below, which adds an entry.
    expect(log.entries).toEqual([])
    expect(getRelativeTime('昨天下午', now)).toBe('')
    expect(log.has('Invalid date format in getRelativeTime:', 'warn')).toBe(true)
  })
})

describe('formatToTimezone', () => {
  // 00:30:07 UTC is 08:30:07 on the same day in Shanghai (+8), but 17:30 on 30 April in Los
  // Angeles (-7 in May), so the date is seen to change along with the hour.
  const instant = Date.UTC(2024, 4, 1, 0, 30, 7)

  it.each([
    [undefined, undefined, '2024-05-01 08:30'],
    ['Asia/Shanghai', 'YYYY-MM-DD HH:mm:ss', '2024-05-01 08:30:07'],
    ['UTC', 'YYYY-MM-DD HH:mm', '2024-05-01 00:30'],
    ['America/Los_Angeles', 'MM-DD HH:mm', '04-30 17:30'],
    ['Asia/Shanghai', 'DD DD', '01 DD'],
  ])('formats the instant in %s with %s as %s, whatever the phone zone', (zone, pattern, expected) => {
    expect(formatToTimezone(instant, zone, pattern)).toBe(expected)
  })

  // 16:00 UTC plus 8 hours is exactly midnight, so the hour must restart at 00 and the day move on
  // to 2 May.
  it('gives midnight as 00, not 24', () => {
    expect(formatToTimezone(Date.UTC(2024, 4, 1, 16, 0, 0), 'Asia/Shanghai', 'YYYY-MM-DD HH:mm')).toBe('2024-05-02 00:00')
  })

  it('reads an ISO text as the same instant', () => {
    expect(formatToTimezone('2024-05-01T00:30:00.000Z')).toBe('2024-05-01 08:30')
  })

  // The fallback keeps the caller's pattern and changes only the zone; the error entry is the sign
  // that the text is not in the zone asked for.
  it('falls back to local time for a zone the platform does not know', () => {
    expect(formatToTimezone(instant, 'Mars/Olympus_Mons', 'YYYY-MM-DD HH:mm')).toBe(local(new Date(instant)))
    expect(log.has('Date formatting error in formatToTimezone:', 'error')).toBe(true)
  })

  it('gives the empty text for empty input, and a warning for an unreadable one', () => {
    expect(formatToTimezone(null)).toBe('')
    expect(log.entries).toEqual([])
    expect(formatToTimezone('soon')).toBe('')
    // Comparing the whole mapped list also proves that the warning is logged just once.
    expect(log.entries.map((e) => [e.level, e.args[0]])).toEqual([['warn', 'Invalid date format in formatToTimezone:']])
  })
})
