/*
 * Checks the discovery tab on a fake kit: what it paints from the store, which lists it asks for
 * and where its taps lead. Opening the screen runs both onLoad and onShow, so the requests are
 * sent and the banner is picked when open returns, while the answers wait for a flush. Fake timers
 * step through the delays before the overlay and the pull-down indicator go.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { setRandomSource } from '@/core/ads'
import { localStorage, readJSON } from '@/core/store'
import { FIND_METAS_KEY, FIND_TOP_KEY, useFindScreen } from './find'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
})
// The banner test fixes the random source, which is set in the ads module and would otherwise
// carry over into later tests.
afterEach(() => {
  vi.useRealTimers()
  setRandomSource(null)
})

const post = (cid: number) => ({ cid, title: `文章${cid}` })
const open = () => fake.open(useFindScreen, '/pages/home/find')
/**
 * Categories and tags share the operation getMetasList, so the answer looks in the filter text to
 * tell them apart; the category with parent 1 is there to be filtered out.
 */
const answerAll = () => {
  fake.answer('getContentsList', { code: 1, data: [post(1), post(2)] })
  fake.answer('getMetasList', (f) => ({
    code: 1,
    data: f.searchParams?.includes('tag') ? [{ mid: 8, name: 'Vue', type: 'tag' }] : [{ mid: 1, name: '前端', parent: 0 }, { mid: 2, name: 'Vue', parent: 1 }],
  }))
}

describe('discovery tab: loading', () => {
  it('asks the rankings by views, the categories and the tags at once, and keeps only top-level categories', async () => {
    answerAll()
    const s = open()
    expect(fake.sent().map((r) => [r.op, r.fields.order, r.fields.searchParams])).toEqual(
      expect.arrayContaining([
        ['getContentsList', 'views', '{"type":"post"}'],
        ['getMetasList', 'order', '{"type":"category"}'],
        ['getMetasList', 'order', '{"type":"tag"}'],
      ]),
    )
    await fake.flush()
    await vi.advanceTimersByTimeAsync(300)
    // 1 means done: the overlay goes a moment after the third list settles, hence the 300 ms.
    expect(s.state.isLoading).toBe(1)
    expect(s.state.metaList.map((m) => m.mid)).toEqual([1])
    expect(s.state.tagList.map((m) => m.name)).toEqual(['Vue'])
    // The stored copy gets the filtered rows, 1 of the 2 answered.
    expect((readJSON(FIND_METAS_KEY) as []).length).toBe(1)
  })

  it('paints the stored copies before any answer and keeps them when the network fails', async () => {
    localStorage.setItem(FIND_TOP_KEY, JSON.stringify([post(7)]))
    localStorage.setItem(FIND_METAS_KEY, JSON.stringify([{ mid: 1, name: '前端', parent: 0 }, { mid: 3, name: '子类', parent: 1 }]))
    fake.failNext('getContentsList')
    // Two failures, because categories and tags are separate requests of the same operation.
    fake.failNext('getMetasList', 2)
    const s = open()
    expect(s.state.isLoading).toBe(1)
    expect(s.state.topList.map((p) => p.cid)).toEqual([7])
    expect(s.state.metaList.map((m) => m.mid)).toEqual([1])
    await fake.flush()
    await vi.advanceTimersByTimeAsync(20_000)
    expect(s.state.topList.map((p) => p.cid)).toEqual([7])
  })

  it('pull-down asks the lists again and stops the indicator a second later', async () => {
    answerAll()
    const s = open()
    await fake.flush()
    s.onPullDownRefresh()
    expect(fake.sent('getContentsList')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.pullDownStops).toBe(1)
  })

  it('picks the banner from the stored banner ads on show', () => {
    localStorage.setItem('bannerAds', JSON.stringify([{ aid: 1, name: 'a', img: 'https://a.example/1.png' }, { aid: 2, name: 'b', img: 'https://a.example/2.png' }]))
    setRandomSource(() => 0.9)
    const s = open()
    expect(s.state.bannerAdsInfo?.aid).toBe(2)
  })
})

describe('discovery tab: actions', () => {
  it('the mail icon while signed out shows "请先登录哦" and opens nothing; signed in it shows the unread count', async () => {
    const s = open()
    s.toInbox()
    expect(fake.toastTexts()).toEqual(['请先登录哦'])
    expect(fake.navigations).toEqual([])
    expect(fake.sent('unreadNum')).toEqual([])
    signIn()
    fake.answer('unreadNum', { code: 1, data: 3 })
    // loadUnread returned without a request while the token was empty; onShow runs it again, now
    // with one.
    s.onShow()
    await fake.flush()
    expect(s.state.noticeSum).toBe(3)
  })

  // Each row holds a label, the tap and the full route expected. Titles are encoded, which for
  // #Vue# keeps the # from starting a fragment.
  it.each([
    ['rankings', (s: Screen) => s.toRankings(), `/pages/contents/contentlist?title=${encodeURIComponent('排行榜')}&type=top&id=0`],
    ['a category', (s: Screen) => s.openCategory({ mid: 4, name: '前端' }), `/pages/contents/contentlist?title=${encodeURIComponent('前端')}&type=meta&id=4`],
    ['a tag', (s: Screen) => s.openTag({ mid: 8, name: 'Vue' }), `/pages/contents/contentlist?title=${encodeURIComponent('#Vue#')}&type=meta&id=8`],
    ['all tags', (s: Screen) => s.toAllTags(), '/pages/contents/alltag'],
  ])('opens %s', (_what, tap, route) => {
    tap(open())
    expect(fake.navigations.map((n) => n.route)).toEqual([route])
  })
})

/**
 * Taken from open, so the taps in the table above are type-checked against what the screen
 * returns.
 */
type Screen = ReturnType<typeof open>
