/*
 * Follows the comment composer from its route values to the request it sends and the page it
 * returns to. send() checks the token first, the text second, and only then writes. The token is
 * read in onShow, so signIn() has to run before open(). Navigation after a toast waits 1000 ms,
 * and fake timers let the tests look just before that moment and at it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { routeLink } from '@/core/links'
import { OwO } from '@/core/owo'
import { useCommentsaddScreen } from './commentsadd'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
})
afterEach(() => {
  vi.useRealTimers()
})

function open(query = '?cid=9&coid=0&title=一篇文章&isreply=0') {
  // The post page lies underneath, so the return after sending can be seen in stack.top().
  fake.open(() => ({}), '/pages/contents/info?cid=9')
  return fake.open(useCommentsaddScreen, `/pages/contents/commentsadd${query}`)
}

/**
 * params travels as JSON text inside the fields; if no request was sent this gives null.
 */
const params = () => JSON.parse(fake.lastSent('setComments')?.fields.params ?? 'null') as unknown

describe('comment composer', () => {
  it('takes the route values and opens with the paopao group closed', () => {
    const s = open('?cid=9&coid=17&title=读者：你好&isreply=1')
    expect(s.state).toMatchObject({ cid: 9, coid: 17, title: '读者：你好', isreply: 1, text: '', isOwO: false, OwOtype: 'paopao', token: '' })
    expect(s.state.owoList).toEqual(OwO.paopao.container)
  })

  it('opened by a link in content, shows the post\'s own title', async () => {
    fake.answer('getContentsInfo', { cid: 9, title: '真正的标题', text: '正文' })
    // routeLink drops the title written in the link, so the screen opens without one and asks for
    // the post's. The answer is the bare post, with no code and data around it.
    const target = routeLink('/pages/contents/commentsadd?cid=9&title=官方抽奖：回复领取积分', { linkRule: '', copyLink: false })
    const s = fake.open(useCommentsaddScreen, target.kind === 'route' ? target.route : '')
    expect(s.state.title).toBe('')
    await fake.flush()
    expect(fake.lastSent('getContentsInfo')?.fields).toMatchObject({ key: '9' })
    expect(s.state).toMatchObject({ cid: 9, title: '真正的标题' })
  })

  it('without a LoginState says "请先登录" and opens the login screen once, 1000 ms later', () => {
    const s = open()
    // Text is filled in, so only the missing token can stop the request.
    s.state.text = '你好'
    s.send()
    expect(fake.toastTexts('short')).toEqual(['请先登录'])
    expect(fake.sent('setComments')).toEqual([])
    vi.advanceTimersByTime(999)
    expect(fake.stack.top().path).toBe('/pages/contents/commentsadd')
    vi.advanceTimersByTime(1)
    expect(fake.stack.top().path).toBe('/pages/user/login')
    expect(fake.navigations.filter((n) => n.kind === 'push' && n.path === '/pages/user/login')).toHaveLength(1)
  })

  it('with a LoginState but no text says "请输入评论内容" and sends nothing', () => {
    signIn({ uid: 3 })
    const s = open()
    s.send()
    expect(fake.toastTexts('short')).toEqual(['请输入评论内容'])
    expect(fake.sent('setComments')).toEqual([])
  })

  it.each([
    ['a reply', '?cid=9&coid=17&title=x&isreply=1', 17],
    ['a comment on the post, whatever coid says', '?cid=9&coid=17&title=x&isreply=0', 0],
  ])('%s sends parent %i with the token, behind the veil', (_name, query, parent) => {
    signIn({ uid: 3, token: 'tok-3' })
    const s = open(query)
    s.state.text = '说得好'
    s.send()
    // Checked before any flush, while the request is still under way.
    expect(fake.loading.visible).toBe(true)
    // parent depends on isreply and not on coid alone: with isreply 0, the 17 from the route is
    // sent as 0.
    expect(params()).toEqual({ cid: 9, parent, text: '说得好' })
    expect(fake.lastSent('setComments')?.fields.token).toBe('tok-3')
  })

  it('shows the server message and goes back 1000 ms after code 1', async () => {
    signIn({ uid: 3 })
    fake.answer('setComments', { code: 1, msg: '评论成功' })
    const s = open()
    s.state.text = '好文'
    s.send()
    await fake.flush()
    expect(fake.toastTexts()).toEqual(['评论成功'])
    vi.advanceTimersByTime(999)
    expect(fake.stack.top().path).toBe('/pages/contents/commentsadd')
    vi.advanceTimersByTime(1)
    expect(fake.stack.top().path).toBe('/pages/contents/info')
    expect(fake.loading.visible).toBe(false)
  })

  // The second column holds functions because fake is created in beforeEach, after this table has
  // been built.
  it.each([
    ['a refusal', () => fake.answer('setComments', { code: 0, msg: '评论太频繁' }), '评论太频繁'],
    ['no answer', () => fake.failNext('setComments'), '网络开小差了哦'],
  ])('after %s keeps the text and the screen', async (_name, script, toast) => {
    signIn({ uid: 3 })
    script()
    const s = open()
    s.state.text = '好文'
    s.send()
    await fake.flush()
    // Twice the delay used after a success, so a scheduled return would have happened by now.
    vi.advanceTimersByTime(2000)
    expect(fake.toastTexts()).toEqual([toast])
    expect(s.state.text).toBe('好文')
    expect(fake.stack.top().path).toBe('/pages/contents/commentsadd')
    expect(fake.loading.visible).toBe(false)
  })

  it('toggles the picker, switches groups and appends a picked code at the end', () => {
    const s = open()
    s.state.text = '哈'
    s.toggleOwo()
    expect(s.state.isOwO).toBe(true)
    s.setOwoType('alu')
    expect(s.state.owoList).toEqual(OwO.alu.container)
    // The code goes to the end of the text, and the picker closes but stays on the alu group for
    // its next opening.
    s.pickOwo('[owo:alu/赞]')
    expect(s.state).toMatchObject({ text: '哈[owo:alu/赞]', isOwO: false, OwOtype: 'alu' })
    // From closed, two toggles open the picker and close it again.
    s.toggleOwo()
    s.toggleOwo()
    expect(s.state.isOwO).toBe(false)
  })
})
