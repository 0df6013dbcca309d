// Demo data for trying Tovrin out: a demo administrator and two ordinary users, bound and unbound
// devices, repair reports in every state, and a small forum (categories, posts, comments and a reply). `tsx server/demo.ts` loads it into the database the
// settings name. The demo accounts share one password, generated at load time (or taken from
// TOVRIN_DEMO_PASSWORD) and printed once, so that no install carries a password everybody knows.

import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Kysely } from 'kysely'
import QRCode from 'qrcode'
import { hashPassword, setPasswordCost } from './auth/password'
import { migrateToLatest } from './db/migrate'
import { openDatabase } from './db/open'
import type { Database, RepairRow } from './db/schema'
import { findDeviceByNo, insertDevices } from './repositories/device.repository'
import { insertCategory, insertComment, insertPost } from './repositories/forum.repository'
import { insertRepair } from './repositories/repair.repository'
import { insertUpload } from './repositories/upload.repository'
import { findUserByPhone, insertUser } from './repositories/user.repository'
import { ensureFirstAdmin } from './services/bootstrap.service'
import { LABEL_SHEET_NAME } from './services/device.service'
import { sanitizePostContent } from './services/forumContent.service'
import { labelTexts, renderLabelBatch, type LabelTexts } from './services/label.service'
import { getSystemConfig } from './services/systemLog.service'
import { storeImage } from './services/upload.service'
import { checkNewPassword } from './services/user.service'
import { ensureDataDirs, readSettings, SettingsError, type Settings } from './settings'
import { systemClock, toStoredTime, type Clock } from './time'

/**
 * Fills a database with linked sample rows and draws a QR label for each sample device. The load
 * first looks for earlier demo rows, then inserts users, devices, reports and the forum in one
 * transaction, passing the ids of earlier inserts on to later ones. All stored times are offsets
 * back from a single clock reading. Run as a script, it also prepares the settings, schema and
 * first administrator, writes the labels and prints the accounts. The constants are read by
 * position as well as by value, so their order matters.
 */
export const DEMO_USERS = [
  { name: '演示管理员', phone: '13900000001', role: 1 },
  { name: '李老师', phone: '13900000002', role: 0 },
  { name: '王同学', phone: '13900000003', role: 0 },
] as const

/**
 * Position matters: entry 0 is the device that marks the demo as loaded and whose label becomes
 * the repair photo, and entry 3 supplies the forum photo. The reports look devices up by number,
 * so a renumbered device must be changed there too.
 */
const BOUND = [
  { device_no: 'DEMO-0001', name: '投影仪', address: '教学楼A101', remark: '讲台左侧' },
  { device_no: 'DEMO-0002', name: '空调', address: '图书馆三楼阅览室', remark: '' },
  { device_no: 'DEMO-0003', name: '打印机', address: '行政楼205', remark: '黑白激光' },
  { device_no: 'DEMO-0004', name: '饮水机', address: '学生宿舍5号楼一层', remark: '' },
] as const
/**
 * Only numbers are kept here; the load stores these devices with blank details, no binding user
 * and no bind time.
 */
const UNBOUND = ['DEMO-0005', 'DEMO-0006', 'DEMO-0007', 'DEMO-0008'] as const

/**
 * The names double as keys of the category map in loadDemoForum. Because of "as const" they are
 * literal types, so a name changed only here fails type checking there.
 */
export const DEMO_CATEGORIES = [
  { name: '使用经验', description: '报修和设备使用的心得', sort: 1 },
  { name: '故障求助', description: '遇到故障，问问大家', sort: 2 },
  { name: '校园公告', description: '后勤和维修的通知', sort: 3 },
] as const

export interface DemoResult {
  /** False when the demo data was there already; nothing was written then. */
  loaded: boolean
  /**
   * Filled in whether or not anything was loaded.
   */
  accounts: { name: string; phone: string; role: number }[]
  /** The demo accounts' password; set only when loaded. */
  password?: string
}

/**
 * The demo devices' labels as the register makes them (the 50 × 30 mm PNG of each and the A4 print
 * sheet of all), for a phone to scan off a computer screen or a print-out. Returns the PNGs' paths,
 * then the sheet's.
 */
export async function writeDemoLabels(dir: string, texts: LabelTexts = labelTexts()): Promise<string[]> {
  await mkdir(dir, { recursive: true })
  const numbers = [...BOUND.map((d) => d.device_no), ...UNBOUND]
  const { pngs, sheet } = await renderLabelBatch(numbers, texts)
  const files = numbers.map((deviceNo) => join(dir, `${deviceNo}.png`))
  await Promise.all(files.map((file, i) => writeFile(file, pngs[i])))
  const sheetFile = join(dir, LABEL_SHEET_NAME)
  await writeFile(sheetFile, sheet)
  return [...files, sheetFile]
}

