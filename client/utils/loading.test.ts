// The shared loading indicator under overlapping calls, on the test adapter.
import { describe, expect, it } from 'vitest'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import { ScreenLoading } from './loading'

/**
 * Drives overlapping `run` calls by settling their promises by hand, then reads the recorded UI
 * events to see which text was showing and when it went. `deferred` hands out a promise with its
 * own settle functions, which are set before it returns because a Promise runs its executor at
 * once. Several ScreenLoading objects share one fake platform, and so one list of open tickets.
 */
function deferred() {
  let resolve!: () => void
  let reject!: (e: unknown) => void
  const promise = new Promise<void>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

const shown = (p: FakePlatform) =>
  p.ui.events.flatMap((e) => (e.kind === 'loading' ? [e.title] : e.kind === 'hideLoading' ? ['(hidden)'] : []))

describe('ScreenLoading', () => {
  it('stays while any call waits, shows the newest waiting call\'s text and goes with the last', async () => {
    const p = createFakePlatform()
    const list = new ScreenLoading(p)
    const detail = new ScreenLoading(p)
    const a = deferred()
    const b = deferred()
    const c = deferred()
    // `run` opens its ticket before it first waits, so the three showings start in array order.
    const runs = [list.run('加载中...', () => a.promise), detail.run('提交中...', () => b.promise), list.run('取消中...', () => c.promise)]

    b.resolve()
    await runs[1]
    // A middle call ended: the newest text stays, nothing is shown again.
    expect(shown(p)).toEqual(['加载中...', '提交中...', '取消中...'])
    // This was the newest ticket and the middle one is gone, so the text falls back to the first
    // call's.
    c.resolve()
    await runs[2]
    expect(shown(p)).toEqual(['加载中...', '提交中...', '取消中...', '加载中...'])
    expect(p.ui.loadingShown).toBe(true)
    a.reject(new Error('no reply'))
    await expect(runs[0]).rejects.toThrow('no reply')
    expect(shown(p)).toEqual(['加载中...', '提交中...', '取消中...', '加载中...', '(hidden)'])
  })

  it('a failure has ended the showing before the caller sees it, so its toast comes after', async () => {
    const p = createFakePlatform()
    const loading = new ScreenLoading(p)
    // `run` ends its ticket in a finally block, which completes before the rejection reaches this
    // catch.
    await loading
      .run('加载中...', () => Promise.reject(new Error('x')))
      .catch(() => p.ui.showToast({ title: '获取记录失败', icon: 'none' }))
    expect(p.ui.events.map((e) => e.kind)).toEqual(['loading', 'hideLoading', 'toast'])
  })

  it('clear ends only the screen\'s own showings, once', async () => {
    const p = createFakePlatform()
    const leaving = new ScreenLoading(p)
    const staying = new ScreenLoading(p)
    // Never settles, so only `clear` can end this showing.
    const hang = new Promise<void>(() => {})
    void leaving.run('加载中...', () => hang)
    const other = deferred()
    const stays = staying.run('上传中...', () => other.promise)
    leaving.clear()
    // The first call emptied the screen's set, so this one finds no ticket and cannot end the
    // other screen's.
    leaving.clear()
    expect(p.ui.loadingShown).toBe(true)
    other.resolve()
    await stays
    expect(p.ui.loadingShown).toBe(false)
    expect(p.ui.events.filter((e) => e.kind === 'hideLoading')).toHaveLength(1)
  })
})
