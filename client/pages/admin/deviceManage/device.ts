// A device of the register as the server's replies give it, and how the register shows one.

import type { DeviceRecord as WireDevice } from '../../../../common/types'
import { formatDateTime, readDate } from '../../../utils/date'

/**
 * A device as "/device/info" and "/device/list" return it, read defensively: beside its keys any field
 * may be missing, and `is_bound` is taken as a truth value.
 */
export type DeviceRecord = Pick<WireDevice, 'id' | 'device_no'> &
  Partial<Omit<WireDevice, 'id' | 'device_no' | 'is_bound'>> & { is_bound?: WireDevice['is_bound'] | boolean }

/** What the register shows for a name or address a device has not got yet, and for its state. */
export const UNBOUND = '未绑定'

export function isBound(device: Partial<DeviceRecord>): boolean {
  return device.is_bound === true || Number(device.is_bound) === 1
}

/**
 * Every date of the register: year-month-day hour:minute in local time, "" for none and "未知时间"
 * for a value that is no time. Texts and numbers are read as every screen reads them (`readDate`).
 */
export function formatDate(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  const d = typeof value === 'number' || typeof value === 'string' ? readDate(value) : null
  return d ? formatDateTime(d, 'YYYY-MM-DD HH:mm') : '未知时间'
}
