// The app's documents folder in the browser: files kept in IndexedDB (so they outlive a reload)
// and mirrored in the file store for <img src>. "Saving to the album" offers a picture to the phone's
// share sheet, where the user picks "save image", or downloads it where there is no sheet; opening a
// document hands the file to the browser as a new tab or a download.

import { NO_VIEWER, type FilesPort, type OpenDocumentFailure } from '../index'
import { fileOf, nameOf, registerFile, releaseFile } from './fileStore'
import { clickLink, osNameOf } from './system'
import { openStores, run } from './secure'

const DB_NAME = 'tovrin-files'
const DOCS = 'docs'
const DOC_FOLDER = '_doc/'

interface Doc {
  blob: Blob
  url: string
}

export function createWebFiles(win: Window = window, idb: IDBFactory | undefined = win.indexedDB): FilesPort {
  const docs = new Map<string, Doc>()
  // Saved files the user already has as a download: opening one that no viewer shows offers it once.
  const handedOver = new Set<string>()
  let dbPromise: Promise<IDBDatabase | null> | null = null

  // Without IndexedDB (some private modes) the folder lives for this session only.
  const db = () => {
    dbPromise ??= idb ? openDb(idb).catch(() => null) : Promise.resolve(null)
    return dbPromise
  }

  // Files of earlier sessions, so that absolutePath can answer at once.
  const loaded = (async () => {
    const d = await db()
    if (!d) return
    try {
      const keys = await run<IDBValidKey[]>(d, DOCS, 'readonly', (s) => s.getAllKeys())
      for (const key of keys) {
        const path = String(key)
        if (docs.has(path)) continue
        const blob = await run<Blob | undefined>(d, DOCS, 'readonly', (s) => s.get(key))
        if (blob) docs.set(path, { blob, url: registerFile(blob, baseName(path)) })
      }
    } catch {
      /* an unreadable folder starts empty */
    }
  })()

  async function keep(path: string, blob: Blob): Promise<void> {
    const old = docs.get(path)
    if (old) releaseFile(old.url)
    docs.set(path, { blob, url: registerFile(blob, baseName(path)) })
    const d = await db()
    if (d) await run(d, DOCS, 'readwrite', (s) => s.put(blob, path))
  }

  async function blobAt(path: string): Promise<Blob> {
    await loaded
    const blob = docs.get(path)?.blob ?? fileOf(path)
    if (blob) return blob
    const res = await fetch(path)
    if (!res.ok) throw new Error(`no file ${path}`)
    return res.blob()
  }

  function urlOf(path: string, blob: Blob): string {
    return docs.get(path)?.url ?? (fileOf(path) ? path : registerFile(blob, baseName(path)))
  }

  // On a phone the pictures go to one share sheet, where the user picks "save image"; elsewhere, or
  // where the sheet takes no files, each is downloaded.
  async function saveToAlbum(paths: readonly string[]): Promise<void> {
    const blobs = await Promise.all(paths.map(async (path) => ({ path, blob: await blobAt(path) })))
    const nav = win.navigator
    const os = osNameOf(nav.userAgent, nav.maxTouchPoints ?? 0)
    if (os === 'Android' || os === 'iOS') {
      const files = blobs.map(({ path, blob }) => new File([blob], baseName(path), { type: blob.type || 'image/png' }))
      if (typeof nav.share === 'function' && nav.canShare?.({ files })) {
        // A cancelled sheet, or one the browser will not open now, rejects: the album refused.
        await nav.share(files.length === 1 ? { files, title: files[0].name } : { files })
        return
      }
    }
    for (const { path, blob } of blobs) clickLink(win.document, urlOf(path, blob), baseName(path))
  }

  return {
    documentPath(fileName) {
      return DOC_FOLDER + safeName(fileName)
    },
    async writePngFromDataUrl(dataUrl, fileName) {
      const m = /^data:image\/png;base64,(.*)$/s.exec(dataUrl)
      if (!m) throw new Error('not a PNG data URL')
      const bytes = Uint8Array.from(atob(m[1].replace(/\s/g, '')), (c) => c.charCodeAt(0))
      const path = DOC_FOLDER + safeName(fileName)
      await loaded
      await keep(path, new Blob([bytes], { type: 'image/png' }))
      return path
    },
    async exists(path) {
      await loaded
      return docs.has(path) || fileOf(path) !== undefined
    },
    async remove(path) {
      await loaded
      const old = docs.get(path)
      if (old) releaseFile(old.url)
      docs.delete(path)
      const d = await db()
      if (d) await run(d, DOCS, 'readwrite', (s) => s.delete(path))
    },
    // The file's object URL: absolute, and it opens the file in this browser.
    absolutePath(path) {
      return docs.get(path)?.url ?? path
    },
    saveImageToAlbum(path) {
      return saveToAlbum([path])
    },
    saveImagesToAlbum(paths) {
      return saveToAlbum(paths)
    },
    async readText(path) {
      // Blob.text() decodes UTF-8 (a byte-order mark dropped, bad bytes replaced), whatever the type says.
      return (await blobAt(path)).text()
    },
    async saveFile(tempPath) {
      const blob = await blobAt(tempPath)
      const name = safeName(nameOf(tempPath) ?? baseName(tempPath))
      // Named by where the phone puts it: a browser's documents folder is out of the user's sight, so
      // the file also goes to the downloads; a later save of the same name replaces this copy.
      const path = `${DOWNLOADS}/${name}`
      await loaded
      await keep(path, blob)
      clickLink(win.document, urlOf(path, blob), name)
      handedOver.add(path)
      return path
    },
    async openDocument(path) {
      const blob = await blobAt(path)
      const url = urlOf(path, blob)
      if (VIEWABLE.test(blob.type) && win.open(url, '_blank')) return
      // No viewer in the browser for it (a spreadsheet, a CSV), or a blocked pop-up: the user gets the file.
      if (!handedOver.has(path)) {
        clickLink(win.document, url, safeName(nameOf(path) ?? baseName(path)))
        handedOver.add(path)
      }
      throw { errMsg: `openDocument:fail no viewer for ${blob.type || 'this file'}`, errCode: NO_VIEWER } satisfies OpenDocumentFailure
    },
  }
}

const DOWNLOADS = '下载'

/** What a browser tab shows itself, safely: never HTML or SVG, which would run in the app's origin. */
const VIEWABLE = /^(application\/pdf|image\/(png|jpeg|gif|webp)|text\/plain)(\s*;|$)/i

function baseName(path: string): string {
  return path.split(/[\\/]/).pop() || 'file'
}

/** A file name never climbs out of the folder. */
function safeName(name: string): string {
  const base = [...baseName(name)].map((c) => (c < ' ' || '<>:"|?*'.includes(c) ? '_' : c)).join('')
  return base === '.' || base === '..' || base === '' ? 'file' : base
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  return openStores(idb, DB_NAME, [DOCS])
}
