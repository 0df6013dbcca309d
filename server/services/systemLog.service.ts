// The system log: recording the server's noteworthy events (logins, failed logins, administrators'
// actions, errors) as the log settings allow, listing and clearing them, and the one settings record
// of the administrators' console (log settings and the system's own texts).
// Nobody without an account can grow the log without bound: repeated anonymous failures from one
// address are counted in one entry, and the log keeps a bounded number of rows, oldest going first.

import type { SystemConfig } from '../../common/types'
import type { AppContext } from '../context'
import type { SystemLogRow } from '../db/schema'
import {
  countSystemLogs,
  deleteAllSystemLogs,
  deleteOldestSystemLogs,
  deleteSystemLogsBefore,
  insertSystemLog,
  updateSystemLogContent,
  listSystemLogs,
  readSettingValues,
  writeSettingValues,
} from '../repositories/systemLog.repository'
import { formatDateTime, toStoredTime } from '../time'

export const SYSTEM_LOG_MSG = {
  saved: '配置已保存',
  cleared: '清空成功',
} as const

export const LOG_TYPES = ['login', 'operation', 'system'] as const
export type LogType = (typeof LOG_TYPES)[number]

export const DAY_MS = 24 * 60 * 60 * 1000
/** Stored texts are cut here, so a huge request cannot bloat the log. */
const CONTENT_MAX_LENGTH = 1000
/** Automatic removal of expired entries runs at most this often per database. */
const CLEANUP_INTERVAL_MS = 60 * 60 * 1000
/** Anonymous failures of one kind from one address within this span share one entry. */
export const AGGREGATE_MS = 10 * 60 * 1000
const AGGREGATE_MAX_KEYS = 10_000
/** Share of the row bound removed at once when the log is full, so trimming is rare. */
const TRIM_SLACK = 0.01
/** Rows added by one process at most before it counts the log again. */
const RECOUNT_EVERY = 100

export const DEFAULT_CONFIG: SystemConfig = {
  log_level: 'all',
  log_retention_days: 30,
  auto_cleanup: 1,
  log_token: 0,
  system_name: '智慧校园-Tovrin',
  system_version: '1.0.0',
  system_description: '',
  copyright: '',
  contact_phone: '',
  contact_email: '',
}

const CONFIG_KEYS = Object.keys(DEFAULT_CONFIG) as (keyof SystemConfig)[]

/** The stored record; a key never saved, or a stored value of the wrong kind, reads as its default. */
export async function getSystemConfig(ctx: Pick<AppContext, 'db'>): Promise<SystemConfig> {
  const stored = await readSettingValues(ctx.db)
  const config: Record<string, unknown> = { ...DEFAULT_CONFIG }
  for (const key of CONFIG_KEYS) {
    const text = stored.get(key)
    if (text === undefined) continue
    try {
      const value: unknown = JSON.parse(text)
      if (typeof value === typeof DEFAULT_CONFIG[key]) config[key] = value
    } catch {
      // Left at the default: a broken row must not take the console down.
    }
  }
  return config as unknown as SystemConfig
}

/** Stores the keys given (the route has checked their kinds and ranges); the others stay. */
export async function saveSystemConfig(ctx: AppContext, input: Partial<SystemConfig>): Promise<SystemConfig> {
  const values: Record<string, string> = {}
  for (const key of CONFIG_KEYS) if (input[key] !== undefined) values[key] = JSON.stringify(input[key])
  await writeSettingValues(ctx.db, values, toStoredTime(ctx.now()))
  return getSystemConfig(ctx)
}

export interface LogEvent {
  type: LogType
  /** "error" entries are the ones the level setting "error" still records. */
  level: 'info' | 'error'
  action: string
  /** Built by the caller from chosen fields only: never a token or a password. */
  content: string
  user?: { id: number; name: string } | null
  ip: string
  /**
   * Events without a user that share this key and the address within AGGREGATE_MS are counted in
   * one entry (repeated failures that anyone can send).
   */
  repeatKey?: string
}

interface LogState {
  lastCleanup: number
  /** Rows as far as this process knows; undefined until first counted. */
  rows: number | undefined
  /** Rows this process added since it last counted: other processes add theirs unseen. */
  added: number
  /** Open aggregate entries by kind and address. */
  repeats: Map<string, { id: number; count: number; since: number }>
}

const states = new WeakMap<object, LogState>()

function stateOf(ctx: AppContext): LogState {
  let state = states.get(ctx.db)
  if (!state) {
    state = { lastCleanup: -Infinity, rows: undefined, added: 0, repeats: new Map() }
    states.set(ctx.db, state)
  }
  return state
}

