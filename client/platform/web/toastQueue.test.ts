// The order and timing of the web adapter's toasts and loading indicator, on a hand-driven clock.
import { describe, expect, it } from 'vitest'
import type { ToastOptions } from '../index'
import { ToastQueue, type QueueClock, type ToastDisplay } from './toastQueue'

/**
 * Time moves only when a test calls `advance`, so each expected time is exact and no test really
 * waits. Timers are held by id with their absolute due time.
 */
class StepClock implements QueueClock {
  private t = 0
  private seq = 0
  private timers = new Map<number, { at: number; fn: () => void }>()
  now(): number {
    return this.t
  }
  setTimeout(fn: () => void, ms: number): number {
    // The id is raised before use, so ids start at 1 and follow the order of setting, which
    // `advance` uses to break ties.
    this.timers.set(++this.seq, { at: this.t + ms, fn })
    return this.seq
  }
  clearTimeout(id: number): void {
    this.timers.delete(id)
  }
  advance(ms: number): void {
    const until = this.t + ms
    for (;;) {
      // Sorted afresh on each pass, because the callback just run may have set or cleared timers.
      // A new one that falls due within this same advance still fires.
      const next = [...this.timers.entries()].sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0]
      // A timer due exactly at the end of the step still fires.
      if (!next || next[1].at > until) break
      this.timers.delete(next[0])
      // The callback must see its own due time, not the end of the step: with a timer due at 1200,
      // advancing from 200 by 5000 logs 1200, not 5200.
      this.t = next[1].at
      next[1].fn()
    }
    this.t = until
  }
}

/**
 * Joins a real queue to the hand-driven clock and a display that only logs. Each entry starts with
 * the time of the call, so one list checks order, timing and arguments together.
 */
function setup() {
  const clock = new StepClock()
  const drawn: string[] = []
  const display: ToastDisplay = {
    text: (o: ToastOptions, duration: number) => drawn.push(`${clock.now()} ${o.title} (${duration})`),
    loading: (title, mask) => drawn.push(`${clock.now()} [${title}]${mask ? '' : ' (touchable)'}`),
    close: () => drawn.push(`${clock.now()} close`),
  }
  return { clock, drawn, queue: new ToastQueue(display, clock) }
}

/**
 * Without a duration the key is left out, so the queue's own default of 1500 applies.
 */
const text = (title: string, duration?: number): ToastOptions => ({ title, icon: 'none', ...(duration ? { duration } : {}) })

