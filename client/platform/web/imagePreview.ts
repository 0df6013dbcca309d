// Vant's picture viewer, in a chunk of its own: it is a fifth of the first download's Vant code and
// opens only when someone taps a picture.

import { showImagePreview } from 'vant'

export function showPreview(urls: string[], start: number): void {
  showImagePreview({ images: urls, startPosition: start, closeable: true, loop: false })
}
