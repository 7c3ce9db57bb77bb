/*
 * Runs the report sheet against a fake kit, from opening a target to the answer of the server.
 * Each test makes its own sheet, sets the reason and note as a screen would, and then looks at
 * what was sent, which toasts appeared and whether the sheet is still open. Answers are queued on
 * the fake before `send`, and `flush` lets them arrive, so the time between tap and answer is
 * under the test's control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { NOTE_NEEDED, NOTE_TOO_LONG, PICK_REASON, useReportSheet } from './report'

let fake: FakeKit
beforeEach(() => {
  // The faked clock lets the signed-out test step over the second before the login screen opens.
  vi.useFakeTimers()
  fake = createTestKit()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('report sheet', () => {
  // The comment row pairs a note with a reason other than "其他", so the note must go out empty. The
  // user row has the reason that takes a note, which is sent trimmed.
  it.each([
    ['post', 9, '垃圾广告', '', ''],
    ['comment', '31', '人身攻击', '  ignored  ', ''],
    ['user', 4, '其他', '  冒充官方账号 ', '冒充官方账号'],
    ['shop', 7, '侵权', '', ''],
  ] as const)('reports a %s (%s) for %s and closes on success', async (type, id, reason, note, sentNote) => {
    signIn({ uid: 2, token: 'tk' })
    fake.answer('reportAdd', { code: 1, msg: '举报成功，我们会尽快处理' })
    const r = useReportSheet(fake)
    r.open(type, id)
    r.pick(reason)
    r.state.note = note
    r.send()
    await fake.flush()
    // Ids go out as strings whether the target gave a number or a string.
    expect(fake.lastSent('reportAdd')).toMatchObject({ method: 'POST', fields: { type, id: String(id), reason, note: sentNote, token: 'tk' } })
    expect(fake.toastTexts()).toEqual(['举报成功，我们会尽快处理'])
    expect(r.state.show).toBe(false)
  })

  // The last note is 201 characters, one past the limit. The blank note of three spaces counts as
  // missing because it is trimmed first.
  it.each([
    ['no reason', '', '', PICK_REASON],
    ['"其他" without a note', '其他', '   ', NOTE_NEEDED],
    ['a note past 200 characters', '其他', '举'.repeat(200) + '😀', NOTE_TOO_LONG],
  ] as const)('sends nothing with %s', (_label, reason, note, toast) => {
    signIn()
    const r = useReportSheet(fake)
    r.open('post', 1)
    if (reason !== '') r.pick(reason)
    r.state.note = note
    r.send()
    // No flush is needed: these checks return inside `send`, before any request is made.
    expect([fake.sent('reportAdd'), fake.toastTexts('short'), r.state.show]).toEqual([[], [toast], true])
  })

  it('counts a note by characters, so 200 emoji still go', async () => {
    signIn()
    fake.answer('reportAdd', { code: 1, msg: '举报成功，我们会尽快处理' })
    const r = useReportSheet(fake)
    r.open('post', 1)
    r.pick('其他')
    // Each emoji takes two UTF-16 units, so the string's own `length` is 400; a limit based on
    // that would refuse this note.
    r.state.note = '😀'.repeat(200)
    expect(r.noteLength()).toBe(200)
    r.send()
    await fake.flush()
    expect(fake.sent('reportAdd')).toHaveLength(1)
  })

  it('shows a refusal and stays open; a tap while sending sends once; after a failure it may send again', async () => {
    signIn()
    fake.answerOnce('reportAdd', { code: 0, msg: '你已经举报过了' })
    const r = useReportSheet(fake)
    r.open('comment', 3)
    r.pick('色情低俗')
    r.send()
    // `sending` is set before the request goes out, so this second tap returns at once, without
    // even a toast.
    r.send()
    await fake.flush()
    expect(fake.sent('reportAdd')).toHaveLength(1)
    expect([fake.toastTexts(), r.state.show]).toEqual([['你已经举报过了'], true])
    fake.failNext('reportAdd')
    r.send()
    await fake.flush()
    expect(fake.toastTexts().at(-1)).toBe('网络开小差了哦')
    r.send()
    // The three are the refused report, the failed one and this retry. The retry shows that a
    // failure clears `sending` as a refusal does.
    expect(fake.sent('reportAdd')).toHaveLength(3)
  })

  it('opens afresh for each target, and not at all for a target without an id', () => {
    signIn()
    const r = useReportSheet(fake)
    r.open('post', 1)
    r.pick('其他')
    r.state.note = 'x'
    r.close()
    r.open('user', 5)
    expect(r.state).toMatchObject({ show: true, type: 'user', id: '5', reason: '', note: '' })
    r.close()
    // Signed in, so the login gate cannot be what keeps the sheet shut. 0 passes the digits test
    // but is not above zero; the others fail the digits test, `undefined` as an empty string and
    // -3 by its sign.
    for (const id of [0, '', undefined, 'abc', -3]) r.open('post', id)
    expect(r.state.show).toBe(false)
  })

  it('sends a signed-out member to sign in instead', async () => {
    const r = useReportSheet(fake)
    r.open('post', 1)
    expect([r.state.show, fake.toastTexts('short')]).toEqual([false, ['请先登录']])
    // The toast comes at once and the login screen only after this delay, so the navigation is
    // checked after moving the clock.
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.navigations.at(-1)?.route).toBe('/pages/user/login')
  })
})
