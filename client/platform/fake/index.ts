// The test adapter: every facility of the Platform, recording what the screens do and answering from a script.
// Screens run on it in Node; its HTTP port can be wired to the real server (see `injectTransport`).

import type {
  ChooseImageOptions,
  ClockPort,
  Credential,
  DownloadOptions,
  DownloadResponse,
  EventHandler,
  EventsPort,
  FilesPort,
  HttpHooks,
  HttpPort,
  HttpRequestOptions,
  HttpResponse,
  ImagesPort,
  KeptRecord,
  KeptRecordsPort,
  LifecyclePort,
  LoadingOptions,
  LogPort,
  ModalOptions,
  ModalResult,
  NavigationPort,
  NetworkPort,
  NotificationPermission,
  NotificationsPort,
  OpenDocumentFailure,
  PickedImage,
  Platform,
  ScannerPort,
  SecureStorePort,
  StoragePort,
  SystemNotification,
  SystemPort,
  TimerId,
  ToastOptions,
  TransportFailure,
  UiPort,
  UploadOptions,
  UploadResponse,
} from '../index'

// ---------------------------------------------------------------- clock

interface Timer {
  id: number
  at: number
  fn: () => void
  every?: number
}

/** A clock that moves only when a test advances it; pending promise work runs between timers. */
export class FakeClock implements ClockPort {
  private current: number
  private timers: Timer[] = []
  private nextId = 1

  constructor(start = Date.UTC(2024, 4, 1, 0, 0, 0)) {
    this.current = start
  }

  now(): number {
    return this.current
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms)
  }

  clearTimeout(id: TimerId): void {
    this.timers = this.timers.filter((t) => t.id !== id)
  }

  setInterval(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms, Math.max(1, ms))
  }

  clearInterval(id: TimerId): void {
    this.clearTimeout(id)
  }

  /** Number of timers still waiting. */
  get pending(): number {
    return this.timers.length
  }

  /** Moves time forward by `ms`, firing every timer that falls due, in order. */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms
    await flush()
    for (;;) {
      const next = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0]
      if (!next) break
      this.current = next.at
      if (next.every) next.at += next.every
      else this.timers = this.timers.filter((t) => t !== next)
      next.fn()
      await flush()
    }
    this.current = end
    await flush()
  }

  private add(fn: () => void, ms: number, every?: number): number {
    const id = this.nextId++
    this.timers.push({ id, at: this.current + Math.max(0, ms), fn, every })
    return id
  }
}

/** Lets every queued promise reaction run (several rounds, for chains). */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
  await new Promise<void>((r) => setImmediate(r))
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

/** A reply held back until `release` is called. */
export function held<T>(reply: () => T | Promise<T>): { promise: Promise<T>; release: () => void } {
  let release: () => void = () => {}
  const promise = new Promise<T>((resolve) => (release = () => resolve(reply())))
  return { promise, release }
}

/**
 * Starts `call`, leaves the screen while its reply is held, then lets the reply come: whether the
 * loading indicator shows while it waits, right after the unload, and once all has settled.
 */
export async function indicatorAcrossUnload(
  p: { ui: FakeUi },
  page: { onUnload(): void },
  call: () => Promise<unknown>,
  release: () => void,
): Promise<[waiting: boolean, unloaded: boolean, settled: boolean]> {
  const done = call()
  await flush()
  const waiting = p.ui.loadingShown
  page.onUnload()
  const unloaded = p.ui.loadingShown
  release()
  await done
  await flush()
  return [waiting, unloaded, p.ui.loadingShown]
}

// ---------------------------------------------------------------- log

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

// ---------------------------------------------------------------- storage

export class FakeStorage implements StoragePort {
  readonly data = new Map<string, unknown>()
  /** When set, writes are silently lost, as on a broken store. */
  dropWrites = false
  writes = 0

  getSync<T>(key: string): T | undefined {
    return this.data.has(key) ? (clone(this.data.get(key)) as T) : undefined
  }
  setSync(key: string, value: unknown): void {
    this.writes++
    if (!this.dropWrites) this.data.set(key, clone(value))
  }
  removeSync(key: string): void {
    this.data.delete(key)
  }
  async get<T>(key: string): Promise<T> {
    if (!this.data.has(key)) throw { errMsg: 'getStorage:fail data not found' }
    return clone(this.data.get(key)) as T
  }
  async set(key: string, value: unknown): Promise<void> {
    this.setSync(key, value)
  }
  async remove(key: string): Promise<void> {
    this.removeSync(key)
  }
}

