/*
 * Checks how the whole post screen handles its page events: the first show against later ones,
 * pull-down, a route without a usable post id, and actions tried before the post has arrived. The
 * cases count requests and stored copies, because a doubled load would leave the visible state
 * looking the same. The shared fixture gives each case a new kit, fake timers and a fixed time.
 */
import { describe, expect, it, vi } from 'vitest'
import { signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { useInfoScreen } from './info'
import { openPost, post, usePostScreenKit } from './info.fixture'
import { postKey } from './infoLoading'
import { localStorage } from '@/core/store'

let fake: FakeKit
usePostScreenKit((kit) => (fake = kit))

const open = (cid = 5) => openPost(fake, cid)

describe('post screen: opening', () => {
  it('applies the post once as it opens, and reads it again each later time it shows', async () => {
    fake.answer('getContentsInfo', post())
    const writes = vi.spyOn(localStorage, 'setItem')
    // Counts writes under this post's key alone, as the screen stores other things through the
    // same `setItem`.
    const copies = () => writes.mock.calls.filter(([key]) => key === postKey(5)).length
    const s = open()
    await fake.flush()
    expect(copies()).toBe(1)
    const sent = fake.sent('getContentsInfo').length
    s.onShow()
    await fake.flush()
    // The later show adds exactly one request and one stored copy. On opening, `justLoaded` kept
    // `onShow` from loading on top of `onLoad`.
    expect([fake.sent('getContentsInfo').length, copies()]).toEqual([sent + 1, 2])
  })
})

describe('post screen: refresh', () => {
  it('pull-down reloads the post and the first comments 1000 ms later', async () => {
    fake.answer('getContentsInfo', post())
    const s = open()
    await fake.flush()
    const before = fake.sent('getContentsInfo').length
    s.onPullDownRefresh()
    // 999 ms and then 1 ms more pin the delay from both sides: nothing is sent early, and the
    // reload goes out right at 1000 ms.
    vi.advanceTimersByTime(999)
    expect(fake.sent('getContentsInfo')).toHaveLength(before)
    vi.advanceTimersByTime(1)
    expect(fake.sent('getContentsInfo')).toHaveLength(before + 1)
    expect(fake.lastSent('getCommentsList')?.fields.page).toBe('1')
  })
})

describe('post screen: before the post is known', () => {
  // Zero, negative, non-numeric, fractional and empty ids all end in `missing` 1. `onLoad` then
  // returns before any request, and `onShow` and `onReachBottom` stop at the same flag.
  it.each(['0', '-3', 'abc', '2.5', ''])('cid %j shows "文章不存在" and asks the server nothing', (cid) => {
    const s = fake.open(useInfoScreen, `/pages/contents/info?cid=${cid}`)
    s.onShow()
    s.onReachBottom()
    expect(s.state).toMatchObject({ missing: 1, isLoading: 1 })
    expect(fake.sent()).toEqual([])
  })

  it('reward and buying do nothing until the post has arrived', async () => {
    // Signed in, with goods and a successful purchase scripted, so that the absent post is what
    // holds back reward and buying, not a missing login or product.
    signIn({ uid: 8, token: 'tok-8' })
    // Holds the post's answer back while the flush lets the other requests finish.
    const post5 = fake.defer('getContentsInfo')
    fake.answer('shopList', { code: 1, data: [{ id: 31, title: '商品', type: 2, price: 90, status: 1 }] })
    fake.answer('buyShop', { code: 1, msg: '购买成功' })
    const s = open()
    await fake.flush()
    s.openReward()
    s.confirmReward()
    await s.buy()
    expect(s.state.modalName).toBeNull()
    expect(fake.sent('addLog')).toEqual([])
    expect(fake.sent('buyShop')).toEqual([])
    post5.answer(post())
    await fake.flush()
    // The same call that did nothing above opens the dialog now that the post is there.
    s.openReward()
    expect(s.state.modalName).toBe('ChooseModal')
  })
})
