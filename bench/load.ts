// The load side of the benchmark: autocannon in processes of its own (bench/cannon.ts), as many as
// the load needs, against a server at a port; and the A-B-B-A comparison of two measured things
// (a server and the hello with as many processes, or the same server with one and four).

import { fork, type ChildProcess } from 'node:child_process'
import { createServer, type AddressInfo } from 'node:net'
import { join } from 'node:path'
import type { CannonJob, CannonResult } from './cannon'

export interface Target {
  method?: 'GET' | 'POST'
  path: string
  headers?: Record<string, string>
  body?: string
}

export interface RunResult {
  rps: number
  p50: number
  p99: number
  errors: number
  /** Replies that were not 2xx: a benchmark of refusals measures nothing. */
  non2xx: number
}

export interface LoadOptions {
  connections: number
  seconds: number
}

/** A port nothing listens on now, for a server the benchmark starts. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo
      s.close(() => done(port))
    })
  })
}

type Reply = { ready: true } | { ok: CannonResult } | { error: string }

/** A set of load processes that run each load together, its connections shared among them. */
export class LoadGenerator {
  private constructor(private readonly children: ChildProcess[]) {}

  get processes(): number {
    return this.children.length
  }

  static async start(processes: number): Promise<LoadGenerator> {
    const children = Array.from({ length: processes }, () =>
      fork(join(import.meta.dirname, 'cannon.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
    )
    await Promise.all(children.map((c) => reply(c)))
    return new LoadGenerator(children)
  }

  /** One load of `connections` over all processes (the users of `cycle` dealt out among them). */
  async run(port: number, target: Target, opts: LoadOptions & Pick<CannonJob, 'overallRate' | 'cycle'>): Promise<RunResult> {
    const n = Math.min(this.children.length, opts.connections)
    const jobs = this.children.slice(0, n).map((child, i): [ChildProcess, CannonJob] => [
      child,
      {
        url: `http://127.0.0.1:${port}${target.path}`,
        method: target.method ?? 'GET',
        headers: { ...(target.body ? { 'content-type': 'application/json' } : {}), ...target.headers },
        body: target.body,
        connections: Math.floor(opts.connections / n) + (i < opts.connections % n ? 1 : 0),
        seconds: opts.seconds,
        ...(opts.overallRate ? { overallRate: opts.overallRate / n } : {}),
        ...(opts.cycle ? { cycle: opts.cycle.filter((_, k) => k % n === i) } : {}),
      },
    ])
    const results = await Promise.all(
      jobs.map(async ([child, job]) => {
        const done = reply(child)
        child.send(job)
        const r = await done
        if ('error' in r) throw new Error(`load process: ${r.error}`)
        if (!('ok' in r)) throw new Error('load process answered out of turn')
        return r.ok
      }),
    )
    return {
      rps: results.reduce((s, r) => s + r.rps, 0),
      // Each process's percentiles: the mean of the medians, and the worst p99 (a bound on the whole's).
      p50: results.reduce((s, r) => s + r.p50, 0) / results.length,
      p99: Math.max(...results.map((r) => r.p99)),
      errors: results.reduce((s, r) => s + r.errors, 0),
      non2xx: results.reduce((s, r) => s + r.non2xx, 0),
    }
  }

  close(): void {
    for (const c of this.children) c.kill()
  }
}

function reply(child: ChildProcess): Promise<Reply> {
  return new Promise((done, fail) => {
    const onExit = (code: number | null) => fail(new Error(`a load process exited (${code})`))
    child.once('exit', onExit)
    child.once('message', (m: Reply) => {
      child.off('exit', onExit)
      done(m)
    })
  })
}

export interface Comparison {
  /** Requests per second of the measured side ÷ those of the reference in the same rounds. */
  ratio: number
  rps: number
  helloRps: number
  /** The worst p99 of the measured side's runs (ms). */
  p99: number
  p50: number
  non2xx: number
}

/**
 * A-B-B-A, `rounds` times: reference, measured, measured, reference, so that a drift of the machine
 * (another process, a warming cache) weighs on both sides alike.
 */
export async function compareRuns(reference: () => Promise<RunResult>, measured: () => Promise<RunResult>, rounds: number): Promise<Comparison> {
  const a: RunResult[] = []
  const b: RunResult[] = []
  for (let i = 0; i < rounds; i++) {
    a.push(await reference())
    b.push(await measured())
    b.push(await measured())
    a.push(await reference())
  }
  const mean = (list: RunResult[]) => list.reduce((s, r) => s + r.rps, 0) / list.length
  return {
    ratio: mean(b) / mean(a),
    rps: mean(b),
    helloRps: mean(a),
    p99: Math.max(...b.map((r) => r.p99)),
    p50: b.reduce((s, r) => s + r.p50, 0) / b.length,
    non2xx: b.reduce((s, r) => s + r.non2xx + r.errors, 0) + a.reduce((s, r) => s + r.non2xx + r.errors, 0),
  }
}

/** The server at `server` against the hello at `hello`, with the same load. */
export function compare(gen: LoadGenerator, hello: number, server: number, target: Target, opts: LoadOptions & { rounds: number }): Promise<Comparison> {
  return compareRuns(
    () => gen.run(hello, { path: '/' }, opts),
    () => gen.run(server, target, opts),
    opts.rounds,
  )
}
