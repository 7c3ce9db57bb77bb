/** Taps on pushes, shared by the web kit and the fake kit so both hand them on in the same order. */
import type { PushService } from './kit'

/** Taps are kept until someone listens, so the tap that started the app is not lost. */
export function tapRelay(): { tap: (route: string) => void; onOpen: PushService['onOpen'] } {
  const listeners = new Set<(route: string) => void>()
  const pending: string[] = []
  return {
    tap(route) {
      if (listeners.size === 0) pending.push(route)
      else for (const fn of [...listeners]) fn(route)
    },
    onOpen(fn) {
      listeners.add(fn)
      for (const route of pending.splice(0)) fn(route)
      return () => void listeners.delete(fn)
    },
  }
}

/** Only the app's own screens open from a push. */
export function pushRoute(url: unknown): string | undefined {
  if (typeof url !== 'string' || !/^\/pages\/[\w-]+\/[\w-]+(\?[^#]*)?$/.test(url)) return undefined
  return url
}

