// Lighthouse's mobile performance audit (its default mobile preset: a mid-range phone, simulated slow
// 4G and 4× CPU slowdown) of the compiled server, in Debian's Chromium, headless. Two pages: the login
// screen as a new user opens it (nothing cached, no worker yet), and a report opened from a shared
// link with a session stored (the login screen, then the detail screen's chunk and its calls).
//
//   npx tsx bench/lighthouse.ts [--runs=N] [--save=DIR]      (after `npm run build`)
//
// On its own it starts `node dist/server/main.js` on an empty data dir with one report in it, runs the
// audit N times (5 by default) and prints each score with the metrics behind it and what the audit
// flagged; --save writes each full report (JSON) to DIR. bench/run.ts calls `lighthouseLine`.

import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Flags, Result } from 'lighthouse'
import { chromium as playwright } from 'playwright-core'
import { freePort } from './load'

const ROOT = resolve(import.meta.dirname, '..')
const MAIN = join(ROOT, 'dist/server/main.js')

export const CHROMIUM = process.env.CHROMIUM_PATH ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p))

/** What a page of the audit needs: its path, and the session token to store first, if any. */
export interface AuditedPage {
  name: string
  path: string
  token?: string
}

export interface Audit {
  page: string
  score: number
  /** The metrics the score is made of, in ms (CLS unitless), and what the audit flagged. */
  metrics: Record<string, number>
  flagged: string[]
}

const METRICS = {
  FCP: 'first-contentful-paint',
  LCP: 'largest-contentful-paint',
  TBT: 'total-blocking-time',
  CLS: 'cumulative-layout-shift',
  SI: 'speed-index',
} as const

/** Debian's Chromium, headless, with a debugging port for Lighthouse and a profile of its own. */
async function launchChromium(): Promise<{ port: number; close: () => Promise<void> }> {
  if (!CHROMIUM) throw new Error('no Chromium: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH')
  const port = await freePort()
  const profile = mkdtempSync(join(tmpdir(), 'tovrin-lh-'))
  const child = spawn(
    CHROMIUM,
    [
      '--headless=new',
      '--no-sandbox',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      // What Lighthouse's own launcher turns off, so that nothing but the page uses the network or CPU.
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-default-apps',
      '--disable-extensions',
      '--disable-sync',
      '--disable-client-side-phishing-detection',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      '--mute-audio',
      'about:blank',
    ],
    { stdio: 'ignore', detached: true },
  )
  const close = async () => {
    if (child.exitCode === null) {
      const exited = new Promise<void>((done) => child.once('exit', () => done()))
      // The whole group: the renderers and helpers go with the browser, and stop writing to the profile.
      process.kill(-(child.pid as number), 'SIGTERM')
      await exited
    }
    rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 })
  }
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`Chromium exited with ${child.exitCode}`)
    try {
      const res = await fetch(`http://127.0.0.1:${port}/json/version`)
      if (res.ok) return { port, close }
    } catch {
      /* not listening yet */
    }
    if (i > 500) {
      await close()
      throw new Error('Chromium did not open its debugging port')
    }
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** Stores the session as the app does (its storage wraps each value), without loading the app. */
async function storeToken(cdpPort: number, origin: string, token: string): Promise<void> {
  const browser = await playwright.connectOverCDP(`http://127.0.0.1:${cdpPort}`)
  try {
    const page = await browser.contexts()[0].newPage()
    await page.goto(`${origin}/static/manifest.webmanifest`)
    await page.evaluate((t) => localStorage.setItem('token', JSON.stringify({ v: t })), token)
    await page.close()
  } finally {
    await browser.close()
  }
}

/** One audit of one page, in a browser of its own (nothing cached from an earlier run). */
export async function audit(origin: string, page: AuditedPage, saveAs?: string): Promise<Audit> {
  // Now and then Chromium's trace misses the navigation's start (NO_NAVSTART and the like): that run
  // measured nothing, and the next one is asked for.
  for (let attempt = 1; ; attempt++) {
    try {
      return await auditOnce(origin, page, saveAs)
    } catch (e) {
      if (!(e instanceof TraceError) || attempt === 3) throw e
      console.warn(`  ${page.name}: ${e.message}; again`)
    }
  }
}

class TraceError extends Error {}

