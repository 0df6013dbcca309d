// Wire types that the client and the server both speak.

/** Every JSON reply: `code` 200 success, 401 no valid session, anything else a failure. */
export interface Envelope<T = unknown> {
  code: number
  msg?: string
  data?: T
}

/** The logged-in user's record as login returns it and the client stores it under "userInfo". */
export interface UserInfo {
  id: number
  name: string
  phone: string
  /** 1 = administrator, 0 = ordinary user. */
  role: number
  is_admin?: number | string | boolean
  avatar?: string
  nickname?: string
  create_time?: string
}

export interface LoginReply {
  token: string
  userInfo: UserInfo
}

export interface PagedList<T> {
  list: T[]
  total: number
}

/** Eleven digits beginning with 1. */
export const PHONE_PATTERN = /^1\d{10}$/

/** The longest user name, and the shortest and longest password. */
export const USER_NAME_MAX_LENGTH = 50
export const PASSWORD_MIN_LENGTH = 6
export const PASSWORD_MAX_LENGTH = 64

/**
 * A report still open against a device, as the device record of "/device/info" carries it in
 * `open_repairs` for anyone who scans the device: no reporter's name or phone.
 */
export interface OpenRepair {
  id: number
  /** 0 pending, 1 in process. */
  status: number
  create_time: string
  /** The first line of the description that has text. */
  summary: string
  /** The handler's result so far; may be empty. */
  result: string
  /** 1 when the viewer filed it. */
  is_mine: number
}

/**
 * The reply `msg` of "/repair/submit" when a photo it names is no longer on the server (an upload that
 * waited unused too long is removed): a phone that kept the photo uploads it again and resends.
 */
export const IMAGE_GONE_MSG = '图片已失效，请重新上传'

/** The key a phone makes for each report it files, sent as `client_key` of "/repair/submit". */
export const CLIENT_KEY_PATTERN = /^[A-Za-z0-9_-]{8,64}$/

/** A repair report as "/repair/list" and "/repair/detail" return it. */
export interface RepairRecord {
  id: number
  status: number
  device_id: number | null
  device_no: string
  /** Empty when the device has been deleted or unbound. */
  device_name: string
  device_address: string
  create_time: string
  description: string
  images: string
  user_id: number
  user_name: string
  user_phone: string
  repair_name: string
  repair_phone: string
  /** When it was finished; empty before. */
  repair_time: string
  result: string
  update_time: string
}

/** A device of the register as "/device/list" and the generating calls return it. */
export interface DeviceRecord {
  id: number
  device_no: string
  /** Name, address and remark are empty while unbound. */
  name: string
  address: string
  remark: string
  /** 1 bound, 0 unbound. */
  is_bound: number
  create_time: string
  /** Empty while unbound. */
  bind_time: string
}

/** The record of one number as "/device/info" gives it: with the reports still open against it. */
export interface DeviceInfo extends DeviceRecord {
  /** Pending and in-process reports, newest first; empty while unbound. */
  open_repairs: OpenRepair[]
}

/** The longest name, address and remark a binding keeps. */
export const DEVICE_NAME_MAX_LENGTH = 50
export const DEVICE_ADDRESS_MAX_LENGTH = 100
export const DEVICE_REMARK_MAX_LENGTH = 200

/** A notice as "/notification/list" sends it. */
export interface NoticeRecord {
  id: number
  title: string
  content: string
  /** 1 forum notice, 0 system notice. */
  type: number
  is_read: number
  create_time: string
}

/** A user as the administrators' lists ("/user/list", "/user/all") show it. */
export interface UserRecord {
  id: number
  name: string
  phone: string
  role: number
  create_time: string
  /** Empty before the first login. */
  last_login_time: string
}

/** What a forum post and a comment may hold; the forms cut at these, the server refuses beyond them. */
export const POST_TITLE_MIN = 5
export const POST_TITLE_MAX = 50
export const POST_CONTENT_MIN = 10
export const POST_CONTENT_MAX = 5000
export const POST_IMAGES_MAX = 9
export const COMMENT_MAX = 1000

/** The longest forum category name and description; a category saved without a sort takes 100. */
export const CATEGORY_NAME_MAX = 20
export const CATEGORY_DESCRIPTION_MAX = 100
export const CATEGORY_DEFAULT_SORT = 100

/** The repair figures of "/repair/statistics": open reports by state, and the reports of each recent day. */
export interface RepairStatistics {
  total: number
  pending: number
  processing: number
  completed: number
  /** "YYYY-MM-DD" of the campus calendar, oldest first. */
  dayList: string[]
  /** Reports filed on each day of `dayList`. */
  dayData: number[]
}

/** What the system log records: everything, only errors, or nothing. */
export const LOG_LEVELS = ['all', 'error', 'none'] as const
export type LogLevelSetting = (typeof LOG_LEVELS)[number]

/** The log settings of the administrators' console. */
export interface LogConfig {
  log_level: LogLevelSetting
  log_retention_days: number
  /** 1 when expired entries are removed by themselves. */
  auto_cleanup: number
  /** 1 when refused session tokens are logged (the event, never the token). */
  log_token: number
}

/** The system's own texts that the console edits. */
export interface SystemTexts {
  system_name: string
  system_version: string
  system_description: string
  copyright: string
  contact_phone: string
  contact_email: string
}

/** The one settings record "/system_log/config" serves and takes: the log settings and the system's texts. */
export interface SystemConfig extends LogConfig, SystemTexts {}
