// Device labels: the styles on offer and the PNG of one label, a QR code of the device number with
// the system's name above it and the number printed beneath, so a label can be read without a phone.
// `qrcode` makes the code's modules; the label around it is drawn here on a plain grey raster and
// written as PNG with node:zlib, because no installed library draws text into a PNG.

import QRCode from 'qrcode'
import { crc32, deflateSync } from 'node:zlib'

export interface LabelStyle {
  id: string
  name: string
  description: string
}

export const DEFAULT_LABEL_STYLE = 'B690'

export const LABEL_STYLES: readonly LabelStyle[] = [
  { id: DEFAULT_LABEL_STYLE, name: '智慧校园标签', description: '智慧校园专用标签样式，含固定两个字段' },
]

/** Pixel size of a B690 label. */
export const LABEL_WIDTH = 600
export const LABEL_HEIGHT = 720

const HEADER_TEXT = 'TOVRIN'
const QR_BOX = 480
const QR_TOP = 90
const FOOTER_TOP = QR_TOP + QR_BOX + 30

export function findLabelStyle(id: string): LabelStyle | undefined {
  return LABEL_STYLES.find((s) => s.id === id)
}

// 5×7 glyphs for every character a device number may hold ("#" is ink).
const GLYPHS: Record<string, string> = {
  '0': '.###. #...# #..## #.#.# ##..# #...# .###.',
  '1': '..#.. .##.. ..#.. ..#.. ..#.. ..#.. .###.',
  '2': '.###. #...# ....# ...#. ..#.. .#... #####',
  '3': '##### ...#. ..#.. ...#. ....# #...# .###.',
  '4': '...#. ..##. .#.#. #..#. ##### ...#. ...#.',
  '5': '##### #.... ####. ....# ....# #...# .###.',
  '6': '..##. .#... #.... ####. #...# #...# .###.',
  '7': '##### ....# ...#. ..#.. .#... .#... .#...',
  '8': '.###. #...# #...# .###. #...# #...# .###.',
  '9': '.###. #...# #...# .#### ....# ...#. .##..',
  A: '.###. #...# #...# ##### #...# #...# #...#',
  B: '####. #...# #...# ####. #...# #...# ####.',
  C: '.###. #...# #.... #.... #.... #...# .###.',
  D: '###.. #..#. #...# #...# #...# #..#. ###..',
  E: '##### #.... #.... ####. #.... #.... #####',
  F: '##### #.... #.... ####. #.... #.... #....',
  G: '.###. #...# #.... #.### #...# #...# .####',
  H: '#...# #...# #...# ##### #...# #...# #...#',
  I: '.###. ..#.. ..#.. ..#.. ..#.. ..#.. .###.',
  J: '..### ...#. ...#. ...#. ...#. #..#. .##..',
  K: '#...# #..#. #.#.. ##... #.#.. #..#. #...#',
  L: '#.... #.... #.... #.... #.... #.... #####',
  M: '#...# ##.## #.#.# #.#.# #...# #...# #...#',
  N: '#...# #...# ##..# #.#.# #..## #...# #...#',
  O: '.###. #...# #...# #...# #...# #...# .###.',
  P: '####. #...# #...# ####. #.... #.... #....',
  Q: '.###. #...# #...# #...# #.#.# #..#. .##.#',
  R: '####. #...# #...# ####. #.#.. #..#. #...#',
  S: '.#### #.... #.... .###. ....# ....# ####.',
  T: '##### ..#.. ..#.. ..#.. ..#.. ..#.. ..#..',
  U: '#...# #...# #...# #...# #...# #...# .###.',
  V: '#...# #...# #...# #...# #...# .#.#. ..#..',
  W: '#...# #...# #...# #.#.# #.#.# #.#.# .#.#.',
  X: '#...# #...# .#.#. ..#.. .#.#. #...# #...#',
  Y: '#...# #...# .#.#. ..#.. ..#.. ..#.. ..#..',
  Z: '##### ....# ...#. ..#.. .#... #.... #####',
  a: '..... ..... .###. ....# .#### #...# .####',
  b: '#.... #.... #.##. ##..# #...# #...# ####.',
  c: '..... ..... .###. #.... #.... #...# .###.',
  d: '....# ....# .##.# #..## #...# #...# .####',
  e: '..... ..... .###. #...# ##### #.... .###.',
  f: '..##. .#..# .#... ###.. .#... .#... .#...',
  g: '..... .#### #...# #...# .#### ....# .###.',
  h: '#.... #.... #.##. ##..# #...# #...# #...#',
  i: '..#.. ..... .##.. ..#.. ..#.. ..#.. .###.',
  j: '...#. ..... ..##. ...#. ...#. #..#. .##..',
  k: '#.... #.... #..#. #.#.. ##... #.#.. #..#.',
  l: '.##.. ..#.. ..#.. ..#.. ..#.. ..#.. .###.',
  m: '..... ..... ##.#. #.#.# #.#.# #...# #...#',
  n: '..... ..... #.##. ##..# #...# #...# #...#',
  o: '..... ..... .###. #...# #...# #...# .###.',
  p: '..... ..... ####. #...# ####. #.... #....',
  q: '..... ..... .##.# #..## .#### ....# ....#',
  r: '..... ..... #.##. ##..# #.... #.... #....',
  s: '..... ..... .###. #.... .###. ....# ####.',
  t: '.#... .#... ###.. .#... .#... .#..# ..##.',
  u: '..... ..... #...# #...# #...# #..## .##.#',
  v: '..... ..... #...# #...# #...# .#.#. ..#..',
  w: '..... ..... #...# #...# #.#.# #.#.# .#.#.',
  x: '..... ..... #...# .#.#. ..#.. .#.#. #...#',
  y: '..... ..... #...# #...# .#### ....# .###.',
  z: '..... ..... ##### ...#. ..#.. .#... #####',
  '-': '..... ..... ..... ##### ..... ..... .....',
  _: '..... ..... ..... ..... ..... ..... #####',
  ' ': '..... ..... ..... ..... ..... ..... .....',
  '?': '.###. #...# ....# ...#. ..#.. ..... ..#..',
}

