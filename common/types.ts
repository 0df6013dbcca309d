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
