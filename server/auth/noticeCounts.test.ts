// What is known of users' unread notices: kept only from reads that no drop overlapped, dropped per
// user, and bounded.

import { describe, expect, it } from 'vitest'
import { NoticeCounts } from './noticeCounts'

describe('known unread notices', () => {
  it('keeps a read only when nothing was dropped while it ran, whoever was dropped', () => {
    const counts = new NoticeCounts()
    // The last column says whether the read of user 1 is kept. Dropping user 2 loses it too, since
    // one drop count serves all users.
    const cases: [string, (c: NoticeCounts) => void, boolean][] = [
      ['nothing meanwhile', () => {}, true],
      ['the same user dropped', (c) => c.drop([1]), false],
      ['another user dropped', (c) => c.drop([2]), false],
      ['everything dropped', (c) => c.clear(), false],
    ]
    for (const [name, meanwhile, kept] of cases) {
      // Removes what the case before kept. It also raises the drop count, so the mark has to be
      // taken after it or even the first case would keep nothing.
      counts.clear()
      const mark = counts.mark()
      meanwhile(counts)
      counts.keep(1, { unread: 3, newest: 9 }, mark)
      expect(counts.get(1), name).toEqual(kept ? { unread: 3, newest: 9 } : undefined)
    }
  })

  it("drops only the named users' entries", () => {
    const counts = new NoticeCounts()
    for (const id of [1, 2, 3]) counts.keep(id, { unread: id, newest: id }, counts.mark())
    counts.drop([1, 3])
    expect([1, 2, 3].map((id) => counts.get(id))).toEqual([undefined, { unread: 2, newest: 2 }, undefined])
  })

  it('lets the oldest entry go when full, and a kept entry again counts as new', () => {
    const counts = new NoticeCounts()
    // Fills the map to exactly its 20,000 entries, so nothing has been pushed out yet.
    for (let id = 1; id <= 20_000; id++) counts.keep(id, { unread: 0, newest: 0 }, counts.mark())
    // Keeping user 1 again deletes the old entry first: the size falls to 19,999, nobody is pushed
    // out, and 1 moves to the end, leaving 2 as the oldest.
    counts.keep(1, { unread: 1, newest: 1 }, counts.mark())
    counts.keep(20_001, { unread: 0, newest: 0 }, counts.mark())
    expect(counts.get(1)).toEqual({ unread: 1, newest: 1 })
    expect(counts.get(2)).toBeUndefined()
    expect(counts.get(20_001)).toBeDefined()
  })
})
