// What the serving processes and the primary say to each other over the cluster's IPC channel. Every
// message carries `tovrin`, so Node's own cluster messages are never taken for ours.

import type { RepairRow } from '../db/schema'
import type { Settings } from '../settings'

/** A new repair report, as a worker hands it to the primary to store. */
export type NewRepair = Omit<RepairRow, 'id'>

/** What became of one: its id, or why it was refused (the error's message and code). */
export type FiledRepair = { id: number } | { error: string; code?: string }

export type Outcome = 'succeeded' | 'failed' | 'abandoned'

/** Questions a worker asks the primary, which holds the state every worker must share. */
export type Call =
  | { op: 'login'; phone: string; address: string; sessionHolder: boolean }
  | { op: 'count'; key: string; windowMs: number }
  /** The SQLite write lock: answered when it is this worker's turn. */
  | { op: 'lock' }
  /** Reports to store (SQLite): answered with a FiledRepair each, in order, once they are on disk. */
  | { op: 'fileRepairs'; reports: NewRepair[] }

export type ToPrimary =
  /** Loaded and waiting for the primary to finish preparing the database. */
  | { tovrin: 'waiting' }
  | { tovrin: 'listening'; port: number }
  | { tovrin: 'failed'; message: string }
  | { tovrin: 'call'; id: number; call: Call }
  | { tovrin: 'settle'; attempt: number; outcome: Outcome }
  | { tovrin: 'unlock' }
  | { tovrin: 'publish'; id: number; topic: string; data: unknown }
  | { tovrin: 'ack'; id: number }
  /**
   * While listening: the share of the last moments its event loop was busy, and how many requests
   * it was answering at once meanwhile, on average over that time (see scaler.ts).
   */
  | { tovrin: 'load'; load: number; requests: number }

export type ToWorker =
  /** The answer to a call (an attempt's number or null; a count), or a publish passed on to all. */
  | { tovrin: 'reply'; id: number; value: unknown }
  | { tovrin: 'news'; id: number; topic: string; data: unknown }
  /** The database is ready: open it and listen, with the settings the primary read and checked. */
  | { tovrin: 'go'; settings: Settings }
  | { tovrin: 'stop' }
  /** Stop taking connections and let the open ones go; or take them again; or let a share go. */
  | { tovrin: 'pause' }
  | { tovrin: 'resume' }
  | { tovrin: 'shed'; fraction: number }

export function isOurs<T extends { tovrin: string }>(message: unknown): message is T {
  return typeof message === 'object' && message !== null && typeof (message as { tovrin?: unknown }).tovrin === 'string'
}

/** The environment variable that tells a worker its place; the first place runs background jobs. */
export const SLOT_VARIABLE = 'TOVRIN_WORKER_SLOT'
