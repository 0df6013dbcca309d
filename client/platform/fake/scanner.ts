// The QR scanner, answering from a script.

import type { ScannerPort } from '../index'

export class FakeScanner implements ScannerPort {
  /** Results for the next scans; null is a cancelled scan. */
  readonly results: Array<string | null> = []
  calls = 0
  async scanQr(): Promise<string | null> {
    this.calls++
    return this.results.length ? (this.results.shift() as string | null) : null
  }
}
