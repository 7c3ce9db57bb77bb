/*
 * Checks how the inbox loads, decorates and opens notices, using a signed-in member and a fake
 * server. Opening the screen triggers the first request, a flush delivers the rows, and the mapped
 * rows in the state carry the avatar style that the tests read. Returning to the screen from
 * another page asks again, which the page stack of the fake kit simulates.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import { avatarStyle } from '@/core/format'
import { useInboxScreen } from './inbox'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * One notice comes from a member with a picture and a post, the other from the site with uid 0, no
 * picture and cid 0. Together they cover both avatar sources and both outcomes of a tap.
 */
const notices = [
  { id: 3, type: 'comment', text: '回复了你的评论：好 [owo:paopao/OK]', cid: 8, contenTitle: '厦门小记', created: 5, userJson: { uid: 2, name: 'rain', screenName: '小雨', avatar: '/uploads/r.png' } },
  { id: 2, type: 'system', text: '欢迎', cid: 0, created: 4, userJson: { uid: 0, name: 'Ovrel社区', avatar: '' } },
]

function open() {
  const fake = createTestKit()
  // The member must be signed in before the screen opens, because the token is read on show and
  // goes out with the first request.
  signIn({ uid: 7, name: 'ann', token: 'tok-7' })
  fake.answer('inboxList', { code: 1, data: notices })
  const s = fake.open(useInboxScreen, '/pages/user/inbox')
  return { fake, s }
}

describe('the inbox', () => {
  it('lists the notices with the token on every show, each with its sender avatar style', async () => {
    const { fake, s } = open()
    await fake.flush()
    expect(fake.lastSent('inboxList')?.fields).toMatchObject({ token: 'tok-7', page: '1' })
    expect(s.state.inboxList.map((n) => n.style)).toEqual(['background-image:url(/uploads/r.png);', 'background-image:url(/static/logo-192.png);'])
    // Pushing a page hides the inbox and going back shows it again, so the count of requests rises
    // from one to two.
    fake.stack.push('/pages/contents/info?cid=8')
    fake.stack.back()
    await fake.flush()
    expect(fake.sent('inboxList')).toHaveLength(2)
  })

  // A missing member id alone does not make a sender the site. The grant has uid 0 and the
  // administrator group, so it gets the logo; the deleted member also has uid 0 but is a
  // subscriber, so the style is built from the name, as it is for uid 9.
  it.each([
    ['a grant by the site', { type: 'finance', userJson: { uid: 0, name: 'Ovrel社区', screenName: 'Ovrel社区', avatar: '', groupKey: 'administrator' } }, 'background-image:url(/static/logo-192.png);'],
    ['a reward by a member without a picture', { type: 'finance', userJson: { uid: 9, name: 'newbie', screenName: '', avatar: '' } }, avatarStyle('', 'newbie')],
    ['a comment by a member since deleted', { type: 'comment', userJson: { uid: 0, name: '已注销用户', avatar: '', groupKey: 'subscriber' } }, avatarStyle('', '已注销用户')],
  ])('shows %s with an avatar', async (_name, notice, style) => {
    const fake = createTestKit()
    signIn({ uid: 7, name: 'ann', token: 'tok-7' })
    fake.answer('inboxList', { code: 1, data: [{ id: 5, text: '消息', cid: 0, created: 6, ...notice }] })
    const s = fake.open(useInboxScreen, '/pages/user/inbox')
    await fake.flush()
    expect(s.state.inboxList.map((n) => n.style)).toEqual([style])
  })

  it('opens the post of a comment notice and nothing for the others', async () => {
    const { fake, s } = open()
    await fake.flush()
    const [comment, system] = s.state.inboxList
    // The system notice goes first, while no navigation has been recorded, so an empty list proves
    // that it opened nothing.
    if (system) s.goInbox(system)
    expect(fake.navigations).toEqual([])
    if (comment) s.goInbox(comment)
    expect(fake.stack.top()).toMatchObject({ path: '/pages/contents/info', query: { cid: '8', title: '厦门小记' } })
  })

  it('ends with its own end text', async () => {
    const { fake, s } = open()
    await fake.flush()
    // This replaces the answer given in open, so the next page comes back empty and the pager
    // shows the end text of this screen.
    fake.answer('inboxList', { code: 1, data: [] })
    s.loadMore()
    await fake.flush()
    expect(s.state.moreText).toBe('没有更多消息了')
  })
})
