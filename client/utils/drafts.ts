// Forms kept on the phone while they are filled in: a reload, a link opened elsewhere or a closed app
// never loses a half-written repair report, post or comment. A draft goes when its form is sent, or
// when the user leaves it and says so.

import type { Platform } from '../platform'
import { ask } from './dialog'

/** Storage keys of drafts begin with this; the rest names the form (and its user). */
export const DRAFT_PREFIX = 'draft:'

export const LEAVE_QUESTION = '放弃已填写的内容？'

export function readDraft<T extends object>(p: Platform, key: string): T | null {
  try {
    const raw = p.storage.getSync<unknown>(DRAFT_PREFIX + key)
    const value: unknown = typeof raw === 'string' ? JSON.parse(raw) : null
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : null
  } catch {
    return null
  }
}

/** Keeps the draft; a storage failure is logged and the form goes on. */
export function keepDraft(p: Platform, key: string, value: object): void {
  try {
    p.storage.setSync(DRAFT_PREFIX + key, JSON.stringify(value))
  } catch (e) {
    p.log.warn('保存草稿失败:', e)
  }
}

export function dropDraft(p: Platform, key: string): void {
  try {
    p.storage.removeSync(DRAFT_PREFIX + key)
  } catch (e) {
    p.log.warn('删除草稿失败:', e)
  }
}

/** Asks before a form with content is left; true when the user gives it up. */
export function askToLeave(p: Platform): Promise<boolean> {
  return ask(p, { title: '提示', content: LEAVE_QUESTION, confirmText: '放弃', cancelText: '继续填写' })
}
