// QR scanning in the browser: a full-screen camera overlay (rear camera) that reads QR codes with the
// native BarcodeDetector where the browser has one for QR, and otherwise with the barcode-detector
// ponyfill (ZXing-C++ in WebAssembly), which reads worn, faded and skewed labels that simpler decoders
// give up on; a photo of the label can be picked instead, and a refused or missing camera offers only
// that. Plain DOM, mounted on demand, so it needs nothing from the page shell.
//
// The ponyfill and its .wasm load when the scanner first opens, and the .wasm comes from this
// server (a file of the build), never from the CDN the ponyfill would use by default.

import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'
import type { ScannerPort } from '../index'

/** The part of the native detector this file uses (not yet in TypeScript's DOM library). */
interface Detector {
  detect(source: CanvasImageSource | ImageBitmap | ImageData): Promise<Array<{ rawValue: string }>>
}

interface DetectorClass {
  new (options: { formats: string[] }): Detector
  getSupportedFormats?: () => Promise<string[]>
}

/** Reads one QR code from a picture source, or gives null. */
type Reader = (source: HTMLVideoElement | ImageBitmap | HTMLImageElement, width: number, height: number, thorough: boolean) => Promise<string | null>

export const TEXTS = {
  tip: '将二维码放入框内，即可自动扫描',
  album: '从相册选择',
  cancel: '取消',
  noCamera: '无法使用摄像头，请从相册选择二维码图片',
  starting: '正在打开摄像头...',
  notFound: '未识别到二维码，请换一张图片',
} as const

const FRAME_INTERVAL = 150
// Frames are scaled down before the decoder reads them: a label fills much of the frame, and a smaller
// picture is read sooner, so the decoder keeps up with the camera. Photos get a second, larger try.
const VIDEO_SIDE = 720
const PHOTO_SIDES = [1024, 2048]

const STYLE_ID = 'tovrin-scanner-style'
const STYLE = `
.tovrin-scanner{position:fixed;inset:0;z-index:3000;background:#000;color:#fff;display:flex;flex-direction:column;
  font-family:inherit;-webkit-user-select:none;user-select:none}
.tovrin-scanner video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.tovrin-scanner .ts-frame{position:absolute;left:50%;top:42%;width:66vmin;height:66vmin;transform:translate(-50%,-50%);
  border-radius:12px;box-shadow:0 0 0 200vmax rgba(0,0,0,.5);outline:2px solid rgba(255,255,255,.85)}
.tovrin-scanner .ts-line{position:absolute;left:8%;right:8%;height:2px;background:#2979ff;box-shadow:0 0 8px #2979ff;
  animation:ts-move 2s ease-in-out infinite}
@keyframes ts-move{0%{top:6%}50%{top:92%}100%{top:6%}}
.tovrin-scanner .ts-message{position:absolute;left:24px;right:24px;top:calc(42% + 33vmin + 20px);text-align:center;
  font-size:14px;line-height:1.6;color:#e6e6e6}
.tovrin-scanner .ts-bar{position:absolute;left:0;right:0;bottom:0;display:flex;gap:16px;justify-content:center;
  padding:20px 24px calc(28px + env(safe-area-inset-bottom))}
.tovrin-scanner button{flex:1;max-width:180px;height:44px;border-radius:22px;border:0;font-size:15px;color:#fff;
  background:rgba(255,255,255,.18)}
.tovrin-scanner button.ts-primary{background:#2979ff}
.tovrin-scanner.ts-no-camera .ts-frame{display:none}
.tovrin-scanner.ts-no-camera .ts-message{top:40%}
`

export interface WebScannerOptions {
  window?: Window
}

export function createWebScanner(options: WebScannerOptions = {}): ScannerPort {
  const win = options.window ?? window
  let open: (() => void) | null = null
  let reader: Promise<Reader> | null = null

  return {
    scanQr() {
      // One overlay at a time: a second call ends the first as cancelled.
      open?.()
      reader ??= makeReader(win)
      return new Promise<string | null>((resolve) => {
        open = runOverlay(win, reader as Promise<Reader>, (text) => {
          open = null
          resolve(text)
        })
      })
    },
  }
}

