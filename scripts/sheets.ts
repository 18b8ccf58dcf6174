// Joins small pictures of the first screen into one sheet each, so that the
// screen asks for one file instead of one per picture: the tab bar's icons and
// the home tab's category tiles. Each picture stays addressable by its name as
// an SVG view, `sheet.svg#t1`, drawn exactly as its own file; ids inside a
// picture get its name as a prefix so that two gradients never clash.
//
//   npm run sheets   (writes public/static/tabBar/sheet.svg and
//                     public/static/img/swiperIcon/sheet.svg; the files are committed)
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'

const ROOT = path.resolve(import.meta.dirname, '..', 'public', 'static')
/** Room between two pictures, so that an edge drawn at a fraction of a pixel never shows its neighbour. */
const GAP = 16

/** One sheet of the pictures, side by side. */
export function sheet(files: Array<{ name: string; svg: string }>): string {
  let x = 0
  let height = 0
  const parts: string[] = []
  for (const { name, svg } of files) {
    const m = /^<svg([^>]*)>([\s\S]*)<\/svg>\s*$/.exec(svg.trim())
    if (!m) throw new Error(`${name}: not one <svg> element`)
    const attrs = m[1] ?? ''
    const vb = /viewBox="([^"]+)"/
      .exec(attrs)?.[1]
      ?.split(/[\s,]+/)
      .map(Number)
    if (!vb || vb.length !== 4) throw new Error(`${name}: no viewBox`)
    const [, , w = 0, h = 0] = vb
    const own = attrs.replace(/\s*xmlns="[^"]*"/, '').replace(/\s*viewBox="[^"]*"/, '')
    const body = (m[2] ?? '').replace(/\bid="([^"]+)"/g, `id="${name}-$1"`).replace(/(url\(#|href="#)([^)"]+)/g, `$1${name}-$2`)
    parts.push(`<view id="${name}" viewBox="${x} 0 ${w} ${h}"/><svg x="${x}" y="0" width="${w}" height="${h}" viewBox="${vb.join(' ')}"${own}>${body}</svg>`)
    x += w + GAP
    height = Math.max(height, h)
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${x - GAP} ${height}">${parts.join('')}</svg>\n`
}

function write(dir: string): void {
  const full = path.join(ROOT, dir)
  const files = readdirSync(full)
    .filter((f) => f.endsWith('.svg') && f !== 'sheet.svg')
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }))
    .map((f) => ({ name: f.replace(/\.svg$/, ''), svg: readFileSync(path.join(full, f), 'utf8') }))
  writeFileSync(path.join(full, 'sheet.svg'), sheet(files))
  console.log(`${dir}/sheet.svg: ${files.map((f) => f.name).join(' ')}`)
}

write('tabBar')
write('img/swiperIcon')
