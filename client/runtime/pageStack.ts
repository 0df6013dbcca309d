// The page stack: push, switch tab, relaunch and back, with the load / show / hide / unload life-cycle.
// It knows nothing of the DOM, so it runs the same under the browser shell and in Node tests.

import type { Query } from '../platform'
import { findPage, isTabPage, pagePathOf } from '../pages'

export interface PageModel {
  onLoad?(query: Query): unknown
  onShow?(): unknown
  onHide?(): unknown
  onUnload?(): unknown
  onPullDownRefresh?(): unknown
  onReachBottom?(): unknown
  /** The screen's scroll offset in px, on every scroll. */
  onPageScroll?(scrollTop: number): unknown
  /** Replaces the page table's window title while set (a post shows its own title). */
  navigationBarTitle?: string
  /**
   * Asked before the user goes back from the screen (the back arrow, the browser's back): false keeps
   * it open. A screen's own navigation never asks.
   */
  beforeLeave?(): boolean | Promise<boolean>
  /** The user typed into one of the screen's fields (after the field's own binding has taken the text). */
  onInput?(): unknown
}

export interface PageInstance {
  /** Unique per instance, so a screen pushed twice renders twice. */
  key: number
  path: string
  query: Query
  model: PageModel
}

export type ModelFactory = (path: string) => PageModel

/**
 * Readies what a screen's model needs before it is made (its code, loaded on demand); undefined when
 * nothing is to wait for, so such screens open without a pause.
 */
export type ModelPreparer = (path: string) => Promise<unknown> | undefined

export type StackChange =
  | { kind: 'push'; url: string }
  | { kind: 'back'; delta: number }
  | { kind: 'replace'; url: string; previousDepth: number }

export class NavigationError extends Error {
  readonly errMsg: string
  constructor(message: string) {
    super(message)
    this.errMsg = message
  }
}

export function parseUrl(url: string): { path: string; query: Query } {
  const path = pagePathOf(url)
  const q = url.indexOf('?')
  const query: Query = {}
  if (q >= 0) {
    for (const [k, v] of new URLSearchParams(url.slice(q + 1))) query[k] = v
  }
  return { path, query }
}

export function urlOf(page: { path: string; query: Query }): string {
  const qs = new URLSearchParams(page.query).toString()
  return `/${page.path}${qs ? `?${qs}` : ''}`
}

/**
 * Each operation changes the stack and notifies its listeners synchronously, before any hook has
 * settled: hooks start in the phone's order, but a slow async hook never holds the next screen (or
 * the address bar that follows the stack), and a hook may navigate again without waiting on itself.
 */
export class PageStack {
  private stack: PageInstance[] = []
  private readonly tabs = new Map<string, PageInstance>()
  private nextKey = 1
  private readonly listeners = new Set<(change: StackChange) => void>()
  /** Every life-cycle call is logged here so that a failing hook never breaks navigation. */
  onHookError: (hook: string, path: string, err: unknown) => void = () => {}

  constructor(
    private readonly createModel: ModelFactory,
    private readonly prepareModel: ModelPreparer = () => undefined,
  ) {}

  get pages(): readonly PageInstance[] {
    return this.stack
  }

  get top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Tab screens alive in the background, for a shell that keeps their layout mounted. */
  get tabInstances(): readonly PageInstance[] {
    return [...this.tabs.values()]
  }

