// The built app (dist/), with the sample agreement pages it carries. Any path
// that is not a file of the build gets index.html, so deep links open the app.
// Every page goes out under a Content-Security-Policy made of the app's own
// origin, the addresses its config.json names, and the hashes of the page's
// own inline <style> and <script> blocks.

import { createHash } from 'node:crypto'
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

/** What the browser takes, best first: brotli, then gzip; a coding refused with q=0 is not taken. */
export function codingFor(acceptEncoding: string | undefined): 'br' | 'gzip' | null {
  const taken = new Set<string>()
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean)
    if (name && !(q && Number(q[1]) === 0)) taken.add(name)
  }
  if (taken.has('br')) return 'br'
  if (taken.has('gzip')) return 'gzip'
  return null
}

/** The build's brotli copy of a file (made beside it by the build), when it is there and not older than the file. */
function brotliCopy(file: string): Buffer | undefined {
  try {
    const copy = fs.statSync(file + '.br')
    if (copy.mtimeMs < fs.statSync(file).mtimeMs) return undefined
    return fs.readFileSync(file + '.br')
  } catch {
    return undefined
  }
}

/** The origins of the absolute http(s) addresses among these; relative ones are the app's own origin. */
function originsOf(values: unknown[]): string[] {
  const out = new Set<string>()
  for (const v of values) {
    if (typeof v !== 'string' || !/^https?:\/\//i.test(v)) continue
    try {
      out.add(new URL(v).origin)
    } catch {
      // a malformed address opens nothing
    }
  }
  return [...out]
}

const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/** The hashes of a page's inline blocks of one tag (not those loaded by `src`). */
function inlineHashes(html: string, tag: 'script' | 'style'): string[] {
  const re = new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'gi')
  const out: string[] = []
  for (const m of html.matchAll(re)) {
    if (tag === 'script' && /\ssrc\s*=/i.test(m[1] ?? '')) continue
    if (m[2]) out.push(hashOf(m[2]))
  }
  return out
}

/**
 * The policy of one page. Scripts and styles come from the app's origin (and
 * the page's own inline blocks); pictures also from the picture address and
 * as data:/blob: (previews of a picture being uploaded); connections go to the
 * API, upload, push and geocoder addresses; the scanner compiles its wasm.
 */
export function pagePolicy(config: Record<string, unknown>, html: string): string {
  const list = (...items: string[]) => items.filter(Boolean).join(' ')
  const connect = originsOf([config.baseUrl, config.uploadFileUrl, config.geocoderUrl, config.regeoUrl])
  const pictures = originsOf([config.previewUrl, config.baseUrl])
  const frames = originsOf([config.privacyUrl, config.serviceAgreementUrl])
  return [
    "default-src 'self'",
    `script-src ${list("'self'", "'wasm-unsafe-eval'", ...inlineHashes(html, 'script'))}`,
    `style-src ${list("'self'", ...inlineHashes(html, 'style'))}`,
    `img-src ${list("'self'", 'data:', 'blob:', ...pictures)}`,
    "font-src 'self' data:",
    `connect-src ${list("'self'", ...connect)}`,
    "media-src 'self' blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    `frame-src ${list("'self'", ...frames)}`,
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ')
}

const policyCache = new Map<string, { key: string; policy: string }>()

/** The policy of a page of the build, kept until the page or config.json changes on disk. */
function policyOf(root: string, file: string): string {
  const configFile = path.join(root, 'config.json')
  const mtime = (f: string) => (fs.existsSync(f) ? fs.statSync(f).mtimeMs : 0)
  const key = `${mtime(file)}:${mtime(configFile)}`
  const hit = policyCache.get(file)
  if (hit && hit.key === key) return hit.policy
  let config: Record<string, unknown> = {}
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(configFile, 'utf8'))
    if (parsed && typeof parsed === 'object') config = parsed as Record<string, unknown>
  } catch {
    // no or broken config.json: the app runs on its defaults, which are this origin
  }
  const policy = pagePolicy(config, fs.readFileSync(file, 'utf8'))
  policyCache.set(file, { key, policy })
  return policy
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
    if (ext === '.html') headers['Content-Security-Policy'] = policyOf(root, target)
    // Text assets go out compressed: a phone on a slow line gets the first screen a third the size,
    // a fifth less again with the build's brotli copy (a file edited after the build, such as config.json, goes gzipped).
    const coding = COMPRESSIBLE.has(ext) ? codingFor(c.req.header('accept-encoding')) : null
    const br = coding === 'br' ? brotliCopy(target) : undefined
    if (br) {
      headers['Content-Encoding'] = 'br'
      return c.body(new Uint8Array(br), 200, headers)
    }
    if (coding) {
      headers['Content-Encoding'] = 'gzip'
      return c.body(gzipped(target), 200, headers)
    }
    return c.body(fs.readFileSync(target), 200, headers)
  })
}
