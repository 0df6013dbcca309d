// The photos of a repair form's draft, kept as files in the phone's kept records beside the typed
// text (utils/drafts), so that a reload loses no photo: neither one still waiting for a network nor
// one already uploaded, whose copy is what the outbox sends again should the server lose it.

import type { Platform } from '../../../platform'

export const DRAFT_PHOTOS_STORE = 'repair_draft_photos'

export interface DraftPhoto {
  /** The server's URL once the photo is up; null while it waits on the phone. */
  url: string | null
  /** The file on the phone. */
  path: string
}

interface Kept {
  urls: Array<string | null>
}

/**
 * One form's draft photos. Writes run one after another, each with the form's photos as they are
 * when its turn comes, so the last state is the one kept and a write never undoes a later drop.
 * Failures are logged: the form goes on without them.
 */
export class DraftPhotos {
  private queue: Promise<unknown> = Promise.resolve()

  constructor(private readonly p: Platform) {}

  private then<T>(work: () => Promise<T>, fallback: T): Promise<T> {
    const next = this.queue.then(work).catch((e: unknown) => {
      this.p.log.warn('保存草稿图片失败:', e)
      return fallback
    })
    this.queue = next
    return next
  }

  read(key: string): Promise<DraftPhoto[]> {
    return this.then(async () => {
      const record = (await this.p.kept.list<Kept>(DRAFT_PHOTOS_STORE)).find((r) => r.key === key)
      if (!record) return []
      const urls = Array.isArray(record.value?.urls) ? record.value.urls : []
      return record.files.map((path, i) => ({ url: typeof urls[i] === 'string' && urls[i] !== '' ? urls[i] : null, path }))
    }, [])
  }

  /** Keeps the photos that `current` gives when the write's turn comes; none drops the record. */
  keep(key: string, current: () => DraftPhoto[] | null): Promise<void> {
    return this.then(async () => {
      const photos = current()
      if (photos === null) return
      if (photos.length === 0) {
        await this.p.kept.remove(DRAFT_PHOTOS_STORE, key)
        return
      }
      await this.p.kept.put(DRAFT_PHOTOS_STORE, { key, value: { urls: photos.map((ph) => ph.url) } satisfies Kept, files: photos.map((ph) => ph.path) })
    }, undefined)
  }

  drop(key: string): Promise<void> {
    return this.then(() => this.p.kept.remove(DRAFT_PHOTOS_STORE, key), undefined)
  }
}
