/**
 * @capacitor/preferences kept in a Map, for tests of the native store:
 *
 *   vi.mock('@capacitor/preferences', () => import('@/test/preferences'))
 *   import { prefs } from '@/test/preferences'
 */
export const prefs = new Map<string, string>()

export const Preferences = {
  get: async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null }),
  set: async ({ key, value }: { key: string; value: string }) => void prefs.set(key, value),
  remove: async ({ key }: { key: string }) => void prefs.delete(key),
  clear: async () => prefs.clear(),
  keys: async () => ({ keys: [...prefs.keys()] }),
}
