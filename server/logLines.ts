// The request log's way to standard output: lines gathered in memory and written in the
// background a few kilobytes at a time, one write for a dozen requests under load.
//
// Hand-written because pino's own buffered destination measures the byte length of all it holds
// again on every line it is given, which on a busy server costs more than making the line does;
// this one keeps the lines in a list, counts their characters, and joins them once per write.
// Every line still goes out, in order: at most `flushMs` late on a quiet server, when flushed (the
// app does so at its close) and at the process's exit; a killed process loses what it had not
// written yet.

import { write, writeSync } from 'node:fs'

export interface LineBufferOptions {
  /** About how many bytes (counted in characters) are gathered before they are written. */
  bytes: number
  /** The longest a line waits while fewer come. */
  flushMs: number
}

/** How long a write into a full pipe waits before it is tried again. */
const FULL_PIPE_RETRY_MS = 10
/** The longest the exit waits for a full pipe to take the last lines. */
const EXIT_WAIT_MS = 1000

function isFull(err: NodeJS.ErrnoException | null): boolean {
  return err?.code === 'EAGAIN' || err?.code === 'EWOULDBLOCK'
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)
}

export class LineBuffer {
  private lines: string[] = []
  private size = 0
  /** The bytes being written, from `offset` on; undefined while no write is under way. */
  private writing: Buffer | undefined
  private offset = 0
  private waiting: Array<(err?: Error) => void> = []
  private readonly timer: NodeJS.Timeout
  private readonly onExit = () => this.flushSync()

  constructor(
    private readonly fd: number,
    private readonly options: LineBufferOptions,
    /** Told of a write that failed for another reason than a full pipe; its lines are dropped. */
    private readonly onError: (err: Error) => void = () => {},
  ) {
    this.timer = setInterval(() => this.flush(), options.flushMs).unref()
    process.once('exit', this.onExit)
  }

  write(line: string): boolean {
    this.lines.push(line)
    this.size += line.length
    if (this.size >= this.options.bytes) this.startWrite()
    return true
  }

  /** Writes what is held; `done` once all of it, and all written before, is out. */
  flush(done?: (err?: Error) => void): void {
    if (done) this.waiting.push(done)
    this.startWrite()
    if (!this.writing) this.settle()
  }

  /**
   * Writes what is held at once, waiting on a full pipe: for the exit, when nothing later runs. A
   * write already under way is left to finish on its own: written again, its lines could come twice.
   */
  flushSync(): void {
    let bytes = Buffer.from(this.taken())
    const until = Date.now() + EXIT_WAIT_MS
    while (bytes.length > 0) {
      try {
        bytes = bytes.subarray(writeSync(this.fd, bytes))
      } catch (err) {
        if (!isFull(err as NodeJS.ErrnoException) || Date.now() > until) return
        sleepSync(FULL_PIPE_RETRY_MS)
      }
    }
  }

  /** Stops the periodic writes; what is held still goes out at the next flush or at the exit. */
  close(): void {
    clearInterval(this.timer)
  }

  private taken(): string {
    const text = this.lines.join('')
    this.lines = []
    this.size = 0
    return text
  }

  private startWrite(): void {
    if (this.writing || this.lines.length === 0) return
    this.writing = Buffer.from(this.taken())
    this.offset = 0
    this.writeRest()
  }

  private writeRest(): void {
    const bytes = this.writing
    if (!bytes) return
    write(this.fd, bytes, this.offset, bytes.length - this.offset, null, (err, written) => {
      if (this.writing !== bytes) return
      if (isFull(err)) {
        setTimeout(() => this.writeRest(), FULL_PIPE_RETRY_MS).unref()
        return
      }
      if (err) this.onError(err)
      else this.offset += written
      if (!err && this.offset < bytes.length) return this.writeRest()
      this.writing = undefined
      if (this.size >= this.options.bytes || this.waiting.length > 0) this.startWrite()
      if (!this.writing) this.settle()
    })
  }

  private settle(): void {
    const waiting = this.waiting
    this.waiting = []
    for (const done of waiting) done()
  }
}
