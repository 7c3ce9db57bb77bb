/*
 * Runs the goods list screen against a scripted kit and checks what it asks for, what it shows and
 * what it stores. A test scripts the server's answers, opens the screen, drives it through its own
 * methods and flushes so that the answers arrive. The last group holds answers back and releases
 * them late, because the rows, the stored copy and the loading state must follow the newest
 * request and not the order of arrival.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { localStorage, readJSON } from '@/core/store'
import { shopListKey, useShopScreen } from './shop'

let fake: FakeKit
// Fake timers let a test step over the delay before loading ends, and a new kit per test keeps
// scripted answers and recorded requests apart.
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
})
afterEach(() => {
  vi.useRealTimers()
})

const item = (id: number, over: Record<string, unknown> = {}) => ({ id, title: `商品${id}`, type: 2, price: 90, vipDiscount: '0.7', status: 1, ...over })
/**
 * Opening already sends the first list request, so an answer or a deferral meant for that request
 * has to be scripted before this call.
 */
const open = () => fake.open(useShopScreen, '/pages/contents/shop')
const titles = (rows: { title?: string }[]) => rows.map((r) => r.title)

describe('goods list: requests', () => {
  // Filter 0 leaves `type` out of the record, the others put it first. The record is compared as
  // JSON text, so the order of its keys counts.
  it.each([
    [0, '{"status":"1"}'],
    [3, '{"type":3,"status":"1"}'],
  ])('filter %s sends %s with searchKey and limit 6', async (type, searchParams) => {
    fake.answer('shopList', { code: 1, data: [] })
    const s = open()
    s.setType(type)
    expect(fake.lastSent('shopList')?.fields).toEqual({ searchParams, searchKey: '', limit: '6', page: '1' })
  })

  it('searches on every keystroke, from page 1', () => {
    const s = open()
    s.search('V')
    s.search('Vu')
    // The first entry, with the empty key, is the request made by opening the screen.
    expect(fake.sent('shopList').map((r) => [r.fields.searchKey, r.fields.page])).toEqual([
      ['', '1'],
      ['V', '1'],
      ['Vu', '1'],
    ])
  })
})

describe('goods list: answers and the stored copy', () => {
  it('an empty first page empties the list and stores it empty; an empty later page keeps the rows', async () => {
    // The three answers are used up in order: page 1 of filter 0, its empty page 2, then the empty
    // first page of filter 2.
    fake.answerOnce('shopList', { code: 1, data: [item(1)] })
    fake.answerOnce('shopList', { code: 1, data: [] })
    fake.answerOnce('shopList', { code: 1, data: [] })
    const s = open()
    await fake.flush()
    s.onReachBottom()
    await fake.flush()
    expect(titles(s.state.shopList)).toEqual(['商品1'])
    expect(s.state.moreText).toBe('没有更多数据了')
    s.setType(2)
    await fake.flush()
    expect(s.state.shopList).toEqual([])
    // A stored `[]` is not the same as a key never written: on show the first replaces the rows
    // with none, the second leaves them as they are.
    expect(localStorage.getItem(shopListKey(2))).toBe('[]')
    expect(titles(readJSON(shopListKey(0)) as [])).toEqual(['商品1'])
  })

  it('appends later pages and stores everything loaded under the filter key', async () => {
    fake.answer('shopList', (f) => ({ code: 1, data: [item(Number(f.page))] }))
    const s = open()
    await fake.flush()
    s.onReachBottom()
    await fake.flush()
    expect(s.state.page).toBe(2)
    expect(titles(readJSON(shopListKey(0)) as [])).toEqual(['商品1', '商品2'])
  })

  it('on show paints the stored list of the filter, asks no list, and goes on after the rows shown', async () => {
    // Twelve rows at six a page make ceil(12 / 6) = 2, the page the screen continues from until
    // the first-page answer sets it back to 1.
    localStorage.setItem(shopListKey(0), JSON.stringify(Array.from({ length: 12 }, (_, i) => item(i + 1))))
    const d = fake.defer('shopList')
    const s = open()
    expect(s.state.shopList).toHaveLength(12)
    d.answer({ code: 1, data: [item(1)] })
    await fake.flush()
    expect(s.state.shopList).toHaveLength(1)
    expect(s.state.page).toBe(1)
    // The stored copy now holds the one row just answered, and the request count stays at the one
    // sent on load.
    s.onShow()
    expect(fake.sent('shopList')).toHaveLength(1)
  })

  // 90 × 0.7 comes out just under 63 in floating point, so the member's expected price is 62 and
  // not 63.
  it.each([
    [1, ['62积分']],
    [0, ['90积分']],
  ])('isvip %s prices the rows', async (isvip, prices) => {
    fake.answer('shopList', { code: 1, data: [item(1)] })
    fake.answer('userStatus', { code: 1, data: { isvip, vip: 0 } })
    const s = open()
    await fake.flush()
    expect(s.state.shopList.map((r) => `${s.priceOf(r)}积分`)).toEqual(prices)
  })

  it('a failure toasts and keeps the rows', async () => {
    fake.answerOnce('shopList', { code: 1, data: [item(1)] })
    const s = open()
    await fake.flush()
    fake.failNext('shopList')
    s.search('x')
    await fake.flush()
    vi.advanceTimersByTime(300)
    expect(fake.toastTexts()).toContain('网络开小差了哦')
    expect(titles(s.state.shopList)).toEqual(['商品1'])
    expect(s.state.isLoading).toBe(1)
  })
})

