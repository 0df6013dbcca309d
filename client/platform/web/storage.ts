// Key-value storage on localStorage. Each value is kept inside a small JSON wrapper, so a text, a
// boolean, a record or a list comes back as what was written, not as its text.

import type { StoragePort } from '../index'

interface Wrapped {
  v: unknown
}

export function createWebStorage(store: Storage = localStorage): StoragePort {
  function read<T>(key: string): T | undefined {
    const raw = store.getItem(key)
    if (raw === null) return undefined
    try {
      const parsed: unknown = JSON.parse(raw)
      if (isWrapped(parsed)) return parsed.v as T
    } catch {
      /* not ours: a plain text left by something else */
    }
    return raw as T
  }

  function write(key: string, value: unknown): void {
    if (value === undefined) {
      store.removeItem(key)
      return
    }
    store.setItem(key, JSON.stringify({ v: value } satisfies Wrapped))
  }

  return {
    getSync: read,
    setSync: write,
    removeSync: (key) => store.removeItem(key),
    async get<T>(key: string): Promise<T> {
      const v = read<T>(key)
      if (v === undefined) throw { errMsg: 'getStorage:fail data not found' }
      return v
    },
    async set(key, value) {
      write(key, value)
    },
    async remove(key) {
      store.removeItem(key)
    },
  }
}

function isWrapped(v: unknown): v is Wrapped {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.keys(v).length === 1 && 'v' in v
}
