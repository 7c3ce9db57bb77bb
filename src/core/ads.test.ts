/*
 * Checks how ads get from the server into the store and from there among a reader's rows.
 * Placement is made repeatable by passing a scripted random source in place of the default one.
 * The refresh tests answer `getAdsList` from the fake kit, and the answers reach the store only
 * after `flush`. The refresh time and the start-ad turn are module state, so they are reset around
 * each of those tests. The last group covers which addresses may be opened or shown as pictures,
 * including lists already stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestKit } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { localStorage } from './store'
import { adImage, isAdLink, pickOne, placeAd, refreshAds, resetAdsState, storedAds, takeStartAdTurn, type RandomSource } from './ads'
import { openAd } from './actions'

/** Yields the given numbers in turn, then 0. */
function seq(...values: number[]): RandomSource {
  let i = 0
  // `??` lets a scripted 0 through and steps in only once the list is used up. A draw past the end
  // is 0 too, which the coin reads as heads.
  return () => values[i++] ?? 0
}

const rows = (...cids: number[]) => cids.map((cid) => ({ cid }))
const ads = [
  { aid: 1, name: '一号广告' },
  { aid: 2, name: '二号广告' },
]
/**
 * Turns a row into a short label, "ad2" for an ad and "2" for a post, so order and kind are
 * compared in one array.
 */
const ids = (list: object[]) => list.map((r) => ('isAds' in r ? `ad${String((r as { aid?: number }).aid)}` : String((r as { cid: number }).cid)))

describe('placeAd', () => {
  // In the heads case 0.4 × 3 = 1.2 draws row index 1, 0.9 × 2 = 1.8 draws ad index 1, and 0.1 is
  // heads, so ad 2 follows post 2. An empty ad list takes no draw for the ad, so there 0.1 is
  // already the coin. Tails starts at exactly 0.5.
  it.each([
    // random draws: row index, ad index, coin (< 0.5 is heads)
    { name: 'no ads: none', page: rows(1, 2, 3), list: [], draws: seq(0.5, 0.1), out: ['1', '2', '3'] },
    { name: 'heads: behind the drawn row', page: rows(1, 2, 3), list: ads, draws: seq(0.4, 0.9, 0.1), out: ['1', '2', 'ad2', '3'] },
    { name: 'last row drawn', page: rows(1, 2, 3), list: ads, draws: seq(0.99, 0, 0.2), out: ['1', '2', '3', 'ad1'] },
    { name: 'one-row page: after that row', page: rows(7), list: ads, draws: seq(0, 0, 0), out: ['7', 'ad1'] },
    { name: 'tails: none', page: rows(1, 2, 3), list: ads, draws: seq(0, 0, 0.5), out: ['1', '2', '3'] },
    { name: 'empty page', page: [], list: ads, draws: seq(0, 0, 0), out: [] },
  ])('$name', ({ page, list, draws, out }) => {
    expect(ids(placeAd(page, list, draws))).toEqual(out)
  })

  it('marks the placed ad and leaves the stored record untouched', () => {
    const stored = [{ aid: 5, name: 'x', url: 'https://a.example/' }]
    const out = placeAd(rows(1), stored, seq(0, 0, 0))
    expect(out[1]).toEqual({ aid: 5, name: 'x', url: 'https://a.example/', isAds: 1 })
    // The `isAds` mark goes on a copy; on the stored object it would leak into later uses of the
    // same record.
    expect(stored[0]).not.toHaveProperty('isAds')
  })

  it('never places an ad before the first row, whatever the draws', () => {
    // 1 and -1 lie outside the source's range and are clamped: 1 gives the last row, -1 the first.
    // The coin is fixed at 0, so an ad is placed every time and the length is 3.
    for (const r of [0, 0.3, 0.6, 0.999, 1, -1]) {
      const out = placeAd(rows(1, 2), ads, seq(r, r, 0))
      expect(ids(out)[0]).toBe('1')
      expect(out).toHaveLength(3)
    }
  })

  it('pickOne is uniform over the list and none for an empty one', () => {
    // 0.7 × 3 = 2.1, rounded down to index 2.
    expect(pickOne(['a', 'b', 'c'], seq(0.7))).toBe('c')
    expect(pickOne([], seq(0.7))).toBeUndefined()
  })
})

