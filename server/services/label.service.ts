// Device labels: the styles on offer, the PNG of one label, and an A4 sheet of a batch as a PDF.
// A label is laid out once: its texts as glyph outlines of Noto Sans SC (./labelFont, read and
// shaped by fontkit), its QR code from
// `qrcode`'s SVG output. The same shapes are then drawn by resvg into the PNG and by pdf-lib into the
// print sheet. Texts travel as outlines, so no renderer ever looks for a font on the machine.

import { createRequire } from 'node:module'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import type { PDFDocument, PDFEmbeddedPage, PDFPage } from 'pdf-lib'
import QRCode from 'qrcode'
import type { Tinypool } from 'tinypool'
import { fontRuns, type Weight } from './labelFont.service'

export interface LabelStyle {
  id: string
  name: string
  description: string
}

export const DEFAULT_LABEL_STYLE = 'B690'

export const LABEL_STYLES: readonly LabelStyle[] = [
  { id: DEFAULT_LABEL_STYLE, name: '智慧校园标签', description: '智慧校园专用标签样式，含固定两个字段' },
]

export function findLabelStyle(id: string): LabelStyle | undefined {
  return LABEL_STYLES.find((s) => s.id === id)
}

/** A B690 label is a 50 × 30 mm sticker; the PNG is drawn at 300 dpi. */
export const LABEL_MM = { width: 50, height: 30 } as const
export const LABEL_DPI = 300
export const LABEL_WIDTH = Math.round((LABEL_MM.width / 25.4) * LABEL_DPI)
export const LABEL_HEIGHT = Math.round((LABEL_MM.height / 25.4) * LABEL_DPI)

/** What a label says besides its number: the two fixed fields are "设备编号" and the repair field. */
export interface LabelTexts {
  title: string
  /** "报修方式", or "报修电话" when the system has a support phone. */
  repairField: string
  /** "扫码报修", or the support phone. */
  repairLine: string
}

export const LABEL_TITLE = '智慧校园'
export const NUMBER_FIELD = '设备编号'
export const REPAIR_FIELD = '报修方式'
export const PHONE_FIELD = '报修电话'

export function labelTexts(contactPhone = ''): LabelTexts {
  const phone = contactPhone.trim()
  return phone === ''
    ? { title: LABEL_TITLE, repairField: REPAIR_FIELD, repairLine: '扫码报修' }
    : { title: LABEL_TITLE, repairField: PHONE_FIELD, repairLine: phone }
}

// ---------------------------------------------------------------- fonts

const require = createRequire(import.meta.url)

// fontkit, pdf-lib and the thread pool load with the first label, not with the server, whose start
// they would otherwise lengthen for a call that most processes never serve.
const pdfLib = () => require('pdf-lib') as typeof import('pdf-lib')
const rgb = (r: number, g: number, b: number) => pdfLib().rgb(r, g, b)

/** A line of text as one outline in font units, y pointing down from the baseline. */
interface TextRun {
  d: string
  /** Advance of the whole line in font units. */
  width: number
  /** Where the ink of the line starts and ends, in font units from its origin (glyphs may reach past their advance). */
  inkLeft: number
  inkRight: number
  unitsPerEm: number
  /** The same line glyph by glyph: each outline at its own origin, and where that origin sits. */
  glyphs: { key: string; d: string; x: number; y: number }[]
}

const glyphCache = new Map<string, string>()

const runCache = new Map<string, TextRun>()

function textRun(text: string, weight: Weight): TextRun {
  const key = `${weight}\n${text}`
  const cached = runCache.get(key)
  if (cached) return cached
  let x = 0
  let d = ''
  let inkLeft = 0
  let inkRight = 0
  let unitsPerEm = 1000
  const glyphs: TextRun['glyphs'] = []
  for (const part of fontRuns(text, weight)) {
    unitsPerEm = part.font.unitsPerEm
    const layout = part.font.layout(part.text)
    layout.glyphs.forEach((glyph, i) => {
      const pos = layout.positions[i]
      const box = glyph.bbox
      if (Number.isFinite(box.minX) && box.maxX > box.minX) {
        inkLeft = Math.min(inkLeft, x + pos.xOffset + box.minX)
        inkRight = Math.max(inkRight, x + pos.xOffset + box.maxX)
      }
      d += glyph.path.scale(1, -1).translate(x + pos.xOffset, -pos.yOffset).toSVG()
      const key = `${part.key}:${glyph.id}`
      let own = glyphCache.get(key)
      if (own === undefined) {
        own = glyph.path.scale(1, -1).toSVG()
        glyphCache.set(key, own)
      }
      glyphs.push({ key, d: own, x: x + pos.xOffset, y: -pos.yOffset })
      x += pos.xAdvance
    })
  }
  const run = { d, width: x, inkLeft, inkRight: Math.max(inkRight, x), unitsPerEm, glyphs }
  // Fixed texts repeat on every label; numbers do not, so the cache is kept small.
  if (runCache.size > 64) runCache.clear()
  runCache.set(key, run)
  return run
}

