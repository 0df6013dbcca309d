// What the repair screens share: the repair record, its status texts and badge colours, what its groups
// show, the image-list rule, the administrator tests, the process form and its submission.

import { PROCESS_STATES, REPAIR_STATUS, REPAIR_STATUS_TEXTS } from '../../common/repairStatus'
import type { RepairRecord, UserInfo } from '../../common/types'
import type { Platform } from '../platform'
import { api, request } from '../utils/api'
import { formatDateTime, type DateInput } from '../utils/date'
import type { ScreenLoading } from '../utils/loading'

export type { RepairRecord }

/** The server may send the status as a text; the screens compare it as a number. */
export function withNumericStatus<T extends Partial<RepairRecord>>(record: T): T {
  if (record.status !== undefined && record.status !== null) record.status = Number(record.status)
  return record
}

export interface BadgeColours {
  color: string
  background: string
}

export const STATUS_BADGES: Readonly<Record<number, BadgeColours>> = {
  [REPAIR_STATUS.pending]: { color: '#ff9900', background: '#ffeecc' },
  [REPAIR_STATUS.inProcess]: { color: '#2979ff', background: '#ddf0ff' },
  [REPAIR_STATUS.finished]: { color: '#19be6b', background: '#e6f7e6' },
}

export function statusText(status: unknown): string {
  return REPAIR_STATUS_TEXTS[Number(status)] ?? ''
}

/** Colours of the status badge; an unknown status gets a neutral grey. */
export function statusBadge(status: unknown): BadgeColours {
  return STATUS_BADGES[Number(status)] ?? { color: '#909399', background: '#f4f4f5' }
}

/** The choices of the process form; entry n sets the nth of the processing states. */
export const PROCESS_STATUS: readonly string[] = PROCESS_STATES.map((s) => statusText(s))

export interface ProcessForm {
  id: number | string
  status: number
  statusText: string
  result: string
  repair_phone: string
}

/** What a screen offers the shared process popup: its fields and operations of these names. */
export interface ProcessHost {
  showProcess: boolean
  processForm: ProcessForm
  processStatus: readonly string[]
  onProcessStatusChange(index: number): void
  closeProcess(): void
  submitProcess(): Promise<void>
}

/**
 * Sends the process form for report `id`. "已处理" needs a result; on success the form closes and says
 * so. Tells whether the server took it: what follows (a reload, and when) is the screen's.
 */
export async function sendProcessForm(
  p: Platform,
  indicator: ScreenLoading,
  host: Pick<ProcessHost, 'processForm' | 'showProcess'>,
  id: number | string,
): Promise<boolean> {
  const form = host.processForm
  if (form.status === REPAIR_STATUS.finished && form.result === '') {
    p.ui.showToast({ title: '请输入处理结果', icon: 'none' })
    return false
  }
  try {
    await indicator.run('提交中...', () =>
      request(p, api.repair.process, {
        method: 'POST',
        data: { id, status: form.status, result: form.result, is_admin: 1, repair_phone: form.repair_phone },
      }),
    )
  } catch {
    p.ui.showToast({ title: '处理失败', icon: 'none' })
    return false
  }
  host.showProcess = false
  p.ui.showToast({ title: '处理成功', icon: 'success' })
  return true
}

export function emptyProcessForm(): ProcessForm {
  return { id: '', status: REPAIR_STATUS.inProcess, statusText: statusText(REPAIR_STATUS.inProcess), result: '', repair_phone: '' }
}

/** Picker entry n of the process form: the nth processing state with that entry's text. */
export function pickProcessStatus(form: ProcessForm, index: number): void {
  const text = PROCESS_STATUS[index]
  const status = PROCESS_STATES[index]
  if (text === undefined || status === undefined) return
  form.status = status
  form.statusText = text
}

export const DELETED_DEVICE = '设备已删除或解绑'

/** A record's date-times as the repair screens show them; empty when there is none. */
export function formatRepairTime(value: unknown): string {
  return formatDateTime(value as DateInput, 'YYYY-MM-DD HH:mm')
}

/**
 * What the groups of one report show. The screens differ only in the text for a missing address and
 * in the root that relative image paths are joined to.
 */
export class RepairView {
  constructor(
    readonly record: Partial<RepairRecord>,
    private readonly missingAddress: string,
    private readonly imageRoot: string,
  ) {}

  get address(): string {
    return this.record.device_address || this.missingAddress
  }

  get createTime(): string {
    return formatRepairTime(this.record.create_time)
  }

  get repairTime(): string {
    return formatRepairTime(this.record.repair_time)
  }

  get imageList(): string[] {
    return imageList(this.record.images, this.imageRoot)
  }

  get processed(): boolean {
    return Number(this.record.status) > REPAIR_STATUS.pending
  }

  get finished(): boolean {
    return Number(this.record.status) === REPAIR_STATUS.finished
  }

  /** The handler's phone shows whenever one is stored, whatever the status. */
  get hasRepairPhone(): boolean {
    return !!this.record.repair_phone
  }

  get handlingGroup(): boolean {
    return this.processed || this.hasRepairPhone
  }

  get repairName(): string {
    return this.record.repair_name || '暂无'
  }

  get result(): string {
    return this.record.result || '暂无'
  }
}

/**
 * Image list of a record: split at commas, drop blank pieces, trim, turn backslashes into "/", keep
 * absolute http(s) URLs, and join every other piece to `root` with exactly one "/" between.
 */
export function imageList(images: unknown, root: string): string[] {
  if (typeof images !== 'string' || images === '') return []
  return images
    .split(',')
    .map((piece) => piece.trim().replace(/\\/g, '/'))
    .filter((piece) => piece !== '')
    .map((piece) => {
      if (/^https?:\/\//.test(piece)) return piece
      return piece.startsWith('/') ? root + piece : `${root}/${piece}`
    })
}

const ADMIN_MARKS: readonly unknown[] = [1, '1', true]

/** The record list's test: role 1, "1" or "admin", or an `is_admin` mark. */
export function isAdminForList(user: UserInfo | null | undefined): boolean {
  if (!user) return false
  const role: unknown = user.role
  return role === 1 || role === '1' || role === 'admin' || ADMIN_MARKS.includes(user.is_admin)
}

/** The detail screen's test: role 1 or "1", or an `is_admin` mark ("admin" does not count here). */
export function isAdminForDetail(user: UserInfo | null | undefined): boolean {
  if (!user) return false
  const role: unknown = user.role
  return role === 1 || role === '1' || ADMIN_MARKS.includes(user.is_admin)
}
