// Turns every failure into the envelope: schema and JSON errors into 400 with a text naming the
// field, oversized bodies into 413, unknown paths into 404, a full disk into 507, anything unexpected into a bare 500.

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, failure, MSG, type ApiCode } from './envelope'
import { isStorageFull, STORAGE_FULL_MSG } from './storageFull'

/**
 * Maps whatever a request handler throws to a code and a client text, and installs the two Fastify
 * handlers that send it. The error handler asks replyFor for a known answer; schema failures go on
 * to describeSchemaIssue, which words the first issue only. When replyFor returns null, the error
 * is logged in full and the client learns nothing but the fixed 500 text.
 */
interface SchemaIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

/**
 * A type missing from this table is shown under its schema name.
 */
const TYPE_NAMES: Record<string, string> = {
  string: '文本',
  integer: '整数',
  number: '数字',
  boolean: '布尔值',
  array: '列表',
  object: '对象',
  null: '空值',
}

/** The field an issue is about, as the client wrote it ("items.0.name" for nested ones). */
function fieldOf(issue: SchemaIssue): string {
  // The path is a JSON pointer: "/items/0/name" splits into an empty part, dropped here, then
  // items, 0 and name.
  const path = issue.instancePath.split('/').filter(Boolean)
  // For a missing property the path points at the object that lacks it, so "/items/0" without a
  // name becomes "items.0.name".
  if (issue.keyword === 'required' && typeof issue.params.missingProperty === 'string') {
    path.push(issue.params.missingProperty)
  }
  return path.join('.')
}

/** A short Chinese text for the first schema issue of a request. */
export function describeSchemaIssue(issue: SchemaIssue | undefined): string {
  if (!issue) return MSG.badJson
  const field = fieldOf(issue)
  // An issue with the body as a whole, such as a list where an object is due, has an empty path
  // and so no field to name.
  if (!field) return MSG.badJson
  const p = issue.params
  switch (issue.keyword) {
    case 'required':
      return `缺少参数：${field}`
    case 'type': {
      // Several allowed types are joined by commas: "string,null" becomes 文本或空值.
      const wanted = String(p.type ?? '')
        .split(',')
        .map((t) => TYPE_NAMES[t] ?? t)
        .join('或')
      return `参数${field}应为${wanted}`
    }
    case 'minLength':
      return `参数${field}不能少于${String(p.limit)}个字符`
    case 'maxLength':
      return `参数${field}不能超过${String(p.limit)}个字符`
    case 'minimum':
    case 'exclusiveMinimum':
    case 'maximum':
    case 'exclusiveMaximum':
      return `参数${field}超出范围`
    case 'minItems':
    case 'maxItems':
      return `参数${field}的数量不符合要求`
    case 'enum':
    case 'const':
      return `参数${field}的取值不正确`
    default:
      return `参数${field}格式不正确`
  }
}

/** Statuses the client knows; any other 4xx from the framework is reported as 400. */
const PASSED_THROUGH = new Set<number>([400, 401, 403, 404, 409, 413, 429])

function replyFor(thrown: unknown): { code: ApiCode; msg: string } | null {
  if (thrown instanceof ApiError) return { code: thrown.code, msg: thrown.msg }
  if (typeof thrown !== 'object' || thrown === null) return null
  const error = thrown as Partial<FastifyError>
  if (error.validation) return { code: 400, msg: describeSchemaIssue(error.validation[0] as SchemaIssue) }
  if (isStorageFull(thrown)) return { code: 507, msg: STORAGE_FULL_MSG }
  const status = error.statusCode ?? 500
  if (status === 413) return { code: 413, msg: MSG.tooLarge }
  if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
    return { code: 400, msg: MSG.badJson }
  }
  if (status === 415) return { code: 400, msg: MSG.badMediaType }
  if (status === 404) return { code: 404, msg: MSG.notFound }
  if (status === 429) return { code: 429, msg: MSG.tooManyRequests }
  if (status >= 400 && status < 500) {
    return { code: PASSED_THROUGH.has(status) ? (status as ApiCode) : 400, msg: MSG.badRequest }
  }
  return null
}

function isApiPath(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0]
  // The slash keeps a path such as "/apiary" from counting as part of the API.
  return path === '/api' || path.startsWith('/api/')
}

export function registerErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    const known = replyFor(error)
    if (known) return reply.code(known.code).send(failure(known.code, known.msg))
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send(failure(500, MSG.internal))
  })

  // Fastify sends unmatched routes here, not to the error handler.
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send(failure(404, isApiPath(request) ? MSG.apiNotFound : MSG.notFound))
  })
}
