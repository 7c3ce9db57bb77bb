// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, shallowRef, type App } from 'vue'
import { createTestKit } from '@/test/kit'
import { bars } from '@/core/shell'
import { OFFLINE_TEXT } from '@/kit/web/offline'
import OfflineBar from './OfflineBar.vue'
import ScreenShell from './ScreenShell.vue'
import { KitKey } from './context'
import { OFFLINE_BAR_HEIGHT, OnlineKey } from './offline'

let app: App | undefined
afterEach(() => app?.unmount())

describe('offline bar', () => {
  it('shows under the header while offline and moves the content below it, then leaves', async () => {
    // One ref drives both sides: the bar gets its value as a prop, the screen frame gets the ref
    // through `OnlineKey`. Flipping it must therefore change both after a single tick.
    const online = shallowRef(true)
    const root = document.createElement('div')
    app = createApp({ render: () => [h(ScreenShell, { title: '首页' }, () => h('p', { class: 'rows' }, 'rows')), h(OfflineBar, { online: online.value })] })
    app.provide(KitKey, createTestKit())
    app.provide(OnlineKey, online)
    app.component('van-icon', { render: () => h('i') })
    app.mount(root)
    // Reads the inline height of the first div in the scroller, because happy-dom does no layout
    // and a measured height would say nothing.
    const spacer = () => (root.querySelector('.screen-scroll > div') as HTMLElement).style.height
    const bar = () => root.querySelector('.offline-bar')

    expect([bar(), spacer()]).toEqual([null, `${bars.CustomBar}px`])
    online.value = false
    await nextTick()
    expect(bar()?.textContent).toContain(OFFLINE_TEXT)
    // The spacer grows by exactly the 29 px of `OFFLINE_BAR_HEIGHT`, so the first row starts below
    // the bar instead of under it.
    expect(spacer()).toBe(`${bars.CustomBar + OFFLINE_BAR_HEIGHT}px`)
    online.value = true
    await nextTick()
    // Going back online must undo both effects, leaving no gap where the bar stood.
    expect([bar(), spacer()]).toEqual([null, `${bars.CustomBar}px`])
  })
})
