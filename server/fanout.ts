// How a push reaches the streams of every instance. Each instance holds the
// streams its clients opened; a message for a client id, or the end of a
// client id's streams, is handed to all instances through a fan-out: within
// one process (SQLite: there is one instance) or through PostgreSQL's
// LISTEN/NOTIFY, so no other service is needed when several instances share
// one database.

import pg from 'pg'
import { randomSecret } from './security.ts'
import type { PushMessage } from './push.ts'

export type PushEvent =
  /** With `ask`, every instance that delivered it answers how many of its streams got it. */
  | { kind: 'send'; cids: string[]; message: PushMessage; ask?: string }
  | { kind: 'delivered'; ask: string; n: number }
  /** Ends the client id's streams, except those opened with the secret hashing to `keep`. */
  | { kind: 'cutOff'; cid: string; keep?: string }

export interface Fanout {
  /** Whether other instances may hold streams (then a count of deliveries waits for their answers). */
  readonly shared: boolean
  /** Hands the event to the other instances (this one has acted on it already). */
  publish(e: PushEvent): void
  /** The hub's handler of events that other instances published. */
  onEvent(fn: (e: PushEvent) => void): void
  close(): Promise<void>
}

/** One process, one instance: nobody else to tell. */
export class LocalFanout implements Fanout {
  readonly shared = false
  publish(): void {}
  onEvent(): void {}
  async close(): Promise<void> {}
}

const CHANNEL = 'tarvix_push'
/** NOTIFY carries at most 8000 bytes. */
const MAX_PAYLOAD = 7900

/**
 * LISTEN/NOTIFY on one channel: each instance listens on its own connection,
 * notifies through the pool, and skips the events it sent itself. A lost
 * listening connection is opened again (streams meanwhile miss what was sent,
 * as a device offline does).
 */
export class PostgresFanout implements Fanout {
  readonly shared = true
  private readonly origin = randomSecret(8)
  private handler: (e: PushEvent) => void = () => {}
  private listener?: pg.Client
  private closed = false
  private retryMs = 250
  readonly ready: Promise<void>

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.ready = this.listen()
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url })
    client.on('notification', (n) => {
      if (n.channel !== CHANNEL || !n.payload) return
      let parsed: { origin: string; event: PushEvent }
      try {
        // written by an instance of this platform (publish below)
        parsed = JSON.parse(n.payload) as { origin: string; event: PushEvent }
      } catch {
        return
      }
      if (parsed.origin !== this.origin) this.handler(parsed.event)
    })
    const again = () => {
      if (this.closed || this.listener !== client) return
      this.listener = undefined
      this.log('[push] listening connection lost, opening it again')
      setTimeout(() => void this.listen().catch(() => {}), this.retryMs)
      this.retryMs = Math.min(this.retryMs * 2, 5000)
    }
    client.on('error', again)
    client.on('end', again)
    this.listener = client
    try {
      await client.connect()
      await client.query(`LISTEN ${CHANNEL}`)
      this.retryMs = 250
    } catch (e) {
      again()
      throw e
    }
    if (this.closed) await client.end().catch(() => {})
  }

  publish(event: PushEvent): void {
    const payload = JSON.stringify({ origin: this.origin, event })
    if (Buffer.byteLength(payload) > MAX_PAYLOAD) {
      this.log('[push] message too long for the other instances, delivered here only')
      return
    }
    this.pool.query('SELECT pg_notify($1, $2)', [CHANNEL, payload]).catch((err: Error) => this.log(`[push] notify failed: ${err.message}`))
  }

  onEvent(fn: (e: PushEvent) => void): void {
    this.handler = fn
  }

  async close(): Promise<void> {
    this.closed = true
    const client = this.listener
    this.listener = undefined
    await client?.end().catch(() => {})
  }
}
