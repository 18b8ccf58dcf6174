/*
 * Checks when a failed chunk load may reload the page, with the clock, the reload and the network
 * state under the test's control. The time of the last reload is kept in sessionStorage, so
 * stubReload must run first in each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reloadIntoNewBuild, watchStaleChunks } from './fresh-build'

/** The page's reload, watched; the quiet spell's clock and mark start afresh. */
function stubReload() {
  vi.useFakeTimers()
  sessionStorage.clear()
  const reload = vi.fn()
  vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload })
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  return reload
}

describe('a chunk gone after a deploy', () => {
  afterEach(() => {
    vi.restoreAllMocks()
    vi.useRealTimers()
  })

  it('reloads once into the new build, and not again while the failure repeats', () => {
    const reload = stubReload()
    watchStaleChunks()
    // It has to be cancelable, or preventDefault would leave defaultPrevented false.
    const failed = new Event('vite:preloadError', { cancelable: true })
    window.dispatchEvent(failed)
    expect(failed.defaultPrevented).toBe(true)
    reloadIntoNewBuild(new Error('chunk gone'))
    expect(reload).toHaveBeenCalledTimes(1)
    // 31000 ms is just past the 30000 ms quiet spell, so the next failure may reload again.
    vi.advanceTimersByTime(31000)
    reloadIntoNewBuild(new Error('chunk gone'))
    expect(reload).toHaveBeenCalledTimes(2)
  })

  it('does not reload without network: the browser would show its error page instead of the app', () => {
    const reload = stubReload()
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    reloadIntoNewBuild(new Error('offline'))
    expect(reload).not.toHaveBeenCalled()
    // back online, a missing chunk is a new build again
    online.mockReturnValue(true)
    // The offline attempt stored no time, so this reload goes through without any waiting.
    reloadIntoNewBuild(new Error('chunk gone'))
    expect(reload).toHaveBeenCalledTimes(1)
  })
})
