// The request log of the started server, which gathers its lines and writes them to standard
// output a few kilobytes at a time: every answered request still gets its one whole line, on a
// busy server by the time it has stopped, and on a quiet one while it goes on running.

import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

const ROOT = resolve(import.meta.dirname, '..')
// npm test compiles the server before it runs the suites, as npm start does.
const MAIN = join(ROOT, 'dist/server/main.js')

interface Started {
  child: ChildProcess
  port: number
  /** Standard output so far. */
  stdout: () => string
  exited: Promise<number | null>
}

function start(dataDir: string): Promise<Started> {
  const child = spawn(process.execPath, [MAIN], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TOVRIN_DATA_DIR: dataDir, TOVRIN_ADMIN_PASSWORD: 'first-admin-pass' },
  })
  let out = ''
  let err = ''
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)))
  return new Promise((resolveStart, reject) => {
    const onData = () => {
      const m = /Tovrin is running at http:\/\/[^:]+:(\d+)/.exec(out + err)
      if (m) resolveStart({ child, port: Number(m[1]), stdout: () => out, exited })
    }
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      onData()
    })
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString()
      onData()
    })
    void exited.then((code) => reject(new Error(`exited with ${code}: ${out}${err}`)))
  })
}

function get(port: number, path: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      res.resume()
      res.on('end', () => done(res.statusCode ?? 0))
    })
    req.on('error', fail)
    req.end()
  })
}

function completedLines(stdout: string): Array<{ req: { url: string }; res: { statusCode: number } }> {
  return stdout
    .split('\n')
    .filter((line) => line.includes('"request completed"'))
    .map((line) => JSON.parse(line) as { req: { url: string }; res: { statusCode: number } })
}

describe('the request log of npm start', () => {
  let started: Started | undefined
  let dir: string | undefined

  afterEach(async () => {
    if (started && started.child.exitCode === null) {
      started.child.kill('SIGTERM')
      await started.exited
    }
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('writes one whole line for every request of a busy spell, all of them out when it stops', { timeout: 60_000 }, async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovrin-log-'))
    started = await start(join(dir, 'data'))
    const port = started.port
    // Far more than one buffer's worth, answered a few at a time; a refused token is logged too, never shown.
    const statuses: number[] = []
    for (let round = 0; round < 40; round++) {
      statuses.push(
        ...(await Promise.all(
          Array.from({ length: 10 }, (_, i) => (i === 0 ? get(port, `/api/user/info?n=${round}`, { token: 'not-a-session-token' }) : get(port, `/api/nothing?n=${round}-${i}`))),
        )),
      )
    }
    expect(statuses.filter((s) => s === 404)).toHaveLength(360)
    started.child.kill('SIGTERM')
    expect(await started.exited).toBe(0)

    const lines = completedLines(started.stdout())
    expect(lines).toHaveLength(400)
    expect(new Set(lines.map((l) => l.req.url)).size).toBe(400)
    expect(lines.filter((l) => l.res.statusCode === 401)).toHaveLength(40)
    expect(started.stdout()).not.toContain('not-a-session-token')
  })

  it('writes the line of a lone request while the server goes on running', { timeout: 60_000 }, async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovrin-log-'))
    started = await start(join(dir, 'data'))
    expect(await get(started.port, '/api/nothing?lone=1')).toBe(404)
    // Far less than a buffer's worth: it goes out after a while all the same.
    await expect.poll(() => completedLines(started!.stdout()).map((l) => l.req.url), { timeout: 20_000, interval: 50 }).toEqual(['/api/nothing?lone=1'])
    expect(started.child.exitCode).toBeNull()
  })
})
