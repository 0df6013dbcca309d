// Repair reports: filing one against a bound device, listing and showing them (a reporter sees
// their own, administrators everyone's), processing by administrators and cancelling by the reporter.

import { REPAIR_STATUS, type ProcessState } from '../../common/repairStatus'
import { CLIENT_KEY_PATTERN, IMAGE_GONE_MSG, type OpenRepair, type RepairRecord } from '../../common/types'
import { isAdmin, type AuthUser } from '../auth/guard'
import type { AppContext } from '../context'
import { ApiError, badRequest, conflict, forbidden, notFound } from '../envelope'
import { findDeviceById, findDeviceByNo, type OpenRepairRow } from '../repositories/device.repository'
import { MAX_ID } from '../repositories/id.repository'
import {
  cancelPendingRepair,
  findRepairIdByClientKey,
  findRepairRow,
  findRepairView,
  fileRepairOnDevice,
  listRepairs,
  processOpenRepair,
  type ListedRepair,
  type ReportedDevice,
  type RepairScope,
} from '../repositories/repair.repository'
import { formatDateTime, toStoredTime } from '../time'
import { requireOwnUploads } from './upload.service'

export const REPAIR_MSG = {
  submitted: '报修成功',
  processed: '处理成功',
  cancelled: '取消成功',
  descriptionEmpty: '请填写问题描述',
  descriptionTooLong: '问题描述不能超过2000个字符',
  deviceNoEmpty: '设备编号为空',
  deviceUnknown: '设备不存在',
  deviceUnbound: '设备未绑定，无法报修',
  tooManyImages: '图片不能超过9张',
  badImage: '图片地址无效',
  imageGone: IMAGE_GONE_MSG,
  notFound: '报修记录不存在',
  notYours: '无权查看此报修记录',
  resultEmpty: '请输入处理结果',
  finished: '该报修已处理完成，不能再次处理',
  cancelNotYours: '只能取消自己的报修',
  cancelInProcess: '该报修正在处理中，无法取消',
  cancelFinished: '该报修已处理完成，无法取消',
} as const

export const DESCRIPTION_MAX_LENGTH = 2000
export const MAX_IMAGES = 9
/** The key a phone makes for a report, so that sending it again files nothing twice. */
export const CLIENT_KEY_SCHEMA_PATTERN = CLIENT_KEY_PATTERN.source
/** How many open reports the device record carries, newest first. */
export const OPEN_REPAIRS_SHOWN = 5
export const SUMMARY_MAX_LENGTH = 100

export type { RepairRecord }

export function toRepairRecord(v: ListedRepair, timeZone: string): RepairRecord {
  const deviceShown = v.device_is_bound === 1
  return {
    id: v.id,
    status: v.status,
    device_id: v.device_id,
    device_no: v.device_no,
    device_name: deviceShown ? (v.device_name ?? '') : '',
    device_address: deviceShown ? (v.device_address ?? '') : '',
    create_time: formatDateTime(v.create_time, timeZone),
    description: v.description,
    images: v.images,
    user_id: v.user_id,
    user_name: v.reporter_name ?? v.user_name,
    user_phone: v.reporter_phone ?? v.user_phone,
    repair_name: v.repair_name,
    repair_phone: v.repair_phone,
    repair_time: formatDateTime(v.repair_time, timeZone),
    result: v.result,
    update_time: formatDateTime(v.update_time, timeZone),
  }
}

/**
 * The images of a report: the reporter's own uploads to this server, never another host's address,
 * which would make administrators' phones call it. Kept as their "/uploads/…" addresses; commas
 * would split the stored list, and no stored path holds one.
 */
async function checkImages(ctx: AppContext, user: AuthUser, images: string[]): Promise<string> {
  if (images.length > MAX_IMAGES) throw badRequest(REPAIR_MSG.tooManyImages)
  if (images.some((i) => i.length > 500)) throw badRequest(REPAIR_MSG.badImage)
  const paths = await requireOwnUploads(ctx, user, images, REPAIR_MSG.badImage, REPAIR_MSG.imageGone)
  return paths.map((p) => `/uploads/${p}`).join(',')
}

