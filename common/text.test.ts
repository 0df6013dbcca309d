// Which texts count as showing nothing, and what leaves a name or title with its direction controls.
import { describe, expect, it } from 'vitest'
import { isBlankText, withoutDirectionControls } from './text'

describe('blank text', () => {
  it.each([
    ['', true],
    ['   \n\t', true],
    ['\u200B\u200B', true],
    ['\u200C\u200D\u2060\uFEFF', true],
    [' \u200B \u3000', true],
    ['\u202E\u2066', true],
    ['a', false],
    ['\u200B报修\u200B', false],
    ['😊', false],
    // A joiner inside an emoji sequence is part of something that shows.
    ['👨\u200D👩', false],
  ])('%j is blank: %s', (text, blank) => {
    expect(isBlankText(text)).toBe(blank)
  })
})

describe('direction controls', () => {
  it.each([
    ['\u202Egnp.exe', 'gnp.exe'],
    ['王\u200F同\u2067学\u2069', '王同学'],
    ['\u202A\u202B\u202C\u202D\u061C\u200E', ''],
    // Zero-width joiners and spaces are no direction controls: they stay.
    ['a\u200Db \u200B', 'a\u200Db \u200B'],
    ['العربية', 'العربية'],
  ])('%j becomes %j', (text, cleaned) => {
    expect(withoutDirectionControls(text)).toBe(cleaned)
  })
})
