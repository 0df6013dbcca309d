// Bounded requests over a real port, with raw sockets: refusals that come before the body is sent,
// a body cut off at the limit, and connections that take too long closed while others are served.

import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONNECTION_LIMITS } from './connectionLimits'
import { MAX_IMAGE_BYTES, MAX_UPLOAD_REQUEST_BYTES } from './services/upload.service'
import { loginAs, multipart, startTestServer, TINY_PNG, type TestApp } from './testing'

interface RawConnection {
  socket: Socket
  /** Everything the server sent, once it has closed the connection. */
  closed: Promise<string>
  /** Resolves with what arrived so far once it holds a whole reply head. */
  head: Promise<string>
}

function open(port: number): RawConnection {
  const socket = connect(port, '127.0.0.1')
  let received = ''
  let gotHead: (text: string) => void = () => {}
  const head = new Promise<string>((resolve) => (gotHead = resolve))
  const closed = new Promise<string>((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1')
      if (received.includes('\r\n\r\n')) gotHead(received)
    })
    // A reset after the reply is how a server stops reading: the reply arrived all the same.
    socket.on('error', () => {})
    socket.on('close', () => resolve(received))
  })
  return { socket, closed, head }
}

function statusOf(reply: string): number {
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1])
}

function bodyOf(reply: string): unknown {
  const text = Buffer.from(reply.slice(reply.indexOf('\r\n\r\n') + 4), 'latin1').toString('utf8')
  return JSON.parse(text)
}

describe('bounded requests over a real port', () => {
  // The size limits on a server with the usual time limits; the time limits on one whose limits
  // are short, so that the connections past them are closed within the test (Node checks for them
  // on an interval).
  let t: TestApp & { url: string }
  let quick: TestApp & { url: string }
  let port: number
  let token: string

  beforeAll(async () => {
    t = await startTestServer({ clientDir: null })
    port = Number(new URL(t.url).port)
    token = await loginAs(t.app, t.admin.phone, t.admin.password)
    quick = await startTestServer({ clientDir: null, connectionLimits: { headersMs: 2000, requestMs: 4000, idleMs: 60_000, checkEveryMs: 50 } })
  })
  afterAll(async () => {
    await t?.close()
    await quick?.close()
  })

  it.each([
    ['an upload declaring 1 GiB', '/api/upload/image', 'multipart/form-data; boundary=x', true, 413, '图片大小不能超过10MB'],
    ['the same without a session', '/api/upload/image', 'multipart/form-data; boundary=x', false, 401, '未登录'],
    ['a JSON body declaring 1 GiB', '/api/repair/submit', 'application/json', true, 413, '请求内容过大'],
  ])('refuses %s before any of its body is sent, and closes the connection', async (_what, url, type, withToken, status, msg) => {
    const c = open(port)
    c.socket.write(
      `POST ${url} HTTP/1.1\r\nHost: campus\r\nContent-Type: ${type}\r\nContent-Length: ${1024 ** 3}\r\n${withToken ? `token: ${token}\r\n` : ''}\r\n`,
    )
    // Not one byte of the body has been written, yet the whole reply comes, and the server ends.
    const reply = await c.closed
    expect(statusOf(reply)).toBe(status)
    expect(reply.toLowerCase()).toContain('connection: close')
    expect(bodyOf(reply)).toMatchObject({ code: status, msg })
  })

  it('stops reading a body that passes the limit, answering 413 first', async () => {
    const c = open(port)
    // Chunked: no length to refuse in advance; the server counts what arrives.
    c.socket.write(`POST /api/upload/image HTTP/1.1\r\nHost: campus\r\ntoken: ${token}\r\nTransfer-Encoding: chunked\r\n` +
      `Content-Type: multipart/form-data; boundary=b\r\n\r\n`)
    const start = Buffer.from('--b\r\nContent-Disposition: form-data; name="file"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n')
    const chunkOf = (bytes: Buffer) => Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')])
    c.socket.write(chunkOf(Buffer.concat([start, TINY_PNG])))
    // Up to ten times the limit, as fast as the server takes it; it must stop taking well before.
    const block = chunkOf(Buffer.alloc(256 * 1024))
    const cap = 10 * MAX_IMAGE_BYTES
    let sent = 0
    let open_ = true
    void c.closed.then(() => (open_ = false))
    while (open_ && sent < cap) {
      if (!c.socket.write(block)) await Promise.race([new Promise((r) => c.socket.once('drain', r)), c.closed])
      sent += block.length
    }
    const reply = await c.closed
    expect(statusOf(reply)).toBe(413)
    expect(bodyOf(reply)).toMatchObject({ code: 413, msg: '图片大小不能超过10MB' })
    expect(sent).toBeLessThan(cap)
  })

  it('closes connections whose headers or body come too slowly, while a normal client is served', async () => {
    const port = Number(new URL(quick.url).port)
    const token = await loginAs(quick.app, quick.admin.phone, quick.admin.password)
    const slowHeaders = Array.from({ length: 20 }, () => {
      const c = open(port)
      c.socket.write('POST /api/upload/image HTTP/1.1\r\nHost: campus\r\n')
      return c
    })
    const silent = open(port)
    const slowBody = open(port)
    slowBody.socket.write(`POST /api/user/login HTTP/1.1\r\nHost: campus\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"ph`)

    // Meanwhile a phone uploads a photo and is answered.
    const { payload, headers } = multipart([{ name: 'file', value: TINY_PNG, filename: 'a.png', contentType: 'image/png' }])
    const res = await fetch(`${quick.url}/api/upload/image`, { method: 'POST', headers: { ...headers, token }, body: new Uint8Array(payload) })
    expect(((await res.json()) as { code: number }).code).toBe(200)

    // Node answers them 408 as it closes them.
    for (const c of [...slowHeaders, silent]) expect(statusOf(await c.closed)).toBe(408)
    expect(statusOf(await slowBody.closed)).toBe(408)
  })

  it('gives a phone on a slow network time for the largest photo allowed and its headers', () => {
    const slowNetwork = 256_000
    expect(CONNECTION_LIMITS.requestMs).toBeGreaterThan(((MAX_UPLOAD_REQUEST_BYTES * 8) / slowNetwork) * 1000)
    expect(CONNECTION_LIMITS.headersMs).toBeLessThan(CONNECTION_LIMITS.requestMs)
    expect(CONNECTION_LIMITS.idleMs).toBeGreaterThan(CONNECTION_LIMITS.headersMs)
  })
})
