// Uploaded images: only real images, recognised by their bytes (file-type), never by name or by
// the type the phone claims, stored under the uploads folder with names we make, each recorded with
// its owner. Other features refer to uploads by path and check ownership here (requireOwnUploads);
// the clean-up deletes only the caller's own uploads that nothing uses.

import { fileTypeFromBuffer } from 'file-type'
import { randomBytes } from 'node:crypto'
import { constants, type ReadStream } from 'node:fs'
import { mkdir, open, realpath, unlink, writeFile } from 'node:fs/promises'
import { extname, join } from 'node:path'
import type { AuthUser } from '../auth/guard'
import type { AppContext } from '../context'
import { badRequest } from '../envelope'
import {
  deleteUpload,
  findClaimedUploads,
  findOwnedUploads,
  findUnclaimedUploads,
  insertUpload,
  markUploadsClaimed,
  uploadExists,
  uploadInUse,
} from '../repositories/upload.repository'
import type { Settings } from '../settings'
import { toStoredTime } from '../time'

export const UPLOAD_MSG = {
  uploaded: '上传成功',
  noFile: '请选择要上传的图片',
  notImage: '只能上传JPG、PNG、GIF、WEBP或BMP格式的图片',
  tooLarge: '图片大小不能超过10MB',
  badType: '不支持的图片用途',
  notMultipart: '请以multipart/form-data上传图片',
  malformed: '上传数据格式错误，请重新上传',
  cleaned: '清理完成',
  notUpload: '不是本站上传的图片',
  notOwn: '只能清理自己上传的图片',
  inUse: '图片正在使用中',
  deleteFailed: '删除文件失败',
  notOwnImage: '只能使用自己上传的图片',
} as const

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024
/** The largest upload request: one image and the few small fields beside it, with their part headers. */
export const MAX_UPLOAD_REQUEST_BYTES = MAX_IMAGE_BYTES + 64 * 1024

/** Detected type → the extension the file is stored and served with. */
const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
}

/** The purposes an image may be uploaded for; each has its folder. No `type` means a repair photo. */
export const UPLOAD_FOLDERS = ['repair', 'forum', 'avatar'] as const
export type UploadFolder = (typeof UPLOAD_FOLDERS)[number]

/** The relative path of every file this service writes: folder/32 hex digits.extension. */
export const STORED_PATH = new RegExp(`^(?:${UPLOAD_FOLDERS.join('|')})/[0-9a-f]{32}\\.(?:${Object.values(IMAGE_EXTENSIONS).join('|')})$`)

export function uploadFolderOf(type: string | undefined): UploadFolder {
  const t = (type ?? '').trim()
  if (t === '') return 'repair'
  const folder = UPLOAD_FOLDERS.find((f) => f === t)
  if (!folder) throw badRequest(UPLOAD_MSG.badType)
  return folder
}

export interface StoredImage {
  /** Where the image is served, relative to the server root. */
  url: string
  /** The file, relative to the uploads folder. */
  path: string
}

/** Checks that the bytes are an image of an allowed type and stores them under a new name. */
export async function storeImage(settings: Pick<Settings, 'uploadsDir'>, folder: UploadFolder, bytes: Buffer): Promise<StoredImage> {
  if (bytes.length === 0) throw badRequest(UPLOAD_MSG.noFile)
  const detected = await fileTypeFromBuffer(bytes)
  const ext = detected ? IMAGE_EXTENSIONS[detected.mime] : undefined
  if (!ext) throw badRequest(UPLOAD_MSG.notImage)

  const path = `${folder}/${randomBytes(16).toString('hex')}.${ext}`
  await mkdir(join(settings.uploadsDir, folder), { recursive: true })
  const file = join(settings.uploadsDir, path)
  try {
    // 'wx': a name is never reused, not even by a one-in-2^128 collision.
    await writeFile(file, bytes, { flag: 'wx' })
  } catch (err) {
    // A full disk leaves part of the file written: nothing may keep it.
    await unlink(file).catch(() => undefined)
    throw err
  }
  return { url: `/uploads/${path}`, path }
}

/** Stores the image and records the caller as its owner; a file it cannot record is not kept. */
export async function storeUpload(ctx: AppContext, user: AuthUser, folder: UploadFolder, bytes: Buffer): Promise<StoredImage> {
  const stored = await storeImage(ctx.settings, folder, bytes)
  try {
    await insertUpload(ctx.db, stored.path, user.id, toStoredTime(ctx.now()))
  } catch (err) {
    await unlink(join(ctx.settings.uploadsDir, stored.path)).catch(() => undefined)
    throw err
  }
  return stored
}

/**
 * The upload path a client names, in any of the forms it was handed out ("forum/x.png", "/uploads/forum/x.png",
 * "uploads/forum/x.png"); null for anything else (another folder, "..", an absolute path, a URL).
 */
