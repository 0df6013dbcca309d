// Toasts, modals, sheets and the loading indicator, recorded with their time; modals and sheets answered from a script.

import type { ClockPort, LoadingOptions, ModalOptions, ModalResult, ToastOptions, UiPort } from '../index'
import { flush } from './clock'

export type UiEvent =
  /** `appWide` is kept beside the options, so a screen's toasts read the same with or without it. */
  | { kind: 'toast'; options: ToastOptions; at: number; appWide?: true }
  | { kind: 'hideToast'; at: number }
  | { kind: 'modal'; options: ModalOptions; at: number }
  | { kind: 'actionSheet'; items: string[]; at: number }
  | { kind: 'loading'; title: string; at: number; mask?: false }
  | { kind: 'hideLoading'; at: number }
  | { kind: 'stopPullDownRefresh'; at: number }
  | { kind: 'pageScrollTo'; scrollTop: number; at: number }

export class FakeUi implements UiPort {
  readonly events: UiEvent[] = []
  /** Answers for the next modals, in order; a modal with no scripted answer is confirmed. */
  readonly modalAnswers: Array<Partial<ModalResult>> = []
  /** Answers for the next action sheets; null dismisses. */
  readonly sheetAnswers: Array<number | null> = []
  loadingShown = false

  constructor(private readonly clock: ClockPort) {}

  showToast(options: ToastOptions): void {
    const { appWide, ...shown } = options
    this.events.push({ kind: 'toast', options: shown, at: this.clock.now(), ...(appWide ? { appWide: true as const } : {}) })
  }
  hideToast(): void {
    this.events.push({ kind: 'hideToast', at: this.clock.now() })
  }
  async showModal(options: ModalOptions): Promise<ModalResult> {
    this.events.push({ kind: 'modal', options: { ...options }, at: this.clock.now() })
    const a = this.modalAnswers.shift() ?? { confirm: true }
    const confirm = a.confirm ?? !a.cancel
    return { confirm, cancel: a.cancel ?? !confirm, content: a.content }
  }
  async showActionSheet(items: string[]): Promise<number | null> {
    this.events.push({ kind: 'actionSheet', items: [...items], at: this.clock.now() })
    return this.sheetAnswers.length ? (this.sheetAnswers.shift() as number | null) : null
  }
  showLoading(title: string, options?: LoadingOptions): void {
    this.loadingShown = true
    this.events.push({ kind: 'loading', title, at: this.clock.now(), ...(options?.mask === false ? { mask: false as const } : {}) })
  }
  hideLoading(): void {
    this.loadingShown = false
    this.events.push({ kind: 'hideLoading', at: this.clock.now() })
  }
  stopPullDownRefresh(): void {
    this.events.push({ kind: 'stopPullDownRefresh', at: this.clock.now() })
  }
  pageScrollTo(scrollTop: number): void {
    this.events.push({ kind: 'pageScrollTo', scrollTop, at: this.clock.now() })
  }

  get toasts(): ToastOptions[] {
    return this.events.flatMap((e) => (e.kind === 'toast' ? [e.options] : []))
  }
  /** Titles of the toasts raised as the app's own rather than the open screen's. */
  get appWideToasts(): string[] {
    return this.events.flatMap((e) => (e.kind === 'toast' && e.appWide ? [e.options.title] : []))
  }
  get lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1]
  }
  get modals(): ModalOptions[] {
    return this.events.flatMap((e) => (e.kind === 'modal' ? [e.options] : []))
  }
  get lastModal(): ModalOptions | undefined {
    return this.modals[this.modals.length - 1]
  }
}

/**
 * Starts `call`, leaves the screen while its reply is held, then lets the reply come: whether the
 * loading indicator shows while it waits, right after the unload, and once all has settled.
 */
export async function indicatorAcrossUnload(
  p: { ui: FakeUi },
  page: { onUnload(): void },
  call: () => Promise<unknown>,
  release: () => void,
): Promise<[waiting: boolean, unloaded: boolean, settled: boolean]> {
  const done = call()
  await flush()
  const waiting = p.ui.loadingShown
  page.onUnload()
  const unloaded = p.ui.loadingShown
  release()
  await done
  await flush()
  return [waiting, unloaded, p.ui.loadingShown]
}
