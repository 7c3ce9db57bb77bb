/*
 * Checks the page that shows the paid part of goods: which token it sends with the request and
 * what it displays when the answer has a `value` or lacks one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { localStorage } from '@/core/store'
import { useShoptextScreen } from './shoptext'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('paid content', () => {
  it.each([
    ['signed out', null, ''],
    ['signed in', 'tok', 'tok'],
  ])('%s sends the token entry %j', async (_label, token, sent) => {
    // The signed-out row stores nothing, and the request must then still carry an empty `token`
    // field.
    if (token) localStorage.setItem('token', token)
    fake.answer('shopInfo', { id: 5, title: '源码', type: 2, price: 10, num: 1, value: '下载地址' })
    const s = fake.open(useShoptextScreen, '/pages/contents/shoptext?sid=5')
    await fake.flush()
    expect(fake.lastSent('shopInfo')?.fields).toEqual({ key: '5', token: sent })
    expect(s.state.html).toBe('下载地址')
  })

  it('stays blank when the server withholds the paid part', async () => {
    fake.answer('shopInfo', { id: 5, title: '源码', type: 2, price: 10, num: 1 })
    const s = fake.open(useShoptextScreen, '/pages/contents/shoptext?sid=5')
    await fake.flush()
    // The text stays empty without `value`, but loading still has to end, which happens after a
    // delay.
    vi.advanceTimersByTime(300)
    expect(s.state.html).toBe('')
    expect(s.state.isLoading).toBe(1)
  })
})
