/*
 * Runs the login gates and the shared actions against a fake kit that records toasts, navigations,
 * opened addresses and copies, so the tests read effects back from it. Each test gets a new kit
 * standing on a post's screen, which is the base for relative routes. Timers are faked, so the
 * delayed jump to the login screen is stepped through by hand. Signed-in cases call `signIn`
 * before the gate, because the gates look up the stored sign-in state when they are called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { localStorage } from './store'
import { loginGate, stopGate, toLink } from './gates'
import { confirmed, copyText, openAd, openAuthor, openCommentAuthor, openPost } from './actions'
import { tabbarPaddingBottom } from './shell'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit({ route: '/pages/contents/info?cid=1' })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('login gates', () => {
  // An empty token must count as signed out, just like a missing one; null here means that nothing
  // is stored.
  it.each([
    ['absent', null],
    ['""', ''],
  ])('link gate with token %s toasts "请先登录哦" and opens nothing', (_, token) => {
    if (token !== null) localStorage.setItem('token', token)
    toLink(fake, '../user/post?type=add')
    expect(fake.toasts).toEqual([{ kind: 'toast', text: '请先登录哦', options: undefined }])
    expect(fake.navigations).toEqual([])
  })

  it('link gate pushes the route, relative to the caller, when signed in', () => {
    signIn()
    toLink(fake, '../user/post?type=add')
    // The caller stands at /pages/contents/info, so "../user/post" leaves "contents" and resolves
    // to /pages/user/post.
    expect(fake.navigations[0]).toMatchObject({ kind: 'push', path: '/pages/user/post', query: { type: 'add' } })
  })

  it('to-login gate shows the short toast and opens the login screen 1000 ms later', () => {
    expect(loginGate(fake)).toBe(false)
    expect(fake.toasts).toEqual([{ kind: 'short', text: '请先登录' }])
    // Stopping at 999 ms proves the jump is not early; the next millisecond must trigger it.
    vi.advanceTimersByTime(999)
    expect(fake.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.stack.top().path).toBe('/pages/user/login')
  })

  it('stop gate only toasts, in either wording', () => {
    expect([stopGate(fake), stopGate(fake, '请先登录哦')]).toEqual([false, false])
    // Twice the delay of the to-login gate, so a jump scheduled by mistake would have shown up by
    // now.
    vi.advanceTimersByTime(2000)
    expect(fake.toastTexts('short')).toEqual(['请先登录', '请先登录哦'])
    expect(fake.navigations).toEqual([])
  })

  it('action gates pass when userinfo is stored', () => {
    // One sign-in has to satisfy both kinds of gate: the link gate reads the token, these two read
    // the user info.
    signIn()
    expect([loginGate(fake), stopGate(fake)]).toEqual([true, true])
    expect(fake.toasts).toEqual([])
  })
})

describe('shared actions', () => {
  it('opens a post with cid and title', () => {
    // The "&" and "?" in the title would split the query if the route carried them unescaped; the
    // number 42 comes back as text.
    openPost(fake, { cid: 42, title: 'A & B?' })
    expect(fake.stack.top()).toMatchObject({ path: '/pages/contents/info', query: { cid: '42', title: 'A & B?' } })
  })

  // The title has a blank before "的信息" when a screen name exists and none when the login name
  // stands in.
  it.each([
    [{ uid: 7, name: 'ann', screenName: '安', avatar: 'https://a.cn/x.png?s=1&t=2' }, '安 的信息', '安'],
    [{ uid: 7, name: 'ann', screenName: '', avatar: 'https://a.cn/x.png?s=1&t=2' }, 'ann的信息', 'ann'],
  ])('opens the author %j titled %j', (member, title, name) => {
    openAuthor(fake, member)
    const pushed = fake.navigations[0]
    // The avatar's own "?", "=" and "&" must be encoded in the route, or "t=2" would become a
    // separate parameter; the next check shows that it decodes back unchanged.
    expect(pushed?.route).toContain('avatar=https%3A%2F%2Fa.cn%2Fx.png%3Fs%3D1%26t%3D2')
    expect(fake.stack.top().query).toEqual({ title, name, uid: '7', avatar: 'https://a.cn/x.png?s=1&t=2' })
  })

  // In the last case the record has neither `userName` nor `screenName`, so `author` is used and
  // titled like a login name, without the blank.
  it.each([
    ['with a screen name', { authorId: 3, author: '小雨', userName: 'rain', screenName: '小雨' }, { title: '小雨 的信息', name: '小雨' }],
    ['without one', { authorId: 3, author: 'rain', userName: 'rain', screenName: '' }, { title: 'rain的信息', name: 'rain' }],
    ['from a server that sends the shown name only', { authorId: 3, author: 'rain' }, { title: 'rain的信息', name: 'rain' }],
  ])('opens the author of a comment %s by the same rule', (_label, comment, query) => {
    openCommentAuthor(fake, { ...comment, avatar: '/a.png?x=1&y=2' })
    expect(fake.stack.top().query).toEqual({ ...query, uid: '3', avatar: '/a.png?x=1&y=2' })
  })

  // Author id 0 marks the removed member, so the name left on the comment must not open a profile.
  it('opens nobody for a removed member', () => {
    openCommentAuthor(fake, { authorId: 0, author: '已注销用户' })
    expect(fake.navigations).toEqual([])
  })

  // Only 1 and 0 open something, outside the app and in the web view respectively; a missing type
  // must not be taken for 0.
  it.each([
    [1, [{ kind: 'external', url: 'https://ad.cn' }]],
    [0, [{ kind: 'webview', url: 'https://ad.cn' }]],
    [2, []],
    [undefined, []],
  ])('opens an ad with urltype %s', (urltype, opened) => {
    openAd(fake, { url: 'https://ad.cn', urltype })
    expect(fake.opened).toEqual(opened)
  })

  it('copies with the success toast, and says nothing when the clipboard refuses', async () => {
    copyText(fake, 'abc')
    // Set between the two calls, so the first copy succeeds and the second is refused; one toast
    // at the end shows that the refusal stayed silent.
    fake.failClipboard()
    copyText(fake, 'def')
    await fake.flush()
    expect(fake.copied).toEqual(['abc'])
    expect(fake.toasts).toEqual([{ kind: 'success', text: '复制成功' }])
  })

  it('logs a cancelled confirm', async () => {
    // The replies are used in order, first a cancel and then a consent, so the single log line
    // belongs to the cancel.
    fake.replyConfirm(false, true)
    expect(await confirmed(fake, { title: '提示' })).toBe(false)
    expect(await confirmed(fake, { title: '提示' })).toBe(true)
    expect(fake.logs).toEqual(['用户点击取消'])
  })
})

describe('tab bar bottom padding', () => {
  // The name must be an iPhone's as well as a matching model: "Xiaomi X" ends in X yet gets 0,
  // while the identifier form "iPhone15,2" gets 40.
  it.each([
    ['iPhone 8', 0],
    ['iPhone 12 Pro', 40],
    ['iPhone X', 40],
    ['iPhone15,2', 40],
    ['Xiaomi X', 0],
    ['Pixel 7', 0],
  ])('%s → %i', (model, units) => {
    expect(tabbarPaddingBottom(model)).toBe(units)
  })
})
