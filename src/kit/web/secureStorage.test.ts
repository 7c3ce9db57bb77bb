/*
 * Checks how the native store uses the secure storage plugin, with Maps standing in for the
 * Keychain and Preferences. The first cases leave no secret store registered; the next one
 * registers it through installSecretStore, and the last relies on that registration still being
 * there. Both Maps are emptied before each case, while the registration stays, so the order of the
 * cases matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { currentSecretStore } from './extensions'
import { installSecretStore, nativeBackend } from './storageNative'
import { prefs } from '@/test/preferences'

vi.mock('@capacitor/preferences', () => import('@/test/preferences'))

const keychain = new Map<string, string>()
const settings: { access?: number; sync?: boolean } = {}
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  KeychainAccess: { whenUnlocked: 0, whenUnlockedThisDeviceOnly: 1 },
  SecureStorage: {
    setDefaultKeychainAccess: async (access: number) => void (settings.access = access),
    setSynchronize: async (sync: boolean) => void (settings.sync = sync),
    // A missing key must answer null, since moveOldSecrets copies an old secret only when the
    // store gives exactly null.
    getItem: async (key: string) => keychain.get(key) ?? null,
    setItem: async (key: string, value: string) => void keychain.set(key, value),
    removeItem: async (key: string) => void keychain.delete(key),
  },
}))

/**
 * The store's writes run later in a promise chain; a zero timer lets that chain proceed before the
 * assertions look at the Maps.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
const capacitor = (plugins: string[]) => ({ isNativePlatform: () => true, getPlatform: () => 'ios', isPluginAvailable: (n: string) => plugins.includes(n) })

beforeEach(() => {
  prefs.clear()
  keychain.clear()
})
afterEach(() => {
  delete (globalThis as { Capacitor?: unknown }).Capacitor
})

// Registration is for the whole app: the cases run in order, the unregistered ones first.
describe('secret store of the native build', () => {
  it.each([
    ['a browser', undefined],
    ['a native build without the plugin', capacitor(['Preferences'])],
  ])('keeps the Preferences fallback in %s', async (_label, cap) => {
    ;(globalThis as { Capacitor?: unknown }).Capacitor = cap
    expect(await installSecretStore()).toBe(false)
    expect(currentSecretStore()).toBeUndefined()
  })

  it('puts the token in the Keychain, this device only, and never in Preferences', async () => {
    ;(globalThis as { Capacitor?: unknown }).Capacitor = capacitor(['SecureStorage', 'Preferences'])
    expect(await installSecretStore()).toBe(true)
    // 1 is the mock's whenUnlockedThisDeviceOnly, so this proves the stricter access class was
    // chosen and syncing turned off.
    expect(settings).toEqual({ access: 1, sync: false })
    const store = await nativeBackend()
    store.setItem('token', 'tok-secret')
    store.setItem('userinfo', JSON.stringify({ uid: 4, name: 'ann', token: 'tok-secret' }))
    await settle()
    expect([...prefs.entries()].join()).not.toContain('tok-secret')
    // Two copies are expected: one under 'token', one under 'userinfo.token', split out of the
    // user record.
    expect([...keychain.values()]).toEqual(['tok-secret', 'tok-secret'])

    // A second backend starts with an empty memory map, so its values can only come from the two
    // stores.
    const reloaded = await nativeBackend()
    expect(reloaded.getItem('token')).toBe('tok-secret')
    expect(JSON.parse(reloaded.getItem('userinfo') ?? '')).toMatchObject({ uid: 4, token: 'tok-secret' })
  })

  it('moves a token an earlier build left in Preferences, so the member stays signed in', async () => {
    prefs.set('secret:token', 'tok-old').set('secret:userinfo.token', 'tok-old').set('userinfo', '{"uid":4}')
    const store = await nativeBackend()
    expect(store.getItem('token')).toBe('tok-old')
    expect(JSON.parse(store.getItem('userinfo') ?? '')).toEqual({ uid: 4, token: 'tok-old' })
    // Both 'secret:' entries are gone after the move; the user record stays in Preferences without
    // its token.
    expect([...prefs.keys()]).toEqual(['userinfo'])
    expect(keychain.get('token')).toBe('tok-old')
  })
})
