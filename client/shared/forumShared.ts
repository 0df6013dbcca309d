// What the forum screens share: the forum records, the image address rule, the list preview, the
// emoji codes of comments, the administrator test and the stored user's id and name.

import type { UserInfo } from '../../common/types'
import type { Platform } from '../platform'
import { BASE_URL } from '../utils/api'
import { readUserInfo } from '../utils/session'

export interface ForumCategory {
  id: number
  name: string
  description?: string
  sort?: number
  post_count?: number
}

export interface ForumComment {
  id: number
  user_id?: number
  user_name?: string
  content?: string
  create_time?: string
  reply_to_user_name?: string
  children?: ForumComment[]
}

export interface ForumPost {
  id: number
  title?: string
  content?: string
  category_name?: string
  user_id?: number
  user_name?: string
  create_time?: string
  is_top?: number
  is_elite?: number
  view_count?: number
  comment_count?: number
  first_image?: string
  image_list?: string[]
  is_mine?: number | boolean
  comments?: ForumComment[]
}

/** Forum images: web addresses as they are, server paths through "/image/proxy". */
export function processImageUrl(value: unknown, base: string = BASE_URL): string {
  if (typeof value !== 'string' || value === '') return ''
  if (value.startsWith('http://') || value.startsWith('https://')) return value
  return `${base}/image/proxy?path=${encodeURIComponent(value)}`
}

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

/** Markup text back to what it reads as: the server stores posts as cleaned markup, so "&" arrives as "&amp;". */
function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
      return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
    }
    return ENTITIES[name.toLowerCase()] ?? whole
  })
}

export const PREVIEW_LENGTH = 80

/** Where markup ends a line or a paragraph: the preview keeps a break there. */
const BREAKS = /<br\s*\/?>|<\/(?:p|div|li|h[1-6]|blockquote|pre)\s*>/gi

/** The list's preview of a post's text: tags removed, its paragraph breaks kept, cut at 80 characters with "...". */
export function formatContent(content: unknown): string {
  if (typeof content !== 'string' || content === '') return ''
  const text = decodeEntities(content.replace(BREAKS, '\n').replace(/<[^>]*>/g, ''))
    .replace(/\r\n?/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/^\n+|\n+$/g, '')
  return text.length > PREVIEW_LENGTH ? `${text.slice(0, PREVIEW_LENGTH)}...` : text
}

export const EMOJI_MAP: Readonly<Record<string, string>> = {
  '[笑脸]': '😊',
  '[大笑]': '😂',
  '[哭泣]': '😢',
  '[惊讶]': '😲',
  '[愤怒]': '😡',
  '[疑问]': '🤔',
  '[点赞]': '👍',
  '[害羞]': '😳',
  '[拍手]': '👏',
  '[加油]': '💪',
  '[握手]': '🤝',
  '[抱抱]': '🤗',
}

/** A comment's bracket codes as emoji; everything else stays. */
export function parseEmoji(text: unknown): string {
  if (typeof text !== 'string' || text === '') return ''
  let out = text
  for (const [code, emoji] of Object.entries(EMOJI_MAP)) out = out.split(code).join(emoji)
  return out
}

/** The forum's administrator test: `role` 1 or `is_admin` 1. */
export function isForumAdmin(user: UserInfo | null | undefined): boolean {
  if (!user) return false
  return user.role === 1 || (user.is_admin as unknown) === 1
}

/** The stored user record, or null (a broken one is logged). */
export function storedUser(p: Platform): UserInfo | null {
  const stored = readUserInfo(p)
  if (stored.state === 'broken') p.log.error('解析用户信息失败:', stored.error)
  return stored.state === 'ok' ? stored.user : null
}

export function storedToken(p: Platform): string {
  const token = p.storage.getSync<unknown>('token')
  return token === undefined || token === null ? '' : String(token)
}

/** The storage flag that makes the post list reload its first page. */
export const FORUM_REFRESH = 'forum_refresh'
