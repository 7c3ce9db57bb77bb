/*
 * Exercises the ads review screen as an administrator: switching tabs, renewing an ad and refusing
 * wrong numbers of days. Opening the screen loads the first list, so each case prepares
 * adsReviewList and flushes before it touches a row. A deferred answer makes the moment between
 * two lists visible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { useAdsReviewScreen } from './ads'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
  // The token "adm" is checked again in the fields of the renewal request.
  signIn({ uid: 1, group: 'administrator', token: 'adm' })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * searchParams travels as a JSON string, so it is parsed before comparing; with no request sent
 * the result is an empty object.
 */
const search = (op: string) => JSON.parse(fake.lastSent(op)?.fields.searchParams ?? '{}')

describe('ads review', () => {
  it('shows no rows of the tab left while the new tab loads', async () => {
    fake.answerOnce('adsReviewList', { code: 1, data: [{ aid: 4, name: '待审的广告', type: 0, img: '/a.png', intro: '', close: 1, status: 0 }] })
    const s = fake.open(useAdsReviewScreen, '/pages/manage/ads')
    await fake.flush()
    expect(s.state.adsList).toHaveLength(1)
    // Holds the answer back, so the list can be checked after the tab changed and before its rows
    // arrive.
    const published = fake.defer('adsReviewList')
    s.setStatus(1)
    expect(s.state.adsList).toEqual([])
    published.answer({ code: 1, data: [{ aid: 5, name: '已发布的广告', type: 0, img: '/b.png', intro: '', close: 1, status: 1 }] })
    await fake.flush()
    expect(s.state.adsList.map((a) => a.aid)).toEqual([5])
  })

  it('renews a published ad by whole days, then closes the dialog and reloads', async () => {
    fake.answer('adsReviewList', { code: 1, data: [{ aid: 4, name: '茶会', type: 0, img: '/a.png', intro: '', close: 1 }] })
    fake.answer('adsRenewal', { code: 1, msg: '续期成功，增加3天' })
    const s = fake.open(useAdsReviewScreen, '/pages/manage/ads')
    await fake.flush()
    s.setStatus(1)
    await fake.flush()
    s.toRenewal(s.state.adsList[0]!)
    s.state.day = '3'
    s.adsRenewal()
    await fake.flush()
    // The day goes out as the typed string. toEqual also fails on any extra field, and the random
    // key is checked only for its form of 32 hex digits.
    expect(fake.lastSent('adsRenewal')?.fields).toEqual({ key: '4', day: '3', token: 'adm', idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) as string })
    // Three list requests: on opening, on changing the tab and after the renewal. The last one
    // still asks for status 1, so the reload stays on the tab.
    expect([s.state.modalName, search('adsReviewList'), fake.sent('adsReviewList').length]).toEqual(['', { status: 1 }, 3])
  })

  it.each([
    ['2.5', '请输入整数，不能带小数点'],
    ['-3', '请输入整数，不能带正负号'],
    ['abc', '请输入数字'],
    ['', '请输入续期天数'],
    ['0', '请输入续期天数'],
  ])('refuses to renew by %j days: %j', async (typed, toast) => {
    fake.answer('adsReviewList', { code: 1, data: [{ aid: 4, name: '茶会', type: 0, img: '/a.png', intro: '', close: 1 }] })
    const s = fake.open(useAdsReviewScreen, '/pages/manage/ads')
    await fake.flush()
    s.toRenewal(s.state.adsList[0]!)
    s.state.day = typed
    s.adsRenewal()
    // Read without a flush, since the input is checked during the call itself and no request
    // follows.
    expect(fake.toastTexts('short')).toEqual([toast])
    expect(fake.sent('adsRenewal')).toEqual([])
  })
})
