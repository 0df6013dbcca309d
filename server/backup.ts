// `npm run backup [-- --to=DIR]`: one archive, named by its date, of the SQLite database and the
// stored uploads, taken while the server runs and takes reports. The database is copied with
// SQLite's online backup in one step, so the copy is the database as of one moment, whatever is
// written meanwhile; the uploads are then gathered as hard links (copies across file systems),
// so that nothing removed or added while the archive is written changes it. On PostgreSQL the
// archive holds the uploads only; pg_dump keeps the database (see the README).

import BetterSqlite3 from 'better-sqlite3'
import { chmod, copyFile, link, lstat, mkdir, mkdtemp, readdir, rename, rm, writeFile } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import * as tar from 'tar'
import { ARCHIVE_FORMAT, archiveName, DATABASE_FILE, MANIFEST_FILE, UPLOADS_FOLDER, type Manifest } from './backupArchive'
import { STORED_PATH, UPLOAD_FOLDERS } from './services/upload.service'
import { readSettings, SettingsError, type Settings } from './settings'

export interface BackupResult {
  archive: string
  manifest: Manifest
}

/** Copies the live database into `target` as one file of its own, checked whole. */
async function copyDatabase(source: string, target: string): Promise<void> {
  const db = new BetterSqlite3(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    // All pages in one step: one read transaction, so a write meanwhile cannot restart the copy.
    await db.backup(target, { progress: () => 0x7fffffff })
  } finally {
    db.close()
  }
  const copy = new BetterSqlite3(target)
  try {
    // One file, no write-ahead log beside it, as an archive needs.
    copy.pragma('journal_mode = DELETE')
    const check = copy.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new Error(`the copy of the database failed its integrity check: ${String(check)}`)
  } finally {
    copy.close()
  }
}

/** Gathers the stored uploads (regular files with our names only) into `target`; returns how many. */
async function gatherUploads(uploadsDir: string, target: string): Promise<number> {
  let count = 0
  for (const folder of UPLOAD_FOLDERS) {
    const names = await readdir(join(uploadsDir, folder)).catch(() => [] as string[])
    const into = join(target, folder)
    await mkdir(into, { recursive: true })
    for (const name of names) {
      const file = join(uploadsDir, folder, name)
      if (!STORED_PATH.test(`${folder}/${name}`)) continue
      const info = await lstat(file).catch(() => null)
      if (!info?.isFile()) continue
      try {
        await link(file, join(into, name))
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code
        if (code === 'ENOENT') continue
        if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP') throw err
        await copyFile(file, join(into, name))
      }
      count++
    }
  }
  return count
}

/** Writes the archive into `outDir` and returns where it is. */
export async function createBackup(settings: Settings, outDir: string, now: () => Date = () => new Date()): Promise<BackupResult> {
  await mkdir(outDir, { recursive: true })
  await mkdir(settings.dataDir, { recursive: true })
  // Beside the uploads, so that they can be linked rather than copied.
  const staging = await mkdtemp(join(settings.dataDir, '.backup-'))
  try {
    const created = now()
    let database: string | null = null
    if (settings.dialect === 'sqlite') {
      await copyDatabase(settings.sqliteFile, join(staging, DATABASE_FILE))
      database = DATABASE_FILE
    }
    const uploads = await gatherUploads(settings.uploadsDir, join(staging, UPLOADS_FOLDER))
    const manifest: Manifest = { format: ARCHIVE_FORMAT, created: created.toISOString(), dialect: settings.dialect, database, uploads }
    await writeFile(join(staging, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`)

    const archive = join(outDir, archiveName(created))
    const partial = `${archive}.partial`
    await tar.create({ gzip: true, file: partial, cwd: staging, portable: true }, [MANIFEST_FILE, ...(database ? [database] : []), UPLOADS_FOLDER])
    // The database holds password hashes and the link secret: for its owner's eyes only.
    await chmod(partial, 0o600)
    await rename(partial, archive)
    return { archive, manifest }
  } finally {
    await rm(staging, { recursive: true, force: true })
  }
}

/** `--to=DIR`, or backups/ beside the data folder. */
function outDirOf(argv: string[], settings: Settings): string {
  const given = argv.find((a) => a.startsWith('--to='))
  return given ? resolve(given.slice('--to='.length)) : join(dirname(settings.dataDir), 'backups')
}

async function main(): Promise<void> {
  const settings = readSettings()
  const { archive, manifest } = await createBackup(settings, outDirOf(process.argv.slice(2), settings))
  console.log(`Backup written: ${archive}`)
  console.log(`  ${manifest.database ? 'the SQLite database and ' : ''}${manifest.uploads} uploads, as of ${manifest.created}`)
  if (settings.dialect === 'postgres') {
    console.log('  The database is in PostgreSQL: keep it with pg_dump beside this archive (see the README).')
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    if (err instanceof SettingsError) console.error(`Tovrin backup: ${err.message}`)
    else console.error('Tovrin backup failed:', err)
    process.exit(1)
  })
}
