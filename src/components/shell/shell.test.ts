// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick, reactive, type App, type Component } from 'vue'
import type { Kit, Query } from '@/kit/kit'
import { createWebNav, type HistoryLike, type WebNav } from '@/kit/web/nav'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import AppStack from './AppStack.vue'
import ScreenShell from './ScreenShell.vue'
import { KitKey, useScreen } from './context'

/**
 * Collects the page events of all probe screens in one list, so the order between the screen that
 * hides and the one that shows can be checked.
 */
const log: string[] = []

/** A screen composable that counts taps and logs its page events. */
function useProbe(kit: Kit) {
  const query: Query = {}
  // Created per call, so two stack entries using the same composable have separate queries and tap
  // counts.
  const state = reactive({ query, taps: 0 })
  return {
    state,
    kit,
    onLoad: (q: Query) => {
      state.query = q
      log.push(`load ${JSON.stringify(q)}`)
    },
    onShow: () => log.push('show'),
    onHide: () => log.push('hide'),
  }
}

function probeScreen(tab?: number): Component {
  return defineComponent({
    setup() {
      // `useScreen` runs load and show before the first render, so the button already carries the
      // entry's query when it is first drawn.
      const s = useScreen(useProbe)
      return () =>
        h(ScreenShell, { title: 'probe', tab }, () =>
          h('button', { class: 'tap', onClick: () => s.state.taps++ }, `${JSON.stringify(s.state.query)}:${s.state.taps}`),
        )
    },
  })
}

let bottoms = 0
const listScreen = defineComponent({
  setup() {
    // `isLoading` stays 0 here, which keeps the loading overlay up for the whole test. The empty
    // `onPullDownRefresh` matters only by being there: it makes the frame offer the pull-down.
    const s = useScreen(() => ({ state: reactive({ isLoading: 0 }), onReachBottom: () => bottoms++, onPullDownRefresh: () => {} }))
    return () => h(ScreenShell, { title: 'list', loading: s.state.isLoading === 0 }, () => h('p', 'rows'))
  },
})

const stubs: Record<string, Component> = {
  'van-icon': { render: () => h('i') },
  'van-badge': { setup: (_, { slots }) => () => h('span', slots.default?.()) },
  'van-loading': { setup: (_, { slots }) => () => h('span', slots.default?.()) },
}

let fake: FakeKit
let nav: WebNav
let app: App
let root: HTMLElement

/**
 * A history that does nothing, so the navigation runs on its own stack and leaves no state behind
 * for the next test.
 */
function noHistory(): HistoryLike {
  return { state: null, pushState: () => {}, replaceState: () => {}, go: () => {} }
}

beforeEach(() => {
  // Installed before the kit and the app exist, so timers they start are fake ones. Vue's
  // `nextTick` rests on promises and still resolves.
  vi.useFakeTimers()
  log.length = 0
  bottoms = 0
  fake = createTestKit()
  nav = createWebNav({ history: noHistory(), listen: () => {}, initial: '/', base: '' })
  // The fake's own `nav` is replaced by the one given to `AppStack`; screens, Tabbar and
  // assertions must all work on the same stack.
  const kit: Kit = { ...fake, nav }
  root = document.createElement('div')
  document.body.appendChild(root)
  app = createApp(AppStack, {
    nav,
    // A new component is built per resolved path. Paths under /pages/home/ get tab 0, the others
    // no tab, and only the list path gets the screen with scroll and pull handlers.
    resolve: (path: string) => (path === '/pages/test/list' ? listScreen : probeScreen(path.startsWith('/pages/home/') ? 0 : undefined)),
  })
  app.provide(KitKey, kit)
  for (const [name, c] of Object.entries(stubs)) app.component(name, c)
  app.mount(root)
})

afterEach(() => {
  app.unmount()
  root.remove()
  vi.useRealTimers()
})

const top = () => root.querySelector('.app-frame.is-top')
const frames = () => root.querySelectorAll('.app-frame').length

