/*
 * Checks that a position request settles in each case: with coordinates, with a refusal, with no
 * geolocation present, and when the browser stays silent. A fake geolocation is passed in, so no
 * permission prompt is involved.
 */
import { describe, expect, it, vi } from 'vitest'
import { createLocationService } from './location'

type Geo = Pick<Geolocation, 'getCurrentPosition'>
const geo = (impl: Geo['getCurrentPosition']) => ({ getCurrentPosition: impl }) as unknown as Geolocation

describe('browser location', () => {
  it('resolves with the coordinates of the position', async () => {
    const g = geo((ok) => ok({ coords: { latitude: 37.82, longitude: 112.56 } } as GeolocationPosition))
    await expect(createLocationService(g).getPosition()).resolves.toEqual({ latitude: 37.82, longitude: 112.56 })
  })

  it.each([
    ['a refused permission', geo((_ok, fail) => fail?.({ code: 1, message: 'denied' } as GeolocationPositionError)), /denied/],
    ['no geolocation at all', undefined, /unavailable/],
  ])('rejects on %s', async (_case, g, message) => {
    await expect(createLocationService(g).getPosition()).rejects.toThrow(message)
  })

  it('gives up by itself when the browser never calls back', async () => {
    vi.useFakeTimers()
    const result = createLocationService(geo(() => undefined)).getPosition()
    // Attached before the clock moves, so the rejection already has a handler when it happens.
    const settled = expect(result).rejects.toThrow(/timed out/)
    // The service's own guard fires at 10000 + 2000 ms, later than the time-out given to the
    // browser.
    await vi.advanceTimersByTimeAsync(12000)
    await settled
  })
})
