// Generated files: the names they are saved under, and the sweep of files whose links have expired.

import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { readSettings } from '../settings'
import { DOWNLOAD_TTL_MS, openDownload, safeDownloadName, storeDownload } from './download.service'

describe('safeDownloadName', () => {
  // Separators go first and leading dots after, so '../../etc/passwd' turns into '....etcpasswd'
  // and then 'etcpasswd'. A name with nothing left gives the fallback.
  it.each([
    ['设备列表_1714523400000.xlsx', '设备列表_1714523400000.xlsx'],
    ['../../etc/passwd', 'etcpasswd'],
    ['a"b\\c\r\nd', 'abcd'],
    ['...', 'fallback'],
    ['   ', 'fallback'],
    ['x'.repeat(300), 'x'.repeat(100)],
  ])('%j → %j', (wanted, expected) => {
    expect(safeDownloadName(wanted, 'fallback')).toBe(expected)
  })
})

describe('storeDownload', () => {
  let dir: string | undefined
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('keeps a file while its link lives and sweeps it once the link has expired', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovrin-dl-'))
    const settings = readSettings({ TOVRIN_DATA_DIR: dir }, dir)
    const start = Date.UTC(2024, 4, 1)
    const first = await storeDownload(settings, 'secret', start, 'zip', new Uint8Array([1, 2, 3]), 'a.zip')
    // Each store sweeps before it writes. At exactly start + DOWNLOAD_TTL_MS the strict comparison
    // still keeps the first file; one millisecond later it is removed.
    await storeDownload(settings, 'secret', start + DOWNLOAD_TTL_MS, 'zip', new Uint8Array([4]), 'b.zip')
    expect(existsSync(join(settings.generatedDir, first.file))).toBe(true)

    await storeDownload(settings, 'secret', start + DOWNLOAD_TTL_MS + 1, 'xlsx', new Uint8Array([5]), 'c.xlsx')
    expect(existsSync(join(settings.generatedDir, first.file))).toBe(false)

    // The link is relative to the server root, so URL needs some base to parse it; the host plays
    // no part.
    const q = new URL(first.url, 'http://x').searchParams
    const req = { file: first.file, name: q.get('name') ?? '', expires: q.get('expires') ?? '', sign: q.get('sign') ?? '' }
    // The clock is set back to before the expiry, so the link itself passes and only the swept
    // file is missing; past the expiry the answer would be 'invalid'.
    expect(await openDownload(settings, 'secret', start + 1, req)).toBe('gone')
    // The signature is checked before the file is read, so a wrong secret gives 'invalid' even
    // though the file is gone.
    expect(await openDownload(settings, 'other secret', start + 1, req)).toBe('invalid')
  })
})