/** Builds the overlay and returns the function that cancels it. */
function runOverlay(win: Window, readerReady: Promise<Reader>, done: (text: string | null) => void): () => void {
  const doc = win.document
  ensureStyle(doc)

  const root = el(doc, 'div', 'tovrin-scanner')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', '扫码')
  const video = el(doc, 'video') as HTMLVideoElement
  video.muted = true
  video.playsInline = true
  video.setAttribute('playsinline', '')
  const frame = el(doc, 'div', 'ts-frame')
  frame.appendChild(el(doc, 'div', 'ts-line'))
  const message = el(doc, 'div', 'ts-message')
  message.textContent = TEXTS.starting
  const bar = el(doc, 'div', 'ts-bar')
  const albumButton = button(doc, TEXTS.album, 'ts-album')
  const cancelButton = button(doc, TEXTS.cancel, 'ts-cancel')
  bar.append(albumButton, cancelButton)
  const input = el(doc, 'input') as HTMLInputElement
  input.type = 'file'
  input.accept = 'image/*'
  input.hidden = true
  root.append(video, frame, message, bar, input)
  doc.body.appendChild(root)

  let finished = false
  let stream: MediaStream | null = null
  let timer: number | null = null
  let busy = false

  const finish = (text: string | null) => {
    if (finished) return
    finished = true
    if (timer !== null) win.clearTimeout(timer)
    stream?.getTracks().forEach((t) => t.stop())
    video.srcObject = null
    win.removeEventListener('keydown', onKey)
    win.removeEventListener('popstate', onPopState)
    root.remove()
    done(text)
  }

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') finish(null)
  }
  // The back button closes the scanner, as it closes any full-screen view on a phone.
  const onPopState = () => finish(null)
  win.addEventListener('keydown', onKey)
  win.addEventListener('popstate', onPopState)

  cancelButton.addEventListener('click', () => finish(null))
  albumButton.addEventListener('click', () => {
    input.value = ''
    input.click()
  })
  input.addEventListener('change', () => {
    const file = input.files?.[0]
    if (file) void readPhoto(file)
  })

  const noCamera = () => {
    if (finished) return
    root.classList.add('ts-no-camera')
    albumButton.classList.add('ts-primary')
    message.textContent = TEXTS.noCamera
  }

  const readPhoto = async (file: Blob) => {
    let text: string | null = null
    try {
      const read = await readerReady
      const picture = await loadPicture(win, file)
      try {
        text = await read(picture.source, picture.width, picture.height, true).catch(() => null)
      } finally {
        picture.release()
      }
    } catch {
      text = null
    }
    if (finished) return
    if (text !== null && text !== '') finish(text)
    else message.textContent = TEXTS.notFound
  }

  const tick = async () => {
    timer = null
    if (finished) return
    if (!busy && video.readyState >= 2 && video.videoWidth > 0) {
      busy = true
      try {
        const read = await readerReady
        const text = await read(video, video.videoWidth, video.videoHeight, false).catch(() => null)
        if (text !== null && text !== '') {
          finish(text)
          return
        }
      } finally {
        busy = false
      }
    }
    if (!finished) timer = win.setTimeout(() => void tick(), FRAME_INTERVAL)
  }

  void (async () => {
    const media = win.navigator.mediaDevices
    if (!media?.getUserMedia) return noCamera()
    try {
      const s = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false })
      if (finished) {
        s.getTracks().forEach((t) => t.stop())
        return
      }
      stream = s
      video.srcObject = s
      await video.play().catch(() => undefined)
      message.textContent = TEXTS.tip
      void tick()
    } catch {
      noCamera()
    }
  })()

  return () => finish(null)
}

