/*
 * Checks random reading alone: the fields of its request, what an empty answer does, and the toast
 * on failure. The first load happens while the screen opens, and refresh runs the same load again.
 * Each load needs its own queued answer and a flush before the rows are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { useRandlistScreen } from './randlist'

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

describe('random reading', () => {
  it('asks ten random posts, keeps the selection on an empty answer, and picks anew on refresh', async () => {
    fake.answerOnce('getContentsList', { code: 1, data: [post(1), post(2)] })
    fake.answerOnce('getContentsList', { code: 1, data: [] })
    fake.answerOnce('getContentsList', { code: 1, data: [post(5)] })
    const s = fake.open(useRandlistScreen, '/pages/contents/randlist')
    expect(fake.lastSent('getContentsList')?.fields).toEqual({ searchParams: '{"type":"post"}', limit: '10', page: '1', random: '1' })
    await fake.flush()
    // The loading flag is raised by a timer after the answer, so the flush alone is not enough.
    await vi.advanceTimersByTimeAsync(300)
    expect(s.state.isLoading).toBe(1)
    s.refresh()
    await fake.flush()
    // An empty answer is no new selection: posts 1 and 2 stay until the next refresh brings post
    // 5.
    expect(cids(s.state.contentsList)).toEqual([1, 2])
    s.refresh()
    await fake.flush()
    expect(cids(s.state.contentsList)).toEqual([5])
  })

  it('shows the network failure toast when no answer comes', async () => {
    fake.failNext('getContentsList')
    fake.open(useRandlistScreen, '/pages/contents/randlist')
    await fake.flush()
    await vi.advanceTimersByTimeAsync(20_000)
    expect(fake.toastTexts()).toEqual(['网络开小差了哦'])
  })
})
