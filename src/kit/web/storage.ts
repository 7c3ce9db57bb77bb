/**
 * Storage backends. Browsers use window.localStorage. The native app keeps an in-memory map, loaded from
 * Capacitor Preferences before the first screen and written through afterwards; the session secret
 * (the `token` entry and the token inside `userinfo`) goes to the secret store instead (`storageNative.ts`,
 * loaded by native builds only).
 */
import type { StorageBackend } from '../kit'

export function memoryBackend(initial: Iterable<[string, string]> = []): StorageBackend & { map: Map<string, string> } {
  const map = new Map(initial)
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
    keys: () => [...map.keys()],
  }
}

/** window.localStorage; a memory map where it is unavailable (private modes, blocked storage). */
export function browserBackend(): StorageBackend {
  let ls: Storage
  try {
    ls = window.localStorage
    const probe = '__probe__'
    ls.setItem(probe, probe)
    ls.removeItem(probe)
  } catch {
    return memoryBackend()
  }
  return {
    getItem: (k) => ls.getItem(k),
    // Throws when the quota is exceeded: the app's store makes room or reports it (it must know for the LoginState).
    setItem: (k, v) => ls.setItem(k, v),
    removeItem: (k) => ls.removeItem(k),
    clear: () => ls.clear(),
    keys: () => Object.keys(ls),
  }
}

/** Size in KB of what a backend holds (UTF-16 text, two bytes a unit). */
export function sizeKB(backend: StorageBackend): number {
  let units = 0
  for (const k of backend.keys()) units += k.length + (backend.getItem(k) ?? '').length
  return Math.ceil((units * 2) / 1024)
}
