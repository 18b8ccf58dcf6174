// A stand-in for the version 3 geocoding web service, answering from the
// places the platform knows (its units' and companies' addresses), with the
// same reply shapes: counts as text, "lng,lat" locations.

import type { Hono, Context } from 'hono'
import { sql } from 'kysely'
import { sameSecret } from '../security.ts'
import type { Services } from '../services.ts'

/**
 * Coordinates are kept as text. The address lookup joins them unchanged into "lng,lat", and only
 * the reverse lookup turns them into numbers.
 */
interface PlaceRow {
  address: string
  province: string
  city: string
  district: string
  lng: string
  lat: string
}

const NEAR_KM = 100

/**
 * Called first in both routes so that refusals carry the headers too; without them a browser page
 * from another origin could not read the error.
 */
function cors(c: Context) {
  c.header('Access-Control-Allow-Origin', '*')
  c.header('Cache-Control', 'no-store')
}

function badKey(c: Context) {
  return c.json({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001', count: '0', geocodes: [] })
}

/**
 * Great-circle distance by the haversine formula, with an Earth radius of 6371 km. Arguments are
 * in degrees, longitude first. One degree of latitude gives about 111 km, already past NEAR_KM.
 */
const distanceKm = (lng1: number, lat1: number, lng2: number, lat2: number) => {
  const rad = Math.PI / 180
  const a = Math.sin(((lat2 - lat1) * rad) / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2
  return 6371 * 2 * Math.asin(Math.sqrt(a))
}

export function mountGeocoder(app: Hono, s: Services): void {
  app.get('/v3/geocode/geo', async (c) => {
    cors(c)
    if (!sameSecret(c.req.query('key') ?? '', s.geocoderKey)) return badKey(c)
    const address = (c.req.query('address') ?? '').trim().slice(0, 200)
    if (!address) return c.json({ status: '0', info: 'INVALID_PARAMS', infocode: '20000', count: '0', geocodes: [] })
    // An exact address, or a longer text that contains a known address.
    const { db, engine } = s.store
    // Both functions give the position of the stored address inside the typed text, counted from
    // 1, and 0 when it is absent, hence the `> 0` below.
    const within = engine === 'sqlite' ? sql<number>`instr(${address}, ${sql.ref('address')})` : sql<number>`strpos(${address}, ${sql.ref('address')})`
    // The exact match is tried first. Otherwise the longest contained address wins as the most
    // specific: with AB and ABC stored, the text ABCD finds ABC.
    const p: PlaceRow | undefined =
      (await db.selectFrom('places').selectAll().where('address', '=', address).executeTakeFirst()) ??
      (await db
        .selectFrom('places')
        .selectAll()
        .where(within, '>', 0)
        .orderBy(sql`length(${sql.ref('address')})`, 'desc')
        .limit(1)
        .executeTakeFirst())
    // An unknown address is a successful reply with no results, unlike a missing one, which gets
    // status '0'.
    if (!p) return c.json({ status: '1', info: 'OK', infocode: '10000', count: '0', geocodes: [] })
    return c.json({
      status: '1',
      info: 'OK',
      infocode: '10000',
      count: '1',
      geocodes: [
        {
          formatted_address: p.address,
          country: '中国',
          province: p.province,
          city: p.city,
          district: p.district,
          level: '门牌号',
          location: `${p.lng},${p.lat}`,
        },
      ],
    })
  })

  app.get('/v3/geocode/regeo', async (c) => {
    cors(c)
    if (!sameSecret(c.req.query('key') ?? '', s.geocoderKey)) return c.json({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' })
    // Longitude first, with no space after the comma: '112.5,37.8' passes and '112.5, 37.8' does
    // not.
    const m = /^(-?\d{1,3}(?:\.\d+)?),(-?\d{1,2}(?:\.\d+)?)$/.exec((c.req.query('location') ?? '').trim())
    if (!m) return c.json({ status: '0', info: 'INVALID_PARAMS', infocode: '20000' })
    const [lng, lat] = [Number(m[1]), Number(m[2])]
    let best: PlaceRow | undefined
    let bestKm = Infinity
    // Reads every place on each request and keeps the closest; on a tie the first one read stays.
    for (const p of await s.store.db.selectFrom('places').selectAll().execute()) {
      const km = distanceKm(lng, lat, Number(p.lng), Number(p.lat))
      if (km < bestKm) [best, bestKm] = [p, km]
    }
    // A place exactly 100 km away still counts. Farther away, or with no places stored, the reply
    // is still OK but its texts are empty.
    const near = best && bestKm <= NEAR_KM ? best : undefined
    return c.json({
      status: '1',
      info: 'OK',
      infocode: '10000',
      regeocode: {
        formatted_address: near ? `${near.province}${near.city}${near.district}` : '',
        addressComponent: near
          ? { country: '中国', province: near.province, city: near.city, district: near.district }
          : { country: '', province: '', city: '', district: '' },
      },
    })
  })
}
