// Kept records in memory.

import type { KeptRecord, KeptRecordsPort } from '../index'
import { clone } from './storage'

/** Kept records in memory; they outlive a screen (and a test's "reload" of the screens), not the fake. */
export class FakeKeptRecords implements KeptRecordsPort {
  readonly stores = new Map<string, Map<string, KeptRecord>>()
  /** When set, `put` fails as on a full storage. */
  full = false
  async list<T>(store: string): Promise<Array<KeptRecord<T>>> {
    return [...(this.stores.get(store)?.values() ?? [])].map((r) => clone(r) as KeptRecord<T>)
  }
  async put(store: string, record: KeptRecord): Promise<void> {
    if (this.full) throw new Error('QuotaExceededError')
    const records = this.stores.get(store) ?? new Map<string, KeptRecord>()
    this.stores.set(store, records)
    records.set(record.key, clone({ key: record.key, value: record.value, files: [...record.files] }))
  }
  async remove(store: string, key: string): Promise<void> {
    this.stores.get(store)?.delete(key)
  }
}
