// The readable texts of a notice: forum action sentences, titles and contents for the notification
// centre, and the shorter forms used in system notifications. Pure functions that never throw. Both
// sides use them: the phone for the centre and its background check, the server for the notices it
// pushes, so a pushed notification reads as the polled one.
//
// Lengths and cuts count UTF-16 code units, as the rest of the app does. A cut never splits a
// surrogate pair, though: half an emoji would show as a broken glyph, so such a cut keeps one unit less.
//
// Decode failures are reported only when the caller hands in a logger; without one nothing is logged.

import type { NoticeRecord as WireNotice } from './types'

/** Where decode failures go; optional, the functions stay pure without it. */
export interface NoticeLogger {
  warn(...args: unknown[]): void
}

/**
 * One entry of the "/notification/list" reply (common/types `NoticeRecord`) as the screens read it:
 * every field is checked before use, since a list kept on the phone or sent by an older server may
 * lack one or hold another type. For `type`, 1 is a forum notice and 0 a system notice; anything else
 * takes neither type rule.
 */
export type NoticeRecord = { [K in keyof WireNotice]?: unknown } & { [key: string]: unknown }

export type ForumAction = 'post_top' | 'post_untop' | 'post_elite' | 'post_unelite' | 'post_comment' | 'comment_reply'

type Fields = { title: string; who: string; user: string; excerpt: string }

const ACTION_TEXTS: Record<ForumAction, (f: Fields) => string> = {
  post_top: (f) => `您的帖子「${f.title}」已被${f.who}置顶`,
  post_untop: (f) => `您的帖子「${f.title}」已被${f.who}取消置顶`,
  post_elite: (f) => `恭喜！您的帖子「${f.title}」已被${f.who}加精`,
  post_unelite: (f) => `您的帖子「${f.title}」已被${f.who}取消加精`,
  post_comment: (f) => `${f.user}评论了您的帖子「${f.title}」`,
  comment_reply: (f) => `${f.user}回复了您的评论: ${f.excerpt}`,
}

const MESSAGE_KEYS = ['message', 'content', 'text', 'description', 'desc', 'info', 'data'] as const

// A short text holding a 2025 date was a stray placeholder date of an old sender; the centre drops it.
const STRAY_DATE = /2025-\d{2}-\d{2}/
const STRAY_DATE_MAX = 30
const EXCERPT_LEN = 20
const PUSH_MAX = 50
const PUSH_KEEP = 47

type Obj = Record<string, unknown>

function isObject(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null
}

/** A text field's value; any other type counts as missing. */
function str(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

/** A title as the server sent it: a number still reads as its text. */
function plain(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null
}

function isEmptyValue(v: unknown): boolean {
  return v === undefined || v === null || v === ''
}

/** The first `n` UTF-16 units, one less when the cut would split a surrogate pair. */
export function cutUnits(text: string, n: number): string {
  if (text.length <= n) return text
  const code = text.charCodeAt(n - 1)
  const splitsPair = n > 0 && code >= 0xd800 && code <= 0xdbff
  return text.slice(0, splitsPair ? n - 1 : n)
}

function compactJson(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v)
  } catch {
    return String(v)
  }
}

function looksLikeJson(text: string): boolean {
  return text.startsWith('{') || text.startsWith('[')
}

/** Decodes a JSON text; `undefined` when it does not decode. */
function decode(text: string, log?: NoticeLogger): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch (e) {
    log?.warn('通知内容不是有效的JSON，按文本显示:', e instanceof Error ? e.message : String(e))
    return undefined
  }
}

export function isForumAction(action: unknown): action is ForumAction {
  return typeof action === 'string' && Object.prototype.hasOwnProperty.call(ACTION_TEXTS, action)
}

/** The sentence for a forum action object; an unknown action gives the object back as compact JSON. */
export function formatForumNotification(obj?: unknown): string {
  if (!isObject(obj)) return '交流园地通知'
  const action = obj.action
  if (!isForumAction(action)) return compactJson(obj)
  const user = str(obj.user_name)
  const comment = str(obj.comment_content)
  return ACTION_TEXTS[action]({
    title: str(obj.post_title),
    user,
    who: user === '' ? '管理员' : user,
    excerpt: comment.length > EXCERPT_LEN ? `${cutUnits(comment, EXCERPT_LEN)}...` : comment,
  })
}

