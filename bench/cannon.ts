// One process of the load generator: autocannon, told what to run over IPC, so that the benchmark
// can start as many of these as it needs (one autocannon process stops near a core's worth of
// requests) and let them run at once.

import autocannon from 'autocannon'

export interface CannonJob {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  body?: string
  connections: number
  seconds: number
  /** Requests per second over all connections, for a steady load instead of a flat-out one. */
  overallRate?: number
  /** Requests whose path and token cycle through these, one after another (a crowd of users). */
  cycle?: { path: string; token: string }[]
}

export interface CannonResult {
  requests: number
  rps: number
  p50: number
  p99: number
  errors: number
  non2xx: number
}

async function runJob(job: CannonJob): Promise<CannonResult> {
  let next = 0
  const cycle = job.cycle
  const result = await autocannon({
    url: job.url,
    method: job.method,
    headers: job.headers,
    body: job.body,
    connections: job.connections,
    duration: job.seconds,
    ...(job.overallRate ? { overallRate: job.overallRate } : {}),
    ...(cycle
      ? {
          requests: [
            {
              setupRequest: (req) => {
                const c = cycle[next++ % cycle.length]
                return { ...req, path: c.path, headers: { ...req.headers, token: c.token } }
              },
            },
          ],
        }
      : {}),
  })
  return {
    requests: result.requests.total,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  }
}

process.on('message', (job: CannonJob) => {
  runJob(job).then(
    (r) => process.send?.({ ok: r }),
    (err: unknown) => process.send?.({ error: String(err) }),
  )
})
process.send?.({ ready: true })
