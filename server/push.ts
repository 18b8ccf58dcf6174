// The push channel: each app keeps one server-sent event stream open, keyed
// by the client id it reports at login. A message for a driver goes to every
// open stream of that driver's client ids.

import type { Hono } from 'hono'
import { streamSSE } from 'hono/streaming'

export interface PushMessage {
  title: string
  content: string
  payload: Record<string, unknown>
}

type Listener = (m: PushMessage) => void

const CLIENT_ID = /^[A-Za-z0-9_.:-]{8,128}$/
export const isClientId = (v: string): boolean => CLIENT_ID.test(v)

export class PushHub {
  private listeners = new Map<string, Set<Listener>>()
  private closers = new Set<() => void>()

  subscribe(cid: string, l: Listener): () => void {
    let set = this.listeners.get(cid)
    if (!set) this.listeners.set(cid, (set = new Set()))
    set.add(l)
    return () => {
      set.delete(l)
      if (!set.size) this.listeners.delete(cid)
    }
  }

  /** Sends to every open stream of these client ids; returns how many streams got it. */
  send(cids: readonly string[], m: PushMessage): number {
    let n = 0
    for (const cid of new Set(cids)) {
      for (const l of this.listeners.get(cid) ?? []) {
        l(m)
        n++
      }
    }
    return n
  }

  openStreams(): number {
    let n = 0
    for (const set of this.listeners.values()) n += set.size
    return n
  }

  onClose(fn: () => void): () => void {
    this.closers.add(fn)
    return () => this.closers.delete(fn)
  }

  /** Ends every open stream (the server is stopping). */
  closeAll(): void {
    for (const fn of [...this.closers]) fn()
    this.closers.clear()
    this.listeners.clear()
  }
}

export function mountPush(app: Hono, hub: PushHub, pingMs = 25000): void {
  app.get('/push/stream', (c) => {
    const cid = c.req.query('cid') ?? ''
    if (!isClientId(cid)) return c.json({ code: 400, data: null, message: '客户端标识无效' }, 400)
    c.header('Cache-Control', 'no-store')
    c.header('X-Accel-Buffering', 'no')
    return streamSSE(c, async (stream) => {
      let end: () => void = () => {}
      const ended = new Promise<void>((resolve) => (end = resolve))
      const queue: PushMessage[] = []
      let wake: (() => void) | undefined
      const unsubscribe = hub.subscribe(cid, (m) => {
        queue.push(m)
        wake?.()
      })
      const offClose = hub.onClose(end)
      stream.onAbort(end)
      const ping = setInterval(() => {
        void stream.write(': ping\n\n').catch(end)
      }, pingMs)
      await stream.write(': connected\n\n')
      try {
        for (;;) {
          while (queue.length) {
            const m = queue.shift() as PushMessage
            await stream.writeSSE({ event: 'message', data: JSON.stringify(m) })
          }
          const woke = new Promise<'wake'>((resolve) => (wake = () => resolve('wake')))
          if ((await Promise.race([woke, ended.then(() => 'end' as const)])) === 'end') break
        }
      } finally {
        clearInterval(ping)
        unsubscribe()
        offClose()
      }
    })
  })
}
