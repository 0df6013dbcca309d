// Photos of hard labels, made in code for the scanner's browser test and bench/scanner.ts: a device
// number's QR code as a camera would see it on campus: blurred, turned, seen at an angle, faded,
// under a glare, far away, curved round a pipe, scratched and worn, and one of our own printed labels
// photographed askew. Each scene is an SVG drawn by resvg; the code's modules are drawn as
// quadrilaterals through a mapping of the label plane onto the photo, so an angle or a curve bends
// them as a lens would, and blur, glare and camera noise are SVG filters.

import { Resvg } from '@resvg/resvg-js'
import QRCode from 'qrcode'
import { renderLabelPng } from '../../server/services/label.service'

export interface LabelPhoto {
  name: string
  /** What the label holds. */
  text: string
  png: Buffer
}

/** A video frame of a phone camera, as the scanner reads it. */
export const FRAME = { width: 720, height: 540 } as const

type Point = [number, number]
/** Maps a point of the label (0..1 across and down the code with its quiet zone) onto the photo. */
type Mapping = (u: number, v: number) => Point

interface Scene {
  /** Where the label lies in the photo. */
  map: Mapping
  ink?: string
  paper?: string
  background?: string
  /** Gaussian blur, in photo pixels. */
  blur?: number
  /** A bright reflection: centre, radius and strength (0..1). */
  glare?: { x: number; y: number; r: number; strength: number }
  /** Worn print: scratches and faded patches over the code, in label coordinates. */
  wear?: boolean
  /** Camera noise, 0..1. */
  noise?: number
}

const QUIET = 2

function quad(points: Point[]): string {
  return `<polygon points="${points.map(([x, y]) => `${x.toFixed(2)},${y.toFixed(2)}`).join(' ')}"/>`
}

/** The code's dark modules, each as the quadrilateral the mapping makes of it. */
function modulesSvg(text: string, map: Mapping): string {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules
  const n = qr.size + 2 * QUIET
  const parts: string[] = []
  for (let r = 0; r < qr.size; r++) {
    for (let c = 0; c < qr.size; c++) {
      if (!qr.get(r, c)) continue
      // A hair of overlap so that neighbouring modules join without seams.
      const u0 = (c + QUIET - 0.02) / n
      const u1 = (c + QUIET + 1.02) / n
      const v0 = (r + QUIET - 0.02) / n
      const v1 = (r + QUIET + 1.02) / n
      parts.push(quad([map(u0, v0), map(u1, v0), map(u1, v1), map(u0, v1)]))
    }
  }
  return parts.join('')
}

/** The label's outline in the photo, as a polygon of many points (a curve stays a curve). */
function outline(map: Mapping): string {
  const pts: Point[] = []
  const steps = 24
  for (let i = 0; i <= steps; i++) pts.push(map(i / steps, 0))
  for (let i = 0; i <= steps; i++) pts.push(map(1, i / steps))
  for (let i = steps; i >= 0; i--) pts.push(map(i / steps, 1))
  for (let i = steps; i >= 0; i--) pts.push(map(0, i / steps))
  return quad(pts)
}

/** Scratches and faded patches: fixed, so every run draws the same worn label. */
function wearSvg(map: Mapping, paper: string): string {
  const line = (a: Point, b: Point, w: number) => {
    const [x1, y1] = map(...a)
    const [x2, y2] = map(...b)
    return `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${paper}" stroke-width="${w}" stroke-linecap="round"/>`
  }
  const blot = (u: number, v: number, r: number, opacity: number) => {
    const [x, y] = map(u, v)
    const [x2] = map(u + r, v)
    return `<circle cx="${x}" cy="${y}" r="${Math.abs(x2 - x)}" fill="${paper}" opacity="${opacity}"/>`
  }
  return [
    line([0.1, 0.3], [0.9, 0.42], 2),
    line([0.15, 0.75], [0.85, 0.62], 1.5),
    line([0.62, 0.18], [0.7, 0.85], 2),
    blot(0.3, 0.55, 0.06, 0.6),
    blot(0.72, 0.4, 0.05, 0.5),
  ].join('')
}

