/*
 * Runs the ad form's screen logic on a fake kit with fake timers, from opening the route to the
 * request that is sent or withheld. Each case scripts the server's answers, opens the screen,
 * flushes so that the price or the ad arrives, fills the state and saves. The buying cases check
 * the days, the form and the price as separate conditions for sending, and the editing case checks
 * that a loaded ad goes back without days.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { estimate, useAdsPostScreen } from './adsPost'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit({ route: '/pages/ads/home' })
  signIn({ token: 'tok' })
  // The three prices differ, so a price of 200 shows that the banner field was read for type 1 and
  // not a neighbour's.
  fake.answer('adsConfig', { code: 1, data: { pushAdsNum: 5, pushAdsPrice: 100, bannerAdsNum: 5, bannerAdsPrice: 200, startAdsNum: 1, startAdsPrice: 500 } })
})
afterEach(() => vi.useRealTimers())

describe('the days field', () => {
  // Only '3' yields an amount: 3 × 200 = 600. An empty, fractional or signed entry is no whole
  // number of days and gives 0 instead of NaN or a negative sum.
  it.each([
    ['', 200, 0],
    ['3', 200, 600],
    ['0', 200, 0],
    ['3.5', 200, 0],
    ['-2', 200, 0],
  ])('days %j at %i a day estimate %i', (day, price, total) => {
    expect(estimate(day, price)).toBe(total)
  })
})

describe('buying an ad', () => {
  const open = () => fake.open(useAdsPostScreen, '/pages/ads/adsPost?post=add&type=1')
  // The days are left out on purpose; each case types its own, or leaves them to be caught.
  const fill = (s: ReturnType<typeof open>) => Object.assign(s.state, { name: '广告', intro: '内容', imgurl: '/uploads/a.png', url: 'https://a.example/' })

  it('takes the price of its kind and estimates as days are typed', async () => {
    const s = open()
    await fake.flush()
    expect(s.heading()).toBe('发布广告')
    expect(s.typeName()).toBe('横幅广告')
    expect(s.state.price).toBe(200)
    s.state.day = '3'
    expect(s.estimate()).toBe(600)
  })

  // Cutting "3.5" to 3 as it is typed would make the next key turn it into 35 days: such days are refused instead.
  it.each([
    ['3.5', '请输入整数，不能带小数点'],
    ['3.', '请输入整数，不能带小数点'],
    ['-2', '请输入整数，不能带正负号'],
    ['1e3', '请输入数字'],
  ])('refuses %j days with %j and buys nothing', async (day, toast) => {
    const s = open()
    // The price has to arrive first. Until then save returns without a toast, and the expected
    // text would not appear.
    await fake.flush()
    fill(s)
    s.state.day = day
    s.save()
    expect(fake.toastTexts('short')).toEqual([toast])
    expect(fake.sent('addAds')).toEqual([])
  })

  it('sends the ad with its days and goes back on success', async () => {
    fake.answer('addAds', { code: 1, msg: '购买成功，请等待审核' })
    const s = open()
    await fake.flush()
    fill(s)
    s.state.day = '3'
    s.save()
    await fake.flush()
    const sent = fake.lastSent('addAds')
    expect(sent?.method).toBe('POST')
    // The days travel as typed text in their own field, beside the JSON in `params` and not inside
    // it.
    expect(sent?.fields.day).toBe('3')
    expect(JSON.parse(sent?.fields.params ?? '')).toEqual({ name: '广告', type: 1, img: '/uploads/a.png', intro: '内容', urltype: 1, url: 'https://a.example/' })
    expect(fake.toastTexts()).toEqual(['购买成功，请等待审核'])
    // Going back hangs on a one-second timer started by the successful answer, so the fake clock
    // has to be moved.
    vi.advanceTimersByTime(1000)
    expect(fake.navigations.at(-1)?.kind).toBe('back')
  })

  it.each(['name', 'imgurl', 'intro', 'day', 'url'])('asks for the whole form without %s', async (field) => {
    const s = open()
    await fake.flush()
    fill(s)
    s.state.day = '3'
    // The form is complete and the days valid before one field is blanked, so that field alone
    // causes the refusal.
    Object.assign(s.state, { [field]: '' })
    s.save()
    expect(fake.toastTexts('short')).toEqual(['请完成表单填写'])
    expect(fake.sent('addAds')).toEqual([])
  })
})

describe('an ad whose price has not been seen', () => {
  const open = () => fake.open(useAdsPostScreen, '/pages/ads/adsPost?post=add&type=1')
  // Each script runs after beforeEach and before the screen opens, so it replaces the good
  // configuration for the request made on load.
  it.each<[string, () => void]>([
    ['no answer', () => fake.failNext('adsConfig')],
    ['a refusal', () => fake.answer('adsConfig', { code: 0, msg: '' })],
    ['a junk answer', () => fake.answer('adsConfig', { code: 1, data: { bannerAdsPrice: '贵' } })],
    ['an answer still on its way', () => void fake.defer('adsConfig')],
  ])('is never bought: %s', async (_name, script) => {
    script()
    fake.answer('addAds', { code: 1, msg: '购买成功，请等待审核' })
    const s = open()
    await fake.flush()
    // Everything else is valid, 30 days included, which leaves the unseen price as the one thing
    // that can stop the purchase.
    Object.assign(s.state, { name: '广告', intro: '内容', imgurl: '/uploads/a.png', url: 'https://a.example/' })
    s.state.day = '30'
    s.save()
    await fake.flush()
    expect([s.state.hasPrice, fake.sent('addAds')]).toEqual([0, []])
  })
})

describe('editing an ad', () => {
  it('loads the ad, shows its jump type and sends the edit without days', async () => {
    // The ad comes as a bare record with no code or data around it. Its jump type 0 differs from
    // the form's initial 1, so the name checked below proves that the loaded value was used.
    fake.answer('adsInfo', { aid: 4, name: '旧广告', intro: '旧内容', url: 'https://a.example/', img: '/uploads/a.png', type: 0, urltype: 0 })
    fake.answer('editAds', { code: 1, msg: '修改成功，请等待审核' })
    const s = fake.open(useAdsPostScreen, '/pages/ads/adsPost?post=edit&type=0&aid=4')
    await fake.flush()
    expect(fake.lastSent('adsInfo')?.fields).toEqual({ id: '4', token: 'tok' })
    expect(s.heading()).toBe('编辑广告')
    expect(s.urltypeName()).toBe('APP内打开')
    s.state.name = '新广告'
    s.save()
    await fake.flush()
    // `aid` is the string '4' from the route, not the number 4 in the loaded record.
    expect(JSON.parse(fake.lastSent('editAds')?.fields.params ?? '')).toEqual({ aid: '4', name: '新广告', type: 0, img: '/uploads/a.png', intro: '旧内容', urltype: 0, url: 'https://a.example/' })
    expect(fake.lastSent('editAds')?.fields).not.toHaveProperty('day')
  })
})
