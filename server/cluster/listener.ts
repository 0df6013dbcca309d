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
  /** Requests being answered now, and the most at once since the last report. */
  let inFlight = 0
  let peak = 0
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
    peak = Math.max(peak, ++inFlight)
    res.once('close', () => inFlight--)
    if (paused) res.shouldKeepAlive = false
    else if (shedding > 0) {
      shedding--
      res.shouldKeepAlive = false
    }
  })

  const report = () => {
    const now = performance.eventLoopUtilization()
    const busy = last ? performance.eventLoopUtilization(now, last).utilization : 0
    last = now
    tell({ tovrin: 'load', load: busy, requests: peak })
    peak = inFlight
  }
  const startReports = () => {
    last = performance.eventLoopUtilization()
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
