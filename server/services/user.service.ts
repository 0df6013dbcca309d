// Accounts: registration, login, the caller's own record, profile edits (own, or any user's by an
// administrator) and password changes.

import type { LoginReply, UserInfo, UserRecord } from '../../common/types'
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, PHONE_PATTERN, USER_NAME_MAX_LENGTH } from '../../common/types'
import { isBlankText, withoutDirectionControls } from '../../common/text'
import { isAdmin, type AuthUser } from '../auth/guard'
import { hashPassword, needsRehash, verifyDummy, verifyPassword } from '../auth/password'
import { admitRegistration, REGISTRATION_LIMITS, registrationRefused, type RegistrationLimits } from '../auth/registrationLimits'
import type { AppContext } from '../context'
import type { UserRow } from '../db/schema'
import { isUniqueViolation } from '../db/errors'
import { ApiError, MSG, badRequest, conflict, forbidden, notFound } from '../envelope'
import {
  deleteUserAccount,
  findUserById,
  findUserByPhone,
  insertUser,
  listAllUsers,
  listUsersPage,
  setLastLoginTime,
  updateUser,
  type UserListRow,
} from '../repositories/user.repository'
import { inNetworks, REGISTER_WINDOW_MS } from '../settings'
import { formatDateTime, toStoredTime } from '../time'

export const USER_MSG = {
  registered: '注册成功',
  loggedIn: '登录成功',
  loggedOut: '退出成功',
  tooManyRegistrations: '注册过于频繁，请稍后再试',
  nameEmpty: '请输入姓名',
  nameTooLong: '姓名不能超过50个字符',
  phoneEmpty: '请输入手机号',
  phoneInvalid: '手机号格式不正确',
  passwordEmpty: '请输入密码',
  passwordTooShort: '密码长度不能少于6位',
  passwordTooLong: '密码长度不能超过64位',
  phoneTaken: '该手机号已注册',
  // The login screen tells these apart by their words: "用户"/"不存在" versus "密码".
  unknownUser: '用户不存在',
  wrongPassword: '密码错误',
  tooManyFailures: '登录失败次数过多，请稍后再试',
  updated: '更新成功',
  phoneExists: '该手机号已被其他用户使用',
  idMismatch: '请求中的用户编号不一致',
  userMissing: '用户不存在',
  ownRole: '不能修改自己的角色',
  passwordChanged: '密码修改成功',
  oldPasswordEmpty: '请输入原密码',
  newPasswordEmpty: '请输入新密码',
  newPasswordTooShort: '新密码不能少于6位',
  newPasswordTooLong: '新密码不能超过64位',
  confirmEmpty: '请确认新密码',
  confirmDiffers: '两次输入的密码不一致',
  oldPasswordWrong: '原密码错误',
  tooManyOldPasswordFailures: '原密码错误次数过多，请稍后再试',
  deleted: '删除成功',
  deleteSelf: '不能删除自己的账号',
} as const

/** The record the phone keeps as "userInfo"; never the hash. */
export function toUserInfo(row: UserRow, timeZone: string): UserInfo {
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    role: row.role,
    avatar: row.avatar ?? '',
    nickname: row.nickname ?? '',
    create_time: formatDateTime(row.create_time, timeZone),
  }
}

/** The refusal text for a name, or null when it is fine. Lengths count UTF-16 code units. */
export function checkName(name: string): string | null {
  if (isBlankText(name)) return USER_MSG.nameEmpty
  if (name.length > USER_NAME_MAX_LENGTH) return USER_MSG.nameTooLong
  return null
}

export function checkPhone(phone: string): string | null {
  if (phone === '') return USER_MSG.phoneEmpty
  return PHONE_PATTERN.test(phone) ? null : USER_MSG.phoneInvalid
}

/** The password rule for every new password (registration, change, reset). */
export function checkNewPassword(password: string): string | null {
  if (password === '') return USER_MSG.passwordEmpty
  if (password.length < PASSWORD_MIN_LENGTH) return USER_MSG.passwordTooShort
  if (password.length > PASSWORD_MAX_LENGTH) return USER_MSG.passwordTooLong
  return null
}

export interface RegisterInput {
  name: string
  phone: string
  password: string
}

function registrationLimits(ctx: AppContext): RegistrationLimits {
  return { ...REGISTRATION_LIMITS, perAddress: ctx.settings.registerLimit, windowMs: REGISTER_WINDOW_MS }
}

