// Photos for the browser tests to pick: a plain picture drawn in the page itself, in a colour of its own.
import type { Page } from 'playwright-core'

export async function drawnPhoto(page: Page, colour: string, size = { width: 200, height: 150 }): Promise<Buffer> {
  const base64 = await page.evaluate(
    ({ fill, width, height }) => {
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const g = canvas.getContext('2d') as CanvasRenderingContext2D
      g.fillStyle = fill
      g.fillRect(0, 0, width, height)
      return canvas.toDataURL('image/jpeg', 0.85).split(',')[1]
    },
    { fill: colour, ...size },
  )
  return Buffer.from(base64, 'base64')
}
