/*
 * Checks the home tab on a fake kit: stored lists painted first, answers replacing them, the
 * limits on how often ads and tools are asked, the start image and the taps. Opening the screen
 * runs onLoad and onShow, so one open sends the feed, carousel, category, tool and ad requests
 * together. The ads and home modules keep state that outlives a screen, so it is reset before each
 * test. Fake timers move both the countdown and Date.now.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { resetAdsState, setRandomSource } from '@/core/ads'
import { localStorage } from '@/core/store'
import { resetHomeState, useHomeScreen } from './home'

/**
 * Odd cids are flagged for the carousel, even ones are not; abcimg sits in fields, from where
 * withFields must lift it onto the row.
 */
const posts = (...cids: number[]) => cids.map((cid) => ({ cid, title: `文章${cid}`, isswiper: cid % 2, fields: [{ name: 'abcimg', strValue: 'bable' }] }))
const START_AD = { aid: 3, name: '开屏', img: '/uploads/start.png', url: 'https://start.example/', urltype: 1 }

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
  resetAdsState()
  resetHomeState()
})
afterEach(() => {
  setRandomSource(null)
  vi.useRealTimers()
})

/** Answers list requests by their filter, so the feed, the carousel and the tool list can be told apart. */
function serve(feed: object[]) {
  fake.answer('getContentsList', (f: Record<string, string>) => {
    const sp = JSON.parse(f.searchParams ?? '{}')
    // Post 2 is unflagged, as if the server ignored the filter, so the screen's own check must
    // leave 1 and 3.
    if (sp.isswiper === 1) return { code: 1, data: posts(1, 2, 3) }
    if (sp.isrecommend === 1) return { code: 1, data: posts(7) }
    return { code: 1, data: feed }
  })
  fake.answer('getMetasList', { code: 1, data: [{ mid: 1, name: '技术', parent: 0 }, { mid: 2, name: '前端', parent: 1 }] })
}

const open = () => fake.open(useHomeScreen, '/pages/home/home')

describe('home tab', () => {
  it('paints the stored feed first, then the carousel, top-level categories and newest posts', async () => {
    localStorage.setItem('homeList', JSON.stringify(posts(40)))
    serve(posts(10, 11))
    const s = open()
    expect(s.state.contentsList.map((r) => r.cid)).toEqual([40])
    await fake.flush()
    expect(s.state.swiperList.map((p) => p.cid)).toEqual([1, 3])
    expect(s.state.metaList.map((m) => m.name)).toEqual(['技术'])
    expect(s.state.contentsList.map((r) => [r.cid, r.abcimg])).toEqual([
      [10, 'bable'],
      [11, 'bable'],
    ])
    expect(JSON.parse(localStorage.getItem('homeList') ?? '').map((r: { cid: number }) => r.cid)).toEqual([10, 11])
  })

  it('keeps the stored ad lists and the tool list filled, at most once a minute', async () => {
    serve(posts(10))
    // The aid is the type plus one, so a list stored under the wrong key would show: pushAds must
    // hold 1 and bannerAds 2.
    fake.answer('getAdsList', (f: Record<string, string>) => ({ code: 1, data: [{ aid: Number(f.type) + 1, name: '广告', type: Number(f.type) }] }))
    const s = open()
    await fake.flush()
    expect(JSON.parse(localStorage.getItem('pushAds') ?? '')[0].aid).toBe(1)
    expect(JSON.parse(localStorage.getItem('bannerAds') ?? '')[0].aid).toBe(2)
    expect(JSON.parse(localStorage.getItem('toolList') ?? '').map((r: { cid: number }) => r.cid)).toEqual([7])
    const asked = fake.sent().length
    s.onShow()
    expect(fake.sent()).toHaveLength(asked)
    vi.advanceTimersByTime(60_000)
    s.onShow()
    // Type 2, the start image, comes first because onShow calls showStartAd before refreshAds; it
    // is not asked again after the minute, as its turn is taken.
    expect(fake.sent('getAdsList').map((x) => x.fields.type)).toEqual(['2', '0', '1', '0', '1'])
  })

  it('the stored copy of the feed never holds the placed ad', async () => {
    localStorage.setItem('pushAds', JSON.stringify([{ aid: 9, name: '推流' }]))
    setRandomSource(() => 0)
    serve(posts(10, 11))
    const s = open()
    await fake.flush()
    // The ad is placed between the two posts in the shown list; the pager's after handler filters
    // it out before writing the store.
    expect(s.state.contentsList.map((r) => ('isAds' in r ? 'AD' : r.cid))).toEqual([10, 'AD', 11])
    expect(localStorage.getItem('homeList')).not.toContain('isAds')
  })

  it('shows the start image for 3 s, once per launch', async () => {
    serve([])
    fake.answer('getAdsList', (f: Record<string, string>) => ({ code: 1, data: f.type === '2' ? [START_AD] : [] }))
    const s = open()
    await fake.flush()
    expect(s.state).toMatchObject({ startAd: { aid: 3 }, startCount: 3 })
    vi.advanceTimersByTime(2000)
    expect(s.state.startCount).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(s.state.startAd).toBeNull()
    // A second screen in the same launch: the turn is already taken, so no further request for
    // type 2 follows.
    open()
    await fake.flush()
    expect(fake.sent('getAdsList').filter((x) => x.fields.type === '2')).toHaveLength(1)
  })

  it.each([
    { act: 'skipStartAd', opened: [] },
    { act: 'tapStartAd', opened: [{ kind: 'external', url: 'https://start.example/' }] },
  ] as const)('$act closes the start image', async ({ act, opened }) => {
    serve([])
    fake.answer('getAdsList', (f: Record<string, string>) => ({ code: 1, data: f.type === '2' ? [START_AD] : [] }))
    const s = open()
    await fake.flush()
    // tapStartAd reads the ad before closing, since closing clears it, and then opens it;
    // skipStartAd just closes.
    s[act]()
    expect(s.state.startAd).toBeNull()
    expect(fake.opened).toEqual(opened)
  })

  it('drops a start image that answers too late to count as launch', async () => {
    serve([])
    const d = fake.defer('getAdsList')
    const s = open()
    // One millisecond over START_AD_WAIT_MS. The comparison is a strict greater-than, so at
    // exactly 1500 the image would still be shown.
    vi.advanceTimersByTime(1501)
    d.answer({ code: 1, data: [START_AD] })
    await fake.flush()
    expect(s.state.startAd).toBeNull()
  })

  it('entries and categories open their lists', () => {
    serve([])
    const s = open()
    // The member comes back to the tab before each tap.
    for (const e of s.state.entries) {
      s.go(e.route)
      fake.stack.back()
    }
    s.openCategory({ mid: 4, name: '生活' })
    // The five entries in their shown order, then the category; query values are text, so mid 4
    // arrives as '4'.
    expect(fake.navigations.map((n) => [n.path, n.query])).toEqual([
      ['/pages/contents/contentlist', { title: '排行榜', type: 'top', id: '0' }],
      ['/pages/contents/contentlist', { title: '全部文章', type: 'all', id: '0' }],
      ['/pages/contents/comments', {}],
      ['/pages/contents/shop', {}],
      ['/pages/contents/search', {}],
      ['/pages/contents/contentlist', { title: '生活', type: 'meta', id: '4' }],
    ])
  })
})
