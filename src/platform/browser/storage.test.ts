/*
 * Checks which storage usableLocalStorage picks: memory when reading or writing throws, the
 * browser's own otherwise. The fallback is tested through createStorage, so values also make the
 * trip through JSON text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createStorage, usableLocalStorage } from './storage'

afterEach(() => vi.restoreAllMocks())

const denied = () => {
  throw new DOMException('The document is sandboxed and lacks the allow-same-origin flag.', 'SecurityError')
}
/**
 * The probe's write is the first call made on the store, so no other method is needed.
 */
const full = () => ({ setItem: denied }) as unknown as Storage

describe('local storage that cannot be used', () => {
  it.each([
    ['reading window.localStorage throws (a cross-origin frame)', denied],
    ['writing throws (storage blocked or full)', full],
  ])('when %s, falls back to memory and says so in the console', (_, get) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const storage = createStorage(usableLocalStorage(get))
    storage.set('user_info', { token: 't', Driver_Id: 1 })
    expect(storage.get('user_info')).toEqual({ token: 't', Driver_Id: 1 })
    storage.remove('user_info')
    expect(storage.get('user_info')).toBeUndefined()
    // The choice is made once, when the storage is created, so later reads and writes do not warn
    // again.
    expect(warn).toHaveBeenCalledOnce()
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/localStorage is not available.*memory/)
  })

  it('uses the real local storage when it works, and leaves no probe behind', () => {
    const warn = vi.spyOn(console, 'warn')
    const store = usableLocalStorage()
    expect(store).toBe(window.localStorage)
    expect(localStorage.length).toBe(0)
    expect(warn).not.toHaveBeenCalled()
  })
})
