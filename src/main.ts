import { createApp } from 'vue'
import App from './App.vue'
import './styles/main.css'
import { createWebKit } from './kit/web'
import { initStore } from './core/store'
import { measureBars } from './core/shell'
import { config } from './core/config'
import { installSocialProviders } from './kit/web/social'
import { installScanner } from './kit/web/scanner'
import { registerServiceWorker } from './kit/web/offline'

async function launch(): Promise<void> {
  // Native builds load the store from Preferences here, before any screen reads it.
  const kit = await createWebKit({ version: { name: config.versionName, code: config.versionCode } })
  initStore(kit)
  installSocialProviders({
    devLogin: config.socialDevLogin,
    server: config.server,
    weixinAppId: config.weixinAppId,
    weixinUniversalLink: config.weixinUniversalLink,
  })
  installScanner()
  measureBars(kit.device())
  kit.statusBar.setDark()
  createApp(App, { kit }).mount('#app')
  void registerServiceWorker(kit.ui)
}

void launch()
