/*
 * Drives the tool tab through a fake kit: prepared answers and stored values go in, and state,
 * storage, toasts, requests and navigations are checked. Opening the screen already runs its show,
 * which sends userStatus and unreadNum, so a case sets up its login, answers and stored posts
 * before it calls open. Each case gets a new kit and fake timers, and the real timers come back
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { localStorage } from '@/core/store'
import { TOOLS, useToolScreen } from './tool'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
})
afterEach(() => {
  vi.useRealTimers()
})

const open = () => fake.open(useToolScreen, '/pages/home/tool')
/**
 * A name that is not in TOOLS gives undefined despite the "!", and tap then throws, so renaming an
 * entry breaks the cases that look it up.
 */
const entry = (name: string) => TOOLS.find((t) => t.name === name)!

describe('tool tab: the status check', () => {
  it('signs out silently when the server no longer accepts the token, and keeps showing the member until shown again', async () => {
    signIn({ uid: 4, name: 'ann', avatar: 'https://a.example/a.png' })
    fake.answer('userStatus', { code: 0, msg: '登录状态已失效' })
    fake.answer('unreadNum', { code: 0, msg: '用户未登录或登录已失效' })
    const s = open()
    // Checked before the flush: the request goes out during the show itself, with the token read
    // just before.
    expect(fake.lastSent('userStatus')?.fields.token).toBe('t-4')
    await fake.flush()
    expect(localStorage.getItem('token')).toBeNull()
    expect(localStorage.getItem('userinfo')).toBeNull()
    // A refusal sets isLoading to 1 just as a success does.
    expect(s.state.isLoading).toBe(1)
    // The state holds the copy made at the last show, so emptying the storage does not touch it.
    expect(s.state.userInfo?.name).toBe('ann')
    expect(s.state.userInfo?.style).toContain('https://a.example/a.png')
    expect(fake.toasts).toEqual([])
    expect(fake.confirms).toEqual([])
    // The second show reads the storage again, finds no member and sets userInfo to null.
    s.onShow()
    expect(s.state.userInfo).toBeNull()
  })

  it.each([
    ['another refusal', { code: -1, msg: '服务繁忙' }],
    ['a success', { code: 1, data: { uid: 4 } }],
  ])('%s keeps the LoginState', async (_what, answer) => {
    // Only code 0 ends the login. The first row is a refusal too, but its code is -1, so the token
    // must survive it.
    signIn({ uid: 4 })
    fake.answer('userStatus', answer)
    open()
    await fake.flush()
    expect(localStorage.getItem('token')).toBe('t-4')
  })

  it('without a LoginState sends both requests with the empty token and breaks nothing', async () => {
    fake.answer('userStatus', { code: 0, msg: '登录状态已失效' })
    fake.answer('unreadNum', { code: 0, msg: '用户未登录或登录已失效' })
    const s = open()
    await fake.flush()
    // A show sends both requests even with an empty token; only the read started by a notice is
    // held back.
    expect([fake.lastSent('userStatus')?.fields.token, fake.lastSent('unreadNum')?.fields.token]).toEqual(['', ''])
    // A refused unreadNum does not reach the ok handler, so the badge keeps its initial 0.
    expect(s.state.noticeSum).toBe(0)
    expect(fake.toasts).toEqual([])
  })

  it('a request that gets no answer shows the network failure toast', async () => {
    fake.failNext('userStatus')
    fake.answer('unreadNum', { code: 1, data: 2 })
    const s = open()
    await fake.flush()
    // Timers due within 20 seconds run before the toasts are read, so a late second toast would
    // fail the case as well.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(fake.toastTexts()).toEqual(['网络开小差了哦'])
    // The two requests are independent: the badge gets its 2 although userStatus failed.
    expect(s.state.noticeSum).toBe(2)
  })
})

describe('tool tab: entries', () => {
  it('paints the stored recommended posts on show', () => {
    localStorage.setItem('toolList', JSON.stringify([{ cid: 3, title: '推荐' }]))
    expect(open().state.toolList.map((p) => p.cid)).toEqual([3])
  })

  it.each([
    ['随机阅读', '/pages/contents/randlist'],
    ['图库', '/pages/contents/imagetoday'],
    ['社区攻略', `/pages/contents/info?cid=3&title=${encodeURIComponent('社区攻略')}`],
  ])('%s opens %s', (name, route) => {
    // No login is needed, as none of these entries is marked member. The last row takes the
    // raiders action, which builds its route from the post id in the state and the fixed title.
    open().tap(entry(name))
    expect(fake.navigations.map((n) => n.route)).toEqual([route])
  })

  it('member entries and the daily sign-in stop at the login gate while signed out', () => {
    const s = open()
    // Two different gates show the same toast: toLink stops the inbox entry, and clock checks the
    // token itself.
    s.tap(entry('我的消息'))
    s.tap(entry('每日签到'))
    expect(fake.toastTexts()).toEqual(['请先登录哦', '请先登录哦'])
    expect(fake.navigations).toEqual([])
    expect(fake.sent('userClock')).toEqual([])
  })

  it('the daily sign-in sends the token and shows the answer', async () => {
    signIn({ uid: 4 })
    fake.answer('userClock', { code: 1, msg: '签到成功' })
    open().tap(entry('每日签到'))
    expect(fake.lastSent('userClock')?.fields.token).toBe('t-4')
    await fake.flush()
    // userStatus and unreadNum have no answer set in this case, so the check allows other toasts
    // beside this one.
    expect(fake.toastTexts()).toContain('签到成功')
  })
})
