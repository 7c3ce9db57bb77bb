/** What the post screen's tests share: a fixed time, a post as the server sends it, and the screen opened on it. */
import { afterEach, beforeEach, vi } from 'vitest'
import { createTestKit } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { useInfoScreen } from './info'

export const NOW = new Date('2024-05-01T08:00:00Z').getTime()
const HIDDEN_BODY = '开头[hide]秘密内容[/hide]结尾'
export const post = (over: Record<string, unknown> = {}) => ({
  cid: 5,
  title: '测试文章',
  text: HIDDEN_BODY,
  authorId: 3,
  created: 1_700_000_000,
  commentsNum: 2,
  likes: 7,
  type: 'post',
  slug: '5',
  category: [{ mid: 2, name: '技术', slug: 'tech' }],
  tag: [{ mid: 9, name: 'Vue' }],
  images: [],
  ...over,
})

/** The post screen on post `cid`, its route carrying the title "路由标题". */
export function openPost(fake: FakeKit, cid = 5) {
  return fake.open(useInfoScreen, `/pages/contents/info?cid=${cid}&title=${encodeURIComponent('路由标题')}`)
}

/** Each case on a fresh test kit at `NOW`, with fake timers; `take` receives the kit before the case runs. */
export function usePostScreenKit(take: (fake: FakeKit) => void): void {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
    take(createTestKit())
  })
  afterEach(() => {
    vi.useRealTimers()
  })
}
