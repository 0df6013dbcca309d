// Notice texts: forum action sentences, centre titles and contents, system-notification texts.
import { describe, expect, it } from 'vitest'
import {
  cutUnits,
  extractContentFromObject,
  formatContent,
  formatForumNotification,
  formatMessageContent,
  formatMessageTitle,
  formatNotifyContent,
  formatTitle,
} from './noticeText'
import { FakeLog } from '../platform/fake'

/**
 * Exactly 20 units, the longest reply excerpt that stays whole; one character more brings the
 * "...".
 */
const c20 = '一二三四五六七八九十一二三四五六七八九十'
/**
 * Notice content may be JSON text or an already decoded object; the tables use this for the first
 * form.
 */
const json = (v: unknown) => JSON.stringify(v)
// 29 UTF-16 units holding a 2025 date: one more unit and it is no longer "short".
const d29 = '维护安排于2025-06-01进行'.padEnd(29, '。')

describe('formatForumNotification', () => {
  // An empty, absent or non-text user name becomes 管理员 in the pin rows, but a comment has no such
  // substitute and its sentence simply starts with the verb. A title that is absent leaves the
  // brackets empty.
  it.each([
    ['post_top', { post_title: 'A', user_name: '张三' }, '您的帖子「A」已被张三置顶'],
    ['post_top', { post_title: 'A', user_name: '' }, '您的帖子「A」已被管理员置顶'],
    ['post_top', { user_name: 5 }, '您的帖子「」已被管理员置顶'],
    ['post_untop', { post_title: 'A' }, '您的帖子「A」已被管理员取消置顶'],
    ['post_elite', { post_title: 'A', user_name: '李四' }, '恭喜！您的帖子「A」已被李四加精'],
    ['post_unelite', { post_title: 'A', user_name: '李四' }, '您的帖子「A」已被李四取消加精'],
    ['post_comment', { post_title: 'A', user_name: '王五' }, '王五评论了您的帖子「A」'],
    ['post_comment', { post_title: 'A', user_name: '' }, '评论了您的帖子「A」'],
    ['comment_reply', { user_name: '王五', comment_content: c20 }, `王五回复了您的评论: ${c20}`],
    ['comment_reply', { user_name: '王五', comment_content: `${c20}多` }, `王五回复了您的评论: ${c20}...`],
    ['comment_reply', { user_name: '王五' }, '王五回复了您的评论: '],
  ])('%s %j', (action, fields, expected) => {
    expect(formatForumNotification({ action, ...fields })).toBe(expected)
  })

  it('has a fixed text without an object and writes unknown actions back as compact JSON in key order', () => {
    expect(formatForumNotification(undefined)).toBe('交流园地通知')
    expect(formatForumNotification(null)).toBe('交流园地通知')
    // The keys are neither sorted nor spaced: z stays ahead of action and a, as they were written.
    expect(formatForumNotification({ z: 1, action: 'post_move', a: 'x' })).toBe('{"z":1,"action":"post_move","a":"x"}')
  })

  it('never splits an emoji when cutting a reply excerpt', () => {
    // The emoji takes units 20 and 21, so a plain cut at 20 would keep half of it. The cut steps
    // back to 19, and the "..." still follows because the whole text is longer than 20.
    const text = `${'一'.repeat(19)}😀tail`
    expect(cutUnits(text, 20)).toBe('一'.repeat(19))
    expect(formatForumNotification({ action: 'comment_reply', user_name: 'u', comment_content: text })).toBe(`u回复了您的评论: ${'一'.repeat(19)}...`)
  })
})

describe('extractContentFromObject', () => {
  // The device sentence needs number and name both as non-empty text. An empty name or a numeric
  // device_no falls through to the general key:value listing, which prints the values as they are.
  // A named text field such as message is taken ahead of that listing, and an empty or non-text
  // one is passed over.
  it.each([
    ['nothing', undefined, ''],
    ['message first', { data: 'd', message: 'm' }, 'm'],
    ['non-text values skipped', { message: 3, content: '', text: 't' }, 't'],
    ['desc, info, data in order', { data: 'd', info: 'i' }, 'i'],
    ['device', { device_no: 'D1', device_name: '投影仪' }, '设备编号: D1, 设备名称: 投影仪'],
    ['device with address', { device_no: 'D1', device_name: '投影仪', address: 'A楼' }, '设备编号: D1, 设备名称: 投影仪, 地址: A楼'],
    ['device without name', { device_no: 'D1', device_name: '' }, 'device_no:D1, device_name:'],
    ['device number that is no text', { device_no: 5, device_name: 'PC' }, 'device_no:5, device_name:PC'],
    ['any object', { a: 1, b: 'x' }, 'a:1, b:x'],
    ['array keeps its brackets', [1, 'x'], '[1, x]'],
  ])('%s', (_name, obj, expected) => {
    expect(extractContentFromObject(obj)).toBe(expected)
  })
})

