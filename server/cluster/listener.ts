// A worker's side of sharing the port by load (see scaler.ts): while it listens it reports how busy
// its event loop is; told to pause, it stops taking connections and lets its open ones go, each
// after its current reply; told to shed, it closes that share of its connections after their next
// reply, so that their clients come back through the primary to the workers that now listen too.

import type { Server } from 'node:http'
import { performance, type EventLoopUtilization } from 'node:perf_hooks'
import { LOAD_REPORT_MS } from './scaler'
import type { ToPrimary, ToWorker } from './messages'

export interface SharedListening {
  /** Takes the primary's pause, resume and shed messages; false for any other. */
  handle(message: ToWorker): boolean
}

export function shareListening(server: Server, port: number, host: string, tell: (message: ToPrimary) => void): SharedListening {
  let open = 0
  /** Requests being answered now. */
  let inFlight = 0
  /**
   * Requests answered at once, summed over time (request-milliseconds) since the last report: the
   * average, not the peak, tells a crowd waiting for PostgreSQL from the short bursts in which a
   * light load's requests arrive.
   */
  let inFlightMs = 0
  let changedAt = performance.now()
  const count = (change: number) => {
    const now = performance.now()
    inFlightMs += inFlight * (now - changedAt)
    changedAt = now
    inFlight += change
  }
  let shedding = 0
  let paused = false
  let timer: NodeJS.Timeout | undefined
  let last: EventLoopUtilization | undefined

  server.on('connection', (socket) => {
    open++
    socket.once('close', () => open--)
  })
  // Before the app's own listener: the reply is then sent with "Connection: close" and the
  // connection closed after it.
  server.prependListener('request', (_req, res) => {
    count(1)
    res.once('close', () => count(-1))
    if (paused) res.shouldKeepAlive = false
    else if (shedding > 0) {
      shedding--
      res.shouldKeepAlive = false
    }
  })

  let reportedAt = performance.now()
  const report = () => {
    const now = performance.eventLoopUtilization()
    const busy = last ? performance.eventLoopUtilization(now, last).utilization : 0
    last = now
    count(0)
    const span = changedAt - reportedAt
    tell({ tovrin: 'load', load: busy, requests: span > 0 ? inFlightMs / span : inFlight })
    inFlightMs = 0
    reportedAt = changedAt
  }
  const startReports = () => {
    last = performance.eventLoopUtilization()
    count(0)
    inFlightMs = 0
    reportedAt = changedAt
    timer = setInterval(report, LOAD_REPORT_MS)
    timer.unref()
  }
  startReports()

  return {
    handle(message) {
      switch (message.tovrin) {
        case 'pause':
          if (paused) return true
          paused = true
          clearInterval(timer)
          // Idle keep-alive connections close at once; busy ones after their reply (above).
          server.close(() => {})
          return true
        case 'resume':
          if (!paused) return true
          paused = false
          shedding = 0
          server.listen(port, host)
          startReports()
          return true
        case 'shed':
          if (!paused) shedding += Math.ceil(open * message.fraction)
          return true
        default:
          return false
      }
    },
  }
}
