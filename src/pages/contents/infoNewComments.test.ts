/*
 * Covers the count of newly announced comments and the tap that reads them in. The first group
 * drives usePostNewComments on a small state of its own, where setup() starts following at once;
 * the second opens the whole post screen, so the live channel, the pager and the new comments
 * share one list. Announcements are sent with emitLive, and the server's pages are queued on the
 * fake kit.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import { createTestKit } from '@/test/kit'
import { clearLiveListeners, emitLive } from '@/core/live'
import type { CommentRecord } from '@/core/types'
import { newCommentFields, uniqueComments, usePostNewComments } from './infoNewComments'
import { openPost, post } from './info.fixture'

// Listeners live outside a single test, so one left behind would go on hearing the announcements
// of the next.
afterEach(() => clearLiveListeners())

const c = (coid: number): CommentRecord => ({ coid, cid: 7, text: `评论${coid}`, author: 'ann', created: coid })

function setup(shown: number[]) {
  const fake = createTestKit()
  // The state must be reactive, or the watcher on `commentsList` would never see a reload.
  const state = reactive({ ...newCommentFields(), cid: 7, commentsList: shown.map(c), commentsNum: shown.length })
  const fresh = usePostNewComments(fake, state)
  fresh.follow()
  return { fake, state, fresh }
}

describe('new comments on the open post', () => {
  it('counts the comments announced for this post that the list does not show, once each', () => {
    const { state } = setup([5, 4])
    emitLive('comment', { cid: 7, coid: 6 })
    // Of six announcements two count, 6 and 8: this one repeats 6, and the rest belong to another
    // post, are already in the list, or carry no `coid`.
    emitLive('comment', { cid: 7, coid: 6 })
    emitLive('comment', { cid: 8, coid: 9 })
    emitLive('comment', { cid: 7, coid: 5 })
    emitLive('comment', { cid: 7 })
    emitLive('comment', { cid: 7, coid: 8 })
    expect(state.newComments).toBe(2)
  })

  it('reads them in above the comments shown, keeping every page read, and the bar goes', async () => {
    const { fake, state, fresh } = setup([5, 4, 3, 2, 1])
    emitLive('comment', { cid: 7, coid: 6 })
    emitLive('comment', { cid: 7, coid: 8 })
    // The page overlaps the list: 5 and 4 are shown already, so 8 and 6 are put in front and the
    // total goes from 5 to 7.
    fake.answer('getCommentsList', { code: 1, data: [c(8), c(6), c(5), c(4)] })
    fresh.actions.readNewComments()
    // A second tap while reading sends nothing more.
    fresh.actions.readNewComments()
    await fake.flush()
    expect(fake.sent('getCommentsList')).toHaveLength(1)
    expect(state.commentsList.map((x) => x.coid)).toEqual([8, 6, 5, 4, 3, 2, 1])
    // Rows from setup() have no style, so this shows that the new ones went through
    // withAvatarStyle.
    expect(state.commentsList[0]?.style).toBeDefined()
    expect(state.commentsNum).toBe(7)
    expect(state.newComments).toBe(0)
    expect(JSON.parse(fake.lastSent('getCommentsList')?.fields.searchParams ?? '{}')).toEqual({ cid: 7, status: 'approved' })
    expect(fake.lastSent('getCommentsList')?.fields).toMatchObject({ page: '1', limit: '4' })
  })

  it('forgets what a reload of the list brought in, and what the server no longer has', async () => {
    const { fake, state, fresh } = setup([5])
    emitLive('comment', { cid: 7, coid: 6 })
    emitLive('comment', { cid: 7, coid: 9 })
    // The watcher fires because the array is replaced, and it runs asynchronously, hence the wait
    // for the next tick. It strikes 6 off and leaves 9.
    state.commentsList = [c(6), c(5)]
    await nextTick()
    expect(state.newComments).toBe(1)
    // Comment 9 was removed before the tap.
    fake.answer('getCommentsList', { code: 1, data: [c(6), c(5)] })
    fresh.actions.readNewComments()
    await fake.flush()
    expect(state.commentsList.map((x) => x.coid)).toEqual([6, 5])
    // Comment 9 never came, yet the count drops to 0, because a successful read clears all that
    // was announced.
    expect(state.newComments).toBe(0)
  })

  it('keeps the bar when the read fails, and stops counting once the post is left', async () => {
    const { fake, state, fresh } = setup([5])
    emitLive('comment', { cid: 7, coid: 6 })
    fake.failNext('getCommentsList')
    fresh.actions.readNewComments()
    await fake.flush()
    // A failed read leaves the announced set alone, so the bar stays and can be tapped again.
    expect(state.newComments).toBe(1)
    expect(fake.toastTexts()).toEqual(['网络开小差了哦'])
    fresh.stop()
    emitLive('comment', { cid: 7, coid: 10 })
    // Stopping removes the listener but keeps the count, so 1 here means that comment 10 was not
    // heard.
    expect(state.newComments).toBe(1)
  })

  it('keeps one row per comment when a page asked by offset repeats rows that moved down', () => {
    // Rows without a usable `coid` cannot be compared, so both empty records stay.
    expect(uniqueComments([c(8), c(6), c(5), c(6), c(5), c(4), {}, {}]).map((x) => x.coid)).toEqual([8, 6, 5, 4, undefined, undefined])
  })
})

describe('the post screen with new comments coming', () => {
  it('shows the bar for its own post, reads them in on a tap, and the next page repeats no comment', async () => {
    const fake = createTestKit()
    fake.answer('getContentsInfo', post())
    // Answered once, so that the later reads of the same operation get the pages queued for them
    // below.
    fake.answerOnce('getCommentsList', { code: 1, data: [c(14), c(13), c(12), c(11)] })
    const s = openPost(fake)
    await fake.flush()
    emitLive('comment', { cid: 5, coid: 19 })
    emitLive('comment', { cid: 6, coid: 10 })
    expect(s.state.newComments).toBe(1)
    fake.answerOnce('getCommentsList', { code: 1, data: [{ ...c(19), cid: 5 }, c(14), c(13), c(12)] })
    s.readNewComments()
    await fake.flush()
    expect(s.state.commentsList.map((x) => x.coid)).toEqual([19, 14, 13, 12, 11])
    // Page 2 by offset now starts with what moved down.
    fake.answerOnce('getCommentsList', { code: 1, data: [c(11), c(10)] })
    s.onReachBottom()
    await fake.flush()
    // Reading new comments in leaves the pager's page number alone, so the next page is still 2.
    // It brings 11 again, which uniqueComments drops, and 10 is added at the end.
    expect(s.state.commentsList.map((x) => x.coid)).toEqual([19, 14, 13, 12, 11, 10])
  })

  it('stops counting once the post screen is closed', async () => {
    const fake = createTestKit()
    fake.answer('getContentsInfo', post())
    fake.answer('getCommentsList', { code: 1, data: [] })
    const s = openPost(fake)
    await fake.flush()
    // Going back closes the screen, which must stop following; otherwise comment 9 would raise the
    // count to 1.
    fake.nav.back()
    emitLive('comment', { cid: 5, coid: 9 })
    expect(s.state.newComments).toBe(0)
  })
})
