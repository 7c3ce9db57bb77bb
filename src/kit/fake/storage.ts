/** The fake store: a memory map that, given a quota, refuses what would not fit, like a browser. */
import type { StorageBackend } from '../kit'

export interface FakeStorage {
  storage: StorageBackend
  /** The store's current size in KB. */
  storageSizeKB(): number
  /** Makes the store refuse writes beyond this many characters of keys and values (Infinity: no limit). */
  setStorageQuota(chars: number): void
}

/** A memory store; with a quota (characters of keys and values) it refuses what would not fit, like a browser. */
function memoryStorage(quota: () => number): StorageBackend {
  const map = new Map<string, string>()
  const used = () => [...map].reduce((n, [k, v]) => n + k.length + v.length, 0)
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => {
      const old = map.get(k)
      const after = used() - (old === undefined ? 0 : k.length + old.length) + k.length + String(v).length
      if (after > quota()) throw new DOMException('quota exceeded', 'QuotaExceededError')
      map.set(k, String(v))
    },
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
    keys: () => [...map.keys()],
  }
}

export function fakeStorage(): FakeStorage {
  let quota = Infinity
  const storage = memoryStorage(() => quota)
  return {
    storage,
    storageSizeKB: () => {
      let chars = 0
      for (const k of storage.keys()) chars += k.length + (storage.getItem(k) ?? '').length
      return Math.ceil(chars / 1024)
    },
    setStorageQuota: (chars) => {
      quota = chars
    },
  }
}
