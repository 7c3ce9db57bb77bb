/*
 * Runs the management screens for goods, finance, recharge, card keys, invitations, data clean and
 * ads against one fake kit. A test sets answers by operation, opens a screen, calls its methods as
 * the page would, and flushes so that requests settle before it checks sent fields, toasts,
 * navigations and state. Refused input is checked without a flush, since its toast appears in the
 * same call. The kit and the signed-in administrator are made anew for each test, and timers are
 * faked so that delays can be stepped through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { localStorage } from '@/core/store'
import { useShopReviewScreen } from './shop'
import { useFinanceScreen } from './finance'
import { useRechargeScreen } from './recharge'
import { useInvitationScreen, useTokenPayScreen } from './codes'
import { CLEAN_CLASSES, useCleanScreen } from './clean'
import { useAdsReviewScreen } from './ads'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
  // The token given here is the 'adm' that the expected request fields carry further down.
  signIn({ uid: 1, group: 'administrator', token: 'adm' })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * searchParams is sent as JSON text; parsing it lets the tests compare records instead of strings.
 */
const search = (op: string) => JSON.parse(fake.lastSent(op)?.fields.searchParams ?? '{}')

describe('goods review', () => {
  const goods = [
    { id: 3, uid: 7, title: '手工皂', imgurl: '/s.png', status: 0 },
    { id: 4, uid: 8, title: '旧书', imgurl: '/b.png', status: 2 },
  ]

  it('asks for waiting goods with the token, approves behind its confirm and reloads', async () => {
    // The first load gets the two goods and each later one the empty list, so an empty shopList at
    // the end shows that the approval caused a reload.
    fake.answerOnce('shopList', { code: 1, data: goods })
    fake.answer('shopList', { code: 1, data: [] })
    fake.answer('auditShop', { code: 1, msg: '审核成功' })
    const s = fake.open(useShopReviewScreen, '/pages/manage/shop')
    await fake.flush()
    expect(search('shopList')).toEqual({ status: 0 })
    // Numbers arrive as text in the sent fields, hence '6' and '1'.
    expect(fake.lastSent('shopList')?.fields).toMatchObject({ limit: '6', page: '1', token: 'adm' })
    // Status 0 reads as waiting and status 2 as disabled.
    expect(goods.map((g) => s.badge(g.status))).toEqual(['待审核', '已禁用'])
    await s.auditShop(3)
    await fake.flush()
    expect(fake.confirms.map((c) => c.title)).toEqual(['确定审核通过该商品吗?'])
    expect(fake.lastSent('auditShop')?.fields).toEqual({ key: '3', token: 'adm' })
    // One toast only: the server's message for the approval, with nothing added by the reload.
    expect([fake.toastTexts(), s.state.shopList]).toEqual([['审核成功'], []])
    s.editShop(3)
    await fake.flush()
    expect(fake.navigations.at(-1)?.route).toBe('/pages/user/addshop?type=edit&sid=3')
  })

  it('opens the seller as "name的信息" without a nickname', async () => {
    fake.answer('shopList', { code: 1, data: goods })
    // The empty screenName forces the fallback to name, and the space in the avatar path shows
    // whether the route values are encoded.
    fake.answer('getUserInfo', { code: 1, data: { uid: 7, name: 'ann', screenName: '', avatar: '/a b.png' } })
    const s = fake.open(useShopReviewScreen, '/pages/manage/shop')
    await fake.flush()
    s.getUserInfo(7)
    await fake.flush()
    // Routes carry encoded values, so they are decoded before being compared with readable text.
    const routes = fake.navigations.map((n) => decodeURIComponent(n.route ?? ''))
    expect(routes).toContain('/pages/contents/userinfo?title=ann的信息&name=ann&uid=7&avatar=/a b.png')
  })

  it('without a UserInfo sends the member to the login screen', async () => {
    // Signing in happened in beforeEach; removing the stored record turns this into a visit by a
    // signed-out member.
    localStorage.removeItem('userinfo')
    fake.open(useShopReviewScreen, '/pages/manage/shop')
    // The move to the login screen waits on a timer, which stands still until it is advanced here.
    vi.advanceTimersByTime(1000)
    await fake.flush()
    // The list must not be requested at all when nobody is signed in.
    expect(fake.sent('shopList')).toEqual([])
    expect(fake.toastTexts()).toEqual(['请先登录'])
    expect(fake.navigations.at(-1)?.route).toBe('/pages/user/login')
  })
})

