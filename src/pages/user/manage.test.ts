/*
 * Checks the management screen with signed-in groups, a missing token and failing answers. Two
 * sources feed it: the site's totals, requested with the token, and the publisher's version
 * information, requested without it. Both are asked for on each show, so tests push a page and go
 * back to provoke a second round. The entries depend on the group in the state, and links lead
 * either to pages of the app or out to the browser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { config } from '@/core/config'
import { localStorage } from '@/core/store'
import { ENTRIES, useManageScreen } from './manage'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The fake server is addressed by operation name, so the last segment of the configured address
 * serves as the name: 'a/b/info' would give 'info'. The fallback satisfies the type of pop, which
 * may return undefined.
 */
const infoOp = config.publisherInfoUrl.split('/').pop() ?? ''
/**
 * The same object feeds the answers and the expected state, so the numbers cannot drift apart.
 */
const totals = { allComments: 14, allUsers: 5, allShop: 4, allContents: 20 }

describe('management center', () => {
  it('shows the totals and the publisher version, and asks again on every show', async () => {
    signIn({ uid: 1, group: 'editor', token: 'ed', avatar: '/uploads/a.png' })
    fake.answer('allData', { code: 1, data: totals })
    fake.answer(infoOp, { zarvoappVersion: '1.3.2', zarvoappNotice: '说明' })
    const s = fake.open(useManageScreen, '/pages/user/manage')
    await fake.flush()
    expect(s.state).toMatchObject({ ...totals, group: 'editor', token: 'ed', zarvoApiInfo: { zarvoappVersion: '1.3.2' } })
    expect(s.state.userInfo?.style).toBe('background-image:url(/uploads/a.png);')
    // The comparison is exact, so the request for totals may carry nothing besides the token.
    expect(fake.lastSent('allData')?.fields).toEqual({ token: 'ed' })
    // The publisher's endpoint gets no token.
    expect(fake.lastSent(infoOp)?.fields).toEqual({})
    // Leaving and returning shows the screen again without reopening it. The catch keeps a
    // rejected navigation from surfacing as an unhandled rejection, since only the return matters
    // here.
    fake.nav.push('/pages/manage/contents').catch(() => {})
    fake.nav.back()
    await fake.flush()
    expect(fake.sent('allData')).toHaveLength(2)
  })

  // The bodies are an empty version, a record without the expected key, and text that is no
  // record. None of them may overwrite a version that is already shown.
  it.each([
    [{ zarvoappVersion: '' }],
    [{ version: '2' }],
    ['<html>'],
  ])('keeps the version block as it was for %j; refused totals stay too', async (body) => {
    signIn({ group: 'administrator' })
    // One-time answers are used in the order given: the first show gets version 1.0.0 and the full
    // totals, the second gets the unusable body and the refusal.
    fake.answerOnce(infoOp, { zarvoappVersion: '1.0.0' })
    fake.answerOnce(infoOp, body)
    fake.answerOnce('allData', { code: 1, data: totals })
    fake.answerOnce('allData', { code: 0, msg: '你没有操作权限' })
    const s = fake.open(useManageScreen, '/pages/user/manage')
    await fake.flush()
    fake.nav.push('/pages/manage/contents').catch(() => {})
    fake.nav.back()
    await fake.flush()
    expect(s.state.zarvoApiInfo?.zarvoappVersion).toBe('1.0.0')
    expect(s.state.allUsers).toBe(5)
    // The refused totals stay silent too: their msg is not shown as a toast.
    expect(fake.toasts).toEqual([])
  })

  it('without a token asks for no totals and every entry says "请先登录哦"', async () => {
    fake.answer(infoOp, { zarvoappVersion: '1.3.2' })
    // The token is present but empty, which has to count as signed out. The totals then keep their
    // starting value, an empty string and not 0.
    localStorage.setItem('token', '')
    const s = fake.open(useManageScreen, '/pages/user/manage')
    await fake.flush()
    expect(fake.sent('allData')).toHaveLength(0)
    expect(s.state.allUsers).toBe('')
    s.toLink('/pages/manage/contents')
    expect(fake.toastTexts()).toEqual(['请先登录哦'])
    expect(fake.navigations.filter((n) => n.kind === 'push')).toHaveLength(0)
  })

  it('a failing information endpoint says so', async () => {
    signIn({ group: 'editor' })
    fake.answer('allData', { code: 1, data: totals })
    // Only the information request fails while the totals succeed, so the single toast can be
    // traced to it.
    fake.failNext(infoOp)
    fake.open(useManageScreen, '/pages/user/manage')
    await fake.flush()
    expect(fake.toastTexts()).toEqual(['网络开小差了哦'])
  })

  it('lays out the administrator\'s entries and fewer for editors; the publisher pages open in the browser', async () => {
    signIn({ group: 'editor' })
    fake.answer('allData', { code: 1, data: totals })
    fake.answer(infoOp, {})
    const s = fake.open(useManageScreen, '/pages/user/manage')
    // The full list is compared, so adding, removing or reordering an entry for editors has to be
    // reflected here.
    const editorRoutes = s.entries().map((e) => e.route)
    expect(editorRoutes).toEqual(['/pages/manage/contents', '/pages/manage/comments', '/pages/manage/reports', '/pages/manage/users', '/pages/manage/senduser', '/pages/manage/shop', '/pages/manage/ads'])
    // Changing the group in the state is enough, because entries works out its list on each call.
    // An administrator gets everything in ENTRIES.
    s.state.group = 'administrator'
    expect(s.entries()).toHaveLength(ENTRIES.length)
    s.toLink('/pages/manage/comments')
    expect(fake.navigations.at(-1)?.route).toBe('/pages/manage/comments')
    fake.nav.back()
    s.toWord()
    s.toReward()
    // Both addresses appear in the order of the calls, recorded as opened outside the app rather
    // than as navigations.
    expect(fake.opened.map((o) => o.url)).toEqual([config.publisherDocsUrl, config.publisherSponsorUrl])
    expect(config.publisherDocsUrl.endsWith('tag/ZarvoApp/')).toBe(true)
  })
})
