// A full disk: the writes it refuses (a full SQLite file, a full disk under the uploads, PostgreSQL
// out of space) are answered 507 with a text for the user, reads go on, and writing resumes by
// itself once there is room again. The system log records each such spell once, not each refusal:
// when it begins if the log can still be written, otherwise once space is back.

import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from './context'
import { recordEvent } from './services/systemLog.service'
import { formatDateTime } from './time'

export const STORAGE_FULL_MSG = '服务器存储空间不足，请联系管理员'

/** SQLite's full file or disk, the system's full disk or exhausted quota, PostgreSQL's disk_full. */
const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', '53100'])

/** Whether the error, or one it was caused by, says the storage is full. */
export function isStorageFull(err: unknown): boolean {
  for (let e = err, depth = 0; typeof e === 'object' && e !== null && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code
    if (typeof code === 'string' && FULL_CODES.has(code)) return true
  }
  return false
}

/**
 * A spell ends with a write that succeeds this long after the last refusal: a filling disk still
 * takes some writes (a row that fits a page with room) between those it refuses.
 */
export const STORAGE_QUIET_MS = 60_000

interface Spell {
  since: number
  lastRefused: number
  refused: number
  /** The spell's system log entry is written. */
  logged: boolean
  where: string
}

function pathOf(request: FastifyRequest): string {
  return request.url.split('?')[0].slice(0, 200)
}

/** Watches the replies for storage that is full, and for the first write that succeeds after. */
export function registerStorageWatch(app: FastifyInstance, ctx: AppContext): void {
  let spell: Spell | null = null

  const log = async (content: string) => {
    try {
      return await recordEvent(ctx, { type: 'system', level: 'error', action: '存储空间不足', content, ip: '' })
    } catch {
      // Most likely full as well: written once space is back.
      return false
    }
  }

  app.addHook('onError', async (request, _reply, error) => {
    if (!isStorageFull(error)) return
    if (spell) {
      spell.refused++
      spell.lastRefused = ctx.now()
      return
    }
    const current: Spell = { since: ctx.now(), lastRefused: ctx.now(), refused: 1, logged: false, where: `${request.method} ${pathOf(request)}` }
    spell = current
    request.log.error({ err: error }, 'storage is full: writes are refused until there is room again')
    current.logged = await log(`写入失败（${current.where}）：${String((error as Error).message).slice(0, 200)}`)
  })

  // A write that succeeds, a while after the last refusal, ends the spell: there is room again.
  // Every reply passes here: outside a spell it calls back at once, without a promise.
  app.addHook('onResponse', (request, reply, done) => {
    const ended = spell
    if (!ended || request.method === 'GET' || request.method === 'HEAD' || reply.statusCode >= 400) return done()
    if (ctx.now() - ended.lastRefused < STORAGE_QUIET_MS) return done()
    spell = null
    request.log.info(`storage has room again after ${ended.refused} refused writes`)
    if (ended.logged) return done()
    void log(`自${formatDateTime(ended.since, ctx.settings.timeZone)}起存储空间不足（首次：${ended.where}），拒绝写入${ended.refused}次，现已恢复`).then(() => done())
  })
}
