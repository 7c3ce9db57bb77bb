/**
 * The navigation stack of the browser build: a NavStack whose every change the address bar and the
 * browser history follow, so that links, reloads and the back button (also Android's, through the web view)
 * behave. Each history entry carries its depth in the stack; a popstate to a lower depth closes screens.
 */
import { shallowRef, type ShallowRef } from 'vue'
import type { Navigation } from '../kit'
import { formatRoute, resolveRoute, TAB_ROUTES } from '../route'
import { NavStack, type StackEntry } from '../stack'

interface HistoryState {
  ovrelDepth: number
  route: string
}

export interface HistoryLike {
  readonly state: unknown
  pushState(data: unknown, unused: string, url?: string): void
  replaceState(data: unknown, unused: string, url?: string): void
  go(delta: number): void
}

export interface WebNav extends Navigation {
  readonly stack: NavStack
  /** Bumped on every change of the stack, for rendering. */
  readonly version: ShallowRef<number>
  /** Key of the screen whose pull-down indicator runs, or null. */
  readonly refreshing: ShallowRef<string | null>
}

export interface WebNavOptions {
  history?: HistoryLike
  /** Current address path + search, without the base. */
  initial?: string
  base?: string
  /** Registers the popstate listener. */
  listen?: (handler: (state: unknown) => void) => void
}

function isHistoryState(v: unknown): v is HistoryState {
  return typeof v === 'object' && v !== null && typeof (v as { ovrelDepth?: unknown }).ovrelDepth === 'number'
}

/** The route an address opens: a /pages/ path with its query, else the home tab. */
export function routeFromLocation(pathAndSearch: string): string {
  const { path } = resolveRoute(pathAndSearch)
  return /^\/pages\/[^/]+\/[^/]+$/.test(path) ? pathAndSearch : (TAB_ROUTES[0] ?? '/')
}

export function createWebNav(options: WebNavOptions = {}): WebNav {
  const history = options.history ?? window.history
  const base = (options.base ?? import.meta.env.BASE_URL).replace(/\/+$/, '')
  const initial = options.initial ?? `${location.pathname.slice(base.length) || '/'}${location.search}`
  const stack = new NavStack(TAB_ROUTES, routeFromLocation(initial))
  const version = shallowRef(0)
  const refreshing = shallowRef<string | null>(null)
  stack.onChange(() => {
    refreshing.value = null
    version.value++
  })

  const urlOf = (e: StackEntry) => base + formatRoute(e.path, e.query)
  const stateOf = (e: StackEntry, depth: number): HistoryState => ({ ovrelDepth: depth, route: formatRoute(e.path, e.query) })

  // `depth` is the history index we stand at. Changes that close screens traverse the history back
  // (asynchronously); until that traversal reports, other changes wait and one reconcile catches up.
  let depth = 0
  let traversal = 0
  let seq = 0

  /** Rewrites the history from `depth` up so that it matches the stack. */
  const reconcile = () => {
    const list = stack.entries
    const from = Math.min(depth, list.length - 1)
    list.forEach((e, i) => {
      if (i === from) history.replaceState(stateOf(e, i), '', urlOf(e))
      else if (i > from) history.pushState(stateOf(e, i), '', urlOf(e))
    })
    depth = list.length - 1
  }

  const finishTraversal = (id: number) => {
    if (traversal !== id) return
    traversal = 0
    reconcile()
  }

  /** After a change of the stack: push, replace, or go back in the history. */
  const follow = (kind: 'push' | 'replace' | 'close') => {
    if (traversal !== 0) return
    const top = stack.entries.length - 1
    if (kind === 'push') {
      history.pushState(stateOf(stack.top(), top), '', urlOf(stack.top()))
      depth = top
    } else if (kind === 'close' && top < depth) {
      const id = ++seq
      traversal = id
      const delta = top - depth
      depth = top
      history.go(delta)
      // A traversal that never reports (nothing to go back to) is given up after a moment.
      setTimeout(() => finishTraversal(id), 600)
    } else reconcile()
  }

  // The history mirrors the stack from the start: a deep link gets the home tab beneath it. A reload finds its
  // entries already there (the current one carries our state), so only the current entry is rewritten.
  if (isHistoryState(history.state)) depth = stack.entries.length - 1
  reconcile()

  const onPop = (state: unknown) => {
    if (traversal !== 0) {
      finishTraversal(traversal)
      return
    }
    if (!isHistoryState(state)) return
    const top = stack.entries.length - 1
    depth = state.ovrelDepth
    if (state.ovrelDepth < top) stack.back(top - state.ovrelDepth)
    else if (state.ovrelDepth > top) {
      // Browser forward: reopen the screen that entry named.
      const { path } = resolveRoute(state.route)
      if (stack.isTab(path)) stack.switchTab(state.route)
      else stack.push(state.route)
    }
    reconcile()
  }
  const listen = options.listen ?? ((h) => window.addEventListener('popstate', (e) => h(e.state)))
  listen(onPop)

  function guarded(act: () => void): Promise<void> {
    try {
      act()
      return Promise.resolve()
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)))
    }
  }

  return {
    stack,
    version,
    refreshing,
    push: (route, from) =>
      guarded(() => {
        stack.push(route, from)
        follow('push')
      }),
    redirect: (route, from) =>
      guarded(() => {
        stack.redirect(route, from)
        follow('replace')
      }),
    switchTab: (route, from) =>
      guarded(() => {
        stack.switchTab(route, from)
        follow('close')
      }),
    relaunch: (route, from) =>
      guarded(() => {
        stack.relaunch(route, from)
        follow('close')
      }),
    back: (delta = 1) => {
      stack.back(delta)
      follow('close')
    },
    stopPullDownRefresh: () => {
      refreshing.value = null
    },
  }
}
