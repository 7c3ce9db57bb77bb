/*
 * Exercises the ad home on a fake kit: what it shows once prices and balance have arrived, and
 * when the way to the ad form opens. The buying table passes price and remaining slots straight to
 * goAdsBuy, so only the sign-in and the balance come from the surroundings. The last case lets the
 * configuration fail and checks that the screen's starting values block buying.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { useAdsHomeScreen } from './home'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit({ route: '/pages/home/user' })
})
afterEach(() => vi.useRealTimers())

/**
 * The banner kind has a price but no slots, so a mix-up of the two fields would show in the table
 * below.
 */
const CONFIG = { pushAdsNum: 3, pushAdsPrice: 100, bannerAdsNum: 0, bannerAdsPrice: 200, startAdsNum: 1, startAdsPrice: 500 }
const open = () => fake.open(useAdsHomeScreen, '/pages/ads/home')

describe('ad home', () => {
  it('shows the prices and remaining slots and asks for the balance with the token', async () => {
    signIn({ token: 'tok' })
    fake.answer('adsConfig', { code: 1, data: CONFIG })
    fake.answer('getUserData', { code: 1, data: { assets: 150 } })
    const s = open()
    await fake.flush()
    expect(s.kinds.map((k) => [k.name, s.remainingOf(k), s.priceOf(k)])).toEqual([
      ['文章推流广告', 3, 100],
      ['横幅广告', 0, 200],
      ['启动图广告', 1, 500],
    ])
    expect(fake.lastSent('getUserData')?.fields).toEqual({ token: 'tok' })
    expect(s.state.userData.assets).toBe(150)
  })

  // Rows that fail several tests pin their order: the first is sold out and signed out, and must
  // report sold out. The last two fix the balance limit, where 99 against 100 is refused and
  // exactly 100 passes.
  it.each([
    // remaining, signed in, balance, price → what happens
    ['a sold-out kind, even for a visitor', 0, false, 0, 100, '该广告位已售完', null],
    ['no remaining field at all', undefined, true, 999, 100, '该广告位已售完', null],
    ['a visitor', 2, false, 0, 100, '请先登录哦', null],
    ['a balance under one day', 2, true, 99, 100, '余额不足，请先充值', null],
    ['a balance of exactly one day', 2, true, 100, 100, null, { post: 'add', type: '1' }],
  ])('%s', async (_label, remaining, signedIn, assets, price, toast, query) => {
    if (signedIn) signIn({ token: 'tok' })
    fake.answer('getUserData', { code: 1, data: { assets } })
    const s = open()
    await fake.flush()
    s.goAdsBuy(price, remaining, 1)
    expect(fake.toastTexts()).toEqual(toast === null ? [] : [toast])
    const push = fake.navigations.find((n) => n.kind === 'push')
    // The kind goes in as the number 1 and is read back from the route as the string '1'.
    expect(push === undefined ? null : { path: push.path, query: push.query }).toEqual(query === null ? null : { path: '/pages/ads/adsPost', query })
  })

  it('with no configuration every kind reads sold out, and "我的广告" needs a token', async () => {
    fake.failNext('adsConfig')
    const s = open()
    await fake.flush()
    // The loading flag is set by a timer even after a failure, so the clock is moved before it is
    // read.
    vi.advanceTimersByTime(300)
    expect(s.state.isLoading).toBe(1)
    const banner = s.kinds[1]!
    // Nobody is signed in here either, yet the untouched count of 0 stops the purchase first.
    s.goAdsBuy(s.priceOf(banner), s.remainingOf(banner), 1)
    s.toLink('/pages/ads/myAds')
    expect(fake.toastTexts()).toEqual(['该广告位已售完', '请先登录哦'])
  })
})
