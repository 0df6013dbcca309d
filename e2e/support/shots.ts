// Where the browser tests put their screenshots: a folder of this test run's own, made on first
// use, so that runs at the same time never overwrite each other's pictures.

import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

let folder: string | undefined

/** The path for a screenshot called `name` (a file name, such as "road-scan.png"). */
export function screenshotPath(name: string): string {
  folder ??= mkdtempSync(join(tmpdir(), 'tovrin-shots-'))
  return join(folder, name)
}
