/**
 * Pluggable platform services. Providers register at startup (main.ts) when the build has them;
 * without one, the kit refuses politely and screens show their failure path.
 */
import type { SocialAuthResult, SocialProvider, SocialUserInfo } from '../kit'

export interface SocialProviderImpl {
  login(): Promise<SocialAuthResult>
  getUserInfo(): Promise<SocialUserInfo>
}

/** What the sign-in providers are set up with at start. */
export interface SocialSetup {
  /** The development stand-in (`socialDevLogin`). */
  devLogin: boolean
  /** The community server; "" for the origin the app came from. */
  server: string
  weixinAppId: string
  weixinUniversalLink: string
}

const socialProviders = new Map<SocialProvider, SocialProviderImpl>()

export function registerSocialProvider(name: SocialProvider, impl: SocialProviderImpl): void {
  socialProviders.set(name, impl)
}

export function socialProvider(name: SocialProvider): SocialProviderImpl | undefined {
  return socialProviders.get(name)
}

let scanner: (() => Promise<string>) | undefined

/** E.g. a barcode-scanner plugin on native builds. */
export function registerScanner(scan: () => Promise<string>): void {
  scanner = scan
}

export function currentScanner(): (() => Promise<string>) | undefined {
  return scanner
}

let pushClient: (() => Promise<string>) | undefined

/** The push service's client id source (e.g. @capacitor/push-notifications registration). */
export function registerPushClient(source: () => Promise<string>): void {
  pushClient = source
}

export function currentPushClient(): (() => Promise<string>) | undefined {
  return pushClient
}

/**
 * Keychain / Keystore for the session secret. Native builds register one backed by
 * `@aparajita/capacitor-secure-storage` (storage.ts); without it the secret falls back to Preferences.
 */
export interface SecretStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

let secretStore: SecretStore | undefined

export function registerSecretStore(store: SecretStore): void {
  secretStore = store
}

export function currentSecretStore(): SecretStore | undefined {
  return secretStore
}