const GLYPH_W = 5
const GLYPH_H = 7
const GLYPH_ADVANCE = 6

/** An 8-bit grey raster, white until drawn on. */
class Raster {
  readonly pixels: Uint8Array
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height).fill(255)
  }

  fill(x: number, y: number, w: number, h: number): void {
    for (let row = Math.max(0, y); row < Math.min(this.height, y + h); row++) {
      this.pixels.fill(0, row * this.width + Math.max(0, x), row * this.width + Math.min(this.width, x + w))
    }
  }

  /** Centred on one line; the scale shrinks until the text fits within the margins. */
  text(line: string, top: number, scale: number, margin = 24): void {
    let s = scale
    while (s > 1 && line.length * GLYPH_ADVANCE * s > this.width - 2 * margin) s--
    const width = (line.length * GLYPH_ADVANCE - 1) * s
    let x = Math.floor((this.width - width) / 2)
    for (const ch of line) {
      const rows = (GLYPHS[ch] ?? GLYPHS['?']).split(' ')
      for (let gy = 0; gy < GLYPH_H; gy++) {
        for (let gx = 0; gx < GLYPH_W; gx++) if (rows[gy][gx] === '#') this.fill(x + gx * s, top + gy * s, s, s)
      }
      x += GLYPH_ADVANCE * s
    }
  }
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** A greyscale, 8-bit, non-interlaced PNG. */
function encodeGreyPng(raster: Raster): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(raster.width, 0)
  header.writeUInt32BE(raster.height, 4)
  header.writeUInt8(8, 8) // bit depth
  header.writeUInt8(0, 9) // colour type: grey
  const stride = raster.width + 1
  const raw = Buffer.alloc(stride * raster.height)
  for (let y = 0; y < raster.height; y++) {
    // Filter byte 0 (none) starts every row.
    raw.set(raster.pixels.subarray(y * raster.width, (y + 1) * raster.width), y * stride + 1)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

/** The PNG of one label of the style; the QR code holds the device number exactly. */
export function renderLabelPng(deviceNo: string): Buffer {
  const qr = QRCode.create(deviceNo, { errorCorrectionLevel: 'M' })
  const size = qr.modules.size
  // A quiet zone of four modules, as scanners expect.
  const scale = Math.floor(QR_BOX / (size + 8))
  const qrWidth = size * scale
  const left = Math.floor((LABEL_WIDTH - qrWidth) / 2)
  const top = QR_TOP + Math.floor((QR_BOX - qrWidth) / 2)

  const raster = new Raster(LABEL_WIDTH, LABEL_HEIGHT)
  raster.text(HEADER_TEXT, 30, 6)
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) if (qr.modules.get(row, col)) raster.fill(left + col * scale, top + row * scale, scale, scale)
  }
  raster.text(deviceNo, FOOTER_TOP, 5)
  return encodeGreyPng(raster)
}

export function toPngDataUrl(png: Buffer): string {
  return `data:image/png;base64,${png.toString('base64')}`
}
