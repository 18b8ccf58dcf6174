// In-memory platform for tests: records what the app asked the device to do
// and answers from queues and handlers that a test sets.
import type { ConfirmOptions, HttpRequest, Platform, PickedImage, PushMessage, UploadRequest, Position } from './types'
import { setPlatform } from './index'

/**
 * What a request handler receives: http.send builds it from the app's request, with the address
 * split and the body parsed.
 */
export interface FakeRequest {
  url: string
  /**
   * Has no leading slash and no query: /api/list?page=2 gives api/list.
   */
  path: string
  method: 'GET' | 'POST'
  /**
   * A repeated name keeps its last value: id=1&id=2 gives id 2.
   */
  query: Record<string, string>
  /** The JSON object the app sent; a GET sends none, and this is undefined then. */
  body: Record<string, unknown>
  headers: Record<string, string>
}

export interface FakeEnvelope {
  code: number
  data?: unknown
  message?: string
  msg?: string
}

/**
 * A numeric status together with a string text is sent as a raw HTTP reply; anything else becomes
 * the JSON body of a 200.
 */
type Reply = FakeEnvelope | { status: number; text: string } | Record<string, unknown>
type Handler = (req: FakeRequest) => Reply | Promise<Reply>

/**
 * Public fields either record what the app did or hold the answers it gets next. The functions in
 * platform read them at call time, so a test may change an answer after the app has started. Each
 * instance has its own stores and listeners, so installing a new one drops the state of the test
 * before.
 */
export class FakePlatform {
  toasts: string[] = []
  confirms: ConfirmOptions[] = []
  /** Answers for the next confirm dialogs, in order; true when the queue is empty. */
  confirmAnswers: boolean[] = []
  actionSheets: string[][] = []
  /**
   * Taken in order; an empty queue answers -1, as a sheet closed without a choice does.
   */
  actionSheetAnswers: number[] = []
  actionSheetTitles: string[] = []
  alerts: string[] = []
  /**
   * Null means no loading toast; an empty string means one shown without a text.
   */
  loading: string | null = null
  loadingShown: string[] = []
  requests: FakeRequest[] = []
  storage = new Map<string, unknown>()
  credentials = new Map<string, unknown>()
  dialed: string[] = []
  opened: string[] = []
  previews: Array<{ urls: string[]; current: number }> = []
  pickQueue: PickedImage[] = []
  uploads: UploadRequest[] = []
  /**
   * A function, so that a test can answer by request, or return a promise to hold an upload open.
   */
  uploadReply: (req: UploadRequest) => { status: number; text: string } | Promise<{ status: number; text: string }> = () => ({
    status: 200,
    text: JSON.stringify({ code: 200, data: ['/upload/202612/fake.jpg'] }),
  })
  compressFails = false
  vibrations = 0
  audioSource = ''
  audioPlays = 0
  audioStops = 0
  audioPlaying = false
  clientId = 'fake-client-id'
  /** The push stream secret last handed to the push service. */
  streamSecret = ''
  platformName = 'android'
  version = { name: '1.2.0', code: 120 }
  /**
   * Keyed by package name, or by action when there is none. An app not listed answers null, which
   * stays distinct from false.
   */
  installed: Record<string, boolean | null> = {}
  openUrlFails = false
  /**
   * Set an Error here to make getPosition reject with it; scanResult below works the same way.
   */
  position: Position | Error = { latitude: 37.87, longitude: 112.55 }
  scanResult: string | Error = new Error('cancelled')
  orientationLocked = 0
  drafts = new Map<string, unknown>()
  /** The outbox's records as stored (pictures are kept as the same Blob objects). */
  outbox = new Map<string, unknown>()
  /** The device's online state; `setOnline` changes it and tells the listeners. */
  online = true
  private networkHandlers = new Set<(online: boolean) => void>()
  private hideHandlers = new Set<() => void>()
  private handler: Handler = () => ({ code: 200, data: null })
  private messageHandlers = new Set<(m: PushMessage) => void>()
  private tapHandlers = new Set<(m: PushMessage) => void>()

  constructor() {
    // Replaces the plain false in the object below with a getter that follows audioPlaying. Field
    // initializers run before the constructor body, so platform already exists.
    Object.defineProperty(this.platform.audio, 'playing', { get: () => this.audioPlaying })
  }

  onRequest(h: Handler): void {
    // One handler serves all requests; a new one replaces the last, so it must answer every path
    // the test uses.
    this.handler = h
  }