// ---------------------------------------------------------------- layout

/** A shape in label pixels (origin at the top left). */
type Shape =
  | { kind: 'text'; run: TextRun; x: number; baseline: number; size: number; color: string }
  | { kind: 'qr'; strokes: string; modules: number; x: number; y: number; size: number }
  | { kind: 'rule'; x: number; y: number; width: number; height: number; color: string }

/** What every label of a batch shares (`fixed`) and what is its own. */
interface LabelLayout {
  variant: 'column' | 'band'
  fixed: Shape[]
  own: Shape[]
}

const INK = '#1f2d3d'
const MUTED = '#6b7685'
const ACCENT = '#2979ff'
/**
 * Texts keep 2 mm from the sticker's edge, so that a cut that wanders a little never takes a character;
 * two pixels more for glyphs that reach past their advance and for the soft edge of their outlines.
 */
const EDGE = Math.ceil((2 / 25.4) * LABEL_DPI) + 2
/** The QR code keeps a quiet zone of four modules on every side, inside the label. */
const QUIET_MODULES = 4
/** The band under a smaller code that holds a long number. */
const BAND = 56
/** How far a line of text reaches below its baseline, in em (the descenders of Latin letters). */
const DESCENT = 0.25
/** Below this size a number leaves the column for a band under the code. */
const MIN_COLUMN_NUMBER = 30

/** The font size at which `run`, drawn from its origin, keeps its ink within `width`, kept within [min, max]. */
function fitSize(run: TextRun, width: number, max: number, min = 1): number {
  return Math.max(min, Math.min(max, (width * run.unitsPerEm) / (run.inkRight - run.inkLeft)))
}

/**
 * The code in the square at the left of the label: whole pixels a module, as large as fits with its
 * quiet zone inside the square, whose sides are the label's edges, the texts and the number's band.
 */
function qrShape(deviceNo: string, square: number): Shape {
  const svg = qrSvg(deviceNo)
  const strokes = /<path[^>]*stroke="[^"]*"[^>]*d="([^"]+)"/.exec(svg)?.[1] ?? ''
  const modules = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)?.[1] ?? '0')
  if (!strokes || !modules) throw new Error('unexpected QR SVG')
  const module = Math.floor(square / (modules + 2 * QUIET_MODULES))
  const size = module * modules
  const offset = Math.floor((square - size) / 2)
  return { kind: 'qr', strokes, modules, x: offset, y: offset, size }
}

function qrSvg(deviceNo: string): string {
  let svg = ''
  // The callback form runs synchronously; the code holds the number exactly (byte mode when needed).
  QRCode.toString(deviceNo, { type: 'svg', margin: 0, errorCorrectionLevel: 'M' }, (err, out) => {
    if (err) throw err
    svg = out
  })
  return svg
}

function geometry(variant: LabelLayout['variant']) {
  // A short number sits beside a code in a square of the label's full height; a long one goes under a
  // smaller code, across the whole label, so that it stays large. The texts start where the square ends.
  const square = variant === 'column' ? LABEL_HEIGHT : LABEL_HEIGHT - EDGE - BAND
  return { square, x: square, width: LABEL_WIDTH - EDGE - square }
}

/**
 * One label: the QR code on the left; on the right the title, the field "设备编号" with the number in
 * large type, and the repair field.
 */
function layoutLabel(deviceNo: string, texts: LabelTexts): LabelLayout {
  const number = textRun(deviceNo, 'bold')
  const variant = fitSize(number, geometry('column').width, 48) >= MIN_COLUMN_NUMBER ? 'column' : 'band'
  const g = geometry(variant)
  const own: Shape[] = [qrShape(deviceNo, g.square)]
  if (variant === 'column') {
    own.push({ kind: 'text', run: number, x: g.x, baseline: EDGE + 170, size: fitSize(number, g.width, 48), color: INK })
  } else {
    const size = fitSize(number, LABEL_WIDTH - 2 * EDGE, 52)
    const scale = size / number.unitsPerEm
    // Centred by its ink, which is what the eye and the cutter see.
    const x = (LABEL_WIDTH - (number.inkRight - number.inkLeft) * scale) / 2 - number.inkLeft * scale
    own.push({ kind: 'text', run: number, x, baseline: LABEL_HEIGHT - EDGE - DESCENT * size, size, color: INK })
  }
  return { variant, fixed: fixedShapes(variant, texts), own }
}

