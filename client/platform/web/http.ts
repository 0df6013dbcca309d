// The HTTPS client on fetch: JSON requests with hooks and a time-out, multipart uploads of a picked
// file, downloads kept in the file store. Any reply resolves, whatever its status; only a missing
// reply (network down, time-out) rejects, with a TransportFailure.

import type {
  ClockPort,
  DownloadOptions,
  DownloadResponse,
  HttpHooks,
  HttpPort,
  HttpRequestOptions,
  HttpResponse,
  TransportFailure,
  UploadOptions,
  UploadResponse,
} from '../index'
import { fileOf, nameOf, registerFile } from './fileStore'

export const TRANSFER_TIMEOUT = 60000

export interface WebHttpDeps {
  clock: ClockPort
  fetch?: typeof fetch
}

export function createWebHttp(deps: WebHttpDeps): HttpPort {
  const hooks: HttpHooks[] = []
  const doFetch = deps.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init))

  /** Runs `work` with an abort signal that fires after `timeout` ms; a timed-out call rejects with `{prefix}:fail timeout`. */
  async function timed<R>(prefix: string, timeout: number | undefined, work: (signal: AbortSignal) => Promise<R>): Promise<R> {
    const controller = new AbortController()
    let timedOut = false
    const timer =
      timeout && timeout > 0
        ? deps.clock.setTimeout(() => {
            timedOut = true
            controller.abort()
          }, timeout)
        : undefined
    try {
      return await work(controller.signal)
    } catch (e) {
      throw timedOut ? failure(`${prefix}:fail timeout`) : failure(`${prefix}:fail ${errorText(e)}`)
    } finally {
      if (timer !== undefined) deps.clock.clearTimeout(timer)
    }
  }

  return {
    addHooks(h) {
      hooks.push(h)
    },

    async request<T>(options: HttpRequestOptions): Promise<HttpResponse<T>> {
      const o: HttpRequestOptions = { ...options, header: { ...(options.header ?? {}) } }
      try {
        for (const h of hooks) h.invoke?.(o)
      } catch (e) {
        throw reportFailure(hooks, failure(`request:fail ${errorText(e)}`))
      }
      const method = o.method ?? 'GET'
      const header = { ...o.header }
      let url = o.url
      let body: string | undefined
      if (method === 'GET') url = withQuery(url, o.data)
      else {
        body = JSON.stringify(o.data ?? {})
        if (!hasHeader(header, 'content-type')) header['content-type'] = 'application/json'
      }
      try {
        return await timed('request', o.timeout, async (signal) => {
          const res = await doFetch(url, { method, headers: header, body, signal })
          const data = o.responseType === 'arraybuffer' ? await res.arrayBuffer() : parseBody(await res.text())
          return { statusCode: res.status, header: headersOf(res.headers), data: data as T }
        })
      } catch (e) {
        throw reportFailure(hooks, e as TransportFailure)
      }
    },

    async upload(options: UploadOptions): Promise<UploadResponse> {
      const blob = await blobOf(options.filePath, doFetch)
      if (!blob) throw failure('uploadFile:fail file not found')
      const form = new FormData()
      for (const [k, v] of Object.entries(options.formData ?? {})) form.append(k, v)
      form.append(options.name, blob, nameOf(options.filePath) ?? fileNameFor(blob))
      // The browser writes the multipart content type with its boundary; a caller's one would break it.
      const header = withoutHeader(options.header ?? {}, 'content-type')
      return timed('uploadFile', options.timeout ?? TRANSFER_TIMEOUT, async (signal) => {
        const res = await doFetch(options.url, { method: 'POST', headers: header, body: form, signal })
        return { statusCode: res.status, data: await res.text() }
      })
    },

    async download(options: DownloadOptions): Promise<DownloadResponse> {
      return timed('downloadFile', options.timeout ?? TRANSFER_TIMEOUT, async (signal) => {
        const res = await doFetch(options.url, { method: 'GET', headers: options.header ?? {}, signal })
        const blob = await res.blob()
        const header = headersOf(res.headers)
        return { statusCode: res.status, header, tempFilePath: registerFile(blob, dispositionName(header['content-disposition'])) }
      })
    },
  }
}

function failure(errMsg: string): TransportFailure {
  return { errMsg }
}

function reportFailure(hooks: HttpHooks[], f: TransportFailure): TransportFailure {
  for (const h of hooks) {
    try {
      h.fail?.(f)
    } catch {
      // A failing hook must not replace the failure the caller is waiting for.
    }
  }
  return f
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message
  if (typeof e === 'object' && e !== null && 'errMsg' in e) return String((e as TransportFailure).errMsg)
  return String(e)
}

/** Query values as the phone platforms send them: absent values as empty texts, records as JSON. */
export function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  if (!data) return url
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    params.append(k, v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  const qs = params.toString()
  if (!qs) return url
  const hash = url.indexOf('#')
  const base = hash >= 0 ? url.slice(0, hash) : url
  return `${base}${base.includes('?') ? '&' : '?'}${qs}${hash >= 0 ? url.slice(hash) : ''}`
}

function parseBody(text: string): unknown {
  if (text === '') return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function headersOf(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value
  })
  return out
}

function hasHeader(header: Record<string, string>, name: string): boolean {
  return Object.keys(header).some((k) => k.toLowerCase() === name)
}

function withoutHeader(header: Record<string, string>, name: string): Record<string, string> {
  return Object.fromEntries(Object.entries(header).filter(([k]) => k.toLowerCase() !== name))
}

/** A path from the file store, or any URL the page can fetch (an object URL of another unit, a same-origin file). */
async function blobOf(path: string, doFetch: typeof fetch): Promise<Blob | undefined> {
  const known = fileOf(path)
  if (known) return known
  try {
    const res = await doFetch(path)
    return res.ok ? await res.blob() : undefined
  } catch {
    return undefined
  }
}

const extensions: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
}

function fileNameFor(blob: Blob): string {
  if (blob instanceof File && blob.name) return blob.name
  return `file.${extensions[blob.type] ?? 'bin'}`
}

function dispositionName(disposition: string | undefined): string | undefined {
  if (!disposition) return undefined
  const star = /filename\*\s*=\s*(?:UTF-8'')?([^;]+)/i.exec(disposition)
  if (star) {
    try {
      return decodeURIComponent(star[1].trim().replace(/^"|"$/g, ''))
    } catch {
      /* fall through to the plain name */
    }
  }
  const plain = /filename\s*=\s*("?)([^";]+)\1/i.exec(disposition)
  return plain ? plain[2].trim() : undefined
}
