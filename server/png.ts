// A tiny PNG writer for the demo pictures (tickets, meters, logos, profile
// photos): flat shapes on a canvas, so the seed ships no binary files.

import { deflateSync } from 'node:zlib'
import { present } from './present.ts'

type RGB = readonly [number, number, number]

const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = present(CRC_TABLE[(c ^ b) & 0xff], 'a byte of the CRC table') ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/** One PNG chunk: length, type, data and the CRC of type and data. */
export function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

export class Canvas {
  private px: Uint8Array
  constructor(
    readonly width: number,
    readonly height: number,
    background: RGB,
  ) {
    this.px = new Uint8Array(width * height * 3)
    this.rect(0, 0, width, height, background)
  }

  rect(x: number, y: number, w: number, h: number, color: RGB): this {
    for (let j = Math.max(0, y); j < Math.min(this.height, y + h); j++) {
      for (let i = Math.max(0, x); i < Math.min(this.width, x + w); i++) {
        const o = (j * this.width + i) * 3
        this.px[o] = color[0]
        this.px[o + 1] = color[1]
        this.px[o + 2] = color[2]
      }
    }
    return this
  }

  /** A ring (or a disc when `thickness` ≥ r). */
  ring(cx: number, cy: number, r: number, thickness: number, color: RGB): this {
    for (let j = cy - r; j <= cy + r; j++) {
      for (let i = cx - r; i <= cx + r; i++) {
        const d = Math.hypot(i - cx, j - cy)
        if (d <= r && d >= r - thickness) this.rect(i, j, 1, 1, color)
      }
    }
    return this
  }

  png(): Buffer {
    const raw = Buffer.alloc((this.width * 3 + 1) * this.height)
    for (let j = 0; j < this.height; j++) {
      raw[j * (this.width * 3 + 1)] = 0
      Buffer.from(this.px.buffer, j * this.width * 3, this.width * 3).copy(raw, j * (this.width * 3 + 1) + 1)
    }
    const ihdr = Buffer.alloc(13)
    ihdr.writeUInt32BE(this.width, 0)
    ihdr.writeUInt32BE(this.height, 4)
    ihdr[8] = 8 // bit depth
    ihdr[9] = 2 // truecolour
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ])
  }
}

const PAPER: RGB = [250, 248, 240]
const INK: RGB = [120, 128, 140]
const STAMP: RGB = [214, 48, 49]

/** A weighbridge ticket: paper, printed lines, a red stamp; `tint` varies the header band. */
export function ticket(tint: RGB, variant: number): Buffer {
  const c = new Canvas(240, 180, [222, 226, 230])
  c.rect(16, 10, 208, 160, PAPER)
  c.rect(16, 10, 208, 26, tint)
  for (let i = 0; i < 6; i++) c.rect(30, 50 + i * 18, 120 - ((i * 37 + variant * 13) % 60), 5, INK)
  c.ring(178, 120, 26, 4, STAMP)
  c.ring(178, 120, 8, 8, STAMP)
  return c.png()
}

/** An odometer / pump display: a dark panel with bright digit blocks. */
export function meter(variant: number): Buffer {
  const c = new Canvas(240, 180, [40, 44, 52])
  c.ring(120, 90, 70, 6, [200, 205, 215])
  c.rect(70, 100, 100, 28, [16, 18, 22])
  for (let i = 0; i < 5; i++) c.rect(76 + i * 19, 106, 14, 16, i === variant % 5 ? [255, 176, 32] : [120, 230, 140])
  return c.png()
}

/** A company badge: a white lorry on a coloured square. */
export function logo(color: RGB): Buffer {
  const white: RGB = [255, 255, 255]
  const c = new Canvas(120, 120, color)
  c.rect(14, 36, 58, 36, white) // cargo box
  c.rect(76, 48, 28, 24, white) // cab
  c.rect(82, 53, 14, 9, color) // cab window
  c.rect(14, 74, 90, 6, white) // chassis
  for (const x of [34, 86]) {
    c.ring(x, 86, 11, 11, white)
    c.ring(x, 86, 4, 4, color)
  }
  return c.png()
}

/** An identity or licence card. */
export function card(color: RGB, back: boolean): Buffer {
  const c = new Canvas(240, 152, [230, 232, 236])
  c.rect(10, 10, 220, 132, color)
  if (back) {
    c.ring(60, 76, 34, 6, [212, 60, 60])
    for (let i = 0; i < 4; i++) c.rect(110, 44 + i * 20, 100, 6, [255, 255, 255])
  } else {
    c.rect(150, 30, 60, 76, [245, 245, 245])
    c.ring(180, 58, 14, 14, [150, 160, 175])
    for (let i = 0; i < 5; i++) c.rect(26, 30 + i * 18, 100, 6, [255, 255, 255])
  }
  return c.png()
}
