/*
 * Checks the recommended posts alone, from the first request through two further pages to a second
 * show. Rows pass through the pager into contentsList, and their layout field is overridden on the
 * way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { useRecommendScreen } from './recommend'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
})
afterEach(() => {
  vi.useRealTimers()
})

const post = (cid: number) => ({ cid, title: `文章${cid}`, text: '正文', fields: [{ name: 'abcimg', strValue: 'mable' }] })
const cids = (rows: { cid?: number }[]) => rows.map((r) => r.cid)

describe('recommended posts', () => {
  it('asks the recommended posts and shows page 1 again when shown again after three pages', async () => {
    // Each page holds one row whose cid is the page number, so [1, 2, 3] proves that three pages
    // were appended in order.
    fake.answer('getContentsList', (f) => ({ code: 1, data: [post(Number(f.page))] }))
    const s = fake.open(useRecommendScreen, '/pages/contents/recommend')
    expect(fake.lastSent('getContentsList')?.fields).toEqual({ searchParams: '{"type":"post","isrecommend":1}', limit: '8', page: '1', order: 'created' })
    await fake.flush()
    s.onReachBottom()
    await fake.flush()
    s.onReachBottom()
    await fake.flush()
    expect(cids(s.state.contentsList)).toEqual([1, 2, 3])
    s.onShow()
    await fake.flush()
    expect(cids(s.state.contentsList)).toEqual([1])
    // The server's row asks for "mable"; the screen's mapping has replaced it.
    expect(s.state.contentsList[0]?.abcimg).toBe('able')
  })
})
