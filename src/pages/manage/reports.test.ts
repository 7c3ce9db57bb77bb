/*
 * Exercises the report queue from loading to dealing with a group, on a fake kit that records
 * requests, toasts, confirms and navigation. The cases cover which actions a group offers, what
 * the form refuses before sending, and what happens to form and list after the server agrees or
 * refuses. Each case signs in for itself, since the group decides on banning and the token travels
 * with the requests. Loading and writing are asynchronous, so a flush has to come before state or
 * requests are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { dealActions, useReportsScreen } from './reports'
import { DAYS_ZERO, NEED_DAYS, NEED_REASON } from './moderate'
import { NOT_WHOLE } from '@/core/amount'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
})
afterEach(() => {
  vi.useRealTimers()
})

const author = { uid: 7, name: 'spam', screenName: '卖货郎', avatar: '/uploads/s.png' }
/**
 * Builds a waiting comment with three reports; the overrides are spread last, so `author:
 * undefined` takes the default author away.
 */
const group = (over: Record<string, unknown> = {}) => ({
  type: 'comment',
  id: 31,
  title: '番茄炒蛋',
  text: '加我微信买便宜货',
  author,
  count: 3,
  reasons: [
    { reason: '垃圾广告', count: 2 },
    { reason: '其他', count: 1 },
  ],
  notes: ['到处刷'],
  created: 1_700_000_000,
  updated: 1_700_000_500,
  hidden: 0,
  state: 'waiting',
  ...over,
})
const open = () => fake.open(useReportsScreen, '/pages/manage/reports')