/**
 * Both units are in milliseconds, to match the clock: a day is 86,400,000.
 */
const DAY = 24 * 60 * 60 * 1000
const HOUR = 60 * 60 * 1000

/**
 * Loads the demo data once. A second call finds the demo administrator or the first demo device
 * and writes nothing.
 */
export async function loadDemoData(
  db: Kysely<Database>,
  settings: Pick<Settings, 'uploadsDir'>,
  now: Clock,
  options: { password?: string } = {},
): Promise<DemoResult> {
  // Copies, so that a caller changing the result does not alter the shared constant.
  const accounts = DEMO_USERS.map((u) => ({ ...u }))
  // Either marker is enough. The test is on the phone and device number only, so a row with one of
  // these values counts as a loaded demo whoever created it.
  if ((await findUserByPhone(db, DEMO_USERS[0].phone)) || (await findDeviceByNo(db, BOUND[0].device_no))) {
    return { loaded: false, accounts }
  }
  const password = options.password ?? randomBytes(9).toString('base64url')
  // Generated and supplied passwords pass the same check, and it comes before any write, so a
  // refusal leaves the database as it was.
  const refusal = checkNewPassword(password)
  if (refusal) throw new Error(`Demo password refused: ${refusal}`)

  // The clock is read once, so the gaps between stored times are exact however long the inserts
  // take: at(30 * HOUR) and at(29 * HOUR) lie one hour apart.
  const t0 = now()
  const at = (msAgo: number) => toStoredTime(t0 - msAgo)
  // Hashed once, before the transaction opens: the three accounts share this hash, and the
  // deliberately slow work does not hold the transaction open.
  const passwordHash = await hashPassword(password)

  // One transaction: a failed load leaves nothing behind that would pass for a loaded demo.
  await db.transaction().execute(async (trx) => {
    // Ids are collected in the order of DEMO_USERS, and the destructuring after the loop depends
    // on it: administrator, teacher, student. Reordering that constant would hand reports and
    // posts to the wrong people.
    const userIds: number[] = []
    for (const u of DEMO_USERS) {
      userIds.push(
        await insertUser(trx, {
          name: u.name,
          phone: u.phone,
          password_hash: passwordHash,
          role: u.role,
          avatar: null,
          nickname: null,
          create_time: at(30 * DAY),
          update_time: at(30 * DAY),
        }),
      )
    }
    const [adminId, teacherId, studentId] = userIds

    // Bound devices were created 20 days ago and bound 15 days ago, so update_time follows
    // bind_time; unbound ones were never touched after creation. The returned rows are kept
    // because reports need the device ids.
    const devices = await insertDevices(trx, [
      ...BOUND.map((d) => ({
        ...d,
        is_bound: 1,
        bind_user_id: adminId,
        create_time: at(20 * DAY),
        bind_time: at(15 * DAY),
        update_time: at(15 * DAY),
      })),
      ...UNBOUND.map((device_no) => ({
        device_no,
        name: '',
        address: '',
        remark: '',
        is_bound: 0,
        bind_user_id: null,
        create_time: at(20 * DAY),
        bind_time: null,
        update_time: at(20 * DAY),
      })),
    ])
    type Report = Omit<RepairRow, 'id'>
    /** A report on demo device `no`; without photos and not cancelled unless `fields` say so. */
    type ReportFields = Omit<Report, 'device_id' | 'device_no' | 'images' | 'cancel_time'> & Partial<Report>
    // The device is found by number, not by its place in the returned rows. A number outside the
    // two lists would throw here and roll the whole load back. The given fields are spread last,
    // so they replace the defaults for images and cancel_time.
    const reportOn = (no: string, fields: ReportFields): Report => ({
      device_id: devices.find((d) => d.device_no === no)!.id,
      device_no: no,
      images: '',
      cancel_time: null,
      ...fields,
    })

    // A photo for the first report: the device's own label, so the demo needs no stock pictures.
    const photo = await storeImage(settings, 'repair', await QRCode.toBuffer(BOUND[0].device_no, { type: 'png', width: 240 }))

    // A report stores the name and phone of its reporter beside the user id, so these objects
    // carry all three columns.
    const teacher = { user_id: teacherId, user_name: DEMO_USERS[1].name, user_phone: DEMO_USERS[1].phone }
    const student = { user_id: studentId, user_name: DEMO_USERS[2].name, user_phone: DEMO_USERS[2].phone }
    // Sets only who handles the report. A report using it must still give its own result and
    // repair_time, which "open" supplies as blank and null.
    const handler = { repair_user_id: adminId, repair_name: DEMO_USERS[0].name, repair_phone: DEMO_USERS[0].phone }
    const open = { repair_user_id: null, repair_name: '', repair_phone: '', result: '', repair_time: null }
    // The reports run from oldest to newest. Status 2 has a handler, a result and a repair_time;
    // status 1 has a handler but no repair_time yet; status 0 has no handler. The cancelled report
    // keeps status 0 and is told apart only by its cancel_time, set an hour after it was created.
    const reports: Report[] = [
      reportOn('DEMO-0003', {
        ...teacher,
        ...handler,
        description: '打印机频繁卡纸，打印到一半就停。',
        status: 2,
        result: '已清理进纸通道并更换搓纸轮，试打50页正常。',
        repair_time: at(4 * DAY),
        create_time: at(6 * DAY),
        update_time: at(4 * DAY),
      }),
      reportOn('DEMO-0002', {
        ...student,
        ...handler,
        description: '空调开机后只吹风不制冷。',
        status: 1,
        result: '已联系厂家，等待配件。',
        repair_time: null,
        create_time: at(2 * DAY),
        update_time: at(DAY),
      }),
      reportOn('DEMO-0001', {
        ...student,
        ...open,
        description: '误报，投影仪其实是信号线没插好。',
        status: 0,
        create_time: at(30 * HOUR),
        update_time: at(29 * HOUR),
        cancel_time: at(29 * HOUR),
      }),
      reportOn('DEMO-0004', {
        ...student,
        ...open,
        description: '饮水机底部漏水，地面有积水。',
        status: 0,
        create_time: at(5 * HOUR),
        update_time: at(5 * HOUR),
      }),
      reportOn('DEMO-0001', {
        ...teacher,
        ...open,
        description: '投影仪开机后画面偏黄，调节无效。',
        images: photo.url,
        status: 0,
        create_time: at(HOUR),
        update_time: at(HOUR),
      }),
    ]
    // Inserted one after another, because they share the transaction's connection and should go in
    // in the listed order.
    for (const r of reports) await insertRepair(trx, r)

    // Receives the transaction, not db, so a failure in the forum part also undoes the users,
    // devices and reports.
    await loadDemoForum(trx, settings, at, { adminId, teacherId, studentId })
  })

  // The plain password leaves the function only here; the database holds just its hash.
  return { loaded: true, accounts, password }
}

