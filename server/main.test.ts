// The real start command: it creates the first administrator, prints where it runs, serves HTTPS
// when given a key and a certificate (phones give the camera only to secure pages), serves SQLite
// from one process, and PostgreSQL from several that a primary forks and replaces.

import jsQR from 'jsqr'
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { request } from 'node:https'
import { createRequire } from 'node:module'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'

/**
 * The cast describes only the one call used here: PNG bytes in, size and raw pixels out.
 */
const { PNG } = createRequire(import.meta.url)('pngjs') as {
  PNG: { sync: { read(bytes: Buffer): { width: number; height: number; data: Buffer } } }
}

const ROOT = resolve(import.meta.dirname, '..')
// npm test compiles the server before it runs the suites, as npm start does.
const MAIN = join(ROOT, 'dist/server/main.js')

/**
 * Running the command throws when it is not installed, which makes the HTTPS suite skip instead of
 * fail.
 */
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
  // Port 0 lets the system pick a free port, so servers started side by side do not collide. The
  // caller's values are spread last and win over these defaults.
  const child = spawn(process.execPath, [MAIN], { cwd: ROOT, env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env } })
  let out = ''
  return new Promise((resolveStart, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString()
      // Output comes in pieces of any size, so the search runs over all text so far. The listener
      // stays on after the address is found, which is why output() keeps growing for the tests
      // that read the log later.
      const m = /Tovrin is running at (\S+)/.exec(out)
      if (m) resolveStart({ child, url: m[1], output: () => out })
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    // Matters only before the address was printed; afterwards the promise is settled and the call
    // does nothing. The tests of failed starts match this message, exit code first and then
    // everything the process printed.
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
    // Makes a self-signed certificate valid for one day, with its key left unencrypted (-nodes) so
    // that the server can read it without a passphrase.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost'], {
      stdio: 'ignore',
    })
    const started = await start({ TOVRIN_DATA_DIR: join(dir, 'data'), TOVRIN_TLS_KEY: key, TOVRIN_TLS_CERT: cert, TOVRIN_ADMIN_PASSWORD: 'first-admin-pass' })
    child = started.child
    expect(started.url).toMatch(/^https:\/\/localhost:\d+$/)
    // The output may name the variable the password came from but must never show its value.
    expect(started.output()).toContain('TOVRIN_ADMIN_PASSWORD')
    expect(started.output()).not.toContain('first-admin-pass')

    const port = new URL(started.url).port
    const body = await new Promise<string>((done, fail) => {
      // No authority signed the certificate, so the client has to be told to accept it.
      const req = request({ host: '127.0.0.1', port, path: '/api/user/info', rejectUnauthorized: false }, (res) => {
        let text = ''
        res.on('data', (c: Buffer) => (text += c.toString()))
        res.on('end', () => done(text))
      })
      req.on('error', fail)
      req.end()
    })
    // No token was sent, so a 401 in the JSON body shows that the request passed through TLS and
    // reached the app's own login check.
    expect(JSON.parse(body)).toMatchObject({ code: 401 })
  })

  it('refuses to start with a key but no certificate', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovrin-tls-'))
    // The key file is never created here; the message must be about the missing half of the pair,
    // not about a file that cannot be read.
    await expect(start({ TOVRIN_DATA_DIR: join(dir, 'data'), TOVRIN_TLS_KEY: join(dir, 'key.pem') })).rejects.toThrow(/TOVRIN_TLS_KEY and TOVRIN_TLS_CERT/)
  })
})

/** One call on a connection of its own, so that the workers take turns answering. */
function callOnce(port: number, method: 'GET' | 'POST', path: string, opts: { token?: string; body?: unknown } = {}): Promise<{ code: number; data: unknown }> {
  const payload = opts.body === undefined ? undefined : JSON.stringify(opts.body)
  const headers: Record<string, string> = {}
  if (opts.token) headers.token = opts.token
  if (payload) headers['content-type'] = 'application/json'
  return new Promise((done, fail) => {
    // A connection kept open would stay with the worker that accepted it; agent: false opens a new
    // one for each call.
    const req = httpRequest({ host: '127.0.0.1', port, path: `/api${path}`, method, headers, agent: false }, (res) => {
      let text = ''
      res.on('data', (c: Buffer) => (text += c.toString()))
      res.on('end', () => {
        const body = JSON.parse(text) as { code: number; data: unknown }
        // The code is the one in the JSON body, not the HTTP status, which is not looked at.
        done({ code: body.code, data: body.data })
      })
    })
    req.on('error', fail)
    req.end(payload)
  })
}

