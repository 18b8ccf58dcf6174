import { platform } from '@/platform'
import { settings } from '@/state/settings'
import { textOf } from '@/domain/text'
import { KEY_HEADER, forgetKeys, keyFor, settleKey, type KeyScope } from './idempotency'

/** The server's reply envelope; `T` is the `data` of the operation's reply. */
export interface Envelope<T = unknown> {
  code: number
  data: T
  message?: string
  msg?: string
}

/** What a call rejects with when a reply arrived: the whole reply, its envelope in `data`. */
export class ReplyFailure extends Error {
  constructor(
    readonly status: number,
    readonly data: Envelope,
  ) {
    super(`reply code ${data.code}`)
  }
}

/**
 * What a call rejects with when no usable reply arrived: the device is
 * offline, the connection failed or timed out, or a reply came without an
 * envelope and with an error status (a gateway's HTML page).
 */
export class TransportFailure extends Error {
  constructor(
    readonly reason: 'offline' | 'network' | 'status',
    readonly status = 0,
    cause?: unknown,
  ) {
    super(reason === 'status' ? `HTTP ${status}` : reason, { cause })
    this.name = 'TransportFailure'
  }
}

export const NETWORK_FAILURE_TEXT = '网络异常，请稍后重试'

export interface RequestOptions {
  path: string
  method: 'GET' | 'POST' | 'get' | 'post'
  /** Query fields. */
  params?: Record<string, unknown>
  /** Body fields: JSON body on a POST, query string on a GET. */
  data?: Record<string, unknown>
  /**
   * A change the driver started by a tap: it carries an Idempotency-Key (the
   * same for a repeat of the same request until it succeeds), and a transport
   * failure toasts "网络异常，请稍后重试" before the call rejects.
   */
  change?: boolean
  /**
   * A change sent later by the outbox with the key it was given when it was
   * saved on the phone: the key goes as is (never replaced by the client's
   * own), and neither a transport failure nor a refusal toasts; the outbox
   * shows them on its cards. A lapsed login still opens the login page.
   */
  key?: string
}

export const REQUEST_TIMEOUT_MS = 60000

/**
 * What the app hands the client when it starts: where the login token comes
 * from, and what the app does when a reply says the login is gone or the
 * profile is incomplete. The client itself toasts, asks and merges bursts.
 */
export interface HttpWiring {
  /** The token to send, or undefined when there is none (then no header is sent). */
  token(): string | undefined
  /** -601 and 748, once the caller's own handling has run: the login record goes and the login page opens. */
  loginLapsed(): void
  /** -208: the profile is not complete; the completion page replaces the stack. */
  profileIncomplete(): void
  /** -207, when the driver agreed to "请登录继续使用!": the login page opens. */
  loginWanted(): void
}

const unwired: HttpWiring = {
  token: () => undefined,
  loginLapsed: () => undefined,
  profileIncomplete: () => undefined,
  loginWanted: () => undefined,
}
let wiring: HttpWiring = unwired

/** The composition root (and the test setup) hands the client its token reader and its reactions. */
export function wireHttp(w: HttpWiring | undefined): void {
  wiring = w ?? unwired
}

/** The login header every request and upload carries, none without a token. */
export function authHeaders(): Record<string, string> {
  const token = wiring.token()
  return token ? { token } : {}
}

export function joinUrl(base: string, path: string): string {
  if (!base) return '/' + path.replace(/^\/+/, '')
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '')
}

export function queryString(fields: Record<string, unknown>): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue
    const text = v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : textOf(v)
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
  }
  return parts.join('&')
}

// Simultaneous failures of one kind are merged: a burst of -601 replies
// shows one toast and opens the login page once, one -207 dialog at a time,
// one relaunch for a burst of -208, one toast per text at a time.
const pending = { toLogin: false, askLogin: false, relaunch: false }
const recentToasts = new Set<string>()
const mergeTimers = new Set<number>()
const MERGE_WINDOW_MS = 800

function toastOnce(text: string): void {
  if (recentToasts.has(text)) return
  recentToasts.add(text)
  platform.ui.toast(text)
  const t = platform.timers.setTimeout(() => {
    mergeTimers.delete(t)
    recentToasts.delete(text)
  }, MERGE_WINDOW_MS)
  mergeTimers.add(t)
}

function leaveForLogin(): void {
  if (pending.toLogin) return
  pending.toLogin = true
  // The caller's own failure handling runs first; the record goes after
  // 1000 ms and the login page opens once it is gone.
  platform.timers.setTimeout(() => {
    pending.toLogin = false
    wiring.loginLapsed()
  }, 1000)
}

