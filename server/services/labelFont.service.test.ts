// The labels' font, read from the variable font's slices: every character a label prints by design
// has a real glyph in both weights, the weights differ, and a line mixing slices, or holding a
// character no slice covers, is still laid out whole.

import { describe, expect, it } from 'vitest'
import { fontRuns, type Weight } from './labelFont.service'
import { LABEL_TITLE, NUMBER_FIELD, PHONE_FIELD, REPAIR_FIELD, labelTexts } from './label.service'

/** The glyph ids a line is drawn with, in order. */
const glyphIds = (text: string, weight: Weight) => fontRuns(text, weight).flatMap((r) => r.font.layout(r.text).glyphs.map((g) => g.id))

// The fixed texts of both label variants, and what numbers typed by hand and support phones hold.
const PRINTED = [LABEL_TITLE, NUMBER_FIELD, REPAIR_FIELD, PHONE_FIELD, labelTexts().repairLine, '见下方']
const ASCII = Array.from({ length: 0x7e - 0x21 + 1 }, (_, i) => String.fromCharCode(0x21 + i)).join('')

describe('the label font', () => {
  it.each(['regular', 'bold'] as const)('has a glyph in %s for every character labels print', (weight) => {
    for (const text of [...PRINTED, ASCII, '0571-88886666 转 123']) {
      const ids = glyphIds(text, weight)
      expect(ids, text).toHaveLength([...text].length)
      expect(ids.filter((id) => id === 0), text).toEqual([])
    }
  })

  it('draws bold heavier than regular', () => {
    const outline = (weight: Weight) => {
      const [run] = fontRuns('A', weight)
      return run.font.layout(run.text).glyphs[0].path.toSVG()
    }
    expect(outline('bold')).not.toBe(outline('regular'))
  })

  it('lays out a line across slices as each part alone, advance after advance', () => {
    const text = '智慧校园-TVR-0001'
    const runs = fontRuns(text, 'bold')
    expect(runs.length).toBeGreaterThan(1)
    expect(runs.map((r) => r.text).join('')).toBe(text)
    const width = (t: string) => fontRuns(t, 'bold').reduce((w, r) => w + r.font.layout(r.text).advanceWidth, 0)
    expect(width(text)).toBe(width('智慧校园') + width('-TVR-0001'))
  })

  it('draws a character no slice covers as the missing-glyph box, and the rest as usual', () => {
    const ids = glyphIds('A㐀B', 'regular')
    expect(ids).toHaveLength(3)
    expect(ids[1]).toBe(0)
    expect(ids[0]).not.toBe(0)
    expect(ids[2]).not.toBe(0)
  })
})