/** The native detector for QR where present, the ponyfill otherwise. */
async function makeReader(win: Window): Promise<Reader> {
  const native = (win as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector
  if (native) {
    try {
      const formats = native.getSupportedFormats ? await native.getSupportedFormats() : ['qr_code']
      if (formats.includes('qr_code')) {
        const detector = new native({ formats: ['qr_code'] })
        let fallback: Reader | null = null
        return async (source, width, height, thorough) => {
          const found = await detector.detect(source).catch(() => [])
          if (found.length > 0) return found[0].rawValue
          // A photo gets a second reading: some detectors miss small or inverted codes.
          if (!thorough) return null
          fallback ??= ponyfillReader(win)
          return fallback(source, width, height, thorough)
        }
      }
    } catch {
      /* no usable detector: read with the ponyfill */
    }
  }
  return ponyfillReader(win)
}

/** Loads the ponyfill, its WebAssembly from our own assets; the promise is shared by every reader. */
let ponyfill: Promise<Detector> | null = null

function loadPonyfill(): Promise<Detector> {
  ponyfill ??= import('barcode-detector/ponyfill')
    .then(async ({ BarcodeDetector, prepareZXingModule }) => {
      // Instantiated here, so that a .wasm that did not come fails this load (and the next scan
      // loads afresh: a new `locateFile` is a new module to the ponyfill) rather than every read.
      await prepareZXingModule({
        overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingWasmUrl : prefix + path) },
        fireImmediately: true,
      })
      return new BarcodeDetector({ formats: ['qr_code'] })
    })
    .catch((e: unknown) => {
      // A failed load (no network at that moment) is tried again at the next read.
      ponyfill = null
      throw e
    })
  return ponyfill
}

function ponyfillReader(win: Window): Reader {
  // Loading starts as the scanner opens; a read after a failed load tries again.
  loadPonyfill().catch(() => undefined)
  const canvas = win.document.createElement('canvas')
  const context = canvas.getContext('2d', { willReadFrequently: true })
  return async (source, width, height, thorough) => {
    if (!context || width <= 0 || height <= 0) return null
    const detector = await loadPonyfill()
    const sides = thorough ? PHOTO_SIDES : [VIDEO_SIDE]
    for (const side of sides) {
      const scale = Math.min(1, side / Math.max(width, height))
      const w = Math.max(1, Math.round(width * scale))
      const h = Math.max(1, Math.round(height * scale))
      canvas.width = w
      canvas.height = h
      context.drawImage(source, 0, 0, w, h)
      const found = await detector.detect(context.getImageData(0, 0, w, h))
      if (found.length > 0) return found[0].rawValue
      if (scale === 1) break
    }
    return null
  }
}

interface Picture {
  source: ImageBitmap | HTMLImageElement
  width: number
  height: number
  release(): void
}

/** Decodes a picked picture; createImageBitmap where it exists (it honours the photo's orientation). */
async function loadPicture(win: Window, file: Blob): Promise<Picture> {
  if (typeof win.createImageBitmap === 'function') {
    try {
      const bitmap = await win.createImageBitmap(file)
      return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() }
    } catch {
      /* some formats only an <img> decodes */
    }
  }
  const url = URL.createObjectURL(file)
  try {
    const img = new Image()
    img.src = url
    await img.decode()
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, release: () => URL.revokeObjectURL(url) }
  } catch (e) {
    URL.revokeObjectURL(url)
    throw e
  }
}

function ensureStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return
  const style = doc.createElement('style')
  style.id = STYLE_ID
  style.textContent = STYLE
  doc.head.appendChild(style)
}

function el(doc: Document, tag: string, className?: string): HTMLElement {
  const node = doc.createElement(tag)
  if (className) node.className = className
  return node
}

function button(doc: Document, text: string, className: string): HTMLButtonElement {
  const b = doc.createElement('button')
  b.type = 'button'
  b.className = className
  b.textContent = text
  return b
}