describe('web toast queue', () => {
  it('an indicator that leaves the screen usable stays so, also after waiting behind a toast', () => {
    const { clock, drawn, queue } = setup()
    queue.showToast(text('发布失败'))
    queue.showLoading('清理图片...', false)
    // Closing the toast draws the waiting indicator at once, and its `false` mask must have
    // survived the wait.
    queue.hideToast()
    queue.hideLoading()
    queue.showLoading('加载中...')
    clock.advance(100)
    expect(drawn).toEqual(['0 发布失败 (1500)', '0 close', '0 [清理图片...] (touchable)', '0 close', '0 [加载中...]'])
  })

  it("a screen's toast right after the API client's waits until the first has been readable, and only the newest waits", () => {
    const { clock, drawn, queue } = setup()
    queue.showLoading('取消中...')
    clock.advance(200)
    queue.showToast(text('该报修正在处理中，无法取消'))
    // The toast has already taken the indicator's place, so this must not log a close.
    queue.hideLoading()
    queue.showToast(text('取消失败'))
    queue.showToast(text('第三条'))
    clock.advance(5000)
    expect(drawn).toEqual(['0 [取消中...]', '200 该报修正在处理中，无法取消 (1500)', '1200 第三条 (1500)'])
  })

  it('a toast that came after the first was readable shows at once, and a short toast is waited for only its own time', () => {
    const { clock, drawn, queue } = setup()
    queue.showToast(text('一', 800))
    queue.showToast(text('二'))
    // The first toast lasts 800, less than the readable second, so the second follows at 800. That
    // one ends at 2300, which leaves the spot free at 3000.
    clock.advance(3000)
    queue.showToast(text('三'))
    expect(drawn).toEqual(['0 一 (800)', '800 二 (1500)', '3000 三 (1500)'])
  })

  it('the same toast again is one toast, on screen or waiting', () => {
    const { clock, drawn, queue } = setup()
    const uploaded = { title: '图片上传成功', icon: 'success' as const }
    // Six photos: each reply hides the indicator and toasts.
    for (let i = 0; i < 6; i++) {
      queue.showLoading('上传中...')
      clock.advance(150)
      queue.hideLoading()
      queue.showToast(uploaded)
    }
    queue.showToast(text('网络错误，请稍后重试'))
    queue.showToast(text('网络错误，请稍后重试'))
    // The six rounds end at 900, so this reaches 2200. The error was drawn at 1150 and was
    // readable at 2150, so the repeat no longer counts as the same toast.
    clock.advance(1300)
    // Once it has been read, the same text again is news again.
    queue.showToast(text('网络错误，请稍后重试'))
    clock.advance(3000)
    expect(drawn).toEqual([
      '0 [上传中...]',
      '150 close',
      '150 图片上传成功 (1500)',
      '1150 网络错误，请稍后重试 (1500)',
      '2200 网络错误，请稍后重试 (1500)',
    ])
  })

  it('a toast after a burst of uploads shows within a second, not after each of them', () => {
    const { clock, drawn, queue } = setup()
    for (let i = 0; i < 6; i++) queue.showToast({ title: '图片上传成功', icon: 'success' })
    queue.showToast({ title: '删除成功', icon: 'success', duration: 1000 })
    clock.advance(400)
    queue.showLoading('发布中...')
    clock.advance(300)
    queue.hideLoading()
    // At 700 the first toast is still being read, so this one replaces the waiting delete toast,
    // which is never drawn.
    queue.showToast({ title: '发布成功', icon: 'success' })
    clock.advance(2000)
    expect(drawn).toEqual(['0 图片上传成功 (1500)', '1000 发布成功 (1500)'])
  })

  it('the indicator of a reload that starts under a success toast waits for it; one hidden before its turn never shows', () => {
    const { clock, drawn, queue } = setup()
    queue.showToast({ title: '取消成功', icon: 'success' })
    clock.advance(500)
    queue.showLoading('加载中...')
    clock.advance(700)
    expect(drawn).toEqual(['0 取消成功 (1500)', '1000 [加载中...]'])
    queue.hideLoading()
    expect(drawn.at(-1)).toBe('1200 close')

    queue.showToast({ title: '处理成功', icon: 'success' })
    clock.advance(500)
    queue.showLoading('加载中...')
    clock.advance(100)
    queue.hideLoading()
    clock.advance(3000)
    // The first three entries belong to the first half. No close follows the toast, because one
    // that runs out its time closes itself and the queue only forgets it.
    expect(drawn.slice(3)).toEqual(['1200 处理成功 (1500)'])
  })

  it('hiding the indicator after a toast took its place leaves the toast; hideToast brings the next at once', () => {
    const { clock, drawn, queue } = setup()
    queue.showLoading('加载中...')
    queue.showToast(text('网络错误，请稍后重试'))
    queue.hideLoading()
    queue.showToast(text('获取记录失败'))
    clock.advance(100)
    // The waiting toast comes at 100 instead of 1000: hiding ends the readable time of the toast
    // on screen.
    queue.hideToast()
    expect(drawn).toEqual(['0 [加载中...]', '0 网络错误，请稍后重试 (1500)', '100 close', '100 获取记录失败 (1500)'])
  })

  it('draws the toast on screen again for the time it has left', () => {
    const { clock, drawn, queue } = setup()
    queue.redraw()
    queue.showToast(text('网络错误，请稍后重试'))
    clock.advance(600)
    queue.redraw()
    clock.advance(1000)
    // At 1600 the toast has passed its end at 1500, so nothing is drawn, just as for the call
    // before any toast.
    queue.redraw()
    expect(drawn).toEqual(['0 网络错误，请稍后重试 (1500)', '600 网络错误，请稍后重试 (900)'])
  })
})

describe('toasts belong to the screen that raised them', () => {
  // The queue only compares screen numbers for equality, so any two different values would do.
  const COMPOSER = 2
  const LIST = 1

  it('when the screen goes, its waiting toast goes, its toast on screen gets its readable second, and app-wide ones stay', () => {
    const { clock, drawn, queue } = setup()
    queue.screenChanged(COMPOSER)
    queue.showToast({ title: '图片上传成功', icon: 'success' }, COMPOSER)
    clock.advance(500)
    queue.showToast({ title: '删除成功', icon: 'success' }, COMPOSER)
    // At 500 the toast on screen is not yet readable, so it is only marked to close at 1000. The
    // mark also explains the logged close, which an ordinary replacement does not have.
    queue.screenChanged(LIST)
    clock.advance(200)
    queue.showToast(text('网络错误，请稍后重试'))
    clock.advance(3000)
    expect(drawn).toEqual(['0 图片上传成功 (1500)', '1000 close', '1000 网络错误，请稍后重试 (1500)'])
  })

  it('a toast that has been readable closes as its screen goes; an app-wide toast on screen stays', () => {
    const { clock, drawn, queue } = setup()
    queue.screenChanged(COMPOSER)
    queue.showToast({ title: '发布成功', icon: 'success' }, COMPOSER)
    clock.advance(1200)
    queue.screenChanged(LIST)
    queue.showToast(text('登录已过期，请重新登录'))
    clock.advance(1200)
    // The toast has been readable since 2200, but without an owner it belongs to no screen that
    // could go.
    queue.screenChanged(COMPOSER)
    clock.advance(3000)
    expect(drawn).toEqual(['0 发布成功 (1500)', '1200 close', '1200 登录已过期，请重新登录 (1500)'])
  })

  it("a screen's own toasts are untouched while it stays open, and the next screen's show at once", () => {
    const { clock, drawn, queue } = setup()
    queue.screenChanged(LIST)
    queue.showToast(text('获取记录失败'), LIST)
    // Naming the screen that is already open must change nothing.
    queue.screenChanged(LIST)
    clock.advance(1200)
    queue.screenChanged(COMPOSER)
    queue.showToast(text('加载分类失败'), COMPOSER)
    clock.advance(3000)
    expect(drawn).toEqual(['0 获取记录失败 (1500)', '1200 close', '1200 加载分类失败 (1500)'])
  })
})
