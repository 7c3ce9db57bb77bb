/**
 * Web Push for the installed web app: a subscription through the service worker's push manager with the
 * server's public key, and the taps on shown pushes, which the worker hands to the open app (or opens the app
 * at the push's route, which then starts there).
 */
import type { PushService } from '../kit'
import { pushRoute, tapRelay } from '../pushTaps'

export const PUSH_OPEN_MESSAGE = 'push-open'

/** base64url (the form the server gives its VAPID key in) to bytes. */
export function keyBytes(base64url: string): Uint8Array {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/')
  const padded = b64 + '='.repeat((4 - (b64.length % 4)) % 4)
  const raw = atob(padded)
  const out = new Uint8Array(raw.length)
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i)
  return out
}

export interface PushPlatform {
  /** "granted", "denied" or "default"; undefined where the browser has no notifications. */
  permission(): NotificationPermission | undefined
  requestPermission(): Promise<NotificationPermission>
  /** The push manager of the ready service worker; undefined where there is none. */
  pushManager(): Promise<PushManager | undefined>
  /** A subscription from a stand-in push service, where the browser has none of its own (the demo build). */
  standIn?: () => Promise<string>
  /** Messages from the service worker. */
  onWorkerMessage(fn: (data: unknown) => void): void
}

export function webPush(platform: PushPlatform): PushService {
  const relay = tapRelay()
  platform.onWorkerMessage((data) => {
    if (typeof data !== 'object' || data === null) return
    const { type, url } = data as { type?: unknown; url?: unknown }
    const route = pushRoute(url)
    if (type === PUSH_OPEN_MESSAGE && route) relay.tap(route)
  })
  return {
    async subscribe(publicKey, { ask }) {
      if (publicKey === '') return ''
      try {
        let permission = platform.permission()
        if (permission === undefined || permission === 'denied') return ''
        if (permission === 'default') {
          if (!ask) return ''
          permission = await platform.requestPermission()
          if (permission !== 'granted') return ''
        }
        try {
          const manager = await platform.pushManager()
          if (!manager) throw new Error('no push manager')
          const sub = await manager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) as BufferSource })
          return JSON.stringify(sub.toJSON())
        } catch (err) {
          if (platform.standIn) return await platform.standIn()
          throw err
        }
      } catch {
        return ''
      }
    },
    onOpen: relay.onOpen,
  }
}

/** The stand-in's answer: the subscription itself, or an envelope holding it. */
export function standInSubscription(answer: unknown): string {
  const rec = (v: unknown): Record<string, unknown> | undefined => (typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : undefined)
  const sub = rec(answer)?.endpoint !== undefined ? rec(answer) : rec(rec(rec(answer)?.data)?.subscription)
  return typeof sub?.endpoint === 'string' && rec(sub.keys) ? JSON.stringify({ endpoint: sub.endpoint, keys: sub.keys }) : ''
}

/** The browser's side of it; `standInUrl` only in the demo build. */
export function browserPushPlatform(standInUrl: string | undefined): PushPlatform {
  const hasWorker = typeof navigator !== 'undefined' && 'serviceWorker' in navigator
  return {
    permission: () => (typeof Notification === 'undefined' ? undefined : Notification.permission),
    requestPermission: () => Notification.requestPermission(),
    pushManager: async () => {
      if (!hasWorker || typeof PushManager === 'undefined') return undefined
      const registration = await navigator.serviceWorker.ready
      return registration.pushManager
    },
    standIn: standInUrl
      ? async () => {
          const res = await fetch(standInUrl, { method: 'POST' })
          if (!res.ok) return ''
          return standInSubscription(await res.json())
        }
      : undefined,
    onWorkerMessage: (fn) => {
      if (!hasWorker) return
      navigator.serviceWorker.addEventListener('message', (event) => fn(event.data))
      navigator.serviceWorker.startMessages()
    },
  }
}
