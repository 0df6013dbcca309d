// The phone facilities that screens and utils may use. Screens import only these interfaces;
// the web adapter (platform/web) and the test adapter (platform/fake) implement all of them.

export type Query = Record<string, string>

/** Failure record of the HTTP port when no reply came (time-out, network down, aborted). */
export interface TransportFailure {
  errMsg: string
  /** Optional numeric code some transports give (5 is used for certificate trouble). */
  errno?: number
}

export interface HttpRequestOptions {
  url: string
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  /** Query parameters for GET, JSON body otherwise. */
  data?: Record<string, unknown>
  header?: Record<string, string>
  /** Milliseconds; when absent the request hooks decide. */
  timeout?: number
  /** 'arraybuffer' hands the body back as bytes, whatever its content. */
  responseType?: 'json' | 'arraybuffer'
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  header: Record<string, string>
  /** Parsed JSON when the body is JSON, the text otherwise; bytes in arraybuffer mode. */
  data: T
}

export interface HttpHooks {
  /** Runs before every JSON request and may change its options. */
  invoke?: (options: HttpRequestOptions) => void
  /** Runs on every transport failure; the failure then passes on to the caller unchanged. */
  fail?: (failure: TransportFailure) => void
}

export interface UploadOptions {
  url: string
  /** A path handed out by the image picker. */
  filePath: string
  /** Name of the multipart file part. */
  name: string
  formData?: Record<string, string>
  header?: Record<string, string>
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  /** The body as text: callers parse the envelope themselves. */
  data: string
}

export interface DownloadOptions {
  url: string
  header?: Record<string, string>
  timeout?: number
}

export interface DownloadResponse {
  statusCode: number
  header: Record<string, string>
  /** A temporary file path readable through `files`. */
  tempFilePath: string
}

/** HTTPS client. Every method resolves when a reply came, whatever its status, and rejects with a TransportFailure otherwise. */
export interface HttpPort {
  request<T = unknown>(options: HttpRequestOptions): Promise<HttpResponse<T>>
  upload(options: UploadOptions): Promise<UploadResponse>
  download(options: DownloadOptions): Promise<DownloadResponse>
  addHooks(hooks: HttpHooks): void
}

/** Key-value storage keeping native values (text, boolean, record, list). */
export interface StoragePort {
  getSync<T = unknown>(key: string): T | undefined
  setSync(key: string, value: unknown): void
  removeSync(key: string): void
  /** Rejects when the key is absent. */
  get<T = unknown>(key: string): Promise<T>
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
}

export interface Credential {
  phone: string
  password: string
}

/** The platform's secure credential storage; values never touch plain storage. */
export interface SecureStorePort {
  get(name: string): Promise<Credential | null>
  set(name: string, credential: Credential): Promise<void>
  remove(name: string): Promise<void>
}

