// Builds the app and reports what the first screen loads (gzip) and the
// largest page chunk. A benchmark, not a test: it prints figures.
import { execSync } from 'node:child_process'
import { readFileSync, readdirSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'

execSync('npx vite build', { stdio: 'inherit' })
const dist = 'dist'
const html = readFileSync(join(dist, 'index.html'), 'utf8')
const gz = (file: string) => gzipSync(readFileSync(join(dist, file))).length
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`

// The first screen: index.html's entry and preloads, plus the home page's chunk and its imports.
const manifestFirst = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+)"/g)].map((m) => m[1])
const assets = readdirSync(join(dist, 'assets'))
const home = assets.filter((f) => /^main-.*\.(js|css)$/.test(f)).map((f) => `assets/${f}`)
const first = [...new Set([...manifestFirst, ...home])]
const js = first.filter((f) => f.endsWith('.js')).reduce((s, f) => s + gz(f), 0)
const css = first.filter((f) => f.endsWith('.css')).reduce((s, f) => s + gz(f), 0)
const chunks = assets.filter((f) => f.endsWith('.js')).map((f) => ({ f, size: gz(`assets/${f}`) }))
chunks.sort((a, b) => b.size - a.size)

console.log(`first screen JavaScript: ${kb(js)} gzip (${first.filter((f) => f.endsWith('.js')).join(', ')})`)
console.log(`first screen CSS:        ${kb(css)} gzip`)
console.log('largest chunks:')
for (const c of chunks.slice(0, 8)) console.log(`  ${c.f.padEnd(48)} ${kb(c.size)}`)
