/*
 * Exercises the stack of held views through holdBack and closeTopOverlay. The stack is shared by
 * the whole module, so each test ends with it empty.
 */
import { describe, expect, it, vi } from 'vitest'
import { closeTopOverlay } from '../back-keys'
import { holdBack } from './back-hold'

describe('holding the back key for a full-screen view', () => {
  it('the back key closes the newest view first, then nothing is held', () => {
    const first = vi.fn()
    const second = vi.fn()
    holdBack(first)
    holdBack(second)
    expect(closeTopOverlay()).toBe(true)
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1])
    expect(closeTopOverlay()).toBe(true)
    expect(first).toHaveBeenCalledTimes(1)
    expect(closeTopOverlay()).toBe(false)
  })

  it('a view closed by itself no longer takes the back key', () => {
    const close = vi.fn()
    const release = holdBack(close)
    release()
    // The second release finds its closer gone and changes nothing, so releasing twice is
    // harmless.
    release()
    expect(closeTopOverlay()).toBe(false)
    expect(close).not.toHaveBeenCalled()
    expect(document.body.children.length).toBe(0)
  })
})
