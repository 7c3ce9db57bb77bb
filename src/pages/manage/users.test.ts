/*
 * Follows a member through the administration screens: the list with its filters, search and
 * deletion, the picker that hands an id to the message form, the form itself, and the editor with
 * its way to the points screen. The screens pass the chosen member along through the 'getuid'
 * entry in the store, so several cases check that entry as well as the requests. Each case begins
 * with a fresh kit and an administrator; the case about editors signs in again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { avatarStyle } from '@/core/format'
import { localStorage } from '@/core/store'
import { DELETE_CHOICES, useUsersScreen } from './users'
import { useSendUserScreen } from './senduser'
import { useUsersEditScreen } from './usersedit'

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
 * One member has an avatar but no nickname, the other a nickname but no avatar, so both ways of
 * building the avatar style are covered.
 */
const rows = [
  { uid: 7, name: 'ann', screenName: '', avatar: '/uploads/a.png', groupKey: 'contributor' },
  { uid: 8, name: 'bob', screenName: '小波', avatar: '', groupKey: 'subscriber' },
]

describe('member list', () => {
  // 'all' sends an empty filter, a group name becomes groupKey, and 'vip' is a flag of its own
  // instead of a group.
  it.each([
    ['all', {}],
    ['contributor', { groupKey: 'contributor' }],
    ['administrator', { groupKey: 'administrator' }],
    ['editor', { groupKey: 'editor' }],
    ['vip', { vip: 1 }],
  ] as const)('the %s filter sends %j with the token', async (dataType, sp) => {
    fake.answer('getUserList', { code: 1, data: rows })
    const s = fake.open(useUsersScreen, '/pages/manage/users')
    await fake.flush()
    s.getType(dataType)
    await fake.flush()
    const sent = fake.lastSent('getUserList')
    // The filter is sent as a JSON string, while limit, page and order are separate fields.
    expect(JSON.parse(sent?.fields.searchParams ?? '')).toEqual(sp)
    expect(sent?.fields).toMatchObject({ limit: '10', page: '1', order: 'created', token: 'adm' })
  })

  it('a search that matches nobody empties the list; the rows kept go to the store', async () => {
    fake.answerOnce('getUserList', { code: 1, data: rows })
    // The second answer is for the search; its empty page has to replace the two rows already
    // shown.
    fake.answerOnce('getUserList', { code: 1, data: [] })
    const s = fake.open(useUsersScreen, '/pages/manage/users')
    await fake.flush()
    // Without an avatar the style is built from the nickname, here compared with the shared
    // helper's result.
    expect(s.state.userList.map((u) => u.style)).toEqual(['background-image:url(/uploads/a.png);', avatarStyle('', '小波')])
    expect(JSON.parse(localStorage.getItem('userList') ?? '[]')).toHaveLength(2)
    s.state.searchText = 'nobody'
    s.searchTag()
    await fake.flush()
    expect(fake.lastSent('getUserList')?.fields.searchKey).toBe('nobody')
    expect(s.state.userList).toEqual([])
  })

  it('asks before deleting, then whether their posts go too, and reloads from page 1 after the server agrees', async () => {
    fake.answer('getUserList', { code: 1, data: rows })
    fake.answer('userDelete', { code: 1, msg: '删除成功' })
    const s = fake.open(useUsersScreen, '/pages/manage/users')
    await fake.flush()
    // One reply for each of the three attempts: the first is cancelled at the confirm, the other
    // two go on to the choice about posts.
    fake.replyConfirm(false, true, true)
    // -1 closes the sheet without a choice, which must also stop the deletion; 1 picks the second
    // entry and is sent as clean '1'.
    fake.replySheet(-1, 1)
    for (let i = 0; i < 3; i++) await s.deleteUser(7)
    await fake.flush()
    expect(fake.confirms.map((c) => c.title)).toEqual(['确定要删除该用户吗', '确定要删除该用户吗', '确定要删除该用户吗'])
    expect(fake.sheets).toEqual([DELETE_CHOICES, DELETE_CHOICES])
    // Three attempts and two sheets end in one request.
    expect(fake.sent('userDelete').map((r) => r.fields)).toEqual([{ key: '7', clean: '1', token: 'adm' }])
    expect(fake.toastTexts()).toContain('删除成功')
    // The first load and one reload; the two cancelled attempts must not reload anything.
    expect(fake.sent('getUserList')).toHaveLength(2)
  })
})

describe('member picker hand-over', () => {
  it('fills the message form with the picked member and forgets the pick when the form is left', async () => {
    fake.answer('getUserList', { code: 1, data: rows })
    const form = fake.open(useSendUserScreen, '/pages/manage/senduser')
    form.pick()
    // Opened without a path of its own, so its picker mode comes from the route that `pick` has
    // just pushed.
    const picker = fake.open(useUsersScreen)
    expect(picker.title()).toBe('用户选择')
    expect(picker.isPicker()).toBe(true)
    await fake.flush()
    picker.getUser(rows[1]!)
    // The row's uid is the number 8, while the form holds ids as strings.
    expect(form.state.toid).toBe('8')
    // Leaving for another page has to clear the stored pick, or it could fill in the next form
    // that reads it.
    fake.nav.push('/pages/contents/info?cid=1').catch(() => {})
    expect(localStorage.getItem('getuid')).toBeNull()
  })

  it('administration mode is not a picker', () => {
    fake.answer('getUserList', { code: 1, data: [] })
    // The same screen without `type=get` in its route keeps the administration title.
    const s = fake.open(useUsersScreen, '/pages/manage/users')
    expect([s.title(), s.isPicker()]).toEqual(['用户管理', false])
  })
})

