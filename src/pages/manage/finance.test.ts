/*
 * Runs the finance screen against a fake kit: each test sets the answers by operation, opens the
 * screen, and flushes so that pending requests settle before state and sent fields are checked.
 * Answers have to be in place before opening, since that already asks for the totals and the
 * ledger. The tests follow the member filter, the dropping of incomplete rows, and a refusal with
 * its reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { useFinanceScreen } from './finance'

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
 * Filters travel as JSON text inside one field, so they are parsed before comparing; an operation
 * that was not sent reads as {}.
 */
const search = (op: string) => JSON.parse(fake.lastSent(op)?.fields.searchParams ?? '{}')

describe('finance', () => {
  it('shows the totals, 0 for a missing one, and narrows the records to a member through its UID button', async () => {
    fake.answer('financeTotal', { code: 1, data: { recharge: 1050, trade: 30 } })
    fake.answer('financeList', { code: 1, data: [{ pid: 1, subject: '卡密充值', totalAmount: 50, created: 1, uid: 9 }] })
    const s = fake.open(useFinanceScreen, '/pages/manage/finance')
    await fake.flush()
    expect(['recharge', 'withdraw', 'trade', 'income'].map((k) => s.total(k as 'recharge'))).toEqual([1050, 0, 30, 0])
    // With no member typed the screen's uid is an empty string, and the sent filter has no uid key
    // at all.
    expect(search('financeList')).toEqual({})
    s.setUid(9)
    await fake.flush()
    expect([s.state.searchText, search('financeList')]).toEqual(['9', { uid: '9' }])
  })

  it('offers no payment for a request without its id or member', async () => {
    fake.answer('financeTotal', { code: 1, data: {} })
    fake.answer('financeList', { code: 1, data: [{ subject: '充值', totalAmount: 5 }] })
    // Only the last row has both a numeric id and a numeric uid: the first has neither, the second
    // lacks uid and the third has 'x'.
    fake.answer('withdrawReviewList', { code: 1, data: [{ num: 5000 }, { id: 6, num: 100 }, { id: 7, uid: 'x', num: 1 }, { id: 8, uid: 9, num: 300 }] })
    const s = fake.open(useFinanceScreen, '/pages/manage/finance')
    await fake.flush()
    expect(s.state.financeList).toEqual([])
    s.toTab('withdraw')
    await fake.flush()
    expect(s.state.withdrawList.map((w) => w.id)).toEqual([8])
  })

  it('refuses a withdrawal behind its confirm and reloads the waiting requests', async () => {
    fake.answer('financeTotal', { code: 1, data: {} })
    fake.answer('financeList', { code: 1, data: [] })
    fake.answer('withdrawReviewList', { code: 1, data: [{ id: 5, uid: 9, num: 5000, cents: 4750 }] })
    fake.answer('withdrawAudit', { code: 1, msg: '已拒绝，积分已退回' })
    const s = fake.open(useFinanceScreen, '/pages/manage/finance')
    await fake.flush()
    s.toTab('withdraw')
    await fake.flush()
    expect(s.yuan(s.state.withdrawList[0]?.cents)).toBe('47.50')
    await s.refuse(5)
    await fake.flush()
    expect(fake.lastSent('withdrawAudit')?.fields).toEqual({ key: '5', type: 'refuse', token: 'adm' })
    // One request comes from opening the tab, the second from the reload after the refusal.
    expect(fake.sent('withdrawReviewList')).toHaveLength(2)
  })
})
