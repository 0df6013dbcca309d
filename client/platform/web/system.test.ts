/*
 * Table-driven checks of two functions that turn their arguments into a string, so each row is
 * just inputs and the exact text expected.
 */
import { describe, expect, it } from 'vitest'
import { osNameOf } from './system'
import { withQuery } from './http'

describe('osNameOf', () => {
  // Row contents pin the order of the checks: the Android text also contains "Linux", and the
  // iPhone text "Mac OS X". The two Macintosh rows differ only in touch points.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile Safari/537.36', 0, 'Android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'iOS'],
    // iPadOS asks for the desktop site and reads like a Mac, but has a touch screen.
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15', 5, 'iOS'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15', 0, 'macOS'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', 0, 'Windows'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', 0, 'Linux'],
  ])('%s (%i touch points) → %s', (ua, touch, name) => {
    expect(osNameOf(ua, touch)).toBe(name)
  })
})

describe('withQuery', () => {
  // Null and undefined stay as empty values, arrays and objects travel as JSON text, and the query
  // goes before the fragment.
  it.each([
    ['/api/x', { page: 1, status: '' }, '/api/x?page=1&status='],
    ['/api/x?a=1', { b: 'c d' }, '/api/x?a=1&b=c+d'],
    ['/api/x#top', { n: null, u: undefined }, '/api/x?n=&u=#top'],
    ['/api/x', { ids: [1, 2], f: { a: 1 } }, '/api/x?ids=%5B1%2C2%5D&f=%7B%22a%22%3A1%7D'],
    ['/api/x', {}, '/api/x'],
  ])('%s + %j → %s', (url, data, out) => {
    expect(withQuery(url, data)).toBe(out)
  })
})
