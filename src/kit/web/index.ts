/**
 * The kit of the browser and Capacitor builds. Every Capacitor plugin is imported on first use only,
 * so the web build's first load carries none of them.
 */
import type { AppVersion, DeviceInfo, Kit, Media, StorageBackend } from '../kit'
import { createFeedback } from './feedback'
import { createWebNav, type WebNav, type WebNavOptions } from './nav'
import { isNative, isWebAddress, modelFromUserAgent, nativePlatform } from './native'
import { browserBackend, sizeKB } from './storage'
import { DARK_CLASS } from '@/core/paint'
import { currentPushClient, currentScanner, socialProvider } from './extensions'
import { eventStreams } from './events'
import { nativePushTaps } from './push'
import { browserPushPlatform, webPush } from './webpush'

export { registerPushClient, registerScanner, registerSecretStore, registerSocialProvider } from './extensions'
export type { WebNav } from './nav'
export { modelFromUserAgent } from './native'

export interface WebKit extends Kit {
  nav: WebNav
}

export interface WebKitOptions {
  /** Name and code of this build, used outside the native shell. */
  version: AppVersion
  nav?: WebNavOptions
  /** Where a stand-in push service mints subscriptions when the browser has no push service (the demo build). */
  pushStandIn?: string
}

function measureSafeTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top)'
  document.body.appendChild(probe)
  const px = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return Math.round(px)
}

async function copyToClipboard(text: string): Promise<void> {
  if (isNative()) {
    const { Clipboard } = await import('@capacitor/clipboard')
    await Clipboard.write({ string: text })
    return
  }
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      // Insecure origins and some web views refuse: fall through to the selection copy.
    }
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:-1000px;opacity:0'
  document.body.appendChild(area)
  area.select()
  const ok = document.execCommand('copy')
  area.remove()
  if (!ok) throw new Error('clipboard unavailable')
}

/** fetch cannot tell how much of a body has gone out; XMLHttpRequest can. */
function uploadWithProgress(url: string, form: FormData, onProgress: (fraction: number) => void, signal?: AbortSignal): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', url)
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total)
    }
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText })
    xhr.onerror = () => reject(new Error('upload failed'))
    xhr.onabort = () => reject(new Error('upload aborted'))
    signal?.addEventListener('abort', () => xhr.abort())
    xhr.send(form)
  })
}

/**
 * Picking, previewing and saving pictures, loaded once the page is in rather than with the first screen; a
 * call before then waits for it. (By the time a member taps "pick", it is long there: a file input must open
 * within the tap.)
 */
function lazyMedia(): Media {
  let media: Media | undefined
  const load = (): Promise<Media> => import('./media').then(({ createMedia }) => (media ??= createMedia()))
  const later = () => void load().catch(() => {})
  if (document.readyState === 'complete') setTimeout(later, 0)
  else window.addEventListener('load', later, { once: true })
  return {
    pickImages: (options) => (media ? media.pickImages(options) : load().then((m) => m.pickImages(options))),
    previewImages: (urls, current) => (media ? media.previewImages(urls, current) : void load().then((m) => m.previewImages(urls, current))),
    saveImage: (src) => (media ? media.saveImage(src) : load().then((m) => m.saveImage(src))),
    shrinkImage: (file, side) => (media ? media.shrinkImage(file, side) : load().then((m) => m.shrinkImage(file, side))),
  }
}

