/*
 * Checks the tag screen's search, browse and edit modes against a fake kit whose answers can be
 * held back or chosen by the fields sent. A search replaces the rows in tagList, but the choice is
 * kept apart from them and outlasts them. Edit mode reads the stored choice on opening and writes
 * it on confirm(), so storage is filled before open().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { localStorage } from '@/core/store'
import { useAlltagScreen } from './alltag'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
})
afterEach(() => {
  vi.useRealTimers()
})

const tag = (mid: number, name = `标签${mid}`) => ({ mid, name, type: 'tag' })
const open = (query = '') => {
  fake.open(useAlltagScreen, '/pages/contents/search')
  return fake.open(useAlltagScreen, `/pages/contents/alltag${query}`)
}
const mids = (rows: { mid?: number }[]) => rows.map((r) => r.mid)

describe('all tags', () => {
  it('searches as the member types, drops older answers, and a text without tags shows none', async () => {
    const s = open()
    await fake.flush()
    // Both answers are held so that they can arrive in reverse. Opening and the two searches make
    // the pager's tag 1|, 2|V and 3|Vue, so the answer for V no longer matches when it comes.
    const older = fake.defer('getMetasList')
    s.search('V')
    const newer = fake.defer('getMetasList')
    s.search('Vue')
    expect(fake.lastSent('getMetasList')?.fields).toEqual({ searchParams: '{"type":"tag"}', searchKey: 'Vue', limit: '30', page: '1', order: 'order' })
    newer.answer({ code: 1, data: [tag(2, 'Vue')] })
    await fake.flush()
    older.answer({ code: 1, data: [tag(1, 'Vite'), tag(2, 'Vue')] })
    await fake.flush()
    expect(mids(s.state.tagList)).toEqual([2])
    fake.answer('getMetasList', { code: 1, data: [] })
    s.search('Vuex')
    await fake.flush()
    expect(s.state.tagList).toEqual([])
  })

  it('browse mode opens the tag\'s list titled "#name#"', async () => {
    // The entity in the name is decoded before the # signs go round it; & and # then need encoding
    // to stay inside the title parameter.
    fake.answer('getMetasList', { code: 1, data: [tag(4, 'Node &amp; Bun')] })
    const s = open()
    await fake.flush()
    s.tap(s.state.tagList[0]!)
    expect(fake.navigations.at(-1)?.route).toBe(`/pages/contents/contentlist?title=${encodeURIComponent('#Node & Bun#')}&type=meta&id=4`)
  })

  it('edit mode keeps choices across searches and writes them as ",3,7"', async () => {
    localStorage.setItem('ctag', ',7')
    // Only the request without search text brings 3 and 7, so after the search neither chosen tag
    // is on screen.
    fake.answer('getMetasList', (f) => ({ code: 1, data: f.searchKey === '' ? [tag(3), tag(5), tag(7)] : [tag(5)] }))
    const s = open('?type=edit')
    await fake.flush()
    expect(s.state.tagList.map((t) => t.active)).toEqual([0, 0, 1])
    s.tap(s.state.tagList[0]!)
    s.search('5')
    await fake.flush()
    expect(s.state.tagList.map((t) => t.active)).toEqual([0])
    s.confirm()
    // 3 was tapped after 7 had been restored, yet it is written first.
    expect(localStorage.getItem('ctag')).toBe(',3,7')
    expect(fake.navigations.at(-1)?.kind).toBe('back')
  })

  it('"确定" with every tag taken off hands an empty choice to the editor', async () => {
    localStorage.setItem('ctag', ',3')
    fake.answer('getMetasList', { code: 1, data: [tag(3)] })
    const s = open('?type=edit')
    await fake.flush()
    // Tags have no minimum, unlike categories: the empty choice is saved and the screen goes back.
    s.tap(s.state.tagList[0]!)
    s.confirm()
    expect(fake.toastTexts()).toEqual([])
    expect(localStorage.getItem('ctag')).toBe('')
    expect(fake.navigations.at(-1)?.kind).toBe('back')
  })
})
