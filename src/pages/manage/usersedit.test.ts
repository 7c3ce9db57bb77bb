/*
 * Drives the member edit screen through a fake kit, with the clock fixed and an administrator
 * signed in before each test. Canned server answers are queued first, then the screen is opened
 * for member 8, its methods are called, and the requests, toasts and state are compared. Because a
 * successful moderation write makes the screen load the member again, the order of the queued
 * `getUserInfo` answers decides what it shows before and after. Each `flush` lets the pending
 * answers arrive before the next check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { formatDate } from '@/core/format'
import { NEED_REASON } from './moderate'
import { moderationText, useUsersEditScreen } from './usersedit'

/**
 * Counted in seconds like `mutedUntil`; the system clock takes milliseconds, hence the factor 1000
 * below.
 */
const NOW = 1_800_000_000
let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW * 1000)
  fake = createTestKit()
  signIn({ uid: 1, group: 'administrator', token: 'adm' })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * A successful answer for a member who is neither muted nor banned; `over` replaces single fields
 * of the record.
 */
const member = (over: Record<string, unknown> = {}) => ({ code: 1, data: { uid: 8, name: 'bob', screenName: '小波', groupKey: 'subscriber', mutedUntil: 0, muteReason: '', banned: 0, banReason: '', ...over } })
const open = async () => {
  const s = fake.open(useUsersEditScreen, '/pages/manage/usersedit?uid=8')
  await fake.flush()
  return s
}

describe('member moderation', () => {
  // The second row is a mute that ended one second ago and no longer counts; the last has a
  // running mute too, but the ban takes precedence.
  it.each([
    [{ banned: 0, mutedUntil: 0 }, '正常'],
    [{ banned: 0, mutedUntil: NOW - 1 }, '正常'],
    [{ banned: 0, mutedUntil: NOW + 3600 }, `禁言至 ${formatDate(NOW + 3600)}`],
    [{ banned: 1, mutedUntil: NOW + 3600 }, '已封禁'],
  ])('%j reads %s', (m, text) => {
    expect(moderationText(m, NOW)).toBe(text)
  })

  it('shows the mute and its reason, and lifts it behind a confirm, reading the member again', async () => {
    // The one-time answer serves the load on opening, and the standing one serves the reload after
    // the mute is lifted.
    fake.answerOnce('getUserInfo', member({ mutedUntil: NOW + 86_400, muteReason: '刷屏' }))
    fake.answer('getUserInfo', member())
    fake.answer('userMute', { code: 1, msg: '已解除禁言' })
    const s = await open()
    expect([s.muted(), s.moderationReason()]).toEqual([true, '刷屏'])
    await s.unmute()
    await fake.flush()
    expect(fake.confirms.map((c) => c.title)).toEqual(['确定解除禁言吗？'])
    // Lifting is the same operation as muting, with zero days and an empty reason; the numbers
    // arrive as text in the sent fields.
    expect(fake.lastSent('userMute')).toMatchObject({ method: 'POST', fields: { uid: '8', days: '0', reason: '', token: 'adm' } })
    expect([s.muted(), s.moderationText(), fake.sent('getUserInfo').length]).toEqual([false, '正常', 2])
  })

  it('mutes for the days and reason given; a refusal keeps the form open', async () => {
    fake.answer('getUserInfo', member())
    fake.answerOnce('userMute', { code: 0, msg: '你没有操作权限' })
    fake.answer('userMute', { code: 1, msg: '禁言成功' })
    const s = await open()
    s.openMute()
    expect(s.state.form).toMatchObject({ show: true, title: '禁言小波', withDays: true, days: '1' })
    // The reason is still blank here, so the form's own check stops the write and only a toast
    // appears.
    s.confirmForm()
    expect([fake.sent('userMute'), fake.toastTexts('short')]).toEqual([[], [NEED_REASON]])
    Object.assign(s.state.form, { days: '3', reason: '人身攻击' })
    s.confirmForm()
    await fake.flush()
    // The first answer was a refusal, so the form stays open with its input and the next confirm
    // sends the same fields again.
    expect(s.state.form.show).toBe(true)
    s.confirmForm()
    await fake.flush()
    expect(fake.sent('userMute').map((r) => r.fields)).toEqual([
      { uid: '8', days: '3', reason: '人身攻击', token: 'adm' },
      { uid: '8', days: '3', reason: '人身攻击', token: 'adm' },
    ])
    expect([s.state.form.show, fake.toastTexts('toast')]).toEqual([false, ['你没有操作权限', '禁言成功']])
  })

  it('bans and lifts a ban as an administrator; an editor is offered the mute only', async () => {
    fake.answerOnce('getUserInfo', member())
    fake.answerOnce('getUserInfo', member({ banned: 1, banReason: '发布违法内容' }))
    fake.answer('getUserInfo', member())
    fake.answer('userBan', { code: 1, msg: '操作成功' })
    const s = await open()
    s.openBan()
    s.state.form.reason = '发布违法内容'
    s.confirmForm()
    await fake.flush()
    expect([s.moderationText(), s.moderationReason()]).toEqual(['已封禁', '发布违法内容'])
    // unban reloads the member as well, which takes the third answer, the one without a ban.
    await s.unban()
    await fake.flush()
    expect(fake.sent('userBan').map((r) => [r.fields.ban, r.fields.reason])).toEqual([
      ['1', '发布违法内容'],
      ['0', ''],
    ])
    expect(s.moderationText()).toBe('正常')

    // The group is read at each call, so signing in as an editor takes effect on the screen
    // already open. The count of `userBan` requests stays at the two sent earlier.
    signIn({ uid: 2, group: 'editor', token: 'ed' })
    expect(s.canBan()).toBe(false)
    s.openBan()
    await s.unban()
    expect([s.state.form.show, fake.sent('userBan').length]).toEqual([false, 2])
  })
})