function clone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T)
}

export class FakeSecureStore implements SecureStorePort {
  readonly data = new Map<string, Credential>()
  async get(name: string): Promise<Credential | null> {
    return this.data.get(name) ?? null
  }
  async set(name: string, credential: Credential): Promise<void> {
    this.data.set(name, { ...credential })
  }
  async remove(name: string): Promise<void> {
    this.data.delete(name)
  }
}

// ---------------------------------------------------------------- navigation

export interface NavEntry {
  kind: 'navigateTo' | 'switchTab' | 'reLaunch' | 'navigateBack'
  url?: string
  delta?: number
}

/** Records navigation; with a `target` (a page stack) it also navigates for real. */
export class FakeNavigation implements NavigationPort {
  readonly log: NavEntry[] = []
  target: NavigationPort | null = null

  async navigateTo(url: string): Promise<void> {
    this.log.push({ kind: 'navigateTo', url })
    await this.target?.navigateTo(url)
  }
  async switchTab(url: string): Promise<void> {
    this.log.push({ kind: 'switchTab', url })
    await this.target?.switchTab(url)
  }
  async reLaunch(url: string): Promise<void> {
    this.log.push({ kind: 'reLaunch', url })
    await this.target?.reLaunch(url)
  }
  async navigateBack(delta = 1): Promise<void> {
    this.log.push({ kind: 'navigateBack', delta })
    await this.target?.navigateBack(delta)
  }
  get last(): NavEntry | undefined {
    return this.log[this.log.length - 1]
  }
}

// ---------------------------------------------------------------- ui

export type UiEvent =
  /** `appWide` is kept beside the options, so a screen's toasts read the same with or without it. */
  | { kind: 'toast'; options: ToastOptions; at: number; appWide?: true }
  | { kind: 'hideToast'; at: number }
  | { kind: 'modal'; options: ModalOptions; at: number }
  | { kind: 'actionSheet'; items: string[]; at: number }
  | { kind: 'loading'; title: string; at: number; mask?: false }
  | { kind: 'hideLoading'; at: number }
  | { kind: 'stopPullDownRefresh'; at: number }
  | { kind: 'pageScrollTo'; scrollTop: number; at: number }

export class FakeUi implements UiPort {
  readonly events: UiEvent[] = []
  /** Answers for the next modals, in order; a modal with no scripted answer is confirmed. */
  readonly modalAnswers: Array<Partial<ModalResult>> = []
  /** Answers for the next action sheets; null dismisses. */
  readonly sheetAnswers: Array<number | null> = []
  loadingShown = false

  constructor(private readonly clock: ClockPort) {}

  showToast(options: ToastOptions): void {
    const { appWide, ...shown } = options
    this.events.push({ kind: 'toast', options: shown, at: this.clock.now(), ...(appWide ? { appWide: true as const } : {}) })
  }
  hideToast(): void {
    this.events.push({ kind: 'hideToast', at: this.clock.now() })
  }
  async showModal(options: ModalOptions): Promise<ModalResult> {
    this.events.push({ kind: 'modal', options: { ...options }, at: this.clock.now() })
    const a = this.modalAnswers.shift() ?? { confirm: true }
    const confirm = a.confirm ?? !a.cancel
    return { confirm, cancel: a.cancel ?? !confirm, content: a.content }
  }
  async showActionSheet(items: string[]): Promise<number | null> {
    this.events.push({ kind: 'actionSheet', items: [...items], at: this.clock.now() })
    return this.sheetAnswers.length ? (this.sheetAnswers.shift() as number | null) : null
  }
  showLoading(title: string, options?: LoadingOptions): void {
    this.loadingShown = true
    this.events.push({ kind: 'loading', title, at: this.clock.now(), ...(options?.mask === false ? { mask: false as const } : {}) })
  }
  hideLoading(): void {
    this.loadingShown = false
    this.events.push({ kind: 'hideLoading', at: this.clock.now() })
  }
  stopPullDownRefresh(): void {
    this.events.push({ kind: 'stopPullDownRefresh', at: this.clock.now() })
  }
  pageScrollTo(scrollTop: number): void {
    this.events.push({ kind: 'pageScrollTo', scrollTop, at: this.clock.now() })
  }

