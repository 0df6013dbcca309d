// The log, kept as entries a test can search.

import type { LogPort } from '../index'

export interface LogEntry {
  level: 'log' | 'warn' | 'error'
  args: unknown[]
}

export class FakeLog implements LogPort {
  readonly entries: LogEntry[] = []
  log(...args: unknown[]): void {
    this.entries.push({ level: 'log', args })
  }
  warn(...args: unknown[]): void {
    this.entries.push({ level: 'warn', args })
  }
  error(...args: unknown[]): void {
    this.entries.push({ level: 'error', args })
  }
  /** All lines as text, for "was this logged" and "was this never logged" checks. */
  text(): string {
    return this.entries.map((e) => `${e.level}: ${e.args.map(show).join(' ')}`).join('\n')
  }
  has(fragment: string, level?: LogEntry['level']): boolean {
    return this.entries.some((e) => (!level || e.level === level) && e.args.map(show).join(' ').includes(fragment))
  }
}

function show(v: unknown): string {
  if (typeof v === 'string') return v
  try {
    return JSON.stringify(v) ?? String(v)
  } catch {
    return String(v)
  }
}
