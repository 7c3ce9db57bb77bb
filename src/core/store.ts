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
}

export const localStorage = {
  /** The stored text, or null when the key is absent. */
  getItem(key: string): string | null {
    return backend.getItem(key)
  },
  /** Numbers are stored as their decimal text. */
  setItem(key: string, value: string | number): void {
    backend.setItem(key, String(value))
  },
  removeItem(key: string): void {
    backend.removeItem(key)
  },
  clear(): void {
    backend.clear()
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

export function writeJSON(key: string, value: unknown): void {
  localStorage.setItem(key, JSON.stringify(value))
}
