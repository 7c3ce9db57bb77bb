/**
 * QQ, WeChat and Weibo sign-in. In the native app each provider is a Capacitor plugin supplied by
 * the native project (docs/account.md); in a browser only the development stand-in exists, and only
 * in builds that switch it on. Without either, the kit rejects and the screen shows its failure.
 * The implementations load on first use, so the first screen carries none of them.
 */
import type { SocialProvider } from '../kit'
import { registerSocialProvider, type SocialProviderImpl, type SocialSetup } from './extensions'
import { isNative } from './native'

const PROVIDERS: SocialProvider[] = ['qq', 'weixin', 'sinaweibo']

/** The JS name each provider's native plugin registers under. */
export const NATIVE_PLUGIN: Record<SocialProvider, string> = { qq: 'QQLogin', weixin: 'CapacitorWechat', sinaweibo: 'WeiboLogin' }

export function pluginAvailable(name: string): boolean {
  const cap = (globalThis as { Capacitor?: { isPluginAvailable?(n: string): boolean } }).Capacitor
  return isNative() && cap?.isPluginAvailable?.(name) === true
}

function unavailable(provider: SocialProvider): Promise<never> {
  return Promise.reject(new Error(`${provider} sign-in unavailable`))
}

/** Picks the implementation when the member first taps the provider, then keeps it. */
function lazyProvider(provider: SocialProvider, setup: SocialSetup): SocialProviderImpl {
  let impl: Promise<SocialProviderImpl | null> | undefined
  const resolve = () =>
    (impl ??= (async () => {
      if (pluginAvailable(NATIVE_PLUGIN[provider])) return (await import('./socialNative')).nativeProvider(provider, setup)
      if (setup.devLogin) return (await import('./socialDev')).devProvider(provider, { server: setup.server })
      return null
    })())
  return {
    login: async () => {
      const p = await resolve()
      return p ? p.login() : unavailable(provider)
    },
    getUserInfo: async () => {
      const p = await resolve()
      return p ? p.getUserInfo() : unavailable(provider)
    },
  }
}

export function installSocialProviders(setup: SocialSetup): void {
  for (const provider of PROVIDERS) registerSocialProvider(provider, lazyProvider(provider, setup))
}
