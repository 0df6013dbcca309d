// What is known, per user, of the unread notices: how many there are and the newest one's id. The
// phones ask every half minute whether anything is new; when the newest unread notice is one they
// have seen, the answer is known without reading the table. The notices table is the truth: every
// change to a user's notices drops that user's entry (here and, through the session news, in every
// other serving instance), and a read that overlapped a drop is not kept.

export interface UnreadNotices {
  unread: number
  /** The id of the newest unread notice; 0 when there is none. */
  newest: number
}

/** Entries kept at most; the oldest goes first. */
const MAX_ENTRIES = 20_000

export class NoticeCounts {
  private readonly byUser = new Map<number, UnreadNotices>()
  /** Counts drops, so that a read that overlapped one is not kept. */
  private drops = 0

  get(userId: number): UnreadNotices | undefined {
    return this.byUser.get(userId)
  }

  /** To be taken before a read whose result may be kept. */
  mark(): number {
    return this.drops
  }

  /** Keeps what a read begun at `mark` found, unless anything was dropped since. */
  keep(userId: number, found: UnreadNotices, mark: number): void {
    if (mark !== this.drops) return
    this.byUser.delete(userId)
    if (this.byUser.size >= MAX_ENTRIES) {
      // Insertion order: the first key is the oldest entry.
      const oldest = this.byUser.keys().next()
      if (!oldest.done) this.byUser.delete(oldest.value)
    }
    this.byUser.set(userId, found)
  }

  drop(userIds: readonly number[]): void {
    this.drops++
    for (const id of userIds) this.byUser.delete(id)
  }

  clear(): void {
    this.drops++
    this.byUser.clear()
  }
}
