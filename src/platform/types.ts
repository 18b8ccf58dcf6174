// One typed interface per device capability. Pages and app code reach the
// device only through these; the browser implementation lives in ./browser,
// an in-memory fake for tests in ./fake.

export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

/** Protected storage for secrets (the remembered login form). Never plain text at rest. */
export interface CredentialStore {
  get<T = unknown>(key: string): Promise<T | undefined>
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
  clear(): Promise<void>
}

export interface ConfirmOptions {
  title?: string
  content: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  cancelColor?: string
  confirmColor?: string
}

export interface UiService {
  /** Text-only toast. */
  toast(text: string, opts?: { duration?: number; position?: 'top' | 'middle' | 'bottom' }): void
  /** Modal confirm dialog; resolves true on confirm, false on cancel. */
  confirm(opts: ConfirmOptions): Promise<boolean>
  showLoading(text?: string): void
  hideLoading(): void
  /** Resolves with the tapped index, or -1 when cancelled. */
  actionSheet(items: string[], opts?: { title?: string; cancelText?: string }): Promise<number>
  /** A native-style alert with one button. */
  alert(text: string, title?: string): Promise<void>
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  body?: string
  timeoutMs: number
}

export interface HttpResponse {
  status: number
  text: string
}

export interface HttpTransport {
  /** Rejects only when no reply arrived (network down, time-out). */
  send(req: HttpRequest): Promise<HttpResponse>
}

export interface UploadRequest {
  url: string
  file: Blob
  fileName: string
  /** Multipart part name of the file. */
  partName: string
  fields: Record<string, string>
  headers?: Record<string, string>
  timeoutMs: number
  onProgress?: (percent: number) => void
}

export interface Uploader {
  /** Resolves with the reply text and status; rejects when no reply arrived. */
  upload(req: UploadRequest): Promise<HttpResponse>
}

export interface PickedImage {
  file: Blob
  name: string
  /** An address the picture can be shown from at once (object URL in the browser). */
  localUrl: string
}

export interface ImagePicker {
  /** Resolves with the chosen pictures, or an empty list when the driver cancelled. */
  choose(opts: { count?: number; sourceType?: Array<'camera' | 'album'> }): Promise<PickedImage[]>
  /** An address a picture kept on the phone can be shown from (object URL in the browser). */
  localUrl(file: Blob): string
}

export interface ImageCompressor {
  /** quality in 0..100. */
  compress(file: Blob, quality: number): Promise<Blob>
}

export interface ImageViewer {
  preview(urls: string[], current?: number): void
}

export interface PushMessage {
  title?: string
  content?: string
  payload?: unknown
}

export interface PushService {
  getClientId(): Promise<string>
  /** The stream secret the server issued for this client id (kept); the stream reopens with it. */
  setStreamSecret(secret: string): void
  onMessage(handler: (msg: PushMessage) => void): () => void
  onNotificationTap(handler: (msg: PushMessage) => void): () => void
}

export interface Vibrator {
  vibrateLong(): void
}

export interface AudioPlayer {
  setSource(src: string): void
  /** Play from the start. */
  play(): void
  stop(): void
  readonly playing: boolean
}

export interface Timers {
  setInterval(fn: () => void, ms: number): number
  clearInterval(handle: number | undefined): void
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(handle: number | undefined): void
}

export interface QrScanner {
  /** Resolves with the code's text; rejects when cancelled or nothing was read. */
  scan(): Promise<string>
  /** Closes an open scan (the back key); it then rejects as cancelled. */
  cancel?(): void
}

export interface Position {
  latitude: number
  longitude: number
}

export interface LocationService {
  getPosition(): Promise<Position>
}

export interface Dialer {
  call(phone: string): void
}

export interface AppLauncher {
  /** Whether an app that handles this package (Android) or scheme (iOS) is installed; null when the system cannot tell. */
  isInstalled(id: { pname?: string; action?: string }): Promise<boolean | null>
  /** Opens an address in another app; rejects when no app took it. */
  openUrl(url: string): Promise<void>
}

export interface SystemInfo {
  /** "android", "ios" or another name the system reports. */
  platform(): string
  appVersion(): { name: string; code: number }
}

export interface Orientation {
  lockPortrait(): void
}

/** The device's view of its network: the browser's online state and its online/offline events. */
export interface NetworkStatus {
  /** False while the device knows it has no network; true does not promise that a request gets through. */
  online(): boolean
  /** Calls back on every change with the new state; returns the way to stop. */
  onChange(handler: (online: boolean) => void): () => void
}

/** The app's own life on the device. */
export interface AppLifecycle {
  /**
   * Calls back when the app goes to the background or its page is being left
   * (the browser's visibilitychange to hidden and pagehide): the last moment
   * the app is sure to run before it may be killed. Returns the way to stop.
   */
  onHide(handler: () => void): () => void
}

/**
 * Larger records kept on the device off the main thread (IndexedDB in the
 * browser): unsent form drafts. Keys are plain text; values are structured-cloneable.
 */
export interface RecordStore {
  get<T = unknown>(key: string): Promise<T | undefined>
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
  /** Every key that starts with `prefix`. */
  keys(prefix: string): Promise<string[]>
}

export interface Platform {
  storage: KeyValueStorage
  /** Drafts of forms not yet saved. */
  drafts: RecordStore
  /** Records saved on the phone without network, with their pictures (Blobs), until they are sent. */
  outbox: RecordStore
  network: NetworkStatus
  lifecycle: AppLifecycle
  credentials: CredentialStore
  ui: UiService
  http: HttpTransport
  uploader: Uploader
  images: ImagePicker
  compressor: ImageCompressor
  viewer: ImageViewer
  push: PushService
  vibrator: Vibrator
  audio: AudioPlayer
  timers: Timers
  scanner: QrScanner
  location: LocationService
  dialer: Dialer
  apps: AppLauncher
  system: SystemInfo
  orientation: Orientation
}