describe('message form', () => {
  // The first two rows lack a field; the last two have both, but their id is not a whole number
  // without a sign.
  it.each([
    ['', '你好', '请完成表单输入'],
    ['8', '', '请完成表单输入'],
    ['-8', '你好', '用户ID：请输入整数，不能带正负号'],
    ['8.5', '你好', '用户ID：请输入整数，不能带小数点'],
  ])('sends nothing without a member id and a text (%j, %j)', (toid, text, toast) => {
    const s = fake.open(useSendUserScreen, '/pages/manage/senduser')
    Object.assign(s.state, { toid, text })
    s.send()
    // The toast is there without a flush, because the check runs before anything asynchronous.
    expect(fake.toastTexts('short')).toEqual([toast])
    expect(fake.sent('sendUser')).toHaveLength(0)
  })

  it('sends the id and text as plain fields, then goes back a second later', async () => {
    fake.answer('sendUser', { code: 1, msg: '发送成功' })
    const s = fake.open(useSendUserScreen, '/pages/manage/senduser')
    Object.assign(s.state, { toid: '8', text: '请补充出处' })
    s.send()
    await fake.flush()
    // The match is exact, so an extra field would fail it; the key differs from send to send and
    // is matched by its form.
    expect(fake.lastSent('sendUser')?.fields).toEqual({ uid: '8', text: '请补充出处', token: 'adm', idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) as string })
    expect(fake.lastSent('sendUser')?.method).toBe('POST')
    // The way back hangs on a one-second timer, which stands still until the clock is advanced.
    vi.advanceTimersByTime(1000)
    expect(fake.navigations.at(-1)?.kind).toBe('back')
  })
})

describe('member editing', () => {
  // Opens the editor for member 8 and waits until the answer has filled the form; the cases rely
  // on these loaded values.
  const open = async () => {
    fake.answer('getUserInfo', { code: 1, data: { uid: 8, name: 'bob', screenName: '小波', groupKey: 'subscriber', assets: 30, mail: 'b@x.cn', url: '', customize: '' } })
    const s = fake.open(useUsersEditScreen, '/pages/manage/usersedit?uid=8')
    await fake.flush()
    return s
  }

  it('loads the member with the token and saves the chosen group, without an empty password', async () => {
    fake.answer('userEdit', { code: 1, msg: '资料修改成功' })
    const s = await open()
    expect(fake.lastSent('getUserInfo')?.fields).toEqual({ key: '8', token: 'adm' })
    // The group arrives as the key 'subscriber' and is shown by its label.
    expect([s.state.name, s.state.assets, s.state.groupText]).toEqual(['bob', 30, '关注者'])
    s.openGroups()
    // Choosing a group sets key and label together and closes the dialog.
    s.RadioChange('editor', '编辑')
    expect([s.state.group, s.state.groupText, s.state.modalName]).toEqual(['editor', '编辑', null])
    s.userEdit()
    await fake.flush()
    // Beyond the uid, just the nickname and the group are sent: the blank passwords are left out,
    // so saving a group does not touch the password.
    expect(JSON.parse(fake.lastSent('userEdit')?.fields.params ?? '')).toEqual({ uid: 8, screenName: '小波', group: 'editor' })
  })

  it('refuses passwords that differ and hands the member to the points screen', async () => {
    const s = await open()
    // Both have six characters and differ in the last one, so the mismatch is what gets refused.
    Object.assign(s.state, { password: 'abcdef', repassword: 'abcdeg' })
    s.userEdit()
    expect(fake.toastTexts('short')).toEqual(['两次密码不一致'])
    expect(fake.sent('userEdit')).toHaveLength(0)
    expect(s.canRecharge()).toBe(true)
    s.recharge()
    // The id is stored before the move, so that the points form can pick it up as its member.
    expect([localStorage.getItem('getuid'), fake.navigations.at(-1)?.route]).toEqual(['8', '/pages/manage/recharge'])
  })

  it('offers an editor no grant of points, which only administrators make', async () => {
    // Replaces the administrator signed in before each case.
    signIn({ uid: 2, group: 'editor', token: 'ed' })
    const s = await open()
    expect(s.canRecharge()).toBe(false)
    // Called directly although `canRecharge` is false: the method has to refuse by itself, neither
    // storing the id nor opening the points screen.
    s.recharge()
    expect(localStorage.getItem('getuid')).toBeNull()
    expect(fake.navigations.filter((n) => n.route === '/pages/manage/recharge')).toEqual([])
  })
})
