/*
 * Emits live notices by hand and counts the requests that each screen sends in response. The tab
 * cases share one pattern: open a screen on a kit with prepared answers, flush so the requests of
 * the first show settle, take the counts, emit, flush again and compare. The same notice is tried
 * signed in, signed out, after the tab is gone and while an inbox is hidden.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { Kit } from '@/kit/kit'
import { clearLiveListeners, emitLive } from '@/core/live'
import { useFindScreen } from './find'
import { useToolScreen } from './tool'
import { useUserScreen } from './user'
import { useInboxScreen } from '../user/inbox'

// The listeners are held outside the kit, so a new kit does not drop them: a screen left open by
// one case would still react to the notice of the next.
afterEach(() => clearLiveListeners())

type Screen = { state: { noticeSum?: number } }

describe('a new notice, with nothing tapped', () => {
  it.each<[string, (kit: Kit) => Screen, string, string[]]>([
    ['the discovery tab', useFindScreen, '/pages/home/find', ['unreadNum']],
    ['the tool tab', useToolScreen, '/pages/home/tool', ['unreadNum']],
    ['the account tab', useUserScreen, '/pages/home/user', ['unreadNum', 'getUserData', 'userStatus']],
  ])('raises the badge of %s and reads its counts again', async (_name, screen, route, ops) => {
    const fake = createTestKit()
    signIn()
    fake.answer('unreadNum', { code: 1, data: 0 })
    fake.answer('getUserData', { code: 1, data: { contentsNum: 1, commentsNum: 2, assets: 3 } })
    fake.answer('userStatus', { code: 1, data: {} })
    const s = fake.open(screen, route)
    await fake.flush()
    // Taken after the first show has settled, so the difference below holds only what the notice
    // caused.
    const before = ops.map((op) => fake.sent(op).length)
    // The count changes from 0 to 2 only now, so a badge of 2 can only come from a second read.
    fake.answer('unreadNum', { code: 1, data: 2 })
    emitLive('notice', { type: 'comment' })
    await fake.flush()
    // Exactly one more request per listed operation: [1, 1, 1] for the account tab, [1] for the
    // other two.
    expect(ops.map((op) => fake.sent(op).length - (before[ops.indexOf(op)] ?? 0))).toEqual(ops.map(() => 1))
    expect(s.state.noticeSum).toBe(2)
    expect(fake.toasts).toEqual([])
  })

  it.each<[string, (kit: Kit) => Screen, string]>([
    ['the discovery tab', useFindScreen, '/pages/home/find'],
    ['the tool tab', useToolScreen, '/pages/home/tool'],
    ['the account tab', useUserScreen, '/pages/home/user'],
  ])('asks nothing of %s signed out, nor once the tab is gone', async (_name, screen, route) => {
    const fake = createTestKit()
    fake.answer('unreadNum', { code: 1, data: 0 })
    fake.open(screen, route)
    await fake.flush()
    const before = fake.sent().length
    emitLive('notice', { type: 'system' })
    await fake.flush()
    expect(fake.sent().length).toBe(before)
    // The account tab reads the token when a notice arrives, so from here on a missing login no
    // longer explains its silence: the listener itself must be gone.
    signIn()
    await fake.nav.relaunch('/pages/home/home')
    // The slice below starts here, which leaves out requests sent during the relaunch.
    const relaunched = fake.sent().length
    emitLive('notice', { type: 'system' })
    await fake.flush()
    expect(fake.sent().slice(relaunched).map((r) => r.op)).toEqual([])
  })

  it('brings it to the top of an open inbox, and leaves a hidden inbox unread', async () => {
    const fake = createTestKit()
    signIn()
    fake.answer('inboxList', { code: 1, data: [{ type: 'system', text: '旧的' }] })
    const s = fake.open(useInboxScreen, '/pages/user/inbox')
    await fake.flush()
    fake.answer('inboxList', { code: 1, data: [{ type: 'comment', text: '新的回复' }, { type: 'system', text: '旧的' }] })
    emitLive('notice', { type: 'comment' })
    await fake.flush()
    // One request for the show and one for the notice; page 1 below shows that the list was read
    // from the top and not continued.
    expect(fake.sent('inboxList')).toHaveLength(2)
    expect(fake.lastSent('inboxList')?.fields.page).toBe('1')
    expect(s.state.inboxList.map((n) => n.text)).toEqual(['新的回复', '旧的'])
    // Pushing another screen hides the inbox without closing it, and the count must then stay at
    // 2.
    await fake.nav.push('/pages/user/useredit')
    emitLive('notice', { type: 'finance' })
    await fake.flush()
    expect(fake.sent('inboxList')).toHaveLength(2)
  })
})
