// What a backup archive holds, shared by backup.ts and restore.ts: a gzipped tar with a small
// description (tovrin-backup.json), the SQLite database as one self-contained file (tovrin.db; none
// on PostgreSQL, whose database pg_dump keeps) and the stored uploads (uploads/<folder>/<name>).

import { STORED_PATH } from './services/upload.service'
import type { DialectName } from './settings'

export const MANIFEST_FILE = 'tovrin-backup.json'
export const DATABASE_FILE = 'tovrin.db'
export const UPLOADS_FOLDER = 'uploads'
export const ARCHIVE_FORMAT = 1

export interface Manifest {
  format: number
  /** When the database copy was taken (ISO, UTC). */
  created: string
  dialect: DialectName
  /** The database file in the archive; null on PostgreSQL. */
  database: string | null
  uploads: number
}

/** "tovrin-backup-2027-01-04T003107Z.tar.gz": sorts by date, and says it is UTC. */
export function archiveName(at: Date): string {
  return `tovrin-backup-${at.toISOString().slice(0, 19).replace(/:/g, '')}Z.tar.gz`
}

/** The only entries a restore takes from an archive: anything else (a link, "..", another file) is left out. */
export function isArchiveEntry(path: string, type: string): boolean {
  const name = path.replace(/^\.\//, '').replace(/\/$/, '')
  if (type === 'Directory') return name === UPLOADS_FOLDER || /^uploads\/[a-z]+$/.test(name)
  if (type !== 'File') return false
  if (name === MANIFEST_FILE || name === DATABASE_FILE) return true
  return name.startsWith(`${UPLOADS_FOLDER}/`) && STORED_PATH.test(name.slice(UPLOADS_FOLDER.length + 1))
}

export function readManifest(text: string): Manifest {
  const m = JSON.parse(text) as Partial<Manifest>
  if (m.format !== ARCHIVE_FORMAT || (m.dialect !== 'sqlite' && m.dialect !== 'postgres') || typeof m.created !== 'string') {
    throw new Error('this is not a Tovrin backup archive of a known format')
  }
  if (m.dialect === 'sqlite' && m.database !== DATABASE_FILE) throw new Error('the archive names no database file')
  return { format: m.format, created: m.created, dialect: m.dialect, database: m.database ?? null, uploads: Number(m.uploads ?? 0) }
}