export interface SubmitInput {
  /** The device's id, or the empty text when the form never got the device record. */
  device_id?: string
  device_no?: string
  description: string
  images?: string[]
  /** Made on the phone; a report already filed under it is answered with its id and not filed again. */
  client_key?: string
}

/** The device a report names: by the number the user scanned, or by its id for a form without one. */
function deviceOfReport(input: SubmitInput): ReportedDevice | undefined {
  if (input.device_no) return { deviceNo: input.device_no }
  const id = Number(input.device_id ?? '')
  if (input.device_id && Number.isInteger(id) && id > 0) return id <= MAX_ID ? { deviceId: id } : undefined
  throw badRequest(REPAIR_MSG.deviceNoEmpty)
}

/** Why a report on this device was not filed: unknown (404) or unbound (409); undefined when it can be now. */
async function deviceRefusal(ctx: AppContext, device: ReportedDevice | undefined): Promise<ApiError | undefined> {
  const row = device === undefined ? undefined : 'deviceNo' in device ? await findDeviceByNo(ctx.db, device.deviceNo) : await findDeviceById(ctx.db, device.deviceId)
  if (!row) return notFound(REPAIR_MSG.deviceUnknown)
  if (row.is_bound !== 1) return conflict(REPAIR_MSG.deviceUnbound)
  return undefined
}

/**
 * Files a report for the caller, whoever the request names; only a bound device can be reported.
 * The checks of the report come first, then one statement files it. A phone that lost the reply
 * sends the same report again: whatever the request would be refused for (the device changed since
 * included), it gets the id of the report filed under its key.
 */
export async function submitRepair(ctx: AppContext, user: AuthUser, input: SubmitInput): Promise<{ id: number }> {
  const key = input.client_key
  try {
    return { id: await fileReport(ctx, user, input) }
  } catch (e) {
    const filed = key ? await findRepairIdByClientKey(ctx.db, user.id, key).catch(() => undefined) : undefined
    if (filed === undefined) throw e
    return { id: filed }
  }
}

async function fileReport(ctx: AppContext, user: AuthUser, input: SubmitInput): Promise<number> {
  // Only the empty text is refused: a description of blanks is the reporter's choice.
  if (input.description === '') throw badRequest(REPAIR_MSG.descriptionEmpty)
  if (input.description.length > DESCRIPTION_MAX_LENGTH) throw badRequest(REPAIR_MSG.descriptionTooLong)
  const images = await checkImages(ctx, user, input.images ?? [])
  const device = deviceOfReport(input)
  const at = toStoredTime(ctx.now())
  const values = {
    user_id: user.id,
    user_name: user.name,
    user_phone: user.phone,
    description: input.description,
    images,
    status: REPAIR_STATUS.pending,
    result: '',
    repair_user_id: null,
    repair_name: '',
    repair_phone: '',
    repair_time: null,
    create_time: at,
    update_time: at,
    cancel_time: null,
    client_key: input.client_key ?? null,
  }
  // A second try only when the device was bound between the statement and the look at it.
  for (let attempt = 0; attempt < 2; attempt++) {
    const id = device === undefined ? undefined : await fileRepairOnDevice(ctx.db, device, values)
    if (id !== undefined) {
      ctx.count('reportFiled')
      return id
    }
    // Nothing filed: a resend (the caller answers it), or a device that takes no reports.
    const filed = values.client_key === null ? undefined : await findRepairIdByClientKey(ctx.db, user.id, values.client_key)
    if (filed !== undefined) return filed
    const refusal = await deviceRefusal(ctx, device)
    if (refusal) throw refusal
  }
  throw new Error('the report was neither filed nor refused')
}

export function summaryOf(description: string): string {
  const line = description.split(/\r\n|\r|\n/).find((l) => l.trim() !== '') ?? ''
  const text = line.trim()
  return text.length > SUMMARY_MAX_LENGTH ? `${text.slice(0, SUMMARY_MAX_LENGTH)}…` : text
}

/** A device's newest pending and in-process reports as a scan shows them, so a reporter sees who came first. */
export function openRepairViews(ctx: AppContext, viewer: AuthUser, rows: OpenRepairRow[]): OpenRepair[] {
  return rows.map((r) => ({
    id: r.id,
    status: r.status,
    create_time: formatDateTime(r.create_time, ctx.settings.timeZone),
    summary: summaryOf(r.description),
    result: r.result,
    is_mine: r.user_id === viewer.id ? 1 : 0,
  }))
}

