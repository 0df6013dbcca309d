// The real start command: it creates the first administrator, prints where it runs, and serves HTTPS
// when given a key and a certificate (phones give the camera only to secure pages).

import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:https'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

const ROOT = resolve(import.meta.dirname, '..')
// npm test compiles the server before it runs the suites, as npm start does.
const MAIN = join(ROOT, 'dist/server/main.js')

function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

/** Starts the compiled server as `npm start` does and resolves with its address once it says where it runs. */
function start(env: Record<string, string>): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const child = spawn(process.execPath, [MAIN], { cwd: ROOT, env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env } })
  let out = ''
  return new Promise((resolveStart, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString()
      const m = /Tovrin is running at (\S+)/.exec(out)
      if (m) resolveStart({ child, url: m[1], output: () => out })
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)))
  })
}

describe.skipIf(!hasOpenssl())('npm start', () => {
  let child: ChildProcess | undefined
  let dir: string | undefined

  afterEach(() => {
    child?.kill('SIGTERM')
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('serves HTTPS with the given key and certificate', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovrin-tls-'))
    const key = join(dir, 'key.pem')
    const cert = join(dir, 'cert.pem')
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost'], {
      stdio: 'ignore',
    })
    const started = await start({ TOVRIN_DATA_DIR: join(dir, 'data'), TOVRIN_TLS_KEY: key, TOVRIN_TLS_CERT: cert, TOVRIN_ADMIN_PASSWORD: 'first-admin-pass' })
    child = started.child
    expect(started.url).toMatch(/^https:\/\/localhost:\d+$/)
    expect(started.output()).toContain('TOVRIN_ADMIN_PASSWORD')
    expect(started.output()).not.toContain('first-admin-pass')

    const port = new URL(started.url).port
    const body = await new Promise<string>((done, fail) => {
      const req = request({ host: '127.0.0.1', port, path: '/api/user/info', rejectUnauthorized: false }, (res) => {
        let text = ''
        res.on('data', (c: Buffer) => (text += c.toString()))
        res.on('end', () => done(text))
      })
      req.on('error', fail)
      req.end()
    })
    expect(JSON.parse(body)).toMatchObject({ code: 401 })
  })

  it('refuses to start with a key but no certificate', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovrin-tls-'))
    await expect(start({ TOVRIN_DATA_DIR: join(dir, 'data'), TOVRIN_TLS_KEY: join(dir, 'key.pem') })).rejects.toThrow(/TOVRIN_TLS_KEY and TOVRIN_TLS_CERT/)
  })
})
