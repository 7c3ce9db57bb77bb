/*
 * Lets a write's answer arrive after its screen has lost the top, and checks what the scoped kit
 * still lets through: the toast does, navigation and the veil do not. The order matters: the
 * answer is deferred before sending, the member leaves before it comes, and pending promises are
 * flushed before the clock moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import type { Kit } from './kit'
import { write } from '@/core/request'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
})
afterEach(() => {
  vi.useRealTimers()
})

/** A screen whose write answer navigates, the way the composer and the goods page do. */
const sender = (follow: (kit: Kit) => void) => (kit: Kit) => ({
  // The callback holds the composer's own scoped kit, so `follow` is judged by whether that
  // composer is on top when the second is over.
  send: () => write(kit, 'setComments', { params: { cid: 1, text: 'hi' } }, { ok: () => setTimeout(() => follow(kit), 1000) }),
})

describe('a screen that is no longer on top', () => {
  it.each<[string, (kit: Kit) => void]>([
    ['back', (kit) => kit.nav.back()],
    ['redirect', (kit) => void kit.nav.redirect('/pages/user/order')],
    ['push', (kit) => void kit.nav.push('/pages/user/order')],
    ['relaunch', (kit) => void kit.nav.relaunch('/pages/home/home')],
    ['switchTab', (kit) => void kit.nav.switchTab('/pages/home/user')],
    ['stopPullDownRefresh', (kit) => kit.nav.stopPullDownRefresh()],
  ])('still toasts its late answer, but its %s does nothing', async (_, follow) => {
    // A screen beneath the composer makes a stray back visible: it would close this one and leave
    // only home.
    fake.open(() => ({}), '/pages/contents/info?cid=1')
    const d = fake.defer('setComments')
    const composer = fake.open(sender(follow), '/pages/contents/commentsadd?cid=1')
    composer.send()
    fake.nav.back()
    d.answer({ code: 1, msg: '评论成功' })
    await fake.flush()
    // Flushing first lets `ok` start its 1000 ms timer; moving the clock earlier would leave
    // `follow` unrun and the test would prove nothing.
    vi.advanceTimersByTime(2000)
    expect(fake.toastTexts()).toEqual(['评论成功'])
    expect(fake.stack.entries.map((e) => e.path)).toEqual(['/pages/home/home', '/pages/contents/info'])
    // A stopped pull-down leaves the stack as it was, so that case needs this count.
    expect(fake.pullDownStops).toBe(0)
  })

  it('navigates as usual while it is on top', async () => {
    fake.open(() => ({}), '/pages/contents/info?cid=1')
    fake.answer('setComments', { code: 1, msg: '评论成功' })
    const composer = fake.open(sender((kit) => kit.nav.back()), '/pages/contents/commentsadd?cid=1')
    composer.send()
    await fake.flush()
    vi.advanceTimersByTime(2000)
    expect(fake.stack.top().path).toBe('/pages/contents/info')
  })

  it('takes its veil along when the member goes back, and cannot lift the next screen\'s veil', async () => {
    const d = fake.defer('setComments')
    const composer = fake.open(sender(() => {}), '/pages/contents/commentsadd?cid=1')
    composer.send()
    expect(fake.loading.visible).toBe(true)
    fake.nav.back()
    expect(fake.loading.visible).toBe(false)
    const other = fake.open((kit) => ({ veil: () => kit.ui.showLoading('加载中') }), '/pages/user/order')
    // Raised before the late answer, so a `hideLoading` let through from the composer would show
    // up as a lost veil.
    other.veil()
    d.answer({ code: 1, msg: '评论成功' })
    await fake.flush()
    vi.advanceTimersByTime(1000)
    expect(fake.loading.visible).toBe(true)
  })
})