describe('formatContent (centre)', () => {
  // The NaN row also holds a 2025 date and is well under 30 units, yet it is kept: text cleaned of
  // NaN dates skips the rule that drops short dated text. The spaces around the removed dates
  // remain. Next to it, 29 units are dropped and 30 are kept.
  it.each([
    ['empty', '', ''],
    ['absent', undefined, ''],
    ['NaN dates removed, nothing else applied', '时间NaN-NaN-NaN 2025-01-01 NaN-NaN-NaN', '时间 2025-01-01 '],
    ['short text with a 2025 date dropped', d29, ''],
    ['a 2025 date in 30 characters kept', `${d29}啊`, `${d29}啊`],
    ['plain text whole, however long', '长'.repeat(80), '长'.repeat(80)],
    ['bracket text that is no JSON', '[公告] 明天停电', '[公告] 明天停电'],
    ['broken JSON', '{"message":', '{"message":'],
    ['forum action JSON', json({ action: 'post_top', post_title: 'T', user_name: '' }), '您的帖子「T」已被管理员置顶'],
    ['unknown action JSON', json({ action: 'x' }), '{"action":"x"}'],
    ['message before content and text', json({ text: 't', content: 'c', message: 'm' }), 'm'],
    ['text without message or content', json({ text: 't' }), 't'],
    ['device JSON', json({ device_no: 'D1', device_name: 'PC' }), '设备编号: D1, 设备名称: PC'],
    ['single key', json({ foo: 1 }), 'foo:1'],
    ['decoded object', { message: 'm' }, 'm'],
    ['object with action', { action: 'post_elite', post_title: 'T', user_name: 'A' }, '恭喜！您的帖子「T」已被A加精'],
    ['a number', 42, '42'],
  ])('%s', (_name, content, expected) => {
    expect(formatContent(content)).toBe(expected)
  })

  it('logs a decode failure only through the logger it is given', () => {
    const log = new FakeLog()
    expect(formatContent('[公告] 停电', log)).toBe('[公告] 停电')
    // A failed decode leaves one entry and the text comes back unchanged. The logger is optional,
    // so the call below must work without one.
    expect(log.entries).toHaveLength(1)
    expect(() => formatContent('{bad')).not.toThrow()
  })
})

describe('formatTitle (centre)', () => {
  // A title shorter than 30 units with a 2025 date gives way to the general one; the last row has
  // 20 + 10 = 30 units and stays. Unlike content, a title keeps its NaN text.
  it.each([
    [undefined, '系统通知'],
    ['', '系统通知'],
    ['2025-06-01 例行维护', '系统通知'],
    ['帖子取消置顶通知', '帖子取消置顶通知'],
    ['NaN-NaN-NaN 标题', 'NaN-NaN-NaN 标题'],
    [`${'题'.repeat(20)}2025-06-01`, `${'题'.repeat(20)}2025-06-01`],
  ])('%s → %s', (title, expected) => {
    expect(formatTitle({ title })).toBe(expected)
  })
})

