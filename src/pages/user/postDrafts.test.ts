/*
 * Follows a draft from typing into the store and back into an editor opened later. The store key
 * joins the member's uid and the post's cid, or "new", so the tests change one of the two and
 * check whether the draft is offered. Offering only fills state.draft; the fields change when
 * restoreDraft runs, and dropDraft also removes the stored entry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { localStorage } from '@/core/store'
import { usePostScreen } from './post'
import { DRAFT_DELAY, draftKey } from './postDrafts'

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

describe('drafts', () => {
  it('keeps typing across a restart and offers it back, per post', async () => {
    signIn()
    const s = open()
    s.state.title = '没写完'
    s.edited()
    s.state.text = '第一段'
    // Restarts the timer begun by the first edit, so a single save holds both the title and the
    // text.
    s.edited(3)
    vi.advanceTimersByTime(DRAFT_DELAY)

    // A new launch: the same store, a new app.
    const stored = Object.fromEntries(fake.storage.keys().map((k) => [k, fake.storage.getItem(k)!]))
    // A fresh kit does not bring the old entries along, which is why they were copied out first
    // and are put back here.
    fake = createTestKit()
    for (const [k, v] of Object.entries(stored)) fake.storage.setItem(k, v)
    fake.answer('shopList', { code: 1, data: [] })
    fake.answer('getContentsInfo', { cid: 5, title: '另一篇', text: '原文', category: [{ mid: 1 }] })
    const edit = open('/pages/user/post?type=edit&cid=5')
    await fake.flush()
    // The kept draft lies under the key for a new post, while this editor looks under cid 5.
    expect(edit.state.draft).toBeNull()

    // Another member on the same phone is not offered it.
    signIn({ uid: 2 })
    expect(open().state.draft).toBeNull()
    signIn({ uid: 1 })
    const again = open()
    expect(again.state.draft).toEqual({ title: '没写完', text: '第一段', category: '', tag: '', shopID: -1 })
    // The offer alone leaves the body empty.
    expect(again.state.text).toBe('')
    again.restoreDraft()
    expect([again.state.title, again.state.text, again.state.draft]).toEqual(['没写完', '第一段', null])
  })

  it('offers an edit draft over the loaded post, and dropping it forgets it', async () => {
    signIn()
    // The key contains the uid, so it has to be built after signing in.
    localStorage.setItem(draftKey(5), JSON.stringify({ title: '改了一半', text: '新正文', category: ',2', tag: '', shopID: -1 }))
    fake.answer('getContentsInfo', { cid: 5, title: '原标题', text: '原文', category: [{ mid: 1 }] })
    const s = open('/pages/user/post?type=edit&cid=5')
    await fake.flush()
    expect(s.state.draft?.title).toBe('改了一半')
    s.restoreDraft()
    // The category is written to clist as well, so the next pickUp finds the restored choice and
    // not an older one.
    expect([s.state.title, s.state.text, s.state.category, localStorage.getItem('clist')]).toEqual(['改了一半', '新正文', ',2', ',2'])
    // Offered too when the post cannot be loaded or is refused.
    fake.failNext('getContentsInfo')
    // Restoring did not delete the stored entry, so it can be offered again here.
    const offline = open('/pages/user/post?type=edit&cid=5')
    await fake.flush()
    expect([offline.state.title, offline.state.draft?.text]).toEqual(['', '新正文'])
    fake.answer('getContentsInfo', { code: 0, msg: '你没有操作权限' })
    const other = open('/pages/user/post?type=edit&cid=5')
    await fake.flush()
    expect(other.state.draft?.text).toBe('新正文')
    other.dropDraft()
    expect(localStorage.getItem(draftKey(5))).toBeNull()
  })
})
