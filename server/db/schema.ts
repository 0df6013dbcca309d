// The database's tables as Kysely sees them. Ids are integers the database hands out (SQLite's rowid,
// PostgreSQL's identity columns; see repositories/ids), instants are UTC ISO texts (see time.ts);
// nothing else relies on a database default.

export interface UsersTable {
  id: number
  name: string
  phone: string
  /** "scrypt$N$r$p$salt$hash", see auth/password. */
  password_hash: string
  /** 1 = administrator, 0 = ordinary user. */
  role: number
  avatar: string | null
  nickname: string | null
  create_time: string
  update_time: string
  /** Set by every successful login; null before the first (optional so inserts may leave it out). */
  last_login_time?: string | null
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: string
  expires_at: string
  last_seen_at: string
}

/** A device number of the register; name, address and remark are empty texts while unbound. */
export interface DevicesTable {
  id: number
  device_no: string
  name: string
  address: string
  remark: string
  /** 1 bound to a name and an address, 0 not. */
  is_bound: number
  bind_user_id: number | null
  create_time: string
  bind_time: string | null
  update_time: string
}

/** A repair report; `images` is the comma-separated list of image addresses. */
export interface RepairsTable {
  id: number
  /** Null once the device has been deleted. */
  device_id: number | null
  device_no: string
  user_id: number
  user_name: string
  user_phone: string
  description: string
  images: string
  /** 0 pending, 1 in process, 2 finished. */
  status: number
  result: string
  repair_user_id: number | null
  repair_name: string
  repair_phone: string
  /** When it was finished. */
  repair_time: string | null
  create_time: string
  update_time: string
  /** Set when the reporter cancelled it; such a report is kept but listed nowhere. */
  cancel_time: string | null
  /** The key the reporter's phone made for it: one report per key and reporter. Null when none came. */
  client_key?: string | null
}

export interface NotificationsTable {
  id: number
  /** The recipient. */
  user_id: number
  /** Null for notices the server makes itself, or once the sender's account is gone. */
  sender_id: number | null
  /** 0 = system notice, 1 = forum notice. */
  type: number
  title: string
  content: string
  /** 0 unread, 1 read. */
  is_read: number
  create_time: string
}

/** A browser subscribed to its user's notices through Web Push, held by the session that subscribed it. */
export interface PushSubscriptionsTable {
  /** The push service's address for this browser; unique. */
  endpoint: string
  user_id: number
  /** The subscribing session's `token_hash`; its end removes the row. */
  session_hash: string
  /** The browser's public key and auth secret (base64url) that payloads are encrypted for. */
  p256dh: string
  auth: string
  create_time: string
}

/** The server's VAPID key pair (base64url), one row with id 1. */
export interface PushVapidKeysTable {
  id: number
  public_key: string
  private_key: string
  create_time: string
}

/** One event of the system log; never holds a token or a password. */
export interface SystemLogsTable {
  id: number
  /** "login", "operation" or "system". */
  type: string
  /** "info" or "error"; the log level setting "error" keeps only the latter. */
  level: string
  action: string
  content: string
  /** Who acted; null for the server's own events. No foreign key: entries outlive accounts. */
  user_id: number | null
  user_name: string
  ip: string
  create_time: string
}

/** The administrators' settings record, one row per key; `value` is JSON text. */
export interface SystemSettingsTable {
  key: string
  value: string
  update_time: string
}

export interface ForumCategoriesTable {
  id: number
  name: string
  description: string
  /** Smaller first; 100 when not given. */
  sort: number
  create_time: string
  update_time: string
}

/** A forum post; `content` is stored already sanitised (see services/richText). */
export interface ForumPostsTable {
  id: number
  category_id: number
  user_id: number
  title: string
  content: string
  is_top: number
  is_elite: number
  view_count: number
  create_time: string
  update_time: string
}

/** The images of a post, in their order; `path` is an upload path (folder/name.ext). */
export interface ForumPostImagesTable {
  post_id: number
  position: number
  path: string
}

export interface ForumCommentsTable {
  id: number
  post_id: number
  user_id: number
  /** The top-level comment a reply sits under; null for a top-level comment. */
  parent_id: number | null
  /** Whom a reply to a reply answers; null otherwise. */
  reply_to_user_id: number | null
  content: string
  create_time: string
}

/** Who stored each upload; the owner is null once the account is gone. */
export interface UploadsTable {
  path: string
  user_id: number | null
  create_time: string
  /** Until a report, post or avatar is known to use it: the highest report id when it arrived. */
  unclaimed_after: number | null
}

/**
 * The register's search index: every character and every pair of neighbouring characters of a
 * device's number, name and address as the database lower-cases them, one row per device each.
 */
export interface DeviceGramsTable {
  gram: string
  device_id: number
  is_bound: number
  /** For a pair, the lower-cased fields that hold it, one per line; empty for a single character. */
  seg: string
}

/** How many devices hold each gram: which pair of a keyword is the rarest. */
export interface DeviceGramCountsTable {
  gram: string
  n: number
}

/**
 * Open reports per reporter (0: everyone) and status, kept by triggers on repairs; on PostgreSQL a
 * count is spread over slots (rows written side by side), and is the sum of its rows.
 */
export interface RepairCountsTable {
  user_id: number
  status: number
  slot: number
  n: number
}

/** A login limit's key: its failures and the attempts still being checked (ms instants). */
export interface LoginCountsTable {
  key: string
  failures: number
  /** PostgreSQL hands bigints back as texts. */
  last_failure: number | string
  pending: number
  /** When an attempt was last taken: pending attempts older than a while belong to a dead process. */
  pending_since: number | string
}

/** The addresses a phone logged in from successfully, and when last. */
export interface LoginKnownTable {
  phone: string
  address: string
  seen_at: number | string
}

/** Fixed-window request counts per key (registration limits). */
export interface RequestCountsTable {
  key: string
  count: number
  window_start: number | string
}

/** Secrets all serving instances share, by name. */
export interface ServerSecretsTable {
  name: string
  value: string
  create_time: string
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  devices: DevicesTable
  repairs: RepairsTable
  notifications: NotificationsTable
  system_logs: SystemLogsTable
  system_settings: SystemSettingsTable
  forum_categories: ForumCategoriesTable
  forum_posts: ForumPostsTable
  forum_post_images: ForumPostImagesTable
  forum_comments: ForumCommentsTable
  uploads: UploadsTable
  repair_counts: RepairCountsTable
  login_counts: LoginCountsTable
  login_known: LoginKnownTable
  request_counts: RequestCountsTable
  server_secrets: ServerSecretsTable
  push_subscriptions: PushSubscriptionsTable
  push_vapid_keys: PushVapidKeysTable
  device_grams: DeviceGramsTable
  device_gram_counts: DeviceGramCountsTable
}

export type UserRow = UsersTable
export type DeviceRow = DevicesTable
export type RepairRow = RepairsTable
export type NotificationRow = NotificationsTable
export type SystemLogRow = SystemLogsTable