  get toasts(): ToastOptions[] {
    return this.events.flatMap((e) => (e.kind === 'toast' ? [e.options] : []))
  }
  /** Titles of the toasts raised as the app's own rather than the open screen's. */
  get appWideToasts(): string[] {
    return this.events.flatMap((e) => (e.kind === 'toast' && e.appWide ? [e.options.title] : []))
  }
  get lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1]
  }
  get modals(): ModalOptions[] {
    return this.events.flatMap((e) => (e.kind === 'modal' ? [e.options] : []))
  }
  get lastModal(): ModalOptions | undefined {
    return this.modals[this.modals.length - 1]
  }
}

// ---------------------------------------------------------------- events

export class FakeEvents implements EventsPort {
  private readonly handlers = new Map<string, EventHandler[]>()
  readonly emitted: Array<{ name: string; arg?: unknown }> = []

  on(name: string, handler: EventHandler): void {
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), handler])
  }
  off(name: string, handler?: EventHandler): void {
    if (!handler) this.handlers.delete(name)
    else this.handlers.set(name, (this.handlers.get(name) ?? []).filter((h) => h !== handler))
  }
  emit(name: string, arg?: unknown): void {
    this.emitted.push({ name, arg })
    for (const h of [...(this.handlers.get(name) ?? [])]) h(arg)
  }
  listenerCount(name: string): number {
    return this.handlers.get(name)?.length ?? 0
  }
}

// ---------------------------------------------------------------- http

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

// ---------------------------------------------------------------- device facilities

export class FakeScanner implements ScannerPort {
  /** Results for the next scans; null is a cancelled scan. */
  readonly results: Array<string | null> = []
  calls = 0
  async scanQr(): Promise<string | null> {
    this.calls++
    return this.results.length ? (this.results.shift() as string | null) : null
  }
}

export class FakeImages implements ImagesPort {
  readonly picks: Array<PickedImage[]> = []
  readonly chooseCalls: ChooseImageOptions[] = []
  readonly previews: Array<{ urls: string[]; current?: string }> = []
  async chooseImage(options: ChooseImageOptions): Promise<PickedImage[]> {
    this.chooseCalls.push(options)
    return this.picks.shift() ?? []
  }
  previewImage(urls: string[], current?: string): void {
    this.previews.push({ urls: [...urls], current })
  }
}

export class FakeFiles implements FilesPort {
  readonly files = new Map<string, string>()
  albumRefuses = false
  /** When set, writing a file fails with this message, as on a full disk. */
  writeFails: string | null = null
  readonly album: string[] = []
  readonly opened: string[] = []
  documentPath(fileName: string): string {
    return `_doc/${fileName}`
  }
  /** When set, saving a file fails. */
  saveRefuses = false
  /** When set, opening a document fails with it (the path is still recorded). */
  openFailure: OpenDocumentFailure | null = null
  async writePngFromDataUrl(dataUrl: string, fileName: string): Promise<string> {
    if (!/^data:image\/png;base64,/.test(dataUrl)) throw new Error('not a PNG data URL')
    if (this.writeFails !== null) throw new Error(this.writeFails)
    const path = this.documentPath(fileName)
    this.files.set(path, dataUrl)
    return path
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path)
  }
  async remove(path: string): Promise<void> {
    this.files.delete(path)
  }
  absolutePath(path: string): string {
    return `/fake/app/${path}`
  }
  async saveImageToAlbum(path: string): Promise<void> {
    if (this.albumRefuses) throw new Error('album refused')
    this.album.push(path)
  }
  async readText(path: string): Promise<string> {
    const v = this.files.get(path)
    if (v === undefined) throw new Error(`no file ${path}`)
    return v
  }
  async saveFile(tempPath: string): Promise<string> {
    if (this.saveRefuses) throw new Error('storage full')
    const saved = `_saved/${tempPath.split('/').pop() ?? tempPath}`
    this.files.set(saved, this.files.get(tempPath) ?? '')
    return saved
  }
  async openDocument(path: string): Promise<void> {
    this.opened.push(path)
    if (this.openFailure) throw { ...this.openFailure }
  }
}

export class FakeSystem implements SystemPort {
  readonly openedUrls: string[] = []
  readonly clipboard: string[] = []
  clipboardRefuses = false
  readonly calls: string[] = []
  readonly vibrations: number[] = []
  readonly systemSounds: string[] = []
  readonly sounds: string[] = []
  soundFails = false
  os = 'Android'
  vibrate: ((ms: number) => Promise<void>) | null = async (ms) => {
    this.vibrations.push(ms)
  }
  playSystemSound: ((file: string) => Promise<void>) | null = async (file) => {
    this.systemSounds.push(file)
  }
  async openUrl(url: string): Promise<void> {
    this.openedUrls.push(url)
  }
  async setClipboard(text: string): Promise<void> {
    if (this.clipboardRefuses) throw new Error('clipboard refused')
    this.clipboard.push(text)
  }
  async makePhoneCall(phone: string): Promise<void> {
    this.calls.push(phone)
  }
  osName(): string {
    return this.os
  }
  async playSound(src: string): Promise<void> {
    if (this.soundFails) throw new Error('cannot play')
    this.sounds.push(src)
  }
}

