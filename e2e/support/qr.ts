// Device labels for the browser tests: a QR code as a PNG photo, and as a YUV4MPEG2 video that Chromium's
// fake camera plays in a loop (--use-file-for-fake-video-capture), so that the scanner reads a label held
// in front of the camera.

import QRCode from 'qrcode'

/** A photo of a label, for the scanner's photo fall-back. */
export function labelPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { width: 480, margin: 4 })
}

export interface VideoSize {
  width: number
  height: number
}

// Studio-range luma: what a camera delivers for white paper and black print.
const WHITE = 235
const BLACK = 16
const NEUTRAL_CHROMA = 128
/** White modules around the code, as on a printed label. */
const QUIET_MODULES = 6

/**
 * A grey-scale 4:2:0 video whose every frame shows the QR code of `text`, centred on a white card
 * that fills most of the picture's height.
 */
export function labelY4m(text: string, size: VideoSize = { width: 640, height: 480 }, frames = 2): Buffer {
  const { width, height } = size
  if (width % 2 || height % 2) throw new Error('4:2:0 video needs even sides')
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules
  const side = modules.size + 2 * QUIET_MODULES
  const scale = Math.floor((Math.min(width, height) * 0.9) / side)
  if (scale < 2) throw new Error(`"${text}" is too long for a ${width}×${height} label`)
  const left = Math.floor((width - side * scale) / 2)
  const top = Math.floor((height - side * scale) / 2)

  // Grey around the card, so the code's quiet zone is a card of its own, as in a real picture.
  const luma = Buffer.alloc(width * height, 128)
  for (let y = 0; y < side * scale; y++) {
    const row = Math.floor(y / scale) - QUIET_MODULES
    for (let x = 0; x < side * scale; x++) {
      const col = Math.floor(x / scale) - QUIET_MODULES
      const inCode = row >= 0 && col >= 0 && row < modules.size && col < modules.size
      luma[(top + y) * width + left + x] = inCode && modules.get(row, col) ? BLACK : WHITE
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, NEUTRAL_CHROMA)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma])
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)])
}