describe('report queue', () => {
  it('asks for the waiting groups with the token, then the done ones; rows without type or id are dropped', async () => {
    signIn({ group: 'editor', token: 'ed' })
    // The answer depends on the state asked for, so a wrong filter would show up as wrong rows. Of
    // the three waiting rows, one lacks a type and one an id, which leaves a single group.
    fake.answer('reportList', (f) => ({ code: 1, data: f.state === 'done' ? [group({ state: 'done' })] : [group(), { id: 2 }, { type: 'post' }] }))
    const s = open()
    await fake.flush()
    // The match is exact: page and limit arrive as strings, although the query gives limit as the
    // number 10.
    expect(fake.lastSent('reportList')?.fields).toEqual({ page: '1', limit: '10', state: 'waiting', token: 'ed' })
    expect(s.state.groups).toHaveLength(1)
    // The style is not in the answer; the screen adds it while mapping the rows.
    expect(s.state.groups[0]?.author?.style).toBe('background-image:url(/uploads/s.png);')
    s.toStatus('done')
    await fake.flush()
    expect(fake.lastSent('reportList')?.fields.state).toBe('done')
    expect(s.state.groups.map((g) => g.state)).toEqual(['done'])
    expect(s.actions(s.state.groups[0] ?? {})).toEqual([])
  })

  // Each row changes one condition: the admin flag adds 'ban', hidden 1 or type 'user' removes
  // 'hide', a missing author leaves nothing aimed at a person, and 'done' empties the list.
  it.each([
    ['an editor, a waiting comment', group(), false, ['dismiss', 'hide', 'warn', 'mute']],
    ['an administrator', group(), true, ['dismiss', 'hide', 'warn', 'mute', 'ban']],
    ['content already hidden', group({ hidden: 1 }), true, ['dismiss', 'warn', 'mute', 'ban']],
    ['a reported member', group({ type: 'user' }), true, ['dismiss', 'warn', 'mute', 'ban']],
    ['content whose author is gone', group({ type: 'post', author: undefined }), true, ['dismiss', 'hide']],
    ['a group dealt with', group({ state: 'done' }), true, []],
  ])('offers %s the right actions', (_label, row, admin, actions) => {
    expect(dealActions(row, admin)).toEqual(actions)
  })

  it('hides with a reason, tells the server the target, and reloads the queue', async () => {
    signIn({ group: 'editor', token: 'ed' })
    // Two single answers are queued: the first fills the queue, the second is for the reload after
    // the write, so an empty list at the end proves that the reload took place.
    fake.answerOnce('reportList', { code: 1, data: [group()] })
    fake.answerOnce('reportList', { code: 1, data: [] })
    fake.answer('reportDeal', { code: 1, msg: '处理成功' })
    const s = open()
    await fake.flush()
    const row = s.state.groups[0] ?? {}
    await s.deal(row, 'hide')
    expect(s.state.form).toMatchObject({ show: true, title: '隐藏该评论', withDays: false })
    // The reason is still blank, so this attempt ends in a toast and leaves the form open for the
    // second one.
    s.confirmDeal()
    expect([fake.sent('reportDeal'), fake.toastTexts('short')]).toEqual([[], [NEED_REASON]])
    // The spaces around the reason have to be gone in the request below.
    s.state.form.reason = ' 广告 '
    s.confirmDeal()
    await fake.flush()
    expect(fake.lastSent('reportDeal')).toMatchObject({ method: 'POST', fields: { type: 'comment', id: '31', action: 'hide', reason: '广告', token: 'ed' } })
    // A mute alone carries days; for a hide the field must be absent, not empty.
    expect(fake.lastSent('reportDeal')?.fields).not.toHaveProperty('days')
    expect([fake.toastTexts('toast'), s.state.form.show, s.state.groups]).toEqual([['处理成功'], false, []])
  })

  it.each([
    ['', NEED_DAYS],
    ['1.5', NOT_WHOLE],
    ['0', DAYS_ZERO],
  ])('refuses a mute of %j days: %s', async (days, problem) => {
    signIn({ group: 'editor' })
    fake.answer('reportList', { code: 1, data: [group()] })
    const s = open()
    await fake.flush()
    await s.deal(s.state.groups[0] ?? {}, 'mute')
    // The form opens with one day filled in, so the blank case has to clear the field to reach its
    // own message.
    expect(s.state.form).toMatchObject({ withDays: true, days: '1', title: '禁言卖货郎' })
    // A valid reason is given, so the days are the sole cause of the refusal.
    Object.assign(s.state.form, { days, reason: '刷广告' })
    s.confirmDeal()
    expect([fake.sent('reportDeal'), fake.toastTexts('short')]).toEqual([[], [problem]])
  })

  it('mutes for the days picked; a refusal keeps the form and the row', async () => {
    signIn({ group: 'editor' })
    fake.answer('reportList', { code: 1, data: [group()] })
    // With code 0 the success callback does not run, and that callback is what closes the form and
    // reloads.
    fake.answer('reportDeal', { code: 0, msg: '你没有操作权限' })
    const s = open()
    await fake.flush()
    await s.deal(s.state.groups[0] ?? {}, 'mute')
    Object.assign(s.state.form, { days: '7', reason: '刷广告' })
    s.confirmDeal()
    await fake.flush()
    expect(fake.lastSent('reportDeal')?.fields).toMatchObject({ action: 'mute', days: '7', reason: '刷广告' })
    expect([fake.toastTexts(), s.state.form.show, s.state.groups.length]).toEqual([['你没有操作权限'], true, 1])
  })

  it('dismisses behind a confirm, without a reason; cancelling sends nothing', async () => {
    signIn({ group: 'administrator' })
    fake.answer('reportList', { code: 1, data: [group()] })
    fake.answer('reportDeal', { code: 1, msg: '处理成功' })
    const s = open()
    await fake.flush()
    // The replies are used in order: the first dismissal is cancelled, the second accepted.
    fake.replyConfirm(false, true)
    await s.deal(s.state.groups[0] ?? {}, 'dismiss')
    expect(fake.sent('reportDeal')).toEqual([])
    await s.deal(s.state.groups[0] ?? {}, 'dismiss')
    await fake.flush()
    // Two confirms but a single request; its empty reason is allowed because a dismissal skips the
    // form and its checks.
    expect(fake.confirms.map((c) => c.title)).toEqual(['确定忽略这些举报吗？', '确定忽略这些举报吗？'])
    expect(fake.lastSent('reportDeal')?.fields).toMatchObject({ type: 'comment', id: '31', action: 'dismiss', reason: '' })
  })

  it('opens a reported post, member or goods', async () => {
    signIn({ group: 'editor' })
    fake.answer('reportList', { code: 1, data: [] })
    const s = open()
    // The comment comes last and opens no page, so there is nothing to go back from; the other
    // three return to the queue before the next row is opened.
    for (const row of [group({ type: 'post', id: 9 }), group({ type: 'user', id: 7 }), group({ type: 'shop', id: 5 }), group()]) {
      s.open(row)
      if (row.type !== 'comment') fake.nav.back()
    }
    expect(fake.navigations.filter((n) => n.kind === 'push').map((n) => n.path)).toEqual(['/pages/contents/info', '/pages/contents/userinfo', '/pages/contents/shopinfo'])
  })
})
