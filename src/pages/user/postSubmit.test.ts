/*
 * Runs a post through loading, editing and submitting against canned server answers, then inspects
 * the parameters that were sent. Loading fills the title, text, categories and tags from the post,
 * while the attached goods come from the separate goods list. After a failed submission the fields
 * and the draft must still be there; after a successful one the picker keys and the draft must be
 * gone from the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { localStorage } from '@/core/store'
import { usePostScreen } from './post'
import { draftKey } from './postDrafts'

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

describe('loading and submitting', () => {
  it('edit mode writes ",3,7" under clist, takes the raw body and the attached goods', async () => {
    signIn({ uid: 4, token: 'tk' })
    // A leftover from an earlier editor; it must give way to the loaded post's own ",3,7".
    localStorage.setItem('clist', ',1')
    fake.answer('getContentsInfo', { cid: 9, title: '旧标题', text: '**原文**', category: [{ mid: 3 }, { mid: 7 }], tag: [{ mid: 5 }] })
    // Goods 2 and 8 both carry cid 9. loadGoods runs through the whole list and overwrites shopID
    // at each match, so the later one, 8, is kept.
    fake.answer('shopList', { code: 1, data: [{ id: 2, title: '甲', cid: 9 }, { id: 6, title: '乙', cid: -1 }, { id: 8, title: '丙', cid: 9 }] })
    const s = open('/pages/user/post?type=edit&cid=9')
    await fake.flush()
    expect(fake.lastSent('getContentsInfo')?.fields).toMatchObject({ key: '9', isMd: '0', token: 'tk' })
    expect(JSON.parse(fake.lastSent('shopList')!.fields.searchParams!)).toEqual({ uid: 4, status: 1 })
    expect([s.state.title, s.state.text, s.state.category, s.state.tag, s.state.shopID]).toEqual(['旧标题', '**原文**', ',3,7', ',5', 8])
    expect([localStorage.getItem('clist'), localStorage.getItem('ctag')]).toEqual([',3,7', ',5'])
    fake.answer('contentsUpdate', { code: 1, msg: '修改成功' })
    s.submit()
    await fake.flush()
    expect(JSON.parse(fake.lastSent('contentsUpdate')!.fields.params!)).toEqual({ cid: 9, title: '旧标题', category: ',3,7', tag: ',5', text: '**原文**', sid: 8 })
  })

  it("edit mode leaves goods it does not know alone: another member's post, or goods away from the list", async () => {
    signIn({ uid: 1, token: 'adm', group: 'administrator' })
    fake.answer('getContentsInfo', { cid: 9, title: '别人的文章', text: '正文', category: [{ mid: 3 }], tag: [] })
    // No goods here carry cid 9, so shopID stays at -1.
    fake.answer('shopList', { code: 1, data: [{ id: 6, title: '我的商品', cid: -1 }] })
    fake.answer('contentsUpdate', { code: 1, msg: '修改成功' })
    const s = open('/pages/user/post?type=edit&cid=9')
    await fake.flush()
    s.submit()
    await fake.flush()
    // An unknown choice of goods leaves sid out of an update, so nothing is said about what is
    // attached. The empty tag list is left out too.
    expect(JSON.parse(fake.lastSent('contentsUpdate')!.fields.params!)).toEqual({ cid: 9, title: '别人的文章', category: ',3', text: '正文' })
  })

  it('refuses an incomplete post, keeps everything after a failure and clears the choices after success', async () => {
    signIn({ token: 'tk' })
    const s = open()
    s.state.title = '标题'
    s.state.text = '正文'
    // The title and text are filled in, so the missing category is what stops this submission,
    // before any request goes out.
    s.submit()
    expect(fake.toastTexts('short')).toEqual(['请输入正确的参数'])
    expect(fake.sent('contentsAdd')).toEqual([])
    localStorage.setItem('clist', ',3')
    localStorage.setItem('ctag', ',9')
    // Leaving and coming back makes onShow read the two keys. As the title is filled in, the new
    // choice also counts as a change and starts the draft timer.
    void fake.nav.push('/pages/contents/allcategory?type=edit')
    fake.nav.back()
    fake.failNext('contentsAdd')
    s.submit()
    await fake.flush()
    // Longer than the 600 ms draft delay, so a pending save has run before the store is checked.
    vi.advanceTimersByTime(1000)
    expect(fake.toastTexts()).toContain('网络开小差了哦')
    expect([s.state.title, s.state.text, s.state.category]).toEqual(['标题', '正文', ',3'])
    // A cid of 0 gives the key for a new post.
    expect(localStorage.getItem(draftKey(0))).toContain('正文')
    fake.answer('contentsAdd', { code: 1, msg: '发布成功，等待管理员审核' })
    s.submit()
    await fake.flush()
    // Unlike an update, a new post sends sid even when it is -1, and it carries no cid.
    expect(JSON.parse(fake.lastSent('contentsAdd')!.fields.params!)).toEqual({ title: '标题', category: ',3', tag: ',9', text: '正文', sid: -1 })
    expect([localStorage.getItem('clist'), localStorage.getItem('ctag'), localStorage.getItem(draftKey(0))]).toEqual([null, null, null])
    vi.advanceTimersByTime(1000)
    expect(fake.navigations.at(-1)?.kind).toBe('back')
  })
})
