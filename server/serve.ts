// Serving the platform on a port: the API, the push stream and the built app.

import type { AddressInfo } from 'node:net'
import { serve } from '@hono/node-server'
import { openPlatform, type Platform, type PlatformOptions } from './platform.ts'
import { isLoopback } from './config.ts'

export interface ServeOptions extends PlatformOptions {
  /** 0 picks a free port (tests). */
  port?: number
  /** The address to listen on: 127.0.0.1 in demo mode, else 0.0.0.0. */
  host?: string
  /** Demo mode on an address other than loopback; refused without it. */
  openDemo?: boolean
}

export interface Served {
  url: string
  port: number
  platform: Platform
  /**
   * Stops gracefully: readiness turns 503, no new connection is taken,
   * requests in flight finish (for at most `graceMs`, then their connections
   * are cut), push streams end with a hint to reconnect a little later.
   */
  close(graceMs?: number): Promise<void>
}

const DEFAULT_GRACE_MS = 10000

export async function startPlatform(opts: ServeOptions): Promise<Served> {
  const demo = opts.demo ?? true
  const hostname = opts.host ?? (demo || opts.port === 0 ? '127.0.0.1' : '0.0.0.0')
  // Demo mode opens every account: anyone who reaches the port could take them.
  if (demo && !isLoopback(hostname) && !opts.openDemo) {
    throw new Error(`demo mode serves loopback only, not ${hostname}`)
  }
  const platform = await openPlatform(opts)
  const wanted = opts.port ?? 8080
  return new Promise((resolve, reject) => {
    const server = serve({ fetch: platform.app.fetch, port: wanted, hostname }, (info: AddressInfo) => {
      const port = info.port
      resolve({
        url: `http://127.0.0.1:${port}`,
        port,
        platform,
        close: (graceMs = DEFAULT_GRACE_MS) =>
          new Promise<void>((done) => {
            platform.draining = true
            const s = server as unknown as { closeAllConnections(): void; closeIdleConnections(): void; close(cb: () => void): void }
            // A connection kept alive after its last reply would hold the server open.
            const idle = setInterval(() => s.closeIdleConnections(), 50)
            const cut = setTimeout(() => s.closeAllConnections(), graceMs)
            s.close(() => {
              clearInterval(idle)
              clearTimeout(cut)
              void platform.close().then(done, done)
            })
            s.closeIdleConnections()
            // Open push streams would keep the server from closing.
            platform.services.push.closeAll()
          }),
      })
    })
    server.on('error', (err: Error) => {
      void platform.close().finally(() => reject(err))
    })
  })
}