describe('goods list: late answers', () => {
  it('drops an answer of an older filter: the list shown and each stored list belong to their filter', async () => {
    // Deferrals pair with requests in the order sent: `all` holds the opening request, `code` the
    // one for filter 2. They are answered in reverse.
    const all = fake.defer('shopList')
    const code = fake.defer('shopList')
    const s = open()
    s.setType(2)
    code.answer({ code: 1, data: [item(2)] })
    await fake.flush()
    all.answer({ code: 1, data: [item(9, { type: 1 })] })
    await fake.flush()
    vi.advanceTimersByTime(300)
    expect(titles(s.state.shopList)).toEqual(['商品2'])
    expect(titles(readJSON(shopListKey(2)) as [])).toEqual(['商品2'])
    // Nothing was written for filter 0: its answer was dropped before the step that stores rows,
    // which would have used the key of the filter now selected.
    expect(readJSON(shopListKey(0))).toBeUndefined()
    expect(s.state.isLoading).toBe(1)
  })

  it('drops answers of an older search, in whatever order they come', async () => {
    fake.answerOnce('shopList', { code: 1, data: [] })
    const s = open()
    await fake.flush()
    const first = fake.defer('shopList')
    const second = fake.defer('shopList')
    s.search('V')
    s.search('Vu')
    second.answer({ code: 1, data: [item(2, { title: 'Vue 源码' })] })
    await fake.flush()
    first.answer({ code: 1, data: [item(1, { title: 'V8 笔记' })] })
    await fake.flush()
    expect(titles(s.state.shopList)).toEqual(['Vue 源码'])
    // The storage key names the filter and not the search text, so the copy must hold the rows of
    // the latest search too.
    expect(titles(readJSON(shopListKey(0)) as [])).toEqual(['Vue 源码'])
  })

  it('a dropped next page still ends the loading state and appends nothing', async () => {
    fake.answerOnce('shopList', { code: 1, data: [item(1)] })
    const s = open()
    await fake.flush()
    // Holds page 2 of filter 0 open while the filter changes. Its late answer may neither add a
    // row nor move `page`, yet `isLoad` has to be 0 at the end or the list would still look busy.
    const more = fake.defer('shopList')
    s.onReachBottom()
    expect(s.state.isLoad).toBe(1)
    fake.answer('shopList', { code: 1, data: [item(5, { type: 4 })] })
    s.setType(4)
    await fake.flush()
    more.answer({ code: 1, data: [item(2)] })
    await fake.flush()
    expect(s.state.isLoad).toBe(0)
    expect(s.state.moreText).toBe('加载更多')
    expect(titles(s.state.shopList)).toEqual(['商品5'])
    expect(s.state.page).toBe(1)
  })
})
