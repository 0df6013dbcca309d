// Uploaded images: only real images, recognised by their bytes (file-type), never by name or by
// the type the phone claims, stored under the uploads folder with names we make.

import { fileTypeFromBuffer } from 'file-type'
import { randomBytes } from 'node:crypto'
import { mkdir, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { badRequest } from '../envelope'
import type { Settings } from '../settings'

export const UPLOAD_MSG = {
  uploaded: '上传成功',
  noFile: '请选择要上传的图片',
  notImage: '只能上传JPG、PNG、GIF、WEBP或BMP格式的图片',
  tooLarge: '图片大小不能超过10MB',
  badType: '不支持的图片用途',
  notMultipart: '请以multipart/form-data上传图片',
  malformed: '上传数据格式错误，请重新上传',
} as const

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024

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
  // 'wx': a name is never reused, not even by a one-in-2^128 collision.
  await writeFile(join(settings.uploadsDir, path), bytes, { flag: 'wx' })
  return { url: `/uploads/${path}`, path }
}

/**
 * The stored path ("repair/….jpg") of an address that names an image this server holds: its own
 * "/uploads/…" address of a file that exists. Anything else, a third-party address included, is null,
 * so that records never make the phones that show them load other hosts.
 */
export async function storedUploadOf(settings: Pick<Settings, 'uploadsDir'>, address: string): Promise<string | null> {
  const path = address.startsWith('/uploads/') ? address.slice('/uploads/'.length) : null
  if (path === null || !STORED_PATH.test(path)) return null
  try {
    return (await stat(join(settings.uploadsDir, path))).isFile() ? path : null
  } catch {
    return null
  }
}
