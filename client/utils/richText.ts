// A post's markup made safe to render: DOMPurify with the policy the server also stores posts under
// (common/richText), so formatting shows and nothing in it runs. A link in it opens in a tab of its
// own, never in place of the app. Needs the browser's DOM.

import DOMPurify from 'dompurify'
import { RICH_TEXT_POLICY } from '../../common/richText'

let hooked = false

function openLinksApart(): void {
  if (hooked) return
  hooked = true
  // After the policy has run: the attributes set here are ours, not the post's.
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName !== 'A') return
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  })
}

export function sanitizeRichText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  openLinksApart()
  return DOMPurify.sanitize(html, RICH_TEXT_POLICY)
}
