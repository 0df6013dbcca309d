// What a forum post's markup may hold, for DOMPurify on both sides: the server cleans a post before it
// stores it, the phone again before it shows it. Formatting only: no scripts, no event handlers, no
// styles, no images or frames (a post's pictures come from its own image list), links to the web only.

/**
 * The composer's text as markup that reads exactly as it was typed: a "<" or "&" in it is text
 * ("a<b", "<3"), never the start of a tag or an entity, while markup from other callers is still
 * cleaned by the policy below.
 */
export function plainTextAsMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;')
}

export const RICH_TEXT_POLICY = {
  ALLOWED_TAGS: [
    'p', 'br', 'div', 'span', 'b', 'strong', 'i', 'em', 'u', 's', 'del', 'strike', 'sub', 'sup', 'small',
    'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'code', 'hr', 'a',
  ],
  ALLOWED_ATTR: ['href'],
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:)/i,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
}