/** The text of an entry that stands for `count` failures. */
export function repeatedContent(content: string, count: number): string {
  const note = `（同一地址${AGGREGATE_MS / 60_000}分钟内共${count}次）`
  return `${content.slice(0, CONTENT_MAX_LENGTH - note.length)}${note}`
}

/** Records an event as the settings allow; returns whether it was written. */
export async function recordEvent(ctx: AppContext, event: LogEvent): Promise<boolean> {
  const config = await getSystemConfig(ctx)
  if (config.log_level === 'none' || (config.log_level === 'error' && event.level !== 'error')) return false
  const now = ctx.now()
  const state = stateOf(ctx)
  if (ctx.runsJobs && config.auto_cleanup === 1 && now - state.lastCleanup >= CLEANUP_INTERVAL_MS) {
    state.lastCleanup = now
    await deleteSystemLogsBefore(ctx.db, toStoredTime(now - config.log_retention_days * DAY_MS))
    state.rows = undefined
  }

  // Failures without an account (failed logins, bad tokens) repeat as fast as anyone can send them.
  const key = !event.user && event.repeatKey !== undefined ? `${event.repeatKey}\n${event.ip}` : undefined
  const open = key ? state.repeats.get(key) : undefined
  if (key && open && now - open.since < AGGREGATE_MS) {
    open.count++
    if (await updateSystemLogContent(ctx.db, open.id, repeatedContent(event.content, open.count))) return true
    state.repeats.delete(key)
  }

  const id = await insertSystemLog(ctx.db, {
    type: event.type,
    level: event.level,
    action: event.action.slice(0, 100),
    content: event.content.slice(0, CONTENT_MAX_LENGTH),
    user_id: event.user?.id ?? null,
    user_name: (event.user?.name ?? '').slice(0, 100),
    ip: event.ip.slice(0, 100),
    create_time: toStoredTime(now),
  })
  if (key) {
    state.repeats.delete(key)
    state.repeats.set(key, { id, count: 1, since: now })
    if (state.repeats.size > AGGREGATE_MAX_KEYS) {
      const oldest = state.repeats.keys().next()
      if (!oldest.done) state.repeats.delete(oldest.value)
    }
  }
  await keepWithinBound(ctx, state)
  return true
}

/** Trims the oldest rows once the log holds more than its bound. */
async function keepWithinBound(ctx: AppContext, state: LogState): Promise<void> {
  const max = ctx.settings.logMaxRows
  // Counted afresh every so often, so that with several serving processes the log outgrows its bound
  // by at most a few such steps of each.
  if (state.rows === undefined || ++state.added >= Math.min(RECOUNT_EVERY, Math.ceil(max * TRIM_SLACK))) {
    state.rows = await countSystemLogs(ctx.db)
    state.added = 0
  } else state.rows++
  if (state.rows <= max) return
  await deleteOldestSystemLogs(ctx.db, Math.floor(max * (1 - TRIM_SLACK)))
  state.rows = await countSystemLogs(ctx.db)
}

/** A log entry as the console reads it. */
export interface LogEntry {
  id: number
  type: string
  level: string
  action: string
  content: string
  create_time: string
  user_name: string
  user_id: number | null
  ip: string
}

function toLogEntry(row: SystemLogRow, timeZone: string): LogEntry {
  return {
    id: row.id,
    type: row.type,
    level: row.level,
    action: row.action,
    content: row.content,
    create_time: formatDateTime(row.create_time, timeZone),
    user_name: row.user_name,
    user_id: row.user_id,
    ip: row.ip,
  }
}

export interface LogListInput {
  page: number
  limit: number
  type?: LogType
  keyword?: string
}

export async function listLogEntries(ctx: AppContext, input: LogListInput): Promise<{ list: LogEntry[]; total: number }> {
  const { rows, total } = await listSystemLogs(ctx.db, {
    type: input.type,
    keyword: input.keyword?.trim() || undefined,
    offset: (input.page - 1) * input.limit,
    limit: input.limit,
  })
  return { list: rows.map((r) => toLogEntry(r, ctx.settings.timeZone)), total }
}

export async function clearAllLogs(ctx: AppContext): Promise<{ count: number }> {
  stateOf(ctx).rows = undefined
  return { count: await deleteAllSystemLogs(ctx.db) }
}

/** Removes the entries older than `days` days (counted in whole 24-hour spans from now). */
export async function clearExpiredLogs(ctx: AppContext, days: number): Promise<{ count: number }> {
  stateOf(ctx).rows = undefined
  return { count: await deleteSystemLogsBefore(ctx.db, toStoredTime(ctx.now() - days * DAY_MS)) }
}