describe('formatMessageContent (system notification)', () => {
  // The sentence comes to 70 units (60 for the name, 9 for the wording with colon and space, 1 for
  // the comment), well over the 50 at which other text is cut.
  const longAction = json({ action: 'comment_reply', user_name: '王'.repeat(60), comment_content: 'x' })
  // Cut text is 47 characters plus three dots, so it never exceeds 50. Two centre rules do not
  // apply here: NaN dates stay in, and short text with a 2025 date is kept. The short device
  // sentence is for JSON text; a decoded device object gets the longer form of the object rule.
  it.each([
    ['forum notice without content', { type: 1, content: '' }, '您有一条关于交流园地的新消息'],
    ['other notice without content', { type: 0 }, ''],
    ['50 characters uncut', { content: 'a'.repeat(50) }, 'a'.repeat(50)],
    ['51 characters cut to 47 + ...', { content: 'a'.repeat(51) }, `${'a'.repeat(47)}...`],
    ['NaN text unchanged', { content: '时间NaN-NaN-NaN' }, '时间NaN-NaN-NaN'],
    ['short 2025 text kept', { content: d29 }, d29],
    ['device JSON', { content: json({ device_no: 'D1', device_name: 'PC', address: 'A' }) }, '设备 PC(D1) 需要处理'],
    ['device object has no shortcut', { content: { device_no: 'D1', device_name: 'PC' } }, '设备编号: D1, 设备名称: PC'],
    ['text key through the object rule', { content: json({ text: 't' }) }, 't'],
    ['single key', { content: json({ foo: 1 }) }, 'foo:1'],
    ['bracket text that is no JSON', { content: '[公告] 明天停电' }, '[公告] 明天停电'],
    ['forum action never cut', { type: 1, content: longAction }, `${'王'.repeat(60)}回复了您的评论: x`],
    ['unknown action returned uncut', { content: json({ action: 'x', pad: 'p'.repeat(60) }) }, json({ action: 'x', pad: 'p'.repeat(60) })],
    ['object with action', { content: { action: 'post_top', post_title: 'T' } }, '您的帖子「T」已被管理员置顶'],
    ['long message cut', { content: json({ message: 'm'.repeat(60) }) }, `${'m'.repeat(47)}...`],
  ])('%s', (_name, notice, expected) => {
    expect(formatMessageContent(notice)).toBe(expected)
  })
})

describe('formatMessageTitle (system notification)', () => {
  // The text decides before the type does: 请回复确认 turns a type 0 notice into a reply title, while
  // 明天停电 leaves it 系统通知. When the text speaks of both 加精 and 置顶, 加精 wins. A notice of another
  // type, or of none, keeps its own title or gets the fixed name.
  it.each([
    ['forum untop gets the top title', { type: 1, title: '帖子取消置顶通知' }, '您的帖子「T」已被管理员取消置顶', '帖子被置顶'],
    ['elite before top', { type: 1 }, '帖子已加精并置顶', '帖子被加精'],
    ['reply keyword', { type: 0, title: '公告' }, '请回复确认', '收到新回复'],
    ['forum without keyword', { type: 1, title: 'X' }, '您有一条关于交流园地的新消息', '交流园地通知'],
    ['system notice always 系统通知', { type: 0, title: '停电通知' }, '明天停电', '系统通知'],
    ['no type keeps its title', { title: '停电通知' }, '明天停电', '停电通知'],
    ['no type, no title', {}, '明天停电', 'Tovrin'],
    ['other type keeps its title', { type: 2, title: '' }, 'x', 'Tovrin'],
  ])('%s', (_name, notice, text, expected) => {
    expect(formatMessageTitle(notice, text)).toBe(expected)
  })

  it('gives the same notice different titles in the two settings', () => {
    const notice = { type: 1, title: '帖子取消置顶通知', content: json({ action: 'post_untop', post_title: 'T', user_name: '' }) }
    // The content is formatted first and its result passed in, the same order the message service
    // uses, because this title is chosen from the finished sentence. The centre's title comes from
    // the stored one.
    expect(formatMessageTitle(notice, formatMessageContent(notice))).toBe('帖子被置顶')
    expect(formatTitle(notice)).toBe('帖子取消置顶通知')
  })
})

describe('formatNotifyContent', () => {
  // Just a known action is rewritten. JSON with a message key stays as it is here, whereas
  // formatContent would take the message out.
  it.each([
    ['action JSON becomes its sentence', json({ action: 'post_comment', post_title: 'T', user_name: 'A' }), 'A评论了您的帖子「T」'],
    ['unknown action stays', json({ action: 'x' }), json({ action: 'x' })],
    ['no action stays', json({ message: 'm' }), json({ message: 'm' })],
    ['undecodable stays', '[公告] x', '[公告] x'],
    ['plain text stays', '您有一条新消息', '您有一条新消息'],
  ])('%s', (_name, text, expected) => {
    expect(formatNotifyContent(text)).toBe(expected)
  })
})
