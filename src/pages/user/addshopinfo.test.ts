/*
 * Drives the goods detail screen on a fake kit and checks what it takes from and leaves in the
 * userShopinfo entry of local storage. Fake timers are installed before each test because a
 * successful submit goes back after a delay. A refusal is judged twice, by its toast and by the
 * entry staying absent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { localStorage } from '@/core/store'
import { useAddshopinfoScreen } from './addshopinfo'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit({ route: '/pages/user/addshop' })
  signIn({ uid: 4, token: 'tok' })
})
afterEach(() => vi.useRealTimers())

const open = () => fake.open(useAddshopinfoScreen, '/pages/user/addshopinfo')
const FILLED = { imgurl: '/uploads/t.png', value: '付费内容', price: '10', num: '3' }

describe('goods details', () => {
  it('shows the stored details and stores the changed ones for the editor', () => {
    // Must be stored before the screen opens, because the details are copied into its state when
    // it shows.
    localStorage.setItem('userShopinfo', JSON.stringify({ ...FILLED, vipDiscount: '0.5' }))
    const s = open()
    expect(s.state).toMatchObject({ ...FILLED, vipDiscount: '0.5' })
    expect(s.discountName()).toBe('五折')
    s.openDiscount()
    s.chooseDiscount('0.0')
    expect(s.state.modalName).toBeNull()
    // A price of '0' is accepted: the empty check compares with '', and zero is a whole number.
    s.state.price = '0'
    s.submit()
    expect(JSON.parse(localStorage.getItem('userShopinfo') ?? '')).toEqual({ ...FILLED, price: '0', vipDiscount: '0.0' })
    expect(fake.toastTexts('short')).toEqual(['设置完成'])
    // The way back is scheduled 1000 ms after the toast, so the clock has to be moved by hand.
    vi.advanceTimersByTime(1000)
    expect(fake.navigations.at(-1)?.kind).toBe('back')
  })

  // The first three rows stop at the check for empty fields and share its message. The others
  // reach the amount check, whose message is preceded by the name of the field.
  it.each([
    ['no thumbnail', { imgurl: '' }, '请输入正确的参数'],
    ['no paid part', { value: '' }, '请输入正确的参数'],
    ['no price', { price: '' }, '请输入正确的参数'],
    ['a negative price', { price: '-1' }, '商品价格：请输入整数，不能带正负号'],
    ['a negative stock', { num: '-1' }, '商品数量：请输入整数，不能带正负号'],
    ['a fractional price', { price: '1.5' }, '商品价格：请输入整数，不能带小数点'],
    ['a price with a trailing point', { price: '15.' }, '商品价格：请输入整数，不能带小数点'],
    ['a stock in another script', { num: '１０' }, '商品数量：请输入数字'],
  ])('refuses %s and stores nothing', (_label, over, toast) => {
    const s = open()
    // One field is spoiled on an otherwise valid form, so the toast can come from that field
    // alone.
    Object.assign(s.state, FILLED, over)
    s.submit()
    expect(fake.toastTexts('short')).toEqual([toast])
    expect(localStorage.getItem('userShopinfo')).toBeNull()
  })

  it('uploads the thumbnail with the token', async () => {
    fake.setPicked([{ path: 'blob:1', name: 't.png', type: 'image/png' }])
    fake.answer('upload', { code: 1, msg: '上传成功', data: { url: 'https://s.example/uploads/t.png' } })
    const s = open()
    s.uploadThumb()
    await fake.flush()
    expect(fake.lastSent('upload')?.fields).toEqual({ token: 'tok' })
    expect(s.state.imgurl).toBe('https://s.example/uploads/t.png')
  })
})
