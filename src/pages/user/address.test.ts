/*
 * Checks the shipping address screen from loading to saving against a fake kit. On opening, the
 * screen asks for `userStatus` and cuts the stored text at "|" into three inputs; on saving, it
 * checks the inputs, joins them again and sends them with `userEdit`. The tests compare the
 * inputs, the request and the toasts. They move the fake clock on to see whether the screen goes
 * back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { useAddressScreen } from './address'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  // The edit screen lies below the address screen on the stack, so going back can be recognised by
  // its path.
  fake = createTestKit({ route: '/pages/user/useredit' })
})
afterEach(() => {
  vi.useRealTimers()
})

const open = () => fake.open(useAddressScreen, '/pages/user/address')

describe('shipping address', () => {
  it('fills the three inputs from the stored address', async () => {
    signIn({ uid: 4, name: 'reader', token: 'tok' })
    fake.answer('userStatus', { code: 1, data: { address: '张三|13800000000|北京市海淀区' } })
    const s = open()
    await fake.flush()
    expect(fake.lastSent('userStatus')?.fields.token).toBe('tok')
    expect([s.state.name, s.state.telephone, s.state.address]).toEqual(['张三', '13800000000', '北京市海淀区'])
    // The uid comes from the sign-in, since the answer above holds nothing but the address.
    expect(s.state.uid).toBe(4)
  })

  it('a member without an address sees three empty inputs', async () => {
    signIn()
    fake.answer('userStatus', { code: 1, data: { address: '' } })
    const s = open()
    await fake.flush()
    expect([s.state.name, s.state.telephone, s.state.address]).toEqual(['', '', ''])
  })

  // The parts are checked in order and the first blank one decides the toast: in the fourth row
  // both telephone and address are blank, but only the telephone is asked for. Spaces and tabs
  // count as blank.
  it.each([
    [['', '138', '北京'], '请输入收货人姓名'],
    [['  ', '138', '北京'], '请输入收货人姓名'],
    [['张三', '', '北京'], '请输入收货人电话'],
    [['张三', ' ', ''], '请输入收货人电话'],
    [['张三', '138', '\t'], '请输入收货地址'],
    [['张|三', '138', '北京'], '收货信息中不能包含字符“|”'],
    [['张三', '138', '北京|海淀'], '收货信息中不能包含字符“|”'],
  ])('refuses %j with %j and sends nothing', async ([name, telephone, address], toast) => {
    signIn()
    const s = open()
    Object.assign(s.state, { name, telephone, address })
    s.save()
    expect(fake.toastTexts()).toEqual([toast])
    expect(fake.sent('userEdit')).toEqual([])
  })

  it('saves the joined address by POST with uid and the user name, then goes back 1000 ms later', async () => {
    signIn({ uid: 4, name: 'reader', token: 'tok' })
    fake.answer('userEdit', { code: 1, msg: '收货地址设置成功' })
    const s = open()
    await fake.flush()
    Object.assign(s.state, { name: '李四', telephone: '13900000000', address: '上海市' })
    s.save()
    await fake.flush()
    const sent = fake.lastSent('userEdit')
    expect(sent?.method).toBe('POST')
    // `name` is the account's user name, not the receiver; the receiver `李四` travels only as the
    // first part of the joined address.
    expect(JSON.parse(sent?.fields.params ?? '')).toEqual({ uid: 4, name: 'reader', address: '李四|13900000000|上海市' })
    expect(sent?.fields.token).toBe('tok')
    // The first toast is the server's message, the second the screen's own.
    expect(fake.toastTexts()).toEqual(['收货地址设置成功', '操作成功！'])
    vi.advanceTimersByTime(1000)
    expect(fake.stack.top().path).toBe('/pages/user/useredit')
  })

  it('a refusal keeps the inputs and the screen', async () => {
    signIn()
    fake.answer('userEdit', { code: 0, msg: '收货信息过长' })
    const s = open()
    Object.assign(s.state, { name: '李四', telephone: '139', address: '上海市' })
    s.save()
    await fake.flush()
    // Waits as long as a successful save would before going back, so a wrongly scheduled return
    // would show up here.
    vi.advanceTimersByTime(1000)
    expect(fake.toastTexts()).toEqual(['收货信息过长'])
    expect(s.state.name).toBe('李四')
    expect(fake.stack.top().path).toBe('/pages/user/address')
  })
})