const fixedCache = new Map<string, Shape[]>()

function fixedShapes(variant: LabelLayout['variant'], texts: LabelTexts): Shape[] {
  const key = JSON.stringify([variant, texts])
  const cached = fixedCache.get(key)
  if (cached) return cached
  const g = geometry(variant)
  const title = textRun(texts.title, 'bold')
  const repair = textRun(texts.repairLine, 'bold')
  const field = (text: string, baseline: number): Shape => ({ kind: 'text', run: textRun(text, 'regular'), x: g.x, baseline, size: 24, color: MUTED })
  const top = variant === 'column' ? [EDGE + 52, EDGE + 68, EDGE + 116, EDGE + 226, EDGE + 272] : [EDGE + 52, EDGE + 68, EDGE + 110, EDGE + 192, EDGE + 232]
  const shapes: Shape[] = [
    { kind: 'text', run: title, x: g.x, baseline: top[0], size: fitSize(title, g.width, 54), color: INK },
    { kind: 'rule', x: g.x, y: top[1], width: g.width, height: 4, color: ACCENT },
    field(NUMBER_FIELD, top[2]),
    field(texts.repairField, top[3]),
    { kind: 'text', run: repair, x: g.x, baseline: top[4], size: fitSize(repair, g.width, 32), color: ACCENT },
  ]
  if (variant === 'band') shapes.push({ kind: 'text', run: textRun('见下方', 'regular'), x: g.x, baseline: EDGE + 148, size: 26, color: INK })
  if (fixedCache.size > 16) fixedCache.clear()
  fixedCache.set(key, shapes)
  return shapes
}

// ---------------------------------------------------------------- PNG

const n = (v: number) => Number(v.toFixed(3))
// A text's scale is a small factor that multiplies thousands of font units: rounded like a coordinate it
// would draw a long number a few pixels wider than it was fitted.
const fine = (v: number) => Number(v.toFixed(7))

function labelSvg(layout: LabelLayout): string {
  const parts = [...layout.fixed, ...layout.own].map((s) => {
    switch (s.kind) {
      case 'text':
        return `<path fill="${s.color}" transform="translate(${n(s.x)} ${n(s.baseline)}) scale(${fine(s.size / s.run.unitsPerEm)})" d="${s.run.d}"/>`
      case 'rule':
        return `<rect x="${s.x}" y="${s.y}" width="${s.width}" height="${s.height}" fill="${s.color}"/>`
      case 'qr':
        // The code's own strokes placed by a transform: as a nested <svg> it would be drawn on a layer
        // of its own and composited, which costs drawing time and changes no pixel.
        return `<path fill="none" stroke="#000" shape-rendering="crispEdges" transform="translate(${s.x} ${s.y}) scale(${s.size / s.modules})" d="${s.strokes}"/>`
    }
  })
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${LABEL_WIDTH}" height="${LABEL_HEIGHT}" viewBox="0 0 ${LABEL_WIDTH} ${LABEL_HEIGHT}"><rect width="100%" height="100%" fill="#fff"/>${parts.join('')}</svg>`
}

/** The PNG of one label; the QR code holds the device number exactly. */
export async function renderLabelPng(deviceNo: string, texts: LabelTexts = labelTexts()): Promise<Buffer> {
  return (await renderLabelPngs([deviceNo], texts))[0]
}

/** The PNGs of many labels, in order. */
export function renderLabelPngs(deviceNos: readonly string[], texts: LabelTexts = labelTexts()): Promise<Buffer[]> {
  return rasterise(deviceNos.map((no) => labelSvg(layoutLabel(no, texts))))
}

export function toPngDataUrl(png: Buffer): string {
  return `data:image/png;base64,${png.toString('base64')}`
}

/**
 * The threads that draw the PNGs (./labelWorker.service), so that a batch neither holds up the server's
 * event loop nor waits for one core: started with the first label, one kept for the next, the others
 * leaving after a quiet while, and none holding the process open while idle.
 */
const POOL_SIZE = Math.max(1, Math.min(8, availableParallelism() - 1))
/** Labels a thread draws at least, so that a small batch is not spread over threads it would wait to start. */
const LABELS_PER_THREAD = 8
let pool: Tinypool | undefined

