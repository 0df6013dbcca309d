// HTTP answered from a script or by the real server through `inject`, with the port's timeouts on the fake clock.

import type { ClockPort, DownloadOptions, DownloadResponse, HttpHooks, HttpPort, HttpRequestOptions, HttpResponse, TransportFailure, UploadOptions, UploadResponse } from '../index'
import type { FakeFiles } from './files'

export type HttpHandler = (options: HttpRequestOptions) => Promise<HttpResponse>

/** Minimal shape of Fastify's `inject`, so the client never imports the server. */
export type InjectFn = (req: {
  method: string
  url: string
  headers: Record<string, string>
  payload?: string
}) => Promise<{ statusCode: number; headers: Record<string, unknown>; body: string }>

/** Sends JSON requests to a server through `inject`, as a browser would over the network. */
export function injectTransport(inject: InjectFn, origin = 'http://localhost:8080'): HttpHandler {
  return async (o) => {
    const u = new URL(o.url, origin)
    const method = o.method ?? 'GET'
    if (method === 'GET' && o.data) {
      for (const [k, v] of Object.entries(o.data)) u.searchParams.set(k, v === undefined || v === null ? '' : String(v))
    }
    const res = await inject({
      method,
      url: u.pathname + u.search,
      headers: { ...(o.header ?? {}) },
      payload: method === 'GET' ? undefined : JSON.stringify(o.data ?? {}),
    })
    const header: Record<string, string> = {}
    for (const [k, v] of Object.entries(res.headers)) header[k] = String(v)
    let data: unknown = res.body
    if (o.responseType === 'arraybuffer') data = new TextEncoder().encode(res.body).buffer
    else {
      try {
        data = JSON.parse(res.body)
      } catch {
        /* not JSON: hand the text back */
      }
    }
    return { statusCode: res.statusCode, header, data }
  }
}

let downloadCount = 0

/**
 * Downloads from a server through `inject` into `files`, as the phone keeps a temporary file: the
 * reply's status and headers come back with the path of its body (kept as text).
 */
export function injectDownload(inject: InjectFn, files: FakeFiles, origin = 'http://localhost:8080'): (o: DownloadOptions) => Promise<DownloadResponse> {
  return async (o) => {
    const u = new URL(o.url, origin)
    const res = await inject({ method: 'GET', url: u.pathname + u.search, headers: { ...(o.header ?? {}) } })
    const header: Record<string, string> = {}
    for (const [k, v] of Object.entries(res.headers)) header[k] = String(v)
    const tempFilePath = `_tmp/download_${++downloadCount}`
    files.files.set(tempFilePath, res.body)
    return { statusCode: res.statusCode, header, tempFilePath }
  }
}

export class FakeHttp implements HttpPort {
  readonly requests: HttpRequestOptions[] = []
  readonly uploads: UploadOptions[] = []
  readonly downloads: DownloadOptions[] = []
  private readonly hooks: HttpHooks[] = []
  /** Answers JSON requests; the default finds no server. */
  handler: HttpHandler = async () => {
    throw { errMsg: 'request:fail no handler' } satisfies TransportFailure
  }
  uploadHandler: (options: UploadOptions) => Promise<UploadResponse> = async () => {
    throw { errMsg: 'uploadFile:fail no handler' } satisfies TransportFailure
  }
  downloadHandler: (options: DownloadOptions) => Promise<DownloadResponse> = async () => {
    throw { errMsg: 'downloadFile:fail no handler' } satisfies TransportFailure
  }

  constructor(private readonly clock: ClockPort) {}

  addHooks(hooks: HttpHooks): void {
    this.hooks.push(hooks)
  }

  /** Answers every request with this envelope (or with what the function returns for it). */
  reply(body: unknown | ((o: HttpRequestOptions) => unknown), statusCode = 200): void {
    this.handler = async (o) => ({
      statusCode,
      header: { 'content-type': 'application/json' },
      data: typeof body === 'function' ? (body as (o: HttpRequestOptions) => unknown)(o) : body,
    })
  }

  request<T>(options: HttpRequestOptions): Promise<HttpResponse<T>> {
    const o: HttpRequestOptions = { ...options, header: { ...(options.header ?? {}) } }
    for (const h of this.hooks) h.invoke?.(o)
    this.requests.push(o)
    return this.withTimeout(this.handler(o), o.timeout, 'request:fail timeout') as Promise<HttpResponse<T>>
  }

  upload(options: UploadOptions): Promise<UploadResponse> {
    this.uploads.push(options)
    return this.withTimeout(this.uploadHandler(options), options.timeout ?? 60000, 'uploadFile:fail timeout', false)
  }

  download(options: DownloadOptions): Promise<DownloadResponse> {
    this.downloads.push(options)
    return this.withTimeout(this.downloadHandler(options), options.timeout ?? 60000, 'downloadFile:fail timeout', false)
  }

  get last(): HttpRequestOptions | undefined {
    return this.requests[this.requests.length - 1]
  }

  private withTimeout<R>(work: Promise<R>, timeout: number | undefined, msg: string, hooked = true): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      let done = false
      const fail = (f: TransportFailure) => {
        if (done) return
        done = true
        if (hooked) for (const h of this.hooks) h.fail?.(f)
        reject(f)
      }
      const timer = timeout ? this.clock.setTimeout(() => fail({ errMsg: msg }), timeout) : undefined
      work.then(
        (r) => {
          if (done) return
          done = true
          if (timer !== undefined) this.clock.clearTimeout(timer)
          resolve(r)
        },
        (e: unknown) => {
          if (timer !== undefined) this.clock.clearTimeout(timer)
          fail(isFailure(e) ? e : { errMsg: String(e) })
        },
      )
    })
  }
}

function isFailure(e: unknown): e is TransportFailure {
  return typeof e === 'object' && e !== null && typeof (e as TransportFailure).errMsg === 'string'
}
