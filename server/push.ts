// The push channel: each app keeps one server-sent event stream open, keyed
// by the client id it reports at login and opened with the secret `ClientId`
// issued for that device. A message for a driver goes to every open stream of
// that driver's client ids. A client id that changes hands, or whose secret
// is issued anew, ends the streams opened with the old secret.

import type { Hono } from 'hono'
import { streamSSE } from 'hono/streaming'
import { randomSecret, sha256 } from './security.ts'
import { clientAddress } from './throttle.ts'
import type { Services } from './services.ts'
import { LocalFanout, type Fanout, type PushEvent } from './fanout.ts'
import { present } from './present.ts'

export interface PushMessage {
  title: string
  content: string
  payload: Record<string, unknown>
}

type Listener = (m: PushMessage) => void

interface Stream {
  cid: string
  secretHash: string
  addr: string
  listener: Listener
  end(): void
}

/** How long a counted push waits for the other instances' answers. */
export const DELIVERY_WAIT_MS = 300

const CLIENT_ID = /^[A-Za-z0-9_.:-]{8,128}$/
export const isClientId = (v: string): boolean => CLIENT_ID.test(v)

export interface StreamCaps {
  perClient: number
  perAddress: number
}

export class PushHub {
  /** Open streams per client id, oldest first. */
  private streams = new Map<string, Stream[]>()
  private perAddress = new Map<string, number>()
  private closers = new Set<() => void>()
  /** Set once the server stops: the streams end with a hint to come back. */
  stopping = false

  constructor(
    private caps: StreamCaps = { perClient: 2, perAddress: 50 },
    private fanout: Fanout = new LocalFanout(),
  ) {
    fanout.onEvent((e) => this.apply(e))
  }

  /** Counts of deliveries being awaited, by their question's id. */
  private asks = new Map<string, (n: number) => void>()

  /** What another instance asked of this one's streams. */
  private apply(e: PushEvent): void {
    if (e.kind === 'send') {
      const n = this.sendHere(e.cids, e.message)
      if (e.ask && n) this.fanout.publish({ kind: 'delivered', ask: e.ask, n })
    } else if (e.kind === 'delivered') this.asks.get(e.ask)?.(e.n)
    else this.cutOffHere(e.cid, e.keep)
  }

  /**
   * Adds a stream; undefined when its address holds too many already. A client
   * id holds a few streams (a reload overlaps the old one): a newer one ends the oldest.
   */
  subscribe(cid: string, secretHash: string, addr: string, listener: Listener, end: () => void): (() => void) | undefined {
    if ((this.perAddress.get(addr) ?? 0) >= this.caps.perAddress) return undefined
    const list = this.streams.get(cid) ?? []
    this.streams.set(cid, list)
    const stream: Stream = { cid, secretHash, addr, listener, end }
    list.push(stream)
    this.perAddress.set(addr, (this.perAddress.get(addr) ?? 0) + 1)
    while (list.length > this.caps.perClient) {
      const oldest = present(list[0], 'the oldest stream of a list over its cap')
      oldest.end()
      this.remove(oldest)
    }
    return () => this.remove(stream)
  }

  private remove(stream: Stream): void {
    const list = this.streams.get(stream.cid)
    const i = list?.indexOf(stream) ?? -1
    if (!list || i < 0) return
    list.splice(i, 1)
    if (!list.length) this.streams.delete(stream.cid)
    const n = (this.perAddress.get(stream.addr) ?? 1) - 1
    if (n > 0) this.perAddress.set(stream.addr, n)
    else this.perAddress.delete(stream.addr)
  }

  /** Ends the streams of a client id, except those opened with the secret that `keep` hashes to. */
  cutOff(cid: string, keep?: string): void {
    this.cutOffHere(cid, keep)
    this.fanout.publish(keep === undefined ? { kind: 'cutOff', cid } : { kind: 'cutOff', cid, keep })
  }

  private cutOffHere(cid: string, keep?: string): void {
    for (const stream of [...(this.streams.get(cid) ?? [])]) {
      if (stream.secretHash === keep) continue
      stream.end()
      this.remove(stream)
    }
  }

  /**
   * Sends to every open stream of these client ids, on every instance; returns
   * how many streams of this instance got it.
   */
  send(cids: readonly string[], m: PushMessage): number {
    const n = this.sendHere(cids, m)
    if (cids.length) this.fanout.publish({ kind: 'send', cids: [...new Set(cids)], message: m })
    return n
  }

