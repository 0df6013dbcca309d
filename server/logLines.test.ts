// The request log's buffered standard output: every line comes out whole and in order, through a
// pipe that fills up while its reader lags, once flushed, and at the exit of a process that never
// flushed.

import { spawn } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { LineBuffer } from './logLines'

const lines = (count: number, tag: string) => Array.from({ length: count }, (_, i) => `{"n":${i},"tag":"${tag}","msg":"请求完成 ${'x'.repeat(i % 50)}"}\n`)

function output(child: ReturnType<typeof spawn>): Promise<string> {
  let out = ''
  child.stdout!.setEncoding('utf8')
  child.stdout!.on('data', (c: string) => (out += c))
  return new Promise((done, fail) => {
    child.once('error', fail)
    child.once('exit', () => done(out))
  })
}

describe('the buffered log lines', () => {
  it('come out whole and in order through a pipe whose reader lags, and flush calls back once they are out', async () => {
    // The reader takes nothing for a while: the pipe fills and writes are refused until it reads.
    const reader = spawn(process.execPath, ['-e', 'setTimeout(() => process.stdin.pipe(process.stdout), 200)'], { stdio: ['pipe', 'pipe', 'inherit'] })
    const read = output(reader)
    const fd = (reader.stdin as unknown as { _handle: { fd: number } })._handle.fd
    const failures: Error[] = []
    const buffer = new LineBuffer(fd, { bytes: 4096, flushMs: 1000 }, (err) => failures.push(err))
    const sent = lines(20_000, 'lag')
    for (const line of sent.slice(0, 10_000)) buffer.write(line)
    await new Promise<void>((done) => buffer.flush(() => done()))
    for (const line of sent.slice(10_000)) buffer.write(line)
    await new Promise<void>((done) => buffer.flush(() => done()))
    buffer.close()
    reader.stdin!.end()
    expect(await read).toBe(sent.join(''))
    expect(failures).toEqual([])
  })

  it('are written at the exit of a process that never flushed them', async () => {
    const script = [
      "import { LineBuffer } from './server/logLines.ts'",
      'const buffer = new LineBuffer(1, { bytes: 1e9, flushMs: 1e9 })',
      'for (let i = 0; i < 500; i++) buffer.write(`line ${i}\\n`)',
      'process.exit(0)',
    ].join('\n')
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: new URL('..', import.meta.url), stdio: ['ignore', 'pipe', 'inherit'] })
    expect(await output(child)).toBe(Array.from({ length: 500 }, (_, i) => `line ${i}\n`).join(''))
  })
})
