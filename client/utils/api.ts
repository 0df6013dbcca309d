// The API client: every server path by group, and `request`, which sends one JSON call with the
// session token, checks the reply envelope, shows the standard failure toasts and ends expired sessions.

import type { Envelope } from '../../common/types'
import type { HttpRequestOptions, HttpResponse, Platform, TransportFailure } from '../platform'
import { config, type AppConfig } from '../config'
import { isRecord } from '../../common/records'
import { tokenHeader } from './transport'

const paths = {
  user: {
    login: '/user/login',
    register: '/user/register',
    list: '/user/list',
    all: '/user/all',
    update: '/user/update',
    delete: '/user/delete',
  },
  device: {
    info: '/device/info',
    check: '/device/check',
    list: '/device/list',
    bind: '/device/bind',
    unbind: '/device/unbind',
    batchGenerate: '/device/batch_generate',
    singleGenerate: '/device/single_generate',
    delete: '/device/delete',
    batchDelete: '/device/batch_delete',
    exportXlsx: '/device/export_xlsx',
    generateLabel: '/device/generate_label',
    labelStyles: '/device/label_styles',
    batchGenerateLabels: '/device/batch_generate_labels',
  },
  repair: {
    list: '/repair/list',
    submit: '/repair/submit',
    detail: '/repair/detail',
    process: '/repair/process',
    cancel: '/repair/cancel',
    statistics: '/repair/statistics',
    export: '/repair/export',
    exportCsv: '/repair/exportCsv',
    testPhpSpreadsheet: '/repair/testPhpSpreadsheet',
  },
  systemApi: {
    logList: '/system_log/list',
    logClear: '/system_log/clear',
    logConfig: '/system_log/config',
    config: '/system_log/config',
    sendNotification: '/notification/send',
    getNotificationList: '/notification/list',
    readNotification: '/notification/read',
    readAllNotifications: '/notification/read_all',
    deleteNotification: '/notification/delete',
  },
  upload: {
    image: '/upload/image',
    cleanup: '/upload/cleanup',
  },
  image: {
    proxy: '/image/proxy',
  },
  forum: {
    postSubmit: '/forum/postSubmit',
    postList: '/forum/postList',
    postDetail: '/forum/postDetail',
    postDelete: '/forum/postDelete',
    postSetTop: '/forum/postSetTop',
    postSetElite: '/forum/postSetElite',
    commentSubmit: '/forum/commentSubmit',
    categoryList: '/forum/categoryList',
    categoryAdd: '/forum/categoryAdd',
    categoryEdit: '/forum/categoryEdit',
    categoryDelete: '/forum/categoryDelete',
  },
} as const

type Paths = typeof paths
type SystemKey = 'logList' | 'logClear' | 'logConfig' | 'config' | 'sendNotification'

/**
 * A group of full URLs. Any other key may be asked for and reads as undefined; `request` then fails with
 * the missing-URL record instead of sending a call to a path the server does not have.
 */
export type EndpointGroup<K extends string> = { readonly [E in K]: string } & Readonly<Record<string, string | undefined>>

export type Catalogue = { readonly [G in keyof Paths]: EndpointGroup<keyof Paths[G] & string> } & {
  /** The administration screens' view of the first five `systemApi` entries, same URLs. */
  readonly system: EndpointGroup<SystemKey>
}

function group<K extends string>(base: string, entries: Readonly<Record<K, string>>): EndpointGroup<K> {
  const out: Record<string, string> = {}
  for (const [key, path] of Object.entries<string>(entries)) out[key] = base + path
  return Object.freeze(out) as EndpointGroup<K>
}

export function buildCatalogue(apiBaseUrl: string): Catalogue {
  const systemApi = group(apiBaseUrl, paths.systemApi)
  const system = group<SystemKey>('', {
    logList: systemApi.logList,
    logClear: systemApi.logClear,
    logConfig: systemApi.logConfig,
    config: systemApi.config,
    sendNotification: systemApi.sendNotification,
  })
  return Object.freeze({
    user: group(apiBaseUrl, paths.user),
    device: group(apiBaseUrl, paths.device),
    repair: group(apiBaseUrl, paths.repair),
    system,
    systemApi,
    upload: group(apiBaseUrl, paths.upload),
    image: group(apiBaseUrl, paths.image),
    forum: group(apiBaseUrl, paths.forum),
  })
}

export const BASE_URL: string = config.apiBaseUrl

export const api: Catalogue = buildCatalogue(config.apiBaseUrl)

export interface RequestOptions {
  /** "GET" when absent. */
  method?: HttpRequestOptions['method']
  /** Query fields with GET, a JSON body otherwise. */
  data?: Record<string, unknown>
  /** Extra headers; they override the standard ones. */
  header?: Record<string, string>
  /** Binary reply mode: succeeds with the raw reply, whatever its status or content. */
  download?: boolean
  /**
   * Failures the caller tells the user of itself, in a dialog of its own: no reply (`transport`), or a
   * refusal by the server (`refusal`). A session that has ended is always told.
   */
  quiet?: { transport?: boolean; refusal?: boolean }
}

/** What a call with no URL fails with. */
export interface MissingUrlFailure {
  code: 500
  msg: string
}

