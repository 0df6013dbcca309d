// The load side of the benchmark: autocannon runs against a server at a port, and the A-B-B-A
// comparison with the raw hello server that every throughput figure is divided by.

import { createServer, type AddressInfo } from 'node:net'
import autocannon from 'autocannon'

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
  /** Load-generator threads; one thread of autocannon cannot keep up with a raw hello server. */
  workers?: number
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

export async function run(port: number, target: Target, opts: LoadOptions): Promise<RunResult> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${target.path}`,
    method: target.method ?? 'GET',
    headers: { ...(target.body ? { 'content-type': 'application/json' } : {}), ...target.headers },
    body: target.body,
    connections: opts.connections,
    duration: opts.seconds,
    ...(opts.workers && opts.workers > 1 ? { workers: opts.workers } : {}),
  })
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  }
}

export interface Comparison {
  /** Requests per second of the measured server ÷ those of the hello server in the same rounds. */
  ratio: number
  rps: number
  helloRps: number
  /** The worst p99 of the measured server's runs (ms). */
  p99: number
  p50: number
  non2xx: number
}

/**
 * A-B-B-A, `rounds` times: hello, server, server, hello, so that a drift of the machine (another
 * process, a warming cache) weighs on both sides alike.
 */
export async function compare(
  hello: number,
  server: number,
  target: Target,
  opts: LoadOptions & { rounds: number },
): Promise<Comparison> {
  const a: RunResult[] = []
  const b: RunResult[] = []
  for (let i = 0; i < opts.rounds; i++) {
    a.push(await run(hello, { path: '/' }, opts))
    b.push(await run(server, target, opts))
    b.push(await run(server, target, opts))
    a.push(await run(hello, { path: '/' }, opts))
  }
  const mean = (list: RunResult[]) => list.reduce((s, r) => s + r.rps, 0) / list.length
  return {
    ratio: mean(b) / mean(a),
    rps: mean(b),
    helloRps: mean(a),
    p99: Math.max(...b.map((r) => r.p99)),
    p50: b.reduce((s, r) => s + r.p50, 0) / b.length,
    non2xx: b.reduce((s, r) => s + r.non2xx + r.errors, 0),
  }
}
