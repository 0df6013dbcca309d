// The labels' font: Noto Sans SC, Regular and Bold, from the variable font that the
// @fontsource-variable/noto-sans-sc package ships (every weight in one, a twentieth of the size of
// the static files), cut into the slices of the web's unicode ranges. A label reads only the few
// slices its characters fall in; at 400 and 700 the variable font gives exactly the outlines and
// advances of the static Regular and Bold.
//
// Hand-written because fontkit reads one font file at a time and nothing outside a browser picks
// the slice of a character (a browser does it from the stylesheet's unicode-range): the package's
// own table of ranges decides here.

import type { Font } from 'fontkit'
import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)
const FONT_PACKAGE = '@fontsource-variable/noto-sans-sc'
const WEIGHTS = { bold: 700, regular: 400 } as const
export type Weight = keyof typeof WEIGHTS

// fontkit loads with the first label, not with the server. Type-checking sees fontkit's browser
// build, which has no file access; Node runs the build that has.
const openSync = (path: string) => (require('fontkit') as { openSync(path: string): Font | { fonts: Font[] } }).openSync(path)

interface Slice {
  file: string
  ranges: [number, number][]
}

let slices: Slice[] | undefined

/** The package's slices in its own order, each with the code points it covers. */
function fontSlices(): Slice[] {
  if (!slices) {
    const table = require(`${FONT_PACKAGE}/unicode.json`) as Record<string, string>
    slices = Object.entries(table).map(([name, list]) => ({
      file: require.resolve(`${FONT_PACKAGE}/files/noto-sans-sc-${name.replace(/^\[|\]$/g, '')}-wght-normal.woff2`),
      ranges: list.split(',').map((range) => {
        const [from, to = from] = range.trim().replace(/^U\+/i, '').split('-')
        return [Number.parseInt(from, 16), Number.parseInt(to, 16)] as [number, number]
      }),
    }))
  }
  return slices
}

const sliceOfCodePoint = new Map<number, number>()

/**
 * The slice that draws a character. One that no slice covers (rare characters, such as those of
 * the CJK extensions) is given the first slice, which draws it as the font's missing-glyph box.
 */
function sliceOf(codePoint: number): number {
  let found = sliceOfCodePoint.get(codePoint)
  if (found === undefined) {
    found = Math.max(0, fontSlices().findIndex((s) => s.ranges.some(([from, to]) => codePoint >= from && codePoint <= to)))
    sliceOfCodePoint.set(codePoint, found)
  }
  return found
}

const fonts = new Map<string, Font>()

function sliceFont(key: string, slice: number, weight: Weight): Font {
  let f = fonts.get(key)
  if (!f) {
    const { file } = fontSlices()[slice]
    const opened = openSync(file)
    if (!('layout' in opened)) throw new Error(`${file} is a font collection`)
    f = opened.getVariation({ wght: WEIGHTS[weight] })
    fonts.set(key, f)
  }
  return f
}

/** A part of a line that one font shapes; `key` names that font (glyph ids are a font's own). */
export interface FontRun {
  font: Font
  key: string
  text: string
}

/** A line cut where its characters change slice, each part with the font that shapes it. */
export function fontRuns(text: string, weight: Weight): FontRun[] {
  const parts: { slice: number; text: string }[] = []
  for (const ch of text) {
    const slice = sliceOf(ch.codePointAt(0) as number)
    const last = parts[parts.length - 1]
    if (last && last.slice === slice) last.text += ch
    else parts.push({ slice, text: ch })
  }
  return parts.map(({ slice, text: part }) => {
    const key = `${weight}:${slice}`
    return { font: sliceFont(key, slice, weight), key, text: part }
  })
}
