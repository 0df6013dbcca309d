// The label renderer's worker thread, run by the pool in ./labels: it draws label SVGs with resvg and
// hands back their PNGs, in resvg's own encoding, in the order given. It reads no system font (a
// label's texts arrive as outlines) and keeps nothing between tasks.

import { Resvg, type ResvgRenderOptions } from '@resvg/resvg-js'

const OPTIONS: ResvgRenderOptions = { font: { loadSystemFonts: false }, background: '#ffffff' }

/** The PNG of each SVG, in order; an SVG that resvg cannot read fails the whole task. */
export default function renderPngs(svgs: readonly string[]): Buffer[] {
  return svgs.map((svg) => new Resvg(svg, OPTIONS).render().asPng())
}
