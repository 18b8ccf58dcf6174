// Drafts live in their own IndexedDB database, apart from the protected
// credentials: a draft is written on every pause in typing, and IndexedDB
// does that off the main thread.
import { createStore, del, get, keys, set, type UseStore } from 'idb-keyval'
import type { RecordStore } from '../types'

export function createRecordStore(dbName: string, storeName: string): RecordStore {
  let store: UseStore | undefined
  // opened on first use, so the first screen does not wait for it
  const db = () => (store ??= createStore(dbName, storeName))
  return {
    get: <T>(key: string) => get<T>(key, db()),
    set: (key, value) => set(key, value, db()),
    remove: (key) => del(key, db()),
    async keys(prefix) {
      const all = await keys(db())
      return all.map(String).filter((k) => k.startsWith(prefix))
    },
  }
}
