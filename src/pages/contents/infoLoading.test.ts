/*
 * Runs the post screen through its loading: the stored copy, the server's post, the author, failed
 * reads and the comment check. Each test first fills storage and queues answers or failures, then
 * opens the screen, because loading starts on opening. A flush delivers the answers, and advancing
 * the clock runs the delayed repaint from the store. The last table tests imageSizesOf by itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { localStorage } from '@/core/store'
import { LOCKED_TEXT } from '@/core/markup'
import { useInfoScreen } from './info'
import { openPost, post, usePostScreenKit } from './info.fixture'
import { imageSizesOf } from './infoLoading'

let fake: FakeKit
usePostScreenKit((kit) => (fake = kit))

const open = (cid = 5) => openPost(fake, cid)

describe('post screen: paint and refresh', () => {
  it('paints the stored copy before any answer, then the fresh post and its author', async () => {
    localStorage.setItem('postInfo_5', JSON.stringify(post({ text: '旧的正文', commentsNum: 1 })))
    localStorage.setItem('commentsList_5', JSON.stringify([{ coid: 1, text: '旧评论' }]))
    // The deferred answer holds the post back, so what is checked before d.answer can come from
    // storage alone.
    const d = fake.defer('getContentsInfo')
    fake.answer('getUserInfo', { code: 1, data: { uid: 3, name: 'writer', avatar: '/uploads/a.png' } })
    const s = open()
    expect(s.state.html).toContain('旧的正文')
    expect(s.state.commentsList.map((c) => c.text)).toEqual(['旧评论'])
    // The stored title does not replace the one from the route; it is used when the route brings
    // none.
    expect(s.state.title).toBe('路由标题')
    d.answer(post({ title: '新标题' }))
    await fake.flush()
    expect(s.state.title).toBe('新标题')
    expect(s.state.html).toContain(LOCKED_TEXT)
    expect(s.state.userInfo).toMatchObject({ name: 'writer', style: 'background-image:url(/uploads/a.png);' })
    expect(JSON.parse(localStorage.getItem('postInfo_5') ?? '').title).toBe('新标题')
    expect(fake.lastSent('getContentsInfo')?.fields).toMatchObject({ key: '5', isMd: '0' })
  })

  it('opened later by its address with no network, shows the title and the author it showed', async () => {
    fake.answer('getContentsInfo', post())
    fake.answer('getUserInfo', { code: 1, data: { uid: 3, name: 'writer', screenName: '阿澈', introduce: '写点技术笔记', avatar: '' } })
    const online = open()
    await fake.flush()
    // The repaint 200 ms after the post asks for the author once more, and the flush after it lets
    // that answer settle in the stored copy before going offline.
    vi.advanceTimersByTime(500)
    await fake.flush()
    // Offline: every read fails, and the address carries only the post's number.
    fake.failNext('getContentsInfo', 9)
    fake.failNext('getUserInfo', 9)
    const offline = fake.open(useInfoScreen, '/pages/contents/info?cid=5')
    await fake.flush()
    expect(offline.state.readFailed).toBe(1)
    expect(offline.state.title).toBe('测试文章')
    // The style is not stored with the author but worked out again from the avatar, and must equal
    // the one shown online.
    expect(offline.state.userInfo).toMatchObject({ uid: 3, screenName: '阿澈', introduce: '写点技术笔记', style: online.state.userInfo.style })
  })

  it('shows a post whose body renders to nothing (only link definitions) as a post with an empty body', async () => {
    fake.answer('getContentsInfo', post({ text: '' }))
    const s = open()
    await fake.flush()
    // An empty title is what makes an answer count as no post; an empty text is accepted, painted
    // and stored.
    expect([s.state.postLoaded, s.state.readFailed, s.state.title, s.state.html]).toEqual([1, 0, '测试文章', ''])
    expect(JSON.parse(localStorage.getItem('postInfo_5') ?? '{}').text).toBe('')
  })

  it('keeps the stored copy when the answer has no title', async () => {
    localStorage.setItem('postInfo_5', JSON.stringify(post({ text: '旧的正文' })))
    // This counts as an answer, but loadPost stops at the missing title, before it touches the
    // text, the title or the stored copy.
    fake.answer('getContentsInfo', { msg: '文章不存在' })
    const s = open()
    await fake.flush()
    vi.advanceTimersByTime(500)
    expect(s.state.html).toContain('旧的正文')
    expect(s.state.title).toBe('路由标题')
  })

  it('tells an unread post from a stored one when the read gets no answer, until a later read brings it', async () => {
    localStorage.setItem('postInfo_6', JSON.stringify(post({ cid: 6, text: '存着的正文' })))
    // Two failures serve two screens, since each sends one request for its post on opening.
    fake.failNext('getContentsInfo', 2)
    const stored = open(6)
    const unread = open(5)
    await fake.flush()
    expect([stored.state.readFailed, stored.state.html]).toEqual([1, expect.stringContaining('存着的正文')])
    // An empty `created` together with empty html tells that nothing was painted, neither from
    // storage nor from the server.
    expect([unread.state.readFailed, unread.state.html, unread.state.created]).toEqual([1, '', ''])
    fake.answer('getContentsInfo', post())
    unread.onPullDownRefresh()
    vi.advanceTimersByTime(1000)
    await fake.flush()
    expect([unread.state.readFailed, unread.state.title]).toEqual([0, '测试文章'])
  })

  it('reveals hidden sections once the comment check answers code 1', async () => {
    signIn({ uid: 8, token: 'tok-8' })
    fake.answer('getContentsInfo', post())
    fake.answer('isCommnet', { code: 1, msg: '' })
    const s = open()
    await fake.flush()
    // Lets the delayed repaint run as well: it must use the new `isCommnet` and not lock the
    // sections again.
    vi.advanceTimersByTime(200)
    expect(fake.lastSent('isCommnet')?.fields).toMatchObject({ key: '5', token: 'tok-8' })
    // load and show share one request; once more after the check
    expect(fake.sent('getContentsInfo')).toHaveLength(2)
    expect(s.state.isCommnet).toBe(1)
    expect(s.state.html).toContain('秘密内容')
    expect(s.state.html).not.toContain(LOCKED_TEXT)
  })

  it('never runs the comment check without a LoginState, and keeps the notice', async () => {
    fake.answer('getContentsInfo', post())
    const s = open()
    await fake.flush()
    // Signed out, the stored token is empty and commentCheck returns before sending, so
    // `isCommnet` stays 0.
    expect(fake.sent('isCommnet')).toHaveLength(0)
    expect(s.state.html).toContain(LOCKED_TEXT)
    expect(s.state.html).not.toContain('秘密内容')
  })
})

describe('post screen: picture sizes', () => {
  // Bad entries become null instead of being dropped, so each size keeps the index of its picture:
  // five entries in, five out. Numeric strings are converted, and a width of 0 is refused even
  // beside a good height.
  it.each([
    [{ imageSizes: [{ w: 800, h: 450 }, null, { w: 0, h: 5 }, { w: '640', h: '480' }, 'x'] }, [{ w: 800, h: 450 }, null, null, { w: 640, h: 480 }, null]],
    [{ imageSizes: 'none' }, []],
    [{}, []],
  ])('%j gives %j', (post, sizes) => {
    expect(imageSizesOf(post)).toEqual(sizes)
  })
})
