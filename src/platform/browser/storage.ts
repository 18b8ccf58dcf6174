import type { KeyValueStorage } from '../types'

/** A Storage kept in memory: what is set lives until the app closes. */
function memoryStorage(): Storage {
  const map = new Map<string, string>()
  return {
    get length() {
      return map.size
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  }
}

/**
 * The browser's local storage, or memory storage when it cannot be used: inside
 * a cross-origin frame with third-party storage blocked, merely reading
 * `window.localStorage` throws, and the app would never start.
 */
export function usableLocalStorage(get: () => Storage = () => window.localStorage): Storage {
  try {
    const store = get()
    const probe = '__tarvix_probe__'
    store.setItem(probe, '1')
    store.removeItem(probe)
    return store
  } catch (e) {
    console.warn('localStorage is not available here: the login and settings are kept in memory until the app closes', e)
    return memoryStorage()
  }
}

// Values are kept as JSON text so that numbers stay numbers and records stay records.
export function createStorage(store: Storage = usableLocalStorage()): KeyValueStorage {
  return {
    get<T>(key: string): T | undefined {
      const raw = store.getItem(key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        // Older entries may be plain text rather than JSON.
        return raw as unknown as T
      }
    },
    set(key, value) {
      store.setItem(key, JSON.stringify(value))
    },
    remove(key) {
      store.removeItem(key)
    },
    clear() {
      store.clear()
    },
  }
}
