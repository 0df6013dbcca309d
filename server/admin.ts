// The operators' command line, `npm run admin -- <command>`, on the database the server's settings
// name (the same environment variables: TOVRIN_DATA_DIR, DATABASE_URL, …):
//   reset-password <phone>   gives that administrator a new generated password, printed once, and
//                            ends all of the account's sessions, in the running servers too.
// It is how an administrator gets back in when the first password scrolled away or is forgotten.

import { existsSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { PHONE_PATTERN } from '../common/types'
import { hashPassword, setPasswordCost } from './auth/password'
import { announceSessionNews } from './auth/sessionNews'
import { openDatabase, type Db } from './db/open'
import { deleteUserSessions } from './repositories/session.repository'
import { findUserByPhone, updateUser } from './repositories/user.repository'
import { generatePassword } from './services/bootstrap.service'
import { readSettings, SettingsError } from './settings'
import { systemClock, toStoredTime, type Clock } from './time'

/** A command refused for a reason the operator can act on; its message says which. */
export class AdminRefusal extends Error {}

const USAGE = 'Usage: npm run admin -- reset-password <phone>'

/**
 * Sets a new generated password for the administrator with this phone and ends every session of
 * the account, in one transaction; returns the password and the account. Refuses any other account.
 * The running servers still have to be told on PostgreSQL (see runAdmin); on SQLite they notice the
 * commit by themselves.
 */
export async function resetAdminPassword(db: Db, phone: string, now: Clock = systemClock): Promise<{ password: string; userId: number }> {
  if (!PHONE_PATTERN.test(phone)) throw new AdminRefusal(`"${phone}" is not a phone number (eleven digits beginning with 1)`)
  const user = await findUserByPhone(db, phone)
  if (!user) throw new AdminRefusal(`No account has the phone ${phone}`)
  if (user.role !== 1) {
    throw new AdminRefusal(`The account ${phone} is not an administrator: only an administrator's password is reset here (an administrator resets anyone's in 「用户管理」)`)
  }
  const password = generatePassword()
  const passwordHash = await hashPassword(password)
  await db.transaction().execute(async (trx) => {
    await updateUser(trx, user.id, { password_hash: passwordHash, update_time: toStoredTime(now()) })
    await deleteUserSessions(trx, user.id)
  })
  return { password, userId: user.id }
}

interface Output {
  write(text: string): unknown
}

/** Runs one command as the process's arguments give it; resolves with the exit code. */
export async function runAdmin(args: readonly string[], env: Record<string, string | undefined> = process.env, out: Output = process.stdout, err: Output = process.stderr): Promise<number> {
  const [command, phone, ...rest] = args
  if (command !== 'reset-password' || phone === undefined || rest.length > 0) {
    err.write(`${USAGE}\n`)
    return 1
  }
  let db: Db | undefined
  try {
    const settings = readSettings(env)
    setPasswordCost(settings.passwordCost)
    // Opening a missing SQLite file would make an empty database, and the phone would seem unknown.
    if (settings.dialect === 'sqlite' && !existsSync(settings.sqliteFile)) {
      throw new AdminRefusal(`There is no database at ${settings.sqliteFile}: run the command with the server's settings (TOVRIN_DATA_DIR, DATABASE_URL)`)
    }
    db = openDatabase(settings)
    const { password, userId } = await resetAdminPassword(db, phone.trim())
    // The password is set whatever happens next: it is printed even when the servers cannot be told.
    let untold: unknown
    if (settings.dialect === 'postgres' && settings.databaseUrl) {
      await announceSessionNews(settings.databaseUrl, db, { userId }).catch((e: unknown) => {
        untold = e
      })
    }
    out.write(
      [
        `New password of the administrator ${phone.trim()}: ${password}`,
        'It is shown only now: log in with it and change it in 「我的」→「修改密码」.',
        untold === undefined ? 'Every session of the account has ended, in the running servers too.' : 'Every session of the account has ended.',
        '',
      ].join('\n'),
    )
    if (untold !== undefined) {
      err.write(
        `The running servers could not be told (${untold instanceof Error ? untold.message : String(untold)}): one may still accept a session of the account that it checked in the last ten minutes, until that time is up or it restarts.\n`,
      )
    }
    return 0
  } catch (e) {
    if (e instanceof AdminRefusal || e instanceof SettingsError) err.write(`Refused: ${e.message}\n`)
    else err.write(`The command failed: ${e instanceof Error ? e.message : String(e)}\n`)
    return 1
  } finally {
    await db?.destroy()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAdmin(process.argv.slice(2)).then((code) => process.exit(code))
}
