/*
 * Covers choices that come from outside the editor: categories, tags and a library image reach it
 * through the store, and are read when the screen shows again. The tests imitate a picker by
 * pushing its route, writing the store keys and going back. They also check that these keys do not
 * outlive the editor, and what a missing sign-in does to the goods list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { localStorage } from '@/core/store'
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

describe('choices', () => {
  it('without a sign-in says "请先登录" and opens the login screen a second later', () => {
    const s = open()
    expect(fake.toastTexts('short')).toEqual(['请先登录'])
    vi.advanceTimersByTime(1000)
    expect(fake.navigations.at(-1)?.path).toBe('/pages/user/login')
    // loadGoods returns before its request when nobody is signed in, so the list keeps its initial
    // empty value.
    expect(s.state.shopList).toEqual([])
  })

  it('picks up the pickers and the image library on show', () => {
    signIn()
    const s = open()
    s.state.text = '正文'
    void fake.nav.push('/pages/contents/imagetoday?type=post')
    localStorage.setItem('clist', ',2')
    localStorage.setItem('ctag', ',4')
    localStorage.setItem('serImage', 'https://img.example/1.png')
    s.openModal('imgModal')
    // Going back shows the editor again, and onShow reads the three keys written above.
    fake.nav.back()
    expect([s.state.category, s.state.categoryText, s.state.tag, s.state.modalName]).toEqual([',2', '已选择', ',4', ''])
    expect(s.state.text).toBe('正文\n![图片名称](https://img.example/1.png)')
    // Removed once used, or the next show would insert the same image again.
    expect(localStorage.getItem('serImage')).toBeNull()
  })

  it.each([
    ['its back control', (s: ReturnType<typeof open>) => s.back()],
    ['a switch of tabs', () => void fake.nav.switchTab('/pages/home/home')],
  ])('left by %s without submitting, hands no category or tag choice to the next editor', async (_name, leave) => {
    signIn()
    const s = open('/pages/user/post?type=add')
    void fake.nav.push('/pages/contents/alltag?type=edit')
    localStorage.setItem('clist', ',1')
    localStorage.setItem('ctag', ',2')
    fake.nav.back()
    expect([s.state.category, s.state.tag]).toEqual([',1', ',2'])
    leave(s)
    expect([localStorage.getItem('clist'), localStorage.getItem('ctag')]).toEqual([null, null])
    const next = open('/pages/user/post?type=add')
    expect([next.state.category, next.state.tag]).toEqual(['', ''])
  })

  it('an empty tag choice clears the tags of the post, which then goes without any', async () => {
    signIn({ token: 'tk' })
    fake.answer('getContentsInfo', { cid: 9, title: '旧标题', text: '正文', category: [{ mid: 3 }], tag: [{ mid: 5 }, { mid: 6 }] })
    fake.answer('contentsUpdate', { code: 1, msg: '修改成功' })
    const s = open('/pages/user/post?type=edit&cid=9')
    await fake.flush()
    expect(s.state.tag).toBe(',5,6')
    void fake.nav.push('/pages/contents/alltag?type=edit')
    // pickUp ignores only a missing ctag, so an empty string replaces ",5,6". An empty clist, by
    // contrast, would leave the category as it was.
    localStorage.setItem('ctag', '')
    fake.nav.back()
    s.submit()
    await fake.flush()
    // With no tags the tag field is left out of the request, not sent empty.
    expect(JSON.parse(fake.lastSent('contentsUpdate')!.fields.params!)).toEqual({ cid: 9, title: '旧标题', category: ',3', text: '正文' })
  })
})
