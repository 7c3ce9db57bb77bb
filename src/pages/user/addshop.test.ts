/*
 * Tests the goods editor, which gets the detailed settings of an item through local storage under
 * `userShopinfo`. The tests put details there or let the editor load them for an existing item,
 * then submit and check that main fields and details go out together. They also check when the
 * stored details must be removed, replaced or left alone: removed after a successful submit or on
 * a start with `type=add`, replaced by loaded goods, and kept after a refusal or an unusable
 * answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { localStorage } from '@/core/store'
import { useAddshopScreen } from './addshop'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  // The goods list lies below the editor, so there is a screen to go back to after a successful
  // submit.
  fake = createTestKit({ route: '/pages/user/myshop' })
  signIn({ uid: 4, token: 'tok' })
})
afterEach(() => vi.useRealTimers())

/**
 * All values are text, including price and number, and are expected to be sent in that form.
 */
const DETAILS = { imgurl: 'https://s.example/uploads/t.png', price: '30', num: '5', value: '下载地址', vipDiscount: '0.8' }
/**
 * Gives null once the entry is removed, which is what the tests look for after a successful
 * submit.
 */
const stored = () => localStorage.getItem('userShopinfo')
/**
 * The main data travels as JSON text in the `params` field; when nothing was sent, the result is
 * an empty record instead of a parse error.
 */
const params = (op: string) => JSON.parse(fake.lastSent(op)?.fields.params ?? '{}') as Record<string, unknown>

/**
 * Fills in title, type and introduction but not the details, so each test decides for itself
 * whether those are stored.
 */
function fill(s: ReturnType<typeof useAddshopScreen>) {
  s.state.title = '图标包'
  s.chooseType(2)
  s.state.text = '介绍'
}

describe('handing the details over', () => {
  it('new goods opened by "+" start from details left by an earlier visit and send them', async () => {
    localStorage.setItem('userShopinfo', JSON.stringify(DETAILS))
    fake.answer('addShop', { code: 1, msg: '发布成功，请等待审核' })
    const s = fake.open(useAddshopScreen, '/pages/user/addshop')
    // Opened without a `type`, the editor finds the stored details and marks them as present with
    // 1.
    expect(s.state.isInfo).toBe(1)
    expect(s.heading()).toBe('发布商品')
    fill(s)
    s.submit()
    await fake.flush()
    expect(fake.lastSent('addShop')?.method).toBe('POST')
    // The details are laid out flat beside the main fields, and the chosen type is sent as the
    // number 2.
    expect(params('addShop')).toEqual({ title: '图标包', type: 2, text: '介绍', ...DETAILS })
    expect(fake.lastSent('addShop')?.fields.token).toBe('tok')
    // Once the goods are accepted the details must be gone, or the next new item would start with
    // them.
    expect(stored()).toBeNull()
    vi.advanceTimersByTime(1000)
    expect(fake.navigations.at(-1)?.kind).toBe('back')
  })

  it('a new item opened with a type starts without details', () => {
    localStorage.setItem('userShopinfo', JSON.stringify(DETAILS))
    const s = fake.open(useAddshopScreen, '/pages/user/addshop?type=add')
    // With `type=add` the leftover details are dropped on opening, before anything is submitted.
    expect(stored()).toBeNull()
    expect(s.state.isInfo).toBe(0)
  })

  it('editing loads the goods, stores their details and sends them back with the id first', async () => {
    fake.answer('shopInfo', { id: 9, title: '排版工具', type: 3, text: '说明', imgurl: '/uploads/x.png', price: 120, num: 50, value: '授权码', vipDiscount: '0.7' })
    fake.answer('editShop', { code: 1, msg: '修改成功' })
    const s = fake.open(useAddshopScreen, '/pages/user/addshop?type=edit&sid=9')
    await fake.flush()
    expect(fake.lastSent('shopInfo')?.fields).toEqual({ key: '9', token: 'tok' })
    expect(s.heading()).toBe('修改商品')
    expect(s.state).toMatchObject({ title: '排版工具', category: 3, categoryText: '软件工具', text: '说明', isInfo: 1 })
    // Price and number arrive as the numbers 120 and 50 and are stored as text, the same form as
    // details entered by hand.
    expect(JSON.parse(stored() ?? '')).toEqual({ imgurl: '/uploads/x.png', price: '120', num: '50', value: '授权码', vipDiscount: '0.7' })
    s.submit()
    await fake.flush()
    // toEqual ignores the order of keys, so the position of `id` needs a check of its own.
    expect(Object.keys(params('editShop'))[0]).toBe('id')
    expect(params('editShop')).toMatchObject({ id: 9, title: '排版工具', type: 3, price: '120', value: '授权码' })
  })

  // Each row breaks the record in another way: fields of the wrong kind, price and number left
  // out, or no id. All must be rejected as a whole, so not even the valid title may reach the
  // editor.
  it.each([
    ['wrong kinds', { id: 9, title: '排版工具', type: '工具', text: 1, price: {}, num: [50], value: 5, vipDiscount: 'much' }],
    ['a record without its numbers', { id: 9, title: '排版工具', value: '别的' }],
    ['no id', { title: '排版工具', type: 3, price: 1, num: 1 }],
  ])('a junk answer (%s) leaves the editor and the stored details as they were', async (_name, junk) => {
    localStorage.setItem('userShopinfo', JSON.stringify(DETAILS))
    fake.answer('shopInfo', junk)
    const s = fake.open(useAddshopScreen, '/pages/user/addshop?type=edit&sid=9')
    await fake.flush()
    expect(s.state.title).toBe('')
    expect(JSON.parse(stored() ?? '')).toEqual(DETAILS)
  })

  it('goods that do not load leave the editor empty and earlier details in place', async () => {
    localStorage.setItem('userShopinfo', JSON.stringify(DETAILS))
    // An empty record stands for goods that were not found; the details stored earlier must
    // survive it.
    fake.answer('shopInfo', {})
    const s = fake.open(useAddshopScreen, '/pages/user/addshop?type=edit&sid=9')
    await fake.flush()
    expect(s.state.title).toBe('')
    expect(JSON.parse(stored() ?? '')).toEqual(DETAILS)
  })
})

