/*
 * Follows a reward from the dialog to the addLog request and the toasts, on the whole post screen.
 * The post has to be loaded first, because openReward does nothing until postLoaded is 1; hence
 * the flush between opening the screen and opening the dialog.
 */
import { describe, expect, it } from 'vitest'
import type { FakeKit } from '@/kit/fake'
import { openPost, post, usePostScreenKit } from './info.fixture'

let fake: FakeKit
usePostScreenKit((kit) => (fake = kit))

const open = (cid = 5) => openPost(fake, cid)

describe('post screen: reward', () => {
  it.each([
    { choose: undefined, amount: 10 },
    { choose: 4, amount: 100 },
  ])('rewards $amount points when option $choose is chosen', async ({ choose, amount }) => {
    fake.answer('addLog', { code: 1, msg: '打赏成功' })
    fake.answer('getContentsInfo', post())
    const s = open()
    await fake.flush()
    s.openReward()
    expect(s.state.modalName).toBe('ChooseModal')
    // Index 4 of 5, 10, 30, 50, 100, 200 is 100; with nothing checked the amount falls back to
    // REWARD_DEFAULT, 10.
    if (choose !== undefined) s.chooseReward(choose)
    s.confirmReward()
    await fake.flush()
    expect(JSON.parse(fake.lastSent('addLog')?.fields.params ?? '')).toEqual({ type: 'reward', cid: 5, num: amount })
    expect(s.state.modalName).toBeNull()
    // The server's message comes first, then the toast from the ok handler.
    expect(fake.toastTexts().slice(-2)).toEqual(['打赏成功', `成功打赏 ${amount} 积分`])
  })

  it('a refused reward closes the dialog and shows only the message', async () => {
    fake.answer('addLog', { code: 0, msg: '积分不足' })
    fake.answer('getContentsInfo', post())
    const s = open()
    await fake.flush()
    s.openReward()
    s.chooseReward(1)
    // Choosing index 5 unchecks index 1, so a single option, 200, stays checked.
    s.chooseReward(5)
    expect(s.state.checkbox.filter((o) => o.checked).map((o) => o.value)).toEqual([200])
    s.confirmReward()
    await fake.flush()
    expect(s.state.modalName).toBeNull()
    expect(fake.toastTexts()).toEqual(['积分不足'])
  })
})
