/*
 * Drives pagers from createPager over a fake kit and reads back the screen state, the requests
 * sent and the toasts. Each test queues or defers answers on the kit, starts a load and awaits
 * fake.flush() to let the answers arrive. Flushing does not run the pager's own timeouts, so tests
 * of isLoading or the pull-down also advance the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createTestKit } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { createPager, pagerFields, type PagerOptions } from './pager'

interface Row {
  cid?: number
  title?: string
}

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The given options are spread last, so a test can replace even the query, as the tag test does.
 */
function setup(options: Partial<PagerOptions<Row>> = {}) {
  const state = reactive({ ...pagerFields(), list: [] as Row[] })
  const pager = createPager<Row>(fake, state, {
    rows: { get: () => state.list, set: (rows) => (state.list = rows) },
    query: (page) => ({ op: 'getContentsList', searchParams: { type: 'post' }, fields: { limit: 5, page } }),
    ...options,
  })
  return { state, pager }
}

const post = (cid: number): Row => ({ cid, title: `t${String(cid)}` })
const rows = (...cids: number[]) => ({ code: 1, data: cids.map(post) })
/**
 * Sent fields are recorded as text, which is why pages are compared as '1' and '2'.
 */
const pagesSent = () => fake.sent('getContentsList').map((s) => s.fields.page)

