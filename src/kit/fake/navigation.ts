/**
 * The fake navigation: our own navigation stack, every call recorded as the screen wrote it and as it resolved,
 * and screens opened the way the app opens them (a kit scoped to their entry, then load and show).
 */
import type { Kit, Navigation, Query } from '../kit'
import { resolveRoute, TAB_ROUTES } from '../route'
import { NavStack, type PageEvents, type StackEntry } from '../stack'
import { scopeKit, screenEvents } from '../scope'

export interface NavRecord {
  kind: 'push' | 'back' | 'redirect' | 'switchTab' | 'relaunch'
  /** The route as the screen wrote it. */
  route?: string
  /** Resolved against the calling screen. */
  path?: string
  query?: Query
  delta?: number
  /** False when the kit refused (e.g. pushing a tab screen). */
  ok: boolean
}

export interface FakeNavigation {
  nav: Navigation
  stack: NavStack
  navigations: NavRecord[]
  pullDownStops: number
  /** Creates a screen on `route` (or on the current top) the way the app does, and delivers load and show. */
  open<S extends object>(factory: (kit: Kit) => S, route?: string): S
}

/**
 * `kit` is the whole fake kit, read when it is needed: the screens opened get it scoped, a veil is taken away
 * through its feedback, and its count of stopped pull-downs is kept on it.
 */
export function fakeNavigation(kit: () => Kit & FakeNavigation, firstRoute?: string): FakeNavigation {
  const stack = new NavStack(TAB_ROUTES, firstRoute)
  const navigations: NavRecord[] = []

  function recordNav(kind: NavRecord['kind'], route: string, from: string | undefined, run: () => StackEntry): Promise<void> {
    const resolved = resolveRoute(route, from ?? stack.top().path)
    const record: NavRecord = { kind, route, path: resolved.path, query: resolved.query, ok: true }
    navigations.push(record)
    try {
      run()
      return Promise.resolve()
    } catch (err) {
      record.ok = false
      return Promise.reject(err instanceof Error ? err : new Error(String(err)))
    }
  }

  return {
    nav: {
      push: (route, from) => recordNav('push', route, from, () => stack.push(route, from)),
      redirect: (route, from) => recordNav('redirect', route, from, () => stack.redirect(route, from)),
      switchTab: (route, from) => recordNav('switchTab', route, from, () => stack.switchTab(route, from)),
      relaunch: (route, from) => recordNav('relaunch', route, from, () => stack.relaunch(route, from)),
      back: (delta = 1) => {
        navigations.push({ kind: 'back', delta, ok: true })
        stack.back(delta)
      },
      stopPullDownRefresh: () => {
        kit().pullDownStops++
      },
    },
    stack,
    navigations,
    pullDownStops: 0,
    open: (factory, route) => {
      let entry = stack.top()
      if (route !== undefined) {
        const path = resolveRoute(route).path
        entry = stack.isTab(path) ? stack.switchTab(route) : stack.push(route)
      }
      const key = entry.key
      const screen = factory(scopeKit(kit(), entry.path, () => stack.top().key === key))
      const page: PageEvents = screen
      stack.mount(entry.key, screenEvents(kit(), page))
      return screen
    },
  }
}