/** Creates an ordinary user (role 0, whatever the request said), within the registration limits. */
export async function registerUser(ctx: AppContext, input: RegisterInput, address: string): Promise<{ id: number }> {
  const name = withoutDirectionControls(input.name).trim()
  const refusal = checkName(name) ?? checkPhone(input.phone) ?? checkNewPassword(input.password)
  if (refusal) throw badRequest(refusal)
  const shared = inNetworks(ctx.settings.campusNetworks)(address)
  if (!(await admitRegistration(ctx.db, registrationLimits(ctx), { phone: input.phone, address, shared }, ctx.now()))) {
    throw new ApiError(429, USER_MSG.tooManyRegistrations)
  }
  if (await findUserByPhone(ctx.db, input.phone)) throw conflict(USER_MSG.phoneTaken)

  const passwordHash = await hashPassword(input.password)
  const at = toStoredTime(ctx.now())
  try {
    const id = await insertUser(ctx.db, {
      name,
      phone: input.phone,
      password_hash: passwordHash,
      role: 0,
      avatar: null,
      nickname: null,
      create_time: at,
      update_time: at,
    })
    return { id }
  } catch (err) {
    // Two registrations of one phone at the same moment: the second loses here.
    if (isUniqueViolation(err)) throw conflict(USER_MSG.phoneTaken)
    throw err
  }
}

export interface LoginInput {
  phone: string
  password: string
}

export async function loginUser(ctx: AppContext, input: LoginInput, address: string): Promise<LoginReply> {
  const attempt = await ctx.loginLimiter.begin(input.phone, address)
  if (!attempt) {
    ctx.count('loginRefused')
    throw new ApiError(429, USER_MSG.tooManyFailures)
  }
  let user: UserRow | undefined
  let right = false
  let refusedHere = false
  try {
    user = await findUserByPhone(ctx.db, input.phone)
    right = user ? await verifyPassword(input.password, user.password_hash) : await verifyDummy(input.password)
    if (!user) refusedHere = await registrationRefused(ctx.db, registrationLimits(ctx), input.phone, address, ctx.now())
  } catch (err) {
    await attempt.abandoned()
    throw err
  }
  if (!user || !right) {
    // The number whose registration was just refused from here: the phone tries it, no guess.
    await (refusedHere ? attempt.abandoned() : attempt.failed())
    throw new ApiError(401, user ? USER_MSG.wrongPassword : USER_MSG.unknownUser)
  }
  await attempt.succeeded()

  const at = toStoredTime(ctx.now())
  // A hash made at an older, cheaper cost is made again now that the password is at hand.
  if (needsRehash(user.password_hash)) await updateUser(ctx.db, user.id, { password_hash: await hashPassword(input.password), update_time: at })
  await setLastLoginTime(ctx.db, user.id, at)
  const token = await ctx.sessions.create(user.id)
  return { token, userInfo: toUserInfo(user, ctx.settings.timeZone) }
}

/** The caller's own record, as login gives it. */
export async function getOwnUserInfo(ctx: AppContext, userId: number): Promise<UserInfo> {
  const user = await findUserById(ctx.db, userId)
  if (!user) throw new ApiError(401, MSG.sessionExpired)
  return toUserInfo(user, ctx.settings.timeZone)
}

export interface UpdateInput {
  /** The user to change (`id` or `user_id`); the caller when neither is given. */
  id?: number
  user_id?: number
  name: string
  phone: string
  role?: number
  /** 1 from the administrators' user editors; the profile screen sends none. Grants nothing. */
  is_admin?: number
  reset_password?: boolean
  new_password?: string
}

/**
 * Changes a user's name and phone, and for administrators also another user's role and password.
 * `sessionKey` is the caller's own session, which a password reset of the own account keeps.
 */