/** Page navigation; urls are page paths with a leading "/" and an optional query. */
export interface NavigationPort {
  navigateTo(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
}

export interface ToastOptions {
  title: string
  icon?: 'success' | 'none'
  /** Milliseconds, 1500 when absent. */
  duration?: number
  /** Block touches while the toast shows (otherwise a toast lets every tap through to what lies under it). */
  mask?: boolean
  /**
   * Not tied to the open screen: it stays when that screen closes (network and session messages).
   * Any other toast belongs to the screen open when it was raised and goes with it.
   */
  appWide?: boolean
}

export interface LoadingOptions {
  /** false: the screen stays usable under the indicator. */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
  /** Shows a text input; its text comes back in `content`. */
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  content?: string
}

export interface UiPort {
  showToast(options: ToastOptions): void
  hideToast(): void
  showModal(options: ModalOptions): Promise<ModalResult>
  /** Resolves with the chosen index, or null when dismissed. */
  showActionSheet(items: string[]): Promise<number | null>
  /** Blocks touches unless `mask` is false (work the user need not wait for). */
  showLoading(title: string, options?: LoadingOptions): void
  hideLoading(): void
  stopPullDownRefresh(): void
  pageScrollTo(scrollTop: number, duration?: number): void
}

export type EventHandler = (arg?: unknown) => void

/** App-wide named events with one optional argument. */
export interface EventsPort {
  on(name: string, handler: EventHandler): void
  /** Without a handler every listener of that event goes. */
  off(name: string, handler?: EventHandler): void
  emit(name: string, arg?: unknown): void
}

export interface ScannerPort {
  /** Scans one QR code; resolves with its text, or null when the user cancels or nothing was read. */
  scanQr(): Promise<string | null>
}

export interface PickedImage {
  path: string
  size: number
}

export interface ChooseImageOptions {
  count: number
  sizeType?: Array<'original' | 'compressed'>
  sourceType?: Array<'album' | 'camera'>
}

export interface ImagesPort {
  /** Resolves with the picked images, or an empty list when the user cancels. */
  chooseImage(options: ChooseImageOptions): Promise<PickedImage[]>
  previewImage(urls: string[], current?: string): void
}

export interface FilesPort {
  /** The app-relative path that `fileName` has in the app's documents folder, whether or not it exists. */
  documentPath(fileName: string): string
  /** Writes a base64 PNG data URL as `fileName` in the app's documents folder and returns its app-relative path. */
  writePngFromDataUrl(dataUrl: string, fileName: string): Promise<string>
  exists(path: string): Promise<boolean>
  remove(path: string): Promise<void>
  /** The file's absolute path, as the user may be shown it. */
  absolutePath(path: string): string
  /** Rejects when the album refuses the picture (no permission, the user cancelled). */
  saveImageToAlbum(path: string): Promise<void>
  /** The file's bytes as UTF-8 text. */
  readText(path: string): Promise<string>
  /** Keeps a temporary file permanently and returns its new path. */
  saveFile(tempPath: string): Promise<string>
  /** Opens a document in the phone's viewer; rejects with an OpenDocumentFailure. */
  openDocument(path: string): Promise<void>
}

/** Why a document did not open. */
export interface OpenDocumentFailure {
  errMsg: string
  /** 2: no viewer on the phone shows this kind of file (the file was handed to the user instead). */
  errCode: number
}

export const NO_VIEWER = 2

export interface SystemPort {
  /** Opens a web link outside the app (a new browser tab or the system's handler). */
  openUrl(url: string): Promise<void>
  /** Rejects when the platform refuses the clipboard. */
  setClipboard(text: string): Promise<void>
  makePhoneCall(phone: string): Promise<void>
  /** "Android", "iOS" or another name. */
  osName(): string
  /** Null when the phone cannot vibrate. */
  vibrate: ((ms: number) => Promise<void>) | null
  /** Null when there is no system sound player. */
  playSystemSound: ((file: string) => Promise<void>) | null
  /** Plays a short sound file of the app once. */
  playSound(src: string): Promise<void>
}

export type NotificationPermission = 'granted' | 'denied' | 'default'

export interface SystemNotification {
  title: string
  content: string
  /** JSON text handed back on a tap. */
  payload: string
}

/** System notifications. The port is null on a platform that has none. */
export interface NotificationsPort {
  /** Null when the platform cannot tell. */
  permission(): Promise<NotificationPermission | null>
  /** Null when the platform cannot ask. */
  requestPermission: (() => Promise<NotificationPermission>) | null
  show(notification: SystemNotification): Promise<void>
  /** Installs a tap handler; it receives the payload of the tapped notification. */
  onTap(handler: (payload: unknown) => void): void
  /** Notices pushed by the server while the app is closed; absent or null where the platform has none. */
  push?: PushPort | null
  /**
   * Notes that the notice with this id is being shown on this phone: false when it already was, by
   * a push or an earlier check, so each notice is shown once. Absent where only the app shows notices.
   */
  claimShown?: (noticeId: number) => Promise<boolean>
}

/** A push subscription as the server keeps it: the push service's address and the keys to encrypt for. */
export interface PushSubscriptionRecord {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** This phone's subscription to the server's pushes. */
export interface PushPort {
  /** Subscribes with the server's public key (or keeps the subscription made with it); rejects when refused. */
  subscribe(publicKey: string): Promise<PushSubscriptionRecord>
  /** Ends this phone's subscription; resolves with the address it had, or null when there was none. */
  unsubscribe(): Promise<string | null>
}

/** A record kept with the files it names. */
export interface KeptRecord<T = unknown> {
  key: string
  /** Plain data: texts, numbers, booleans, lists and records. */
  value: T
  /** Paths of its files, in their order; each works as an image source and for `http.upload`. */
  files: string[]
}

/**
 * Records kept in the phone's own storage together with copies of their files, so that they outlive
 * a reload and a closed app (IndexedDB in a browser). Each store is a separate set of keys.
 */
export interface KeptRecordsPort {
  /** The records of `store`, in the order they were first kept. */
  list<T = unknown>(store: string): Promise<Array<KeptRecord<T>>>
  /**
   * Keeps the record, replacing one under the same key; its files are copied from the given paths
   * (picked images, or paths an earlier `list` gave). Rejects when a file cannot be read or the
   * storage is full, and then keeps nothing new.
   */
  put(store: string, record: KeptRecord): Promise<void>
  /** Forgets the record and its files; an absent key is no error. */
  remove(store: string, key: string): Promise<void>
}

/** Whether the phone has a network at all. */
export interface NetworkPort {
  /** False when the phone knows it is offline; true may still mean that the server is out of reach. */
  isOnline(): boolean
  /** Runs `handler` each time the phone comes back online. */
  onOnline(handler: () => void): void
}

export type TimerId = number

export interface ClockPort {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId): void
}

export interface LogPort {
  log(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

/** The app's own foreground and background transitions. */
export interface LifecyclePort {
  onForeground(handler: () => void): void
  onBackground(handler: () => void): void
}

export interface Platform {
  http: HttpPort
  storage: StoragePort
  secure: SecureStorePort
  nav: NavigationPort
  ui: UiPort
  events: EventsPort
  scanner: ScannerPort
  images: ImagesPort
  files: FilesPort
  system: SystemPort
  notifications: NotificationsPort | null
  clock: ClockPort
  log: LogPort
  lifecycle: LifecyclePort
  kept: KeptRecordsPort
  network: NetworkPort
}
