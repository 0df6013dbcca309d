// The device register: looking a number up, binding it to a name and an address, and bringing new
// numbers in, typed by hand or generated from a prefix and a running number.

import {
  DEVICE_ADDRESS_MAX_LENGTH,
  DEVICE_NAME_MAX_LENGTH,
  DEVICE_REMARK_MAX_LENGTH,
  type DeviceInfo,
  type DeviceRecord,
} from '../../common/types'
import { isBlankText, withoutDirectionControls } from '../../common/text'

export type { DeviceInfo, DeviceRecord }
import type { AuthUser } from '../auth/guard'
import type { AppContext } from '../context'
import type { DeviceRow } from '../db/schema'
import { isUniqueViolation } from '../db/errors'
import { badRequest, conflict, notFound } from '../envelope'
import {
  bindUnboundDevice,
  deleteUnboundDevices,
  findDeviceByNo,
  findDeviceWithOpenRepairs,
  findDeviceNosWithPrefix,
  findDevicesByNos,
  findExistingDeviceNos,
  insertDevices,
  listDevices,
  unbindBoundDevice,
} from '../repositories/device.repository'
import { formatDateTime, toStoredTime } from '../time'
import { storeDownload } from './download.service'
import {
  DEFAULT_LABEL_STYLE,
  findLabelStyle,
  LABEL_STYLES,
  labelTexts,
  renderLabelPng,
  renderLabelBatch,
  renderLabelPngs,
  toPngDataUrl,
  type LabelStyle,
  type LabelTexts,
} from './label.service'
import { OPEN_REPAIRS_SHOWN, openRepairViews } from './repair.service'
import { getSystemConfig } from './systemLog.service'

export const DEVICE_MSG = {
  found: '获取成功',
  unknown: '设备不存在',
  bound: '绑定成功',
  generated: '生成成功',
  deviceNoEmpty: '设备编号为空',
  notRegistered: '设备编号不存在，请联系管理员生成编号',
  notInRegister: '设备编号不存在，请联系管理员',
  /** The same for an administrator, who keeps the register and has no one to turn to. */
  notInRegisterForAdmin: '设备编号不存在',
  alreadyBound: '该设备已经绑定，无法重复绑定',
  nameEmpty: '请输入设备名称',
  addressEmpty: '请输入设备地址',
  nameTooLong: '设备名称不能超过50个字符',
  addressTooLong: '设备地址不能超过100个字符',
  remarkTooLong: '备注信息不能超过200个字符',
  badNumber: '编号格式不正确，只允许字母、数字、横线和下划线',
  badCount: '生成数量应在1-100之间',
  badPrefix: '编号前缀只允许字母、数字、横线和下划线，且前缀加序号的整个编号不超过20个字符',
  badStart: '起始序号应为非负整数',
  tooLong: '生成的编号超过20个字符，请缩短前缀或减小起始序号',
  taken: (deviceNo: string) => `设备编号 ${deviceNo} 已存在`,
  raced: '编号已被占用，请重新生成',
  listed: '获取成功',
  unbound: '解绑成功',
  notBound: '该设备未绑定，无需解绑',
  deleted: '删除成功',
  boundNoDelete: '已绑定的设备不能删除，请先解绑',
  batchDeleted: (count: number, skipped: number) =>
    skipped === 0 ? `成功删除${count}个设备编号` : `成功删除${count}个设备编号，${skipped}个已绑定或不存在未删除`,
  noneDeletable: '所选设备均已绑定或不存在，未删除任何设备',
  noSelection: '请先选择设备',
  tooManySelected: (max: number) => `一次最多选择${max}个设备`,
  labelGenerated: '标签生成成功',
  unknownStyle: '标签样式不存在',
  noLabels: '所选设备均不存在，未生成任何标签',
} as const

/** Numbers typed by hand, and every number the server makes. */
export const DEVICE_NO_PATTERN = /^[A-Za-z0-9\-_]{1,20}$/
const PREFIX_PATTERN = /^[A-Za-z0-9\-_]{0,19}$/
export const MAX_BATCH = 100
/** Running numbers have at least this many digits: TVR-0001. */
export const RUNNING_DIGITS = 4

export function toDeviceRecord(row: DeviceRow, timeZone: string): DeviceRecord {
  const bound = row.is_bound === 1
  return {
    id: row.id,
    device_no: row.device_no,
    name: bound ? row.name : '',
    address: bound ? row.address : '',
    remark: bound ? row.remark : '',
    is_bound: bound ? 1 : 0,
    create_time: formatDateTime(row.create_time, timeZone),
    bind_time: bound ? formatDateTime(row.bind_time, timeZone) : '',
  }
}

