// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick } from 'vue'

const Row = defineComponent({ inheritAttrs: true, render: () => h('div', { class: 'row' }) })
// vi.mock is hoisted, but its factory runs when the mocked module is first loaded. PostList is
// imported inside the test, so Row is already defined by then.
vi.mock('./PostCard.vue', () => ({ default: Row }))
vi.mock('./AdCard.vue', () => ({ default: Row }))
vi.mock('@/components/shell/LoadMore.vue', () => ({ default: defineComponent({ render: () => h('div') }) }))

/** The elements a ResizeObserver watches, as the browser keeps them: until unobserved, attached or not. */
const watched = new Set<Element>()
/**
 * Records what is observed and never reports a size, so the test sees the bookkeeping alone.
 */
class FakeResizeObserver {
  observe(el: Element): void {
    watched.add(el)
  }
  unobserve(el: Element): void {
    watched.delete(el)
  }
  disconnect(): void {
    watched.clear()
  }
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

afterEach(() => {
  vi.unstubAllGlobals()
  watched.clear()
})

describe('a long post list', () => {
  it('watches the size of the rows drawn now only, however far the list is scrolled', async () => {
    // Stubbed before PostList is imported and mounted, so the list creates its observer from the
    // fake.
    vi.stubGlobal('ResizeObserver', FakeResizeObserver)
    const { default: PostList } = await import('./PostList.vue')
    const scroller = document.createElement('main')
    scroller.className = 'screen-scroll'
    // happy-dom does no layout, so the visible height has to be supplied by hand.
    Object.defineProperty(scroller, 'clientHeight', { value: 800 })
    document.body.append(scroller)
    const rows = Array.from({ length: 300 }, (_, i) => ({ cid: i + 1, title: `t${String(i)}` }))
    const app = createApp({ render: () => h(PostList, { rows, moreText: '加载更多' }) })
    app.mount(scroller)
    const list = scroller.querySelector<HTMLElement>('.post-list')
    if (!list) throw new Error('no list')
    // The list starts at the top of the scrolled content.
    list.getBoundingClientRect = () => ({ top: -scroller.scrollTop }) as DOMRect
    // Sorted as strings on both sides, so the order of observing does not matter.
    const keysOf = (els: Iterable<Element>) => [...els].map((el) => (el as HTMLElement).dataset.row ?? '?').sort()
    // Scrolls down in large jumps and then back up, so rows are dropped and drawn in both
    // directions.
    for (const at of [0, 5_000, 20_000, 40_000, 3_000]) {
      scroller.scrollTop = at
      scroller.dispatchEvent(new Event('scroll'))
      await frame()
      await nextTick()
      const now = keysOf(list.querySelectorAll(':scope > [data-row]'))
      expect(now.length).toBeGreaterThan(0)
      expect(now.length).toBeLessThan(40)
      // Equality catches both a removed row that is still observed and a drawn row that never was.
      // The scroller is left out because it is not a row.
      expect(keysOf([...watched].filter((el) => el !== scroller))).toEqual(now)
    }
    app.unmount()
    scroller.remove()
  })
})
