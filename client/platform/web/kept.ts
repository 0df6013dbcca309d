// Kept records in the browser: each record with the blobs of its files in one IndexedDB entry, keyed
// by [store, key], so a record and its photos are written (and survive a reload) together or not at
// all. Listed files are mirrored in the file store for <img src> and uploads.

import type { KeptRecord, KeptRecordsPort } from '../index'
import { fileOf, nameOf, registerFile, releaseFile } from './fileStore'
import { openStores, run } from './secure'

const DB_NAME = 'tovrin-kept'
const RECORDS = 'records'

interface StoredFile {
  blob: Blob
  name?: string
}

interface StoredRecord {
  store: string
  key: string
  value: unknown
  files: StoredFile[]
  /** When it was first kept; the order of `list`. */
  since: number
}

/** Without IndexedDB (some private modes) nothing can be kept: every call fails and callers say so. */
export function createWebKeptRecords(idb: IDBFactory | undefined, now: () => number = () => Date.now()): KeptRecordsPort {
  let dbPromise: Promise<IDBDatabase> | null = null
  // Paths handed out, per record: listing again reuses them, so an image on screen keeps its source.
  const shown = new Map<string, string[]>()

  const db = () => {
    dbPromise ??= (idb ? openDb(idb) : Promise.reject(new Error('kept records: no IndexedDB'))).catch((e: unknown) => {
      dbPromise = null
      throw e
    })
    return dbPromise
  }

  const id = (store: string, key: string) => JSON.stringify([store, key])

  function release(store: string, key: string): void {
    for (const path of shown.get(id(store, key)) ?? []) releaseFile(path)
    shown.delete(id(store, key))
  }

  function pathsOf(r: StoredRecord): string[] {
    const known = shown.get(id(r.store, r.key))
    if (known && known.length === r.files.length && known.every((p, i) => fileOf(p)?.size === r.files[i].blob.size)) return known
    release(r.store, r.key)
    const paths = r.files.map((f) => registerFile(f.blob, f.name))
    shown.set(id(r.store, r.key), paths)
    return paths
  }

  return {
    async list<T>(store: string): Promise<Array<KeptRecord<T>>> {
      const rows = await run<StoredRecord[]>(await db(), RECORDS, 'readonly', (s) => s.getAll(rangeOf(store)))
      return rows
        .sort((a, b) => a.since - b.since)
        .map((r) => ({ key: r.key, value: r.value as T, files: pathsOf(r) }))
    },

    async put(store: string, record: KeptRecord): Promise<void> {
      const files: StoredFile[] = []
      for (const path of record.files) files.push({ blob: await blobOf(path), name: nameOf(path) })
      const d = await db()
      const rows = await run<StoredRecord[]>(d, RECORDS, 'readonly', (s) => s.getAll(rangeOf(store)))
      const old = rows.find((r) => r.key === record.key)
      // After every record kept so far, even when the clock stands still or was set back.
      const since = old?.since ?? Math.max(now(), ...rows.map((r) => r.since + 1))
      // Structured clone keeps the value as it is now, and refuses what is not plain data.
      const row: StoredRecord = { store, key: record.key, value: record.value, files, since }
      await run(d, RECORDS, 'readwrite', (s) => s.put(row, [store, record.key]))
    },

    async remove(store: string, key: string): Promise<void> {
      await run(await db(), RECORDS, 'readwrite', (s) => s.delete([store, key]))
      release(store, key)
    },
  }
}

/** Every key [store, …]: arrays sort after texts, so [store, []] is above all of them. */
function rangeOf(store: string): IDBKeyRange {
  return IDBKeyRange.bound([store], [store, []])
}

async function blobOf(path: string): Promise<Blob> {
  const known = fileOf(path)
  if (known) return known
  const res = await fetch(path)
  if (!res.ok) throw new Error(`kept records: cannot read ${path}`)
  return res.blob()
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  return openStores(idb, DB_NAME, [RECORDS])
}
