// Binds the page stack to the address bar through the History API: every screen of the stack is one
// history entry at its page path, so the address shows the open screen and the browser's back button
// goes back in the stack. A fresh start always relaunches on the login screen, so a reload never
// tries to rebuild a stack from the address.

import type { LogPort } from '../index'
import type { PageStack, StackChange } from '../../runtime/pageStack'

interface EntryState {
  /** Which start of the app made the entry; entries of an earlier start are not ours to follow. */
  tovrin: string
  /** Position of the screen in the stack, 0 for the root. */
  index: number
}

/** How long to wait for the browser to report a `history.go` before carrying on without it. */
const TRAVERSE_GRACE = 1000

export interface HistoryBinding {
  /** Resolves when the address bar has caught up with the stack. */
  settled(): Promise<void>
  dispose(): void
}

export function bindHistory(stack: PageStack, win: Window, log: LogPort): HistoryBinding {
  const session = Math.random().toString(36).slice(2)
  const history = win.history
  /** Our idea of the current entry's index; -1 until the first screen opens. */
  let index = -1
  /** Set while the stack follows the browser, so that the change is not pushed back into history. */
  let followingBrowser = false
  let queue: Promise<void> = Promise.resolve()
  /** The resolver of a `history.go` we started and whose popstate we wait for. */
  let expected: (() => void) | null = null

  const state = (i: number): EntryState => ({ tovrin: session, index: i })

  function traverse(delta: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        win.clearTimeout(timer)
        if (expected === done) expected = null
        resolve()
      }
      const timer = win.setTimeout(done, TRAVERSE_GRACE)
      expected = done
      history.go(delta)
    })
  }

  function apply(change: StackChange): Promise<void> {
    switch (change.kind) {
      case 'push':
        index += 1
        history.pushState(state(index), '', change.url)
        return Promise.resolve()
      case 'back':
        index -= change.delta
        return traverse(-change.delta)
      case 'replace': {
        // Drop the entries of the screens that closed, so back from the new root leaves the app.
        const drop = index > 0 ? index : 0
        index = 0
        const replace = () => history.replaceState(state(0), '', change.url)
        if (drop === 0) {
          replace()
          return Promise.resolve()
        }
        return traverse(-drop).then(replace)
      }
    }
  }

  const unsubscribe = stack.subscribe((change) => {
    if (followingBrowser) return
    queue = queue.then(() => apply(change)).catch((e: unknown) => log.error('更新地址栏失败:', e))
  })

  const onPopState = (event: PopStateEvent) => {
    if (expected) {
      expected()
      return
    }
    const s = event.state as Partial<EntryState> | null
    if (!s || s.tovrin !== session || typeof s.index !== 'number') return
    const delta = index - s.index
    if (delta > 0) {
      // The browser's back button: the stack follows, unless the screen keeps the user (a form with
      // content asks first), and then the address goes forward to it again.
      index = s.index
      queue = queue
        .then(async () => {
          if (!(await stack.mayLeave())) {
            index += delta
            await traverse(delta)
            return
          }
          followingBrowser = true
          try {
            void stack.navigateBack(delta).catch((e: unknown) => log.error('返回上一页失败:', e))
          } finally {
            followingBrowser = false
          }
        })
        .catch((e: unknown) => log.error('返回上一页失败:', e))
    } else if (delta < 0) {
      // Forward leads to a screen that has closed; undo it.
      queue = queue.then(() => traverse(delta)).catch((e: unknown) => log.error('更新地址栏失败:', e))
    }
  }
  win.addEventListener('popstate', onPopState)

  return {
    settled: () => queue,
    dispose() {
      unsubscribe()
      win.removeEventListener('popstate', onPopState)
    },
  }
}