/**
 * The record of a registered number. A number the register does not know is refused at once: a
 * scanned stray QR code must not lead into a binding form that can only fail.
 */
export async function getDeviceInfo(ctx: AppContext, viewer: AuthUser, deviceNo: string): Promise<DeviceInfo> {
  const found = await findDeviceWithOpenRepairs(ctx.db, deviceNo, OPEN_REPAIRS_SHOWN)
  if (!found) throw notFound(viewer.role === 1 ? DEVICE_MSG.notInRegisterForAdmin : DEVICE_MSG.notInRegister)
  return { ...toDeviceRecord(found.device, ctx.settings.timeZone), open_repairs: openRepairViews(ctx, viewer, found.openRepairs) }
}

/** What a scan of a number the register does not know is told besides the refusal: the number read and whom to call. */
export async function unknownDeviceHelp(ctx: AppContext, deviceNo: string): Promise<{ device_no: string; contact_phone: string }> {
  return { device_no: deviceNo, contact_phone: (await getSystemConfig(ctx)).contact_phone }
}

/** Whether a registered number is bound: what the binding form asks before it is filled in. */
export async function getDeviceBindState(ctx: AppContext, deviceNo: string): Promise<{ device_no: string; is_bound: 0 | 1 }> {
  const row = await findDeviceByNo(ctx.db, deviceNo)
  if (!row) throw notFound(DEVICE_MSG.notInRegister)
  return { device_no: row.device_no, is_bound: row.is_bound === 1 ? 1 : 0 }
}

export interface BindInput {
  device_no: string
  name: string
  address: string
  remark?: string
}

/**
 * Binds a registered, unbound number. A bound number is never rebound here (it is unbound in the
 * register first), and a number the register does not know is refused: numbers come only from
 * the administrators, so a stray QR code cannot add devices.
 */
export async function bindDevice(ctx: AppContext, user: AuthUser, input: BindInput): Promise<DeviceRecord> {
  if (input.device_no === '') throw badRequest(DEVICE_MSG.deviceNoEmpty)
  const name = withoutDirectionControls(input.name).trim()
  const address = input.address.trim()
  const remark = (input.remark ?? '').trim()
  if (isBlankText(name)) throw badRequest(DEVICE_MSG.nameEmpty)
  if (name.length > DEVICE_NAME_MAX_LENGTH) throw badRequest(DEVICE_MSG.nameTooLong)
  if (address === '') throw badRequest(DEVICE_MSG.addressEmpty)
  if (address.length > DEVICE_ADDRESS_MAX_LENGTH) throw badRequest(DEVICE_MSG.addressTooLong)
  if (remark.length > DEVICE_REMARK_MAX_LENGTH) throw badRequest(DEVICE_MSG.remarkTooLong)

  const at = toStoredTime(ctx.now())
  const done = await bindUnboundDevice(ctx.db, input.device_no, {
    name,
    address,
    remark,
    bind_user_id: user.id,
    bind_time: at,
  })
  const row = await findDeviceByNo(ctx.db, input.device_no)
  if (!row) throw notFound(DEVICE_MSG.notRegistered)
  if (!done) throw conflict(DEVICE_MSG.alreadyBound)
  return toDeviceRecord(row, ctx.settings.timeZone)
}

function newDevice(deviceNo: string, at: string): Omit<DeviceRow, 'id'> {
  return {
    device_no: deviceNo,
    name: '',
    address: '',
    remark: '',
    is_bound: 0,
    bind_user_id: null,
    create_time: at,
    bind_time: null,
    update_time: at,
  }
}

/** Inserts unbound numbers; `racedMsg` answers a number taken between the check and the insert. */
async function insertNew(ctx: AppContext, deviceNos: string[], racedMsg: string): Promise<DeviceRecord[]> {
  const at = toStoredTime(ctx.now())
  try {
    const rows = await insertDevices(
      ctx.db,
      deviceNos.map((no) => newDevice(no, at)),
    )
    return rows.map((r) => toDeviceRecord(r, ctx.settings.timeZone))
  } catch (err) {
    if (isUniqueViolation(err)) throw conflict(racedMsg)
    throw err
  }
}

/** Registers one number typed by an administrator. */
export async function generateSingleDevice(ctx: AppContext, typed: string): Promise<DeviceRecord> {
  const deviceNo = typed.trim()
  if (!DEVICE_NO_PATTERN.test(deviceNo)) throw badRequest(DEVICE_MSG.badNumber)
  if (await findDeviceByNo(ctx.db, deviceNo)) throw conflict(DEVICE_MSG.taken(deviceNo))
  const [record] = await insertNew(ctx, [deviceNo], DEVICE_MSG.taken(deviceNo))
  return record
}

