// The notices shown on this phone, by id, in IndexedDB: the service worker notes each notice it
// shows from a push, the page each one its background check shows, and whichever comes second
// leaves it, so a notice is shown once. IndexedDB, because the worker has no localStorage; an add
// of a key that exists fails in the same transaction, so two contexts claiming at once cannot both win.

const DB_NAME = 'tovrin-notices'
const STORE = 'shown'
/** Ids older than this are let go; a notice that old is neither pushed nor polled any more. */
const KEEP_MS = 30 * 24 * 60 * 60 * 1000

let opened: Promise<IDBDatabase> | null = null

function open(idb: IDBFactory): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = idb.open(DB_NAME, 1)
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE)
    }
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error(`${DB_NAME}: cannot open`))
    req.onblocked = () => reject(new Error(`${DB_NAME}: blocked`))
  }).catch((e: unknown) => {
    opened = null
    throw e
  })
  return opened
}

/** True when this call is the first to note `id`; false when it was noted before. */
export async function claimShownNotice(idb: IDBFactory, id: number, now: number = Date.now()): Promise<boolean> {
  const db = await open(idb)
  return new Promise<boolean>((resolve, reject) => {
    const tx = db.transaction(STORE, 'readwrite')
    const store = tx.objectStore(STORE)
    let first = true
    const add = store.add(now, id)
    add.onerror = (event) => {
      if (add.error?.name !== 'ConstraintError') return
      // Known already: not a failure of the transaction, which goes on to commit.
      first = false
      event.preventDefault()
      event.stopPropagation()
    }
    // The old ids go in the same transaction.
    const cursor = store.openCursor()
    cursor.onsuccess = () => {
      const c = cursor.result
      if (!c) return
      if (typeof c.value === 'number' && c.value < now - KEEP_MS) c.delete()
      c.continue()
    }
    tx.oncomplete = () => resolve(first)
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB request failed'))
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
  })
}
