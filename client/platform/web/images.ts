// Image picking and preview in the browser: a file input for the album, the same with `capture` for the
// camera (a small sheet lets the user choose when both are allowed), optional compression on a canvas
// before anything is uploaded, every picked file kept in the file store; preview with Vant's viewer.
// A phone's own picker offers only pictures and stops at the count; the browser's does neither, so
// what goes beyond is dropped here, and the user is told what was dropped and why.

import { createApp, h, ref } from 'vue'
import { ActionSheet } from 'vant'
import type { ChooseImageOptions, ImagesPort, PickedImage } from '../index'
import { registerFile } from './fileStore'

/** Longest side of a compressed picture, and its JPEG quality. */
export const MAX_SIDE = 1600
export const JPEG_QUALITY = 0.8

const SOURCE_TEXTS = { camera: '拍照', album: '从相册选择', cancel: '取消' } as const

type Source = 'album' | 'camera'

export interface WebImagesOptions {
  window?: Window
  /** Tells the user something in a short toast. */
  say?: (text: string) => void
}

/** What the user is told when a pick held files that are dropped. */
export const DROPPED_TEXTS = {
  notPictures: (n: number) => `只能选择图片，已忽略${n}个其他文件`,
  beyondCount: (count: number, n: number) => `最多可选${count}张图片，已忽略多出的${n}张`,
}

export function createWebImages(options: WebImagesOptions = {}): ImagesPort {
  const win = options.window ?? window
  const say = options.say ?? (() => {})

  return {
    async chooseImage(o: ChooseImageOptions): Promise<PickedImage[]> {
      const count = Math.max(0, Math.floor(o.count))
      if (count === 0) return []
      const allowed = sourcesOf(o.sourceType)
      // The file chooser must open inside the user's tap: with one source it opens at once,
      // with two it opens from the tap on the sheet.
      const files = allowed.length === 1 ? await pickFiles(win, allowed[0], count) : await pickWithSheet(win, count)
      const pictures = files.filter(isPicture)
      const images = pictures.slice(0, count)
      if (pictures.length < files.length) say(DROPPED_TEXTS.notPictures(files.length - pictures.length))
      if (images.length < pictures.length) say(DROPPED_TEXTS.beyondCount(count, pictures.length - images.length))
      const compress = wantsCompression(o.sizeType)
      const picked: PickedImage[] = []
      for (const file of images) {
        const blob = compress ? await compressImage(win, file) : file
        const name = blob === file ? file.name : jpegName(file.name)
        picked.push({ path: registerFile(blob, name), size: blob.size })
      }
      return picked
    },

    previewImage(urls: string[], current?: string): void {
      if (urls.length === 0) return
      const start = current === undefined ? 0 : urls.indexOf(current)
      const images = [...urls]
      import('./imagePreview').then(
        (m) => m.showPreview(images, start < 0 ? 0 : start),
        // Only when its chunk cannot be fetched (offline before the worker kept it).
        () => say('图片预览打开失败，请稍后重试'),
      )
    },
  }
}

/** Both sources when none is named, as a phone's picker offers. */
export function sourcesOf(sourceType: ChooseImageOptions['sourceType']): Source[] {
  const named = (sourceType ?? []).filter((s): s is Source => s === 'album' || s === 'camera')
  return named.length ? [...new Set(named)] : ['album', 'camera']
}

/** Compressed unless the caller asked for originals only. */
export function wantsCompression(sizeType: ChooseImageOptions['sizeType']): boolean {
  return !sizeType || sizeType.length === 0 || sizeType.includes('compressed')
}

/** The size a picture is drawn at: its longest side at most `max`, never enlarged. */
export function fittedSize(width: number, height: number, max = MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height, 1))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

export function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '')
  return `${base || 'image'}.jpg`
}

// Some phones hand over HEIC pictures without a type; everything typed must be an image.
function isPicture(file: File): boolean {
  return file.type === '' || file.type.startsWith('image/')
}

/** Opens the file chooser for one source and resolves with the chosen files (none when cancelled). */
function pickFiles(win: Window, source: Source, count: number): Promise<File[]> {
  const doc = win.document
  const input = doc.createElement('input')
  input.type = 'file'
  input.accept = 'image/*'
  input.multiple = source === 'album' && count > 1
  if (source === 'camera') input.setAttribute('capture', 'environment')
  input.style.display = 'none'
  doc.body.appendChild(input)

  // A browser without the input's "cancel" event (older Safari) never settles a cancelled pick: guessing
  // a cancel from timing could drop a slow camera picture, and a pending pick costs nothing.
  return new Promise<File[]>((resolve) => {
    let settled = false
    const settle = (files: File[]) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => settle(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => settle([]))
    input.click()
  })
}

/** Lets the user choose camera or album on a sheet, then opens that chooser from the tap. */
function pickWithSheet(win: Window, count: number): Promise<File[]> {
  const doc = win.document
  return new Promise<File[]>((resolve) => {
    const host = doc.createElement('div')
    doc.body.appendChild(host)
    const show = ref(true)
    let chosen: Promise<File[]> | null = null
    const sources: Source[] = ['camera', 'album']
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: sources.map((s) => ({ name: SOURCE_TEXTS[s] })),
          cancelText: SOURCE_TEXTS.cancel,
          closeOnClickAction: true,
          closeOnPopstate: true,
          teleport: doc.body,
          'onUpdate:show': (v: boolean) => {
            show.value = v
          },
          onSelect: (_action: unknown, index: number) => {
            // Still inside the tap, so the browser lets the chooser open.
            chosen = pickFiles(win, sources[index] ?? 'album', count)
          },
          onClosed: () => {
            app.unmount()
            host.remove()
            resolve(chosen ?? Promise.resolve([]))
          },
        }),
    })
    app.mount(host)
  })
}

/**
 * Redraws the picture at most MAX_SIDE on its longest side as a JPEG; the original stays when it is
 * already the smaller file, when it is a GIF (which would lose its animation), or when the browser
 * cannot decode it.
 */
async function compressImage(win: Window, file: File): Promise<Blob> {
  if (file.type === 'image/gif') return file
  let bitmap: ImageBitmap | null = null
  try {
    bitmap = await win.createImageBitmap(file)
    const size = fittedSize(bitmap.width, bitmap.height)
    const canvas = win.document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const context = canvas.getContext('2d')
    if (!context) return file
    // A transparent PNG would turn black as a JPEG.
    context.fillStyle = '#fff'
    context.fillRect(0, 0, size.width, size.height)
    context.drawImage(bitmap, 0, 0, size.width, size.height)
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY))
    return blob && blob.size < file.size ? blob : file
  } catch {
    return file
  } finally {
    bitmap?.close()
  }
}