  /**
   * Sends like `send`, and counts the streams that got it on every instance:
   * the other instances' answers are awaited for `waitMs` (an instance that
   * answers later still delivered, but is not counted).
   */
  async sendCounted(cids: readonly string[], m: PushMessage, waitMs = DELIVERY_WAIT_MS): Promise<number> {
    if (!this.fanout.shared || !cids.length) return this.send(cids, m)
    const ask = randomSecret(8)
    let n = this.sendHere(cids, m)
    this.asks.set(ask, (more) => (n += more))
    try {
      this.fanout.publish({ kind: 'send', cids: [...new Set(cids)], message: m, ask })
      await new Promise((resolve) => setTimeout(resolve, waitMs))
    } finally {
      this.asks.delete(ask)
    }
    return n
  }

  private sendHere(cids: readonly string[], m: PushMessage): number {
    let n = 0
    for (const cid of new Set(cids)) {
      for (const stream of this.streams.get(cid) ?? []) {
        stream.listener(m)
        n++
      }
    }
    return n
  }

  openStreams(): number {
    let n = 0
    for (const list of this.streams.values()) n += list.length
    return n
  }

  onClose(fn: () => void): () => void {
    this.closers.add(fn)
    return () => this.closers.delete(fn)
  }

  /** Ends every open stream (the server is stopping). */
  closeAll(): void {
    this.stopping = true
    for (const fn of [...this.closers]) fn()
    this.closers.clear()
    this.streams.clear()
    this.perAddress.clear()
  }
}

/**
 * Issues a fresh stream secret for the driver's device: only its hash is kept,
 * and streams opened with an older secret of that id end.
 */
export async function issueStreamSecret(s: Services, driverId: number, cid: string): Promise<string> {
  const secret = randomSecret(32)
  const hash = sha256(secret)
  await s.store.db.updateTable('clients').set({ secret_hash: hash }).where('driver_id', '=', driverId).where('client_id', '=', cid).execute()
  s.push.cutOff(cid, hash)
  return secret
}

/** Forgets the stream secrets of every device of a driver (a password change or retrieval). */
export async function forgetStreamSecrets(s: Services, driverId: number): Promise<void> {
  const rows = await s.store.db
    .updateTable('clients')
    .set({ secret_hash: '' })
    .where('driver_id', '=', driverId)
    .where('secret_hash', '<>', '')
    .returning('client_id')
    .execute()
  for (const r of rows) s.push.cutOff(r.client_id)
}

const refusal = (code: number, message: string, status: 400 | 401 | 429) =>
  new Response(JSON.stringify({ code, data: null, message }), { status, headers: { 'Content-Type': 'application/json; charset=utf-8' } })

/** How long a device waits before it opens its stream again when the server stops. */
export const RECONNECT_MS = 2000

export function mountPush(app: Hono, s: Services, pingMs = 25000): void {
  const hub = s.push
  app.get('/push/stream', async (c) => {
    const cid = c.req.query('cid') ?? ''
    const secret = c.req.query('secret') ?? ''
    if (!isClientId(cid)) return refusal(400, '客户端标识无效', 400)
    // EventSource sends no headers: the device's secret travels in the query.
    const secretHash = secret.length === 64 ? sha256(secret) : ''
    const held =
      secretHash &&
      (await s.store.db.selectFrom('clients').select('driver_id').where('client_id', '=', cid).where('secret_hash', '=', secretHash).executeTakeFirst())
    if (!held) return refusal(401, '推送凭证无效', 401)
    const addr = clientAddress(c, s.trustProxy)
    let end: () => void = () => {}
    const ended = new Promise<void>((resolve) => (end = resolve))
    const queue: PushMessage[] = []
    let wake: (() => void) | undefined
    const unsubscribe = hub.subscribe(
      cid,
      secretHash,
      addr,
      (m) => {
        queue.push(m)
        wake?.()
      },
      () => end(),
    )
    if (!unsubscribe) return refusal(429, '推送连接过多', 429)
    c.header('Cache-Control', 'no-store')
    c.header('X-Accel-Buffering', 'no')
    return streamSSE(c, async (stream) => {
      const offClose = hub.onClose(end)
      stream.onAbort(end)
      const ping = setInterval(() => {
        void stream.write(': ping\n\n').catch(end)
      }, pingMs)
      try {
        await stream.write(': connected\n\n')
        for (;;) {
          while (queue.length) {
            const m = queue.shift() as PushMessage
            await stream.writeSSE({ event: 'message', data: JSON.stringify(m) })
          }
          const woke = new Promise<'wake'>((resolve) => (wake = () => resolve('wake')))
          if ((await Promise.race([woke, ended.then(() => 'end' as const)])) === 'end') break
        }
        // A stopping server sends its streams to another instance, a little later.
        if (hub.stopping) await stream.write(`retry: ${RECONNECT_MS}\n\n`).catch(() => {})
      } finally {
        clearInterval(ping)
        unsubscribe()
        offClose()
      }
    })
  })
}
