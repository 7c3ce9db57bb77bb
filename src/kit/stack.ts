import type { Query } from './kit'
import { resolveRoute } from './route'

/** What a screen may answer to. Load runs once with the query, show every time the screen comes to the top. */
export interface PageEvents {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
}

export interface StackEntry {
  /** Identity of one screen instance; two entries of the same route have different keys. */
  readonly key: string
  readonly path: string
  readonly query: Query
  readonly tab: boolean
}

export type NavAction = 'push' | 'back' | 'redirect' | 'switchTab' | 'relaunch'

export class NavError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'NavError'
  }
}

/**
 * The page stack without any rendering: entries, the tab screens kept alive at the root,
 * and the page events each change causes. The web kit renders it, the fake kit records it.
 */
export class NavStack {
  readonly tabs: readonly string[]
  readonly home: string
  private list: StackEntry[] = []
  /** Tab instances of the current generation, by path; they survive switching away. */
  private liveTabs = new Map<string, StackEntry>()
  /** Keys of tab instances that have been on top, hence created. */
  private shownTabs = new Set<string>()
  private pages = new Map<string, PageEvents>()
  private listeners = new Set<(action: NavAction) => void>()
  private seq = 0
  private generation = 0

  constructor(tabs: readonly string[], initial?: string) {
    const home = tabs[0]
    if (home === undefined) throw new NavError('no tab screens')
    this.tabs = tabs
    this.home = home
    const start = resolveRoute(initial ?? home)
    this.list = this.isTab(start.path)
      ? [this.tabEntry(start.path)]
      : [this.tabEntry(home), this.newEntry(start.path, start.query)]
    this.markShown()
  }

  get entries(): readonly StackEntry[] {
    return this.list
  }

  top(): StackEntry {
    const top = this.list[this.list.length - 1]
    if (!top) throw new NavError('empty stack')
    return top
  }

  isTab(path: string): boolean {
    return this.tabs.includes(path)
  }

  /** Tab instances to keep mounted: those created in this generation. */
  keptTabs(): StackEntry[] {
    return [...this.liveTabs.values()].filter((e) => this.shownTabs.has(e.key))
  }

  push(route: string, from?: string): StackEntry {
    const r = resolveRoute(route, from ?? this.top().path)
    if (this.isTab(r.path)) throw new NavError(`${r.path} is a tab screen`)
    const entry = this.newEntry(r.path, r.query)
    this.commit([...this.list, entry], 'push')
    return entry
  }

  redirect(route: string, from?: string): StackEntry {
    const r = resolveRoute(route, from ?? this.top().path)
    if (this.isTab(r.path)) throw new NavError(`${r.path} is a tab screen`)
    const entry = this.newEntry(r.path, r.query)
    this.commit([...this.list.slice(0, -1), entry], 'redirect')
    return entry
  }

  switchTab(route: string, from?: string): StackEntry {
    const r = resolveRoute(route, from ?? this.top().path)
    if (!this.isTab(r.path)) throw new NavError(`${r.path} is not a tab screen`)
    const entry = this.tabEntry(r.path)
    this.commit([entry], 'switchTab')
    return entry
  }

  relaunch(route: string, from?: string): StackEntry {
    const r = resolveRoute(route, from ?? this.top().path)
    const before = this.aliveKeys()
    this.generation++
    this.liveTabs.clear()
    this.shownTabs.clear()
    const entry = this.isTab(r.path) ? this.tabEntry(r.path) : this.newEntry(r.path, r.query)
    this.commit([entry], 'relaunch', before)
    return entry
  }

  /** Closes `delta` screens; the root stays. A lone non-tab root gives way to the home tab. */
  back(delta = 1): void {
    const n = this.list.length
    if (n <= 1) {
      if (!this.top().tab) this.commit([this.tabEntry(this.home)], 'back')
      return
    }
    const keep = Math.max(1, n - Math.max(1, Math.floor(delta)))
    this.commit(this.list.slice(0, keep), 'back')
  }

  /**
   * Binds a created screen instance to its entry: runs load with the query, and show when it is on top.
   * Returns the unbinding to call when the instance goes away.
   */
  mount(key: string, events: PageEvents): () => void {
    const entry = this.find(key)
    if (!entry) return () => {}
    this.pages.set(key, events)
    events.onLoad?.(entry.query)
    if (this.top().key === key) events.onShow?.()
    return () => {
      if (this.pages.get(key) === events) this.pages.delete(key)
    }
  }

  handles(key: string, event: 'onPullDownRefresh' | 'onReachBottom'): boolean {
    return typeof this.pages.get(key)?.[event] === 'function'
  }

  dispatch(key: string, event: 'onPullDownRefresh' | 'onReachBottom'): void {
    this.pages.get(key)?.[event]?.()
  }

  onChange(listener: (action: NavAction) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private find(key: string): StackEntry | undefined {
    return this.list.find((e) => e.key === key) ?? [...this.liveTabs.values()].find((e) => e.key === key)
  }

  private aliveKeys(): Set<string> {
    return new Set([...this.list.map((e) => e.key), ...[...this.liveTabs.values()].map((e) => e.key)])
  }

  private newEntry(path: string, query: Query): StackEntry {
    return { key: `s${++this.seq}`, path, query, tab: false }
  }

  private tabEntry(path: string): StackEntry {
    let entry = this.liveTabs.get(path)
    if (!entry) {
      entry = { key: `t${this.generation}:${path}`, path, query: {}, tab: true }
      this.liveTabs.set(path, entry)
    }
    return entry
  }

  private markShown(): void {
    const top = this.top()
    if (top.tab) this.shownTabs.add(top.key)
  }

  private commit(next: StackEntry[], action: NavAction, before = this.aliveKeys()): void {
    const oldTop = this.list[this.list.length - 1]
    this.list = next
    this.markShown()
    const alive = this.aliveKeys()
    const newTop = this.top()
    // Closed screens unload; a screen that merely left the top hides.
    for (const key of before) {
      if (alive.has(key)) continue
      this.pages.get(key)?.onUnload?.()
      this.pages.delete(key)
    }
    if (oldTop && oldTop.key !== newTop.key) {
      if (alive.has(oldTop.key)) this.pages.get(oldTop.key)?.onHide?.()
      this.pages.get(newTop.key)?.onShow?.()
    }
    for (const listener of this.listeners) listener(action)
  }
}
