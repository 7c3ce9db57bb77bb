/**
 * The native app's store: an in-memory map loaded from Capacitor Preferences before the first screen and
 * written through afterwards, with the session secret in the secret store. Browsers never load this module.
 */
import type { StorageBackend } from '../kit'
import { currentSecretStore, registerSecretStore, type SecretStore } from './extensions'
import { pluginAvailable } from './social'
import { memoryBackend } from './storage'

const TOKEN = 'token'
const USERINFO = 'userinfo'
const SECRET_TOKEN = 'token'
const SECRET_USERINFO_TOKEN = 'userinfo.token'

interface Prefs {
  get(o: { key: string }): Promise<{ value: string | null }>
  set(o: { key: string; value: string }): Promise<void>
  remove(o: { key: string }): Promise<void>
  clear(): Promise<void>
  keys(): Promise<{ keys: string[] }>
}

function prefsSecretStore(prefs: Prefs): SecretStore {
  const k = (key: string) => `secret:${key}`
  return {
    get: async (key) => (await prefs.get({ key: k(key) })).value,
    set: (key, value) => prefs.set({ key: k(key), value }),
    remove: (key) => prefs.remove({ key: k(key) }),
  }
}

/**
 * Registers the Keychain / Keystore (@aparajita/capacitor-secure-storage, plugin `SecureStorage`) as the secret
 * store of a native build that has it. Browsers have no such store and keep the Preferences fallback.
 */
export async function installSecretStore(): Promise<boolean> {
  if (!pluginAvailable('SecureStorage')) return false
  const { SecureStorage, KeychainAccess } = await import('@aparajita/capacitor-secure-storage')
  // The session secret stays on this device: never in backups restored elsewhere, never synced to iCloud.
  await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly)
  await SecureStorage.setSynchronize(false)
  registerSecretStore({
    get: (key) => SecureStorage.getItem(key),
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
  })
  return true
}

/** Secrets an earlier build kept in Preferences move to the secret store, so nobody is signed out by the change. */
async function moveOldSecrets(prefs: Prefs, secrets: SecretStore): Promise<void> {
  for (const key of [SECRET_TOKEN, SECRET_USERINFO_TOKEN]) {
    const { value } = await prefs.get({ key: `secret:${key}` })
    if (value === null) continue
    if ((await secrets.get(key)) === null) await secrets.set(key, value)
    await prefs.remove({ key: `secret:${key}` })
  }
}

/** Splits the token out of a stored UserInfo text; texts that are not records stay whole. */
function splitUserinfo(text: string): { rest: string; token: string | null } {
  try {
    const value: unknown = JSON.parse(text)
    if (typeof value === 'object' && value !== null && !Array.isArray(value) && 'token' in value) {
      const { token, ...rest } = value as Record<string, unknown>
      return { rest: JSON.stringify(rest), token: typeof token === 'string' ? token : null }
    }
  } catch {
    // not JSON: nothing secret to split out
  }
  return { rest: text, token: null }
}

function joinUserinfo(text: string, token: string | null): string {
  if (token === null) return text
  try {
    const value: unknown = JSON.parse(text)
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return JSON.stringify({ ...value, token })
  } catch {
    // keep the text as stored
  }
  return text
}

/** Loads the native store before the first screen; later writes go through in order, without waiting. */
export async function nativeBackend(): Promise<StorageBackend> {
  const { Preferences } = await import('@capacitor/preferences')
  const prefs: Prefs = Preferences
  const registered = currentSecretStore()
  const secrets = registered ?? prefsSecretStore(prefs)
  if (registered) await moveOldSecrets(prefs, registered)
  const mem = memoryBackend()
  const { keys } = await prefs.keys()
  for (const key of keys) {
    if (key.startsWith('secret:')) continue
    const { value } = await prefs.get({ key })
    if (value !== null) mem.map.set(key, value)
  }
  const token = await secrets.get(SECRET_TOKEN)
  if (token !== null) mem.map.set(TOKEN, token)
  const userinfo = mem.map.get(USERINFO)
  if (userinfo !== undefined) mem.map.set(USERINFO, joinUserinfo(userinfo, await secrets.get(SECRET_USERINFO_TOKEN)))

  let chain: Promise<unknown> = Promise.resolve()
  const later = (job: () => Promise<unknown>) => {
    chain = chain.then(job).catch(() => {})
  }
  return {
    getItem: (key) => mem.getItem(key),
    keys: () => mem.keys(),
    setItem: (key, value) => {
      mem.setItem(key, value)
      if (key === TOKEN) later(() => secrets.set(SECRET_TOKEN, value))
      else if (key === USERINFO) {
        const { rest, token: t } = splitUserinfo(value)
        later(async () => {
          await prefs.set({ key, value: rest })
          await (t === null ? secrets.remove(SECRET_USERINFO_TOKEN) : secrets.set(SECRET_USERINFO_TOKEN, t))
        })
      } else later(() => prefs.set({ key, value }))
    },
    removeItem: (key) => {
      mem.removeItem(key)
      if (key === TOKEN) later(() => secrets.remove(SECRET_TOKEN))
      else if (key === USERINFO) later(() => Promise.all([prefs.remove({ key }), secrets.remove(SECRET_USERINFO_TOKEN)]))
      else later(() => prefs.remove({ key }))
    },
    clear: () => {
      mem.clear()
      later(() => Promise.all([prefs.clear(), secrets.remove(SECRET_TOKEN), secrets.remove(SECRET_USERINFO_TOKEN)]))
    },
  }
}
