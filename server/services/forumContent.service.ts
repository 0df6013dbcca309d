// Cleans a post's markup before it is stored, with DOMPurify over a jsdom window and the policy the
// phone applies again before display (common/richText).

import type createDOMPurify from 'dompurify'
import type { JSDOM as JSDOMClass } from 'jsdom'
import { createRequire } from 'node:module'
import { RICH_TEXT_POLICY } from '../../common/richText'

const require = createRequire(import.meta.url)

// One window for the process: DOMPurify only parses into it and keeps no state between calls.
// jsdom is slow to load, so it loads with the first post, not with the server.
let purify: ReturnType<typeof createDOMPurify> | undefined

// A "<" that opens no allowed tag is the writer's text ("a<b", "<3", "<无>"): kept as text, so cleaning
// removes only real markup and never the words around it.
const STRAY_LT = new RegExp(`<(?!/?(?:${RICH_TEXT_POLICY.ALLOWED_TAGS.join('|')})[\\s/>])`, 'gi')

export function sanitizePostContent(content: string): string {
  if (!purify) {
    const { JSDOM } = require('jsdom') as { JSDOM: typeof JSDOMClass }
    const create = require('dompurify') as typeof createDOMPurify
    purify = create(new JSDOM('').window)
  }
  return purify.sanitize(content.replace(STRAY_LT, '&lt;'), RICH_TEXT_POLICY)
}

/**
 * The length of a post's text as its writer typed it: the composer sends a typed "<" as "&lt;" and a
 * typed "&" as "&amp;" (common/richText), so those two are counted as the one character they stand for.
 * Read back in one pass, so a typed "&lt;" (sent as "&amp;lt;") still counts four.
 */
export function typedLength(content: string): number {
  return content.replace(/&(?:lt|amp);/g, '&').length
}

/** The text a reader sees of cleaned markup, for telling an emptied post from a real one. */
export function visibleText(html: string): string {
  return html.replace(/<[^>]*>/g, '').replace(/&nbsp;/g, ' ').trim()
}
