/*
 * Checks three list screens against one fake kit: recommended posts, random posts and recommended
 * topics. Opening a screen already sends its first request, so the fields are checked before any
 * flush, and the rows after one. Recommended posts and topics page through a pager, while random
 * reading replaces its whole selection with each answer that has rows. Timers are faked because
 * the loading flag and the failure handling depend on time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { useRecommendScreen } from './recommend'
import { useRandlistScreen } from './randlist'
import { topicName, useMetasScreen } from './metas'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The layout field says "mable" on purpose: the recommended list has to override it with "able".
 */
const post = (cid: number) => ({ cid, title: `文章${cid}`, text: '正文', fields: [{ name: 'abcimg', strValue: 'mable' }] })
const cids = (rows: { cid?: number }[]) => rows.map((r) => r.cid)

describe('recommended posts', () => {
  it('asks the recommended posts and shows page 1 again when shown again after three pages', async () => {
    // The row's cid is the page asked for, so the list of cids shows which pages were loaded and
    // in what order.
    fake.answer('getContentsList', (f) => ({ code: 1, data: [post(Number(f.page))] }))
    const s = fake.open(useRecommendScreen, '/pages/contents/recommend')
    expect(fake.lastSent('getContentsList')?.fields).toEqual({ searchParams: '{"type":"post","isrecommend":1}', limit: '8', page: '1', order: 'created' })
    await fake.flush()
    s.onReachBottom()
    await fake.flush()
    s.onReachBottom()
    await fake.flush()
    expect(cids(s.state.contentsList)).toEqual([1, 2, 3])
    // Showing the screen again starts from the first page, and its rows replace the three pages
    // instead of joining them.
    s.onShow()
    await fake.flush()
    expect(cids(s.state.contentsList)).toEqual([1])
    expect(s.state.contentsList[0]?.abcimg).toBe('able')
  })
})

describe('random reading', () => {
  it('asks ten random posts, keeps the selection on an empty answer, and picks anew on refresh', async () => {
    // The three answers are used up in order, one by the opening load and one by each refresh.
    fake.answerOnce('getContentsList', { code: 1, data: [post(1), post(2)] })
    fake.answerOnce('getContentsList', { code: 1, data: [] })
    fake.answerOnce('getContentsList', { code: 1, data: [post(5)] })
    const s = fake.open(useRandlistScreen, '/pages/contents/randlist')
    expect(fake.lastSent('getContentsList')?.fields).toEqual({ searchParams: '{"type":"post"}', limit: '10', page: '1', random: '1' })
    await fake.flush()
    await vi.advanceTimersByTimeAsync(300)
    expect(s.state.isLoading).toBe(1)
    s.refresh()
    await fake.flush()
    // The empty second answer leaves the rows alone, because load assigns them only when at least
    // one came back.
    expect(cids(s.state.contentsList)).toEqual([1, 2])
    s.refresh()
    await fake.flush()
    expect(cids(s.state.contentsList)).toEqual([5])
  })

  it('shows the network failure toast when no answer comes', async () => {
    fake.failNext('getContentsList')
    fake.open(useRandlistScreen, '/pages/contents/randlist')
    await fake.flush()
    // The clock runs on so that a repeated toast would also show up in the exact comparison below.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(fake.toastTexts()).toEqual(['网络开小差了哦'])
  })
})

describe('recommended topics', () => {
  it.each([
    [{ mid: 1, name: 'Vue', type: 'tag' }, '#Vue#'],
    [{ mid: 2, name: '前端 &amp; 设计', type: 'category' }, '前端 & 设计'],
  ])('%j shows as %s and opens a list titled with the bare name', (meta, shown) => {
    fake.answer('getMetasList', { code: 1, data: [] })
    const s = fake.open(useMetasScreen, '/pages/contents/metas')
    expect(fake.lastSent('getMetasList')?.fields).toEqual({ searchParams: '{"isrecommend":"1"}', limit: '14', page: '1', order: 'order' })
    expect(topicName(meta)).toBe(shown)
    s.open(meta)
    // The "#" marks belong to the tile alone: "#Vue#" opens a list titled "Vue". For the category,
    // "&amp;" is turned into "&" before the title is URL-encoded.
    expect(fake.navigations.at(-1)?.route).toBe(`/pages/contents/contentlist?title=${encodeURIComponent(shown.replaceAll('#', ''))}&type=meta&id=${meta.mid}`)
  })

  it('ends the loading overlay as soon as any answer or failure arrives', async () => {
    fake.failNext('getMetasList')
    const s = fake.open(useMetasScreen, '/pages/contents/metas')
    await fake.flush()
    await vi.advanceTimersByTimeAsync(16_000)
    expect(s.state.isLoading).toBe(1)
    // This list fails silently, unlike random reading, which asks for the failure toast.
    expect(fake.toasts).toEqual([])
  })
})
