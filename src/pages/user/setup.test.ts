/*
 * Tests the settings screen's work on the app as a whole: measuring and clearing the cache,
 * checking for an update, signing out, and choosing the theme and text size. Most of it turns on
 * what stays in local storage afterwards, so the tests fill the storage, answer the confirm box or
 * sheet, and then read the entries back. Fake timers cover the delayed end of signing out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { localStorage } from '@/core/store'
import { hasToken, hasUserinfo } from '@/core/login'
import { useSetupScreen } from './setup'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  // The installed version code is 32; the update tests below compare the server's 32 and 33 with
  // it.
  fake = createTestKit({ appVersion: { name: '1.3.2', code: 32 } })
})
afterEach(() => {
  vi.useRealTimers()
})

const open = () => fake.open(useSetupScreen, '/pages/user/setup')

describe('the cache', () => {
  it('shows its size in KB on load', () => {
    // 3000 characters plus a short key are shown as a whole number of KB.
    localStorage.setItem('postInfo_1', 'x'.repeat(3000))
    const s = open()
    expect(s.state.localdata).toBe('3 KB')
  })

  it('clears every cached value but keeps the member signed in with the same texts', async () => {
    const info = signIn({ uid: 4, name: 'ann' })
    // The raw stored text is kept so that the entry can be compared exactly, not just by its
    // parsed content.
    const stored = localStorage.getItem('userinfo')
    localStorage.setItem('postInfo_1', '{}')
    localStorage.setItem('likeDate_1', 1)
    const s = open()
    await s.clearCache()
    expect(fake.confirms).toEqual([{ title: '提示', content: '是否清除缓存？' }])
    expect(fake.toastTexts('short')).toEqual(['操作成功！'])
    expect(s.state.localdata).toBe('0 KB')
    // Both cached entries are gone and the two sign-in entries are what remains, although the size
    // shown is 0 KB.
    expect(localStorage.keys().sort()).toEqual(['token', 'userinfo'])
    expect(localStorage.getItem('userinfo')).toBe(stored)
    expect(localStorage.getItem('token')).toBe(info.token)
  })

  it('signed out, leaves both entries holding the empty text, which reads as signed out', async () => {
    localStorage.setItem('postInfo_1', '{}')
    const s = open()
    await s.clearCache()
    // The entries exist but hold an empty text, unlike the null that reading a removed key gives.
    // Code asking whether someone is signed in must treat both alike.
    expect(localStorage.getItem('userinfo')).toBe('')
    expect(localStorage.getItem('token')).toBe('')
    expect(hasUserinfo() || hasToken()).toBe(false)
    expect(localStorage.getItem('postInfo_1')).toBeNull()
  })

  it('does nothing when cancelled', async () => {
    localStorage.setItem('postInfo_1', '{}')
    fake.replyConfirm(false)
    const s = open()
    await s.clearCache()
    expect(localStorage.getItem('postInfo_1')).toBe('{}')
    expect(fake.logs).toEqual(['用户点击取消'])
  })
})

describe('the update check', () => {
  // The columns after the label are the server's document, whether the member asks for the check,
  // the expected update flag, the toasts and the addresses opened. Opening the screen already
  // makes one silent check, which may set the flag but neither toasts nor opens anything.
  it.each([
    ['the same code, silently', { versionCode: 32, versionUrl: 'https://dl.example/app.apk' }, false, 0, [], []],
    ['the same code, asked', { versionCode: 32, versionUrl: 'https://dl.example/app.apk' }, true, 0, ['检测完成'], []],
    ['a newer code, silently', { versionCode: 33, versionUrl: 'https://dl.example/app.apk' }, false, 1, [], []],
    ['a newer code, asked', { versionCode: 33, versionUrl: 'https://dl.example/app.apk' }, true, 1, ['检测完成'], ['https://dl.example/app.apk']],
    ['a newer code without an address, asked', { versionCode: 33, versionUrl: '' }, true, 1, ['检测完成'], []],
  ])('with %s', async (_label, doc, asked, update, toasts, opened) => {
    // The document is answered bare, without the code and data wrapper that other operations use.
    // The same answer serves the silent check and the asked one.
    fake.answer('appUpdate', doc)
    const s = open()
    await fake.flush()
    expect(s.state.wgtVer).toBe('1.3.2')
    if (asked) {
      s.checkUpdate()
      await fake.flush()
    }
    expect(s.state.Update).toBe(update)
    expect(fake.toastTexts()).toEqual(toasts)
    // The same list is expected with and without the filter, so the toasts shown here are of the
    // short kind.
    expect(fake.toastTexts('short')).toEqual(toasts)
    expect(fake.opened.map((o) => o.url)).toEqual(opened)
    // The check carries no token, fields or headers.
    expect(fake.lastSent('appUpdate')).toMatchObject({ method: 'GET', fields: {}, headers: {} })
    if (update === 1) expect(fake.logs).toContain('有更新')
  })

  it('stays silent when the update address does not answer', async () => {
    // Two failures are needed: one for the check made on opening and one for the check the member
    // asks for.
    fake.failNext('appUpdate', 2)
    const s = open()
    await fake.flush()
    s.checkUpdate()
    await fake.flush()
    expect(fake.toasts).toEqual([])
    expect(s.state.Update).toBe(0)
  })
})

describe('signing out', () => {
  it('offers sign-out only while a token is stored', () => {
    expect(open().state.token).toBe('')
    // The token is stored after the first screen was opened, so a second screen is opened to read
    // it.
    signIn({ uid: 4 })
    expect(open().state.token).toBe('t-4')
  })

  it('removes both entries on code 1, says "退出成功" and relaunches at home 1000 ms later', async () => {
    signIn({ uid: 4 })
    fake.answer('signOut', { code: 1, msg: '退出成功' })
    const s = open()
    await s.signOut()
    expect(fake.confirms.at(-1)).toEqual({ title: '提示', content: '确认退出账户？' })
    // Confirming raises the veil at once, while the request still waits for its answer.
    expect(fake.loading.visible).toBe(true)
    await fake.flush()
    expect(fake.lastSent('signOut')?.fields.token).toBe('t-4')
    // Signing out removes the entries altogether, where clearing the cache while signed out leaves
    // them holding an empty text.
    expect(localStorage.getItem('userinfo')).toBeNull()
    expect(localStorage.getItem('token')).toBeNull()
    expect(fake.toastTexts('short')).toEqual(['退出成功'])
    // The veil goes and the app relaunches within the same second; the stored entries were already
    // removed before it began.
    vi.advanceTimersByTime(1000)
    expect(fake.loading.visible).toBe(false)
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'relaunch', path: '/pages/home/home' })
  })

  // The scripts are functions because the table is built before beforeEach has created the fake
  // kit; they run inside the test body.
  it.each([
    ['refused', () => fake.answer('signOut', { code: 0, msg: '用户未登录或登录已失效' }), '用户未登录或登录已失效'],
    ['without an answer', () => fake.failNext('signOut'), '网络开小差了哦'],
  ])('%s, keeps the member signed in and says why', async (_label, script, text) => {
    signIn({ uid: 4 })
    script()
    const s = open()
    await s.signOut()
    await fake.flush()
    // Lets the delay of a successful sign-out pass, so that a relaunch scheduled by mistake would
    // show up below.
    vi.advanceTimersByTime(1000)
    expect(fake.toastTexts()).toEqual([text])
    expect(localStorage.getItem('token')).toBe('t-4')
    expect(fake.loading.visible).toBe(false)
    expect(fake.navigations.filter((n) => n.kind === 'relaunch')).toEqual([])
  })

  it('asks nothing when the member cancels', async () => {
    signIn({ uid: 4 })
    fake.replyConfirm(false)
    const s = open()
    await s.signOut()
    expect(fake.sent('signOut')).toEqual([])
  })
})

describe('the look of the app', () => {
  // The look is kept under its own keys in the same storage as the cache. The postInfo_1 entry is
  // there to show that the clearing really took place.
  it('keeps the chosen theme and text size through clearing the cache', async () => {
    localStorage.setItem('appearance.theme', 'dark')
    localStorage.setItem('appearance.textSize', 'xlarge')
    localStorage.setItem('postInfo_1', '{}')
    await open().clearCache()
    expect(localStorage.getItem('appearance.theme')).toBe('dark')
    expect(localStorage.getItem('appearance.textSize')).toBe('xlarge')
    expect(localStorage.getItem('postInfo_1')).toBeNull()
  })

  // The number is the zero-based place in the sheet: 2 is the third theme, dark, and 3 the fourth
  // size, xlarge. A dismissed sheet gives -1 and changes neither setting. The const assertion
  // keeps the action names as literals, so they can index the screen.
  it.each([
    ['the theme', 'chooseTheme', 2, ['跟随系统', '浅色', '深色'], { theme: 'dark', textSize: 'standard' }],
    ['the text size', 'chooseTextSize', 3, ['小', '标准', '大', '特大'], { theme: 'system', textSize: 'xlarge' }],
    ['nothing when the sheet is dismissed', 'chooseTheme', -1, ['跟随系统', '浅色', '深色'], { theme: 'system', textSize: 'standard' }],
  ] as const)('offers and sets %s', async (_name, action, pick, items, expected) => {
    const s = open()
    expect({ theme: s.state.theme, textSize: s.state.textSize }).toEqual({ theme: 'system', textSize: 'standard' })
    fake.replySheet(pick)
    // The action is started without awaiting it, because the fake timers have to be run while it
    // is still in progress. Awaiting it first could hang on a timer nobody advances.
    const done = s[action]()
    await vi.runAllTimersAsync()
    await done
    expect(fake.sheets).toEqual([items])
    expect({ theme: s.state.theme, textSize: s.state.textSize }).toEqual(expected)
  })
})
