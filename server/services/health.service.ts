// Whether this instance can serve: for load balancers and supervisors.

import type { AppContext } from '../context'
import { pingDatabase } from '../repositories/health.repository'

/** True when the database answered. */
export async function databaseReachable(ctx: AppContext): Promise<boolean> {
  try {
    await pingDatabase(ctx.db)
    return true
  } catch {
    return false
  }
}
