// Builds the app and reports what the first screen loads (gzip) and the
// largest page chunk. A benchmark, not a test: it prints figures.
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
    js.add(manifest[k].file)
    for (const c of manifest[k].css ?? []) css.add(c)
  }
  return { js: [...js], css: [...css] }
}
const sum = (list: string[]) => list.reduce((s, f) => s + gz(f), 0)

// The first screen: the entry and the home tab's page chunk, with their imports.
const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)!
const home = Object.keys(manifest).find((k) => k.endsWith('src/pages/main/main.vue'))!
const first = files(new Set([...closure(entry), ...closure(home)]))
console.log(`first screen JavaScript: ${kb(sum(first.js))} gzip in ${first.js.length} files`)
console.log(`first screen CSS:        ${kb(sum(first.css))} gzip in ${first.css.length} files`)

// Each page: its own chunk (what the page adds beyond what is already loaded).
const pages = Object.keys(manifest)
  .filter((k) => k.startsWith('src/pages/') && manifest[k].isDynamicEntry)
  .map((k) => ({ page: k.replace(/^src\//, '').replace(/\.vue$/, ''), size: gz(manifest[k].file) }))
  .sort((a, b) => b.size - a.size)
console.log(`largest page chunk: ${pages[0].page} ${kb(pages[0].size)} gzip`)
for (const p of pages.slice(0, 6)) console.log(`  ${p.page.padEnd(56)} ${kb(p.size)}`)
