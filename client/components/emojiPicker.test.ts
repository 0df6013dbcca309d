// The emoji picker's model: its built-in data, switching categories, and what a choice reports.
import { describe, expect, it } from 'vitest'
import { EMOJI_DATA, EmojiPickerModel, type EmojiItem } from './emojiPicker'

describe('the emoji picker', () => {
  it('holds two categories of eight, each item inserting the emoji itself', () => {
    expect(EMOJI_DATA.map((c) => [c.name, c.items.length])).toEqual([
      ['表情', 8],
      ['手势', 8],
    ])
    for (const c of EMOJI_DATA) for (const i of c.items) expect(i.text).toBe(i.unicode)
    // Written as escapes because the second character, the variation selector that asks for the
    // emoji form, is invisible.
    expect(EMOJI_DATA[1].items.find((i) => i.name === '胜利')?.unicode).toBe('\u270C\uFE0F')
  })

  it('switches the shown category and reports each choice, staying as it is', () => {
    const chosen: EmojiItem[] = []
    const m = new EmojiPickerModel((item) => chosen.push(item))
    expect(m.activeItems[0]).toEqual({ name: '笑脸', unicode: '😊', text: '😊' })
    m.changeCategory(1)
    // Out of range: with two categories only 0 and 1 are accepted, so the index stays at 1.
    m.changeCategory(5)
    expect(m.activeCategory).toBe(1)
    m.selectEmoji(m.activeItems[1])
    // The same item again, as repeats must be reported each time and not merged.
    m.selectEmoji(m.activeItems[1])
    expect(chosen.map((c) => c.name)).toEqual(['加油', '加油'])
    expect(m.activeCategory).toBe(1)
  })
})
