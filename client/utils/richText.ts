// A post's markup made safe to render: DOMPurify with the policy the server also stores posts under
// (common/richText), so formatting shows and nothing in it runs. Needs the browser's DOM.

import DOMPurify from 'dompurify'
import { RICH_TEXT_POLICY } from '../../common/richText'

export function sanitizeRichText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return DOMPurify.sanitize(html, RICH_TEXT_POLICY)
}
