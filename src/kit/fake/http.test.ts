/*
 * Checks the order in which the fake server picks an outcome for a request: a pending failure, a
 * free deferred slot, a queued answer, then the standing one. A request that matches none of them
 * stays pending and is listed as unanswered. Requests go through `get`, which returns the raw body
 * text, so the expectations compare exact JSON.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Kit } from '../kit'
import { createFakeKit } from './index'

async function get(kit: Kit, op: string, query = ''): Promise<string> {
  const answer = await kit.http.request({ url: `/api/${op}${query}`, method: 'GET' })
  return answer.text
}

afterEach(() => {
  vi.useRealTimers()
})

describe('fake server answers', () => {
  it('answers from queued answers first, then the standing one, which may read the sent fields', async () => {
    const fake = createFakeKit()
    fake.answer('getUserInfo', (fields) => ({ code: 1, data: { uid: Number(fields.key) } }))
    fake.answerOnce('getUserInfo', { code: 0, msg: 'once' })
    expect(await get(fake, 'getUserInfo', '?key=1')).toBe('{"code":0,"msg":"once"}')
    expect(await get(fake, 'getUserInfo', '?key=2')).toBe('{"code":1,"data":{"uid":2}}')
    expect(fake.sent('getUserInfo').map((s) => s.fields.key)).toEqual(['1', '2'])
  })

  it('fails the next requests on demand and leaves unscripted ones unanswered', async () => {
    const fake = createFakeKit()
    fake.failNext('signOut')
    await expect(get(fake, 'signOut')).rejects.toThrow()
    const pending = vi.fn()
    get(fake, 'signOut').then(pending, pending)
    // Unanswered requests are not counted as in flight, so this returns instead of waiting for a
    // reply that will not come.
    await fake.flush()
    expect(pending).not.toHaveBeenCalled()
    expect(fake.unanswered().map((s) => s.op)).toEqual(['signOut'])
  })

  it('holds a deferred answer until the test releases it, so a late answer lands after a later one', async () => {
    const fake = createFakeKit()
    const late = fake.defer('getContentsList')
    fake.answer('getContentsList', 'second')
    const order: string[] = []
    void get(fake, 'getContentsList', '?page=1').then((t) => order.push(t))
    void get(fake, 'getContentsList', '?page=2').then((t) => order.push(t))
    await fake.flush()
    expect(late.sent?.fields.page).toBe('1')
    // Releasing throws if no request has claimed the slot yet, so the requests are sent first.
    late.answer('first')
    await fake.flush()
    expect(order).toEqual(['second', 'first'])
  })

  it('delivers answers through microtasks under fake timers', async () => {
    vi.useFakeTimers()
    const fake = createFakeKit()
    fake.answer('a', { code: 1 })
    const seen: string[] = []
    void get(fake, 'a').then(() => setTimeout(() => seen.push('after 1000'), 1000))
    await fake.flush()
    // Flushing runs no timers; the 1000 ms callback fires only on this step.
    vi.advanceTimersByTime(1000)
    expect(seen).toEqual(['after 1000'])
  })
})
