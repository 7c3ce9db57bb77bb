import { createApp } from 'vue'
import App from './App.vue'
import './styles/main.css'
import { createWebKit } from './kit/web'
import { initStore } from './core/store'
import { measureBars } from './core/shell'
import { config } from './core/config'
import { installSocialProviders } from './kit/web/social'
import { installScanner } from './kit/web/scanner'
import { installPush } from './kit/web/push'
import { routeFromLocation } from './kit/web/nav'
import { resolveRoute } from './kit/route'
import { preloadScreen } from './screens'
import { registerServiceWorker } from './kit/web/offline'
import { releaseFirstScreen } from './kit/web/firstscreen'
import { startAppearance } from './core/appearance'

async function launch(): Promise<void> {
  // The page's first script has drawn the stored look already; from here the app keeps it and follows the system.
  const appearance = startAppearance()
  // The first screen's chunk loads while the kit starts; under another base path this only misses.
  preloadScreen(resolveRoute(routeFromLocation(location.pathname + location.search)).path)
  // Native builds load the store from Preferences here, before any screen reads it.
  const kit = await createWebKit({
    version: { name: config.versionName, code: config.versionCode },
    pushStandIn: config.pushStandIn ? `${config.server}/dev/push/subscribe` : undefined,
  })
  initStore(kit)
  installSocialProviders({
    devLogin: config.socialDevLogin,
    server: config.server,
    weixinAppId: config.weixinAppId,
    weixinUniversalLink: config.weixinUniversalLink,
  })
  installScanner()
  installPush()
  measureBars(kit.device())
  kit.statusBar.setDark()
  appearance.onChange(() => kit.statusBar.setDark())
  createApp(App, { kit }).mount('#app')
  releaseFirstScreen()
  void registerServiceWorker(kit.ui)
}

void launch()
