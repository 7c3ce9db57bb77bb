/*
 * Sends member writes through a fake kit and compares the keys that went out with them. Each test
 * sets the coming answers first, sends, and waits for the flush before trying again, so that the
 * first try has its outcome by then. A key must survive as long as the outcome of its write is
 * unknown, and must change once the server has settled it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { call, write } from './request'
import { ONCE_FIELD, PENDING_KEY, PENDING_MS, SERVER_FAULT } from './once'

let fake: FakeKit
// A fresh kit for each test, so that a key left pending or a request sent in one does not show up
// in the next.
beforeEach(() => {
  fake = createTestKit()
})
afterEach(() => {
  // The last test replaces the clock; without this reset the faked date would outlive it.
  vi.useRealTimers()
})

/**
 * Repeated calls carry equal fields, which makes the second one a retry of the first; another
 * `sid` makes it a different purchase.
 */
const buy = (kit: FakeKit, sid = 7) => write(kit, 'buyShop', { fields: { sid, token: 't-1' } })
/**
 * One entry per request in sending order, failed tries included, and undefined where a request
 * carried no key.
 */
const keysSent = (kit: FakeKit, op = 'buyShop') => kit.sent(op).map((r) => r.fields[ONCE_FIELD])

describe('idempotency keys of member actions', () => {
  it('sends a write again after a failure with the key of its first try, and a new key once an answer came', async () => {
    fake.failNext('buyShop')
    buy(fake)
    await fake.flush()
    fake.answer('buyShop', { code: 1, msg: '购买成功' })
    buy(fake)
    await fake.flush()
    buy(fake)
    await fake.flush()
    // In order: the failed try, its retry that succeeded, and a new purchase of the same item.
    const [first, retry, next] = keysSent(fake)
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    expect(retry).toBe(first)
    expect(next).toMatch(/^[0-9a-f]{32}$/)
    expect(next).not.toBe(first)
  })

  it('keeps the key across a restart of the app', async () => {
    fake.failNext('buyVIP')
    write(fake, 'buyVIP', { fields: { day: 30, token: 't-1' } })
    await fake.flush()
    const stored = fake.storage.getItem(PENDING_KEY)
    // The next launch finds the store as it was left.
    const again = createTestKit()
    // Must be in place before the write looks for a pending key. Nothing else is copied over from
    // the first kit.
    again.storage.setItem(PENDING_KEY, stored ?? '')
    again.answer('buyVIP', { code: 1, msg: 'VIP开通成功，有效期增加30天' })
    write(again, 'buyVIP', { fields: { day: 30, token: 't-1' } })
    await again.flush()
    expect(keysSent(again, 'buyVIP')).toEqual(keysSent(fake, 'buyVIP'))
  })

  it.each([
    ['no answer', () => fake.failNext('buyShop'), true],
    ['an answer that is no envelope (a proxy\'s error page)', () => fake.answerOnce('buyShop', '<html>502 Bad Gateway</html>'), true],
    ['the server\'s own fault', () => fake.answerOnce('buyShop', { code: 0, msg: SERVER_FAULT }), true],
    ['a refusal', () => fake.answerOnce('buyShop', { code: 0, msg: '积分余额不足' }), false],
    ['success', () => fake.answerOnce('buyShop', { code: 1, msg: '购买成功' }), false],
  ])('after %s, the same write again keeps its key: %s', async (_label, first, kept) => {
    // The table holds functions because `fake` is only assigned in `beforeEach`, after the table
    // has been built.
    first()
    buy(fake)
    await fake.flush()
    fake.answer('buyShop', { code: 1, msg: '购买成功' })
    buy(fake)
    await fake.flush()
    const [a, b] = keysSent(fake)
    // With no answer, an error page or a server fault, the purchase may or may not have gone
    // through, so the retry must be recognisable. A refusal or a success settles it, and the next
    // purchase is a new one.
    expect(a === b).toBe(kept)
  })

  it('gives other actions keys of their own: other fields, another member, another operation', async () => {
    // One failure for each of the three writes, so all of their keys are still pending side by
    // side.
    fake.failNext('buyShop', 3)
    buy(fake, 7)
    buy(fake, 8)
    write(fake, 'buyShop', { fields: { sid: 7, token: 't-2' } })
    await fake.flush()
    // Item 7 and item 8 for one member, and item 7 for another: three requests, three keys.
    expect(new Set(keysSent(fake)).size).toBe(3)
  })

  it('sends no key with reads and with writes that change no balance and make no record', async () => {
    fake.answer('getContentsList', { code: 1, data: [] })
    fake.answer('contentsUpdate', { code: 1, msg: '修改成功' })
    call(fake, 'getContentsList', { searchParams: { type: 'post' } })
    write(fake, 'contentsUpdate', { params: { cid: 1, title: 't' } })
    await fake.flush()
    expect([...fake.sent('getContentsList'), ...fake.sent('contentsUpdate')].map((r) => r.fields[ONCE_FIELD])).toEqual([undefined, undefined])
  })

  it('forgets a key that waited longer than a try again is likely', async () => {
    // Only the date is faked. Timers stay real, so the awaited flush does not depend on the test
    // moving them on.
    vi.useFakeTimers({ toFake: ['Date'] })
    fake.failNext('buyShop')
    buy(fake)
    await fake.flush()
    // The faked clock stands still between calls, so the pending key is exactly one millisecond
    // past its limit at the second try.
    vi.setSystemTime(Date.now() + PENDING_MS + 1)
    fake.answer('buyShop', { code: 1, msg: '购买成功' })
    buy(fake)
    await fake.flush()
    const [a, b] = keysSent(fake)
    expect(b).not.toBe(a)
  })
})