describe('the app stack', () => {
  it('loads and shows the home tab first, with its own state per instance', async () => {
    expect(log).toEqual(['load {}', 'show'])
    void nav.push('/pages/contents/info?cid=1')
    await nextTick()
    void nav.push('/pages/contents/info?cid=2')
    await nextTick()
    // Home, cid 1 and cid 2: covered entries stay mounted, which is why going back needs no second
    // load.
    expect(frames()).toBe(3)
    expect(top()?.textContent).toContain('{"cid":"2"}')
    nav.back()
    await nextTick()
    expect(top()?.textContent).toContain('{"cid":"1"}')
    // Each push logs hide for the covered screen, then load and show for the new one. Going back
    // adds only the last show, with no load for cid 1 and no hide from the removed cid 2.
    expect(log.slice(2)).toEqual(['hide', 'load {"cid":"1"}', 'show', 'hide', 'load {"cid":"2"}', 'show', 'show'])
  })

  it('keeps a tab screen alive with its state when switching tabs', async () => {
    top()?.querySelector<HTMLButtonElement>('.tap')?.click()
    await nextTick()
    void nav.switchTab('/pages/home/find')
    await nextTick()
    void nav.switchTab('/pages/home/home')
    await nextTick()
    expect(top()?.textContent).toContain(':1')
    // One load for home and one for find; the return to home finds the old instance with its tap
    // count of 1.
    expect(log.filter((l) => l.startsWith('load'))).toHaveLength(2)
  })

  it('draws the Tabbar as 首页 发现 + 工具 我的 with the current tab active', () => {
    const bar = root.querySelector('.tabbar')
    // The middle item has no text of its own, so the fallback names it "+".
    expect([...(bar?.children ?? [])].map((c) => c.textContent?.trim() || '+')).toEqual(['首页', '发现', '+', '工具', '我的'])
    expect(bar?.querySelector('.is-active img')?.getAttribute('src')).toBe('/static/tabbar/home_cur.png')
  })

  it('runs the link gate on "+"', async () => {
    const plus = () => root.querySelector<HTMLButtonElement>('.tabbar__add button')
    plus()?.click()
    // Signed out, the click ends in a toast and the stack stays on home. After `signIn` the same
    // button pushes the post screen.
    expect(fake.toastTexts()).toEqual(['请先登录哦'])
    expect(nav.stack.top().path).toBe('/pages/home/home')
    signIn()
    plus()?.click()
    await nextTick()
    expect(nav.stack.top()).toMatchObject({ path: '/pages/user/post', query: { type: 'add' } })
  })

  it('switches tabs from the bar', async () => {
    // Index 3 is 我的, the last tab, because the "+" in the middle is not among the `.tabbar__item`
    // elements.
    root.querySelectorAll<HTMLButtonElement>('.tabbar__item')[3]?.click()
    await nextTick()
    expect(nav.stack.top().path).toBe('/pages/home/user')
  })
})

describe('the screen frame', () => {
  async function openList(): Promise<HTMLElement> {
    void nav.push('/pages/test/list')
    await nextTick()
    const scroller = top()?.querySelector<HTMLElement>('.screen-scroll')
    if (!scroller) throw new Error('no scroller')
    // Without layout both sizes would be 0, so they are fixed here: 1000 − 800 leaves 200 px to
    // scroll, and the last 50 px begin at 150.
    Object.defineProperty(scroller, 'scrollHeight', { value: 1000 })
    Object.defineProperty(scroller, 'clientHeight', { value: 800 })
    return scroller
  }

  it('calls reach-bottom once per arrival within 50 px of the end', async () => {
    const scroller = await openList()
    // The distances left are 100, 40, 20, 200 and 50 px. 40 is the first arrival, 20 belongs to
    // the same one, 200 leaves the zone, and exactly 50 arrives again, so the count is 2.
    for (const y of [100, 160, 180, 0, 150]) {
      scroller.scrollTop = y
      scroller.dispatchEvent(new Event('scroll'))
    }
    expect(bottoms).toBe(2)
  })

  it('offers pull-down only to screens that handle it and shows the loading overlay while asked', async () => {
    // The home probe has no `onPullDownRefresh`, so its frame draws no pull-down.
    expect(top()?.querySelector('.screen-pull')).toBeNull()
    await openList()
    expect(top()?.querySelector('.screen-pull')).not.toBeNull()
    expect(top()?.querySelector('.screen-loading img')).not.toBeNull()
  })
})
