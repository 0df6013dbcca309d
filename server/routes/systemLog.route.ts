// /api/system_log: the administrators' log list, its clearing and the settings record; and the hooks
// that write the log: logins and failed logins, administrators' changes, failed token checks (when
// the settings ask for them) and server errors. Entries are built from chosen fields only, so no
// token or password can reach them.

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { requireAdmin } from '../auth/guard'
import type { AppContext } from '../context'
import { LOG_LEVELS } from '../../common/types'
import { ApiError, ok } from '../envelope'
import {
  clearAllLogs,
  clearExpiredLogs,
  getSystemConfig,
  listLogEntries,
  LOG_TYPES,
  recordEvent,
  saveSystemConfig,
  SYSTEM_LOG_MSG,
  type LogEvent,
} from '../services/systemLog.service'
import { isStorageFull } from '../storageFull'
import { PHONE_PATTERN } from '../../common/types'
import { choice, fields, integer, pageQuery, text, textChoice } from './schemas'

declare module 'fastify' {
  interface FastifyRequest {
    /** A fuller description of an administrator's change than its fields give, set by its route. */
    systemLogDetail: string | null
  }
}

const flag = choice([0, 1])
const line = text({ maxLength: 200 })

const configBody = fields({
  log_level: textChoice(LOG_LEVELS),
  log_retention_days: integer({ minimum: 1, maximum: 90 }),
  auto_cleanup: flag,
  log_token: flag,
  system_name: line,
  system_version: line,
  system_description: text({ maxLength: 2000 }),
  copyright: line,
  contact_phone: line,
  contact_email: line,
  is_admin: flag,
})

export const systemLogRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (plain, { ctx }) => {
  // The request types come from the schemas below.
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  app.addHook('preHandler', requireAdmin)

  app.get(
    '/list',
    {
      schema: {
        querystring: pageQuery(100, { type: textChoice(LOG_TYPES), keyword: text({ maxLength: 100 }), is_admin: flag }),
      },
    },
    async (request) => ok(await listLogEntries(ctx, request.query)),
  )

  // Takes no fields (the client's is_admin grants nothing), so a bare POST works too.
  app.post('/clear', async () => ok(await clearAllLogs(ctx), SYSTEM_LOG_MSG.cleared))

  app.post(
    '/clear_expired',
    { schema: { body: fields({ days: integer({ minimum: 1, maximum: 3650 }), is_admin: flag }, ['days']) } },
    async (request) => {
      const result = await clearExpiredLogs(ctx, request.body.days)
      return ok(result, `成功清理${result.count}条日志`)
    },
  )

  app.get('/config', { schema: { querystring: fields({ is_admin: flag }) } }, async () => ok(await getSystemConfig(ctx)))

  app.post('/config', { schema: { body: configBody } }, async (request) =>
    ok(await saveSystemConfig(ctx, request.body), SYSTEM_LOG_MSG.saved),
  )
}

/** Names of the administrators' changes as the log shows them. */
const ACTIONS: Record<string, string> = {
  '/api/user/update': '编辑用户',
  '/api/user/delete': '删除用户',
  '/api/repair/process': '处理报修',
  '/api/notification/send': '发送通知',
  '/api/system_log/config': '修改系统设置',
  '/api/system_log/clear': '清空系统日志',
  '/api/system_log/clear_expired': '清理过期日志',
}

/** The request fields an entry may show, with their labels; everything else stays out. */
const SHOWN_FIELDS: [string, string][] = [
  ['id', 'ID'],
  ['user_id', '用户ID'],
  ['device_no', '设备编号'],
  ['status', '状态'],
  ['name', '名称'],
  ['title', '标题'],
  ['role', '角色'],
  ['days', '天数'],
  ['log_level', '日志级别'],
  ['log_retention_days', '保留天数'],
  ['auto_cleanup', '自动清理'],
  ['log_token', '令牌日志'],
]

function describeFields(body: unknown): string {
  if (typeof body !== 'object' || body === null) return ''
  const b = body as Record<string, unknown>
  const parts: string[] = []
  for (const [key, label] of SHOWN_FIELDS) {
    const v = b[key]
    if (typeof v === 'string' || typeof v === 'number') parts.push(`${label}: ${String(v).slice(0, 100)}`)
  }
  if (Array.isArray(b.user_ids)) parts.push(b.user_ids.length === 0 ? '接收人: 所有用户' : `接收人数: ${b.user_ids.length}`)
  if (b.reset_password === true) parts.push('重置密码')
  return parts.join('，')
}

