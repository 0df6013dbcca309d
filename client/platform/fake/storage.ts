// Key-value storage in memory, copied on the way in and out as a real store serialises.

import type { StoragePort } from '../index'

export class FakeStorage implements StoragePort {
  readonly data = new Map<string, unknown>()
  /** When set, writes are silently lost, as on a broken store. */
  dropWrites = false
  writes = 0

  getSync<T>(key: string): T | undefined {
    return this.data.has(key) ? (clone(this.data.get(key)) as T) : undefined
  }
  setSync(key: string, value: unknown): void {
    this.writes++
    if (!this.dropWrites) this.data.set(key, clone(value))
  }
  removeSync(key: string): void {
    this.data.delete(key)
  }
  async get<T>(key: string): Promise<T> {
    if (!this.data.has(key)) throw { errMsg: 'getStorage:fail data not found' }
    return clone(this.data.get(key)) as T
  }
  async set(key: string, value: unknown): Promise<void> {
    this.setSync(key, value)
  }
  async remove(key: string): Promise<void> {
    this.removeSync(key)
  }
}

export function clone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T)
}
