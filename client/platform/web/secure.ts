// The secure credential store: each credential is encrypted with AES-GCM under a key that the
// browser made non-extractable, and both live in IndexedDB. Script can use the key but never read
// it, and nothing of the credential reaches localStorage.
//
// The Credential Management API (PasswordCredential) is not used: a stored credential cannot be
// deleted again, reading it back asks the user, and only Chromium has it; "forget my password"
// must really forget.

import type { Credential, SecureStorePort } from '../index'

const DB_NAME = 'tovrin-secure'
const KEYS = 'keys'
const ITEMS = 'items'
const MASTER = 'master'

interface SealedItem {
  iv: Uint8Array
  data: ArrayBuffer
}

export function createWebSecureStore(idb: IDBFactory = indexedDB, subtle: SubtleCrypto = crypto.subtle): SecureStorePort {
  let dbPromise: Promise<IDBDatabase> | null = null
  let keyPromise: Promise<CryptoKey> | null = null

  const db = () => {
    dbPromise ??= openDb(idb).catch((e: unknown) => {
      dbPromise = null
      throw e
    })
    return dbPromise
  }

  const key = () => {
    keyPromise ??= masterKey(db, subtle).catch((e: unknown) => {
      keyPromise = null
      throw e
    })
    return keyPromise
  }

  return {
    async get(name) {
      const item = await run<SealedItem | undefined>(await db(), ITEMS, 'readonly', (s) => s.get(name))
      if (!item) return null
      try {
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: item.iv as BufferSource }, await key(), item.data)
        const value: unknown = JSON.parse(new TextDecoder().decode(plain))
        return isCredential(value) ? { phone: value.phone, password: value.password } : null
      } catch {
        // Sealed under a key that is gone (site data partly cleared): unreadable for good.
        await run(await db(), ITEMS, 'readwrite', (s) => s.delete(name))
        return null
      }
    },
    async set(name, credential) {
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const text = JSON.stringify({ phone: credential.phone, password: credential.password })
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(text))
      await run(await db(), ITEMS, 'readwrite', (s) => s.put({ iv, data } satisfies SealedItem, name))
    },
    async remove(name) {
      await run(await db(), ITEMS, 'readwrite', (s) => s.delete(name))
    },
  }
}

async function masterKey(db: () => Promise<IDBDatabase>, subtle: SubtleCrypto): Promise<CryptoKey> {
  const existing = await run<CryptoKey | undefined>(await db(), KEYS, 'readonly', (s) => s.get(MASTER))
  if (existing) return existing
  const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
  try {
    // `add`, not `put`: when another tab made a key meanwhile, keep that one.
    await run(await db(), KEYS, 'readwrite', (s) => s.add(fresh, MASTER))
    return fresh
  } catch {
    const other = await run<CryptoKey | undefined>(await db(), KEYS, 'readonly', (s) => s.get(MASTER))
    if (!other) throw new Error('secure store: no key')
    return other
  }
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  return openStores(idb, DB_NAME, [KEYS, ITEMS])
}

/** Opens (and on first use creates) a database of this app with plain object stores of the given names. */
export function openStores(idb: IDBFactory, name: string, stores: readonly string[]): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(name, 1)
    req.onupgradeneeded = () => {
      const d = req.result
      for (const store of stores) if (!d.objectStoreNames.contains(store)) d.createObjectStore(store)
    }
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error(`${name}: cannot open`))
    req.onblocked = () => reject(new Error(`${name}: blocked`))
  })
}

/** One request in its own transaction; settles when the transaction has committed. */
export function run<T>(d: IDBDatabase, store: string, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = d.transaction(store, mode)
    const req = op(tx.objectStore(store))
    tx.oncomplete = () => resolve(req.result as T)
    tx.onerror = () => reject(tx.error ?? req.error ?? new Error('IndexedDB request failed'))
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
  })
}

function isCredential(v: unknown): v is Credential {
  return typeof v === 'object' && v !== null && typeof (v as Credential).phone === 'string' && typeof (v as Credential).password === 'string'
}