/** The pids of the processes whose request log shows `path`, in the output after `from`. */
function servedBy(output: string, from: number, path: string): Set<number> {
  const pids = new Set<number>()
  // `from` is a length of the output noted before the calls under test, so requests logged earlier
  // do not count.
  for (const line of output.slice(from).split('\n')) {
    // Plain text such as the start message shares the output with the JSON log lines, and parsing
    // it would throw.
    if (!line.startsWith('{')) continue
    const entry = JSON.parse(line) as { pid: number; req?: { url?: string } }
    if (entry.req?.url === `/api${path}`) pids.add(entry.pid)
  }
  return pids
}

/**
 * servedBy, once the log shows at least `expected` workers: a worker writes a request's line after
 * its reply, and the line reaches this process some moments after the reply did.
 */
function servedByAtLeast(output: () => string, from: number, path: string, expected: number): Promise<Set<number>> {
  return until(`log lines of ${expected} workers for ${path}`, () => {
    const pids = servedBy(output(), from, path)
    // Gives false while workers are missing, which keeps until() polling, and the set itself once
    // there are enough.
    return pids.size >= expected && pids
  })
}

/**
 * Reads the children that Linux lists for the process's main thread: "12 15 " becomes [12, 15]. An
 * empty list splits into one empty string, which filter(Boolean) drops, and a process that is gone
 * gives [].
 */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
  } catch {
    return []
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks that the process exists, and throws when it does
    // not.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/**
 * Polls every 50 ms for up to 30 seconds and returns the first truthy value, so a check must not
 * use 0 or an empty string as its answer. An exception in the check ends the wait at once.
 */
async function until<T>(what: string, check: () => T | undefined | false): Promise<T> {
  const deadline = Date.now() + 30_000
  for (;;) {
    const value = check()
    if (value) return value
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

const PG_URL = process.env.TOVRIN_TEST_PG_URL

/** A database of its own on the test server, dropped by the returned function. */
async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const { default: pg } = await import('pg')
  // A database name cannot be passed as a query parameter, so it is put into the statement itself.
  // The prefix and 12 hex digits form a name that needs no quoting.
  const name = `tovrin_main_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: PG_URL })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  const url = new URL(PG_URL!)
  // Only the path changes, so the new database is reached with the same server and login as
  // PG_URL.
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: PG_URL })
      await c.connect()
      // A session cannot drop the database it is connected to, hence the new client on PG_URL. The
      // force option ends sessions that are still open, such as those of a server that was killed.
      await c.query(`drop database if exists ${name} with (force)`)
      await c.end()
    },
  }
}

// In order, never shuffled: one started server serves every test; the logins of the write test are the
// accounts it registered first, and the last test stops the server.
describe.skipIf(process.platform !== 'linux' || !PG_URL).sequential('npm start with several workers on PostgreSQL', { shuffle: false }, () => {
  const WORKERS = 3
  const ADMIN = { phone: '13800000000', password: 'first-admin-pass' }
  let dir: string
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>
  let server: { child: ChildProcess; url: string; output: () => string }
  let port: number
  // A function, because dir and database get their values only in beforeAll. Later starts reuse it
  // and so meet the same data directory and a database already set up.
  const env = () => ({
    TOVRIN_DATA_DIR: join(dir, 'data'),
    DATABASE_URL: database.url,
    TOVRIN_WORKERS: String(WORKERS),
    TOVRIN_ADMIN_PASSWORD: ADMIN.password,
    TOVRIN_PASSWORD_COST: '10',
  })

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovrin-workers-'))
    database = await freshPostgresDatabase()
    server = await start(env())
    port = Number(new URL(server.url).port)
  })
  afterAll(async () => {
    // The server goes first, before its database and data directory are removed. The optional
    // chaining lets the clean-up run when beforeAll failed halfway.
    if (server?.child.exitCode === null) server.child.kill('SIGKILL')
    await database?.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  const login = async (phone: string, password: string) => {
    const res = await callOnce(port, 'POST', '/user/login', { body: { phone, password } })
    expect(res.code).toBe(200)
    return (res.data as { token: string }).token
  }

  it('says once where it runs, from one process per worker', async () => {
    expect(server.output().match(/Tovrin is running at/g)).toHaveLength(1)
    // The workers share one database, so the first administrator must be created once, not once
    // per worker.
    expect(server.output().match(/First administrator created/g)).toHaveLength(1)
    expect(await until('the workers', () => childrenOf(server.child.pid!).length === WORKERS && childrenOf(server.child.pid!))).toHaveLength(WORKERS)
  })

  it('writes from every worker at once without failing', async () => {
    // Gives 13900001000 to 13900001011; the next test logs in with the first of them.
    const phones = Array.from({ length: 12 }, (_, i) => `1390000${String(1000 + i)}`)
    for (const [i, phone] of phones.entries()) {
      expect((await callOnce(port, 'POST', '/user/register', { body: { name: `用户${i}`, phone, password: 'user-pass-123' } })).code).toBe(200)
    }
    // Each login writes its session, the user's last login and a log entry.
    const from = server.output().length
    // 36 logins at once, three for each account, so the same user's row can be written by several
    // workers at the same time.
    const codes = await Promise.all(
      [...phones, ...phones, ...phones].map(async (phone) => (await callOnce(port, 'POST', '/user/login', { body: { phone, password: 'user-pass-123' } })).code),
    )
    expect(codes).toEqual(Array(codes.length).fill(200))
    // Without this check the test would also pass if a single worker had answered everything.
    expect((await servedByAtLeast(server.output, from, '/user/login', WORKERS)).size).toBe(WORKERS)
  })

  it('stores reports from every worker under distinct ids, and a resent one once', async () => {
    const admin = await login(ADMIN.phone, ADMIN.password)
    expect((await callOnce(port, 'POST', '/device/single_generate', { token: admin, body: { device_no: 'W-0001' } })).code).toBe(200)
    expect((await callOnce(port, 'POST', '/device/bind', { token: admin, body: { device_no: 'W-0001', name: '投影仪', address: '教学楼A101' } })).code).toBe(200)
    const token = await login('13900001000', 'user-pass-123')
    const report = (i: number, key?: string) =>
      callOnce(port, 'POST', '/repair/submit', { token, body: { device_no: 'W-0001', description: `第${i}次报修`, images: [], ...(key ? { client_key: key } : {}) } })
    const from = server.output().length
    const key = 'k-0123456789abcdef'
    // 63 calls at once: 60 without a key, then three that share one key though their descriptions
    // differ. The three must come back with one id, which makes 61 reports.
    const replies = await Promise.all([...Array.from({ length: 60 }, (_, i) => report(i)), report(60, key), report(61, key), report(62, key)])
    expect(replies.map((r) => r.code)).toEqual(Array(replies.length).fill(200))
    expect((await servedByAtLeast(server.output, from, '/repair/submit', WORKERS)).size).toBe(WORKERS)
    const ids = replies.map((r) => (r.data as { id: number }).id)
    const keyed = new Set(ids.slice(60))
    expect(keyed.size).toBe(1)
    expect(new Set(ids.slice(0, 60)).size).toBe(60)
    // The shared id must also not be one of the 60 others, or a keyed report would have been mixed
    // up with an unkeyed one.
    expect(ids.slice(0, 60)).not.toContain([...keyed][0])

    // Every id is a report of this user's, listed with the right total.
    const list = await callOnce(port, 'GET', '/repair/list?page=1&limit=100&status=', { token })
    // The page limit of 100 is above the 61 reports, so one page holds them all.
    const { list: rows, total } = list.data as { list: { id: number }[]; total: number }
    expect(total).toBe(61)
    expect(new Set(rows.map((r) => r.id))).toEqual(new Set(ids))
    // Device W-9999 was never generated, so its report gets 404 while the valid one sent beside it
    // still succeeds.
    const refused = await Promise.all([report(63), callOnce(port, 'POST', '/repair/submit', { token, body: { device_no: 'W-9999', description: '无', images: [] } })])
    expect(refused.map((r) => r.code)).toEqual([200, 404])
  })

  it('replaces a worker that dies, and stops them all on SIGTERM', async () => {
    const primary = server.child.pid!
    const [victim, ...others] = childrenOf(primary)
    process.kill(victim, 'SIGKILL')
    const now = await until('a new worker', () => {
      // The count alone is not enough: just after the kill the list may still hold three pids, the
      // victim among them.
      const pids = childrenOf(primary)
      return pids.length === WORKERS && !pids.includes(victim) && pids
    })
    expect(now).toEqual(expect.arrayContaining(others))
    // The first three workers logged this line once each, so a fourth shows that the replacement
    // accepts connections and not merely that it was forked.
    await until('the new worker listening', () => server.output().match(/Server listening at/g)!.length > WORKERS)
    const token = await login(ADMIN.phone, ADMIN.password)
    const from = server.output().length
    // Six calls on separate connections, two for each worker if they take strict turns; the log
    // must then show exactly the present pids, the new one included.
    for (let i = 0; i < 2 * WORKERS; i++) expect((await callOnce(port, 'GET', '/user/info', { token })).code).toBe(200)
    expect(await servedByAtLeast(server.output, from, '/user/info', now.length)).toEqual(new Set(now))

    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((done) => server.child.once('exit', (code) => done(code)))
    server.child.kill('SIGTERM')
    expect(await exited).toBe(0)
    // Checked without polling: by the time the primary has exited, its workers must already be
    // gone.
    for (const pid of now) expect(alive(pid)).toBe(false)
  })

  it('says once why it cannot start when the port is taken, and exits with 1', async () => {
    const taken = createServer()
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done))
    try {
      const failed = start({ ...env(), PORT: String((taken.address() as AddressInfo).port) })
      // Turns the rejection into a value so that its message can be checked twice.
      const error = (await failed.then(
        () => undefined,
        (err: Error) => err,
      ))!
      expect(error.message).toMatch(/^exited with 1/)
      // The message holds the output of the primary and its workers, so one match means the reason
      // was not repeated by each of them.
      expect(error.message.match(/Tovrin cannot start: .*EADDRINUSE/g)).toHaveLength(1)
    } finally {
      taken.close()
    }
  })

  it('has its workers stop, and let the port go, when the primary is killed', async () => {
    const again = await start(env())
    const workers = await until('the workers', () => childrenOf(again.child.pid!).length === WORKERS && childrenOf(again.child.pid!))
    // SIGKILL cannot be caught, so the primary has no chance to tell its workers; they have to
    // notice its end themselves.
    again.child.kill('SIGKILL')
    await until('every worker gone', () => workers.every((pid) => !alive(pid)))
    // They stopped on their own, without a crash over the broken channel to the primary.
    expect(again.output()).not.toMatch(/EPIPE|ERR_IPC|Unhandled/)
    // Starts on the very port the killed server used, which would fail with EADDRINUSE if a worker
    // still held it.
    const next = await start({ ...env(), PORT: new URL(again.url).port })
    try {
      expect((await callOnce(Number(new URL(next.url).port), 'GET', '/user/info')).code).toBe(401)
    } finally {
      // Waiting for the exit keeps afterAll from dropping the database under a server that is
      // still running.
      const exited = new Promise((done) => next.child.once('exit', done))
      next.child.kill('SIGTERM')
      await exited
    }
  })
})

describe('npm start, when it cannot start', () => {
  // What is wrong is said once, by the primary where there is one, and nobody serves.
  const cases = [
    {
      why: 'SQLite is asked for several workers',
      env: () => ({ PORT: '0', TOVRIN_WORKERS: '2' }),
      says: /Tovrin cannot start: TOVRIN_WORKERS is 2, but SQLite serves from one process.*PostgreSQL/g,
    },
    { why: 'the port is taken', env: (takenPort: number) => ({ PORT: String(takenPort) }), says: /Tovrin cannot start: .*EADDRINUSE/g },
    {
      why: 'a setting is wrong, for several workers',
      // Nothing is expected to answer at this database address, so the time zone message shows
      // that settings are checked before the database is needed.
      env: () => ({ PORT: '0', DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none', TOVRIN_WORKERS: '2', TOVRIN_TIMEZONE: 'Mars/Olympus' }),
      says: /Tovrin cannot start: TOVRIN_TIMEZONE is not a known IANA time zone/g,
    },
  ]
  // Every case is handed a port that is really in use, but only the second one uses it; the others
  // ask for port 0.
  it.each(cases)('says why once and exits with 1 when $why', async ({ env, says }) => {
    const taken = createServer()
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done))
    const dir = mkdtempSync(join(tmpdir(), 'tovrin-workers-'))
    try {
      const child = spawn(process.execPath, [MAIN], {
        cwd: ROOT,
        env: { ...process.env, HOST: '127.0.0.1', TOVRIN_DATA_DIR: dir, ...env((taken.address() as AddressInfo).port) },
      })
      let out = ''
      child.stdout.on('data', (c: Buffer) => (out += c.toString()))
      child.stderr.on('data', (c: Buffer) => (out += c.toString()))
      const code = await new Promise<number | null>((done) => child.once('exit', done))
      expect(code).toBe(1)
      // With the g flag match() returns every occurrence, so the length counts how often the
      // reason was said; no match gives null and fails too.
      expect(out.match(says)).toHaveLength(1)
      expect(out).not.toContain('Tovrin is running')
    } finally {
      taken.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('npm start, with the compiled code kept from an earlier start', () => {
  const kept = join(ROOT, 'dist/server/server.cjs.v8-cache')
  // The kept file begins with the 32 raw bytes of this SHA-256 digest, which tie the compiled code
  // to the script it was made from.
  const script = () => createHash('sha256').update(readFileSync(join(ROOT, 'dist/server/server.cjs'))).digest()
  const cases = [
    { what: 'code of another script', bytes: () => Buffer.alloc(4096, 7) },
    // Named as this script's, but not code that V8 made (another Node, other flags).
    { what: 'code V8 refuses', bytes: () => Buffer.concat([script(), Buffer.alloc(4096, 7)]) },
  ]
  it.each(cases)('starts on $what and keeps its own instead', async ({ bytes }) => {
    const foreign = bytes()
    // Has to be in place before the start, since that is when the server looks for kept code.
    writeFileSync(kept, foreign)
    const dir = mkdtempSync(join(tmpdir(), 'tovrin-kept-'))
    const started = await start({ TOVRIN_DATA_DIR: dir, TOVRIN_WORKERS: '1', TOVRIN_ADMIN_PASSWORD: 'first-admin-pass' })
    try {
      expect((await callOnce(Number(new URL(started.url).port), 'GET', '/user/info')).code).toBe(401)
      // Other suites start servers too; whichever wrote it last, it is this script's code again.
      await until('compiled code kept', () => {
        const now = readFileSync(kept)
        // Both conditions are needed: the second case's bytes already begin with the right digest,
        // so only the difference from them shows that the file was replaced.
        return !now.equals(foreign) && now.subarray(0, 32).equals(script())
      })
    } finally {
      started.child.kill('SIGTERM')
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('npm start, drawing labels', () => {
  // The compiled server starts its label threads from their own script, dist/server/labelWorker.js.
  it('draws one label and a batch over several threads, each code reading back as its number', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovrin-labels-'))
    const started = await start({ TOVRIN_DATA_DIR: dir, TOVRIN_ADMIN_PASSWORD: 'first-admin-pass' })
    try {
      const port = Number(new URL(started.url).port)
      const token = ((await callOnce(port, 'POST', '/user/login', { body: { phone: '13800000000', password: 'first-admin-pass' } })).data as { token: string }).token
      const made = await callOnce(port, 'POST', '/device/batch_generate', { token, body: { count: 20, prefix: 'CMP-' } })
      const nos = (made.data as { devices: { device_no: string }[] }).devices.map((d) => d.device_no)
      // Decodes the data URL to pixels and reads the QR code in them. A label without a readable
      // code gives undefined, which then fails the comparison with its number.
      const codeOf = (dataUrl: string) => {
        const image = PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'))
        return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data
      }

      const one = await callOnce(port, 'POST', '/device/generate_label', { token, body: { device_no: nos[0] } })
      expect(one.code).toBe(200)
      expect(codeOf((one.data as { image: string }).image)).toBe(nos[0])
      const batch = await callOnce(port, 'POST', '/device/batch_generate_labels', { token, body: { device_nos: nos, return_url: 0 } })
      expect(batch.code).toBe(200)
      // Compares order as well as content: the labels must come back in the order asked for,
      // whichever thread finishes first.
      expect((batch.data as { labels: { image: string }[] }).labels.map((l) => codeOf(l.image))).toEqual(nos)
      // Trouble in a label thread might leave the replies intact, so the server's output is
      // searched as well.
      expect(started.output()).not.toMatch(/Warning|Error/)
    } finally {
      started.child.kill('SIGTERM')
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
