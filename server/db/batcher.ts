// Runs work that arrives one item at a time in batches: while one batch runs, the items that come
// meanwhile wait and form the next one, so a burst of N items costs a few runs instead of N. Each
// item's promise settles with its own outcome from the run that held it. Nothing here knows what an
// item is; the commits of repair reports are one use (see commits.ts).
//
// Written here rather than taken from a library: the queues on npm limit concurrency or rate, and
// none hands a run every item that is waiting and gives each caller its own outcome back.

/** What became of one item of a run. */
export type Outcome<O> = { ok: true; value: O } | { ok: false; error: unknown }

export interface BatcherOptions {
  /** Items in one run at most; the rest wait for the next. */
  maxBatch: number
  /**
   * When a run starts after its first item arrives: by default on the event loop's next pass, so
   * that every request already read from the sockets joins it. Tests pass their own.
   */
  defer?: (start: () => void) => void
}

interface Waiting<I, O> {
  item: I
  resolve(value: O): void
  reject(error: unknown): void
}

export class Batcher<I, O> {
  private queue: Waiting<I, O>[] = []
  private running = false
  private readonly defer: (start: () => void) => void
  /** Runs so far. */
  runs = 0

  /**
   * `run` gets the items of one batch and returns one outcome per item, in order; if it throws,
   * every item of the batch fails with that error.
   */
  constructor(
    private readonly run: (items: I[]) => Promise<Outcome<O>[]>,
    private readonly options: BatcherOptions,
  ) {
    if (!Number.isInteger(options.maxBatch) || options.maxBatch < 1) throw new RangeError(`maxBatch must be a positive integer, got ${options.maxBatch}`)
    this.defer = options.defer ?? ((start) => setImmediate(start))
  }

  /** Settles with the item's outcome once the run that holds it is done. */
  add(item: I): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      this.queue.push({ item, resolve, reject })
      this.schedule()
    })
  }

  /** Items waiting for a run (the one running not counted). */
  get waiting(): number {
    return this.queue.length
  }

  private schedule(): void {
    if (this.running || this.queue.length === 0) return
    this.running = true
    this.defer(() => void this.runBatch())
  }

  private async runBatch(): Promise<void> {
    const batch = this.queue.splice(0, this.options.maxBatch)
    try {
      const outcomes = await this.run(batch.map((w) => w.item))
      this.runs++
      batch.forEach((w, i) => {
        const outcome = outcomes[i] ?? { ok: false, error: new Error('the batch gave this item no outcome') }
        if (outcome.ok) w.resolve(outcome.value)
        else w.reject(outcome.error)
      })
    } catch (error) {
      this.runs++
      for (const w of batch) w.reject(error)
    }
    this.running = false
    this.schedule()
  }
}
