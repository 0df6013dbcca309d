// The compiled server started on PostgreSQL for the benchmarks that measure it from outside: its
// start until /api/health answers 200, its stop, and the CPU its processes have used.

import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { freePort } from './load'

const ROOT = resolve(import.meta.dirname, '..')
const MAIN = join(ROOT, 'dist/server/main.js')

/** A connection URL with further parameters (the schema's search_path, an application name). */
export const withParams = (url: string, params: Record<string, string>) =>
  `${url}${url.includes('?') ? '&' : '?'}${Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')}`

export async function health(port: number): Promise<number> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/api/health`)).status
  } catch {
    return 0
  }
}

export interface StartOptions {
  /** The port to listen on; a free one by default. */
  port?: number
  /** Leaves out the wait for the other processes to connect after the first answers. */
  noSettle?: boolean
  /** The compiled server to start; the worktree's build by default. */
  main?: string
}

/** Starts dist/server/main.js with `workers` serving processes, in a process group of its own. */
export async function startServer(env: Record<string, string>, workers: number, opts: StartOptions = {}): Promise<{ child: ChildProcess; port: number }> {
  const port = opts.port ?? (await freePort())
  const child = spawn(process.execPath, [opts.main ?? MAIN], {
    cwd: ROOT,
    env: { ...process.env, ...env, TOVRIN_WORKERS: String(workers), PORT: String(port), HOST: '127.0.0.1' },
    stdio: 'ignore',
    detached: true,
  })
  while ((await health(port)) !== 200) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`)
    await new Promise((r) => setTimeout(r, 20))
  }
  // The first process to listen answers before the others have connected and prepared.
  if (!opts.noSettle) await new Promise((r) => setTimeout(r, 3000))
  return { child, port }
}

export function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve()
  return new Promise((done) => {
    child.once('exit', () => done())
    child.kill('SIGTERM')
  })
}

/** CPU seconds (user + system) of a process and its children, from /proc; 0 for one that is gone. */
export function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean)
    return (Number(fields[11]) + Number(fields[12])) / 100 + children.reduce((sum, c) => sum + cpuSeconds(Number(c)), 0)
  } catch {
    return 0
  }
}