export function uploadPathOf(raw: string): string | null {
  const path = raw.trim().replace(/^\/?uploads\//, '')
  return STORED_PATH.test(path) ? path : null
}

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.fromEntries(Object.entries(IMAGE_EXTENSIONS).map(([type, ext]) => [`.${ext}`, type]))

export interface OpenedUpload {
  stream: ReadStream
  size: number
  contentType: string
}

/**
 * Opens a stored upload for serving, or null when `path` is no upload path or names no regular file
 * that really lies in the uploads folder: a symbolic link planted there (or a folder replaced by one)
 * is not followed, whatever it points to.
 */
export async function openStoredUpload(uploadsDir: string, raw: string): Promise<OpenedUpload | null> {
  const path = uploadPathOf(raw)
  if (!path) return null
  let handle
  try {
    // The folder itself may be a link (a data disk mounted elsewhere); nothing below it may.
    const [root, file] = await Promise.all([realpath(uploadsDir), realpath(join(uploadsDir, path))])
    if (file !== join(root, path)) return null
    // O_NOFOLLOW: a link swapped in since the check is refused by the open itself.
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW)
    const info = await handle.stat()
    if (!info.isFile()) {
      await handle.close()
      return null
    }
    return { stream: handle.createReadStream(), size: info.size, contentType: CONTENT_TYPES[extname(path)] ?? 'application/octet-stream' }
  } catch {
    await handle?.close().catch(() => undefined)
    return null
  }
}

/**
 * The upload paths of `raws`, each checked to be an upload of `user`; the first that is not refuses the
 * whole list with `msg`. For features that attach uploads to a record (posts; reports can do the same).
 * With `goneMsg`, an upload path that this server holds no more (or never held) is refused with that
 * text instead, so that a phone with a copy of the photo knows to upload it again.
 */
export async function requireOwnUploads(
  ctx: AppContext,
  user: AuthUser,
  raws: string[],
  msg: string = UPLOAD_MSG.notOwnImage,
  goneMsg: string = msg,
): Promise<string[]> {
  const paths = raws.map(uploadPathOf)
  if (paths.some((p) => p === null)) throw badRequest(msg)
  const own = await findOwnedUploads(ctx.db, user.id, paths as string[])
  const missing = (paths as string[]).filter((p) => !own.has(p))
  if (missing.length === 0) return paths as string[]
  if (goneMsg === msg) throw badRequest(msg)
  // Another user's upload stays a plain refusal: only what is gone may be sent again.
  for (const path of missing) if (await uploadExists(ctx.db, path)) throw badRequest(msg)
  throw badRequest(goneMsg)
}

export interface CleanupResult {
  success: number
  fail: number
  errors: string[]
  logs: string[]
}

/** Deletes the file and its record when nothing refers to it any more; false when it is still used. */
export async function deleteUnusedUpload(ctx: AppContext, path: string): Promise<boolean> {
  if (await uploadInUse(ctx.db, path)) return false
  try {
    await unlink(join(ctx.settings.uploadsDir, path))
  } catch (err) {
    // Already gone from the disk: the record goes all the same.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  await deleteUpload(ctx.db, path)
  return true
}

/** Deletes those of `paths` that the caller uploaded and no post or report uses; every other one counts in `fail`. */
export async function cleanupUploads(ctx: AppContext, user: AuthUser, raws: string[]): Promise<CleanupResult> {
  const result: CleanupResult = { success: 0, fail: 0, errors: [], logs: [] }
  const paths = raws.map((raw) => ({ raw, path: uploadPathOf(raw) }))
  const own = await findOwnedUploads(
    ctx.db,
    user.id,
    paths.flatMap((p) => (p.path ? [p.path] : [])),
  )
  // One path named twice ("forum/x.png" and "/uploads/forum/x.png") is handled once.
  for (const { raw, path } of [...new Map(paths.map((p) => [p.path ?? `raw:${p.raw}`, p])).values()]) {
    const refuse = (why: string) => {
      result.fail++
      result.errors.push(`${raw}: ${why}`)
    }
    if (!path) refuse(UPLOAD_MSG.notUpload)
    else if (!own.has(path)) refuse(UPLOAD_MSG.notOwn)
    else {
      try {
        if (await deleteUnusedUpload(ctx, path)) {
          result.success++
          result.logs.push(`${path}: 已删除`)
        } else refuse(UPLOAD_MSG.inUse)
      } catch {
        refuse(UPLOAD_MSG.deleteFailed)
      }
    }
  }
  return result
}

/** How long an upload may wait for a report, post or avatar to use it before it goes. */
export const UNUSED_UPLOAD_TTL_MS = 24 * 60 * 60 * 1000
const SWEEP_BATCH = 200

/**
 * Removes the uploads that nothing used within a day of their arrival (an abandoned composer, a
 * failed publish, a report sent twice); those in use are noted as such and not looked at again.
 * Returns how many went.
 */
export async function sweepUnusedUploads(ctx: Pick<AppContext, 'db' | 'settings' | 'now'>): Promise<number> {
  const before = toStoredTime(ctx.now() - UNUSED_UPLOAD_TTL_MS)
  let removed = 0
  for (;;) {
    const batch = await findUnclaimedUploads(ctx.db, before, SWEEP_BATCH)
    if (batch.length === 0) return removed
    const claimed = await findClaimedUploads(ctx.db, batch)
    await markUploadsClaimed(ctx.db, [...claimed])
    for (const { path } of batch) {
      if (claimed.has(path)) continue
      await unlink(join(ctx.settings.uploadsDir, path)).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') throw err
      })
      await deleteUpload(ctx.db, path)
      removed++
    }
    if (batch.length < SWEEP_BATCH) return removed
  }
}