  subscribe(listener: (change: StackChange) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  async navigateTo(url: string): Promise<void> {
    const { path, query } = this.resolve(url)
    if (isTabPage(path)) throw new NavigationError(`navigateTo:fail can not navigateTo a tabbar page: ${path}`)
    const ready = this.prepareModel(path)
    if (ready) await ready
    const page = this.create(path, query)
    const below = this.top
    const hiding = below ? this.call(below, 'onHide') : undefined
    this.stack.push(page)
    this.notify({ kind: 'push', url: urlOf(page) })
    // onShow follows onLoad at once, as on a phone: a load that waits for the network does not hold it.
    await Promise.all([hiding, this.call(page, 'onLoad', query), this.call(page, 'onShow')])
  }

  async switchTab(url: string): Promise<void> {
    const { path } = this.resolve(url)
    if (!isTabPage(path)) throw new NavigationError(`switchTab:fail not a tabbar page: ${path}`)
    const ready = this.tabs.has(path) ? undefined : this.prepareModel(path)
    if (ready) await ready
    const previousDepth = this.stack.length
    const current = this.top
    let target = this.tabs.get(path)
    const fresh = !target
    if (!target) target = this.create(path, {})
    // Every screen that is not a tab closes; tab screens stay alive for the next switch.
    const closing: Array<Promise<void>> = []
    for (const page of [...this.stack].reverse()) {
      if (!isTabPage(page.path)) closing.push(this.call(page, 'onUnload'))
      else if (page === current && page.path !== path) closing.push(this.call(page, 'onHide'))
    }
    this.tabs.set(path, target)
    this.stack = [target]
    this.notify({ kind: 'replace', url: urlOf(target), previousDepth })
    const loading = fresh ? this.call(target, 'onLoad', {}) : undefined
    const showing = fresh || current !== target ? this.call(target, 'onShow') : undefined
    await Promise.all([...closing, loading, showing])
  }

  async reLaunch(url: string): Promise<void> {
    const { path, query } = this.resolve(url)
    const ready = this.prepareModel(path)
    if (ready) await ready
    const previousDepth = this.stack.length
    const page = this.create(path, isTabPage(path) ? {} : query)
    const closing = [...new Set([...this.stack, ...this.tabs.values()])].map((p) => this.call(p, 'onUnload'))
    this.tabs.clear()
    if (isTabPage(path)) this.tabs.set(path, page)
    this.stack = [page]
    this.notify({ kind: 'replace', url: urlOf(page), previousDepth })
    await Promise.all([...closing, this.call(page, 'onLoad', page.query), this.call(page, 'onShow')])
  }

  /** Goes back `delta` screens, never past the root; on the root it does nothing. */
  async navigateBack(delta = 1): Promise<void> {
    const n = Math.min(Math.max(1, Math.floor(delta)), this.stack.length - 1)
    if (n <= 0) return
    const closing = this.stack.splice(this.stack.length - n, n).reverse()
    this.notify({ kind: 'back', delta: n })
    const top = this.top
    await Promise.all([...closing.map((page) => this.call(page, 'onUnload')), top && this.call(top, 'onShow')])
  }

  /** Whether the user may go back from the top screen now; a failing question lets them go. */
  async mayLeave(): Promise<boolean> {
    const top = this.top
    const ask = top?.model.beforeLeave
    if (!top || typeof ask !== 'function') return true
    try {
      return (await ask.call(top.model)) !== false
    } catch (err) {
      this.onHookError('beforeLeave', top.path, err)
      return true
    }
  }

  async appShow(): Promise<void> {
    const top = this.top
    if (top) await this.call(top, 'onShow')
  }

  async appHide(): Promise<void> {
    const top = this.top
    if (top) await this.call(top, 'onHide')
  }

  /** The pull-down gesture reaches only screens flagged for it. */
  async pullDownRefresh(): Promise<boolean> {
    const top = this.top
    if (!top || !findPage(top.path)?.pullDownRefresh) return false
    await this.call(top, 'onPullDownRefresh')
    return true
  }

  async reachBottom(): Promise<void> {
    const top = this.top
    if (top) await this.call(top, 'onReachBottom')
  }

  private resolve(url: string): { path: string; query: Query } {
    const parsed = parseUrl(url)
    if (!findPage(parsed.path)) throw new NavigationError(`page "${parsed.path}" is not found`)
    return parsed
  }

  private create(path: string, query: Query): PageInstance {
    return { key: this.nextKey++, path, query, model: this.createModel(path) }
  }

  private notify(change: StackChange): void {
    for (const l of this.listeners) l(change)
  }

  /** Runs the hook at once (before the first await) and settles when it has finished. */
  private call(page: PageInstance, hook: keyof PageModel, arg?: Query): Promise<void> {
    const fn = page.model[hook] as ((q?: Query) => unknown) | undefined
    if (typeof fn !== 'function') return Promise.resolve()
    try {
      return Promise.resolve(fn.call(page.model, arg)).then(
        () => undefined,
        (err: unknown) => this.onHookError(hook, page.path, err),
      )
    } catch (err) {
      this.onHookError(hook, page.path, err)
      return Promise.resolve()
    }
  }
}
