/*
 * Runs the credential store over an in-memory backend whose map the tests can read and spoil.
 * Values go in through one store and often come out through a new one over the same backend, which
 * has to fetch the key again as a later visit would. The cases separate entries that can never be
 * read, which are removed, from a passing storage error, which must leave them in place.
 */
import { describe, expect, it, vi } from 'vitest'
import { createCredentialStore, type SecretBackend } from './credentials'

/** An in-memory stand-in for IndexedDB that lets a test look at what is kept. */
function memoryBackend() {
  const m = new Map<string, unknown>()
  const backend: SecretBackend = {
    get: (k) => Promise.resolve(m.get(k)),
    set: (k, v) => Promise.resolve(void m.set(k, v)),
    del: (k) => Promise.resolve(void m.delete(k)),
    clear: () => Promise.resolve(m.clear()),
    // Follows the contract of keep: the first value stored wins, and the caller gets back whatever
    // is kept.
    keep: (k, v) => {
      if (!m.has(k)) m.set(k, v)
      return Promise.resolve(m.get(k))
    },
  }
  return { m, backend }
}

/**
 * Flattens a kept entry into text, decoding binary parts as UTF-8, so a password stored
 * unencrypted inside a buffer would show up too.
 */
const bytesOf = (x: unknown): string => {
  if (x instanceof ArrayBuffer) return new TextDecoder().decode(new Uint8Array(x))
  if (x instanceof Uint8Array) return new TextDecoder().decode(x)
  if (x && typeof x === 'object') return Object.values(x).map(bytesOf).join('|')
  return String(x)
}

const form = { Driver_MobilePhone: '13800000001', Driver_Password: 'pa55-secret' }

describe('the browser credential store', () => {
  it('reads back what it keeps, while nothing kept reads as the password', async () => {
    const { m, backend } = memoryBackend()
    const store = createCredentialStore(backend)
    await store.set('user_password', form)
    expect(await store.get('user_password')).toEqual(form)
    const kept = [...m.values()].map(bytesOf).join('\n')
    expect(kept).not.toContain('pa55-secret')
    expect(kept).not.toContain('13800000001')
    // A second store over the same data (the next visit) reads it too.
    expect(await createCredentialStore(backend).get('user_password')).toEqual(form)
  })

  it('keeps its key non-extractable', async () => {
    const { m, backend } = memoryBackend()
    await createCredentialStore(backend).set('x', 1)
    // The map holds the key object itself under the entry name key, beside the values, whose names
    // start with v:.
    const key = m.get('key') as CryptoKey
    expect(key.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow()
  })

  // Zeroed ciphertext bytes fail the AES-GCM authentication check. A lost key is replaced by a new
  // one that cannot decrypt the old value. A moved value was bound to the name other, and clear
  // text lacks the sealed shape.
  it.each([
    ['a damaged value', (m: Map<string, unknown>) => new Uint8Array((m.get('v:user_password') as { ct: ArrayBuffer }).ct).fill(0, 0, 4)],
    ['a lost key', (m: Map<string, unknown>) => m.delete('key')],
    ['a value moved to another name', (m: Map<string, unknown>) => m.set('v:user_password', m.get('v:other'))],
    ['a value in clear text', (m: Map<string, unknown>) => m.set('v:user_password', form)],
  ])('%s reads as nothing and is removed', async (_name, spoil) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { m, backend } = memoryBackend()
    await createCredentialStore(backend).set('user_password', form)
    await createCredentialStore(backend).set('other', { Driver_Password: 'x' })
    spoil(m)
    // A new store is needed because the earlier ones hold the key in memory and would not notice
    // its loss.
    const store = createCredentialStore(backend)
    expect(await store.get('user_password')).toBeUndefined()
    expect(m.has('v:user_password')).toBe(false)
  })

  it('a key that cannot be read just now fails the read and keeps the value for the next one', async () => {
    const { m, backend } = memoryBackend()
    await createCredentialStore(backend).set('user_password', form)
    const get = backend.get.bind(backend)
    backend.get = async (k) => {
      // Only the key entry fails. The sealed value is still read, so the error arises while
      // fetching the key, before the step that removes unreadable entries.
      if (k === 'key') throw new Error('storage busy')
      return get(k)
    }
    await expect(createCredentialStore(backend).get('user_password')).rejects.toThrow('storage busy')
    expect(m.has('v:user_password')).toBe(true)
    backend.get = get
    expect(await createCredentialStore(backend).get('user_password')).toEqual(form)
  })

  it('remembers nothing where Web Crypto is missing, and never writes clear text', async () => {
    const { m, backend } = memoryBackend()
    // Passing null matters: undefined would select the default, the real Web Crypto.
    const store = createCredentialStore(backend, null)
    await expect(store.set('user_password', form)).rejects.toThrow()
    expect(await store.get('user_password')).toBeUndefined()
    expect(m.size).toBe(0)
  })

  it('remove and clear forget the values', async () => {
    const { backend } = memoryBackend()
    const store = createCredentialStore(backend)
    await store.set('a', 1)
    await store.set('b', 2)
    await store.remove('a')
    expect([await store.get('a'), await store.get('b')]).toEqual([undefined, 2])
    await store.clear()
    expect(await store.get('b')).toBeUndefined()
    // Clearing also drops the key held in memory, so this write generates and stores a new one.
    await store.set('c', 3)
    expect(await store.get('c')).toBe(3)
  })
})