export async function updateUserRecord(
  ctx: AppContext,
  caller: AuthUser,
  input: UpdateInput,
  sessionKey: string,
): Promise<{ userInfo: UserInfo }> {
  if (input.id !== undefined && input.user_id !== undefined && input.id !== input.user_id) throw badRequest(USER_MSG.idMismatch)
  const admin = isAdmin(caller)
  const targetId = input.id ?? input.user_id ?? caller.id
  if (targetId !== caller.id && !admin) throw forbidden()
  const target = await findUserById(ctx.db, targetId)
  if (!target) throw notFound(USER_MSG.userMissing)

  const name = withoutDirectionControls(input.name).trim()
  const refusal = checkName(name) ?? checkPhone(input.phone)
  if (refusal) throw badRequest(refusal)

  // The profile screen sends the stored role back as it is, possibly older than a promotion or a
  // demotion, and no is_admin; only the user editors (is_admin 1) mean a role. For anyone but an
  // administrator the field is ignored, so it can never change a role.
  let role = target.role
  if (admin && input.role !== undefined && input.role !== target.role) {
    if (target.id !== caller.id) role = input.role
    // An administrator demoting the own account could leave nobody to manage the system.
    else if (input.is_admin === 1) throw badRequest(USER_MSG.ownRole)
  }

  let passwordHash: string | undefined
  if (input.reset_password) {
    if (!admin) throw forbidden()
    const password = input.new_password ?? ''
    const weak = checkNewPassword(password)
    if (weak) throw badRequest(weak)
    passwordHash = await hashPassword(password)
  }

  const holder = await findUserByPhone(ctx.db, input.phone)
  if (holder && holder.id !== target.id) throw conflict(USER_MSG.phoneExists)
  try {
    await updateUser(ctx.db, target.id, {
      name,
      phone: input.phone,
      role,
      ...(passwordHash ? { password_hash: passwordHash } : {}),
      update_time: toStoredTime(ctx.now()),
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw conflict(USER_MSG.phoneExists)
    throw err
  }
  // A reset password ends the sessions made with the old one.
  if (passwordHash) await ctx.sessions.endUserSessions(target.id, target.id === caller.id ? sessionKey : undefined)
  // The sessions that stay carry the user's role, name and phone: read them afresh.
  else await ctx.sessions.forgetUser(target.id)

  const updated = await findUserById(ctx.db, target.id)
  if (!updated) throw notFound(USER_MSG.userMissing)
  return { userInfo: toUserInfo(updated, ctx.settings.timeZone) }
}

export interface ChangePasswordInput {
  old_password: string
  new_password: string
  confirm_password: string
}

function checkPasswordChange(input: ChangePasswordInput): string | null {
  if (input.old_password === '') return USER_MSG.oldPasswordEmpty
  if (input.new_password === '') return USER_MSG.newPasswordEmpty
  if (input.new_password.length < PASSWORD_MIN_LENGTH) return USER_MSG.newPasswordTooShort
  if (input.confirm_password === '') return USER_MSG.confirmEmpty
  if (input.new_password !== input.confirm_password) return USER_MSG.confirmDiffers
  if (input.new_password.length > PASSWORD_MAX_LENGTH) return USER_MSG.newPasswordTooLong
  return null
}

/**
 * Changes the caller's password after checking the old one. Every other session of the account
 * ends; the one making the change (`sessionKey`) stays logged in.
 */
export async function changeOwnPassword(
  ctx: AppContext,
  user: AuthUser,
  input: ChangePasswordInput,
  sessionKey: string,
  address: string,
): Promise<void> {
  const refusal = checkPasswordChange(input)
  if (refusal) throw badRequest(refusal)
  // Guesses of the old password count like failed logins of the same phone from this address.
  const attempt = await ctx.loginLimiter.begin(user.phone, address, { sessionHolder: true })
  if (!attempt) throw new ApiError(429, USER_MSG.tooManyOldPasswordFailures)
  let right = false
  try {
    const row = await findUserById(ctx.db, user.id)
    if (!row) throw new ApiError(401, MSG.sessionExpired)
    right = await verifyPassword(input.old_password, row.password_hash)
  } catch (err) {
    await attempt.abandoned()
    throw err
  }
  if (!right) {
    await attempt.failed()
    throw badRequest(USER_MSG.oldPasswordWrong)
  }
  await attempt.succeeded()

  await updateUser(ctx.db, user.id, { password_hash: await hashPassword(input.new_password), update_time: toStoredTime(ctx.now()) })
  await ctx.sessions.endUserSessions(user.id, sessionKey)
}

export type { UserRecord }

function toUserRecord(row: UserListRow, timeZone: string): UserRecord {
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    role: row.role,
    create_time: formatDateTime(row.create_time, timeZone),
    last_login_time: formatDateTime(row.last_login_time, timeZone),
  }
}

export interface UserListInput {
  page: number
  limit: number
  role?: number
  keyword?: string
}

export async function listUsers(ctx: AppContext, input: UserListInput): Promise<{ list: UserRecord[]; total: number }> {
  const { rows, total } = await listUsersPage(ctx.db, {
    role: input.role,
    keyword: input.keyword?.trim() || undefined,
    offset: (input.page - 1) * input.limit,
    limit: input.limit,
  })
  return { list: rows.map((r) => toUserRecord(r, ctx.settings.timeZone)), total }
}

export async function allUsers(ctx: AppContext): Promise<UserRecord[]> {
  return (await listAllUsers(ctx.db)).map((r) => toUserRecord(r, ctx.settings.timeZone))
}

/** An administrator removes another account; returns what it was, for the log. */
export async function deleteUser(ctx: AppContext, admin: AuthUser, id: number): Promise<{ id: number; name: string; phone: string }> {
  if (id === admin.id) throw badRequest(USER_MSG.deleteSelf)
  const target = await findUserById(ctx.db, id)
  if (!target || !(await deleteUserAccount(ctx.db, id))) throw notFound(USER_MSG.userMissing)
  await ctx.sessions.forgetUser(id)
  return { id: target.id, name: target.name, phone: target.phone }
}
