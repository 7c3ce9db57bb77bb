/*
 * Runs the account tab against a fake kit, from the show that fills the member card to the taps
 * that leave the screen. Most cases store a login, prepare the answers, open the screen and flush,
 * because the card is first filled from storage and then changed by the answers. The sign-in cases
 * swap an answer between two flushes to tell the first read from the reload. Navigation cases look
 * at the stack or the list of navigations, often without waiting for any answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { localStorage } from '@/core/store'
import { config } from '@/core/config'
import { SHORTCUTS, useUserScreen } from './user'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
})
afterEach(() => {
  vi.useRealTimers()
})

const open = () => fake.open(useUserScreen, '/pages/home/user')

/**
 * Prepares all three requests that a show sends. A later fake.answer for the same operation
 * replaces the one set here, so cases call this first and then override what they need. The
 * default isClock of 0 leaves the daily sign-in open.
 */
function serveMember(data: Record<string, unknown> = { contentsNum: 3, commentsNum: 12, assets: 80, isClock: 0 }, unread = 2) {
  fake.answer('userStatus', { code: 1, data: {} })
  fake.answer('getUserData', { code: 1, data })
  fake.answer('unreadNum', { code: 1, data: unread })
}

describe('the member card', () => {
  it('shows nobody and asks nothing when signed out, or after the cache was cleared signed out', async () => {
    localStorage.setItem('userinfo', '')
    localStorage.setItem('token', '')
    const s = open()
    await fake.flush()
    expect(s.state.userInfo).toBeNull()
    // Without a member or token onShow returns before its first request, unlike the tool tab,
    // which sends its requests anyway.
    expect(fake.sent()).toEqual([])
    s.openShortcut(SHORTCUTS[0]!)
    expect(fake.toastTexts()).toEqual(['请先登录哦'])
    // The login screen is pushed without the gate, or a signed-out visitor could not reach it.
    s.toLogin()
    expect(fake.stack.top().path).toBe('/pages/user/login')
  })

  it('shows the member with the avatar style, level style, counters, sign-in state and unread badge', async () => {
    signIn({ uid: 4, name: 'ann', screenName: '', avatar: '/uploads/a.png', lv: 2, group: 'contributor' })
    serveMember({ contentsNum: 3, commentsNum: 12, assets: 80, isClock: 1 }, 5)
    const s = open()
    await fake.flush()
    expect(s.state.userInfo).toMatchObject({ name: 'ann', style: 'background-image:url(/uploads/a.png);' })
    // Level 2 picks the entry at index 2 of config.rankStyle.
    expect(s.state.userlvStyle).toBe(`color:#fff;background-color: ${config.rankStyle[2]}`)
    // isClock comes in the same answer but is kept outside userData, so exactly these three
    // counters are expected.
    expect(s.state.userData).toEqual({ contentsNum: 3, commentsNum: 12, assets: 80 })
    expect(s.state).toMatchObject({ isClock: 1, noticeSum: 5, isLoginShow: false })
    expect(fake.lastSent('getUserData')?.fields.token).toBe('t-4')
  })

  // The first object is what the login stores, the second what the server answers. In the lapsing
  // row vip stays 1_600_000_000 and only isvip goes from 1 to 0, so the flag has to be taken from
  // the answer.
  it.each([
    ['becomes VIP', { vip: 0, isvip: 0 }, { vip: 1_900_000_000, isvip: 1 }],
    ['lapses', { vip: 1_600_000_000, isvip: 1 }, { vip: 1_600_000_000, isvip: 0 }],
  ])('a member who %s is shown and stored by the userStatus answer', async (_label, before, after) => {
    signIn({ uid: 4, ...before })
    serveMember()
    // Must come after serveMember, which has just set an empty userStatus answer.
    fake.answer('userStatus', { code: 1, data: { assets: 80, ...after } })
    const s = open()
    await fake.flush()
    expect(s.state.userInfo).toMatchObject(after)
    // The answer holds neither uid nor token, so finding both here proves that the new values were
    // merged into the stored member and did not replace it.
    expect(JSON.parse(localStorage.getItem('userinfo') ?? '')).toMatchObject({ uid: 4, token: 't-4', ...after })
  })

  it.each([
    ['administrator', true],
    ['editor', true],
    ['contributor', false],
    ['subscriber', false],
  ])('offers the management center to %s: %s', async (group, shown) => {
    signIn({ uid: 1, group })
    serveMember()
    const s = open()
    await fake.flush()
    // The group comes from the stored member; the prepared answers do not contain one.
    expect(s.isManager()).toBe(shown)
  })
})

