/*
 * Runs shareListening on a real HTTP server bound to a loopback port and checks what a client and
 * the primary would see: the Connection header of replies, refused connections, and the messages
 * passed to `tell`. The module-level `server` is shared with afterEach, which closes whatever the
 * last test left there. Most tests get their server from listening(), which collects the messages
 * in `told`; the one on request counts builds its own, because it must hold replies open and wake
 * up at each report.
 */
import { createServer, request, Agent, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { shareListening } from './listener'
import type { ToPrimary } from './messages'
import { LOAD_REPORT_MS } from './scaler'

let server: Server | undefined

afterEach(async () => {
  // Kept-alive client sockets would otherwise hold back the callback of close().
  server?.closeAllConnections()
  // close() returns the server, so the right side of ?? runs only when no server was made. On a
  // server that is no longer listening the callback still comes, with an error that resolve simply
  // takes as its value.
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined))
  server = undefined
})

async function listening(): Promise<{ port: number; sharing: ReturnType<typeof shareListening>; told: ToPrimary[] }> {
  server = createServer((_req, res) => res.end('ok'))
  const told: ToPrimary[] = []
  // Port 0 lets the system pick a free one; the number it picked goes to shareListening, so that a
  // resume listens on the same port again.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return { port, sharing: shareListening(server, port, '127.0.0.1', (m) => told.push(m)), told }
}

function get(port: number, agent: Agent): Promise<{ connection: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = request({ port, host: '127.0.0.1', path: '/', agent }, (res) => {
      // The body must be read, or 'end' never comes and the socket does not go back to the agent
      // for reuse.
      res.resume()
      res.on('end', () => resolve({ connection: res.headers.connection }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe("a worker's share of the port", () => {
  it('lets the asked share of its keep-alive connections go after their next reply', async () => {
    const { port, sharing } = await listening()
    const agent = new Agent({ keepAlive: true, maxSockets: 4 })
    // Four requests at once with four sockets allowed open four connections, which the agent then
    // keeps.
    await Promise.all([1, 2, 3, 4].map(() => get(port, agent)))
    // Half of 4 open connections is ceil(4 × 1/2) = 2, so the next two requests, whichever they
    // are, get a closing reply.
    sharing.handle({ tovrin: 'shed', fraction: 1 / 2 })
    const replies = await Promise.all([1, 2, 3, 4].map(() => get(port, agent)))
    expect(replies.filter((r) => r.connection === 'close')).toHaveLength(2)
    expect(replies.filter((r) => r.connection === 'keep-alive')).toHaveLength(2)
    agent.destroy()
  })

  it('when paused takes no new connection and closes the open ones, and when resumed takes them again', async () => {
    const { port, sharing } = await listening()
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    expect((await get(port, agent)).connection).toBe('keep-alive')
    // With maxSockets 1 this is the one connection the server must close. The listener goes on
    // before the pause, so the close cannot be missed.
    const idle = Object.values(agent.freeSockets).flat()[0]!
    const closed = new Promise((resolve) => idle.once('close', resolve))
    expect(sharing.handle({ tovrin: 'pause' })).toBe(true)
    await closed
    // Only after the old socket has closed must the agent connect anew, and so meet the closed
    // port.
    await expect(get(port, agent)).rejects.toMatchObject({ code: 'ECONNREFUSED' })
    sharing.handle({ tovrin: 'resume' })
    // handle() returns before the port is bound again; 'listening' is emitted later, so waiting
    // for it here is in time.
    await new Promise((resolve) => server!.once('listening', resolve))
    expect((await get(port, agent)).connection).toBe('keep-alive')
    agent.destroy()
  })

  it('reports the requests it answers at once on average: a burst is no crowd, requests held open are', async () => {
    const held: (() => void)[] = []
    server = createServer((req, res) => (req.url === '/slow' ? held.push(() => res.end('ok')) : res.end('ok')))
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as AddressInfo
    const told: ToPrimary[] = []
    let reported: (() => void) | undefined
    // The message is stored before the waiter is woken, so requests() then reads the new report.
    shareListening(server, port, '127.0.0.1', (m) => {
      told.push(m)
      reported?.()
    })
    const nextReport = () => new Promise<void>((resolve) => (reported = resolve))
    const requests = () => (told[told.length - 1] as { requests: number }).requests
    const agent = new Agent({ keepAlive: true, maxSockets: 8 })

    // Eight at once, answered at once: the report after them sees far less than one on average.
    await nextReport()
    // Started just after a report, the burst falls well inside the next period: eight requests of
    // 5 ms each, say, are 40 request-milliseconds, over 250 ms an average of 0.16.
    await Promise.all(Array.from({ length: 8 }, () => get(port, agent)))
    await nextReport()
    expect(requests()).toBeLessThan(1)

    // Six held open through a whole report's time: six at once.
    const slow = Array.from({ length: 6 }, () =>
      new Promise<void>((resolve, reject) => request({ port, host: '127.0.0.1', path: '/slow', agent }, (res) => res.resume().on('end', resolve)).on('error', reject).end()),
    )
    while (held.length < 6) await new Promise((resolve) => setImmediate(resolve))
    // The first report covers the time in which the six arrived and may average less; the second
    // spans a period with all six open, 6 × 250 / 250 = 6.
    await nextReport()
    await nextReport()
    expect(requests()).toBeCloseTo(6, 1)
    for (const release of held) release()
    await Promise.all(slow)
    agent.destroy()
  })

  it('reports its load each quarter second while it listens, none while paused, and takes no other message', async () => {
    // Faked before listening(), since shareListening sets its interval at once. Everything else
    // stays real, as the server's own I/O needs it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      const { sharing, told } = await listening()
      vi.advanceTimersByTime(LOAD_REPORT_MS * 2)
      expect(told).toHaveLength(2)
      expect(told[0]).toMatchObject({ tovrin: 'load', load: expect.any(Number), requests: 0 })
      sharing.handle({ tovrin: 'pause' })
      vi.advanceTimersByTime(LOAD_REPORT_MS * 4)
      expect(told).toHaveLength(2)
      // A false return leaves the message to the caller.
      expect(sharing.handle({ tovrin: 'stop' })).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })
})