/** Categories, four posts (one pinned, one elite, one with a photo), two comments and two replies. */
async function loadDemoForum(
  trx: Kysely<Database>,
  settings: Pick<Settings, 'uploadsDir'>,
  at: (msAgo: number) => string,
  users: { adminId: number; teacherId: number; studentId: number },
): Promise<void> {
  const { adminId, teacherId, studentId } = users
  // The zeros only satisfy the type, which demands every name. The loop replaces each with a real
  // id before the first post reads the map.
  const category: Record<(typeof DEMO_CATEGORIES)[number]['name'], number> = { 使用经验: 0, 故障求助: 0, 校园公告: 0 }
  for (const c of DEMO_CATEGORIES) {
    category[c.name] = await insertCategory(trx, { ...c, create_time: at(25 * DAY), update_time: at(25 * DAY) })
  }

  // The student's photo of the leaking water dispenser's label, recorded as the student's own upload.
  const photo = await storeImage(settings, 'forum', await QRCode.toBuffer(BOUND[3].device_no, { type: 'png', width: 240 }))
  // The upload is dated like the post that shows it, five hours ago, and belongs to that post's
  // author.
  await insertUpload(trx, photo.path, studentId, at(5 * HOUR))

  // Turns a category name into its id, passes the HTML through the forum's sanitizer, and leaves a
  // post unpinned and not elite unless told otherwise. It resolves to the new post's id.
  const post = async (
    fields: { category: keyof typeof category; user_id: number; title: string; content: string; is_top?: number; is_elite?: number; view_count: number },
    msAgo: number,
    images: string[] = [],
  ) =>
    insertPost(
      trx,
      {
        category_id: category[fields.category],
        user_id: fields.user_id,
        title: fields.title,
        content: sanitizePostContent(fields.content),
        is_top: fields.is_top ?? 0,
        is_elite: fields.is_elite ?? 0,
        view_count: fields.view_count,
        create_time: at(msAgo),
        update_time: at(msAgo),
      },
      images,
    )

  await post(
    {
      category: '校园公告',
      user_id: adminId,
      title: '寒假期间报修安排',
      content:
        '<p>寒假期间报修照常受理，维修人员每周二、周四到校处理。</p><p><strong>紧急故障</strong>（漏水、断电）请直接致电后勤值班室。</p>',
      is_top: 1,
      view_count: 42,
    },
    10 * DAY,
  )
  await post(
    {
      category: '使用经验',
      user_id: teacherId,
      title: '扫码报修三步走',
      content:
        '<p>分享一下我的报修经验👍</p><ol><li>扫设备上的二维码</li><li>写清楚故障现象，拍一张照片</li><li>在「报修记录」里等进度</li></ol><p>照片拍清楚，维修师傅来之前就知道带什么配件。</p>',
      is_elite: 1,
      view_count: 27,
    },
    3 * DAY,
  )
  await post(
    {
      category: '使用经验',
      user_id: studentId,
      title: '图书馆空调的遥控器在哪里',
      content: '<p>三楼阅览室的空调遥控器放在服务台，找管理员老师借就行😊</p>',
      view_count: 8,
    },
    DAY,
  )
  // The only post whose id is kept, since all the comments belong to it. It is given the photo's
  // path, whereas the repair report stores the photo's url.
  const helpPost = await post(
    {
      category: '故障求助',
      user_id: studentId,
      title: '宿舍饮水机漏水怎么办？',
      content: '<p>5号楼一层的饮水机底部一直在漏水，已经报修了。等维修的这段时间大家有什么办法吗？</p>',
      view_count: 5,
    },
    5 * HOUR,
    [photo.path],
  )
  // Without a parent the comment is top-level. parent_id places a reply under a comment, while
  // reply_to_user_id names the person answered.
  const comment = (user_id: number, content: string, msAgo: number, parent_id: number | null = null, reply_to_user_id: number | null = null) =>
    insertComment(trx, { post_id: helpPost, user_id, parent_id, reply_to_user_id, content, create_time: at(msAgo) })
  const first = await comment(teacherId, '先把总阀关上，下面放个盆接水。', 4 * HOUR)
  await comment(adminId, '已经派人了，今天下午到。', 3 * HOUR, first)
  // Answers the administrator, yet its parent is the teacher's first comment: replies stay one
  // level deep, and the last argument records who is meant.
  await comment(studentId, '收到，谢谢！', 2 * HOUR, first, adminId)
  await comment(teacherId, '照片拍得很清楚👍', HOUR)
}

