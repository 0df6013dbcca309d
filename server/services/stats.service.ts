// The repair figures of the data analysis screen: counts by state and the reports filed on each of
// the last seven days of the campus calendar.

import { REPAIR_STATUS } from '../../common/repairStatus'
import type { RepairStatistics } from '../../common/types'
import { zonedParts } from '../../common/zonedTime'
import type { AppContext } from '../context'
import { countRepairsByStatus, countRepairsPerSpan } from '../repositories/repairReport.repository'
import { toStoredTime } from '../time'

export const TREND_DAYS = 7

/** The instant at which the calendar day `y-m-d` begins in `timeZone` (m from 1; days roll over). */
export function zonedDayStart(y: number, m: number, d: number, timeZone: string): number {
  const wall = Date.UTC(y, m - 1, d)
  let guess = wall
  // Twice, so a day that begins next to an offset change still lands on its midnight.
  for (let i = 0; i < 2; i++) {
    const p = zonedParts(new Date(guess), timeZone)
    const shown = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second))
    guess += wall - shown
  }
  return guess
}

/** Today's calendar date in `timeZone`. */
export function zonedToday(now: number, timeZone: string): { y: number; m: number; d: number } {
  const p = zonedParts(new Date(now), timeZone)
  return { y: Number(p.year), m: Number(p.month), d: Number(p.day) }
}

export async function getRepairStatistics(ctx: AppContext): Promise<RepairStatistics> {
  const zone = ctx.settings.timeZone
  const { y, m, d } = zonedToday(ctx.now(), zone)
  const first = d - (TREND_DAYS - 1)
  const bounds = Array.from({ length: TREND_DAYS + 1 }, (_, i) => toStoredTime(zonedDayStart(y, m, first + i, zone)))
  const dayList = Array.from({ length: TREND_DAYS }, (_, i) => new Date(Date.UTC(y, m - 1, first + i)).toISOString().slice(0, 10))

  const byStatus = await countRepairsByStatus(ctx.db)
  const dayData = await countRepairsPerSpan(ctx.db, bounds)
  const pending = byStatus.get(REPAIR_STATUS.pending) ?? 0
  const processing = byStatus.get(REPAIR_STATUS.inProcess) ?? 0
  const completed = byStatus.get(REPAIR_STATUS.finished) ?? 0
  return { total: pending + processing + completed, pending, processing, completed, dayList, dayData }
}