function renderPool(): Tinypool {
  if (pool) return pool
  // From the compiled server the worker is dist/server/labelWorker.js beside it; from the sources
  // (tests, tsx) it is the .ts file, which ./labelWorkerFromSource.mjs loads through tsx.
  const fromSource = import.meta.url.endsWith('.ts')
  const { Tinypool } = require('tinypool') as typeof import('tinypool')
  pool = new Tinypool({
    filename: fileURLToPath(new URL(fromSource ? './labelWorkerFromSource.mjs' : './labelWorker.js', import.meta.url)),
    // The threads take none of the flags the process was started with: an entry point's own (such
    // as --input-type) would fail them.
    execArgv: [],
    minThreads: 1,
    maxThreads: POOL_SIZE,
    idleTimeout: 60_000,
  })
  // A thread that fails while it has a task fails that task (and the call that asked for it); one
  // that fails idle leaves the next task to a new thread, and must not end the process.
  pool.on('error', () => {})
  return pool
}

async function rasterise(svgs: string[]): Promise<Buffer[]> {
  if (svgs.length === 0) return []
  const threads = Math.min(POOL_SIZE, Math.ceil(svgs.length / LABELS_PER_THREAD))
  const share = Math.ceil(svgs.length / threads)
  const tasks = Array.from({ length: threads }, (_, i) => renderPool().run(svgs.slice(i * share, (i + 1) * share)) as Promise<Uint8Array[]>)
  let parts: Uint8Array[][]
  try {
    parts = await Promise.all(tasks)
  } catch (e) {
    throw new Error(`label rendering failed: ${e instanceof Error ? e.message : String(e)}`, { cause: e })
  }
  return parts.flat().map((png) => Buffer.from(png.buffer, png.byteOffset, png.byteLength))
}

// ---------------------------------------------------------------- A4 sheet

const MM = 72 / 25.4
const A4 = { width: 210 * MM, height: 297 * MM }
/** 3 × 8 labels a page, with gaps to cut along. */
export const SHEET = { columns: 3, rows: 8, gapX: 8 * MM, gapY: 4 * MM } as const
export const LABELS_PER_SHEET = SHEET.columns * SHEET.rows
const PX = (LABEL_MM.width * MM) / LABEL_WIDTH

function hex(color: string) {
  const v = Number.parseInt(color.slice(1), 16)
  return rgb(((v >> 16) & 255) / 255, ((v >> 8) & 255) / 255, (v & 255) / 255)
}

type Transform = { x(px: number): number; y(px: number): number }

/** Glyphs drawn once each as forms, to place wherever they recur (the digits of every number). */
type GlyphForms = Map<string, PDFEmbeddedPage>

// Where a glyph's origin sits on its form, in ems: room for the ascender above and the descender below.
const GLYPH_FORM = { width: 1.6, height: 1.8, x: 0.3, y: 0.5 } as const

const glyphFormKey = (key: string, color: string) => `${key}:${color}`

async function embedGlyphForms(doc: PDFDocument, shapes: Shape[]): Promise<GlyphForms> {
  const wanted = new Map<string, { d: string; color: string; em: number }>()
  for (const s of shapes) {
    if (s.kind !== 'text') continue
    for (const g of s.run.glyphs) wanted.set(glyphFormKey(g.key, s.color), { d: g.d, color: s.color, em: s.run.unitsPerEm })
  }
  const scratch = await pdfLib().PDFDocument.create()
  const keys = [...wanted.keys()]
  const pages = keys.map((key) => {
    const g = wanted.get(key) as { d: string; color: string; em: number }
    const page = scratch.addPage([GLYPH_FORM.width * g.em, GLYPH_FORM.height * g.em])
    page.drawSvgPath(g.d, { x: GLYPH_FORM.x * g.em, y: GLYPH_FORM.y * g.em, color: hex(g.color) })
    return page
  })
  const forms = pages.length ? await doc.embedPages(pages) : []
  return new Map(keys.map((key, i) => [key, forms[i]]))
}

