// Idempotency keys of changes. A key is made the first time one state of a
// form is sent and is sent again with every repeat of exactly that request,
// so a save whose reply was lost on the road is answered by the server with
// its first reply instead of being filed twice. A success forgets the key; a
// changed form is another request and gets a key of its own.
//
//   tap "保存" → POST GoodsAdd {A}, key k1 → reply lost
//   tap again  → POST GoodsAdd {A}, key k1 → the server answers the first reply
//   edit, tap  → POST GoodsAdd {B}, key k2
//
// Keys outlive a reload (the app killed mid-save, a lapsed login) in the
// device's storage, for as long as the server keeps them (24 hours). A
// request that carries a password is remembered in memory only: no
// fingerprint of a password is written to storage.
import { platform } from '@/platform'

export const KEY_HEADER = 'Idempotency-Key'
/** How long the server keeps a key's first reply. */
export const KEY_LIFETIME_MS = 24 * 3600 * 1000
const STORAGE_KEY = 'idempotency_keys'
const MAX_KEPT = 50

interface Entry {
  key: string
  at: number
}

const inMemory = new Map<string, Entry>()

/** A random version 4 UUID (also where `crypto.randomUUID` is missing: a page served over plain http). */
export function randomUuid(): string {
  const b = crypto.getRandomValues(new Uint8Array(16))
  // sixteen bytes: both indexes are there, the 0 never used
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

/** A short fingerprint of a request (53-bit string hash), so stored entries do not keep the request's fields. */
function fingerprint(scope: string, body: string): string {
  const text = `${scope}\n${body}`
  let h1 = 0xdeadbeef
  let h2 = 0x41c6ce57
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i)
    h1 = Math.imul(h1 ^ ch, 2654435761)
    h2 = Math.imul(h2 ^ ch, 1597334677)
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909)
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909)
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36)
}

function stored(): Record<string, Entry> {
  const v = platform.storage.get<Record<string, Entry>>(STORAGE_KEY)
  return v && typeof v === 'object' ? v : {}
}

function store(entries: Record<string, Entry>): void {
  const now = Date.now()
  const kept = Object.entries(entries)
    .filter(([, e]) => e && now - e.at < KEY_LIFETIME_MS)
    .sort((a, b) => b[1].at - a[1].at)
    .slice(0, MAX_KEPT)
  if (kept.length) platform.storage.set(STORAGE_KEY, Object.fromEntries(kept))
  else platform.storage.remove(STORAGE_KEY)
}

export interface KeyScope {
  /** The operation (method and path). */
  scope: string
  /** The request's body exactly as sent. */
  body: string
  /** False for requests that carry a password: remembered in memory only. */
  persist: boolean
}

/** The key of this request: the one its earlier tries used, else a new one. */
export function keyFor(req: KeyScope): string {
  const id = fingerprint(req.scope, req.body)
  const now = Date.now()
  if (!req.persist) {
    const hit = inMemory.get(id)
    if (hit && now - hit.at < KEY_LIFETIME_MS) return hit.key
    const entry = { key: randomUuid(), at: now }
    inMemory.set(id, entry)
    return entry.key
  }
  const all = stored()
  const hit = all[id]
  if (hit && now - hit.at < KEY_LIFETIME_MS) return hit.key
  all[id] = { key: randomUuid(), at: now }
  store(all)
  return all[id].key
}

/** The request was answered: its key is used up, the next request of the same form is a new one. */
export function settleKey(req: KeyScope): void {
  const id = fingerprint(req.scope, req.body)
  inMemory.delete(id)
  if (!req.persist) return
  const all = stored()
  if (!(id in all)) return
  delete all[id]
  store(all)
}

/** Test hook and logout: forgets every key. */
export function forgetKeys(): void {
  inMemory.clear()
  platform.storage.remove(STORAGE_KEY)
}
