/*
 * Checks the scan sign-in screen: what it shows of the member and the scanned text, and what
 * confirming or cancelling does. Fake timers measure the second between the server's answer and
 * the return to the page before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { config } from '@/core/config'
import { useScanScreen } from './scan'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The text is encoded because it travels in the route's query. Unencoded, "a&b" would be cut at
 * the ampersand and arrive as "a".
 */
const open = (text = 'code-1') => fake.open(useScanScreen, `/pages/user/scan?text=${encodeURIComponent(text)}`)

describe('scan sign-in', () => {
  it('shows the member by name when the screen name is empty, and the app name', () => {
    signIn({ uid: 4, name: 'ann', screenName: '', avatar: '/uploads/a.png' })
    const s = open('a&b')
    expect(s.state).toMatchObject({ text: 'a&b', token: 't-4', appname: config.appName })
    expect(s.state.userInfo).toMatchObject({ name: 'ann', style: 'background-image:url(/uploads/a.png);' })
  })

  it('signed out, says "请先登录" and sends nothing', () => {
    const s = open()
    expect(s.state.userInfo).toBeNull()
    s.confirmLogin()
    expect(fake.toastTexts('short')).toEqual(['请先登录'])
    expect(fake.sent()).toEqual([])
  })

  // A refusal is an answer too, so both rows show the server's message and leave the screen.
  it.each([
    ['confirmed', { code: 1, msg: '授权登录成功' }, '授权登录成功'],
    ['refused', { code: 0, msg: '二维码已失效' }, '二维码已失效'],
  ])('%s, shows msg and goes back 1000 ms later', async (_label, body, text) => {
    signIn({ uid: 4 })
    fake.answer('setScan', body)
    const s = open('code-9')
    s.confirmLogin()
    await fake.flush()
    expect(fake.lastSent('setScan')?.fields).toEqual({ token: 't-4', codeContent: 'code-9' })
    expect(fake.toastTexts()).toEqual([text])
    // Stopping at 999 ms and then adding 1 pins the delay to exactly 1000 ms.
    vi.advanceTimersByTime(999)
    expect(fake.stack.top().path).toBe('/pages/user/scan')
    vi.advanceTimersByTime(1)
    expect(fake.stack.top().path).toBe('/pages/home/home')
  })

  it('stays after a lost request', async () => {
    signIn({ uid: 4 })
    fake.failNext('setScan')
    const s = open()
    s.confirmLogin()
    await fake.flush()
    // Twice the usual delay passes, so a return that had been scheduled would have happened by
    // now.
    vi.advanceTimersByTime(2000)
    expect(fake.toastTexts()).toEqual(['网络开小差了哦'])
    expect(fake.stack.top().path).toBe('/pages/user/scan')
  })

  it('cancels by going back', () => {
    const s = open()
    s.cancel()
    expect(fake.stack.top().path).toBe('/pages/home/home')
  })
})
