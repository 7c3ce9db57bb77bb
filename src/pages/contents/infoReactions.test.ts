/*
 * Runs likes and favourites through the whole post screen, opened on a fake kit. A like is a time
 * kept in local storage under a key made from the post id, so its cases seed or read that key. A
 * favourite comes from the server: getIsMark gives the record id that removeLog later sends.
 * Answers are registered before the action that asks for them, and a flush comes before the state
 * is checked.
 */
import { describe, expect, it, vi } from 'vitest'
import { signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { localStorage } from '@/core/store'
import { NOW, openPost, usePostScreenKit } from './info.fixture'

let fake: FakeKit
usePostScreenKit((kit) => (fake = kit))

const open = (cid = 5) => openPost(fake, cid)

describe('post screen: like and favourite', () => {
  it.each([
    { age: 86_400_000, isLikes: 0, kept: false },
    { age: 86_399_999, isLikes: 1, kept: true },
  ])('a like $age ms old: isLikes $isLikes', ({ age, isLikes, kept }) => {
    // One millisecond parts the cases: at 86400000 the age is no longer below LIKE_TTL_MS, so the
    // key is removed, while at 86399999 it stays.
    localStorage.setItem('likeDate_5', NOW - age)
    const s = open()
    expect(s.state.isLikes).toBe(isLikes)
    expect(localStorage.getItem('likeDate_5') !== null).toBe(kept)
  })

  it('a like stores its time, counts up and hides the veil 500 ms later', async () => {
    fake.answer('addLog', { code: 1, msg: '点赞成功' })
    const s = open()
    await fake.flush()
    s.state.likes = 7
    s.like()
    await fake.flush()
    expect(fake.lastSent('addLog')?.fields.params).toBe('{"type":"likes","cid":5}')
    expect(s.state).toMatchObject({ isLikes: 1, likes: 8 })
    expect(localStorage.getItem('likeDate_5')).toBe(String(NOW))
    expect(fake.toastTexts()).toContain('点赞成功')
    vi.advanceTimersByTime(499)
    expect(fake.loading.visible).toBe(true)
    vi.advanceTimersByTime(1)
    expect(fake.loading.visible).toBe(false)
  })

  it('favours and un-favours by the favourite record id', async () => {
    signIn({ uid: 8, token: 'tok-8' })
    fake.answer('getIsMark', { code: 1, data: { isMark: 1, logid: 44 } })
    fake.answer('removeLog', { code: 1, msg: '取消收藏成功' })
    const s = open()
    await fake.flush()
    expect(s.state).toMatchObject({ isMark: 1, logid: 44 })
    // This must be set before the toggle: once removeLog succeeds, isMark goes to 0 and getIsMark
    // is asked again, so the earlier answer would turn it back to 1.
    fake.answer('getIsMark', { code: 1, data: { isMark: 0, logid: -1 } })
    s.toggleMark()
    await fake.flush()
    expect(fake.lastSent('removeLog')?.fields).toMatchObject({ key: '44', token: 'tok-8' })
    expect(s.state.isMark).toBe(0)
  })
})
