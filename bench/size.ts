// Builds the app and reports what the first screen loads (gzip) and the
// largest page chunk, then counts in Chromium the files the home tab fetched
// by its first draw. A benchmark, not a test: it prints figures.
import { execSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'

interface Chunk {
  file: string
  css?: string[]
  imports?: string[]
  dynamicImports?: string[]
  isEntry?: boolean
  isDynamicEntry?: boolean
  src?: string
}

execSync('npx vite build', { stdio: 'inherit' })
const dist = 'dist'
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, Chunk>
const gz = (file: string) => gzipSync(readFileSync(join(dist, file))).length
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`

/** A chunk with everything it imports statically: what loading it brings in. */
function closure(key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return seen
  seen.add(key)
  for (const dep of manifest[key]?.imports ?? []) closure(dep, seen)
  return seen
}
const files = (keys: Set<string>) => {
  const js = new Set<string>()
  const css = new Set<string>()
  for (const k of keys) {
    const chunk = manifest[k]
    if (!chunk) throw new Error(`the build manifest names ${k} but holds no chunk for it`)
    js.add(chunk.file)
    for (const c of chunk.css ?? []) css.add(c)
  }
  return { js: [...js], css: [...css] }
}
const sum = (list: string[]) => list.reduce((s, f) => s + gz(f), 0)

// The first screen: the entry and the home tab's page chunk, with their imports.
const entry = Object.keys(manifest).find((k) => manifest[k]?.isEntry)
const home = Object.keys(manifest).find((k) => k.endsWith('src/pages/main/main.vue'))
if (!entry || !home) throw new Error('the build manifest has no entry or no home tab chunk')
const first = files(new Set([...closure(entry), ...closure(home)]))
console.log(`first screen JavaScript: ${kb(sum(first.js))} gzip in ${first.js.length} files`)
console.log(`first screen CSS:        ${kb(sum(first.css))} gzip in ${first.css.length} files`)

// Each page: its own chunk (what the page adds beyond what is already loaded).
const pages = Object.entries(manifest)
  .filter(([k, chunk]) => k.startsWith('src/pages/') && chunk.isDynamicEntry)
  .map(([k, chunk]) => ({ page: k.replace(/^src\//, '').replace(/\.vue$/, ''), size: gz(chunk.file) }))
  .sort((a, b) => b.size - a.size)
const [largest] = pages
if (!largest) throw new Error('the build has no page chunks')
console.log(`largest page chunk: ${largest.page} ${kb(largest.size)} gzip`)
for (const p of pages.slice(0, 6)) console.log(`  ${p.page.padEnd(56)} ${kb(p.size)}`)

// What the home tab's first draw fetched in Chromium, and what followed in
// the next 1.5 s (the toast and dialog module, pictures), from the browser's
// own resource timing.
{
  const { chromium } = await import('playwright-core')
  const { findChromium } = await import('../e2e/harness.ts')
  const { startPlatform } = await import('../server/serve.ts')
  const { mkdtempSync, rmSync } = await import('node:fs')
  const { tmpdir } = await import('node:os')
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvix-size-'))
  const server = await startPlatform({ port: 0, dataDir, demo: true, quiet: true, distDir: dist })
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true })
    await page.goto(server.url + '/')
    await page.waitForFunction(() => !document.getElementById('splash'))
    type Seen = { js: number; css: number; font: number; other: number; kB: number }
    const seen = (): Promise<Seen> =>
      page.evaluate(() => {
        const r = { js: 0, css: 0, font: 0, other: 0, kB: 0 }
        for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
          const ext = new URL(e.name).pathname.split('.').pop() ?? ''
          if (ext === 'js') r.js++
          else if (ext === 'css') r.css++
          else if (ext === 'woff2') r.font++
          else r.other++
          r.kB += e.transferSize / 1024
        }
        return r
      })
    const first = await seen()
    await page.waitForTimeout(1500)
    const later = await seen()
    const say = (s: Seen) => `${s.js} JavaScript, ${s.css} CSS, ${s.font} font, ${s.other} other files (${s.kB.toFixed(1)} kB transferred)`
    console.log(`home tab, fetched by its first draw:  ${say(first)}`)
    console.log(`home tab, fetched 1.5 s after that:   ${say(later)}`)
  } finally {
    await browser.close()
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
