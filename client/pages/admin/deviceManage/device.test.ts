// How the register shows a device's dates.
import { describe, expect, it } from 'vitest'
import { formatDate } from './device'

describe('formatDate', () => {
  // The number is built from local time parts, with month index 2 for March, so the row holds in
  // every time zone. A date without a time counts as local midnight.
  it.each([
    ['2024-03-05 08:07:09', '2024-03-05 08:07'],
    ['2024-03-05', '2024-03-05 00:00'],
    [new Date(2024, 2, 5, 8, 7).getTime(), '2024-03-05 08:07'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['not a date', '未知时间'],
    ['2024-13-45 99:99', '未知时间'],
  ])('%j shows as %j', (value, text) => {
    expect(formatDate(value)).toBe(text)
  })

  it('reads ISO 8601 with T or an offset', () => {
    const iso = '2024-03-05T00:07:09.000Z'
    const d = new Date(iso)
    const two = (n: number) => String(n).padStart(2, '0')
    // The expected text uses local getters because the display is in local time.
    expect(formatDate(iso)).toBe(`${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`)
    // 08:07:09 at +08:00 is 00:07:09 UTC, the same instant as `iso`.
    expect(formatDate('2024-03-05 08:07:09+08:00')).toBe(formatDate(iso))
  })
})
