// Benchmark of what the request log costs, writing to a stream that drops every line: the logger
// alone with the server's own masking (a cheap walk over each logged record) against pino's
// wildcard redaction as the server used before, then GET /user/info through app.inject with the
// log off and on. A-B-B-A order.
//
//   npx tsx bench/logger.ts [--requests=20000]

import Fastify from 'fastify'
import { performance } from 'node:perf_hooks'
import { loggerOptions, maskSecrets, maskUrl } from '../server/app'
import { createTestApp, loginAs, type TestApp } from '../server/testing'

const requests = Number(process.argv.find((a) => a.startsWith('--requests='))?.split('=')[1] ?? 20000)
const sink = { write: () => true }

// The earlier logger options: every secret field name under up to two levels of wildcards.
const SECRET_FIELDS = ['password', 'old_password', 'new_password', 'confirm_password', 'token']
const wildcardLogger = {
  level: 'info',
  stream: sink,
  redact: {
    paths: ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie', ...SECRET_FIELDS.flatMap((f) => [f, `*.${f}`, `*.*.${f}`])],
    censor: '[redacted]',
  },
  serializers: {
    req(request: { method: string; url: string; ip?: string }) {
      return { method: request.method, url: maskUrl(request.url), remoteAddress: request.ip }
    },
  },
}

async function measure(t: TestApp, token: string): Promise<number> {
  for (let i = 0; i < 500; i++) await t.app.inject({ method: 'GET', url: '/api/user/info', headers: { token } })
  const start = performance.now()
  for (let i = 0; i < requests; i++) await t.app.inject({ method: 'GET', url: '/api/user/info?page=1&keyword=x', headers: { token } })
  return (requests / (performance.now() - start)) * 1000
}

/** Log lines a second for the two records Fastify writes per request. */
function linesPerSecond(log: { info(o: object, msg: string): void }, count: number): number {
  const req = { method: 'GET', url: '/api/user/info?page=1&keyword=x', ip: '127.0.0.1', headers: { token: 'secret-token' } }
  const res = { statusCode: 200 }
  const start = performance.now()
  for (let i = 0; i < count; i++) {
    log.info({ req }, 'incoming request')
    log.info({ res, responseTime: 1.23 }, 'request completed')
  }
  return ((count * 2) / (performance.now() - start)) * 1000
}

async function main(): Promise<void> {
  const loggers = {
    'masking (now)': Fastify({ logger: loggerOptions(sink) }).log,
    'wildcard redaction (before)': Fastify({ logger: wildcardLogger }).log,
  }
  const lines: Record<string, number[]> = { 'masking (now)': [], 'wildcard redaction (before)': [] }
  for (const name of ['masking (now)', 'wildcard redaction (before)', 'wildcard redaction (before)', 'masking (now)'] as const) {
    linesPerSecond(loggers[name], 5000)
    lines[name].push(linesPerSecond(loggers[name], requests * 5))
  }
  console.log('The logger alone, the two lines of one request:\n')
  for (const [name, runs] of Object.entries(lines)) {
    const avg = runs.reduce((a, b) => a + b) / runs.length
    console.log(`${name.padEnd(28)} ${(avg / 1000).toFixed(0).padStart(6)}k lines/s`)
  }

  const apps: Record<string, () => Promise<TestApp>> = {
    'no log': () => createTestApp({ clientDir: null }),
    'masking (now)': () => createTestApp({ clientDir: null, logger: true, logStream: sink }),
  }
  const rates: Record<string, number[]> = { 'no log': [], 'masking (now)': [] }
  for (const name of ['no log', 'masking (now)', 'masking (now)', 'no log']) {
    const t = await apps[name]()
    try {
      const token = await loginAs(t.app, t.admin.phone, t.admin.password)
      rates[name].push(await measure(t, token))
    } finally {
      await t.close()
    }
  }
  console.log(`\nGET /user/info through app.inject, ${requests} requests a run:\n`)
  const none = rates['no log'].reduce((a, b) => a + b) / 2
  for (const [name, runs] of Object.entries(rates)) {
    const avg = runs.reduce((a, b) => a + b) / runs.length
    console.log(`${name.padEnd(28)} ${avg.toFixed(0).padStart(7)} req/s  ${((avg / none) * 100).toFixed(0).padStart(4)} % of no log`)
  }
  // Keep the masker honest about its fast path: a record without secrets comes back as it was.
  const plain = { res: { statusCode: 200 }, responseTime: 1.2 }
  if (maskSecrets(plain) !== plain) throw new Error('maskSecrets copied a record with nothing to mask')
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