function sceneSvg(text: string, s: Scene): string {
  const { width, height } = FRAME
  const paper = s.paper ?? '#f4f4f0'
  const defs: string[] = []
  if (s.blur) defs.push(`<filter id="blur" x="-10%" y="-10%" width="120%" height="120%"><feGaussianBlur stdDeviation="${s.blur}"/></filter>`)
  if (s.glare) {
    defs.push(
      `<radialGradient id="glare"><stop offset="0" stop-color="#fff" stop-opacity="${s.glare.strength}"/><stop offset="0.55" stop-color="#fff" stop-opacity="${s.glare.strength * 0.8}"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>`,
    )
  }
  if (s.noise) {
    defs.push(
      `<filter id="noise" x="0" y="0" width="100%" height="100%"><feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="2" seed="7"/><feColorMatrix type="matrix" values="0 0 0 0 0.5  0 0 0 0 0.5  0 0 0 0 0.5  0 0 0 ${s.noise} 0"/></filter>`,
    )
  }
  const label = `<g fill="${s.ink ?? '#161616'}">${modulesSvg(text, s.map)}</g>${s.wear ? wearSvg(s.map, paper) : ''}`
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<defs>${defs.join('')}</defs>`,
    `<rect width="${width}" height="${height}" fill="${s.background ?? '#7d8085'}"/>`,
    `<g${s.blur ? ' filter="url(#blur)"' : ''}><g fill="${paper}">${outline(s.map)}</g>${label}</g>`,
    s.glare ? `<circle cx="${s.glare.x}" cy="${s.glare.y}" r="${s.glare.r}" fill="url(#glare)"/>` : '',
    s.noise ? `<rect width="${width}" height="${height}" filter="url(#noise)"/>` : '',
    `</svg>`,
  ].join('')
}

function draw(svg: string): Buffer {
  return Buffer.from(new Resvg(svg, { background: '#7d8085' }).render().asPng())
}

/** The code facing the camera: centred, `side` pixels across, turned by `degrees`. */
function facing(side: number, degrees = 0, centre: Point = [FRAME.width / 2, FRAME.height / 2]): Mapping {
  const a = (degrees * Math.PI) / 180
  return (u, v) => {
    const x = (u - 0.5) * side
    const y = (v - 0.5) * side
    return [centre[0] + x * Math.cos(a) - y * Math.sin(a), centre[1] + x * Math.sin(a) + y * Math.cos(a)]
  }
}

/** Seen from low down at one side: the label's four corners land on these points (a homography). */
function atAngle(corners: [Point, Point, Point, Point]): Mapping {
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = corners
  // The square onto a quadrilateral (Heckbert's projective mapping).
  const dx1 = x1 - x2, dx2 = x3 - x2, dy1 = y1 - y2, dy2 = y3 - y2
  const sx = x0 - x1 + x2 - x3, sy = y0 - y1 + y2 - y3
  const det = dx1 * dy2 - dx2 * dy1
  const g = (sx * dy2 - dx2 * sy) / det
  const h = (dx1 * sy - sx * dy1) / det
  const a = x1 - x0 + g * x1, b = x3 - x0 + h * x3, c = x0
  const d = y1 - y0 + g * y1, e = y3 - y0 + h * y3, f = y0
  return (u, v) => {
    const w = g * u + h * v + 1
    return [(a * u + b * v + c) / w, (d * u + e * v + f) / w]
  }
}

/** Wrapped round a pipe whose axis runs down the photo: the code bends away on both sides. */
function roundPipe(side: number, radius: number): Mapping {
  const [cx, cy] = [FRAME.width / 2, FRAME.height / 2]
  return (u, v) => {
    const arc = (u - 0.5) * side
    return [cx + radius * Math.sin(arc / radius), cy + (v - 0.5) * side]
  }
}

/** Scratched and faded print, a little out of focus. */
const WORN: Scene = { map: facing(300, 8), wear: true, blur: 1.2, noise: 0.18 }

/** A photo of a worn label, for the scanner's photo path. */
export function wornLabelPhoto(text: string): Buffer {
  return draw(sceneSvg(text, WORN))
}

/** The set of hard photos, each with what it holds. */
export async function hardLabelPhotos(text = 'TOV-2024-000731'): Promise<LabelPhoto[]> {
  const scenes: Array<[string, Scene]> = [
    ['clean', { map: facing(300) }],
    ['blurred', { map: facing(300), blur: 3.2, noise: 0.1 }],
    ['rotated 30°', { map: facing(280, 30), noise: 0.1 }],
    ['perspective', { map: atAngle([[250, 110], [560, 160], [540, 420], [230, 470]]), blur: 0.8, noise: 0.1 }],
    ['low contrast', { map: facing(300), ink: '#8e8e8e', paper: '#b4b4b4', background: '#a0a0a0', noise: 0.12 }],
    ['glare spot', { map: facing(300, 6), glare: { x: 330, y: 240, r: 120, strength: 0.95 }, noise: 0.08 }],
    ['small in the frame', { map: facing(78, 4, [470, 330]), blur: 0.6, noise: 0.1 }],
    ['curved round a pipe', { map: roundPipe(320, 170), blur: 0.8, noise: 0.1 }],
    ['worn', WORN],
  ]
  const photos = scenes.map(([name, scene]) => ({ name, text, png: draw(sceneSvg(text, scene)) }))
  // One of our own printed labels, photographed askew under a soft glare.
  const label = (await renderLabelPng(text)).toString('base64')
  const { width, height } = FRAME
  const printed = draw(
    [
      `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${width}" height="${height}">`,
      `<defs><filter id="blur"><feGaussianBlur stdDeviation="1.4"/></filter><radialGradient id="glare"><stop offset="0" stop-color="#fff" stop-opacity="0.7"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>`,
      `<rect width="${width}" height="${height}" fill="#7d8085"/>`,
      `<g filter="url(#blur)" transform="translate(${width / 2} ${height / 2}) rotate(-17) scale(0.85)"><image x="-295" y="-177" width="590" height="354" xlink:href="data:image/png;base64,${label}"/></g>`,
      `<circle cx="300" cy="230" r="110" fill="url(#glare)"/>`,
      `</svg>`,
    ].join(''),
  )
  photos.push({ name: 'our printed label, askew', text, png: printed })
  return photos
}
