// Date helpers for the screens: a token pattern in local time, "how long ago" texts, and the same
// pattern in a named time zone. They are called from templates, so they never throw: an unreadable
// value gives the empty text and a line in the log.

import type { LogPort } from '../platform'
import { zonedParts } from '../../common/zonedTime'

let logger: LogPort = console

/** Where the helpers log; tests hand in the fake log. Without an argument the console again. */
export function setDateLogger(log?: LogPort | null): void {
  logger = log ?? console
}

export type DateInput = string | number | Date | null | undefined

type Fields = Record<'YYYY' | 'MM' | 'DD' | 'HH' | 'mm' | 'ss', string>

const TOKENS = ['YYYY', 'MM', 'DD', 'HH', 'mm', 'ss'] as const

function isEmpty(value: DateInput): boolean {
  return value === null || value === undefined || value === '' || value === 0
}

/** Reads a value to an instant; null when it gives none. */
function readDate(value: DateInput): Date | null {
  let d: Date
  if (value instanceof Date) d = new Date(value.getTime())
  else if (typeof value === 'number') d = new Date(value)
  else if (typeof value === 'string') {
    if (value.includes('T')) d = new Date(value)
    // A dashed text without "T" is the server's local date-time; with slashes every engine reads it
    // as local time (a dashed date-only text would be read as UTC midnight).
    else if (value.includes('-')) d = new Date(value.replace(/-/g, '/'))
    else d = new Date(value)
  } else return null
  return Number.isNaN(d.getTime()) ? null : d
}

function pad(n: number | string): string {
  return String(n).padStart(2, '0')
}

/** Each token is replaced at its first occurrence only; everything else stays. */
function applyPattern(pattern: string, fields: Fields): string {
  let out = pattern
  for (const token of TOKENS) out = out.replace(token, () => fields[token])
  return out
}

function localFields(d: Date): Fields {
  return {
    YYYY: String(d.getFullYear()),
    MM: pad(d.getMonth() + 1),
    DD: pad(d.getDate()),
    HH: pad(d.getHours()),
    mm: pad(d.getMinutes()),
    ss: pad(d.getSeconds()),
  }
}

export function formatDateTime(value: DateInput, pattern = 'YYYY-MM-DD'): string {
  try {
    if (isEmpty(value)) return ''
    const d = readDate(value)
    if (!d) {
      logger.warn('Invalid date format:', value)
      return ''
    }
    return applyPattern(pattern, localFields(d))
  } catch (e) {
    logger.error('Date formatting error:', e)
    return ''
  }
}

const MINUTE = 60000
const HOUR = 3600000
const DAY = 86400000
const WEEK = 604800000

export function getRelativeTime(value: DateInput, now: number = Date.now()): string {
  try {
    if (isEmpty(value)) return ''
    const d = readDate(value)
    if (!d) {
      logger.warn('Invalid date format in getRelativeTime:', value)
      return ''
    }
    const diff = now - d.getTime()
    if (diff < MINUTE) return '刚刚'
    if (diff < HOUR) return `${Math.floor(diff / MINUTE)}分钟前`
    if (diff < DAY) return `${Math.floor(diff / HOUR)}小时前`
    if (diff < WEEK) {
      const days = Math.floor(diff / DAY)
      return days === 1 ? '昨天' : `${days}天前`
    }
    return formatDateTime(d, 'YYYY-MM-DD')
  } catch (e) {
    logger.error('Error in getRelativeTime:', e)
    return ''
  }
}

export function formatToTimezone(value: DateInput, timeZone = 'Asia/Shanghai', pattern = 'YYYY-MM-DD HH:mm'): string {
  if (isEmpty(value)) return ''
  const d = readDate(value)
  if (!d) {
    logger.warn('Invalid date format in formatToTimezone:', value)
    return ''
  }
  try {
    const { year, month, day, hour, minute, second } = zonedParts(d, timeZone)
    return applyPattern(pattern, { YYYY: year, MM: month, DD: day, HH: hour, mm: minute, ss: second })
  } catch (e) {
    logger.error('Date formatting error in formatToTimezone:', e)
    return formatDateTime(value, pattern)
  }
}