  setOnline(online: boolean): void {
    // Changed before the listeners run, so one that asks network.online() sees the new state. They
    // are told even when the value is the same.
    this.online = online
    this.networkHandlers.forEach((h) => h(online))
  }

  /** The app goes to the background (the phone's home key, another app, the page being left). */
  hide(): void {
    this.hideHandlers.forEach((h) => h())
  }

  /** Delivers a push message to the app, as the push service would. */
  pushMessage(m: PushMessage = {}): void {
    this.messageHandlers.forEach((h) => h(m))
  }

  /**
   * Reaches the tap listeners alone; pushMessage does not count as a tap.
   */
  tapNotification(m: PushMessage = {}): void {
    this.tapHandlers.forEach((h) => h(m))
  }

  readonly platform: Platform = {
    storage: {
      get: <T>(k: string) => {
        const v = this.storage.get(k)
        // A copy, so changing what was read does not change the store until the app sets it again.
        return (v === undefined ? undefined : structuredClone(v)) as T | undefined
      },
      // Also copied on the way in; a value that cannot be cloned, such as a function, throws here.
      set: (k, v) => void this.storage.set(k, structuredClone(v)),
      remove: (k) => void this.storage.delete(k),
      clear: () => this.storage.clear(),
    },
    drafts: {
      get: <T>(k: string) => {
        const v = this.drafts.get(k)
        return Promise.resolve((v === undefined ? undefined : structuredClone(v)) as T | undefined)
      },
      set: (k, v) => Promise.resolve(void this.drafts.set(k, structuredClone(v))),
      remove: (k) => Promise.resolve(void this.drafts.delete(k)),
      keys: (prefix) => Promise.resolve([...this.drafts.keys()].filter((k) => k.startsWith(prefix))),
    },
    outbox: {
      // a copy per read and write, as IndexedDB gives; Blobs stay shared (they cannot change)
      get: <T>(k: string) => {
        const v = this.outbox.get(k)
        return Promise.resolve((v === undefined ? undefined : copyKeepingBlobs(v)) as T | undefined)
      },
      set: (k, v) => Promise.resolve(void this.outbox.set(k, copyKeepingBlobs(v))),
      remove: (k) => Promise.resolve(void this.outbox.delete(k)),
      keys: (prefix) => Promise.resolve([...this.outbox.keys()].filter((k) => k.startsWith(prefix))),
    },
    network: {
      online: () => this.online,
      onChange: (h) => {
        this.networkHandlers.add(h)
        return () => this.networkHandlers.delete(h)
      },
    },
    lifecycle: {
      onHide: (h) => {
        this.hideHandlers.add(h)
        return () => this.hideHandlers.delete(h)
      },
    },
    credentials: {
      get: <T>(k: string) => Promise.resolve(this.credentials.get(k) as T | undefined),
      // Later changes to the caller's object do not reach the stored one.
      set: (k, v) => Promise.resolve(void this.credentials.set(k, structuredClone(v))),
      remove: (k) => Promise.resolve(void this.credentials.delete(k)),
      clear: () => Promise.resolve(this.credentials.clear()),
    },
    ui: {
      toast: (t) => {
        this.toasts.push(t)
        // A toast takes the place of the loading toast, as in the browser's UI.
        this.loading = null
      },
      confirm: (o) => {
        this.confirms.push(o)
        // A queued false is kept, because ?? replaces just the undefined of an empty queue.
        return Promise.resolve(this.confirmAnswers.shift() ?? true)
      },
      showLoading: (t) => {
        // Set at once, without the browser UI's wait for a paint. The text is also kept in
        // loadingShown, where it outlives hideLoading.
        this.loading = t ?? ''
        this.loadingShown.push(t ?? '')
      },
      hideLoading: () => {
        this.loading = null
      },
      actionSheet: (items, opts) => {
        this.actionSheets.push(items)
        this.actionSheetTitles.push(opts?.title ?? '')
        return Promise.resolve(this.actionSheetAnswers.shift() ?? -1)
      },
      alert: (t) => Promise.resolve(void this.alerts.push(t)),
    },
    http: {
      send: async (req: HttpRequest) => {
        // The base lets a relative address parse; an absolute one ignores it.
        const u = new URL(req.url, 'http://app.test')
        const fr: FakeRequest = {
          url: req.url,
          path: u.pathname.replace(/^\//, ''),
          method: req.method,
          query: Object.fromEntries(u.searchParams),
          body: (req.body === undefined ? undefined : JSON.parse(req.body)) as Record<string, unknown>,
          headers: req.headers,
        }
        // Recorded before the handler answers, so a request that fails or is still waiting can be
        // checked too.
        this.requests.push(fr)
        // A handler that throws or rejects makes send reject, which is how a test plays a lost
        // network.
        const r = await this.handler(fr)
        const raw = r as { status?: unknown; text?: unknown }
        // Both fields must match: status 500 with text passes through unchanged, while a record
        // with a status but no text is wrapped in a 200.
        if (typeof raw.status === 'number' && typeof raw.text === 'string') return r as { status: number; text: string }
        return { status: 200, text: JSON.stringify(r) }
      },
    },
    uploader: {
      upload: async (req) => {
        this.uploads.push(req)
        return this.uploadReply(req)
      },
    },
    images: {
      choose: () => {
        // One queued picture per call; an empty queue gives an empty list, as if nothing was
        // chosen.
        const next = this.pickQueue.shift()
        return Promise.resolve(next ? [next] : [])
      },
      // Built from the size, so a test can predict it; files of equal size share an address.
      localUrl: (file) => `blob:fake/${file.size}`,
    },
    compressor: {
      compress: (file) => (this.compressFails ? Promise.reject(new Error('compress failed')) : Promise.resolve(file)),
    },
    viewer: { preview: (urls, current = 0) => void this.previews.push({ urls, current }) },
    push: {
      getClientId: () => Promise.resolve(this.clientId),
      setStreamSecret: (secret) => void (this.streamSecret = secret),
      onMessage: (h) => {
        this.messageHandlers.add(h)
        return () => this.messageHandlers.delete(h)
      },
      onNotificationTap: (h) => {
        this.tapHandlers.add(h)
        return () => this.tapHandlers.delete(h)
      },
    },
    vibrator: { vibrateLong: () => void this.vibrations++ },
    audio: {
      setSource: (s) => void (this.audioSource = s),
      play: () => {
        // Counts calls, including one made while already playing.
        this.audioPlays++
        this.audioPlaying = true
      },
      stop: () => {
        this.audioStops++
        this.audioPlaying = false
      },
      playing: false,
    },
    // Real timers, so that vi.useFakeTimers() drives them.
    timers: {
      // The global is looked up on each call, so fake timers installed after this object was made
      // still apply.
      setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
      clearInterval: (h) => clearInterval(h),
      setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
      clearTimeout: (h) => clearTimeout(h),
    },
    scanner: {
      scan: () => (this.scanResult instanceof Error ? Promise.reject(this.scanResult) : Promise.resolve(this.scanResult)),
    },
    location: {
      getPosition: () => (this.position instanceof Error ? Promise.reject(this.position) : Promise.resolve(this.position)),
    },
    dialer: { call: (p) => void this.dialed.push(p) },
    apps: {
      isInstalled: (id) => Promise.resolve(this.installed[id.pname ?? id.action ?? ''] ?? null),
      openUrl: (url) => {
        // Noted before the outcome, so a refused address is listed as well.
        this.opened.push(url)
        return this.openUrlFails ? Promise.reject(new Error('no app took the address')) : Promise.resolve()
      },
    },
    system: { platform: () => this.platformName, appVersion: () => this.version },
    orientation: { lockPortrait: () => void this.orientationLocked++ },
  }
}

let current: FakePlatform | undefined

/** Installs a fresh fake platform (the test setup does this before every test). */
export function installFake(): FakePlatform {
  // Replaced together with the app's platform, so that fake() and the app refer to the same
  // object.
  current = new FakePlatform()
  setPlatform(current.platform)
  return current
}

/** The fake platform of the running test. */
export function fake(): FakePlatform {
  // A call before any setup installs a platform instead of failing.
  if (!current) return installFake()
  return current
}

/**
 * Copies arrays and records at every depth: a record with a list of pictures gives a new record
 * and a new list holding the same Blobs. Meant for plain data, since a class instance would come
 * back as a plain object.
 */
function copyKeepingBlobs(v: unknown): unknown {
  // Blobs are tested before the object branch, where they would lose their content and become an
  // empty record.
  if (v instanceof Blob || v === null || typeof v !== 'object') return v
  if (Array.isArray(v)) return v.map(copyKeepingBlobs)
  return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, copyKeepingBlobs(x)]))
}
