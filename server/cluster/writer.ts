// What the primary writes itself for its workers on a SQLite file: the new repair reports, on a
// connection of its own, taking the file's write turn from its own lock (see db/batchWriter.ts).

import type BetterSqlite3 from 'better-sqlite3'
import { BatchWriter, type BatchWriterOptions, type TakeTurn } from '../db/batchWriter'
import { openSqliteFile } from '../db/open'
import { RepairIdBlock, storeRepairNow } from '../repositories/repairs'
import type { Settings } from '../settings'
import type { FiledRepair, NewRepair } from './messages'

export interface PrimaryWriter {
  fileRepairs(reports: NewRepair[]): Promise<FiledRepair[]>
  close(): void
}

export function openPrimaryWriter(
  settings: Pick<Settings, 'sqliteFile'>,
  takeTurn: TakeTurn,
  options: Pick<BatchWriterOptions, 'syncWal'> = {},
): PrimaryWriter {
  const sqlite = openSqliteFile(settings.sqliteFile)
  const ids = new RepairIdBlock()
  const writer = new BatchWriter(sqlite, {
    ...options,
    takeTurn,
    began: (db, writes) => ids.reserve(db, writes),
    committing: (db) => ids.giveBack(db),
  })
  return {
    fileRepairs: async (reports) => {
      const outcomes = await writer.runAll(reports.map((report) => (db: BetterSqlite3.Database) => storeRepairNow(db, report, ids)))
      return outcomes.map((o): FiledRepair => {
        if (o.ok) return { id: o.value }
        const code = (o.error as { code?: unknown } | null)?.code
        return { error: o.error instanceof Error ? o.error.message : String(o.error), ...(typeof code === 'string' ? { code } : {}) }
      })
    },
    close: () => {
      writer.close()
      sqlite.close()
    },
  }
}
