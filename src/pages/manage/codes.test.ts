/*
 * Drives the invitation and card key screens through a fake kit that records requests, toasts,
 * opened addresses and copied text. Answers are set up first, then the screen is opened, its state
 * filled in as the dialog would do, and a method called. flush lets the pending answers arrive
 * before the results are read. The cases cover making a batch, exporting through a ticket and
 * copying a code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { useInvitationScreen, useTokenPayScreen } from './codes'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
  signIn({ uid: 1, group: 'administrator', token: 'adm' })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The filter travels as JSON text inside the last request for this operation; with no request yet,
 * the result is an empty object.
 */
const search = (op: string) => JSON.parse(fake.lastSent(op)?.fields.searchParams ?? '{}')

describe('invitation codes and card keys', () => {
  // The price is left empty first, so the general message comes before those about sign and
  // decimals; no batch request may leave until it is 100.
  it('making while the used tab shows switches to unused; card keys need their worth', async () => {
    fake.answer('tokenPayList', { code: 1, data: [{ value: 'K1', status: 1, uid: 9, created: 1 }] })
    fake.answer('madetoken', { code: 1, msg: '成功生成5个充值码' })
    const s = fake.open(useTokenPayScreen, '/pages/manage/tokenpay')
    await fake.flush()
    s.toType(1)
    await fake.flush()
    s.showModal('tokenModal')
    s.state.num = '5'
    s.toMade()
    expect(fake.toastTexts()).toEqual(['请输入正确的参数'])
    s.state.price = '-100'
    s.toMade()
    s.state.price = '10.5'
    s.toMade()
    expect(fake.toastTexts().slice(1)).toEqual(['积分：请输入整数，不能带正负号', '积分：请输入整数，不能带小数点'])
    expect(fake.sent('madetoken')).toEqual([])
    s.state.price = '100'
    s.toMade()
    await fake.flush()
    // The screen does not set idempotencyKey itself; it comes with the write option of call.
    expect(fake.lastSent('madetoken')?.fields).toEqual({ num: '5', price: '100', token: 'adm', idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) as string })
    // The screen was on status 1, so this proves that the tab, the dialog and the filter of the
    // reloaded list all changed.
    expect([s.state.status, s.state.modalName, search('tokenPayList')]).toEqual([0, '', { status: 0 }])
    expect(fake.toasts.at(-1)).toMatchObject({ text: '成功生成5个充值码', kind: 'short' })
  })

  it('exports through a single-use ticket, never the sign-in token', async () => {
    fake.answer('invitationList', { code: 1, data: [] })
    fake.answer('exportTicket', { code: 1, data: { ticket: 'T-1', expires: 9 } })
    const s = fake.open(useInvitationScreen, '/pages/manage/invitation')
    // An empty entry and 0 have no problem wording of their own and share the general message; -5
    // and 2.5 get specific ones.
    for (const n of ['', '0', '-5', '2.5']) {
      s.state.tokenNum = n
      s.toExcel()
    }
    s.state.tokenNum = '5'
    s.toExcel()
    await fake.flush()
    expect(fake.toastTexts()).toEqual(['请输入正确的条数', '请输入正确的条数', '导出条数：请输入整数，不能带正负号', '导出条数：请输入整数，不能带小数点'])
    expect(fake.lastSent('exportTicket')?.fields).toEqual({ kind: 'invitation', token: 'adm' })
    expect(fake.opened).toEqual([{ kind: 'external', url: expect.stringMatching(/\/invitationExcel\?limit=5&ticket=T-1$/) }])
    // The sign-in token of this test is 'adm', so finding it in the address would mean it leaked
    // into the export link.
    expect(fake.opened[0]?.url).not.toContain('adm')
  })

  // None of these holds a text ticket. The number 42 matters because it would otherwise slip into
  // the address as ticket=42.
  it.each([
    ['no ticket', { expires: 9 }],
    ['a ticket of another kind', { ticket: 42 }],
    ['no record', 'T-1'],
  ])('a junk ticket answer (%s) opens nothing and says so', async (_name, data) => {
    fake.answer('invitationList', { code: 1, data: [] })
    fake.answer('exportTicket', { code: 1, data })
    const s = fake.open(useInvitationScreen, '/pages/manage/invitation')
    s.state.tokenNum = '5'
    s.toExcel()
    await fake.flush()
    expect(fake.opened).toEqual([])
    expect(fake.toastTexts()).toEqual(['网络开小差了哦'])
  })

  it('copies a code', async () => {
    fake.answer('invitationList', { code: 1, data: [{ code: 'ABC', created: 1 }] })
    const s = fake.open(useInvitationScreen, '/pages/manage/invitation')
    await fake.flush()
    s.ToCopy(s.state.rows[0]?.code)
    await fake.flush()
    expect([fake.copied, fake.toastTexts('success')]).toEqual([['ABC'], ['复制成功']])
  })
})
