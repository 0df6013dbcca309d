// Picking and previewing images, answering from a script.

import type { ChooseImageOptions, ImagesPort, PickedImage } from '../index'

/**
 * Answers each pick with the next list queued in `picks`, and records the requests and previews
 * for a test to check.
 */
export class FakeImages implements ImagesPort {
  readonly picks: Array<PickedImage[]> = []
  readonly chooseCalls: ChooseImageOptions[] = []
  readonly previews: Array<{ urls: string[]; current?: string }> = []
  async chooseImage(options: ChooseImageOptions): Promise<PickedImage[]> {
    this.chooseCalls.push(options)
    // An exhausted queue gives an empty list, which the port defines as a cancelled pick.
    return this.picks.shift() ?? []
  }
  previewImage(urls: string[], current?: string): void {
    this.previews.push({ urls: [...urls], current })
  }
}