export interface BatchInput {
  count: number
  prefix?: string
  /** Digits, or the empty text for "after the existing numbers". */
  start_no?: string
}

/** The largest running number among the existing numbers of a prefix; 0 when there is none. */
function highestRunningNumber(prefix: string, existing: string[]): bigint {
  let max = 0n
  for (const no of existing) {
    const rest = no.slice(prefix.length)
    if (/^\d+$/.test(rest)) {
      const n = BigInt(rest)
      if (n > max) max = n
    }
  }
  return max
}

export function formatDeviceNo(prefix: string, running: bigint): string {
  return prefix + running.toString().padStart(RUNNING_DIGITS, '0')
}

/**
 * Generates `count` numbers: the prefix followed by a running number of at least four digits, from
 * `start_no` or from one past the highest running number the prefix already has. A batch that
 * would hit an existing number is refused as a whole, so nothing is generated out of sequence.
 */
export async function generateDeviceBatch(ctx: AppContext, input: BatchInput): Promise<{ devices: DeviceRecord[] }> {
  if (!Number.isInteger(input.count) || input.count < 1 || input.count > MAX_BATCH) throw badRequest(DEVICE_MSG.badCount)
  // A blank is no character of a number: a prefix with one is refused, not changed behind the user's back.
  const prefix = input.prefix ?? ''
  if (!PREFIX_PATTERN.test(prefix)) throw badRequest(DEVICE_MSG.badPrefix)
  const startText = (input.start_no ?? '').trim()
  if (startText !== '' && !/^\d+$/.test(startText)) throw badRequest(DEVICE_MSG.badStart)

  const start =
    startText !== '' ? BigInt(startText) : highestRunningNumber(prefix, await findDeviceNosWithPrefix(ctx.db, prefix)) + 1n
  const deviceNos = Array.from({ length: input.count }, (_, i) => formatDeviceNo(prefix, start + BigInt(i)))
  if (deviceNos.some((no) => !DEVICE_NO_PATTERN.test(no))) throw badRequest(DEVICE_MSG.tooLong)

  const taken = new Set(await findExistingDeviceNos(ctx.db, deviceNos))
  const firstTaken = deviceNos.find((no) => taken.has(no))
  if (firstTaken) throw conflict(DEVICE_MSG.taken(firstTaken))
  return { devices: await insertNew(ctx, deviceNos, DEVICE_MSG.raced) }
}

/** Most numbers one batch delete or one batch of labels takes. */
export const MAX_SELECTION = 1000
export const MAX_LABEL_BATCH = 200

export interface ListInput {
  page: number
  limit: number
  keyword?: string
  is_bound?: 0 | 1
}

export async function listDeviceRecords(ctx: AppContext, input: ListInput): Promise<{ list: DeviceRecord[]; total: number }> {
  const { rows, total } = await listDevices(ctx.db, { keyword: input.keyword, isBound: input.is_bound }, input.page, input.limit)
  return { list: rows.map((r) => toDeviceRecord(r, ctx.settings.timeZone)), total }
}

/** Returns a bound number to the unbound state; its name, address and remark go with the binding. */
export async function unbindDevice(ctx: AppContext, deviceNo: string): Promise<DeviceRecord> {
  if (deviceNo === '') throw badRequest(DEVICE_MSG.deviceNoEmpty)
  const done = await unbindBoundDevice(ctx.db, deviceNo, toStoredTime(ctx.now()))
  const row = await findDeviceByNo(ctx.db, deviceNo)
  if (!row) throw notFound(DEVICE_MSG.unknown)
  if (!done) throw conflict(DEVICE_MSG.notBound)
  return toDeviceRecord(row, ctx.settings.timeZone)
}

/** Deletes one unbound number; a bound one must be unbound first. */
export async function deleteDevice(ctx: AppContext, deviceNo: string): Promise<{ count: number }> {
  if (deviceNo === '') throw badRequest(DEVICE_MSG.deviceNoEmpty)
  const deleted = await deleteUnboundDevices(ctx.db, [deviceNo])
  if (deleted.length > 0) return { count: 1 }
  if (await findDeviceByNo(ctx.db, deviceNo)) throw conflict(DEVICE_MSG.boundNoDelete)
  throw notFound(DEVICE_MSG.unknown)
}

function distinctSelection(deviceNos: string[], max: number): string[] {
  const unique = [...new Set(deviceNos)]
  if (unique.length === 0) throw badRequest(DEVICE_MSG.noSelection)
  if (unique.length > max) throw badRequest(DEVICE_MSG.tooManySelected(max))
  return unique
}

