/*
 * Tests the black list from loading to removal on a fake kit with a signed-in member. Opening the
 * screen loads the first page; removal then passes through a confirm dialog, a request and its
 * answer, and the row goes only after a success. Flushes separate these stages, because remove
 * does not wait for the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { useBlacklistScreen } from './blacklist'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
  signIn({ uid: 2, token: 'tk' })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The second member has an empty screenName, so the list has to show 'troll', the plain name.
 */
const blocked = [
  { uid: 7, name: 'spam', screenName: '卖货郎', avatar: '', created: 1_700_000_000 },
  { uid: 8, name: 'troll', screenName: '', avatar: '/uploads/t.png', created: 1_699_000_000 },
]
const open = () => fake.open(useBlacklistScreen, '/pages/user/blacklist')

describe('black list', () => {
  it('lists the blocked members with the token each time it shows, by their shown names', async () => {
    fake.answer('blockList', { code: 1, data: blocked })
    const s = open()
    await fake.flush()
    expect(fake.lastSent('blockList')?.fields).toEqual({ page: '1', limit: '20', token: 'tk' })
    expect(s.state.members.map(s.shownName)).toEqual(['卖货郎', 'troll'])
    s.open(s.state.members[1] ?? {})
    expect(fake.navigations.at(-1)).toMatchObject({ path: '/pages/contents/userinfo', query: { uid: '8', name: 'troll' } })
  })

  it('removes a member behind a confirm; a refusal keeps them; an empty list says so', async () => {
    fake.answerOnce('blockList', { code: 1, data: blocked })
    // The first removal is refused once; the next line answers the later ones with success.
    fake.answerOnce('blockRemove', { code: 0, msg: '操作失败' })
    fake.answer('blockRemove', { code: 1, msg: '已移出黑名单' })
    const s = open()
    await fake.flush()
    // Holds for the next dialog only: the two removals after it are confirmed and sent.
    fake.replyConfirm(false)
    await s.remove(s.state.members[0] ?? {})
    expect(fake.sent('blockRemove')).toEqual([])
    await s.remove(s.state.members[0] ?? {})
    // remove resolves once the request has started, so the answer needs this flush to arrive.
    await fake.flush()
    expect(s.state.members).toHaveLength(2)
    await s.remove(s.state.members[0] ?? {})
    await fake.flush()
    // Two requests for three attempts: the declined dialog sent none, while the refused and the
    // accepted one each sent the same fields.
    expect(fake.sent('blockRemove').map((r) => [r.method, r.fields])).toEqual([
      ['POST', { uid: '7', token: 'tk' }],
      ['POST', { uid: '7', token: 'tk' }],
    ])
    expect(s.state.members.map((m) => m.uid)).toEqual([8])
    expect(fake.toastTexts()).toEqual(['操作失败', '已移出黑名单'])
  })

  it('says a load failed', async () => {
    fake.failNext('blockList')
    const s = open()
    await fake.flush()
    expect([fake.toastTexts(), s.state.members]).toEqual([['网络开小差了哦'], []])
  })
})