export async function createWebKit(options: WebKitOptions): Promise<WebKit> {
  const native = isNative()
  let storage: StorageBackend
  let model = modelFromUserAgent(navigator.userAgent)
  let version = options.version
  if (native) {
    // The token goes to the Keychain / Keystore when the build has the plugin; the store reads it back at load.
    const { installSecretStore, nativeBackend } = await import('./storageNative')
    await installSecretStore().catch(() => false)
    storage = await nativeBackend()
    const [{ Device }, { App }] = await Promise.all([import('@capacitor/device'), import('@capacitor/app')])
    const [info, app] = await Promise.all([Device.getInfo(), App.getInfo().catch(() => null)])
    model = info.model || model
    if (app) version = { name: app.version || version.name, code: Number(app.build) || version.code }
  } else {
    storage = browserBackend()
  }

  const platform = nativePlatform()
  let statusBarHeight = measureSafeTop()
  // Android web views before edge-to-edge report no inset though the bar overlays the app.
  if (platform === 'android' && statusBarHeight === 0) statusBarHeight = 24
  if (native) {
    void import('@capacitor/status-bar').then(({ StatusBar }) => StatusBar.setOverlaysWebView({ overlay: true })).catch(() => {})
  }

  const ui = createFeedback()
  const nav = createWebNav(options.nav)
  // A veil belongs to the screen that showed it: going back (or anywhere) takes it away.
  nav.stack.onChange(() => ui.hideLoading())

  const kit: WebKit = {
    nav,
    ui,
    storage,
    storageSizeKB: () => sizeKB(storage),
    http: {
      request: async (req) => {
        const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.method === 'POST' ? req.body : undefined, signal: req.signal })
        return { status: res.status, text: await res.text() }
      },
      upload: async (req) => {
        const form = new FormData()
        for (const [k, v] of Object.entries(req.formData)) form.append(k, v)
        const blob = req.file.blob ?? (await (await fetch(req.file.path)).blob())
        form.append(req.name, blob, req.file.name)
        if (req.onProgress) return uploadWithProgress(req.url, form, req.onProgress, req.signal)
        const res = await fetch(req.url, { method: 'POST', body: form, signal: req.signal })
        return { status: res.status, text: await res.text() }
      },
    },
    clipboard: { write: copyToClipboard },
    browser: {
      openExternal: (url) => {
        if (!isWebAddress(url)) return
        if (native) void import('@capacitor/browser').then(({ Browser }) => Browser.open({ url })).catch(() => {})
        else window.open(url, '_blank', 'noopener,noreferrer')
      },
      openWebView: (url) => {
        if (!isWebAddress(url)) return
        if (native) void import('@capacitor/browser').then(({ Browser }) => Browser.open({ url, presentationStyle: 'popover' })).catch(() => {})
        else void import('./webview').then(({ openWebViewOverlay }) => openWebViewOverlay(url, statusBarHeight))
      },
      openApp: (url) => {
        // Payment apps only: never a script or a page address smuggled in as an "app".
        if (!/^(alipays|alipay|weixin):\/\//i.test(url)) return
        window.location.assign(url)
      },
    },
    share: async ({ title, summary, href }) => {
      try {
        if (native) {
          const { Share } = await import('@capacitor/share')
          await Share.share({ title, text: summary, url: href })
        } else if (typeof navigator.share === 'function') {
          await navigator.share({ title, text: summary, url: href })
        } else {
          await copyToClipboard(href)
          ui.successToast('复制成功')
        }
      } catch {
        // Dismissing the share sheet is not an error for the screen.
      }
    },
    media: lazyMedia(),
    social: {
      login: (provider) => socialProvider(provider)?.login() ?? Promise.reject(new Error(`${provider} sign-in unavailable`)),
      getUserInfo: (provider) => socialProvider(provider)?.getUserInfo() ?? Promise.reject(new Error(`${provider} sign-in unavailable`)),
    },
    pushClientId: () => currentPushClient()?.().catch(() => '') ?? Promise.resolve(''),
    // Native builds push through their own token (pushClientId); Web Push is the installed web app's.
    push: native
      ? { subscribe: () => Promise.resolve(''), onOpen: nativePushTaps.onOpen }
      : webPush(browserPushPlatform(options.pushStandIn)),
    events: eventStreams(),
    scanCode: () => currentScanner()?.() ?? Promise.reject(new Error('scanner unavailable')),
    appVersion: () => Promise.resolve(version),
    device: (): DeviceInfo => ({
      model,
      statusBarHeight,
      screenHeight: window.screen?.height || window.innerHeight,
      windowWidth: window.innerWidth,
      platform,
    }),
    statusBar: {
      setDark: () => {
        // Text that stands out on our headers: dark on the light theme (the plugin's "Light" style), light on the dark one.
        const dark = document.documentElement.classList.contains(DARK_CLASS)
        if (native) void import('@capacitor/status-bar').then(({ StatusBar, Style }) => StatusBar.setStyle({ style: dark ? Style.Dark : Style.Light })).catch(() => {})
      },
    },
    keyboard: {
      onHeightChange: (listener) => {
        if (native) {
          const handles: Array<{ remove(): Promise<void> }> = []
          let closed = false
          void import('@capacitor/keyboard').then(async ({ Keyboard }) => {
            const shown = await Keyboard.addListener('keyboardWillShow', (info) => listener(info.keyboardHeight))
            const hidden = await Keyboard.addListener('keyboardWillHide', () => listener(0))
            handles.push(shown, hidden)
            if (closed) for (const h of handles) void h.remove()
          })
          return () => {
            closed = true
            for (const h of handles) void h.remove()
          }
        }
        const vv = window.visualViewport
        if (!vv) return () => {}
        const onResize = () => listener(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)))
        vv.addEventListener('resize', onResize)
        return () => vv.removeEventListener('resize', onResize)
      },
    },
    log: (line) => console.log(line),
  }
  return kit
}