describe('finance and grants', () => {
  it('shows the totals, 0 for a missing one, and narrows the records to a member through its UID button', async () => {
    // withdraw and income are left out on purpose, to be shown as 0.
    fake.answer('financeTotal', { code: 1, data: { recharge: 1050, trade: 30 } })
    fake.answer('financeList', { code: 1, data: [{ pid: 1, subject: '卡密充值', totalAmount: 50, created: 1, uid: 9 }] })
    const s = fake.open(useFinanceScreen, '/pages/manage/finance')
    await fake.flush()
    expect(['recharge', 'withdraw', 'trade', 'income'].map((k) => s.total(k as 'recharge'))).toEqual([1050, 0, 30, 0])
    // Before a member is chosen the filter is sent without a uid key.
    expect(search('financeList')).toEqual({})
    s.setUid(9)
    await fake.flush()
    // The numeric id 9 lands in the search field as text, and the filter is built from that text.
    expect([s.state.searchText, search('financeList')]).toEqual(['9', { uid: '9' }])
  })

  it('offers no payment for a request without its id or member', async () => {
    fake.answer('financeTotal', { code: 1, data: {} })
    fake.answer('financeList', { code: 1, data: [{ subject: '充值', totalAmount: 5 }] })
    // Each of the first three rows lacks a usable id or uid, and neither a payment nor a refund
    // could be tied to a member; only id 8 has both.
    fake.answer('withdrawReviewList', { code: 1, data: [{ num: 5000 }, { id: 6, num: 100 }, { id: 7, uid: 'x', num: 1 }, { id: 8, uid: 9, num: 300 }] })
    const s = fake.open(useFinanceScreen, '/pages/manage/finance')
    await fake.flush()
    // This ledger row has no pid or uid and is dropped in the same way.
    expect(s.state.financeList).toEqual([])
    s.toTab('withdraw')
    await fake.flush()
    expect(s.state.withdrawList.map((w) => w.id)).toEqual([8])
  })

  it('refuses a withdrawal behind its confirm and reloads the waiting requests', async () => {
    fake.answer('financeTotal', { code: 1, data: {} })
    fake.answer('financeList', { code: 1, data: [] })
    fake.answer('withdrawReviewList', { code: 1, data: [{ id: 5, uid: 9, num: 5000, cents: 4750 }] })
    fake.answer('withdrawAudit', { code: 1, msg: '已拒绝，积分已退回' })
    const s = fake.open(useFinanceScreen, '/pages/manage/finance')
    await fake.flush()
    s.toTab('withdraw')
    await fake.flush()
    // 4750 cents divided by 100, with two decimals kept.
    expect(s.yuan(s.state.withdrawList[0]?.cents)).toBe('47.50')
    await s.refuse(5)
    await fake.flush()
    // The id goes out as the text '5', and the token is added to the two fields that the screen
    // passes.
    expect(fake.lastSent('withdrawAudit')?.fields).toEqual({ key: '5', type: 'refuse', token: 'adm' })
    // Counts the load on entering the tab and the reload after the refusal.
    expect(fake.sent('withdrawReviewList')).toHaveLength(2)
  })

  it.each([
    [0, '0'],
    [1, '1'],
  ])('the kind at %i sends type %s, and the form can be sent again at once', async (index, type) => {
    fake.answer('userRecharge', { code: 1, msg: '充值成功' })
    // Stored before the screen opens, because the form takes its member id from here: it comes
    // back as key '12' without being typed.
    localStorage.setItem('getuid', '12')
    const s = fake.open(useRechargeScreen, '/pages/manage/recharge')
    s.state.num = '500'
    s.setType(index)
    // Two calls with no flush between them: the second goes out while the first is still
    // unanswered.
    s.userRecharge()
    s.userRecharge()
    await fake.flush()
    // Each request carries a generated idempotencyKey, so only its form is matched: 32 lower-case
    // hex digits. The other fields must be the same in both requests.
    expect(fake.sent('userRecharge').map((r) => r.fields)).toEqual([1, 2].map(() => ({ key: '12', num: '500', type, token: 'adm', idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) as string })))
    expect(s.state.typeText).toBe(['充值', '扣款'][index])
  })

  it.each([
    ['12', '1.5', '金额：请输入整数，不能带小数点'],
    ['12', '-500', '金额：请输入整数，不能带正负号'],
    ['-1', '500', '用户ID：请输入整数，不能带正负号'],
    ['1.2', '500', '用户ID：请输入整数，不能带小数点'],
  ])('refuses to grant to member %j the points %j: %j', (toid, num, toast) => {
    const s = fake.open(useRechargeScreen, '/pages/manage/recharge')
    Object.assign(s.state, { toid, num })
    s.userRecharge()
    // The toast starts with the name of the field at fault, and nothing is sent.
    expect([fake.sent('userRecharge'), fake.toastTexts()]).toEqual([[], [toast]])
  })

  it('asks for both fields before sending', () => {
    const s = fake.open(useRechargeScreen, '/pages/manage/recharge')
    // Only the member id is filled in; the points are left as they were on opening.
    s.state.toid = '12'
    s.userRecharge()
    expect([fake.sent('userRecharge'), fake.toastTexts()]).toEqual([[], ['请完成表单输入']])
  })
})