describe('ListPager', () => {
  it('starts with the documented fields', () => {
    expect(pagerFields()).toEqual({ page: 1, moreText: '加载更多', isLoad: 0, isLoading: 0 })
  })

  it('replaces on the first page and appends the next, counting pages', async () => {
    const { state, pager } = setup()
    fake.answerOnce('getContentsList', rows(1, 2))
    fake.answerOnce('getContentsList', rows(3))
    pager.first()
    await fake.flush()
    pager.more()
    await fake.flush()
    expect(state.list).toEqual([post(1), post(2), post(3)])
    // The page counts up only once the rows of a next page have been appended.
    expect(state.page).toBe(2)
    expect(pagesSent()).toEqual(['1', '2'])
  })

  it('sends one request while a next page is in flight, though the row text changes', async () => {
    const { state, pager } = setup()
    const d = fake.defer('getContentsList')
    pager.more()
    // Putting the row text back by hand shows that isLoad holds the second request off, not the
    // text.
    state.moreText = '加载更多'
    pager.more()
    expect(state.moreText).toBe('正在加载中...')
    expect(pagesSent()).toEqual(['2'])
    d.answer(rows(7))
    await fake.flush()
    expect(state).toMatchObject({ isLoad: 0, moreText: '加载更多', page: 2 })
  })

  it.each([
    ['answered', (d: ReturnType<FakeKit['defer']>) => d.answer(rows(1, 2))],
    ['failed', (d: ReturnType<FakeKit['defer']>) => d.fail()],
  ])('asks for no next page before the first page has been %s, only changing the row text', async (_name, settle) => {
    const { state, pager } = setup()
    const d = fake.defer('getContentsList')
    pager.first()
    pager.more()
    // The text changes before the guard in more(), while isLoad stays 0 because the pending first
    // page makes it return early.
    expect(state).toMatchObject({ moreText: '正在加载中...', isLoad: 0, page: 1 })
    expect(pagesSent()).toEqual(['1'])
    settle(d)
    await fake.flush()
    // Either outcome takes the first page off the pending count, so the next more() goes out,
    // asking for page 2 since the page is still 1.
    expect(state.moreText).toBe('加载更多')
    fake.answer('getContentsList', rows(3))
    pager.more()
    await fake.flush()
    expect(pagesSent()).toEqual(['1', '2'])
  })

  it.each([
    [undefined, '没有更多数据了'],
    ['没有更多文章了', '没有更多文章了'],
    ['没有更多评论了', '没有更多评论了'],
  ])('an empty next page keeps the rows, shows the end text (%s) and does not stop later attempts', async (endText, shown) => {
    // An endText passed as undefined falls back to the default through ??, so the first case needs
    // no separate setup.
    const { state, pager } = setup({ endText })
    state.list = [{ cid: 1 }]
    fake.answer('getContentsList', rows())
    pager.more()
    await fake.flush()
    expect(state).toMatchObject({ list: [{ cid: 1 }], moreText: shown, page: 1 })
    pager.more()
    await fake.flush()
    // An empty page leaves the page at 1, so the second attempt asks for page 2 again instead of
    // skipping to 3.
    expect(pagesSent()).toEqual(['2', '2'])
    expect(state.moreText).toBe(shown)
  })

  it.each([
    [{}, [{ cid: 9 }], '暂时没有数据'],
    [{ clearOnEmpty: true, emptyText: '暂无评论' }, [], '暂无评论'],
  ])('an empty first page with %j leaves %j', async (options, expected, emptyText) => {
    const { state, pager } = setup(options)
    state.list = [{ cid: 9 }]
    fake.answer('getContentsList', { code: 1, data: [] })
    pager.first()
    await fake.flush()
    expect(state.list).toEqual(expected)
    expect(pager.emptyText).toBe(emptyText)
  })

  // A code of 0 takes the refused path, which looks at neither clearOnEmpty nor endText: the row
  // text returns to its idle value and the rows stay.
  it('a refusal keeps the rows and the row text, even where an empty page would clear', async () => {
    const { state, pager } = setup({ clearOnEmpty: true, endText: '没有更多文章了' })
    state.list = [{ cid: 9 }]
    fake.answer('getContentsList', { code: 0, msg: '参数格式错误' })
    pager.first()
    await fake.flush()
    expect(state.list).toEqual([{ cid: 9 }])
    expect(state.moreText).toBe('加载更多')
  })

  it('empties the list when a first page starts only where asked', () => {
    const kept = setup()
    kept.state.list = [{ cid: 1 }]
    kept.pager.first()
    const cleared = setup({ clearOnStart: true })
    cleared.state.list = [{ cid: 1 }]
    cleared.pager.first()
    // Nothing has been flushed yet, so these lengths show what first() does before an answer: 1
    // row kept, 0 after clearOnStart.
    expect([kept.state.list.length, cleared.state.list.length]).toEqual([1, 0])
  })

  it('sets isLoading 300 ms after an answer, or at once where asked', async () => {
    const slow = setup()
    const quick = setup({ loadedDelay: 0 })
    fake.answer('getContentsList', rows(1))
    slow.pager.first()
    quick.pager.first()
    await fake.flush()
    // A delay of 0 sets the flag directly without a timer, so only the quick pager is done before
    // the clock moves.
    expect([slow.state.isLoading, quick.state.isLoading]).toEqual([0, 1])
    vi.advanceTimersByTime(299)
    expect(slow.state.isLoading).toBe(0)
    vi.advanceTimersByTime(1)
    expect(slow.state.isLoading).toBe(1)
  })

  it('resets the paging state on failure, toasting only where asked', async () => {
    const silent = setup()
    const loud = setup({ failToast: true })
    // Two failures are queued, one for each pager, and the single toast expected below must come
    // from the one with failToast.
    fake.failNext('getContentsList', 2)
    silent.pager.more()
    loud.pager.more()
    await fake.flush()
    vi.advanceTimersByTime(300)
    for (const { state } of [silent, loud]) expect(state).toMatchObject({ isLoad: 0, moreText: '加载更多', isLoading: 1, page: 1 })
    expect(fake.toastTexts()).toEqual(['网络开小差了哦'])
  })

  it('refresh reloads page 1 and stops the pull-down 1000 ms later', async () => {
    const { state, pager } = setup()
    state.page = 4
    fake.answer('getContentsList', rows(1))
    pager.refresh()
    await fake.flush()
    expect(pagesSent()).toEqual(['1'])
    vi.advanceTimersByTime(999)
    // The 1000 ms run from the refresh() call and not from the answer, so the indicator stops even
    // if the load is slow.
    expect(fake.pullDownStops).toBe(0)
    vi.advanceTimersByTime(1)
    expect(fake.pullDownStops).toBe(1)
  })

  it('maps rows and reports each answer', async () => {
    const seen: number[] = []
    const { state, pager } = setup({
      map: (list) => list.map((r) => ({ cid: (r.cid ?? 0) * 10 })),
      // The callback gets the rows after mapping and after they were stored, once for each answer
      // or refusal that is not stale.
      after: ({ rows: got }) => seen.push(got.length),
    })
    fake.answer('getContentsList', rows(1, 2))
    pager.first()
    await fake.flush()
    expect(state.list).toEqual([{ cid: 10 }, { cid: 20 }])
    expect(seen).toEqual([2])
  })
})

describe('ListPager with a list tag', () => {
  it('drops an answer made for a list that is no longer shown', async () => {
    // Both the tag and the query read this variable at call time, so changing it stands for the
    // member switching the filter.
    let filter = 'a'
    const { state, pager } = setup({
      tag: () => filter,
      query: (page) => ({ op: 'getContentsList', searchParams: { type: 'post', status: filter }, fields: { limit: 5, page } }),
    })
    const late = fake.defer('getContentsList')
    pager.first()
    filter = 'b'
    fake.answer('getContentsList', rows(2))
    pager.first()
    await fake.flush()
    // This answer carries the tag 'a' while the current one is 'b'; without a tag it would replace
    // the newer rows, as answers then apply in arrival order.
    late.answer(rows(1))
    await fake.flush()
    expect(state.list).toEqual([post(2)])
  })
})
