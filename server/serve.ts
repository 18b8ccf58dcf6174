// Serving the platform on a port: the API, the push stream and the built app.

import type { AddressInfo } from 'node:net'
import { serve } from '@hono/node-server'
import { createPlatform, type PlatformOptions } from './platform.ts'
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
  close(): Promise<void>
}

export function startPlatform(opts: ServeOptions): Promise<Served> {
  const demo = opts.demo ?? true
  const hostname = opts.host ?? (demo || opts.port === 0 ? '127.0.0.1' : '0.0.0.0')
  // Demo mode opens every account: anyone who reaches the port could take them.
  if (demo && !isLoopback(hostname) && !opts.openDemo) {
    return Promise.reject(new Error(`demo mode serves loopback only, not ${hostname}`))
  }
  const platform = createPlatform(opts)
  const wanted = opts.port ?? 8080
  return new Promise((resolve, reject) => {
    const server = serve({ fetch: platform.app.fetch, port: wanted, hostname }, (info: AddressInfo) => {
      const port = info.port
      resolve({
        url: `http://127.0.0.1:${port}`,
        port,
        close: () =>
          new Promise<void>((done) => {
            // Open push streams would keep the server from closing.
            platform.services.push.closeAll()
            const s = server as unknown as { closeAllConnections?: () => void; close(cb: () => void): void }
            s.closeAllConnections?.()
            s.close(() => {
              platform.close()
              done()
            })
          }),
      })
    })
    server.on('error', (err) => {
      platform.close()
      reject(err)
    })
  })
}
