// The texts the server sends for stored times: the quick path (the local hour looked up once per UTC
// hour) against the formatter itself, and what it does with texts that are not in the stored form.

import { describe, expect, it } from 'vitest'
import { partsByFormatter } from '../common/zonedTime'
import { formatDateTime, toStoredTime } from './time'

function byFormatter(ms: number, timeZone: string): string {
  const p = partsByFormatter(new Date(ms), timeZone)
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

describe('formatDateTime', () => {
  it.each([
    // Whole-hour zones across their changes, zones of +5:45 and +10:30/+11, the campus default in
    // its years of local mean time, and the first and last years of four digits.
    ['Europe/Berlin', Date.UTC(2024, 2, 31, 1, 0, 0)],
    ['America/New_York', Date.UTC(2024, 10, 3, 6, 0, 0)],
    ['Asia/Kathmandu', Date.UTC(2024, 0, 1, 18, 0, 0)],
    ['Australia/Lord_Howe', Date.UTC(2024, 3, 6, 15, 0, 0)],
    ['Asia/Shanghai', Date.UTC(1900, 11, 31, 16, 0, 0)],
    ['Asia/Shanghai', Date.UTC(2024, 4, 1, 0, 30, 0)],
    ['UTC', Date.parse('0001-01-01T06:00:00.000Z')],
    ['Asia/Shanghai', Date.UTC(9999, 11, 31, 12, 0, 0)],
  ])('gives what the formatter gives, every 4 minutes and 7.3 seconds for a day around a moment in %s', (zone, around) => {
    for (let t = around - 12 * 3600_000; t <= around + 12 * 3600_000; t += 247_300) {
      const stored = toStoredTime(t)
      // Twice: the first call looks the hour up, the second reads what it kept.
      expect(formatDateTime(stored, zone), stored).toBe(byFormatter(t, zone))
      expect(formatDateTime(stored, zone), stored).toBe(byFormatter(t, zone))
    }
  })

  it.each<[string, string | number | Date | null | undefined, string]>([
    ['nothing', null, ''],
    ['the empty text', '', ''],
    ['an unreadable text', 'soon', ''],
    ['minutes out of range', '2024-05-01T00:75:00.000Z', ''],
    ['an hour out of range', '2024-05-01T24:30:00.000Z', ''],
    ['a month out of range', '2024-13-01T00:30:00.000Z', ''],
    ['no milliseconds', '2024-05-01T00:30:05Z', '2024-05-01 08:30:05'],
    ['an offset instead of Z', '2024-05-01T00:30:05.000+01:00', '2024-05-01 07:30:05'],
    ['epoch milliseconds', Date.UTC(2024, 4, 1, 0, 30, 5, 999), '2024-05-01 08:30:05'],
    ['a Date', new Date(Date.UTC(2024, 4, 1, 0, 30, 5)), '2024-05-01 08:30:05'],
  ])('%s', (_name, value, expected) => {
    expect(formatDateTime(value, 'Asia/Shanghai')).toBe(expected)
    expect(formatDateTime(value, 'Asia/Shanghai')).toBe(expected)
  })

  it('refuses an unknown zone on either path', () => {
    expect(() => formatDateTime('2024-05-01T00:30:05.000Z', 'Mars/Olympus')).toThrow(RangeError)
    expect(() => formatDateTime(0, 'Mars/Olympus')).toThrow(RangeError)
  })
})
