/*
 * Covers the menu and the report sheet in two ways. The first group drives usePostReport directly
 * over a small reactive state, with the reader set by signIn and the post's author by the setup
 * argument. The second opens the full post screen, to show that the menu works on the author the
 * server returned. Fake timers are on before each kit is made and real ones return afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { usePostReport } from './infoReport'
import { NOW, openPost, post } from './info.fixture'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
})
afterEach(() => {
  vi.useRealTimers()
})

function setup(authorUid: number) {
  const state = reactive({ cid: 12, userInfo: { uid: authorUid, name: 'writer' } })
  const shared: number[] = []
  // Each share pushes one entry, so the array's length counts the calls.
  const r = usePostReport(fake, state, () => shared.push(1))
  return { r, shared }
}

describe('the post screen\'s menu', () => {
  it.each([
    [1, 3, ['分享', '举报'], 'opens the report sheet for the post', { show: true, type: 'post', id: '12' }],
    [3, 3, ['分享'], 'offers no report of one\'s own post', { show: false }],
  ])('reader %s, author %s: %j, and "举报" %s', async (reader, author, items, _what, sheet) => {
    signIn({ uid: reader })
    const { r, shared } = setup(author)
    // One reply for each opening: index 1, then 0, then -1. Index 1 is the report for another's
    // post but lies past the end of the one-item menu, and -1 matches no item, so both of those
    // pick nothing.
    fake.replySheet(1, 0, -1)
    await r.actions.openMenu()
    await r.actions.openMenu()
    await r.actions.openMenu()
    expect(fake.sheets).toEqual([items, items, items])
    expect(r.report.state).toMatchObject(sheet)
    expect(shared).toEqual([1])
  })

  it('reports others\' comments only', () => {
    signIn({ uid: 3 })
    const { r } = setup(9)
    // The comment's own author is compared with reader 3; the post's author, 9, plays no part.
    expect([r.actions.canReportComment({ coid: 1, authorId: 3 }), r.actions.canReportComment({ coid: 2, authorId: 4 })]).toEqual([false, true])
    r.actions.reportComment({ coid: 2, authorId: 4 })
    expect(r.report.state).toMatchObject({ show: true, type: 'comment', id: '2' })
  })
})

describe('the post screen with its menu', () => {
  it('tells the author of a hidden post so, and reports another member\'s post from the menu', async () => {
    vi.setSystemTime(NOW)
    signIn({ uid: 1 })
    // The first load gets the hidden post and the pull-down refresh gets the standing answer
    // below, which is how hidden goes from 1 to 0.
    fake.answerOnce('getContentsInfo', post({ hidden: 1 }))
    fake.answer('getContentsInfo', post())
    fake.answer('getUserInfo', { code: 1, data: { uid: 3, name: 'writer' } })
    const s = openPost(fake)
    await fake.flush()
    expect(s.state.hidden).toBe(1)
    s.onPullDownRefresh()
    await vi.advanceTimersByTimeAsync(1000)
    await fake.flush()
    expect(s.state.hidden).toBe(0)
    fake.replySheet(1)
    await s.openMenu()
    expect(s.report.state).toMatchObject({ show: true, type: 'post', id: '5' })
  })
})
