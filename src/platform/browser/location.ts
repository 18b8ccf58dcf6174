import type { LocationService, Position } from '../types'

// The device position from the browser's geolocation. A refused permission,
// an unavailable position and a time-out all reject. Some browsers never call
// back when the driver dismisses the permission prompt, so our own timer
// settles the request as well.

const TIMEOUT_MS = 10000
const MAX_AGE_MS = 600000

export function createLocationService(geo: Geolocation | undefined = globalThis.navigator?.geolocation): LocationService {
  return {
    getPosition() {
      return new Promise<Position>((resolve, reject) => {
        if (!geo) return reject(new Error('geolocation unavailable'))
        let settled = false
        const guard = setTimeout(() => settle(() => reject(new Error('geolocation timed out'))), TIMEOUT_MS + 2000)
        function settle(fn: () => void) {
          if (settled) return
          settled = true
          clearTimeout(guard)
          fn()
        }
        geo.getCurrentPosition(
          (p) => settle(() => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude })),
          (e) => settle(() => reject(new Error(`geolocation failed (${e.code}): ${e.message}`))),
          { timeout: TIMEOUT_MS, maximumAge: MAX_AGE_MS, enableHighAccuracy: false },
        )
      })
    },
  }
}