describe('an expired login', () => {
  it('on userStatus code 0 removes the LoginState and shows the dialog until "确定"', async () => {
    signIn({ uid: 4, name: 'ann' })
    fake.answer('userStatus', { code: 0, msg: '登录状态已失效' })
    // The other two requests are refused as well, since they are sent without waiting for
    // userStatus.
    fake.answer('getUserData', { code: 0, msg: '用户未登录或登录已失效' })
    fake.answer('unreadNum', { code: 0, msg: '用户未登录或登录已失效' })
    const s = open()
    await fake.flush()
    expect(localStorage.getItem('userinfo')).toBeNull()
    expect(localStorage.getItem('token')).toBeNull()
    expect(s.state.isLoginShow).toBe(true)
    // The member disappears at once here, while the tool tab keeps showing it until the next show.
    expect(s.state.userInfo).toBeNull()
    // Closing only hides the dialog; the login was already removed when the refusal arrived.
    s.closeLoginDialog()
    expect(s.state.isLoginShow).toBe(false)
  })

  // Neither a success, a refusal with a code other than 0, nor an unreadable body may end the
  // login.
  it.each([
    ['code 1', { code: 1, data: {} }],
    ['another code', { code: 2, msg: '稍后再试' }],
    ['a body that is no envelope', 'oops'],
  ])('leaves the LoginState alone on %s', async (_label, body) => {
    signIn({ uid: 4 })
    fake.answer('userStatus', body)
    const s = open()
    await fake.flush()
    expect(localStorage.getItem('token')).toBe('t-4')
    expect(s.state.isLoginShow).toBe(false)
  })
})

describe('the daily sign-in', () => {
  it('signs in once, shows "已签到" and refreshes the counters', async () => {
    signIn({ uid: 4 })
    serveMember()
    fake.answer('userClock', { code: 1, msg: '签到成功，获得10积分', data: { isClock: 1 } })
    const s = open()
    await fake.flush()
    // Set after the first flush, so assets can rise from 80 to 90 only through the reload that
    // follows the sign-in.
    fake.answer('getUserData', { code: 1, data: { contentsNum: 3, commentsNum: 12, assets: 90, isClock: 1 } })
    s.toClock()
    await fake.flush()
    expect(fake.lastSent('userClock')?.fields.token).toBe('t-4')
    expect(fake.toastTexts()).toEqual(['签到成功，获得10积分'])
    expect(s.state.isClock).toBe(1)
    expect(s.state.userData.assets).toBe(90)
    // isClock is now 1, so this tap returns before writing and the count of userClock requests
    // stays at 1.
    s.toClock()
    expect(fake.sent('userClock')).toHaveLength(1)
  })

  it('shows the refusal and takes the state from the server', async () => {
    signIn({ uid: 4 })
    serveMember()
    fake.answer('userClock', { code: 0, msg: '今天已经签到过了' })
    const s = open()
    await fake.flush()
    // The sign-in itself is refused, so isClock can only become 1 through the reload in the
    // refused handler.
    fake.answer('getUserData', { code: 1, data: { isClock: 1 } })
    s.toClock()
    await fake.flush()
    expect(fake.toastTexts()).toEqual(['今天已经签到过了'])
    expect(s.state.isClock).toBe(1)
  })
})

describe('shortcuts and menu', () => {
  it('lists the eight shortcuts in order', () => {
    // The order matters to other cases too, which pick entries by position: 0 is a gated route and
    // 5 the feedback post.
    expect(SHORTCUTS.map((s) => s.name)).toEqual(['个人信息', '我的消息', '收藏', '我的投稿', '我的商品', '意见反馈', '订单记录', '财务中心'])
  })

  // The feedback entry has a page and no route, so the filter leaves seven of the eight.
  it.each(SHORTCUTS.filter((s) => s.route).map((s) => [s.name, s.route] as const))('%s opens %s', async (name, route) => {
    signIn({ uid: 4 })
    serveMember()
    const s = open()
    s.openShortcut(SHORTCUTS.find((x) => x.name === name)!)
    expect(fake.stack.top().path).toBe(route)
  })

  it('opens the feedback and about posts with their titles, and the settings and media screens', () => {
    // No login is stored: the posts, settings, media and group must all open without the gate.
    const s = open()
    s.openShortcut(SHORTCUTS[5]!)
    expect(fake.navigations.at(-1)).toMatchObject({ path: '/pages/contents/info', query: { cid: String(config.feedback), title: '帮助与反馈' } })
    fake.stack.back()
    s.toPage(s.state.aboutme, '关于平台')
    expect(fake.navigations.at(-1)).toMatchObject({ path: '/pages/contents/info', query: { cid: String(config.aboutme), title: '关于平台' } })
    fake.stack.back()
    s.toSetUp()
    expect(fake.navigations.at(-1)?.path).toBe('/pages/user/setup')
    fake.stack.back()
    s.toMedia()
    expect(fake.navigations.at(-1)?.path).toBe('/pages/user/media')
    s.toGroup()
    // The group leaves the app through an external address, so it shows up in opened and not among
    // the navigations.
    expect(fake.opened).toEqual([{ kind: 'external', url: config.groupUrl }])
  })

  it('pushes the scan screen with the scanned text, and nothing when the scan is cancelled', async () => {
    const s = open()
    const before = fake.navigations.length
    // No scan text is set yet, which counts as a cancelled scan. toScan has to swallow that, or
    // this await would throw.
    await s.toScan()
    expect(fake.navigations).toHaveLength(before)
    // The slash, "&" and "=" would split the query if the text went into the route unencoded; it
    // must come back whole.
    fake.setScan('abc/12&x=1')
    await s.toScan()
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'push', path: '/pages/user/scan', query: { text: 'abc/12&x=1' } })
  })
})
