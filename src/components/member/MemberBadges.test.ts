// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp, h } from 'vue'
import MemberBadges from './MemberBadges.vue'

/**
 * Flattens the rendered badges into strings in document order, so each case can compare content
 * and order at once. An icon becomes 'mark'; a badge becomes its text, followed by the word after
 * vip- in its class, as in VIP(red).
 */
function render(member: Record<string, unknown>, mode?: 'full' | 'account' | 'list' | 'search'): string[] {
  const root = document.createElement('div')
  const app = createApp({ render: () => h(MemberBadges, { member, mode }) })
  app.component('van-icon', { render: () => h('i', { class: 'mark' }) })
  app.mount(root)
  const out = [...root.querySelectorAll('.badge, .mark')].map((el) =>
    el.classList.contains('mark') ? 'mark' : `${el.textContent ?? ''}${el.className.includes('vip-') ? `(${/vip-(\w+)/.exec(el.className)?.[1] ?? ''})` : ''}`,
  )
  app.unmount()
  return out
}

describe('MemberBadges', () => {
  // With isvip 1, a vip of 1 gives red and 2000000000 gives yellow; isvip 2 gives yellow with no
  // vip at all. A member with isvip 0 gets a grey badge in account mode but none in full or list,
  // and search leaves out VIP even for isvip 1.
  it.each([
    [{ lv: 2, customize: '版主', isvip: 1, vip: 1 }, 'full', ['初级', '版主', 'VIP(red)']],
    [{ lv: 0, isvip: 1, vip: 2000000000 }, 'full', ['新手', 'VIP(yellow)']],
    [{ lv: 0, isvip: 0 }, 'full', ['新手']],
    [{ lv: 0, isvip: 0 }, 'account', ['新手', 'VIP(grey)']],
    [{ groupKey: 'contributor', isvip: 1, vip: 1, lv: 3 }, 'list', ['mark', 'VIP(red)']],
    [{ groupKey: 'editor', isvip: 0 }, 'list', []],
    [{ groupKey: 'administrator', isvip: 0 }, 'list', ['mark']],
    [{ groupKey: 'subscriber', isvip: 2 }, 'list', ['VIP(yellow)']],
    [{ groupKey: 'administrator', isvip: 1, vip: 1 }, 'search', ['mark']],
  ] as const)('%j in %s mode shows %j', (member, mode, badges) => {
    expect(render(member, mode)).toEqual(badges)
  })
})