export interface ListInput {
  page: number
  limit: number
  status?: number
  /** "1" asks an administrator's view of every report; it grants nothing to anyone else. */
  is_admin?: string
}

function scopeOf(user: AuthUser, wantsAll: boolean): RepairScope {
  return wantsAll && isAdmin(user) ? { kind: 'all' } : { kind: 'reporter', userId: user.id }
}

export async function listRepairRecords(
  ctx: AppContext,
  user: AuthUser,
  input: ListInput,
): Promise<{ list: RepairRecord[]; total: number }> {
  const wantsAll = input.is_admin === '1' || input.is_admin === 'true'
  const { rows, total } = await listRepairs(ctx.db, scopeOf(user, wantsAll), {
    status: input.status,
    offset: (input.page - 1) * input.limit,
    limit: input.limit,
  })
  return { list: rows.map((r) => toRepairRecord(r, ctx.settings.timeZone)), total }
}

/** One report, for its reporter or an administrator. */
export async function getRepairDetail(ctx: AppContext, user: AuthUser, id: number): Promise<RepairRecord> {
  const view = await findRepairView(ctx.db, scopeOf(user, true), id)
  if (view) return toRepairRecord(view, ctx.settings.timeZone)
  const row = await findRepairRow(ctx.db, id)
  if (row && row.cancel_time === null) throw forbidden(REPAIR_MSG.notYours)
  throw notFound(REPAIR_MSG.notFound)
}

export interface ProcessInput {
  id: number
  status: ProcessState
  /** Absent keeps the stored result. */
  result?: string
  /** Absent keeps the stored phone; the empty text clears it. */
  repair_phone?: string
}

function refusalFor(row: { status: number; cancel_time: string | null } | undefined): ApiError | null {
  if (!row || row.cancel_time !== null) return notFound(REPAIR_MSG.notFound)
  if (row.status === REPAIR_STATUS.finished) return conflict(REPAIR_MSG.finished)
  return null
}

/** An administrator's step: in process or finished; the caller becomes the handler. */
export async function processRepair(ctx: AppContext, admin: AuthUser, input: ProcessInput): Promise<RepairRecord> {
  const row = await findRepairRow(ctx.db, input.id)
  const refusal = refusalFor(row)
  if (refusal) throw refusal
  if (!row) throw notFound(REPAIR_MSG.notFound)
  const result = input.result ?? row.result
  if (input.status === REPAIR_STATUS.finished && result === '') throw badRequest(REPAIR_MSG.resultEmpty)

  const at = toStoredTime(ctx.now())
  const done = await processOpenRepair(ctx.db, input.id, {
    status: input.status,
    result,
    repair_user_id: admin.id,
    repair_name: admin.name,
    repair_phone: input.repair_phone?.trim(),
    repair_time: input.status === REPAIR_STATUS.finished ? at : null,
    update_time: at,
  })
  // Finished or cancelled by someone else since the read above.
  if (!done) throw refusalFor(await findRepairRow(ctx.db, input.id)) ?? conflict(REPAIR_MSG.finished)
  const view = await findRepairView(ctx.db, { kind: 'all' }, input.id)
  if (!view) throw notFound(REPAIR_MSG.notFound)
  return toRepairRecord(view, ctx.settings.timeZone)
}

/** The reporter withdraws a report nobody has taken yet; it is kept, but listed nowhere. */
export async function cancelRepair(ctx: AppContext, user: AuthUser, id: number): Promise<void> {
  const at = toStoredTime(ctx.now())
  if (await cancelPendingRepair(ctx.db, id, user.id, at)) return
  const row = await findRepairRow(ctx.db, id)
  if (!row || row.cancel_time !== null) throw notFound(REPAIR_MSG.notFound)
  if (row.user_id !== user.id) throw forbidden(REPAIR_MSG.cancelNotYours)
  throw conflict(row.status === REPAIR_STATUS.finished ? REPAIR_MSG.cancelFinished : REPAIR_MSG.cancelInProcess)
}