function drawShapes(page: PDFPage, shapes: Shape[], at: Transform, glyphs?: GlyphForms): void {
  for (const s of shapes) {
    if (s.kind === 'text') {
      const k = (s.size / s.run.unitsPerEm) * PX
      if (!glyphs) {
        page.drawSvgPath(s.run.d, { x: at.x(s.x), y: at.y(s.baseline), scale: k, color: hex(s.color) })
        continue
      }
      for (const g of s.run.glyphs) {
        const form = glyphs.get(glyphFormKey(g.key, s.color)) as PDFEmbeddedPage
        const em = s.run.unitsPerEm
        page.drawPage(form, {
          x: at.x(s.x) + (g.x - GLYPH_FORM.x * em) * k,
          y: at.y(s.baseline) - (g.y + GLYPH_FORM.y * em) * k,
          xScale: k,
          yScale: k,
        })
      }
    } else if (s.kind === 'rule') {
      page.drawRectangle({ x: at.x(s.x), y: at.y(s.y + s.height), width: s.width * PX, height: s.height * PX, color: hex(s.color) })
    } else {
      // `qrcode` draws each row's dark modules as strokes one module wide along the row's middle.
      page.drawSvgPath(s.strokes, { x: at.x(s.x), y: at.y(s.y), scale: (s.size / s.modules) * PX, borderColor: rgb(0, 0, 0), borderWidth: 1 })
    }
  }
}

const LABEL_PT = { width: LABEL_MM.width * MM, height: LABEL_MM.height * MM }

/**
 * What the labels of a batch share (texts and cut line), drawn once on a page of a scratch document
 * and placed on the sheet as a form: the fixed Chinese texts are most of a label's outlines.
 */
async function sharedPart(doc: PDFDocument, shapes: Shape[]): Promise<PDFEmbeddedPage> {
  const scratch = await pdfLib().PDFDocument.create()
  const page = scratch.addPage([LABEL_PT.width, LABEL_PT.height])
  page.drawRectangle({
    x: 0.15,
    y: 0.15,
    width: LABEL_PT.width - 0.3,
    height: LABEL_PT.height - 0.3,
    borderColor: rgb(0.7, 0.7, 0.7),
    borderWidth: 0.3,
    borderDashArray: [2, 2],
  })
  drawShapes(page, shapes, { x: (px) => px * PX, y: (px) => LABEL_PT.height - px * PX })
  return doc.embedPage(page)
}

/** An A4 PDF of the labels in order, 3 × 8 a page, each 50 × 30 mm with a dashed cut line. */
export function renderLabelSheetPdf(deviceNos: readonly string[], texts: LabelTexts = labelTexts()): Promise<Uint8Array> {
  return sheetOf(deviceNos.map((no) => layoutLabel(no, texts)))
}

/**
 * A batch for its archive: the PNG of every label and the A4 sheet of them all, from one layout per
 * label. The PNGs are drawn on the worker threads while this thread makes the sheet.
 */
export async function renderLabelBatch(deviceNos: readonly string[], texts: LabelTexts = labelTexts()): Promise<{ pngs: Buffer[]; sheet: Uint8Array }> {
  const layouts = deviceNos.map((no) => layoutLabel(no, texts))
  const [pngs, sheet] = await Promise.all([rasterise(layouts.map(labelSvg)), sheetOf(layouts)])
  return { pngs, sheet }
}

async function sheetOf(layouts: LabelLayout[]): Promise<Uint8Array> {
  const doc = await pdfLib().PDFDocument.create()
  doc.setTitle('设备标签')
  doc.setCreator('智慧校园-Tovrin')
  const marginX = (A4.width - SHEET.columns * LABEL_PT.width - (SHEET.columns - 1) * SHEET.gapX) / 2
  const marginY = (A4.height - SHEET.rows * LABEL_PT.height - (SHEET.rows - 1) * SHEET.gapY) / 2
  const shared = new Map<string, PDFEmbeddedPage>()
  const glyphs = await embedGlyphForms(doc, layouts.flatMap((l) => l.own))
  let page: PDFPage | undefined
  for (const [i, layout] of layouts.entries()) {
    const slot = i % LABELS_PER_SHEET
    if (slot === 0 || !page) page = doc.addPage([A4.width, A4.height])
    let part = shared.get(layout.variant)
    if (!part) {
      part = await sharedPart(doc, layout.fixed)
      shared.set(layout.variant, part)
    }
    const left = marginX + (slot % SHEET.columns) * (LABEL_PT.width + SHEET.gapX)
    const top = marginY + Math.floor(slot / SHEET.columns) * (LABEL_PT.height + SHEET.gapY)
    page.drawPage(part, { x: left, y: A4.height - top - LABEL_PT.height })
    drawShapes(page, layout.own, { x: (px) => left + px * PX, y: (px) => A4.height - top - px * PX }, glyphs)
  }
  if (layouts.length === 0) doc.addPage([A4.width, A4.height])
  return doc.save()
}