/** A readable text from a message object, a device object, or any other object. */
export function extractContentFromObject(obj?: unknown): string {
  if (!isObject(obj)) return ''
  for (const key of MESSAGE_KEYS) {
    const v = (obj as Obj)[key]
    if (typeof v === 'string' && v !== '') return v
  }
  const deviceNo = str(obj.device_no)
  const deviceName = str(obj.device_name)
  if (deviceNo !== '' && deviceName !== '') {
    const address = str(obj.address)
    return `设备编号: ${deviceNo}, 设备名称: ${deviceName}${address !== '' ? `, 地址: ${address}` : ''}`
  }
  return compactJson(obj).replace(/[{}"]/g, '').replace(/,/g, ', ')
}

/** First non-empty text among message, content and text. */
function firstMessage(obj: Obj): string {
  for (const key of ['message', 'content', 'text'] as const) {
    const v = obj[key]
    if (typeof v === 'string' && v !== '') return v
  }
  return ''
}

function centreTextOfObject(obj: Obj): string {
  if (present(obj.action)) return formatForumNotification(obj)
  return firstMessage(obj) || extractContentFromObject(obj)
}

/** The notification centre's content text (list entries and detail dialog); never cut. */
export function formatContent(content: unknown, log?: NoticeLogger): string {
  if (isEmptyValue(content)) return ''
  if (typeof content === 'string') {
    if (content.includes('NaN-NaN-NaN')) return content.split('NaN-NaN-NaN').join('')
    if (STRAY_DATE.test(content) && content.length < STRAY_DATE_MAX) return ''
    if (looksLikeJson(content)) {
      const decoded = decode(content, log)
      return isObject(decoded) ? centreTextOfObject(decoded) : content
    }
    return content
  }
  if (isObject(content)) return centreTextOfObject(content)
  return String(content)
}

/** The notification centre's title. */
export function formatTitle(notice?: NoticeRecord | null): string {
  const title = notice?.title
  if (isEmptyValue(title)) return '系统通知'
  if (typeof title === 'string') {
    return STRAY_DATE.test(title) && title.length < STRAY_DATE_MAX ? '系统通知' : title
  }
  return plain(title) || '系统通知'
}

function cutForPush(text: string): string {
  return text.length > PUSH_MAX ? `${cutUnits(text, PUSH_KEEP)}...` : text
}

/** The content text of a system notification; forum action texts are never cut. */
export function formatMessageContent(notice?: NoticeRecord | null, log?: NoticeLogger): string {
  const content = notice?.content
  if (notice?.type === 1 && isEmptyValue(content)) return '您有一条关于交流园地的新消息'
  let text: string
  if (typeof content === 'string') {
    text = content
    if (looksLikeJson(content)) {
      const decoded = decode(content, log)
      if (isObject(decoded)) {
        if (present(decoded.action)) return formatForumNotification(decoded)
        const deviceNo = str(decoded.device_no)
        const deviceName = str(decoded.device_name)
        text =
          firstOf(decoded, ['message', 'content']) ||
          (deviceNo !== '' && deviceName !== '' ? `设备 ${deviceName}(${deviceNo}) 需要处理` : extractContentFromObject(decoded))
      }
    }
  } else if (isObject(content)) {
    if (present(content.action)) return formatForumNotification(content)
    text = extractContentFromObject(content)
  } else {
    text = isEmptyValue(content) ? '' : String(content)
  }
  return cutForPush(text)
}

function firstOf(obj: Obj, keys: readonly string[]): string {
  for (const key of keys) {
    const v = obj[key]
    if (typeof v === 'string' && v !== '') return v
  }
  return ''
}

/** The title of a system notification, from the notice and the text `formatMessageContent` gave. */
export function formatMessageTitle(notice: NoticeRecord | null | undefined, text: string): string {
  let title = plain(notice?.title) || 'Tovrin'
  if (notice?.type === 1) title = '交流园地通知'
  const t = typeof text === 'string' ? text : ''
  if (t.includes('帖子') && t.includes('加精')) return '帖子被加精'
  if (t.includes('帖子') && t.includes('置顶')) return '帖子被置顶'
  if (t.includes('评论') || t.includes('回复')) return '收到新回复'
  if (notice?.type === 0) return '系统通知'
  return title
}

/**
 * The last pass before a system notification is shown: a text that is still a forum action JSON
 * becomes its sentence; everything else stays as it is.
 */
export function formatNotifyContent(text: string, log?: NoticeLogger): string {
  if (typeof text !== 'string' || !looksLikeJson(text)) return text
  const decoded = decode(text, log)
  return isObject(decoded) && isForumAction(decoded.action) ? formatForumNotification(decoded) : text
}
