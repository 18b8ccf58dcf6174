// Map navigation: an address text becomes coordinates through the public
// geocoding service, and coordinates open a navigation app on the phone.
//
// The geocoder is an outside service: its request does not go through the
// app's HTTP client (no token header, no result codes), and its key never
// appears in a log line or an error message.

import { platform } from '@/platform'
import { settings } from '@/state/settings'
import { logFailure } from '@/net/api'

export interface Geocode {
  /** "longitude,latitude" as decimal text. */
  location?: string
  formatted_address?: string
}

export interface GeocodeReply {
  status?: string
  /** Number of matches as text; "0" when the address was not found. */
  count?: string | number
  geocodes?: Geocode[]
}

const GEO_PATH = 'v3/geocode/geo'
const TIMEOUT_MS = 60000

function geocoderEndpoint(): string {
  const base = settings.geocoderUrl.replace(/\/+$/, '')
  return base.endsWith(GEO_PATH) ? base : `${base}/${GEO_PATH}`
}

/** An error text with the key blotted out, whatever the transport put into it. */
function withoutKey(text: string): string {
  const key = settings.geocoderKey
  return key ? text.split(key).join('***') : text
}

/** Geocodes an address; fulfils with the reply body, rejects when no usable reply arrived. */
export async function getRegeo(address: string): Promise<GeocodeReply> {
  const url = `${geocoderEndpoint()}?key=${encodeURIComponent(settings.geocoderKey)}&address=${encodeURIComponent(address)}`
  let text: string
  try {
    const res = await platform.http.send({ url, method: 'GET', headers: {}, timeoutMs: TIMEOUT_MS })
    text = res.text
  } catch (err) {
    throw new Error(`geocoding request failed: ${withoutKey(err instanceof Error ? err.message : String(err))}`)
  }
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    throw new Error('geocoding reply is not JSON')
  }
  if (!body || typeof body !== 'object') throw new Error('geocoding reply is not an object')
  return body
}

const DECIMAL = /^-?\d{1,3}(\.\d+)?$/

/**
 * The first match's coordinates, latitude and longitude kept as the geocoder
 * wrote them. Null when the reply has no match with a usable location: the
 * texts go into app addresses, so anything but plain decimals is refused.
 */
export function firstLocation(reply: GeocodeReply): { latitude: string; longitude: string } | null {
  const location = Array.isArray(reply.geocodes) ? reply.geocodes[0]?.location : undefined
  if (typeof location !== 'string') return null
  const parts = location.split(',')
  if (parts.length !== 2) return null
  const [longitude, latitude] = parts.map((p) => p.trim())
  if (longitude === undefined || latitude === undefined || !DECIMAL.test(longitude) || !DECIMAL.test(latitude)) return null
  return { latitude, longitude }
}

export const BAIDU_MAP = { pname: 'com.baidu.BaiduMap', action: 'baidumap://' } as const
export const AMAP = { pname: 'com.autonavi.minimap', action: 'androidamap://' } as const

/** The addresses each navigation app is opened with; latitude first in every one. */
export function launchAddresses(latitude: string, longitude: string) {
  return {
    baidu: `baidumap://map/navi?location=${latitude},${longitude}&coord_type=gcj02&type=BLK&src=ios.baidu.openAPIdemo`,
    amapAndroid: `androidamap://navi?sourceApplication=tarvix&lat=${latitude}&lon=${longitude}&dev=1&style=2`,
    amapIos: `iosamap://navi?sourceApplication=tarvix&lat=${latitude}&lon=${longitude}&dev=1&style=2`,
    apple: `${settings.appleMapsUrl}?ll=${latitude},${longitude}&spn=0.008766,0.019441`,
    geo: `geo:${latitude},${longitude}`,
  }
}

const SHEET_TITLE = '选择地图应用'
export const NOT_INSTALLED = '本机未安装指定的地图应用'

/** The index of the tapped button (from 0), or -1 when the sheet was cancelled. */
function chooseApp(buttons: string[]): Promise<number> {
  return platform.ui.actionSheet(buttons, { title: SHEET_TITLE, cancelText: '取消' })
}

async function launchOnAndroid(latitude: string, longitude: string): Promise<void> {
  const to = launchAddresses(latitude, longitude)
  const [baidu, amap] = await Promise.all([platform.apps.isInstalled(BAIDU_MAP), platform.apps.isInstalled(AMAP)])
  // null: the system cannot tell (a browser). Such an app is offered, and when
  // no app takes its address the geo address hands the place to any map app.
  const unsure = baidu === null || amap === null
  const hasBaidu = baidu !== false
  const hasAmap = amap !== false
  let target: string
  if (hasBaidu && hasAmap) {
    const i = await chooseApp(['百度地图', '高德地图'])
    if (i === 0) target = to.baidu
    else if (i === 1) target = to.amapAndroid
    else return
  } else if (hasAmap) target = to.amapAndroid
  else if (hasBaidu) target = to.baidu
  else target = to.geo
  try {
    await platform.apps.openUrl(target)
  } catch (err) {
    if (!unsure || target === to.geo) throw err
    logFailure('launchAppMethod', err)
    await platform.apps.openUrl(to.geo)
  }
}

async function launchElsewhere(latitude: string, longitude: string): Promise<void> {
  const to = launchAddresses(latitude, longitude)
  const i = await chooseApp(['Apple地图', '百度地图', '高德地图'])
  const target = [to.apple, to.baidu, to.amapIos][i]
  if (!target) return
  try {
    await platform.apps.openUrl(target)
  } catch (err) {
    logFailure('launchAppMethod', err)
    await platform.ui.alert(NOT_INSTALLED)
  }
}

/** Runs the whole launch; resolves when it has ended (for callers that wait, such as tests). */
export function launchApp(latitude: string, longitude: string): Promise<void> {
  return platform.system.platform() === 'android' ? launchOnAndroid(latitude, longitude) : launchElsewhere(latitude, longitude)
}

/** Opens a navigation app at the coordinates; returns at once and never reports back. */
export function launchAppMethod(latitude: string, longitude: string): void {
  launchApp(latitude, longitude).catch((err: unknown) => logFailure('launchAppMethod', err))
}
