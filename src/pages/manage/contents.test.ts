/*
 * Checks how the content review screen turns tabs and filters into requests, and which request
 * each moderation button sends. Most cases go through open, which signs in with a chosen group,
 * serves one waiting and one published post and returns the loaded screen. From there they count
 * list requests: a successful action adds a reload, a refused one does not. The filter itself is
 * tested as a plain function without a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { reviewFilter, STYLE_MODAL, useContentsScreen } from './contents'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
})
afterEach(() => {
  vi.useRealTimers()
})

const waiting = { cid: 5, title: '待审', status: 'waiting', created: 1, authorInfo: { name: 'ann' } }
/**
 * The style sits in the fields array as the server sends it; the screen is expected to lift it out
 * as abcimg on the row.
 */
const published = { cid: 6, title: '已发', status: 'publish', created: 2, isrecommend: 1, istop: 0, isswiper: 0, fields: [{ name: 'abcimg', strValue: 'mable' }] }

/**
 * Signing in and setting the answer come before the screen opens, because opening it already
 * requests the first page with the token.
 */
async function open(group: string) {
  signIn({ uid: 1, group, token: 'tk' })
  fake.answer('getContentsList', { code: 1, data: [waiting, published] })
  const s = fake.open(useContentsScreen, '/pages/manage/contents')
  await fake.flush()
  return s
}

describe('content review', () => {
  // The filter counts on the publish tab alone: waiting with filter 2 gives the same search as
  // waiting with 0.
  it.each([
    ['waiting', 0, { type: 'post', status: 'waiting' }],
    ['waiting', 2, { type: 'post', status: 'waiting' }],
    ['publish', 0, { type: 'post', status: 'publish' }],
    ['publish', 1, { type: 'post', status: 'publish', isrecommend: 1 }],
    ['publish', 2, { type: 'post', status: 'publish', istop: 1 }],
    ['publish', 3, { type: 'post', status: 'publish', isswiper: 1 }],
  ])('the %s tab with filter %i asks for %j', (type, select, sp) => {
    expect(reviewFilter(type, select)).toEqual(sp)
  })

  it('opens on the waiting tab with the token, and a filter change starts again from an empty page 1', async () => {
    const s = await open('editor')
    expect(s.state.type).toBe('waiting')
    expect(fake.lastSent('getContentsList')?.fields).toMatchObject({ token: 'tk', page: '1', limit: '10', searchKey: '' })
    expect(s.state.contentsList[1]?.abcimg).toBe('mable')
    // Holds the next list answer back, so the empty list below is seen while the request is still
    // open.
    const late = fake.defer('getContentsList')
    s.toType('publish')
    // Follows toType without waiting, so the last request has to combine the new tab with the new
    // filter: publish and istop 1.
    s.toSelect(2)
    expect(s.state.contentsList).toEqual([])
    late.answer({ code: 1, data: [waiting] })
    await fake.flush()
    expect(JSON.parse(fake.lastSent('getContentsList')?.fields.searchParams ?? '')).toEqual({ type: 'post', status: 'publish', istop: 1 })
  })

  it.each([
    ['toAudit', 'contentsAudit', {}, '确定要通过审核吗？'],
    ['toDelete', 'contentsRemove', {}, '确定要删除该文章吗'],
  ] as const)('%s asks first and sends %s only on confirm, then reloads', async (method, op, extra, title) => {
    const s = await open('administrator')
    fake.answer(op, { code: 1, msg: '操作成功' })
    // The first call is refused at its dialog and must send nothing; the second is accepted. That
    // is why the same title is expected twice.
    fake.replyConfirm(false)
    await s[method](5)
    expect(fake.sent(op)).toHaveLength(0)
    await s[method](5)
    await fake.flush()
    expect(fake.confirms.map((c) => c.title)).toEqual([title, title])
    expect(fake.lastSent(op)?.fields).toEqual({ key: '5', token: 'tk', ...extra })
    // One request from opening the screen and one from the reload after the action.
    expect(fake.sent('getContentsList')).toHaveLength(2)
  })

  // Each pair of buttons shares an operation and differs in the flag, which goes out as the text 1
  // or 0.
  it.each([
    ['addRecommend', 'contentsRecommend', { isrecommend: '1' }],
    ['rmRecommend', 'contentsRecommend', { isrecommend: '0' }],
    ['addTop', 'contentsTop', { istop: '1' }],
    ['rmTop', 'contentsTop', { istop: '0' }],
    ['addSwiper', 'contentsSwiper', { isswiper: '1' }],
    ['rmSwiper', 'contentsSwiper', { isswiper: '0' }],
  ] as const)('%s sends %s %j', async (method, op, fields) => {
    const s = await open('administrator')
    // Code 0 is a refusal, so these cases check the sent fields and the unchanged list together.
    fake.answer(op, { code: 0, msg: '你没有操作权限' })
    await s[method](6)
    await fake.flush()
    expect(fake.lastSent(op)?.fields).toEqual({ key: '6', token: 'tk', ...fields })
    // A refusal shows the message and keeps the list as it was.
    expect(fake.toastTexts()).toEqual(['你没有操作权限'])
    expect(fake.sent('getContentsList')).toHaveLength(1)
  })

  it('the style chooser opens on the post\'s style (none when empty) and saves the choice', async () => {
    const s = await open('administrator')
    // The choice that follows carries no post id, so the screen has to remember the 6 given here.
    s.setFields(6, '')
    expect([s.state.modalName, s.state.abcimg]).toEqual([STYLE_MODAL, ''])
    s.RadioChange('bable')
    await fake.flush()
    // Choosing closes the dialog by itself; the closed state here is null, not an empty string.
    expect(s.state.modalName).toBeNull()
    expect(fake.lastSent('contentsStyle')?.fields).toEqual({ key: '6', abcimg: 'bable', token: 'tk' })
  })

  // An editor can still open the post editor, while isAdmin is false for the same group.
  it('edits in the post editor and shows the administrator controls only to administrators', async () => {
    const s = await open('editor')
    expect(s.isAdmin()).toBe(false)
    s.toEdit(6)
    expect(fake.navigations.at(-1)?.route).toBe('/pages/user/post?type=edit&cid=6')
  })
})
