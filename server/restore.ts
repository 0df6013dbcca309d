// `npm run restore <archive>`: puts a backup (backup.ts) back into the data folder of the settings
// (TOVRIN_DATA_DIR), which must be empty or its server stopped: a folder that a running server (or
// any process with the database open) uses is refused, and no server starts while the restore
// works. The archive is unpacked and checked beside the data first; what the folder held before
// is moved aside into replaced-<date>/, never deleted.

import BetterSqlite3 from 'better-sqlite3'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readdir, readFile, rename, rm } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import * as tar from 'tar'
import { DATABASE_FILE, isArchiveEntry, MANIFEST_FILE, readManifest, UPLOADS_FOLDER, type Manifest } from './backupArchive'
import { claimDataFolder, DataFolderBusy, sqliteFileInUse } from './dataLock'
import { readSettings, SettingsError, type Settings } from './settings'

export class RestoreRefused extends Error {}

export interface RestoreResult {
  manifest: Manifest
  /** Where the folder's former database and uploads went; null when it held none. */
  replaced: string | null
}

function checkDatabase(file: string): void {
  const db = new BetterSqlite3(file, { fileMustExist: true })
  try {
    const check = db.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new RestoreRefused(`the archive's database failed its integrity check: ${String(check)}`)
  } finally {
    db.close()
  }
}

async function isEmptyFolder(dir: string): Promise<boolean> {
  const names = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => [])
  return names.every((e) => e.isDirectory())
}

export async function restoreBackup(settings: Settings, archive: string, now: () => Date = () => new Date()): Promise<RestoreResult> {
  if (!existsSync(archive)) throw new RestoreRefused(`no archive at ${archive}`)
  let hold
  try {
    hold = claimDataFolder(settings.dataDir)
  } catch (err) {
    if (err instanceof DataFolderBusy) throw new RestoreRefused(err.message)
    throw err
  }
  const staging = await mkdtemp(join(settings.dataDir, '.restore-'))
  try {
    if (existsSync(settings.sqliteFile) && sqliteFileInUse(settings.sqliteFile)) {
      throw new RestoreRefused(`${settings.sqliteFile} is open in another process (a running server?): stop it first`)
    }
    await tar.extract({ file: archive, cwd: staging, strict: true, filter: (path, entry) => isArchiveEntry(path, 'type' in entry ? entry.type : '') })
    const manifest = readManifest(await readFile(join(staging, MANIFEST_FILE), 'utf8').catch(() => {
      throw new RestoreRefused('this is not a Tovrin backup archive (it has no tovrin-backup.json)')
    }))
    if (manifest.dialect !== settings.dialect) {
      throw new RestoreRefused(
        manifest.dialect === 'sqlite'
          ? 'the archive holds a SQLite database, but DATABASE_URL names PostgreSQL'
          : 'the archive comes from PostgreSQL (restore the database with pg_restore), but no DATABASE_URL is set',
      )
    }
    if (manifest.database) checkDatabase(join(staging, DATABASE_FILE))
    await mkdir(join(staging, UPLOADS_FOLDER), { recursive: true })

    // What the folder held goes aside, whole: the database with its write-ahead log, the uploads.
    const former = [
      ...(manifest.database ? [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`] : []),
      ...(await isEmptyFolder(settings.uploadsDir) ? [] : [UPLOADS_FOLDER]),
    ].filter((name) => existsSync(join(settings.dataDir, name)))
    let replaced: string | null = null
    if (former.length > 0) {
      replaced = join(settings.dataDir, `replaced-${now().toISOString().slice(0, 19).replace(/:/g, '')}Z`)
      await mkdir(replaced)
      for (const name of former) await rename(join(settings.dataDir, name), join(replaced, name))
    }
    await rm(settings.uploadsDir, { recursive: true, force: true })
    await rename(join(staging, UPLOADS_FOLDER), settings.uploadsDir)
    if (manifest.database) await rename(join(staging, DATABASE_FILE), settings.sqliteFile)
    return { manifest, replaced }
  } finally {
    await rm(staging, { recursive: true, force: true })
    hold.release()
  }
}

async function main(): Promise<void> {
  const given = process.argv.slice(2).find((a) => !a.startsWith('--'))
  if (!given) throw new RestoreRefused('name the archive: npm run restore <archive>')
  const settings = readSettings()
  const { manifest, replaced } = await restoreBackup(settings, resolve(given))
  console.log(`Restored into ${settings.dataDir}: ${manifest.database ? 'the SQLite database and ' : ''}${manifest.uploads} uploads, as of ${manifest.created}`)
  if (replaced) console.log(`  What the folder held before is in ${replaced}; delete it once the restored data is checked.`)
  if (settings.dialect === 'postgres') console.log('  The database is in PostgreSQL: restore it with pg_restore (see the README).')
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    if (err instanceof SettingsError || err instanceof RestoreRefused) console.error(`Tovrin restore: ${err.message}`)
    else console.error('Tovrin restore failed:', err)
    process.exit(1)
  })
}