async function auditOnce(origin: string, page: AuditedPage, saveAs?: string): Promise<Audit> {
  const chrome = await launchChromium()
  try {
    if (page.token) await storeToken(chrome.port, origin, page.token)
    const flags: Flags = {
      port: chrome.port,
      logLevel: 'error',
      output: 'json',
      onlyCategories: ['performance'],
      // A stored session must survive the audit's reset; the profile is new, so nothing else is there.
      disableStorageReset: page.token !== undefined,
    }
    const { default: lighthouse } = await import('lighthouse')
    const result = await lighthouse(`${origin}${page.path}`, flags)
    if (!result) throw new Error('Lighthouse returned nothing')
    const lhr: Result = result.lhr
    if (saveAs) writeFileSync(saveAs, JSON.stringify(lhr, null, 1))
    if (lhr.runtimeError) throw new TraceError(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
    const score = lhr.categories.performance.score
    if (score === null) throw new TraceError(`Lighthouse gave no score for ${page.path}: ${(lhr.runWarnings ?? []).join('; ')}`)
    const metrics: Record<string, number> = {}
    for (const [short, id] of Object.entries(METRICS)) metrics[short] = lhr.audits[id]?.numericValue ?? NaN
    const flagged = Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'notApplicable')
      .map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`)
    return { page: page.name, score: Math.round(score * 100), metrics, flagged }
  } finally {
    await chrome.close()
  }
}

function describe(a: Audit): string {
  const m = a.metrics
  return `${a.score} (FCP ${(m.FCP / 1000).toFixed(2)} s, LCP ${(m.LCP / 1000).toFixed(2)} s, TBT ${Math.round(m.TBT)} ms, CLS ${m.CLS.toFixed(3)}, SI ${(m.SI / 1000).toFixed(2)} s)`
}

/** The bench's line: each page audited `runs` times, the worst page's median against the goal. */
export async function lighthouseLine(
  port: number,
  pages: AuditedPage[],
  runs = 3,
): Promise<{ measure: string; value: string; goal: string; ok: boolean | null }> {
  const measure = 'Lighthouse mobile performance'
  const goal = '≥ 98'
  if (!CHROMIUM) return { measure, value: 'not measured: no Chromium', goal, ok: null }
  const parts: string[] = []
  let worst = 100
  for (const page of pages) {
    const scores: number[] = []
    for (let i = 0; i < runs; i++) scores.push((await audit(`http://127.0.0.1:${port}`, page)).score)
    scores.sort((a, b) => a - b)
    const mid = scores[Math.floor((scores.length - 1) / 2)]
    worst = Math.min(worst, mid)
    parts.push(`${page.name} ${mid} (${scores[0]}–${scores[scores.length - 1]})`)
  }
  return { measure, value: `${worst}: ${parts.join(', ')}`, goal, ok: worst >= 98 }
}

interface Reply<T> {
  code: number
  msg: string
  data: T
}

async function api<T>(origin: string, path: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(`${origin}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  })
  const reply = (await res.json()) as Reply<T>
  if (reply.code !== 200) throw new Error(`${path}: ${reply.code} ${reply.msg}`)
  return reply.data
}

/** The pages to audit: the login screen, and a report made for it through the API, opened from its link. */
export async function pagesOf(origin: string, admin: { phone: string; password: string }): Promise<AuditedPage[]> {
  const { token } = await api<{ token: string }>(origin, '/user/login', admin)
  const deviceNo = 'LH-0001'
  await api(origin, '/device/single_generate', { device_no: deviceNo }, token)
  await api(origin, '/device/bind', { device_no: deviceNo, name: '多媒体教室投影仪', address: '教学楼A 101', remark: '', is_admin: 1 }, token)
  const report = await api<{ id: number }>(origin, '/repair/submit', { device_no: deviceNo, description: '投影仪无法开机，请尽快处理。', images: [] }, token)
  return [
    { name: 'login screen', path: '/' },
    { name: 'a linked report', path: `/pages/repairDetail/repairDetail?id=${report.id}`, token },
  ]
}

async function main(): Promise<void> {
  const option = (name: string) => process.argv.slice(2).find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3)
  const runs = Number(option('runs') ?? 5)
  const saveDir = option('save')
  if (saveDir) mkdirSync(saveDir, { recursive: true })
  if (!existsSync(MAIN)) throw new Error('dist/server/main.js is missing: run `npm run build` first')
  const dataDir = mkdtempSync(join(tmpdir(), 'tovrin-lh-data-'))
  const admin = { phone: '13800000000', password: 'bench-admin-123' }
  const port = await freePort()
  const server: ChildProcess = spawn(process.execPath, [MAIN], {
    cwd: ROOT,
    env: { ...process.env, TOVRIN_DATA_DIR: dataDir, TOVRIN_ADMIN_PHONE: admin.phone, TOVRIN_ADMIN_PASSWORD: admin.password, PORT: String(port), HOST: '127.0.0.1' },
    stdio: 'ignore',
  })
  const origin = `http://127.0.0.1:${port}`
  try {
    for (;;) {
      if (server.exitCode !== null) throw new Error(`the server exited with ${server.exitCode}`)
      if (await fetch(origin).then((r) => r.ok, () => false)) break
      await new Promise((r) => setTimeout(r, 20))
    }
    const pages = await pagesOf(origin, admin)
    for (const page of pages) {
      const audits: Audit[] = []
      for (let i = 0; i < runs; i++) {
        const a = await audit(origin, page, saveDir && join(saveDir, `${page.name.replace(/\W+/g, '-')}-${i + 1}.json`))
        audits.push(a)
        console.log(`${page.name} #${i + 1}: ${describe(a)}`)
        if (a.flagged.length) console.log(`  flagged: ${a.flagged.join(', ')}`)
      }
      const scores = audits.map((a) => a.score).sort((a, b) => a - b)
      console.log(`${page.name}: median ${scores[Math.floor((runs - 1) / 2)]}, ${scores[0]}–${scores[runs - 1]} over ${runs} runs\n`)
    }
  } finally {
    if (server.exitCode === null) {
      await new Promise<void>((done) => {
        server.once('exit', () => done())
        server.kill('SIGTERM')
      })
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await main()
