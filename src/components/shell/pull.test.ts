// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, ref, type App } from 'vue'
import PullRefresh from './PullRefresh.vue'

let app: App
let scroller: HTMLElement
/**
 * Shared by the tests of this file and bound as the component's v-model, so `beforeEach` has to
 * reset it.
 */
const refreshing = ref(false)
const refreshes: number[] = []
const listens: { type: string; passive: boolean }[] = []

beforeEach(() => {
  refreshing.value = false
  refreshes.length = 0
  listens.length = 0
  // The DOM's own EventTarget (the environment's global one may be another).
  let owner: EventTarget = document.createElement('div')
  // Climbs the prototype chain to the object that owns `addEventListener` itself. A spy placed
  // there sees the calls of every element that inherits the method.
  while (!Object.prototype.hasOwnProperty.call(owner, 'addEventListener')) owner = Object.getPrototypeOf(owner) as EventTarget
  // Taken before the spy goes in; calling the spied method from inside the mock would recurse
  // without end.
  const add = owner.addEventListener
  vi.spyOn(owner, 'addEventListener').mockImplementation(function (this: EventTarget, type, listener, options) {
    // Only an options object with `passive: true` counts as passive; a missing option or a plain
    // capture boolean is recorded as false.
    if (type.startsWith('touch')) listens.push({ type, passive: typeof options === 'object' && options.passive === true })
    add.call(this, type, listener, options)
  })
  scroller = document.createElement('main')
  scroller.className = 'screen-scroll'
  // The scroller has to be in the document and the spy in place before the mount below, since the
  // component attaches its touch listeners from there on.
  document.body.appendChild(scroller)
  app = createApp({
    render: () =>
      h(
        PullRefresh,
        { modelValue: refreshing.value, 'onUpdate:modelValue': (v: boolean) => (refreshing.value = v), onRefresh: () => refreshes.push(1) },
        () => h('p', 'rows'),
      ),
  })
  // Renders its slot, so that text put inside the loading indicator shows up in `head()`.
  app.component('van-loading', { setup: (_: unknown, { slots }: { slots: { default?: () => unknown } }) => () => h('span', { class: 'loading' }, slots.default?.() as never) })
  app.mount(scroller)
})

afterEach(() => {
  app.unmount()
  scroller.remove()
  vi.restoreAllMocks()
})

const track = () => scroller.querySelector('.pull__track')!
const head = () => scroller.querySelector('.pull__head')?.textContent ?? ''

function touch(type: string, x: number, y: number): void {
  const e = new Event(type, { bubbles: true, cancelable: true })
  // A plain Event has no `touches`, so the list is defined by hand. It is empty for touchend
  // because no finger is left on the screen.
  Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: y }] })
  track().dispatchEvent(e)
}

async function drag(path: [number, number][]): Promise<void> {
  // The first point becomes the touchstart and the others the moves. No touchend is sent, so a
  // test can read the head while the finger is still down and let go by itself.
  const [first, ...rest] = path
  touch('touchstart', first![0], first![1])
  for (const [x, y] of rest) touch('touchmove', x, y)
  await nextTick()
}

describe('pull-down refresh', () => {
  it('listens to the finger without ever holding up the scroll', () => {
    expect(listens.map((l) => l.type).sort()).toEqual(['touchcancel', 'touchend', 'touchmove', 'touchstart'])
    expect(listens.every((l) => l.passive)).toBe(true)
  })

  it('asks for a refresh when let go past the head, and says so while pulled', async () => {
    // The finger travels 100 px straight down, far enough for the head to offer the release; the
    // 30 px pull in the table below is not.
    await drag([[100, 100], [100, 130], [100, 200]])
    expect(head()).toBe('释放即可刷新...')
    touch('touchend', 0, 0)
    await nextTick()
    await nextTick()
    expect(refreshing.value).toBe(true)
    expect(refreshes).toHaveLength(1)
    expect(head()).toContain('加载中...')
    // The parent ends the refresh by setting the model back to false, and the head must then be
    // empty again.
    refreshing.value = false
    await nextTick()
    expect(head()).toBe('')
  })

  it.each([
    ['a short pull', 0, [[100, 100], [100, 115], [100, 130]], '下拉即可刷新...'],
    ['a pull once scrolled down', 300, [[100, 100], [100, 200], [100, 300]], ''],
    ['a sideways drag', 0, [[100, 100], [160, 104], [240, 110]], ''],
    ['a drag upwards', 0, [[100, 300], [100, 280], [100, 200]], ''],
  ] as const)('refreshes nothing after %s', async (_name, scrollTop, path, shown) => {
    // Set before the drag starts, so the whole gesture happens at that scroll position. At 300
    // even a pull of 200 px shows nothing.
    scroller.scrollTop = scrollTop
    await drag(path.map(([x, y]) => [x, y] as [number, number]))
    // Only the short pull shows a text. The sideways drag moves 140 px across and 10 px down, the
    // upward one 100 px up, and neither counts as a pull.
    expect(head()).toBe(shown)
    touch('touchend', 0, 0)
    await nextTick()
    await nextTick()
    expect(refreshes).toHaveLength(0)
    expect(refreshing.value).toBe(false)
  })
})
