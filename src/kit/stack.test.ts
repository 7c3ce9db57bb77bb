/*
 * Exercises the navigation stack in two ways: by the paths it holds after each move, and by the
 * page events it sends to recorders mounted on its entries. A move creates an entry, but that
 * entry hears nothing until something is mounted on its key, so tests about events mount after the
 * move that brings the screen up. Entries left unmounted are silent in the log.
 */
import { describe, expect, it } from 'vitest'
import { NavStack, type PageEvents } from './stack'
import { TAB_ROUTES } from './route'

/**
 * Compares paths only; query and key have to be read from the entry itself.
 */
const paths = (s: NavStack) => s.entries.map((e) => e.path)

/** Mounts a recorder on the top entry, like a screen instance being created. */
function mountTop(s: NavStack, log: string[], name: string): void {
  const events: PageEvents = {
    onLoad: (q) => log.push(`${name}:load ${JSON.stringify(q)}`),
    onShow: () => log.push(`${name}:show`),
    onHide: () => log.push(`${name}:hide`),
    onUnload: () => log.push(`${name}:unload`),
  }
  // Mounting delivers load and then show at once, so both are logged before this returns.
  s.mount(s.top().key, events)
}

describe('NavStack', () => {
  it('starts at the home tab, or with the home tab beneath a deep link', () => {
    expect(paths(new NavStack(TAB_ROUTES))).toEqual(['/pages/home/home'])
    const deep = new NavStack(TAB_ROUTES, '/pages/contents/info?cid=3')
    expect(paths(deep)).toEqual(['/pages/home/home', '/pages/contents/info'])
    expect(deep.top().query).toEqual({ cid: '3' })
  })

  // Each case starts from home with info on top. Redirect replaces info alone, while going back
  // five steps stops at the root instead of emptying the stack.
  it.each([
    ['push', (s: NavStack) => s.push('/pages/user/setup'), ['/pages/home/home', '/pages/contents/info', '/pages/user/setup']],
    ['redirect', (s: NavStack) => s.redirect('/pages/user/setup'), ['/pages/home/home', '/pages/user/setup']],
    ['switchTab', (s: NavStack) => s.switchTab('/pages/home/user'), ['/pages/home/user']],
    ['relaunch', (s: NavStack) => s.relaunch('/pages/home/home'), ['/pages/home/home']],
    ['back', (s: NavStack) => s.back(), ['/pages/home/home']],
    ['back(5)', (s: NavStack) => s.back(5), ['/pages/home/home']],
  ])('%s gives the stack shape', (_, act, expected) => {
    const s = new NavStack(TAB_ROUTES, '/pages/contents/info?cid=1')
    act(s)
    expect(paths(s)).toEqual(expected)
  })

  it('refuses to push or redirect to a tab, and to switch to a non-tab', () => {
    const s = new NavStack(TAB_ROUTES)
    expect(() => s.push('/pages/home/find')).toThrow()
    expect(() => s.redirect('/pages/home/find')).toThrow()
    expect(() => s.switchTab('/pages/user/login')).toThrow()
    // Three refusals leave the stack untouched, so a caller may catch the error and carry on.
    expect(paths(s)).toEqual(['/pages/home/home'])
  })

  it('keeps two entries of one route as two instances', () => {
    const s = new NavStack(TAB_ROUTES)
    const a = s.push('/pages/contents/info?cid=1')
    const b = s.push('/pages/contents/info?cid=2')
    expect(a.key).not.toBe(b.key)
    s.back()
    // Identity, not equality: going back must reveal the same entry, since the mounted screen
    // hangs on its key.
    expect(s.top()).toBe(a)
  })

  it('delivers load once, show on every return to the top, hide on leaving, unload on closing', () => {
    const log: string[] = []
    const s = new NavStack(TAB_ROUTES)
    mountTop(s, log, 'home')
    s.push('/pages/contents/info?cid=1')
    mountTop(s, log, 'info')
    s.back()
    // Home hides at the push, before info is mounted. Closing info sends unload without a hide,
    // and home gets show but no second load.
    expect(log).toEqual(['home:load {}', 'home:show', 'home:hide', 'info:load {"cid":"1"}', 'info:show', 'info:unload', 'home:show'])
  })

  it('keeps tab instances and their state when switching tabs; relaunch makes new ones', () => {
    const log: string[] = []
    const s = new NavStack(TAB_ROUTES)
    const home = s.top()
    mountTop(s, log, 'home')
    s.switchTab('/pages/home/find')
    mountTop(s, log, 'find')
    s.push('/pages/user/inbox')
    s.switchTab('/pages/home/home')
    expect(s.top()).toBe(home)
    // Find stays kept although home is on top, which lets a later switch reuse its instance; the
    // inbox entry is not kept.
    expect(s.keptTabs().map((e) => e.path)).toEqual(['/pages/home/home', '/pages/home/find'])
    // The slice skips home's first load and show. Find hides when the inbox covers it, and home
    // returns with show alone because its instance survived.
    expect(log.slice(2)).toEqual(['home:hide', 'find:load {}', 'find:show', 'find:hide', 'home:show'])
    s.relaunch('/pages/home/home')
    expect(s.top().key).not.toBe(home.key)
    // Relaunch unloads the kept tabs as well, including the hidden find. The new home entry has no
    // recorder yet, so nothing follows.
    expect(log.slice(-2)).toEqual(['home:unload', 'find:unload'])
  })

  it('falls back to the home tab when the lone root is not a tab', () => {
    const s = new NavStack(TAB_ROUTES)
    s.relaunch('/pages/user/login')
    s.back()
    expect(paths(s)).toEqual(['/pages/home/home'])
    // A second back, now at the home tab, changes nothing.
    s.back()
    expect(paths(s)).toEqual(['/pages/home/home'])
  })

  it('routes pull-down and reach-bottom to the screen that handles them', () => {
    const s = new NavStack(TAB_ROUTES)
    let pulls = 0
    s.mount(s.top().key, { onPullDownRefresh: () => pulls++ })
    expect([s.handles(s.top().key, 'onPullDownRefresh'), s.handles(s.top().key, 'onReachBottom')]).toEqual([true, false])
    s.dispatch(s.top().key, 'onPullDownRefresh')
    // No handler was mounted for this event, so the dispatch passes without an error and `pulls`
    // stays at 1.
    s.dispatch(s.top().key, 'onReachBottom')
    expect(pulls).toBe(1)
  })
})
