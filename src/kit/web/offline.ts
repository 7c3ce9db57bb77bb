/**
 * Offline reading in the browser build. Two halves:
 *
 *   const net = watchNetwork(window, () => refreshTop(nav.stack))   // net.online drives the offline bar
 *   void registerServiceWorker(kit.ui)                              // shell and pictures kept for offline starts
 *
 * Nothing is queued while offline: a write fails like any request without an answer, and the screen keeps
 * what was typed. A new version is only taken when the member says so ("发现新版本").
 */
import { shallowRef, type ShallowRef } from 'vue'
import type { Feedback } from '../kit'
import type { NavStack } from '../stack'
import { isNative } from './native'

export const OFFLINE_TEXT = '网络不可用，正在显示离线内容'
export const UPDATE_TITLE = '发现新版本'

export interface NetworkSource {
  readonly navigator: { readonly onLine: boolean }
  addEventListener(type: 'online' | 'offline', listener: () => void): void
  removeEventListener(type: 'online' | 'offline', listener: () => void): void
}

export interface Network {
  readonly online: Readonly<ShallowRef<boolean>>
  stop(): void
}

/** Follows the browser's network state; `onReturn` runs each time the network comes back. */
export function watchNetwork(source: NetworkSource, onReturn: () => void = () => {}): Network {
  const online = shallowRef(source.navigator.onLine)
  const up = () => {
    const was = online.value
    online.value = true
    if (!was) onReturn()
  }
  const down = () => {
    online.value = false
  }
  source.addEventListener('online', up)
  source.addEventListener('offline', down)
  return {
    online,
    stop: () => {
      source.removeEventListener('online', up)
      source.removeEventListener('offline', down)
    },
  }
}

/** Reloads the top screen as a pull-down would, so what it shows from the store is replaced by fresh rows. */
export function refreshTop(stack: Pick<NavStack, 'top' | 'handles' | 'dispatch'>): void {
  const key = stack.top().key
  if (stack.handles(key, 'onPullDownRefresh')) stack.dispatch(key, 'onPullDownRefresh')
}

/** The part of workbox-window's Workbox the app uses. */
export interface WorkerRegistration {
  addEventListener(type: 'waiting' | 'controlling', listener: (event: { isExternal?: boolean }) => void): void
  messageSkipWaiting(): void
}

/**
 * Asks the member before a waiting version takes over; only after a yes does the page reload, once the new
 * worker controls it. A version another tab accepted never reloads this one under the member.
 */
export function promptForUpdates(worker: WorkerRegistration, ui: Pick<Feedback, 'confirm'>, reload: () => void): void {
  let accepted = false
  worker.addEventListener('controlling', (event) => {
    if (accepted && event.isExternal !== true) reload()
  })
  worker.addEventListener('waiting', () => {
    if (accepted) return
    void ui
      .confirm({ title: UPDATE_TITLE, content: '新版本已经准备好，是否现在更新？', confirmText: '立即更新', cancelText: '下次再说' })
      .then((yes) => {
        if (!yes) return
        accepted = true
        worker.messageSkipWaiting()
      })
  })
}

/** Registers the service worker of a production browser build; native builds carry their files with them. */
export async function registerServiceWorker(ui: Pick<Feedback, 'confirm'>): Promise<void> {
  if (!import.meta.env.PROD || isNative() || !('serviceWorker' in navigator)) return
  // Its precache is the whole app: on a slow network it must not share the line with the first screen.
  if (document.readyState !== 'complete') await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }))
  try {
    const { Workbox } = await import('workbox-window')
    const wb = new Workbox('/sw.js')
    promptForUpdates(wb, ui, () => window.location.reload())
    await wb.register()
  } catch {
    // No worker (private mode, blocked storage): the app still runs online.
  }
}
