// Vant's picture viewer, in a chunk of its own: it is a large part of Vant's code and opens only when
// someone taps a picture, so the first download goes without it.

import { showImagePreview } from 'vant'

export function showPreview(urls: string[], start: number): void {
  showImagePreview({ images: urls, startPosition: start, closeable: true, loop: false })
}
