/*
 * Checks how the browser launcher decides whether an address was taken, using a fake clock and
 * recorded link clicks. App addresses go through an anchor and are judged after a wait, while web
 * links go through window.open and are judged at once. Both outcomes are turned into strings by
 * settle, so a test can start an opening, move the clock and compare afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppLauncher } from './apps'

let clicked: string[]

beforeEach(() => {
  vi.useFakeTimers()
  clicked = []
  // A tapped link would leave the test page; record where it pointed instead.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    // The attribute gives the address as it was written, whereas the href property could return a
    // normalised form.
    clicked.push(this.getAttribute('href') ?? '')
  })
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Attaching both handlers immediately also keeps a rejection that happens while the clock is being
 * moved from counting as unhandled.
 */
function settle(p: Promise<void>) {
  return p.then(
    () => 'opened',
    (e: Error) => `failed: ${e.message}`,
  )
}

describe('the browser app launcher', () => {
  it('cannot tell which apps are installed', async () => {
    await expect(createAppLauncher().isInstalled({ pname: 'com.autonavi.minimap', action: 'androidamap://' })).resolves.toBeNull()
  })

  it('hands an app address over like a tapped link and reports failure when the page is still there after the wait', async () => {
    const result = settle(createAppLauncher({ waitMs: 1500 }).openUrl('androidamap://navi?lat=1&lon=2'))
    expect(clicked).toEqual(['androidamap://navi?lat=1&lon=2'])
    // One millisecond short of the 1500 ms wait, the promise must still be pending; the last
    // millisecond settles it.
    await vi.advanceTimersByTimeAsync(1499)
    let done = false
    void result.then(() => (done = true))
    await Promise.resolve()
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await result).toBe('failed: no app took the address')
    expect(document.querySelectorAll('a').length).toBe(0)
  })

  it.each([
    ['the window loses focus', () => window.dispatchEvent(new Event('blur'))],
    [
      'the page is hidden',
      () => {
        // An own property on document hides the inherited getter. Restoring mocks does not undo
        // it, hence the delete in the finally block.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
        document.dispatchEvent(new Event('visibilitychange'))
      },
    ],
  ])('counts the address as taken when %s', async (_case, leave) => {
    try {
      const result = settle(createAppLauncher({ waitMs: 1000 }).openUrl('baidumap://map/navi?location=1,2'))
      // Leaving must come after openUrl, which registers its listeners synchronously; an earlier
      // event would go unnoticed.
      leave()
      await vi.advanceTimersByTimeAsync(1000)
      expect(await result).toBe('opened')
    } finally {
      Reflect.deleteProperty(document, 'visibilityState')
    }
  })

  it('opens a web link beside the app, cuts the new page off from it, and counts it opened though this page keeps the focus', async () => {
    const other = { opener: {} as unknown }
    // The opener starts out as an object so that its change to null can be seen.
    const open = vi.spyOn(window, 'open').mockReturnValue(other as Window)
    const result = settle(createAppLauncher({ waitMs: 10 }).openUrl('https://maps.apple.example/?ll=1,2'))
    expect(open).toHaveBeenCalledWith('https://maps.apple.example/?ll=1,2', '_blank')
    expect(other.opener).toBeNull()
    expect(clicked).toEqual([])
    expect(await result).toBe('opened')
  })

  it('fails at once when the browser refuses to open a web link', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null)
    expect(await settle(createAppLauncher().openUrl('https://maps.apple.example/'))).toBe('failed: the browser refused to open the link')
  })

  // The second address tests trimming and case: it is reduced to javascript: before the lookup.
  // The last has no scheme, which is refused as well.
  it.each(['javascript:alert(1)', ' JavaScript:alert(1)', 'data:text/html,x', 'file:///etc/passwd', 'no scheme at all'])('refuses to open %s', async (url) => {
    expect(await settle(createAppLauncher().openUrl(url))).toMatch(/^failed: refused/)
    expect(clicked).toEqual([])
  })
})