/**
 * Deletes the unbound numbers of the selection and skips the rest (bound or unknown), naming them;
 * a selection of which nothing could be deleted is refused rather than reported as done.
 */
export async function batchDeleteDevices(
  ctx: AppContext,
  deviceNos: string[],
): Promise<{ data: { count: number; skipped: string[] }; msg: string }> {
  const selection = distinctSelection(deviceNos, MAX_SELECTION)
  const deleted = new Set(await deleteUnboundDevices(ctx.db, selection))
  if (deleted.size === 0) throw conflict(DEVICE_MSG.noneDeletable)
  const skipped = selection.filter((no) => !deleted.has(no))
  return { data: { count: deleted.size, skipped }, msg: DEVICE_MSG.batchDeleted(deleted.size, skipped.length) }
}

export function labelStyles(): readonly LabelStyle[] {
  return LABEL_STYLES
}

function checkStyle(styleNo: string | undefined): string {
  const style = styleNo === undefined || styleNo === '' ? DEFAULT_LABEL_STYLE : styleNo
  if (!findLabelStyle(style)) throw badRequest(DEVICE_MSG.unknownStyle)
  return style
}

export interface LabelInput {
  device_no: string
  style_no?: string
}

/** The label of a registered number as a PNG data URL; labels are made for known numbers only. */
export async function generateLabel(ctx: AppContext, input: LabelInput): Promise<{ device_no: string; style_no: string; image: string }> {
  const style = checkStyle(input.style_no)
  if (input.device_no === '') throw badRequest(DEVICE_MSG.deviceNoEmpty)
  const row = await findDeviceByNo(ctx.db, input.device_no)
  if (!row) throw notFound(DEVICE_MSG.unknown)
  return { device_no: row.device_no, style_no: style, image: toPngDataUrl(await renderLabelPng(row.device_no, await currentLabelTexts(ctx))) }
}

/** The repair line of a label names the support phone once the system configuration has one. */
async function currentLabelTexts(ctx: AppContext): Promise<LabelTexts> {
  return labelTexts((await getSystemConfig(ctx)).contact_phone)
}

export interface BatchLabelInput {
  device_nos: string[]
  style_no?: string
  return_url?: number
}

export interface BatchLabelReply {
  success_count: number
  total: number
  /** Numbers of the selection that the register does not know. */
  failed: string[]
  /** With `return_url`: the ZIP of the labels (one PNG each and an A4 print sheet), a signed absolute link. */
  download_url?: string
  /** Without `return_url`: the labels, in selection order. */
  labels?: { device_no: string; image: string }[]
}

/** Names inside the archive; device numbers hold only safe characters, anything else is replaced. */
function labelFileName(deviceNo: string): string {
  return `${deviceNo.replace(/[^A-Za-z0-9\-_]/g, '_')}_label.png`
}

/** The print sheet inside a label archive. */
export const LABEL_SHEET_NAME = '设备标签_A4.pdf'

/**
 * Labels of the selection, as a list of PNG data URLs or as one ZIP behind a download link: a PNG
 * per number and an A4 PDF sheet of them all, to print a batch on sticker paper at once.
 */
export async function generateLabelBatch(ctx: AppContext, input: BatchLabelInput): Promise<BatchLabelReply> {
  checkStyle(input.style_no)
  const selection = distinctSelection(input.device_nos, MAX_LABEL_BATCH)
  const known = new Set((await findDevicesByNos(ctx.db, selection)).map((r) => r.device_no))
  const found = selection.filter((no) => known.has(no))
  const failed = selection.filter((no) => !known.has(no))
  if (found.length === 0) throw notFound(DEVICE_MSG.noLabels)

  const texts = await currentLabelTexts(ctx)
  const base = { success_count: found.length, total: selection.length, failed }
  if (input.return_url !== 1) {
    const pngs = await renderLabelPngs(found, texts)
    return { ...base, labels: found.map((no, i) => ({ device_no: no, image: toPngDataUrl(pngs[i]) })) }
  }
  const { pngs, sheet } = await renderLabelBatch(found, texts)
  const files: Record<string, [Uint8Array, { level: 0 | 6 }]> = {}
  // PNG is compressed already; storing the images keeps the archive quick to make.
  found.forEach((no, i) => {
    files[labelFileName(no)] = [pngs[i], { level: 0 }]
  })
  files[LABEL_SHEET_NAME] = [sheet, { level: 6 }]
  const now = ctx.now()
  // fflate loads with the first archive rather than with the server.
  const { zipSync } = await import('fflate')
  const stored = await storeDownload(ctx.settings, ctx.secret, now, 'zip', zipSync(files), `设备标签_${now}.zip`)
  return { ...base, download_url: stored.url }
}