export class FakeNotifications implements NotificationsPort {
  state: NotificationPermission | null = 'granted'
  readonly shown: SystemNotification[] = []
  readonly handlers: Array<(payload: unknown) => void> = []
  permissionRequests = 0
  showFails = false
  requestPermission: (() => Promise<NotificationPermission>) | null = async () => {
    this.permissionRequests++
    return this.state ?? 'default'
  }
  async permission(): Promise<NotificationPermission | null> {
    return this.state
  }
  async show(n: SystemNotification): Promise<void> {
    if (this.showFails) throw new Error('notification refused')
    this.shown.push({ ...n })
  }
  onTap(handler: (payload: unknown) => void): void {
    this.handlers.push(handler)
  }
  /** Simulates the user tapping a notification. */
  tap(payload: unknown): void {
    for (const h of this.handlers) h(payload)
  }
}

export class FakeLifecycle implements LifecyclePort {
  private readonly fg: Array<() => void> = []
  private readonly bg: Array<() => void> = []
  onForeground(handler: () => void): void {
    this.fg.push(handler)
  }
  onBackground(handler: () => void): void {
    this.bg.push(handler)
  }
  foreground(): void {
    for (const h of this.fg) h()
  }
  background(): void {
    for (const h of this.bg) h()
  }
}

/** Kept records in memory; they outlive a screen (and a test's "reload" of the screens), not the fake. */
export class FakeKeptRecords implements KeptRecordsPort {
  readonly stores = new Map<string, Map<string, KeptRecord>>()
  /** When set, `put` fails as on a full storage. */
  full = false
  async list<T>(store: string): Promise<Array<KeptRecord<T>>> {
    return [...(this.stores.get(store)?.values() ?? [])].map((r) => clone(r) as KeptRecord<T>)
  }
  async put(store: string, record: KeptRecord): Promise<void> {
    if (this.full) throw new Error('QuotaExceededError')
    const records = this.stores.get(store) ?? new Map<string, KeptRecord>()
    this.stores.set(store, records)
    records.set(record.key, clone({ key: record.key, value: record.value, files: [...record.files] }))
  }
  async remove(store: string, key: string): Promise<void> {
    this.stores.get(store)?.delete(key)
  }
}

export class FakeNetwork implements NetworkPort {
  online = true
  private readonly handlers: Array<() => void> = []
  isOnline(): boolean {
    return this.online
  }
  onOnline(handler: () => void): void {
    this.handlers.push(handler)
  }
  /** The phone loses its network; requests still go wherever the HTTP handler sends them. */
  goOffline(): void {
    this.online = false
  }
  goOnline(): void {
    this.online = true
    for (const h of [...this.handlers]) h()
  }
}

// ---------------------------------------------------------------- the whole platform

export interface FakePlatform extends Platform {
  http: FakeHttp
  storage: FakeStorage
  secure: FakeSecureStore
  nav: FakeNavigation
  ui: FakeUi
  events: FakeEvents
  scanner: FakeScanner
  images: FakeImages
  files: FakeFiles
  system: FakeSystem
  notifications: FakeNotifications | null
  clock: FakeClock
  log: FakeLog
  lifecycle: FakeLifecycle
  kept: FakeKeptRecords
  network: FakeNetwork
}

export function createFakePlatform(options: { notifications?: boolean; start?: number } = {}): FakePlatform {
  const clock = new FakeClock(options.start)
  return {
    http: new FakeHttp(clock),
    storage: new FakeStorage(),
    secure: new FakeSecureStore(),
    nav: new FakeNavigation(),
    ui: new FakeUi(clock),
    events: new FakeEvents(),
    scanner: new FakeScanner(),
    images: new FakeImages(),
    files: new FakeFiles(),
    system: new FakeSystem(),
    notifications: options.notifications === false ? null : new FakeNotifications(),
    clock,
    log: new FakeLog(),
    lifecycle: new FakeLifecycle(),
    kept: new FakeKeptRecords(),
    network: new FakeNetwork(),
  }
}
