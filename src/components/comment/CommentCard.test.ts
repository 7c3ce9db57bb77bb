// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, type App } from 'vue'
import type { CommentRecord } from '@/core/types'
import OwoPicker from '@/components/owo/OwoPicker.vue'
import { fixNodeName } from '@/test/happy-dom-node-name'
import CommentCard from './CommentCard.vue'
import { KitKey } from '@/components/shell/context'
import { createFakeKit, type FakeKit } from '@/kit/fake'

fixNodeName(window)

let app: App | null = null
// Cleanup works through the module-level app, so a test needs no unmount of its own. The body is
// emptied as well, because unmounting leaves the host div that mount appended.
afterEach(() => {
  app?.unmount()
  app = null
  document.body.innerHTML = ''
})

/**
 * Attaches a host to the body, mounts there and waits one tick, so callers query a rendered tree.
 * It overwrites the shared app, so a second call within one test would leave the first app mounted
 * after cleanup.
 */
async function mount(component: Parameters<typeof createApp>[0], props: Record<string, unknown>, kit?: FakeKit): Promise<HTMLElement> {
  const host = document.createElement('div')
  document.body.append(host)
  app = createApp(component, props)
  // Provided before app.mount, since a component injects during its setup; tests that pass no kit
  // run without one.
  if (kit) app.provide(KitKey, kit)
  // Vant's icon is registered app-wide by the real app; a stand-in keeps the markup.
  app.component('VanIcon', { render: () => h('i') })
  app.mount(host)
  await nextTick()
  return host
}

/**
 * Has both a non-zero parent and parentComments, which the quote needs. Other cases spread this
 * record and override what they test.
 */
const reply: CommentRecord = {
  coid: 11,
  cid: 8,
  contenTitle: '厦门小记',
  author: '小雨',
  text: '太真实了 [owo:quyinniang/蛆音大笑]',
  created: 0,
  parent: 9,
  parentComments: { author: '阿澈', text: '沙茶面必须吃' },
  isvip: 1,
  vip: 1,
}

describe('CommentCard', () => {
  it('quotes the answered comment where the screen shows quotes', async () => {
    const el = await mount(CommentCard, { comment: reply })
    // The quote is built from the answered comment's author and text joined by a full-width colon,
    // not from the reply's own author.
    expect(el.querySelector('.comment__quote')?.textContent).toBe('阿澈：沙茶面必须吃')
    expect(el.querySelector('.comment__text img.tImg')).not.toBeNull()
    expect(el.querySelector('.badge--vip-red')?.textContent).toBe('VIP')
    expect(el.querySelector('.comment__post')).toBeNull()
  })

  // Each row takes away one condition for the quote: the quote prop, the parent id, or the
  // parent's data.
  it.each([
    ['the stream', { comment: reply, quote: false }],
    ['a comment on the post', { comment: { ...reply, parent: 0 } }],
    ['a reply whose parent is missing', { comment: { ...reply, parentComments: undefined } }],
  ])('shows no quote for %s', async (_name, props) => {
    const el = await mount(CommentCard, props)
    expect(el.querySelector('.comment__quote')).toBeNull()
  })

  it('names the post and tells which action was tapped', async () => {
    const events: string[] = []
    const el = await mount(CommentCard, {
      comment: reply,
      showPost: true,
      onCopy: () => events.push('copy'),
      onReply: () => events.push('reply'),
      onOpenPost: () => events.push('post'),
    })
    expect(el.querySelector('.comment__post')?.textContent).toContain('厦门小记')
    for (const sel of ['.comment__copy', '.comment__reply', '.comment__post']) (el.querySelector(sel) as HTMLElement).click()
    // Exact equality also shows that no tap emits a second event, as a click bubbling from one
    // control to another would.
    expect(events).toEqual(['copy', 'reply', 'post'])
  })
})

describe('the comment author', () => {
  it.each(['.comment__author', '.comment__avatar'])('opens the profile from %s', async (sel) => {
    const kit = createFakeKit()
    const el = await mount(CommentCard, { comment: { ...reply, authorId: 5, userName: 'rain', screenName: '小雨', avatar: '/a.png' } }, kit)
    el.querySelector<HTMLElement>(sel)?.click()
    // The numeric authorId 5 arrives as the string '5', and the title and name use 小雨 rather than
    // the userName rain.
    expect(kit.stack.top()).toMatchObject({ path: '/pages/contents/userinfo', query: { uid: '5', title: '小雨 的信息', name: '小雨' } })
  })

  it('is no link for a removed member', async () => {
    const kit = createFakeKit()
    const el = await mount(CommentCard, { comment: { ...reply, authorId: 0 } }, kit)
    // The selector asks for a button, so the name may still be drawn as another element when
    // authorId is 0.
    expect(el.querySelector('button.comment__author')).toBeNull()
  })
})

describe('OwoPicker', () => {
  it('opens on 泡泡, switches groups and yields the code', async () => {
    const picked: string[] = []
    const types: string[] = []
    const el = await mount(OwoPicker, { onPick: (d: string) => picked.push(d), 'onUpdate:type': (t: string) => types.push(t) })
    const tabs = [...el.querySelectorAll<HTMLElement>('[role=tab]')]
    expect(tabs.map((t) => t.textContent?.trim())).toEqual(['泡泡', '阿呆', '阿鲁', '蛆音娘'])
    expect(tabs[0]?.getAttribute('aria-selected')).toBe('true')
    expect(el.querySelectorAll('[role=option]')).toHaveLength(60)
    expect(el.querySelector('[role=option] img')?.getAttribute('src')).toBe('/static/app-plus/owo/img/paopao/4F4B_2x.png')
    tabs[1]?.click()
    await nextTick()
    expect(types).toEqual(['adai'])
    // The test passes no type prop and feeds nothing back, so the picker must switch groups by
    // itself, going from 60 options to 18.
    expect(el.querySelectorAll('[role=option]')).toHaveLength(18)
    el.querySelector<HTMLElement>('[role=option]')?.click()
    expect(picked).toEqual(['[owo:adai/亲亲]'])
  })
})
