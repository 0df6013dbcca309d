// @vitest-environment jsdom
// What a post's markup becomes on screen: formatting kept, anything that runs removed, links opened apart.
import { describe, expect, it } from 'vitest'
import { plainTextAsMarkup } from '../../common/richText'
import { sanitizeRichText } from './richText'

/** The text a reader sees of the cleaned markup. */
function shown(html: string): string {
  const div = document.createElement('div')
  // Parsing the cleaned markup again turns entities back into characters, so "a&lt;b" compares as
  // the typed "a<b".
  div.innerHTML = sanitizeRichText(html)
  return div.textContent ?? ''
}

describe('rich text', () => {
  it('opens every link in a tab of its own, and drops links that are no web address', () => {
    const html = sanitizeRichText('<p>见<a href="https://example.edu/guide" target="_self" onclick="x()">指南</a>和<a href="javascript:alert(1)">这里</a></p>')
    const div = document.createElement('div')
    div.innerHTML = html
    const links = [...div.querySelectorAll('a')]
    // The policy strips the post's own target, and the hook then sets target and rel on every
    // anchor. The javascript: link loses only its href, hence null beside the same two values.
    expect(links.map((a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')])).toEqual([
      ['https://example.edu/guide', '_blank', 'noopener noreferrer'],
      [null, '_blank', 'noopener noreferrer'],
    ])
    expect(html).not.toContain('onclick')
  })

  // The second text guards the escaping order: its "&lt;" must become "&amp;lt;" to read as typed.
  // Escaping "<" before "&" would show "a<b" as "a&lt;b".
  it.each(['我觉得 a<b 而且 5>3，<3 爱心', 'Tom & Jerry &lt;本来就有&gt;', '<b>不是粗体</b>'])('the composer text %j reads exactly as typed', (typed) => {
    expect(shown(plainTextAsMarkup(typed))).toBe(typed)
  })

  it('still cleans markup that came as markup', () => {
    expect(sanitizeRichText('<b>粗</b><script>alert(1)</script><img src=x onerror=alert(1)>')).toBe('<b>粗</b>')
  })
})
