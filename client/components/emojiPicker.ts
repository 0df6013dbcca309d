// The emoji picker's data and model: two built-in categories, the shown one, and the choice it reports.

export interface EmojiItem {
  name: string
  unicode: string
  /** What a choice inserts: the emoji itself. */
  text: string
}

export interface EmojiCategory {
  name: string
  items: EmojiItem[]
}

const item = (name: string, unicode: string): EmojiItem => ({ name, unicode, text: unicode })

export const EMOJI_DATA: readonly EmojiCategory[] = [
  {
    name: '表情',
    items: [
      item('笑脸', '😊'),
      item('大笑', '😂'),
      item('哭泣', '😢'),
      item('惊讶', '😲'),
      item('愤怒', '😡'),
      item('疑问', '🤔'),
      item('点赞', '👍'),
      item('害羞', '😳'),
    ],
  },
  {
    name: '手势',
    items: [
      item('拍手', '👏'),
      item('加油', '💪'),
      item('握手', '🤝'),
      item('抱抱', '🤗'),
      item('胜利', '\u270C\uFE0F'),
      item('OK', '👌'),
      item('赞', '👍'),
      item('差', '👎'),
    ],
  },
]

export class EmojiPickerModel {
  emojiData: EmojiCategory[] = EMOJI_DATA.map((c) => ({ name: c.name, items: c.items.map((i) => ({ ...i })) }))
  activeCategory = 0

  /** `select` receives each chosen item; the picker never hides itself. */
  constructor(private readonly select: (item: EmojiItem) => void) {}

  get activeItems(): EmojiItem[] {
    return this.emojiData[this.activeCategory]?.items ?? []
  }

  changeCategory(index: number): void {
    if (index >= 0 && index < this.emojiData.length) this.activeCategory = index
  }

  selectEmoji(emoji: EmojiItem): void {
    this.select({ ...emoji })
  }
}
