// The device records this phone has been shown, by number: a scan without a signal still opens the
// repair form with the name and address the device had when it was last seen.

import type { DeviceRecord } from '../../common/types'
import type { Platform } from '../platform'

/** Storage key: JSON text of the newest records, newest first. */
export const SEEN_DEVICES = 'seen_devices'
/** Enough for every device of a building a user walks through; the oldest go first. */
export const SEEN_DEVICES_KEPT = 200

/** What the repair form shows of a device. */
export type SeenDevice = Pick<DeviceRecord, 'device_no'> & Partial<Pick<DeviceRecord, 'id' | 'name' | 'address' | 'is_bound'>>

function readAll(p: Platform): SeenDevice[] {
  try {
    const raw = p.storage.getSync<unknown>(SEEN_DEVICES)
    const list: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw
    return Array.isArray(list) ? list.filter((d): d is SeenDevice => typeof d === 'object' && d !== null && typeof d.device_no === 'string') : []
  } catch {
    return []
  }
}

/** Keeps the record as the server just sent it; a storage failure only costs the offline help. */
export function rememberDevice(p: Platform, record: unknown): void {
  if (typeof record !== 'object' || record === null) return
  const r = record as Partial<DeviceRecord>
  if (typeof r.device_no !== 'string' || r.device_no === '') return
  const seen: SeenDevice = { device_no: r.device_no }
  if (typeof r.id === 'number') seen.id = r.id
  if (typeof r.name === 'string') seen.name = r.name
  if (typeof r.address === 'string') seen.address = r.address
  if (r.is_bound === 0 || r.is_bound === 1) seen.is_bound = r.is_bound
  const rest = readAll(p).filter((d) => d.device_no !== seen.device_no)
  try {
    p.storage.setSync(SEEN_DEVICES, JSON.stringify([seen, ...rest].slice(0, SEEN_DEVICES_KEPT)))
  } catch (e) {
    p.log.warn('保存设备信息失败:', e)
  }
}

/** The record last seen for that number, or null for a number this phone never saw. */
export function seenDevice(p: Platform, deviceNo: string): SeenDevice | null {
  return readAll(p).find((d) => d.device_no === deviceNo) ?? null
}
