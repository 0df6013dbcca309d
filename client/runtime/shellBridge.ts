// The channel between the platform's ui port and the page shell: the things that the shell draws on
// request (the action sheet, the end of a pull-down refresh) and the scrolling of the open screen.
// It holds no DOM, so the ui port that drives it runs anywhere; the shell renders its reactive state.

import { shallowReactive } from 'vue'

export interface ActionSheetRequest {
  items: readonly string[]
  /** Ends the sheet with the chosen index, or null when it was dismissed. */
  settle(index: number | null): void
}

export type PageScroller = (scrollTop: number, duration: number) => void

export class ShellBridge {
  readonly state = shallowReactive({
    sheet: null as ActionSheetRequest | null,
    /** True while the open screen shows the pull-down refresh indicator. */
    refreshing: false,
  })
  private scroller: PageScroller | null = null

  /** Shows an action sheet; one that is still open is dismissed first, as a phone shows one at a time. */
  showActionSheet(items: readonly string[]): Promise<number | null> {
    this.dismissActionSheet()
    return new Promise((resolve) => {
      const request: ActionSheetRequest = {
        items: [...items],
        settle: (index) => {
          if (this.state.sheet === request) this.state.sheet = null
          resolve(index)
        },
      }
      this.state.sheet = request
    })
  }

  dismissActionSheet(): void {
    this.state.sheet?.settle(null)
  }

  startPullDownRefresh(): void {
    this.state.refreshing = true
  }

  stopPullDownRefresh(): void {
    this.state.refreshing = false
  }

  /** The shell registers how the open screen scrolls; without a shell the request is dropped. */
  setScroller(scroller: PageScroller | null): void {
    this.scroller = scroller
  }

  pageScrollTo(scrollTop: number, duration = 300): void {
    this.scroller?.(scrollTop, duration)
  }
}
