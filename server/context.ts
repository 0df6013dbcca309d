// What every route and service is given: the database, the settings, the clock and the few
// in-memory parts that live as long as the app.

import type { Kysely } from 'kysely'
import type { LoginAttempts } from './auth/loginLimiter'
import type { SessionStore } from './auth/sessions'
import type { Database } from './db/schema'
import type { CountEvent } from './metrics'
import type { Settings } from './settings'
import type { Clock } from './time'

export interface AppContext {
  db: Kysely<Database>
  settings: Settings
  /** Signs download links. */
  secret: string
  now: Clock
  loginLimiter: LoginAttempts
  sessions: SessionStore
  /** False in all serving processes but one: background jobs (the log's clean-up) run once. */
  runsJobs: boolean
  /** Counts an event for the metrics (nothing without them). */
  count: CountEvent
}
