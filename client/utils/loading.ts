// The loading indicator that calls show while they wait. The phone has one indicator for the whole app,
// and calls overlap: a reload superseded by a newer one, a detail opened while a list loads, photos
// uploading side by side. Each showing is an open ticket until its call ends, whatever the outcome; the
// indicator stays while any ticket is open, with the text of the newest, and goes with the last one, so
// no call hides another's indicator and none leaves its own behind. A screen that goes away ends what
// it still has open.

import type { LoadingOptions, Platform } from '../platform'

interface Ticket {
  readonly title: string
  readonly options?: LoadingOptions
}

const openTickets = new WeakMap<Platform, Ticket[]>()

function open(p: Platform, title: string, options?: LoadingOptions): Ticket {
  const ticket: Ticket = { title, options }
  const list = openTickets.get(p) ?? []
  list.push(ticket)
  openTickets.set(p, list)
  p.ui.showLoading(title, options)
  return ticket
}

function end(p: Platform, ticket: Ticket): void {
  const list = openTickets.get(p) ?? []
  const at = list.indexOf(ticket)
  if (at < 0) return
  list.splice(at, 1)
  const newest = list[list.length - 1]
  if (!newest) p.ui.hideLoading()
  // The newest showing ended while older ones still wait: theirs is the text that fits now.
  else if (at === list.length) p.ui.showLoading(newest.title, newest.options)
}

/** One screen's showings of the indicator. */
export class ScreenLoading {
  private readonly mine = new Set<Ticket>()

  constructor(private readonly p: Platform) {}

  /**
   * Runs `work` under the indicator `title`. This showing has ended when the returned promise settles,
   * so the caller's toast or dialog comes after it.
   */
  async run<T>(title: string, work: () => Promise<T>, options?: LoadingOptions): Promise<T> {
    const ticket = open(this.p, title, options)
    this.mine.add(ticket)
    try {
      return await work()
    } finally {
      this.mine.delete(ticket)
      end(this.p, ticket)
    }
  }

  /** On unload: a reply nobody waits for any more must not keep the indicator up until it comes. */
  clear(): void {
    for (const ticket of this.mine) end(this.p, ticket)
    this.mine.clear()
  }
}
