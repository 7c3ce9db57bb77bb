import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { useFindScreen } from './find'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('discovery tab categories', () => {
  it('shows the top-level categories, new ones included on the next show, and opens their lists', async () => {
    fake.answerOnce('getMetasList', { code: 1, data: [{ mid: 1, name: '技术', parent: 0 }, { mid: 2, name: '前端', parent: 1 }] })
    fake.answerOnce('getMetasList', { code: 1, data: [{ mid: 1, name: '技术', parent: 0 }, { mid: 9, name: '随笔', parent: 0, imgurl: '/uploads/x.png' }] })
    const s = fake.open(useFindScreen, '/pages/home/find')
    await fake.flush()
    expect(JSON.parse(fake.lastSent('getMetasList')?.fields.searchParams ?? '')).toEqual({ type: 'category' })
    expect(s.state.metaList.map((m) => m.name)).toEqual(['技术'])
    fake.nav.push('/pages/contents/search').catch(() => {})
    fake.nav.back()
    await fake.flush()
    expect(s.state.metaList.map((m) => m.name)).toEqual(['技术', '随笔'])
    s.openCategory(s.state.metaList[1]!)
    expect(fake.navigations.at(-1)?.route).toBe('/pages/contents/contentlist?title=%E9%9A%8F%E7%AC%94&type=meta&id=9')
  })
})