async function main(): Promise<void> {
  const settings = readSettings()
  setPasswordCost(settings.passwordCost)
  const demoPassword = process.env.TOVRIN_DEMO_PASSWORD || undefined
  const refusal = demoPassword === undefined ? null : checkNewPassword(demoPassword)
  if (refusal) throw new SettingsError(`TOVRIN_DEMO_PASSWORD: ${refusal}`)
  ensureDataDirs(settings)
  const db = openDatabase(settings)
  try {
    await migrateToLatest(db)
    // As on a first start, so that loading the demo first does not leave the install without its administrator.
    const first = await ensureFirstAdmin(db, settings, systemClock)
    if (first?.generatedPassword) {
      console.log(`First administrator created: phone ${first.phone}, password ${first.generatedPassword} (shown only now).`)
    }
    const result = await loadDemoData(db, settings, systemClock, { password: demoPassword })
    const labels = join(settings.generatedDir, 'demo-labels')
    // With the support phone of the system configuration, as the register's labels have it.
    await writeDemoLabels(labels, labelTexts((await getSystemConfig({ db })).contact_phone))
    const scanHint = `Labels of the demo devices (bound DEMO-0001…0004, unbound DEMO-0005…0008) and their A4 sheet ${LABEL_SHEET_NAME}: ${labels}`
    if (!result.loaded) {
      console.log(`The demo data is already loaded; nothing was changed.\n${scanHint}`)
      return
    }
    const roles = (role: number) => (role === 1 ? 'administrator' : 'user')
    console.log(
      [
        'Demo data loaded. Demo accounts:',
        ...result.accounts.map((a) => `  ${a.phone}  ${a.name} (${roles(a.role)})`),
        `Password of every demo account: ${result.password}${demoPassword ? ' (from TOVRIN_DEMO_PASSWORD)' : ' (generated, shown only now)'}`,
        scanHint,
      ].join('\n'),
    )
  } finally {
    await db.destroy()
  }
}

// True only when this module is the script being run. Importing it, as the tests do, must not
// start a load.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    if (err instanceof SettingsError) console.error(`Tovrin demo: ${err.message}`)
    else console.error('Tovrin demo failed:', err)
    process.exit(1)
  })
}
