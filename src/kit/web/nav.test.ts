/*
 * Drives the browser navigation against an in-memory history and compares two results: the paths
 * in the stack and the addresses up to the current history entry. Going back reports through a
 * timer, as popstate does in a browser, so a test that closes screens has to run the timers before
 * the two agree again. Pushes and replacements with no traversal pending show at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebNav, routeFromLocation, type HistoryLike } from './nav'

/** A browser history: entries, an index, and popstate delivered later like the real one. */
function fakeHistory() {
  // The null state marks a first visit: `createWebNav` finds no depth in it and writes the history
  // from entry 0.
  const entries: Array<{ state: unknown; url: string }> = [{ state: null, url: '/' }]
  let index = 0
  let onPop: (state: unknown) => void = () => {}
  const history: HistoryLike = {
    get state() {
      return entries[index]?.state
    },
    pushState(state, _u, url = '') {
      // Pushing drops the entries ahead of the current one, as a browser does after going back.
      entries.splice(index + 1, entries.length, { state, url })
      index++
    },
    replaceState(state, _u, url = '') {
      entries[index] = { state, url }
    },
    go(delta) {
      // Clamped at both ends. At an edge no popstate follows, which is the case the 600 ms
      // fallback in `createWebNav` covers.
      const next = Math.max(0, Math.min(entries.length - 1, index + delta))
      if (next === index) return
      index = next
      // The state is read when the timer fires, so the handler sees the entry current at that
      // moment.
      setTimeout(() => onPop(entries[index]?.state), 0)
    },
  }
  return {
    history,
    listen: (h: (state: unknown) => void) => {
      onPop = h
    },
    // Entries ahead of the index stay in the history but are left out here.
    urls: () => entries.slice(0, index + 1).map((e) => e.url),
    /** The member presses the browser's back button. */
    pressBack: () => history.go(-1),
  }
}

beforeEach(() => {
  // Fake timers hold both the delayed popstate and the 600 ms fallback until a test runs them.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

function setup(initial = '/') {
  const h = fakeHistory()
  const nav = createWebNav({ history: h.history, listen: h.listen, initial, base: '' })
  const paths = () => nav.stack.entries.map((e) => e.path)
  return { h, nav, paths }
}

describe('web navigation and the address bar', () => {
  it('a reloaded deep link keeps one history entry beneath it, however often it reloads', async () => {
    const h = fakeHistory()
    // Each pass builds a new navigation over the same history, as a reload does. The first writes
    // home at 0 and pushes the link at 1; later passes find a depth in the current state, start at
    // depth 1 and only replace that entry.
    for (let reload = 0; reload < 4; reload++) {
      createWebNav({ history: h.history, listen: h.listen, initial: '/pages/contents/info?cid=3', base: '' })
    }
    expect(h.urls()).toEqual(['/pages/home/home', '/pages/contents/info?cid=3'])
    h.pressBack()
    await vi.runAllTimersAsync()
    expect(h.urls()).toEqual(['/pages/home/home'])
  })

  it.each([
    ['/', '/pages/home/home'],
    ['/index.html', '/pages/home/home'],
    ['/pages/contents/info?cid=3', '/pages/contents/info?cid=3'],
  ])('the address %s opens %s', (address, route) => {
    expect(routeFromLocation(address)).toBe(route)
  })

  it('opens a deep link with the home tab beneath it, in the stack and in the history', () => {
    const { h, paths } = setup('/pages/contents/info?cid=3')
    expect(paths()).toEqual(['/pages/home/home', '/pages/contents/info'])
    expect(h.urls()).toEqual(['/pages/home/home', '/pages/contents/info?cid=3'])
  })

  it('follows push and back, the history included', () => {
    const { h, nav, paths } = setup()
    void nav.push('/pages/contents/info?cid=1&title=你好')
    expect(h.urls()).toEqual(['/pages/home/home', '/pages/contents/info?cid=1&title=%E4%BD%A0%E5%A5%BD'])
    nav.back()
    vi.runAllTimers()
    expect(paths()).toEqual(['/pages/home/home'])
    expect(h.urls()).toEqual(['/pages/home/home'])
  })

  it('closes screens when the browser goes back', () => {
    const { h, nav, paths } = setup()
    void nav.push('/pages/user/setup')
    void nav.push('/pages/user/media')
    h.pressBack()
    vi.runAllTimers()
    expect(paths()).toEqual(['/pages/home/home', '/pages/user/setup'])
  })

  it('collapses the history on switchTab and relaunch, then keeps pushing from there', () => {
    const { h, nav, paths } = setup()
    void nav.push('/pages/user/setup')
    void nav.push('/pages/user/media')
    // Three screens shrink to one, so the history is sent back by 2 and the traversal is pending.
    // The push below changes only the stack; when popstate arrives, one reconcile replaces entry 0
    // and pushes the inbox.
    void nav.switchTab('/pages/home/user')
    void nav.push('/pages/user/inbox')
    vi.runAllTimers()
    expect(paths()).toEqual(['/pages/home/user', '/pages/user/inbox'])
    expect(h.urls()).toEqual(['/pages/home/user', '/pages/user/inbox'])
    void nav.relaunch('/pages/home/home')
    vi.runAllTimers()
    expect(h.urls()).toEqual(['/pages/home/home'])
  })

  it('replaces the address on redirect and rejects pushing a tab', async () => {
    const { h, nav } = setup('/pages/user/login')
    await nav.redirect('/pages/user/register')
    // The depth stays 1, so the login entry is overwritten and back leads home, not to the login
    // screen.
    expect(h.urls()).toEqual(['/pages/home/home', '/pages/user/register'])
    // The stack throws synchronously; `guarded` turns that into a rejected promise.
    await expect(nav.push('/pages/home/find')).rejects.toThrow()
  })

  it('stops the pull-down indicator', () => {
    const { nav } = setup()
    nav.refreshing.value = nav.stack.top().key
    nav.stopPullDownRefresh()
    expect(nav.refreshing.value).toBeNull()
  })
})
