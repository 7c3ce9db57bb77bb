/*
 * Exercises one list screen that serves several uses, picked by the type in its route: all posts,
 * one author's posts, rankings, the posts of a category or tag, and a view with category tabs.
 * General lists come from getContentsList and the posts of a single mid from getMetaContents, and
 * much behaviour splits along that line: ads go with the first, stored pages with the second. Ads
 * and random draws are put in place before opening; then the answers are flushed and the rows read
 * through shown().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { setRandomSource } from '@/core/ads'
import { localStorage } from '@/core/store'
import type { ContentRecord } from '@/core/types'
import { withFields } from '@/core/api'
import { useContentlistScreen } from './contentlist'
import { routeLink } from '@/core/links'

const page = (...cids: number[]) => ({ code: 1, data: cids.map((cid) => ({ cid, title: `文章${cid}`, fields: [] })) })
/**
 * Reduces the rows to their cids, with AD for an ad row, which is told apart by having isAds.
 */
const shown = (s: { state: { contentsList: object[] } }) =>
  s.state.contentsList.map((r) => ('isAds' in r ? 'AD' : (r as { cid: number }).cid))

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
})
afterEach(() => {
  // A fixed random source would otherwise carry over into the next test.
  setRandomSource(null)
  vi.useRealTimers()
})

function open(query = '') {
  return fake.open(useContentlistScreen, `/pages/contents/contentlist${query}`)
}

describe('content list: requests', () => {
  // The expected fields may be partial, as toMatchObject ignores the rest. Under type user the id
  // narrows the search as authorId, while under type meta it becomes mid and the request goes to
  // another operation.
  it.each([
    { query: '', op: 'getContentsList', fields: { searchParams: '{"type":"post"}', limit: '5', page: '1', order: 'created' } },
    { query: '?type=user&id=4', op: 'getContentsList', fields: { searchParams: '{"type":"post","authorId":4}', order: 'created' } },
    { query: '?type=top', op: 'getContentsList', fields: { searchParams: '{"type":"post"}', order: 'commentsNum' } },
    { query: '?title=旅行&type=meta&id=7', op: 'getMetaContents', fields: { searchParams: '{"mid":7}', limit: '5', page: '1', order: 'created' } },
  ])('type "$query" asks $op', ({ query, op, fields }) => {
    open(query)
    expect(fake.sent().map((x) => x.op)).toEqual([op])
    expect(fake.lastSent(op)?.fields).toMatchObject(fields)
  })

  // The type in the answer decides the form: a category's name stands plain, a tag's is put
  // between # signs.
  it.each([
    ['a category', { mid: 7, name: '旅行', type: 'category' }, '旅行'],
    ['a tag', { mid: 7, name: '美食', type: 'tag' }, '#美食#'],
  ])('opened by a link in content, titles %s with its own name', async (_name, meta, title) => {
    fake.answer('geMetaInfo', { code: 1, data: meta })
    // The link's title does not survive routeLink, so the screen starts without one and fills it
    // from geMetaInfo.
    const target = routeLink('/pages/contents/contentlist?title=官方公告&type=meta&id=7', { linkRule: '', copyLink: false })
    const s = fake.open(useContentlistScreen, target.kind === 'route' ? target.route : '')
    expect(s.state.title).toBe('')
    await fake.flush()
    expect(fake.lastSent('geMetaInfo')?.fields).toEqual({ key: '7' })
    expect(s.state.title).toBe(title)
  })

  it.each([
    ['top', '排行榜'],
    ['all', '全部文章'],
  ])('opened by a link in content, titles the list "%s" as the app does', (type, title) => {
    // Read right after opening with no flush, so these titles do not wait for an answer.
    expect(open(`?type=${type}`).state.title).toBe(title)
  })

  it('type "all" asks the categories and shows only top-level ones after "全部"', async () => {
    // Row 5 has parent 2 and gets no tab; row 2 has parent 0 and stands behind 全部.
    fake.answer('getMetasList', { code: 1, data: [{ mid: 2, name: '技术', parent: 0 }, { mid: 5, name: '子类', parent: 2 }] })
    const s = open('?type=all&title=x')
    await fake.flush()
    expect(fake.lastSent('getMetasList')?.fields).toMatchObject({ searchParams: '{"type":"category"}', limit: '15', page: '1' })
    expect(s.categoryTabs().map((m) => m.name)).toEqual(['全部', '技术'])
  })

  it('rankings switch order and reload the first page', () => {
    const s = open('?type=top')
    s.chooseOrder('likes')
    expect(fake.lastSent('getContentsList')?.fields).toMatchObject({ order: 'likes', page: '1' })
    expect(s.state.orderCur).toBe('likes')
  })

  it('a failed page shows the network toast and ends the overlay 300 ms later', async () => {
    fake.failNext('getContentsList')
    const s = open()
    await fake.flush()
    expect(fake.toastTexts()).toEqual(['网络开小差了哦'])
    vi.advanceTimersByTime(300)
    expect(s.state).toMatchObject({ isLoading: 1, isLoad: 0, moreText: '加载更多' })
  })
})

