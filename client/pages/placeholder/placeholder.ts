// Stand-in model for a screen of the page table that is not built yet: it only names the screen.

import type { Platform, Query } from '../../platform'
import { findPage } from '../../pages'

export class PlaceholderPage {
  title = ''
  readonly notice = '此功能即将上线'

  constructor(private readonly _p: Platform) {}

  /** Nothing to load: the screen has no data yet. */
  onLoad(_query?: Query): void {}

  /** Every unbuilt screen shares this model, so its layout says which page it stands for. */
  usePath(path: string): void {
    this.title = findPage(path)?.title ?? ''
  }
}
