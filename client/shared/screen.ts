// What any screen may use: one-shot timers that go with the screen, the failure's own message, dialling
// and image preview, each ending in its toast rather than an error.

import type { ClockPort, Platform, TimerId } from '../platform'

/**
 * Hands a number to the dialer. An empty number toasts; a dialer failure is logged and, where the
 * screen wants it, toasted.
 */
export async function dial(p: Platform, phone: unknown, toastOnFailure: boolean): Promise<void> {
  const number = phone === undefined || phone === null ? '' : String(phone)
  if (number === '') {
    p.ui.showToast({ title: '电话号码不存在', icon: 'none' })
    return
  }
  try {
    await p.system.makePhoneCall(number)
  } catch (e) {
    p.log.error('拨打电话失败:', e)
    if (toastOnFailure) p.ui.showToast({ title: '拨打电话失败', icon: 'none' })
  }
}

/** Opens the preview on the whole list at image n (the first when n is out of range). */
export function previewAt(p: Platform, urls: string[], index: number): void {
  if (urls.length === 0) {
    p.ui.showToast({ title: '没有可预览的图片', icon: 'none' })
    return
  }
  try {
    p.images.previewImage(urls, urls[index] ?? urls[0])
  } catch (e) {
    p.log.error('预览图片异常:', e)
    p.ui.showToast({ title: '图片预览出错', icon: 'none' })
  }
}

/** The texts that a screen shows when the failure value has no usable `msg`. */
export function failureMsg(failure: unknown): string {
  if (typeof failure === 'object' && failure !== null) {
    const msg = (failure as { msg?: unknown }).msg
    if (typeof msg === 'string' && msg !== '') return msg
  }
  return ''
}

/** A screen's one-shot timers; all of them are dropped when the screen goes away, so none fires for nobody. */
export class ScreenTimers {
  private readonly ids = new Set<TimerId>()

  constructor(private readonly clock: ClockPort) {}

  later(fn: () => void, ms: number): void {
    const id = this.clock.setTimeout(() => {
      this.ids.delete(id)
      fn()
    }, ms)
    this.ids.add(id)
  }

  clear(): void {
    for (const id of this.ids) this.clock.clearTimeout(id)
    this.ids.clear()
  }
}
