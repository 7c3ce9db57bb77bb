/*
 * Drives the category screen through a fake kit and fake timers: a test scripts the server's
 * answer, opens the screen, flushes the answer and reads state, navigations, toasts and storage.
 * Browse mode turns a tap into a navigation, while edit mode turns it into a toggle that reaches
 * storage only through confirm(). A stored choice must be in place before the screen opens, since
 * onLoad restores it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { localStorage } from '@/core/store'
import { familyOrder, useAllcategoryScreen } from './allcategory'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
})
afterEach(() => {
  vi.useRealTimers()
})

const cats = [
  { mid: 3, name: '前端', parent: 0 },
  { mid: 9, name: 'Vue', parent: 3 },
  { mid: 7, name: '生活', parent: 0 },
  { mid: 5, name: '后端', parent: 0 },
]
const open = (query = '') => {
  fake.open(useAllcategoryScreen, '/pages/contents/search')
  return fake.open(useAllcategoryScreen, `/pages/contents/allcategory${query}`)
}
const names = (rows: { name?: string }[]) => rows.map((r) => r.name)

describe('all categories', () => {
  it('lists each top-level category followed by its children', () => {
    // The child 9 stands before its parent 3 in the input and still lands behind it. Parent 99 is
    // not among the rows, so 11 goes last.
    expect(names(familyOrder([{ mid: 9, name: 'c', parent: 3 }, ...cats.filter((c) => c.mid !== 9), { mid: 11, name: 'orphan', parent: 99 }]))).toEqual([
      '前端',
      'c',
      '生活',
      '后端',
      'orphan',
    ])
  })

  it('browse mode opens the tapped category', async () => {
    fake.answer('getMetasList', { code: 1, data: cats })
    const s = open()
    expect(fake.lastSent('getMetasList')?.fields.searchParams).toBe('{"type":"category"}')
    await fake.flush()
    expect(s.state.isLoading).toBe(0)
    // isLoading turns 1 when loading has ended, which happens 300 ms after the answer and not with
    // it.
    await vi.advanceTimersByTimeAsync(300)
    expect(s.state.isLoading).toBe(1)
    s.tap(cats[1]!)
    expect(fake.navigations.at(-1)?.route).toBe('/pages/contents/contentlist?title=Vue&type=meta&id=9')
  })

  it('edit mode starts from the stored choice, toggles, and writes the ids in list order on "确定"', async () => {
    localStorage.setItem('clist', ',7')
    fake.answer('getMetasList', { code: 1, data: cats })
    const s = open('?type=edit')
    await fake.flush()
    expect(s.state.metaList.filter((m) => m.active === 1).map((m) => m.mid)).toEqual([7])
    // Starting from 7, the four taps leave nothing, then 3, then 3 and 9, then 3, 9 and 7.
    s.tap(cats[2]!)
    s.tap(cats[0]!)
    s.tap(cats[1]!)
    s.tap(cats[2]!)
    expect(fake.navigations.filter((n) => n.route?.includes('contentlist'))).toEqual([])
    s.confirm()
    expect(localStorage.getItem('clist')).toBe(',3,9,7')
    expect(fake.navigations.at(-1)?.kind).toBe('back')
  })

  it('"确定" with nothing chosen keeps the editor\'s choice and stays', async () => {
    localStorage.setItem('clist', ',7')
    fake.answer('getMetasList', { code: 1, data: cats })
    const s = open('?type=edit')
    await fake.flush()
    // Takes off the only choice, so picks.size is 0 and confirm() returns before save() and
    // back().
    s.tap(cats[2]!)
    s.confirm()
    expect(fake.toastTexts()).toEqual(['请至少选择一个分类'])
    expect(localStorage.getItem('clist')).toBe(',7')
    expect(fake.navigations.at(-1)?.kind).not.toBe('back')
  })
})
