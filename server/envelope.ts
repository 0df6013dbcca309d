// The reply envelope {code, msg, data}, and ApiError, which a service throws to answer with a
// failing code; the HTTP status always equals `code`.

export type ApiCode = 200 | 400 | 401 | 403 | 404 | 409 | 413 | 429 | 500 | 507

/** Fixed reply texts shared by several places. */
export const MSG = {
  ok: '操作成功',
  notLoggedIn: '未登录',
  sessionExpired: '登录已过期，请重新登录',
  forbidden: '无权限执行此操作',
  apiNotFound: '接口不存在',
  notFound: '资源不存在',
  badJson: '请求数据格式错误',
  badMediaType: '不支持的请求格式',
  badRequest: '请求无效',
  tooLarge: '请求内容过大',
  tooManyRequests: '请求过于频繁，请稍后再试',
  internal: '服务器内部错误',
} as const

/** The Envelope of common/types as the server sends it: every field always present. */
export interface ReplyEnvelope<T = unknown> {
  code: ApiCode
  msg: string
  data: T | null
}

export function ok<T>(data: T, msg: string = MSG.ok): ReplyEnvelope<T> {
  return { code: 200, msg, data }
}

export function failure(code: ApiCode, msg: string): ReplyEnvelope<null> {
  return { code, msg, data: null }
}

export class ApiError extends Error {
  constructor(
    readonly code: Exclude<ApiCode, 200>,
    readonly msg: string,
  ) {
    super(msg)
    this.name = 'ApiError'
  }
}

export const badRequest = (msg: string): ApiError => new ApiError(400, msg)
export const forbidden = (msg: string = MSG.forbidden): ApiError => new ApiError(403, msg)
export const notFound = (msg: string = MSG.notFound): ApiError => new ApiError(404, msg)
export const conflict = (msg: string): ApiError => new ApiError(409, msg)