describe('invitation codes and card keys', () => {
  it('making while the used tab shows switches to unused; card keys need their worth', async () => {
    fake.answer('tokenPayList', { code: 1, data: [{ value: 'K1', status: 1, uid: 9, created: 1 }] })
    fake.answer('madetoken', { code: 1, msg: '成功生成5个充值码' })
    const s = fake.open(useTokenPayScreen, '/pages/manage/tokenpay')
    await fake.flush()
    // Starts from the used tab, so that the later switch back to status 0 is visible.
    s.toType(1)
    await fake.flush()
    s.showModal('tokenModal')
    s.state.num = '5'
    // A count without a worth is refused first with the general message; the next two tries have a
    // worth that is not a plain whole number and get a message naming that field.
    s.toMade()
    expect(fake.toastTexts()).toEqual(['请输入正确的参数'])
    s.state.price = '-100'
    s.toMade()
    s.state.price = '10.5'
    s.toMade()
    // slice(1) skips the toast already checked above.
    expect(fake.toastTexts().slice(1)).toEqual(['积分：请输入整数，不能带正负号', '积分：请输入整数，不能带小数点'])
    expect(fake.sent('madetoken')).toEqual([])
    s.state.price = '100'
    s.toMade()
    await fake.flush()
    // The three refused tries left the form usable, and only the valid one reaches the server.
    expect(fake.lastSent('madetoken')?.fields).toEqual({ num: '5', price: '100', token: 'adm', idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) as string })
    // Success does three things together: it selects the unused tab, closes the dialog and asks
    // for the list with status 0, where new keys belong.
    expect([s.state.status, s.state.modalName, search('tokenPayList')]).toEqual([0, '', { status: 0 }])
    expect(fake.toasts.at(-1)).toMatchObject({ text: '成功生成5个充值码', kind: 'short' })
  })

  it('exports through a single-use ticket, never the sign-in token', async () => {
    fake.answer('invitationList', { code: 1, data: [] })
    fake.answer('exportTicket', { code: 1, data: { ticket: 'T-1', expires: 9 } })
    const s = fake.open(useInvitationScreen, '/pages/manage/invitation')
    // An empty count and '0' get the same message about the number of rows, while '-5' and '2.5'
    // get one that says what is wrong with the form of the number.
    for (const n of ['', '0', '-5', '2.5']) {
      s.state.tokenNum = n
      s.toExcel()
    }
    s.state.tokenNum = '5'
    s.toExcel()
    await fake.flush()
    expect(fake.toastTexts()).toEqual(['请输入正确的条数', '请输入正确的条数', '导出条数：请输入整数，不能带正负号', '导出条数：请输入整数，不能带小数点'])
    // The sign-in token is used for this request alone, to obtain the ticket.
    expect(fake.lastSent('exportTicket')?.fields).toEqual({ kind: 'invitation', token: 'adm' })
    // The download opens outside the app by its address, which carries the count and the ticket.
    expect(fake.opened).toEqual([{ kind: 'external', url: expect.stringMatching(/\/invitationExcel\?limit=5&ticket=T-1$/) }])
    expect(fake.opened[0]?.url).not.toContain('adm')
  })

  // Three answers that report success but hold no usable ticket: a missing one, a number where
  // text is needed, and a bare string in place of the record.
  it.each([
    ['no ticket', { expires: 9 }],
    ['a ticket of another kind', { ticket: 42 }],
    ['no record', 'T-1'],
  ])('a junk ticket answer (%s) opens nothing and says so', async (_name, data) => {
    fake.answer('invitationList', { code: 1, data: [] })
    fake.answer('exportTicket', { code: 1, data })
    const s = fake.open(useInvitationScreen, '/pages/manage/invitation')
    s.state.tokenNum = '5'
    s.toExcel()
    await fake.flush()
    // Without a ticket in text form no address may be opened.
    expect(fake.opened).toEqual([])
    expect(fake.toastTexts()).toEqual(['网络开小差了哦'])
  })

  it('copies a code', async () => {
    fake.answer('invitationList', { code: 1, data: [{ code: 'ABC', created: 1 }] })
    const s = fake.open(useInvitationScreen, '/pages/manage/invitation')
    await fake.flush()
    s.ToCopy(s.state.rows[0]?.code)
    await fake.flush()
    expect([fake.copied, fake.toastTexts('success')]).toEqual([['ABC'], ['复制成功']])
  })
})

