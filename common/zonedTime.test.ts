// The quick path of zonedParts (a cached offset per quarter hour) against the formatter itself,
// around daylight-saving transitions and in zones with odd offsets.

import { describe, expect, it } from 'vitest'
import { partsByFormatter, zonedParts } from './zonedTime'

function byFormatter(date: Date, timeZone: string): string {
  const p = partsByFormatter(date, timeZone)
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

const text = (date: Date, zone: string) => {
  const p = zonedParts(date, zone)
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

describe('zonedParts', () => {
  it.each([
    // Spring forward and fall back in Europe and America, a zone of +5:45, one of +13/+14 across the
    // date line, Lord Howe's half-hour shift, the campus default, and far-off years.
    ['Europe/Berlin', Date.UTC(2024, 2, 31, 0, 0, 0)],
    ['Europe/Berlin', Date.UTC(2024, 9, 27, 0, 0, 0)],
    ['America/New_York', Date.UTC(2024, 2, 10, 6, 0, 0)],
    ['America/New_York', Date.UTC(2024, 10, 3, 5, 0, 0)],
    ['Asia/Kathmandu', Date.UTC(2024, 0, 1, 18, 0, 0)],
    ['Pacific/Apia', Date.UTC(2011, 11, 29, 0, 0, 0)],
    ['Australia/Lord_Howe', Date.UTC(2024, 3, 6, 14, 0, 0)],
    ['Asia/Shanghai', Date.UTC(2024, 4, 1, 0, 30, 0)],
    ['UTC', Date.UTC(1970, 0, 1, 0, 0, 0)],
    ['Asia/Shanghai', Date.UTC(1901, 0, 1, 0, 0, 0)],
    ['Asia/Shanghai', Date.UTC(9999, 11, 31, 12, 0, 0)],
  ])('matches the formatter every 7 minutes and 13 seconds for a day around a moment in %s', (zone, around) => {
    for (let t = around - 12 * 3600_000; t <= around + 12 * 3600_000; t += 433_000 + 17) {
      expect(text(new Date(t), zone), new Date(t).toISOString()).toBe(byFormatter(new Date(t), zone))
    }
  })

  it('drops milliseconds as the formatter does, before 1970 too', () => {
    for (const t of [Date.UTC(2024, 0, 1, 15, 59, 59, 999), Date.UTC(1969, 11, 31, 23, 59, 59, 999), -1]) {
      expect(text(new Date(t), 'Asia/Shanghai')).toBe(byFormatter(new Date(t), 'Asia/Shanghai'))
    }
  })

  it('refuses an unknown zone', () => {
    expect(() => zonedParts(new Date(0), 'Mars/Olympus')).toThrow(RangeError)
  })
})
