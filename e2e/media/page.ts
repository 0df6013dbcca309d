// The test page of the browser's scanner and image picker: the two ports on the real page, plus a
// way to read back what a picked file holds.

import 'vant/lib/index.css'
import { createWebScanner } from '../../client/platform/web/scanner'
import { createWebImages } from '../../client/platform/web/images'
import { fileOf } from '../../client/platform/web/fileStore'
import type { ChooseImageOptions, PickedImage } from '../../client/platform'

declare global {
  interface Window {
    mediaReady: boolean
    /**
     * done separates a scan still running from one that ended without a code: both have text null,
     * only the second has done true.
     */
    scanned: { done: boolean; text: string | null }
    startScan(): void
    picked: PickedImage[] | null
    told: string[]
    startPick(options: ChooseImageOptions): void
    describeFile(path: string): Promise<{ type: string; size: number; width: number; height: number } | null>
    preview(urls: string[], current?: string): void
    noisePng(width: number, height: number): Promise<string>
  }
}

const scanner = createWebScanner()
window.told = []
const images = createWebImages({ say: (text) => window.told.push(text) })

window.scanned = { done: false, text: null }
window.startScan = () => {
  // Cleared before the scan starts, so a test polling done cannot take the previous result for
  // this one.
  window.scanned = { done: false, text: null }
  void scanner.scanQr().then((text) => {
    window.scanned = { done: true, text }
  })
}

window.picked = null
window.startPick = (options) => {
  window.picked = null
  void images.chooseImage(options).then((list) => {
    window.picked = list
  })
}

window.describeFile = async (path) => {
  const blob = fileOf(path)
  if (!blob) return null
  // Decoding gives the real pixel size and rejects when the bytes are no readable picture.
  const bitmap = await createImageBitmap(blob)
  const out = { type: blob.type, size: blob.size, width: bitmap.width, height: bitmap.height }
  // Frees the decoded pixels. The sizes are copied out before this, as a closed bitmap reports 0
  // for both.
  bitmap.close()
  return out
}

window.preview = (urls, current) => images.previewImage(urls, current)

// A photo-like picture: noise does not compress as PNG, so a JPEG of it is smaller.
window.noisePng = async (width, height) => {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D
  const data = ctx.createImageData(width, height)
  for (let i = 0; i < data.data.length; i += 4) {
    // The values depend on i alone, so the same size gives the same picture. The second pixel, i =
    // 4, gets red 31676 % 251 = 50, green 58 and blue 108.
    data.data[i] = (i * 7919) % 251
    data.data[i + 1] = (i * 104729) % 241
    data.data[i + 2] = (i * 1299709) % 239
    data.data[i + 3] = 255
  }
  ctx.putImageData(data, 0, 0)
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), 'image/png'))
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let text = ''
  // Spreading a whole file into one call can exceed the engine's argument limit, so it goes in
  // pieces of 32768 bytes: 70000 bytes take three rounds, the last of 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}

// Set last, so whoever waits for it finds the functions above in place.
window.mediaReady = true
