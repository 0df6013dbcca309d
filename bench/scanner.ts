// Benchmark of the scanner's fallback decoders on hard label photos (e2e/support/labelPhotos.ts):
// jsQR as the scanner ran it on camera frames (no inverted codes) and on photos (both polarities),
// against the barcode-detector ponyfill (ZXing-C++ in WebAssembly) as the scanner runs it now. It
// prints, per photo, whether each read the label and its median time per frame, and the totals.
//
//   npx tsx bench/scanner.ts [--runs=7]
//
// Runs in Node on the same pixels a browser's canvas would hand over; the ponyfill gets the few DOM
// types it expects (ImageData, DOMRectReadOnly) as plain classes. The first decode of each decoder
// (loading, compiling the WebAssembly) is left out of the medians.

import jsQR from 'jsqr'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { performance } from 'node:perf_hooks'
import { hardLabelPhotos } from '../e2e/support/labelPhotos'

const require = createRequire(import.meta.url)
const { PNG } = require('pngjs') as { PNG: { sync: { read(bytes: Buffer): { width: number; height: number; data: Buffer } } } }

const runsArg = process.argv.slice(2).find((a) => a.startsWith('--runs='))
const RUNS = runsArg ? Number(runsArg.split('=')[1]) : 7
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('--runs takes a whole number; see the head of bench/scanner.ts')

class ImageDataLike {
  constructor(
    readonly data: Uint8ClampedArray,
    readonly width: number,
    readonly height: number,
  ) {}
  get [Symbol.toStringTag](): string {
    return 'ImageData'
  }
}
class DOMRectLike {
  constructor(
    readonly x = 0,
    readonly y = 0,
    readonly width = 0,
    readonly height = 0,
  ) {}
}
Object.assign(globalThis, { ImageData: globalThis.ImageData ?? ImageDataLike, DOMRectReadOnly: globalThis.DOMRectReadOnly ?? DOMRectLike })

const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill')
const wasmFile = require.resolve('zxing-wasm/reader/zxing_reader.wasm')
prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasmFile).buffer, locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmFile : prefix + path) } })
const detector = new BarcodeDetector({ formats: ['qr_code'] })

type Decode = (pixels: ImageDataLike) => Promise<string | null>

const decoders: Array<[string, Decode]> = [
  ['jsQR, camera frame', async (p) => jsQR(p.data, p.width, p.height, { inversionAttempts: 'dontInvert' })?.data ?? null],
  ['jsQR, photo', async (p) => jsQR(p.data, p.width, p.height, { inversionAttempts: 'attemptBoth' })?.data ?? null],
  ['ZXing ponyfill', async (p) => (await detector.detect(p as unknown as ImageData))[0]?.rawValue ?? null],
]

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const photos = await hardLabelPhotos()
const rows: string[][] = []
const read = decoders.map(() => 0)
const times: number[][] = decoders.map(() => [])
for (const photo of photos) {
  const png = PNG.sync.read(photo.png)
  const pixels = new ImageDataLike(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height)
  const row = [photo.name]
  for (const [i, [, decode]] of decoders.entries()) {
    const text = await decode(pixels)
    const ms: number[] = []
    for (let r = 0; r < RUNS; r++) {
      const start = performance.now()
      await decode(pixels)
      ms.push(performance.now() - start)
    }
    const ok = text === photo.text
    if (ok) read[i]++
    times[i].push(median(ms))
    row.push(`${ok ? 'read' : 'miss'} ${median(ms).toFixed(1).padStart(6)} ms`)
  }
  rows.push(row)
}
rows.push(['read / median frame', ...decoders.map((_d, i) => `${read[i]}/${photos.length} ${median(times[i]).toFixed(1).padStart(6)} ms`)])

const header = ['photo (720×540)', ...decoders.map(([name]) => name)]
const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)))
const line = (cells: string[]) => `| ${cells.map((x, c) => x.padEnd(widths[c])).join(' | ')} |`
console.log(line(header))
console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`)
for (const r of rows) console.log(line(r))
