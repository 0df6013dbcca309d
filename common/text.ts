// Text as people type it, for the phone and the server alike: characters that show nothing, and the
// controls that turn the reading direction of what follows them.

/**
 * Controls of the reading direction (embeddings, overrides, isolates and the direction marks): in a
 * name or a title they can make the text after them read backwards ("‮gnp.exe" shows as "exe.png").
 */
const DIRECTION_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g

/** White space and the characters that take no room: zero-width space, joiners, word joiner, BOM, soft hyphen. */
const NOTHING_TO_SEE = /[\s\u00AD\u180E\u200B-\u200D\u2060\uFEFF\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g

/** True when the text shows nothing at all: empty, blanks, or only invisible characters. */
export function isBlankText(text: string): boolean {
  return text.replace(NOTHING_TO_SEE, '') === ''
}

/** The text without its direction controls; everything else stays as typed. */
export function withoutDirectionControls(text: string): string {
  return text.replace(DIRECTION_CONTROLS, '')
}

/**
 * True for a text that has characters but shows none besides blanks: for the forms whose own rule
 * refuses only the empty text (blanks are left to the server), so that zero-width characters are
 * never taken for a name.
 */
export function isInvisibleText(text: string): boolean {
  return text.trim() !== '' && isBlankText(text)
}