describe('content list: rows', () => {
  it('copies only the listed custom fields onto a row', () => {
    // A name on the given list becomes a property holding its strValue; a custom field not on the
    // list stays off the row itself.
    const row = withFields<ContentRecord>({ cid: 1, fields: [{ name: 'abcimg', strValue: 'mable' }, { name: 'secret', strValue: 'x' }] }, ['abcimg'])
    expect(row.abcimg).toBe('mable')
    expect(row).not.toHaveProperty('secret')
    expect(withFields({ cid: 2 }, ['abcimg'])).toEqual({ cid: 2 })
  })

  // With three rows the draw 0.5 leads to the second, so the ad stands between 2 and 3. The coin
  // then decides: 0.1 keeps the ad and 0.9 drops it.
  it.each([
    // draws: row index, ad index, coin
    { name: 'no stored ads: none', ads: undefined, draws: [0.5, 0.1], out: [1, 2, 3] },
    { name: 'heads: behind the drawn row', ads: [{ aid: 1 }], draws: [0.5, 0, 0.1], out: [1, 2, 'AD', 3] },
    { name: 'tails: none', ads: [{ aid: 1 }], draws: [0.5, 0, 0.9], out: [1, 2, 3] },
  ])('places push ads among all posts: $name', async ({ ads, draws, out }) => {
    if (ads) localStorage.setItem('pushAds', JSON.stringify(ads))
    let i = 0
    setRandomSource(() => draws[i++] ?? 0)
    fake.answer('getContentsList', page(1, 2, 3))
    const s = open()
    await fake.flush()
    expect(shown(s)).toEqual(out)
  })

  it('a one-row page carries the ad after that row; a category page never carries one', async () => {
    localStorage.setItem('pushAds', JSON.stringify([{ aid: 1, url: 'https://ad.example/', urltype: 0 }]))
    // A constant 0 draws the first row, the first ad and heads, so an ad appears wherever one is
    // allowed.
    setRandomSource(() => 0)
    fake.answer('getContentsList', page(9))
    fake.answer('getMetaContents', page(4, 5))
    const all = open()
    await fake.flush()
    expect(shown(all)).toEqual([9, 'AD'])
    const ad = all.state.contentsList[1]
    if (ad) all.tapRow(ad)
    expect(fake.opened).toEqual([{ kind: 'webview', url: 'https://ad.example/' }])
    // The stored ads and the draws are the same as above, so the ad is absent because of the
    // category alone.
    const meta = open('?type=meta&id=3')
    await fake.flush()
    expect(shown(meta)).toEqual([4, 5])
  })

  it('stores each category page under its mid; all posts are never stored', async () => {
    fake.answerOnce('getMetaContents', page(4, 5))
    fake.answerOnce('getMetaContents', page(6))
    fake.answer('getContentsList', page(1))
    const s = open('?type=meta&id=3')
    await fake.flush()
    s.loadMore()
    await fake.flush()
    // The second page is added to the stored rows of the first, giving one list under mid 3.
    expect(JSON.parse(localStorage.getItem('contentsList_3') ?? '').map((r: { cid: number }) => r.cid)).toEqual([4, 5, 6])
    open('?type=all')
    await fake.flush()
    expect(localStorage.keys().filter((k) => k.startsWith('contentsList_'))).toEqual(['contentsList_3'])
  })

  it('a short category: the next reach-bottom shows the end text and keeps the rows', async () => {
    fake.answerOnce('getMetaContents', page(4, 5))
    // This standing answer takes over once the single one is used up. Two rows are fewer than the
    // five asked for, yet the end text waits for the empty page 2.
    fake.answer('getMetaContents', { code: 1, data: [] })
    const s = open('?type=meta&id=3')
    await fake.flush()
    s.onReachBottom()
    await fake.flush()
    expect(shown(s)).toEqual([4, 5])
    expect(s.state.moreText).toBe('没有更多文章了')
    expect(fake.lastSent('getMetaContents')?.fields.page).toBe('2')
  })

  it('type "all" with a category chosen pages through that category', async () => {
    fake.answer('getMetaContents', page(4))
    const s = open('?type=all')
    s.chooseCategory(2)
    await fake.flush()
    s.onReachBottom()
    expect(fake.sent('getMetaContents').map((x) => [x.fields.searchParams, x.fields.page])).toEqual([
      ['{"mid":2}', '1'],
      ['{"mid":2}', '2'],
    ])
    // The one request for all posts comes from opening; paging stays with the chosen category.
    expect(fake.sent('getContentsList')).toHaveLength(1)
  })

  it('all posts empty the list when a first page starts; a category keeps it until its answer', async () => {
    fake.answer('getContentsList', page(1, 2))
    const s = open('?type=all')
    await fake.flush()
    const d = fake.defer('getMetaContents')
    s.chooseCategory(2)
    // Read while the category's answer is held: 1 and 2 stay until 7 replaces them.
    expect(shown(s)).toEqual([1, 2])
    d.answer(page(7))
    await fake.flush()
    expect(shown(s)).toEqual([7])
    // This answer is never given, so the check below sees the list between request and answer.
    fake.defer('getContentsList')
    s.chooseCategory(0)
    expect(shown(s)).toEqual([])
  })

  it('a late answer of the old tab still lands', async () => {
    fake.answer('getContentsList', page(1, 2))
    const s = open('?type=all')
    // Held until the tab is back at 0 and the requests for all posts have been answered.
    const late = fake.defer('getMetaContents')
    s.chooseCategory(2)
    s.chooseCategory(0)
    await fake.flush()
    expect(shown(s)).toEqual([1, 2])
    late.answer(page(8))
    await fake.flush()
    expect(shown(s)).toEqual([8])
    expect(s.state.TabCur).toBe(0)
    // The page is stored under the mid it was asked for, not under the current tab.
    expect(localStorage.getItem('contentsList_2')).not.toBeNull()
  })

  it('a post row opens the post; the search icon opens search', () => {
    const s = open()
    s.tapRow({ cid: 12, title: 'A&amp;B' })
    // Moves the stack back without adding to navigations, which therefore hold just the two
    // pushes.
    fake.stack.back()
    s.search()
    expect(fake.navigations.map((n) => [n.path, n.query])).toEqual([
      ['/pages/contents/info', { cid: '12', title: 'A&amp;B' }],
      ['/pages/contents/search', {}],
    ])
  })
})