const EXPIRED_TOAST = '登录已过期，请重新登录'
const LOGIN_PAGE = '/pages/login/login'
const RELAUNCH_DELAY = 1500

// Expiry relaunches are merged per platform: several calls that expire together each toast, but the
// login screen is opened once, not rebuilt by every late reply.
const pendingRelaunch = new WeakMap<Platform, true>()

/**
 * Sends one call. A failure rejects with the server's envelope (or whatever non-envelope body came),
 * the platform's `TransportFailure`, or the `MissingUrlFailure`; none carries a `message` field, and
 * every one but the missing URL and a 401 of login or registration has already shown its toast.
 */
export function request(
  p: Platform,
  url: string | undefined,
  options: RequestOptions & { download: true },
  cfg?: AppConfig,
): Promise<HttpResponse<ArrayBuffer>>
export function request<T = unknown>(
  p: Platform,
  url: string | undefined,
  options?: RequestOptions & { download?: false },
  cfg?: AppConfig,
): Promise<Envelope<T>>
export function request<T = unknown>(
  p: Platform,
  url: string | undefined,
  options?: RequestOptions,
  cfg?: AppConfig,
): Promise<Envelope<T> | HttpResponse<ArrayBuffer>>
export async function request<T = unknown>(
  p: Platform,
  url: string | undefined,
  options: RequestOptions = {},
  cfg: AppConfig = config,
): Promise<Envelope<T> | HttpResponse<ArrayBuffer>> {
  if (!url) {
    p.log.error('[Request Error] URL is undefined or null')
    throw { code: 500, msg: 'API地址未定义，请检查API配置' } satisfies MissingUrlFailure
  }

  const method = options.method ?? 'GET'
  const data = options.data ?? {}
  const binary = options.download === true
  if (cfg.enableLog) p.log.log(`[Request] ${method} ${url}`, masked(data))

  const authCall = url.includes('/user/login') || url.includes('/user/register')
  const header = buildHeader(p, binary, authCall, options.header)

  let res: HttpResponse
  try {
    res = await p.http.request({
      url,
      method,
      data,
      header,
      timeout: cfg.timeout,
      ...(binary ? { responseType: 'arraybuffer' as const } : {}),
    })
  } catch (e) {
    const failure = asFailure(e)
    if (cfg.enableLog) p.log.error(`[Error] ${url}`, failure)
    if (!options.quiet?.transport) toast(p, '网络错误，请稍后重试', true)
    throw failure
  }

  if (cfg.enableLog) p.log.log(`[Response] ${url}`, binary ? 'Binary data received' : masked(res.data))
  if (binary) return res as HttpResponse<ArrayBuffer>

  const body = res.data
  const code = isRecord(body) ? body.code : undefined
  // Only the number counts: a text "200" or "401" is a failing code like any other.
  if (code === 200) return body as Envelope<T>
  if (code === 401 && !authCall) {
    toast(p, EXPIRED_TOAST, true)
    p.storage.removeSync('token')
    p.storage.removeSync('userInfo')
    scheduleRelaunch(p)
    throw body
  }
  if (code === 401) throw body

  const msg = isRecord(body) && typeof body.msg === 'string' && body.msg !== '' ? body.msg : '请求失败'
  if (!options.quiet?.refusal) toast(p, msg)
  throw body
}

function buildHeader(p: Platform, binary: boolean, authCall: boolean, extra: Record<string, string> = {}): Record<string, string> {
  const header: Record<string, string> = { 'content-type': binary ? 'application/octet-stream' : 'application/json' }
  if (!authCall) Object.assign(header, tokenHeader(p))
  // Header names are case-insensitive: a caller's "Content-Type" replaces ours instead of doubling it.
  for (const [name, value] of Object.entries(extra)) {
    for (const own of Object.keys(header)) if (own.toLowerCase() === name.toLowerCase()) delete header[own]
    header[name] = value
  }
  return header
}

function scheduleRelaunch(p: Platform): void {
  if (pendingRelaunch.has(p)) return
  pendingRelaunch.set(p, true)
  p.clock.setTimeout(() => {
    pendingRelaunch.delete(p)
    void p.nav.reLaunch(LOGIN_PAGE).catch((e: unknown) => p.log.error('重新打开登录页失败:', e))
  }, RELAUNCH_DELAY)
}

/** The network and session messages are the app's, not the screen's: they stay when the screen goes. */
function toast(p: Platform, title: string, appWide = false): void {
  p.ui.showToast({ title, icon: 'none', ...(appWide ? { appWide } : {}) })
}

function asFailure(e: unknown): TransportFailure {
  if (isRecord(e) && typeof e.errMsg === 'string') return e as unknown as TransportFailure
  return { errMsg: e instanceof Error ? e.message : String(e) }
}

// Passwords travel in login, registration and password calls, the token in the login reply:
// neither may reach the log, so their values are blanked wherever they sit in a logged record.
const SECRET_KEY = /password|passwd|pwd|token|secret/i

function masked(v: unknown, depth = 0): unknown {
  if (depth > 8 || typeof v !== 'object' || v === null) return v
  if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return v
  if (Array.isArray(v)) return v.map((x) => masked(x, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [k, x] of Object.entries(v)) out[k] = SECRET_KEY.test(k) ? '******' : masked(x, depth + 1)
  return out
}
