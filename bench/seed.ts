// Fills a freshly migrated database with a campus-sized load for the list benchmarks: users,
// devices, repair reports and notices, in bulk inserts, with a seeded random so runs compare.
// One "heavy" reporter and one "heavy" recipient carry far more rows than the rest, so that deep
// pages of a single user's list exist.

import { PostgresAdapter, sql, type Kysely } from 'kysely'
import { hashPassword } from '../server/auth/password'
import type { Database, DevicesTable, NotificationsTable, RepairsTable, UsersTable } from '../server/db/schema'
import { indexDevices } from '../server/repositories/device.repository'
import { allocateIds } from '../server/repositories/id.repository'
import { toStoredTime } from '../server/time'

export interface SeedSize {
  users: number
  devices: number
  repairs: number
  notices: number
  /** Share of the reports filed by the heavy reporter. */
  heavyRepairShare: number
  /** Share of the notices sent to the heavy recipient. */
  heavyNoticeShare: number
}

export const FULL_SIZE: SeedSize = {
  users: 2000,
  devices: 5000,
  repairs: 200_000,
  notices: 500_000,
  heavyRepairShare: 0.05,
  heavyNoticeShare: 0.12,
}

export interface SeededUsers {
  /** Every ordinary user seeded here shares this password. */
  password: string
  /** An ordinary user with about the average number of reports and notices. */
  typical: { id: number; phone: string }
  /** The ordinary user who filed many reports and received many notices. */
  heavy: { id: number; phone: string }
}

/** mulberry32: small, fast and reproducible. */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

async function insertAll<T extends keyof Database>(
  db: Kysely<Database>,
  table: T,
  rows: Database[T][],
  chunk: number,
): Promise<void> {
  if (rows.length === 0) return
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += chunk) {
      // The generic table name defeats Kysely's per-table value typing; the rows are typed above.
      await trx
        .insertInto(table)
        .values(rows.slice(i, i + chunk) as never)
        .execute()
    }
  })
}

/**
 * PostgreSQL's row triggers that keep repair_counts update the same few rows once per report; inside
 * one transaction each of those updates walks every earlier version of the row, so a million reports
 * in one transaction would take hours. The seed stops them and counts once at the end instead.
 */
async function withoutCountTriggers(db: Kysely<Database>, insert: () => Promise<void>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return insert()
  await sql`alter table repairs disable trigger user`.execute(db)
  try {
    await insert()
  } finally {
    await sql`alter table repairs enable trigger user`.execute(db)
  }
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('repair_counts').execute()
    await sql`insert into repair_counts (user_id, status, n) select 0, status, count(*) from repairs where cancel_time is null group by status`.execute(trx)
    await sql`insert into repair_counts (user_id, status, n) select user_id, status, count(*) from repairs where cancel_time is null group by user_id, status`.execute(trx)
  })
}

/** A device, bound to a name and an address when they are given. */
function deviceRow(id: number, device_no: string, binding: [name: string, address: string] | undefined, at: string): DevicesTable {
  return {
    id,
    device_no,
    name: binding?.[0] ?? '',
    address: binding?.[1] ?? '',
    remark: '',
    is_bound: binding ? 1 : 0,
    bind_user_id: null,
    create_time: at,
    bind_time: binding ? at : null,
    update_time: at,
  }
}

/** Devices in bulk, with their rows of the register's search index, as the repository keeps them. */
async function insertDevicesIndexed(db: Kysely<Database>, devices: DevicesTable[]): Promise<void> {
  for (let i = 0; i < devices.length; i += 50_000) {
    const part = devices.slice(i, i + 50_000)
    await insertAll(db, 'devices', part, 500)
    await db.transaction().execute((trx) => indexDevices(trx, part.map((d) => d.id)))
  }
}

/**
 * `count` more devices in other buildings, with other names and numbers than `seed` gives: a larger
 * register in which the same keywords find the same devices, as a bigger campus would hold more
 * of everything else.
 */
export async function seedMoreDevices(db: Kysely<Database>, count: number, log: (line: string) => void): Promise<void> {
  const rand = random(20240502)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]
  const at = toStoredTime(Date.UTC(2024, 4, 1))
  for (let done = 0; done < count; ) {
    const n = Math.min(100_000, count - done)
    const first = await allocateIds(db, 'devices', n)
    const devices: DevicesTable[] = []
    for (let i = 0; i < n; i++) {
      const bound = rand() < 0.95
      devices.push(
        deviceRow(first + i, `EXTRA-${String(done + i).padStart(7, '0')}`, bound ? [pick(['显示器', '音箱', '冰箱', '风扇', '门禁']), `宿舍楼${pick(['D', 'E', 'F'])}${100 + (i % 400)}`] : undefined, at),
      )
    }
    await insertDevicesIndexed(db, devices)
    done += n
    log(`  ${done} more devices`)
  }
}

const DAY = 24 * 60 * 60 * 1000
const FAULTS = ['投影仪无法开机', '空调不制冷，有异响', '打印机卡纸', '饮水机漏水', '门锁损坏', '网络端口无信号', '灯管闪烁']

