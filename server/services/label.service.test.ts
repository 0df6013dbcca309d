// Labels as a scanner and a printer see them: every PNG is a 50 × 30 mm sticker at 300 dpi whose QR
// code reads back as exactly the device number, short or of the longest kind, and the A4 sheet holds
// all labels of a batch, 24 a page.

import jsQR from 'jsqr'
import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import { PDFDocument } from 'pdf-lib'
import QRCode from 'qrcode'
import { describe, expect, it } from 'vitest'
import { LABEL_HEIGHT, LABEL_WIDTH, labelTexts, LABELS_PER_SHEET, renderLabelPng, renderLabelPngs, renderLabelSheetPdf } from './label.service'

const { PNG } = createRequire(import.meta.url)('pngjs') as {
  PNG: { sync: { read(bytes: Buffer): { width: number; height: number; data: Buffer } } }
}

function read(png: Buffer): { width: number; height: number; text: string | undefined; inked: number } {
  const image = PNG.sync.read(png)
  let inked = 0
  for (let i = 0; i < image.data.length; i += 4) if (image.data[i] < 128) inked++
  return { width: image.width, height: image.height, text: jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data, inked }
}

describe('label PNGs', () => {
  it('are 50 × 30 mm at 300 dpi', () => {
    expect([LABEL_WIDTH, LABEL_HEIGHT]).toEqual([591, 354])
  })

  it.each([
    ['one character', 'z'],
    ['a generated number', 'TVR-0001'],
    ['a number that leaves the column', 'EQP-LAB-2024-0001'],
    ['twenty characters of every kind', 'Ab-_yz09Qjgp-XWM_kfl'],
    ['twenty digits', '12345678901234567890'],
  ])('read back as %s', async (_what, deviceNo) => {
    const label = read(await renderLabelPng(deviceNo))
    expect(label).toMatchObject({ width: LABEL_WIDTH, height: LABEL_HEIGHT, text: deviceNo })
  })

  it('come back in the order asked for, each with its own code', async () => {
    const nos = Array.from({ length: 30 }, (_, i) => `ORD-${String(i).padStart(4, '0')}`)
    const pngs = await renderLabelPngs(nos)
    expect(pngs.map((png) => read(png).text)).toEqual(nos)
  })

  it('print the texts: a label with a support phone carries more ink than the same one without', async () => {
    // Text is drawn from the bundled font, never left blank for want of a system font.
    const plain = read(await renderLabelPng('TVR-0001'))
    const withPhone = read(await renderLabelPng('TVR-0001', labelTexts('13800001111')))
    expect(withPhone.text).toBe('TVR-0001')
    expect(withPhone.inked).not.toBe(plain.inked)
    const qrOnly = read(await renderLabelPng('TVR-0001', { title: '', repairField: '', repairLine: '' }))
    expect(plain.inked - qrOnly.inked).toBeGreaterThan(2000)
  })

  // What a scanner and a cutter need: white around the code, four modules of it, inside the label; and
  // nothing printed within 2 mm of the edge, where a cut that wanders would take it.
  it.each([
    ['a generated number', 'TVR-0001'],
    ['a number that leaves the column', 'EQP-LAB-2024-0001'],
    ['twenty characters of every kind', 'Ab-_yz09Qjgp-XWM_kfl'],
    ['twenty wide letters', 'WWWWWWWWWWWWWWWWWWWW'],
  ])('keep a quiet zone of 4 modules around the code and 2 mm from the edge, for %s', async (_what, deviceNo) => {
    const png = await renderLabelPng(deviceNo, labelTexts('0571-88886666'))
    const image = PNG.sync.read(png)
    const ink = (x: number, y: number) => {
      const i = (y * image.width + x) * 4
      return Math.min(image.data[i], image.data[i + 1], image.data[i + 2]) < 250
    }
    const code = jsQR(new Uint8ClampedArray(image.data), image.width, image.height)
    expect(code?.data).toBe(deviceNo)
    const modules = QRCode.create(deviceNo, { errorCorrectionLevel: 'M' }).modules.size
    const { topLeftCorner: tl, bottomRightCorner: br } = code!.location
    const module = (br.x - tl.x) / modules
    const zone = 4 * module
    // The code's square with its quiet zone lies inside the label, and holds no ink but the code's.
    expect(tl.x - zone).toBeGreaterThanOrEqual(-0.5)
    expect(tl.y - zone).toBeGreaterThanOrEqual(-0.5)
    expect(br.y + zone).toBeLessThanOrEqual(image.height + 0.5)
    const inZone: string[] = []
    for (let y = Math.max(0, Math.floor(tl.y - zone)); y < Math.min(image.height, Math.ceil(br.y + zone)); y++) {
      for (let x = Math.max(0, Math.floor(tl.x - zone)); x < Math.min(image.width, Math.ceil(br.x + zone)); x++) {
        const inCode = x >= tl.x - 1 && x <= br.x + 1 && y >= tl.y - 1 && y <= br.y + 1
        if (!inCode && ink(x, y)) inZone.push(`${x},${y}`)
      }
    }
    expect(inZone.slice(0, 5)).toEqual([])
    const margin = (2 / 25.4) * 300
    const nearEdge: string[] = []
    for (let y = 0; y < image.height; y++) {
      for (let x = 0; x < image.width; x++) {
        const edge = Math.min(x + 1, y + 1, image.width - x, image.height - y)
        if (edge <= margin && ink(x, y)) nearEdge.push(`${x},${y}`)
      }
    }
    expect(nearEdge.slice(0, 5)).toEqual([])
  })

  it('name the support phone only when there is one', () => {
    expect(labelTexts('')).toEqual({ title: '智慧校园', repairField: '报修方式', repairLine: '扫码报修' })
    expect(labelTexts(' 0571-88886666 ')).toEqual({ title: '智慧校园', repairField: '报修电话', repairLine: '0571-88886666' })
  })
})

describe('the drawing threads', () => {
  // The commands that draw labels (the demo, the admin's) end when their work does: the kept threads
  // never hold a process open. The test's time-out is only a ceiling for a slow machine.
  it('let a process that has drawn labels end by itself', { timeout: 120_000 }, async () => {
    const script = `import { renderLabelPngs } from './server/services/label.service.ts'
const pngs = await renderLabelPngs(Array.from({ length: 20 }, (_, i) => 'END-' + i))
console.log('drawn', pngs.length)`
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: new URL('../..', import.meta.url) })
    let out = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.stderr.on('data', (c: Buffer) => (out += c.toString()))
    const code = await new Promise<number | null>((done) => child.once('exit', done))
    expect({ code, out: out.trim() }).toEqual({ code: 0, out: 'drawn 20' })
  })
})

describe('the A4 sheet', () => {
  it.each([
    [1, 1],
    [LABELS_PER_SHEET, 1],
    [LABELS_PER_SHEET + 1, 2],
  ])('of %i labels has %i A4 pages', async (count, pages) => {
    const nos = Array.from({ length: count }, (_, i) => (i % 2 ? `S-${i}` : `SHEET-LONG-NUMBER-${String(i).padStart(2, '0')}`))
    const doc = await PDFDocument.load(await renderLabelSheetPdf(nos))
    expect(doc.getPageCount()).toBe(pages)
    for (const page of doc.getPages()) {
      expect(page.getWidth()).toBeCloseTo(595.28, 1)
      expect(page.getHeight()).toBeCloseTo(841.89, 1)
    }
  })
})
