// Cleans a post's markup before it is stored, with DOMPurify over a jsdom window and the policy the
// phone applies again before display (common/richText).

import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { RICH_TEXT_POLICY } from '../../common/richText'

// One window for the process: DOMPurify only parses into it and keeps no state between calls.
const purify = createDOMPurify(new JSDOM('').window)

export function sanitizePostContent(content: string): string {
  return purify.sanitize(content, RICH_TEXT_POLICY)
}

/** The text a reader sees of cleaned markup, for telling an emptied post from a real one. */
export function visibleText(html: string): string {
  return html.replace(/<[^>]*>/g, '').replace(/&nbsp;/g, ' ').trim()
}