describe('data clean and ads review', () => {
  it('each button sends its own class, only after the confirmation', async () => {
    fake.answer('dataClean', { code: 1, msg: '清理完成，共删除0条数据' })
    const s = fake.open(useCleanScreen, '/pages/manage/clean')
    // Declines the next confirm only; the calls in the loop below are accepted.
    fake.replyConfirm(false)
    await s.dataClean(1)
    // Awaiting each call keeps the requests in the order of CLEAN_CLASSES, which the expected list
    // relies on.
    for (const c of CLEAN_CLASSES) await s.dataClean(c.clean)
    await fake.flush()
    // Had the declined call been sent, a second '1' would stand at the front.
    expect(fake.sent('dataClean').map((r) => r.fields.clean)).toEqual(['1', '2', '3', '4', '5', '6', '7'])
    expect(fake.confirms.every((c) => c.title === '确定要删除该类数据吗？')).toBe(true)
  })

  it('shows no rows of the tab left while the new tab loads', async () => {
    // Serves the opening load only, leaving the next request to the deferred answer below.
    fake.answerOnce('adsReviewList', { code: 1, data: [{ aid: 4, name: '待审的广告', type: 0, img: '/a.png', intro: '', close: 1, status: 0 }] })
    const s = fake.open(useAdsReviewScreen, '/pages/manage/ads')
    await fake.flush()
    expect(s.state.adsList).toHaveLength(1)
    // Holds back the answer for the new tab so that the state in between can be examined.
    const published = fake.defer('adsReviewList')
    s.setStatus(1)
    // Checked before the answer arrives: the waiting ad must already be gone.
    expect(s.state.adsList).toEqual([])
    published.answer({ code: 1, data: [{ aid: 5, name: '已发布的广告', type: 0, img: '/b.png', intro: '', close: 1, status: 1 }] })
    await fake.flush()
    expect(s.state.adsList.map((a) => a.aid)).toEqual([5])
  })

  it('renews a published ad by whole days, then closes the dialog and reloads', async () => {
    fake.answer('adsReviewList', { code: 1, data: [{ aid: 4, name: '茶会', type: 0, img: '/a.png', intro: '', close: 1 }] })
    fake.answer('adsRenewal', { code: 1, msg: '续期成功，增加3天' })
    const s = fake.open(useAdsReviewScreen, '/pages/manage/ads')
    await fake.flush()
    s.setStatus(1)
    await fake.flush()
    // The dialog takes the ad itself, and its aid becomes the key of the request.
    s.toRenewal(s.state.adsList[0]!)
    s.state.day = '3'
    s.adsRenewal()
    await fake.flush()
    expect(fake.lastSent('adsRenewal')?.fields).toEqual({ key: '4', day: '3', token: 'adm', idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) as string })
    // Three list requests: on opening, on changing the tab, and after the renewal. The last still
    // asks for status 1, so the tab is kept.
    expect([s.state.modalName, search('adsReviewList'), fake.sent('adsReviewList').length]).toEqual(['', { status: 1 }, 3])
  })

  // An empty field and '0' both ask for the number of days; the other inputs are told why they are
  // not whole numbers.
  it.each([
    ['2.5', '请输入整数，不能带小数点'],
    ['-3', '请输入整数，不能带正负号'],
    ['abc', '请输入数字'],
    ['', '请输入续期天数'],
    ['0', '请输入续期天数'],
  ])('refuses to renew by %j days: %j', async (typed, toast) => {
    fake.answer('adsReviewList', { code: 1, data: [{ aid: 4, name: '茶会', type: 0, img: '/a.png', intro: '', close: 1 }] })
    const s = fake.open(useAdsReviewScreen, '/pages/manage/ads')
    await fake.flush()
    s.toRenewal(s.state.adsList[0]!)
    s.state.day = typed
    s.adsRenewal()
    expect(fake.toastTexts('short')).toEqual([toast])
    // None of the refused values reaches the server.
    expect(fake.sent('adsRenewal')).toEqual([])
  })
})
