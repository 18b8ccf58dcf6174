// Lengths handed to components as properties end up in inline styles, which
// the build's layout conversion never sees. A bare number, or a number in
// "px" or "rpx", is a length of the 750-wide design and is converted here the
// way the stylesheet conversion does it (scaling with the screen, capped at a
// 450 px wide column); any other text ("100%", "3em") is used as it stands.
const DESIGN_WIDTH = 750
const MAX_DISPLAY_WIDTH = 450

export function layoutLength(v: string | number | undefined | null, fallback = ''): string {
  if (v == null || v === '') return fallback
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*(px|rpx)?\s*$/.exec(String(v))
  if (!m) return String(v)
  const n = Number(m[1])
  if (n === 0) return '0px'
  const vw = +((n * 100) / DESIGN_WIDTH).toFixed(4)
  const px = +((n * MAX_DISPLAY_WIDTH) / DESIGN_WIDTH).toFixed(3)
  return `min(${vw}vw, ${px}px)`
}
