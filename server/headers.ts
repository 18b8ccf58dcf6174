// Headers every reply carries. The app's pages get their Content-Security-Policy
// where they are served (routes/static.ts), since it names the addresses of the
// installation's config.json.

import type { MiddlewareHandler } from 'hono'

/** Replies of the API and the operator: personal data and tokens, never kept by any cache. */
const PRIVATE = /^\/(application|api|operator)\//

export const securityHeaders: MiddlewareHandler = async (c, next) => {
  await next()
  const h = c.res.headers
  h.set('X-Content-Type-Options', 'nosniff')
  h.set('Referrer-Policy', 'no-referrer')
  // Only the app itself may frame its pages (the agreement pages show in a frame of the app).
  h.set('X-Frame-Options', 'SAMEORIGIN')
  h.set('Permissions-Policy', 'camera=(self), geolocation=(self), microphone=(), payment=(), usb=()')
  if (PRIVATE.test(c.req.path)) {
    h.set('Cache-Control', 'no-store')
    if (!h.has('Content-Security-Policy')) h.set('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'")
  }
  // Hono answers a HEAD with a copy of the GET reply made from the reply's
  // first headers (on the node server's own Response), which would drop the
  // ones set here: hand it a reply that carries them from the start.
  if (c.req.method === 'HEAD') c.res = new Response(null, { status: c.res.status, headers: new Headers(h) })
}
