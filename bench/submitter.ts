// The load of the durability bench, in a process of its own: `connections` keep-alive loops, each
// sending the next request when the last one was answered, for `seconds`. It keeps the id of every
// report the server said it saved, and the longest time a request went without a reply (a refused
// or broken connection is a reply: the client knows at once). With `stopOnBreak` a loop whose
// connection breaks stops (the whole server was killed); without, it goes on with a new connection.

import http from 'node:http'

export interface SubmitJob {
  url: string
  method: string
  headers: Record<string, string>
  body: string
  connections: number
  seconds: number
  keepIds: boolean
  stopOnBreak: boolean
}

export interface SubmitResult {
  requests: number
  failures: number
  latencies: number[]
  savedIds: number[]
  /** The longest wait for a reply or an error (ms), requests still waiting at the end included. */
  longestWait: number
  /** Requests that waited more than 5 s. */
  late: number
}

const LATE_MS = 5000

function runJob(job: SubmitJob): Promise<SubmitResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections })
  const end = Date.now() + job.seconds * 1000
  const out: SubmitResult = { requests: 0, failures: 0, latencies: [], savedIds: [], longestWait: 0, late: 0 }
  const waiting = new Set<number>()
  let broken = false
  const settle = (started: number) => {
    waiting.delete(started)
    const ms = performance.now() - started
    out.latencies.push(ms)
    out.longestWait = Math.max(out.longestWait, ms)
    if (ms > LATE_MS) out.late++
  }
  const one = () =>
    new Promise<void>((resolve) => {
      const started = performance.now()
      waiting.add(started)
      const req = http.request(job.url, { method: job.method, headers: job.headers, agent }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => {
          if (job.keepIds) chunks.push(c)
        })
        res.on('end', () => {
          settle(started)
          if (res.statusCode === 200) out.requests++
          else out.failures++
          if (job.keepIds && res.statusCode === 200) {
            const reply = JSON.parse(Buffer.concat(chunks).toString()) as { code: number; data: { id: number } }
            if (reply.code === 200) out.savedIds.push(reply.data.id)
          }
          resolve()
        })
        res.on('error', () => {
          settle(started)
          out.failures++
          resolve()
        })
      })
      req.on('error', () => {
        settle(started)
        out.failures++
        if (job.stopOnBreak) broken = true
        resolve()
      })
      req.end(job.body)
    })
  const loop = async () => {
    while (Date.now() < end && !broken) await one()
  }
  const loops = Promise.all(Array.from({ length: job.connections }, loop))
  // A request that never gets its reply still counts, with its wait so far, when the load ends.
  const hung = new Promise<void>((resolve) => setTimeout(resolve, job.seconds * 1000 + 2 * LATE_MS))
  return Promise.race([loops, hung]).then(() => {
    for (const started of waiting) {
      const ms = performance.now() - started
      out.longestWait = Math.max(out.longestWait, ms)
      if (ms > LATE_MS) out.late++
    }
    agent.destroy()
    return out
  })
}

process.on('message', (job: SubmitJob) => {
  void runJob(job).then((r) => {
    process.send?.(r, () => process.exit(0))
  })
})