export async function seed(db: Kysely<Database>, size: SeedSize, log: (line: string) => void): Promise<SeededUsers> {
  const rand = random(20240501)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]
  const end = Date.UTC(2024, 4, 1)
  const start = end - 730 * DAY
  const password = 'bench-pass-123'
  const passwordHash = await hashPassword(password)

  const firstUser = await allocateIds(db, 'users', size.users)
  const users: UsersTable[] = []
  for (let i = 0; i < size.users; i++) {
    const at = toStoredTime(start + Math.floor((i / size.users) * 30 * DAY))
    users.push({
      id: firstUser + i,
      name: `用户${String(i).padStart(4, '0')}`,
      phone: `137${String(i).padStart(8, '0')}`,
      password_hash: passwordHash,
      role: 0,
      avatar: null,
      nickname: null,
      create_time: at,
      update_time: at,
    })
  }
  await insertAll(db, 'users', users, 500)
  const heavy = { id: users[0].id, phone: users[0].phone }
  const typical = { id: users[Math.floor(size.users / 2)].id, phone: users[Math.floor(size.users / 2)].phone }
  log(`  ${size.users} users`)

  const firstDevice = await allocateIds(db, 'devices', size.devices)
  const devices: DevicesTable[] = []
  for (let i = 0; i < size.devices; i++) {
    const at = toStoredTime(start + Math.floor((i / size.devices) * 60 * DAY))
    const bound = rand() < 0.95
    devices.push(deviceRow(firstDevice + i, `BENCH-${String(i).padStart(5, '0')}`, bound ? [pick(['投影仪', '空调', '打印机', '饮水机', '电脑']), `教学楼${pick(['A', 'B', 'C'])}${100 + (i % 400)}`] : undefined, at))
  }
  await insertDevicesIndexed(db, devices)
  log(`  ${size.devices} devices`)

  // Reports in id order are in time order, as the list's newest-first order assumes.
  // A run of some lines only may leave reports or notices out.
  const firstRepair = size.repairs > 0 ? await allocateIds(db, 'repairs', size.repairs) : 0
  const repairs: RepairsTable[] = []
  for (let i = 0; i < size.repairs; i++) {
    const t = start + Math.floor((i / size.repairs) * 730 * DAY)
    const user = rand() < size.heavyRepairShare ? users[0] : users[1 + Math.floor(rand() * (size.users - 1))]
    const device = devices[Math.floor(rand() * devices.length)]
    const r = rand()
    // 0 pending, 1 in process, 2 finished; a cancelled report stays pending with a cancel time.
    const status = r < 0.15 ? 0 : r < 0.3 ? 1 : 2
    const cancelled = status === 0 && rand() < 0.3
    const at = toStoredTime(t)
    const done = toStoredTime(t + 2 * DAY)
    repairs.push({
      id: firstRepair + i,
      device_id: device.id,
      device_no: device.device_no,
      user_id: user.id,
      user_name: user.name,
      user_phone: user.phone,
      description: `${pick(FAULTS)}，位置：${device.address || '未登记'}，请尽快处理。`,
      images: rand() < 0.4 ? `/uploads/repair/${i}.jpg` : '',
      status,
      result: status === 2 ? '已更换配件，恢复正常' : '',
      repair_user_id: status === 0 ? null : 1,
      repair_name: status === 0 ? '' : '管理员',
      repair_phone: '',
      repair_time: status === 2 ? done : null,
      create_time: at,
      update_time: status === 0 ? at : done,
      cancel_time: cancelled ? toStoredTime(t + DAY) : null,
    })
  }
  await withoutCountTriggers(db, () => insertAll(db, 'repairs', repairs, 1000))
  log(`  ${size.repairs} repair reports`)

  const firstNotice = size.notices > 0 ? await allocateIds(db, 'notifications', size.notices) : 0
  let batch: NotificationsTable[] = []
  for (let i = 0; i < size.notices; i++) {
    const t = start + Math.floor((i / size.notices) * 730 * DAY)
    const user = rand() < size.heavyNoticeShare ? users[0] : users[Math.floor(rand() * size.users)]
    const forum = rand() < 0.3
    batch.push({
      id: firstNotice + i,
      user_id: user.id,
      sender_id: forum ? users[Math.floor(rand() * size.users)].id : null,
      type: forum ? 1 : 0,
      title: forum ? '交流园地' : '系统通知',
      content: forum ? '有人回复了你的帖子' : '本周六上午九点至十二点停电检修，请提前做好准备。',
      // Older notices are more likely read.
      is_read: rand() < 0.4 + 0.5 * (1 - i / size.notices) ? 1 : 0,
      create_time: toStoredTime(t),
    })
    if (batch.length === 100_000) {
      await insertAll(db, 'notifications', batch, 2000)
      batch = []
    }
  }
  await insertAll(db, 'notifications', batch, 2000)
  log(`  ${size.notices} notices`)

  return { password, typical, heavy }
}
