/*
 * Drives the points form against a fake kit with an administrator signed in: two sends in a row
 * for each kind, then input that has to stop before any request. A fresh kit and fake timers are
 * set up for each case, so the answers and requests of one case do not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { localStorage } from '@/core/store'
import { useRechargeScreen } from './recharge'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
  signIn({ uid: 1, group: 'administrator', token: 'adm' })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('grants', () => {
  it.each([
    [0, '0'],
    [1, '1'],
  ])('the kind at %i sends type %s, and the form can be sent again at once', async (index, type) => {
    fake.answer('userRecharge', { code: 1, msg: '充值成功' })
    // The id is never typed here: '12' reaches the request's key through this stored pick.
    localStorage.setItem('getuid', '12')
    const s = fake.open(useRechargeScreen, '/pages/manage/recharge')
    s.state.num = '500'
    s.setType(index)
    s.userRecharge()
    s.userRecharge()
    await fake.flush()
    // Both requests must carry the same values, because the form is not cleared; the idempotency
    // key is random, so just its shape of 32 hex digits is checked.
    expect(fake.sent('userRecharge').map((r) => r.fields)).toEqual([1, 2].map(() => ({ key: '12', num: '500', type, token: 'adm', idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) as string })))
    expect(s.state.typeText).toBe(['充值', '扣款'][index])
  })

  it.each([
    ['12', '1.5', '金额：请输入整数，不能带小数点'],
    ['12', '-500', '金额：请输入整数，不能带正负号'],
    ['-1', '500', '用户ID：请输入整数，不能带正负号'],
    ['1.2', '500', '用户ID：请输入整数，不能带小数点'],
  ])('refuses to grant to member %j the points %j: %j', (toid, num, toast) => {
    const s = fake.open(useRechargeScreen, '/pages/manage/recharge')
    Object.assign(s.state, { toid, num })
    s.userRecharge()
    expect([fake.sent('userRecharge'), fake.toastTexts()]).toEqual([[], [toast]])
  })

  it('asks for both fields before sending', () => {
    const s = fake.open(useRechargeScreen, '/pages/manage/recharge')
    s.state.toid = '12'
    s.userRecharge()
    expect([fake.sent('userRecharge'), fake.toastTexts()]).toEqual([[], ['请完成表单输入']])
  })
})
