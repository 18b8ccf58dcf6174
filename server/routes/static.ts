// The built app (dist/), with the sample agreement pages it carries. Any path
// that is not a file of the build gets index.html, so deep links open the app.

import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Hono } from 'hono'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
}

const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.svg', '.json', '.webmanifest', '.txt', '.wasm'])
const gzipCache = new Map<string, { mtime: number; body: Uint8Array<ArrayBuffer> }>()

/** The file gzipped, kept until it changes on disk. */
function gzipped(file: string): Uint8Array<ArrayBuffer> {
  const mtime = fs.statSync(file).mtimeMs
  const hit = gzipCache.get(file)
  if (hit && hit.mtime === mtime) return hit.body
  const body = new Uint8Array(zlib.gzipSync(fs.readFileSync(file), { level: 9 }))
  gzipCache.set(file, { mtime, body })
  return body
}

export function mountApp(app: Hono, distDir: string): void {
  const root = path.resolve(distDir)
  const indexFile = path.join(root, 'index.html')
  app.get('*', (c) => {
    let rel: string
    try {
      rel = decodeURIComponent(c.req.path)
    } catch {
      rel = '/'
    }
    const file = path.resolve(root, '.' + path.posix.normalize('/' + rel))
    const inside = file === root || file.startsWith(root + path.sep)
    const target = inside && fs.existsSync(file) && fs.statSync(file).isFile() ? file : indexFile
    if (!fs.existsSync(target)) return c.text('The app is not built yet: run `npm run build`.', 404)
    const ext = path.extname(target).toLowerCase()
    const hashed = target.includes(`${path.sep}assets${path.sep}`)
    const headers: Record<string, string> = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      Vary: 'Accept-Encoding',
    }
    // Text assets go out compressed: a phone on a slow line gets the first screen a third the size.
    if (COMPRESSIBLE.has(ext) && /\bgzip\b/.test(c.req.header('accept-encoding') ?? '')) {
      headers['Content-Encoding'] = 'gzip'
      return c.body(gzipped(target), 200, headers)
    }
    return c.body(fs.readFileSync(target), 200, headers)
  })
}
