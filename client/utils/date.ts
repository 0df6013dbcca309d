// Date helpers for the screens: a token pattern in local time, "how long ago" texts, and the same
// pattern in a named time zone. They are called from templates, so they never throw.
//
// Two "how long ago" rules live here, and they differ on purpose, each as its screens are specified:
// - `getRelativeTime`, the shared one: "昨天" for one day back, days up to a week, then the date; an
//   unreadable value gives the empty text and a log line; a dashed text is read as local time.
// - `formatNoticeTime`, the notification centre's own: no "昨天", days up to 30, then the date; it also
//   reads Unix times in seconds or milliseconds (anything before 2000 counts as no time), pulls a
//   dashed date more than a year in the future back to now, rejects a rolled-over day such as the
//   31st of April, and gives today's date (not the empty text) for anything it cannot read.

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

/**
 * Reads a value to an instant; null when it gives none. The one reading of a date text for every
 * screen: a text with "T" is ISO 8601; any other dashed text, such as the server's "YYYY-MM-DD
 * HH:mm:ss" in the campus's time zone, is the phone's local time (an offset written after it still
 * counts); a number is milliseconds since 1970.
 */
export function readDate(value: DateInput): Date | null {
  let d: Date
  if (value instanceof Date) d = new Date(value.getTime())
  else if (typeof value === 'number') d = new Date(value)
  else if (typeof value === 'string') {
    if (value.includes('T')) d = new Date(value)
    // A dashed text without "T" is the server's local date-time; with slashes every engine reads it
    // as local time (a dashed date-only text would be read as UTC midnight). An offset does not make
    // it ISO: ISO readers want the "T", and the slashed form still honours the offset.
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

/** 2000-01-01 00:00:00 UTC in seconds: anything earlier is no real creation time. */
const EARLIEST_SECONDS = 946684800
const MONTH = 30 * DAY

/** "YYYY-MM-DD" of a moment in local time. */
export function localDateText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** "YYYY-MM-DD", "YYYY-MM-DD HH:MM" or "YYYY-MM-DD HH:MM:SS" as local time. */
const LOCAL_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/

function readLocalText(text: string): Date {
  const m = LOCAL_TEXT.exec(text.trim())
  if (!m) return new Date(text)
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
  // Reject rolled-over values such as the 31st of April.
  return date.getMonth() === Number(mo) - 1 && date.getDate() === Number(d) ? date : new Date(NaN)
}

/** The notification centre's relative time of a notice (see the head of this file for its rule). */
export function formatNoticeTime(createTime: unknown, now: number, log: LogPort = logger): string {
  const today = () => localDateText(new Date(now))
  try {
    if (createTime === undefined || createTime === null || createTime === '') return ''
    let time: Date
    if (typeof createTime === 'string' && createTime.includes('-')) {
      time = readLocalText(createTime)
      if (!Number.isNaN(time.getTime()) && time.getTime() > now && time.getFullYear() > new Date(now).getFullYear() + 1) {
        time = new Date(now)
      }
    } else {
      const n = typeof createTime === 'number' ? createTime : typeof createTime === 'string' && createTime.trim() !== '' ? Number(createTime) : NaN
      if (!Number.isFinite(n)) {
        log.warn('无法识别的日期格式:', createTime)
        return today()
      }
      if (n < EARLIEST_SECONDS) return today()
      time = new Date(String(Math.floor(n)).length <= 10 ? n * 1000 : n)
    }
    if (Number.isNaN(time.getTime())) {
      log.warn('无效的时间戳:', createTime)
      return today()
    }
    const diff = now - time.getTime()
    if (diff < MINUTE) return '刚刚'
    if (diff < HOUR) return `${Math.floor(diff / MINUTE)}分钟前`
    if (diff < DAY) return `${Math.floor(diff / HOUR)}小时前`
    if (diff < MONTH) return `${Math.floor(diff / DAY)}天前`
    return localDateText(time)
  } catch (e) {
    log.error('格式化时间失败:', e)
    return today()
  }
}
