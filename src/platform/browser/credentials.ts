// Protected storage for secrets in the browser: every value is encrypted with
// AES-GCM under a 256-bit key that Web Crypto generates as non-extractable, so
// script can use it but never read it out. The key and the encrypted values
// live in IndexedDB (the key object is stored as it is; its bytes stay inside
// the browser). Each value is bound to its entry name, so a value copied under
// another name does not decrypt.
//
// Where IndexedDB or Web Crypto is missing (a page served over plain http from
// another host), nothing is remembered: reads find nothing and writes fail,
// never falling back to clear text.
import { createStore, del, get, set, clear, update, type UseStore } from 'idb-keyval'
import type { CredentialStore } from '../types'

/** Where the key and the sealed values are kept. */
export interface SecretBackend {
  get(key: string): Promise<unknown>
  set(key: string, value: unknown): Promise<void>
  del(key: string): Promise<void>
  clear(): Promise<void>
  /** Keeps an existing value, or stores the given one; resolves with what is kept. */
  keep(key: string, value: unknown): Promise<unknown>
}

interface Sealed {
  v: 1
  iv: Uint8Array
  ct: ArrayBuffer
}

const KEY_ENTRY = 'key'
const VALUE_PREFIX = 'v:'

export function idbBackend(dbName = 'tarvix-credentials', storeName = 'sealed'): SecretBackend {
  let store: UseStore | undefined
  const s = () => (store ??= createStore(dbName, storeName))
  return {
    get: (k) => get(k, s()),
    set: (k, v) => set(k, v, s()),
    del: (k) => del(k, s()),
    clear: () => clear(s()),
    async keep(k, v) {
      let kept: unknown
      await update(
        k,
        (old) => {
          kept = old ?? v
          return kept
        },
        s(),
      )
      return kept
    },
  }
}

function isSealed(x: unknown): x is Sealed {
  const r = x as Sealed
  return !!r && typeof r === 'object' && r.v === 1 && r.iv instanceof Uint8Array && !!r.ct
}

export function createCredentialStore(backend?: SecretBackend, subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null): CredentialStore {
  const available = !!subtle && (backend !== undefined || typeof indexedDB !== 'undefined')
  const db = available ? (backend ?? idbBackend()) : undefined
  let keyPromise: Promise<CryptoKey> | undefined

  function cryptoKey(): Promise<CryptoKey> {
    keyPromise ??= (async () => {
      const found = await db!.get(KEY_ENTRY)
      if (found instanceof CryptoKey) return found
      const fresh = await subtle!.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      // Two tabs may race here: both keep whichever key reached the store first.
      const kept = await db!.keep(KEY_ENTRY, fresh)
      return kept instanceof CryptoKey ? kept : fresh
    })().catch((err: unknown) => {
      keyPromise = undefined
      throw err
    })
    return keyPromise
  }

  const aad = (name: string) => new TextEncoder().encode(name)

  return {
    async get<T>(name: string): Promise<T | undefined> {
      if (!db) return undefined
      const sealed = await db.get(VALUE_PREFIX + name)
      if (sealed === undefined) return undefined
      // A key that cannot be read just now (a storage error) is no reason to
      // drop the secret: the read fails and the entry stays for the next one.
      const key = isSealed(sealed) ? await cryptoKey() : undefined
      try {
        if (!key || !isSealed(sealed)) throw new Error('entry is not sealed')
        const plain = await subtle!.decrypt({ name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: aad(name) }, key, sealed.ct)
        return JSON.parse(new TextDecoder().decode(plain)) as T
      } catch (err) {
        // A lost key or a damaged entry: the secret is gone; drop what cannot be read.
        console.warn(`[credentials] entry "${name}" unreadable, removed:`, err instanceof Error ? err.message : err)
        await db.del(VALUE_PREFIX + name)
        return undefined
      }
    },
    async set(name: string, value: unknown): Promise<void> {
      if (!db) throw new Error('protected storage is not available here')
      const key = await cryptoKey()
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12))
      const ct = await subtle!.encrypt({ name: 'AES-GCM', iv, additionalData: aad(name) }, key, new TextEncoder().encode(JSON.stringify(value ?? null)))
      await db.set(VALUE_PREFIX + name, { v: 1, iv, ct } satisfies Sealed)
    },
    async remove(name: string): Promise<void> {
      if (!db) return
      await db.del(VALUE_PREFIX + name)
    },
    async clear(): Promise<void> {
      if (!db) return
      keyPromise = undefined
      await db.clear()
    },
  }
}
