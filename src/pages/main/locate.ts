// The home page's location label: the device position, reverse geocoded by
// the public geocoding service into the district the driver is in.
//
// The geocoder is an outside service: the request does not go through the
// app's HTTP client (no token header, no result codes), and its key never
// shows up in a log line or an error message.

import { platform } from '@/platform'
import { settings } from '@/state/settings'

const REGEO_PATH = 'v3/geocode/regeo'
const TIMEOUT_MS = 60000

function regeoEndpoint(): string {
  const base = settings.regeoUrl.replace(/\/+$/, '')
  return base.endsWith(REGEO_PATH) ? base : `${base}/${REGEO_PATH}`
}

function withoutKey(text: string): string {
  const key = settings.geocoderKey
  return key ? text.split(key).join('***') : text
}

/** The geocoder writes an empty list where a component is missing. */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '')

/**
 * The place name to show for a reverse-geocoding reply: the district; a reply
 * without one (a place outside any district) falls back to the city, then the
 * province. Empty when the reply names no place at all.
 */
export function placeName(reply: unknown): string {
  const regeo = (reply as { regeocode?: { addressComponent?: Record<string, unknown> } } | null)?.regeocode
  const c = regeo?.addressComponent ?? {}
  return text(c.district) || text(c.city) || text(c.province)
}

/** Resolves with the place name of the device position; rejects on any failure. */
export async function locateDistrict(): Promise<string> {
  const { latitude, longitude } = await platform.location.getPosition()
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) throw new Error('position is not a number')
  const location = `${longitude.toFixed(6)},${latitude.toFixed(6)}`
  const url = `${regeoEndpoint()}?key=${encodeURIComponent(settings.geocoderKey)}&location=${location}`
  let body: unknown
  try {
    const res = await platform.http.send({ url, method: 'GET', headers: {}, timeoutMs: TIMEOUT_MS })
    body = JSON.parse(res.text)
  } catch (err) {
    throw new Error(`reverse geocoding failed: ${withoutKey(err instanceof Error ? err.message : String(err))}`)
  }
  const name = placeName(body)
  if (!name) throw new Error('reverse geocoding named no place')
  return name
}

/** The label shown when the position cannot be had. */
export const defaultCity = (): string => settings.defaultCity || '太原市'
