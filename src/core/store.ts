/**
 * The app's persistent key-value store, synchronous for the screens. At launch it is bound to the kit's
 * storage backend (browser localStorage, or the native map written through to Preferences).
 */
import type { Kit, StorageBackend } from '@/kit/kit'

function memoryBackend(): StorageBackend {
  const map = new Map<string, string>()
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
    keys: () => [...map.keys()],
  }
}

let backend: StorageBackend = memoryBackend()
let sizeOf: () => number = () => 0

/** Binds the store to a kit; tests bind it to a fake kit's memory. */
export function initStore(kit: Pick<Kit, 'storage' | 'storageSizeKB'>): void {
  backend = kit.storage
  sizeOf = () => kit.storageSizeKB()
  written.clear()
}

/** Keys that are copies of server data: the store may drop them to make room; the LoginState and hand-overs never. */
export function isCachedCopy(key: string): boolean {
  return (
    /^(postInfo|commentsList|contentsList)_/.test(key) ||
    key.endsWith('_shopList') ||
    ['homeList', 'homeSwiper', 'homeMetas', 'toolList', 'pushAds', 'bannerAds', 'userList', 'userContentsList', 'findTop', 'findMetas', 'findTags'].includes(key)
  )
}

/** When each key was last written in this launch; keys from earlier launches count as older than all of them. */
const written = new Map<string, number>()
let writes = 0

function tryWrite(key: string, value: string): boolean {
  try {
    backend.setItem(key, value)
    return true
  } catch {
    // Quota exceeded (or storage disabled): the caller decides what to drop.
    return false
  }
}

/** Cached copies, oldest first. */
function droppable(except: string): string[] {
  const age = (k: string) => written.get(k) ?? -1
  return backend
    .keys()
    .filter((k) => k !== except && isCachedCopy(k))
    .sort((a, b) => age(a) - age(b))
}

export const localStorage = {
  /** The stored text, or null when the key is absent. */
  getItem(key: string): string | null {
    return backend.getItem(key)
  },
  /**
   * Stores the value over the old one (numbers as their decimal text). When the store is full, the oldest cached
   * lists and posts make room, one by one; the LoginState is never dropped. False when the value could not be
   * stored: then the old value is still there.
   */
  setItem(key: string, value: string | number): boolean {
    const text = String(value)
    let ok = tryWrite(key, text)
    for (const old of ok ? [] : droppable(key)) {
      backend.removeItem(old)
      written.delete(old)
      if ((ok = tryWrite(key, text))) break
    }
    if (ok) written.set(key, ++writes)
    return ok
  },
  removeItem(key: string): void {
    backend.removeItem(key)
    written.delete(key)
  },
  clear(): void {
    backend.clear()
    written.clear()
  },
  keys(): string[] {
    return backend.keys()
  },
  sizeKB(): number {
    return sizeOf()
  },
}

/** Absent and "" both mean "not set". */
export function isSet(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value !== ''
}

/** Parses a stored JSON value after the presence test; a value that does not parse reads as not set. */
export function readJSON(key: string): unknown {
  const text = localStorage.getItem(key)
  if (!isSet(text)) return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

/** False when the store could not take it (the old copy stays). */
export function writeJSON(key: string, value: unknown): boolean {
  return localStorage.setItem(key, JSON.stringify(value))
}
