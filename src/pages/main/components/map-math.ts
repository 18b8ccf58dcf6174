// Web-Mercator offsets for the drawn map: where a point lies, in CSS pixels,
// from the map's centre at a zoom level (256-pixel tiles).

export interface LatLng {
  latitude: number
  longitude: number
}

const TILE = 256

function worldPx(p: LatLng, zoom: number): { x: number; y: number } {
  const scale = TILE * 2 ** zoom
  const sin = Math.sin((p.latitude * Math.PI) / 180)
  return {
    x: ((p.longitude + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  }
}

/** Offset of `p` from `centre`: x grows to the east, y to the south. */
export function offsetPx(centre: LatLng, p: LatLng, zoom: number): { x: number; y: number } {
  const a = worldPx(centre, zoom)
  const b = worldPx(p, zoom)
  return { x: b.x - a.x, y: b.y - a.y }
}
