/*
 * Checks the topics screen alone: the request it sends on opening, how a topic's name is shown,
 * and the route a tap leads to. The topic under test is passed straight to topicName and open, so
 * the server's answer can be an empty list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { topicName, useMetasScreen } from './metas'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
})
afterEach(() => {
  vi.useRealTimers()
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
    // The expected title is the shown name without its "#" marks, since open builds the route from
    // the bare name and not from topicName.
    expect(fake.navigations.at(-1)?.route).toBe(`/pages/contents/contentlist?title=${encodeURIComponent(shown.replaceAll('#', ''))}&type=meta&id=${meta.mid}`)
  })

  it('ends the loading overlay as soon as any answer or failure arrives', async () => {
    fake.failNext('getMetasList')
    const s = fake.open(useMetasScreen, '/pages/contents/metas')
    await fake.flush()
    // Time passes after the failure so that a late toast would be caught as well.
    await vi.advanceTimersByTimeAsync(16_000)
    expect(s.state.isLoading).toBe(1)
    expect(fake.toasts).toEqual([])
  })
})
