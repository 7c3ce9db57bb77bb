/*
 * Runs the member list on a test kit, covering what a page request holds, how the stored copy is
 * written and painted, and what a tapped row passes on to the profile. The stored list is checked
 * apart from the shown one, because the shown rows carry an added style.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit } from '@/test/kit'
import { readJSON, writeJSON } from '@/core/store'
import { useUserlistScreen } from './userlist'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The first has an empty screenName, which tests the fallback to `name`; the second's avatar
 * address holds ? and &, which must come through unchanged.
 */
const members = [
  { uid: 3, name: 'rain', screenName: '', avatar: '/uploads/r.png', groupKey: 'subscriber' },
  { uid: 2, name: 'writer', screenName: '阿澈', avatar: '/uploads/w.png?a=1&b=2', groupKey: 'contributor' },
]

describe('the user list', () => {
  it('asks 10 newest a page, styles the avatars and stores the shown list', async () => {
    const fake = createTestKit()
    fake.answer('getUserList', { code: 1, data: members })
    const s = fake.open(useUserlistScreen, '/pages/user/userlist')
    await fake.flush()
    expect(fake.lastSent('getUserList')?.fields).toMatchObject({ searchParams: '', limit: '10', page: '1', order: 'created' })
    expect(s.state.userList.map((m) => m.style)).toEqual(['background-image:url(/uploads/r.png);', 'background-image:url(/uploads/w.png?a=1&b=2);'])
    // Equal to the raw members: the style seen on the rows is not stored.
    expect(readJSON('userList')).toEqual(members)

    fake.answer('getUserList', { code: 1, data: [] })
    s.loadMore()
    await fake.flush()
    expect(s.state.moreText).toBe('没有更多数据了')
    // An empty second page leaves the stored list as it was.
    expect(readJSON('userList')).toEqual(members)
  })

  it('paints the stored list before the answer comes', async () => {
    const fake = createTestKit()
    writeJSON('userList', members)
    // Holds the answer back, so the next check sees rows that can only come from the store.
    const late = fake.defer('getUserList')
    const s = fake.open(useUserlistScreen, '/pages/user/userlist')
    expect(s.state.userList.map((m) => m.uid)).toEqual([3, 2])
    late.answer({ code: 1, data: [members[1]] })
    await fake.flush()
    // The answer replaces the stored rows: [3, 2] becomes [2], not a mix of both.
    expect(s.state.userList.map((m) => m.uid)).toEqual([2])
  })

  // Row 0 falls back to 'rain'; row 1 uses its screenName, with a space in the title.
  it.each([
    [0, { title: 'rain的信息', name: 'rain', uid: '3', avatar: '/uploads/r.png' }],
    [1, { title: '阿澈 的信息', name: '阿澈', uid: '2', avatar: '/uploads/w.png?a=1&b=2' }],
  ])('row %i opens the profile with %j', async (row, query) => {
    const fake = createTestKit()
    fake.answer('getUserList', { code: 1, data: members })
    const s = fake.open(useUserlistScreen, '/pages/user/userlist')
    await fake.flush()
    const member = s.state.userList[row]
    if (member) s.open(member)
    expect(fake.stack.top()).toMatchObject({ path: '/pages/contents/userinfo', query })
  })
})
