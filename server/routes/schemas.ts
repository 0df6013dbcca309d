// Schema pieces the routes share, built with TypeBox: each is the JSON schema Fastify validates with
// (so a refusal is worded by errorHandler from the same keywords), and a route file that takes the
// TypeBox type provider gets its request types from them. Objects drop unknown fields
// (additionalProperties false), and query texts are coerced to the declared types.

import { Kind, Type, type SchemaOptions, type TObject, type TOptional, type TProperties, type TSchema, type TUnsafe } from '@sinclair/typebox'
import { MAX_ID } from '../db/limits'

export const text = (extra: SchemaOptions = {}) => Type.String(extra)

export const integer = (extra: SchemaOptions = {}) => Type.Integer(extra)

/** The id of a stored record (`id`, `user_id`, …); a larger one is refused with a clear text. */
export const recordId = (extra: SchemaOptions = {}) => integer({ minimum: 1, maximum: MAX_ID, ...extra })

/** A hand-written JSON schema piece counts as a schema of unknown type. */
type AsSchema<S> = S extends TSchema ? S : TUnsafe<unknown>

/** The object of `P` in which only the fields named in `R` must be present. */
export type Fields<P extends Record<string, object>, R extends keyof P> = TObject<{
  [K in keyof P]: K extends R ? AsSchema<P[K]> : TOptional<AsSchema<P[K]>>
}>

/** An object schema that keeps only the listed fields; those in `required` must be present. */
export function fields<P extends Record<string, object>, R extends keyof P & string = never>(
  properties: P,
  required: readonly R[] = [],
): Fields<P, R> {
  const shaped: TProperties = {}
  for (const [name, piece] of Object.entries(properties)) {
    const schema: TSchema = Kind in piece ? (piece as TSchema) : Type.Unsafe(piece)
    shaped[name] = (required as readonly string[]).includes(name) ? schema : Type.Optional(schema)
  }
  return Type.Object(shaped, { additionalProperties: false }) as unknown as Fields<P, R>
}

/** One of the listed integers; the request type is their union. */
export const choice = <T extends number>(values: readonly T[]) => Type.Unsafe<T>({ type: 'integer', enum: [...values] })

/** One of the listed texts; the request type is their union. */
export const textChoice = <T extends string>(values: readonly T[]) => Type.Unsafe<T>({ type: 'string', enum: [...values] })

/** An array of `items`, at most `maxItems` long. */
export const list = <T extends TSchema>(items: T, maxItems: number, extra: SchemaOptions = {}) => Type.Array(items, { maxItems, ...extra })

/**
 * `page` (from 1) and `limit` of a paged list, with the defaults the screens assume; the defaults
 * fill them in, so the request type has both.
 */
export function pageQuery<E extends Record<string, object> = Record<never, never>>(maxLimit = 100, extra: E = {} as E) {
  const properties = {
    // Bounded so that the offset stays a number both databases take.
    page: integer({ minimum: 1, maximum: MAX_ID, default: 1 }),
    limit: integer({ minimum: 1, maximum: maxLimit, default: 10 }),
    ...extra,
  }
  return fields(properties) as unknown as Fields<typeof properties, 'page' | 'limit'>
}

/**
 * The Chinese name of every field a route takes, as the screens call it: a refused request names the
 * field by it, never by its wire name. A field that is missing here is named "请求参数".
 */
export const FIELD_LABELS: Readonly<Record<string, string>> = {
  address: '设备地址',
  after_id: '消息编号',
  auth: '推送认证密钥',
  auto_cleanup: '自动清理过期日志',
  category_id: '分类',
  client_key: '报修标识',
  confirm_password: '确认密码',
  contact_email: '联系邮箱',
  contact_phone: '联系电话',
  content: '内容',
  copyright: '底部版权信息',
  count: '生成数量',
  days: '天数',
  description: '问题描述',
  device_id: '设备',
  device_no: '设备编号',
  device_nos: '设备编号',
  endpoint: '推送地址',
  filename: '文件名',
  id: '编号',
  images: '图片',
  is_admin: '管理员标记',
  is_bound: '绑定状态',
  is_elite: '精华',
  is_read: '已读状态',
  is_top: '置顶',
  jsonData: '导出数据',
  keys: '推送密钥',
  keyword: '关键词',
  limit: '每页数量',
  log_level: '日志级别',
  log_retention_days: '日志保留天数',
  log_token: '记录令牌验证日志',
  month: '月份',
  name: '名称',
  new_password: '新密码',
  old_password: '原密码',
  p256dh: '推送公钥',
  page: '页码',
  parent_id: '所回复的评论',
  password: '密码',
  path: '图片地址',
  paths: '图片地址',
  phone: '手机号',
  post_id: '帖子',
  prefix: '编号前缀',
  remark: '备注信息',
  repair_phone: '维修人电话',
  reply_to_id: '所回复的评论',
  reset_password: '重置密码',
  result: '处理结果',
  return_type: '返回类型',
  return_url: '返回方式',
  role: '角色',
  sort: '排序',
  start_no: '起始序号',
  status: '状态',
  style_no: '标签样式',
  system_description: '系统描述',
  system_name: '系统名称',
  system_version: '系统版本',
  title: '标题',
  token: '令牌',
  type: '类型',
  user_id: '用户',
  user_ids: '接收用户',
  year: '年份',
}