function pathOf(request: FastifyRequest): string {
  return request.url.split('?')[0]
}

/** The phone of a failed login as typed, unless it is not a phone (it might be a mistyped password). */
function loginName(body: unknown): string {
  const phone = typeof body === 'object' && body !== null ? (body as { phone?: unknown }).phone : undefined
  return typeof phone === 'string' && PHONE_PATTERN.test(phone) ? phone : '（非手机号）'
}

interface LoginOutcome {
  code?: number
  msg?: string
  data?: { userInfo?: { id?: unknown; name?: unknown } }
}

function loginEvent(request: FastifyRequest, payload: unknown): LogEvent | null {
  if (typeof payload !== 'string') return null
  let body: LoginOutcome
  try {
    body = JSON.parse(payload) as LoginOutcome
  } catch {
    return null
  }
  const info = body.data?.userInfo
  if (body.code === 200 && info && typeof info.id === 'number' && typeof info.name === 'string') {
    return { type: 'login', level: 'info', action: '用户登录', content: '登录成功', user: { id: info.id, name: info.name }, ip: request.ip }
  }
  return {
    type: 'login',
    level: 'error',
    action: '登录失败',
    content: `手机号: ${loginName(request.body)}，原因: ${body.msg ?? String(body.code)}`,
    ip: request.ip,
    // A sweep over many phones from one address is one entry with a count.
    repeatKey: 'login-failed',
  }
}

function operationEvent(request: FastifyRequest, statusCode: number): LogEvent | null {
  const user = request.user
  const url = request.routeOptions.url ?? ''
  if (request.method !== 'POST' || statusCode !== 200 || !url.startsWith('/api/')) return null
  if (url === '/api/user/register') return { type: 'operation', level: 'info', action: '用户注册', content: '注册新账号', ip: request.ip }
  if (!user) return null
  if (url === '/api/user/logout') return { type: 'login', level: 'info', action: '用户退出', content: '退出登录', user, ip: request.ip }
  if (url === '/api/user/change_password') {
    return { type: 'operation', level: 'info', action: '修改密码', content: '修改了自己的密码', user, ip: request.ip }
  }
  if (user.role !== 1) return null
  const content = request.systemLogDetail ?? describeFields(request.body)
  return {
    type: 'operation',
    level: 'info',
    action: ACTIONS[url] ?? '管理操作',
    content: content ? `${pathOf(request)}，${content}` : pathOf(request),
    user,
    ip: request.ip,
  }
}

/** Writes an entry; a failing log must never fail the request it describes. */
async function safely(ctx: AppContext, request: FastifyRequest, event: LogEvent | null): Promise<void> {
  if (!event) return
  try {
    await recordEvent(ctx, event)
  } catch (err) {
    request.log.error({ err }, 'system log write failed')
  }
}

export function registerSystemLog(app: FastifyInstance, ctx: AppContext): void {
  app.decorateRequest('systemLogDetail', null)

  // Written before the reply goes out, so an entry is in place once its caller has the answer.
  const write = async (request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<void> => {
    const url = request.routeOptions.url ?? ''
    if (url === '/api/user/login' && request.method === 'POST') {
      await safely(ctx, request, loginEvent(request, payload))
    } else if (reply.statusCode === 401 && url.startsWith('/api/') && !request.routeOptions.config.public && !request.is404) {
      if ((await getSystemConfig(ctx)).log_token === 1) {
        const content = `${request.method} ${pathOf(request)}，${request.headers.token ? '令牌无效或已过期' : '未携带令牌'}`
        await safely(ctx, request, { type: 'system', level: 'error', action: '令牌验证失败', content, ip: request.ip, repeatKey: content })
      }
    } else {
      await safely(ctx, request, operationEvent(request, reply.statusCode))
    }
  }
  // Most requests are answered reads that write nothing: those pass without a promise.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.method === 'GET' && reply.statusCode !== 401) return done(null, payload)
    write(request, reply, payload).then(
      () => done(null, payload),
      (err: Error) => done(err),
    )
  })

  app.addHook('onError', async (request, _reply, error) => {
    const status = (error as { statusCode?: number }).statusCode ?? 500
    // A full disk is recorded once per spell, by the storage watch.
    if (error instanceof ApiError || (error as { validation?: unknown }).validation || status < 500 || isStorageFull(error)) return
    const content = `${request.method} ${pathOf(request)}，${error.name}: ${error.message}`.slice(0, 500)
    await safely(ctx, request, { type: 'system', level: 'error', action: '服务器错误', content, user: request.user, ip: request.ip })
  })
}
