// Draws the app's PNG icons for the manifest from the same shapes as
// public/static/logo.svg: a blue rounded tile, a white "T" and a light-blue
// stroke. 4×4 samples per pixel smooth the edges. The maskable icon fills the
// whole square and keeps the mark inside the central safe zone.
//
//   npm run icons   (writes public/static/icons/*.png; the files are committed)
import { mkdirSync, writeFileSync } from 'node:fs'
import { deflateSync } from 'node:zlib'
import { chunk } from '../server/png'

type RGBA = readonly [number, number, number, number]
const BLUE: RGBA = [0x32, 0x77, 0xcf, 255]
const WHITE: RGBA = [255, 255, 255, 255]
const LIGHT: RGBA = [0x8f, 0xc1, 0xff, 255]

/** Distance from p to the segment a–b. */
function toSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax
  const dy = by - ay
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)))
  return Math.hypot(px - ax - t * dx, py - ay - t * dy)
}

/** Inside a rounded square of side 64 with corner radius r. */
function inTile(x: number, y: number, r: number): boolean {
  const qx = Math.max(Math.abs(x - 32) - (32 - r), 0)
  const qy = Math.max(Math.abs(y - 32) - (32 - r), 0)
  return Math.hypot(qx, qy) <= r
}

/** The colour at a point of the 64-unit design; `scale` shrinks the mark about the centre. */
function sample(x: number, y: number, maskable: boolean): RGBA | null {
  if (!maskable && !inTile(x, y, 14)) return null
  const s = maskable ? 0.72 : 1
  const mx = 32 + (x - 32) / s
  const my = 32 + (y - 32) / s
  if (toSegment(mx, my, 14, 22, 50, 22) <= 3.5 || toSegment(mx, my, 32, 22, 32, 46) <= 3.5) return WHITE
  if (toSegment(mx, my, 40, 46, 48, 36) <= 2.5) return LIGHT
  return BLUE
}

export function icon(size: number, maskable: boolean): Buffer {
  const N = 4
  const raw = Buffer.alloc((size * 4 + 1) * size)
  for (let j = 0; j < size; j++) {
    raw[j * (size * 4 + 1)] = 0
    for (let i = 0; i < size; i++) {
      // the samples' colours weighted by their opacity, and the opacity
      let [r, g, b, a] = [0, 0, 0, 0]
      for (let sj = 0; sj < N; sj++) {
        for (let si = 0; si < N; si++) {
          const c = sample(((i + (si + 0.5) / N) / size) * 64, ((j + (sj + 0.5) / N) / size) * 64, maskable)
          if (!c) continue
          const [cr, cg, cb, ca] = c
          r += cr * ca
          g += cg * ca
          b += cb * ca
          a += ca
        }
      }
      const o = j * (size * 4 + 1) + 1 + i * 4
      raw.set([...[r, g, b].map((x) => (a ? Math.round(x / a) : 0)), Math.round(a / (N * N))], o)
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0)
  ihdr.writeUInt32BE(size, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 6 // truecolour with alpha
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

if (process.argv[1]?.endsWith('icons.ts')) {
  const dir = 'public/static/icons'
  mkdirSync(dir, { recursive: true })
  writeFileSync(`${dir}/icon-192.png`, icon(192, false))
  writeFileSync(`${dir}/icon-512.png`, icon(512, false))
  writeFileSync(`${dir}/icon-maskable-512.png`, icon(512, true))
  console.log(`icons written to ${dir}`)
}
