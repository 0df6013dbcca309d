// Benchmark of batch labels: "/device/batch_generate_labels" for 200 devices through app.inject, as a
// ZIP (200 PNGs and the A4 sheet) and as a list of PNG data URLs, with median and worst time per call,
// and a check that the archive holds what it should and that sample QR codes read back.
//
//   npx tsx bench/labels.ts [--runs=10] [--count=200]
//
// The first call of a process starts the rendering threads and reads the font; it is timed apart.

import { unzipSync } from 'fflate'
import jsQR from 'jsqr'
import { createRequire } from 'node:module'
import { performance } from 'node:perf_hooks'
import { callApi, createTestApp, loginAs } from '../server/testing'

const { PNG } = createRequire(import.meta.url)('pngjs') as {
  PNG: { sync: { read(bytes: Buffer): { width: number; height: number; data: Buffer } } }
}

function option(name: string, fallback: number): number {
  const arg = process.argv.slice(2).find((a) => a.startsWith(`--${name}=`))
  const value = arg ? Number(arg.split('=')[1]) : fallback
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} takes a whole number; see the head of bench/labels.ts`)
  return value
}

const stats = (ms: number[]) => {
  const sorted = [...ms].sort((a, b) => a - b)
  return `median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms, worst ${sorted[sorted.length - 1].toFixed(0)} ms`
}

async function main(): Promise<void> {
  const runs = option('runs', 10)
  const count = option('count', 200)
  const t = await createTestApp({ clientDir: null })
  try {
    const token = await loginAs(t.app, t.admin.phone, t.admin.password)
    // Two prefixes: short numbers sit beside the code, 20-character ones under it.
    const half = Math.ceil(count / 2)
    const deviceNos: string[] = []
    for (const [prefix, n, start] of [
      ['BN-', half, ''],
      ['BENCH-LONG-NO-', count - half, '100000'],
    ] as const) {
      for (let done = 0; done < n; done += 100) {
        const res = await callApi<{ devices: { device_no: string }[] }>(t.app, 'POST', '/device/batch_generate', {
          token,
          fields: { count: Math.min(100, n - done), prefix, start_no: start === '' ? '' : String(Number(start) + done) },
        })
        if (res.body.code !== 200) throw new Error(`generating numbers failed: ${res.body.msg}`)
        deviceNos.push(...res.body.data.devices.map((d) => d.device_no))
      }
    }

    const call = async (returnUrl: 0 | 1) => {
      const started = performance.now()
      const res = await callApi<{ download_url?: string; success_count: number }>(t.app, 'POST', '/device/batch_generate_labels', {
        token,
        fields: { device_nos: deviceNos, style_no: 'B690', return_url: returnUrl },
      })
      const ms = performance.now() - started
      if (res.body.code !== 200 || res.body.data.success_count !== deviceNos.length) throw new Error(`labels failed: ${res.body.msg}`)
      return { ms, url: res.body.data.download_url }
    }

    const first = await call(1)
    console.log(`first ZIP of ${count} labels (threads and font started): ${first.ms.toFixed(0)} ms`)

    const u = new URL(first.url ?? '')
    const zip = await t.app.inject({ method: 'GET', url: u.pathname + u.search })
    const files = unzipSync(new Uint8Array(zip.rawPayload))
    const names = Object.keys(files)
    if (names.length !== count + 1 || !names.includes('设备标签_A4.pdf')) throw new Error(`the archive holds ${names.length} files`)
    for (const no of [deviceNos[0], deviceNos[deviceNos.length - 1]]) {
      const png = PNG.sync.read(Buffer.from(files[`${no}_label.png`]))
      const read = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data
      if (read !== no) throw new Error(`the label of ${no} reads ${read}`)
    }
    console.log(`archive: ${(zip.rawPayload.length / 1024).toFixed(0)} KiB, ${count} PNGs and the A4 sheet, sample codes read back`)

    for (const [what, returnUrl] of [
      ['ZIP with the A4 sheet', 1],
      ['list of PNG data URLs', 0],
    ] as const) {
      const times: number[] = []
      for (let i = 0; i < runs; i++) times.push((await call(returnUrl)).ms)
      console.log(`${count} labels as a ${what}: ${stats(times)} over ${runs} runs`)
    }
  } finally {
    await t.close()
  }
}

await main()