describe('refreshAds', () => {
  let fake: FakeKit
  beforeEach(() => {
    fake = createTestKit()
    // Without this the minute limit of an earlier test would still hold, and a refresh at a
    // smaller time would be refused.
    resetAdsState()
  })
  afterEach(() => resetAdsState())

  it('stores the push and banner ads, at most once a minute', async () => {
    fake.answer('getAdsList', (f: Record<string, string>) => ({ code: 1, data: [{ aid: Number(f.type) + 10, name: `kind ${f.type}`, type: Number(f.type), extra: 'x' }] }))
    expect(refreshAds(fake, 1_000_000)).toBe(true)
    await fake.flush()
    expect(JSON.parse(localStorage.getItem('pushAds') ?? '')).toEqual([expect.objectContaining({ aid: 10, name: 'kind 0' })])
    expect(JSON.parse(localStorage.getItem('bannerAds') ?? '')).toEqual([expect.objectContaining({ aid: 11, name: 'kind 1' })])
    // 59,999 ms after the first refresh is still too early; at exactly 60,000 ms the next one goes
    // out. The refused call sends nothing, so four requests are counted in all.
    expect(refreshAds(fake, 1_059_999)).toBe(false)
    expect(refreshAds(fake, 1_060_000)).toBe(true)
    expect(fake.sent('getAdsList').map((s) => s.fields.type)).toEqual(['0', '1', '0', '1'])
  })

  it('empties a list the server no longer publishes, keeps it on a refusal or no answer', async () => {
    localStorage.setItem('pushAds', JSON.stringify(ads))
    localStorage.setItem('bannerAds', JSON.stringify(ads))
    // The fields reach the answer as strings, hence the comparison with '0'. Push ads get a
    // success with no rows, banner ads a refusal.
    fake.answer('getAdsList', (f: Record<string, string>) => (f.type === '0' ? { code: 1, data: [] } : { code: 0, msg: '失败' }))
    // Time 0 is accepted because the reset puts the last refresh at minus infinity.
    refreshAds(fake, 0)
    await fake.flush()
    // An empty success is written as an empty list, while `code` 0 never reaches the writing
    // callback and the banner list stays.
    expect(localStorage.getItem('pushAds')).toBe('[]')
    expect(JSON.parse(localStorage.getItem('bannerAds') ?? '')).toEqual(ads)
  })

  it('gives the start ad one turn per launch', () => {
    expect(takeStartAdTurn()).toBe(true)
    expect(takeStartAdTurn()).toBe(false)
  })
})

describe('ad addresses', () => {
  // The two flags are independent: an upload path is a picture but no link, and the API address on
  // localhost is a link but no picture. The tab, the leading blank and the backslashes are refused
  // before URL parsing, which would otherwise drop or convert them.
  it.each([
    ['https://shop.example.com/a?b=1', true, true],
    ['HTTP://shop.example.com/', true, true],
    ['/uploads/0a1b2c.png', false, true],
    ['/uploads/2024/06/0a1b2c.png', false, true],
    ['http://localhost/api/userLogin?params=x', true, false],
    ['/api/SendCode', false, false],
    ['javascript:alert(1)', false, false],
    ['java\tscript:alert(1)', false, false],
    [' https://shop.example.com/', false, false],
    ['//evil.example/x.png', false, false],
    ['/pages/user/pay', false, false],
    ['/uploads/../pages/x', false, false],
    ['data:image/svg+xml,<svg onload=alert(1)>', false, false],
    ['https:\\\\evil.example', false, false],
    ['', false, false],
  ])('%j: a link %s, a picture %s', (url, link, picture) => {
    expect(isAdLink(url)).toBe(link)
    expect(adImage(url)).toBe(picture ? url : '')
  })

  it('empties unusable addresses in stored lists, so no reader binds or opens them', () => {
    // Written straight into the store, past the filter that `refreshAds` applies, so the emptied
    // fields can only come from the check on reading.
    localStorage.setItem('bannerAds', JSON.stringify([{ aid: 1, name: 'x', img: 'javascript:alert(1)', url: '//evil.example/', urltype: 0 }]))
    expect(storedAds('bannerAds')).toEqual([expect.objectContaining({ aid: 1, img: '', url: '' })])
  })

  it.each(['javascript:alert(1)', '//evil.example/', '/pages/user/pay'])('opens no ad that leads to %j', (url) => {
    const fake = createTestKit()
    // Both kinds that open something are tried, 0 for the web view and 1 for the system browser;
    // with another kind nothing would open whatever the address.
    openAd(fake, { url, urltype: 0 })
    openAd(fake, { url, urltype: 1 })
    expect(fake.opened).toEqual([])
  })
})
