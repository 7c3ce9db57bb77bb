/*
 * Opens the complete editor screen on a fake kit and taps toolbar buttons by name, so the route
 * from a tap through the screen's table to the composables is exercised. A tap shows its result in
 * the shared state, as new text, a dialog name or a panel flag, or in the kit's list of
 * navigations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { usePostScreen } from './post'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
  fake.answer('shopList', { code: 1, data: [] })
})
afterEach(() => {
  vi.useRealTimers()
})

const open = (route = '/pages/user/post') => fake.open(usePostScreen, route)

describe('toolbar', () => {
  it.each([
    ['bold', '开头**加粗文字**', ''],
    ['italic', '开头*斜体文字* ', ''],
    ['code', '开头\n```javascript\n代码片段\n```', ''],
    ['hidden', '开头[hide]这是回复可见的内容[/hide]', ''],
    ['heading', '开头', 'RadioModal'],
    ['image', '开头', 'imgModal'],
    ['link', '开头', 'LinksModal'],
  ] as const)('the %s button leaves %j with dialog %j', (name, text, modal) => {
    signIn()
    const s = open()
    // Set directly, so the insertion point stays at -1 and snippets land after this text.
    s.state.text = '开头'
    s.tap(name)
    expect([s.state.text, s.state.modalName]).toEqual([text, modal])
  })

  it('the emoji, goods, tag and preview buttons open their panels and screens', async () => {
    signIn()
    const s = open()
    s.tap('emoji')
    s.tap('goods')
    s.tap('preview')
    expect([s.state.isOwO, s.state.isShop, s.state.isShow]).toEqual([true, 1, true])
    s.tap('tag')
    await fake.flush()
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'push', route: '/pages/contents/alltag?type=edit' })
  })
})