describe('submitting', () => {
  // Each row spoils one field after a valid fill, with -1 as the type not chosen. The details are
  // stored beforehand, so the toast can only come from that field.
  it.each([
    ['no title', { title: '' }, '请输入正确的参数'],
    ['no type', { category: -1 }, '请输入正确的参数'],
    ['no introduction', { text: '' }, '请输入正确的参数'],
  ])('stops with %s', (_label, over, toast) => {
    localStorage.setItem('userShopinfo', JSON.stringify(DETAILS))
    const s = fake.open(useAddshopScreen, '/pages/user/addshop')
    fill(s)
    Object.assign(s.state, over)
    s.submit()
    expect(fake.toastTexts('short')).toEqual([toast])
    expect(fake.sent('addShop')).toEqual([])
  })

  // The main fields are complete here, so the missing details are the one thing that stops the
  // submit.
  it('asks for the details first when none are stored', () => {
    const s = fake.open(useAddshopScreen, '/pages/user/addshop')
    fill(s)
    s.submit()
    expect(fake.toastTexts()).toEqual(['请完成商品详细设置'])
    expect(fake.sent('addShop')).toEqual([])
  })

  it('a refusal keeps the details and the screen for another try', async () => {
    localStorage.setItem('userShopinfo', JSON.stringify(DETAILS))
    fake.answer('addShop', { code: 0, msg: '商品价格只能是不小于0的整数' })
    const s = fake.open(useAddshopScreen, '/pages/user/addshop')
    fill(s)
    s.submit()
    await fake.flush()
    // Twice the delay used in the successful case above, so a return scheduled by mistake would
    // have happened by now.
    vi.advanceTimersByTime(2000)
    expect(fake.toastTexts()).toEqual(['商品价格只能是不小于0的整数'])
    expect(JSON.parse(stored() ?? '')).toEqual(DETAILS)
    expect(fake.navigations.filter((n) => n.kind === 'back')).toEqual([])
  })
})