function react(env: Envelope): void {
  const code = Number(env.code)
  switch (code) {
    case -601:
      if (!pending.toLogin) platform.ui.toast('登录失效')
      leaveForLogin()
      return
    case 748:
      leaveForLogin()
      return
    case -208:
      platform.ui.hideLoading()
      if (pending.relaunch) return
      pending.relaunch = true
      wiring.profileIncomplete()
      platform.timers.setTimeout(() => (pending.relaunch = false), MERGE_WINDOW_MS)
      return
    case -207:
      if (pending.askLogin) return
      pending.askLogin = true
      void platform.ui.confirm({ title: '提示', content: '请登录继续使用!', showCancel: true, cancelColor: '#e5e5e5', confirmColor: '#007AFF' }).then((ok) => {
        pending.askLogin = false
        if (ok) wiring.loginWanted()
      })
      return
    default:
      toastOnce(env.message ? env.message : env.msg ? env.msg : '请求出错')
  }
}

function asEnvelope(text: string): Envelope | undefined {
  try {
    const body = JSON.parse(text) as unknown
    if (body && typeof body === 'object' && !Array.isArray(body) && 'code' in body) return body as Envelope
  } catch {
    // not JSON: judged below as a failure without an envelope
  }
  return undefined
}

function changeScope(method: string, path: string, body: string): KeyScope {
  return { scope: `${method} ${path}`, body, persist: !/password|pwd/i.test(body) }
}

/** The key the client sends (and sent before) with this change: a change kept after a lost reply keeps it. */
export function keyOfChange(req: Pick<RequestOptions, 'path' | 'method' | 'data'>): string {
  return keyFor(changeScope(req.method.toUpperCase(), req.path, JSON.stringify(req.data ?? {})))
}

/**
 * Sends one request and judges its reply. Fulfils with the envelope on code
 * 200 only; its `data` is what the operation's row declares.
 */
export async function request<T = unknown>(req: RequestOptions): Promise<Envelope<T>> {
  const method = req.method.toUpperCase() as 'GET' | 'POST'
  const query: Record<string, unknown> = { ...(req.params ?? {}) }
  if (method === 'GET' && req.data) Object.assign(query, req.data)
  const qs = queryString(query)
  const url = joinUrl(settings.baseUrl, req.path) + (qs ? `?${qs}` : '')
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...authHeaders() }
  const body = method === 'POST' ? JSON.stringify(req.data ?? {}) : undefined

  // One key per state of the form: a repeat after a lost reply carries the
  // key of the first try; a password is never part of a stored fingerprint.
  const keyed: KeyScope | undefined = req.change ? changeScope(method, req.path, body ?? qs) : undefined
  // a kept change goes with its own key; a success still ends the client's key of the same request
  if (keyed) headers[KEY_HEADER] = req.key || keyFor(keyed)

  // A transport failure rejects with a TransportFailure: a change says so in
  // a toast, a read stays silent (its page shows its own retry). Offline, it
  // fails at once instead of waiting for the time-out.
  const transport = (reason: TransportFailure['reason'], status = 0, cause?: unknown): TransportFailure => {
    if (req.change && !req.key) toastOnce(NETWORK_FAILURE_TEXT)
    return new TransportFailure(reason, status, cause)
  }
  if (!platform.network.online()) throw transport('offline')
  let res: Awaited<ReturnType<typeof platform.http.send>>
  try {
    res = await platform.http.send({ url, method, headers, body, timeoutMs: REQUEST_TIMEOUT_MS })
  } catch (err) {
    throw transport('network', 0, err)
  }
  const env = asEnvelope(res.text)
  if (!env) {
    if (res.status < 200 || res.status >= 300) throw transport('status', res.status)
    const failure = new ReplyFailure(res.status, { code: NaN, data: null })
    react(failure.data)
    throw failure
  }
  if (Number(env.code) === 200) {
    if (keyed) settleKey(keyed)
    return env as Envelope<T>
  }
  const failure = new ReplyFailure(res.status, env)
  const code = Number(env.code)
  if (!req.key || code === -601 || code === 748) react(env)
  throw failure
}

/** True when no usable reply arrived (offline, connection failed or timed out, an error page). */
export function isTransportFailure(err: unknown): err is TransportFailure {
  return err instanceof TransportFailure
}

/** True when a reply arrived (the rejection carries the envelope in `data`). */
export function isReplyFailure(err: unknown): err is ReplyFailure {
  return err instanceof ReplyFailure
}

/** Writes a failure to the debug log: the code and message only, never a request's fields. */
export function logFailure(where: string, err: unknown): void {
  if (isReplyFailure(err)) console.debug(`[${where}] code ${err.data.code}: ${err.data.message ?? err.data.msg ?? ''}`)
  else console.debug(`[${where}]`, err instanceof Error ? err.message : err)
}

/** Test hook: forgets merged reactions between tests. */
export function resetHttpState(): void {
  pending.toLogin = pending.askLogin = pending.relaunch = false
  recentToasts.clear()
  mergeTimers.forEach((t) => clearTimeout(t))
  mergeTimers.clear()
  forgetKeys()
}
