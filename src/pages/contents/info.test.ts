import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { localStorage } from '@/core/store'
import { LOCKED_TEXT } from '@/core/markup'
import { goodsBox } from '@/components/post/goodsBox'
import { useInfoScreen } from './info'
import { imageSizesOf } from './infoLoading'

const NOW = new Date('2024-05-01T08:00:00Z').getTime()
const HIDDEN_BODY = '开头[hide]秘密内容[/hide]结尾'
const post = (over: Record<string, unknown> = {}) => ({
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

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  fake = createTestKit()
})
afterEach(() => {
  vi.useRealTimers()
})

function open(cid = 5) {
  return fake.open(useInfoScreen, `/pages/contents/info?cid=${cid}&title=${encodeURIComponent('路由标题')}`)
}

describe('post screen: paint and refresh', () => {
  it('paints the stored copy before any answer, then the fresh post and its author', async () => {
    localStorage.setItem('postInfo_5', JSON.stringify(post({ text: '旧的正文', commentsNum: 1 })))
    localStorage.setItem('commentsList_5', JSON.stringify([{ coid: 1, text: '旧评论' }]))
    const d = fake.defer('getContentsInfo')
    fake.answer('getUserInfo', { code: 1, data: { uid: 3, name: 'writer', avatar: '/uploads/a.png' } })
    const s = open()
    expect(s.state.html).toContain('旧的正文')
    expect(s.state.commentsList.map((c) => c.text)).toEqual(['旧评论'])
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
    vi.advanceTimersByTime(500)
    await fake.flush()
    // Offline: every read fails, and the address carries only the post's number.
    fake.failNext('getContentsInfo', 9)
    fake.failNext('getUserInfo', 9)
    const offline = fake.open(useInfoScreen, '/pages/contents/info?cid=5')
    await fake.flush()
    expect(offline.state.readFailed).toBe(1)
    expect(offline.state.title).toBe('测试文章')
    expect(offline.state.userInfo).toMatchObject({ uid: 3, screenName: '阿澈', introduce: '写点技术笔记', style: online.state.userInfo.style })
  })

  it('shows a post whose body renders to nothing (only link definitions) as a post with an empty body', async () => {
    fake.answer('getContentsInfo', post({ text: '' }))
    const s = open()
    await fake.flush()
    expect([s.state.postLoaded, s.state.readFailed, s.state.title, s.state.html]).toEqual([1, 0, '测试文章', ''])
    expect(JSON.parse(localStorage.getItem('postInfo_5') ?? '{}').text).toBe('')
  })

  it('keeps the stored copy when the answer has no title', async () => {
    localStorage.setItem('postInfo_5', JSON.stringify(post({ text: '旧的正文' })))
    fake.answer('getContentsInfo', { msg: '文章不存在' })
    const s = open()
    await fake.flush()
    vi.advanceTimersByTime(500)
    expect(s.state.html).toContain('旧的正文')
    expect(s.state.title).toBe('路由标题')
  })

  it('tells an unread post from a stored one when the read gets no answer, until a later read brings it', async () => {
    localStorage.setItem('postInfo_6', JSON.stringify(post({ cid: 6, text: '存着的正文' })))
    fake.failNext('getContentsInfo', 2)
    const stored = open(6)
    const unread = open(5)
    await fake.flush()
    expect([stored.state.readFailed, stored.state.html]).toEqual([1, expect.stringContaining('存着的正文')])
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
    expect(fake.sent('isCommnet')).toHaveLength(0)
    expect(s.state.html).toContain(LOCKED_TEXT)
    expect(s.state.html).not.toContain('秘密内容')
  })

  it('removes the stored comments when the first page comes back empty', async () => {
    localStorage.setItem('commentsList_5', JSON.stringify([{ coid: 1, text: '已删除的评论' }]))
    fake.answer('getCommentsList', { code: 1, data: [] })
    const s = open()
    await fake.flush()
    expect(s.state.commentsList).toEqual([])
    expect(localStorage.getItem('commentsList_5')).toBeNull()
    expect(s.state.moreText).toBe('没有更多评论了')
    expect(fake.lastSent('getCommentsList')?.fields).toMatchObject({ searchParams: '{"cid":5,"status":"approved"}', limit: '4', page: '1' })
  })

  it('stores the comments it shows, and an empty later page keeps them', async () => {
    fake.answerOnce('getCommentsList', { code: 1, data: [{ coid: 1, cid: 5, text: '评论', avatar: '/uploads/c.png' }] })
    fake.answer('getCommentsList', { code: 1, data: [] })
    const s = open()
    await fake.flush()
    s.onReachBottom()
    await fake.flush()
    expect(s.state.commentsList).toHaveLength(1)
    expect(JSON.parse(localStorage.getItem('commentsList_5') ?? '')[0].style).toBe('background-image:url(/uploads/c.png);')
    expect(s.state.moreText).toBe('没有更多评论了')
  })

  it('pull-down reloads the post and the first comments 1000 ms later', async () => {
    fake.answer('getContentsInfo', post())
    const s = open()
    await fake.flush()
    const before = fake.sent('getContentsInfo').length
    s.onPullDownRefresh()
    vi.advanceTimersByTime(999)
    expect(fake.sent('getContentsInfo')).toHaveLength(before)
    vi.advanceTimersByTime(1)
    expect(fake.sent('getContentsInfo')).toHaveLength(before + 1)
    expect(fake.lastSent('getCommentsList')?.fields.page).toBe('1')
  })
})

describe('post screen: like, favourite, reward', () => {
  it.each([
    { age: 86_400_000, isLikes: 0, kept: false },
    { age: 86_399_999, isLikes: 1, kept: true },
  ])('a like $age ms old: isLikes $isLikes', ({ age, isLikes, kept }) => {
    localStorage.setItem('likeDate_5', NOW - age)
    const s = open()
    expect(s.state.isLikes).toBe(isLikes)
    expect(localStorage.getItem('likeDate_5') !== null).toBe(kept)
  })

  it('a like stores its time, counts up and hides the veil 500 ms later', async () => {
    fake.answer('addLog', { code: 1, msg: '点赞成功' })
    const s = open()
    await fake.flush()
    s.state.likes = 7
    s.like()
    await fake.flush()
    expect(fake.lastSent('addLog')?.fields.params).toBe('{"type":"likes","cid":5}')
    expect(s.state).toMatchObject({ isLikes: 1, likes: 8 })
    expect(localStorage.getItem('likeDate_5')).toBe(String(NOW))
    expect(fake.toastTexts()).toContain('点赞成功')
    vi.advanceTimersByTime(499)
    expect(fake.loading.visible).toBe(true)
    vi.advanceTimersByTime(1)
    expect(fake.loading.visible).toBe(false)
  })

  it('favours and un-favours by the favourite record id', async () => {
    signIn({ uid: 8, token: 'tok-8' })
    fake.answer('getIsMark', { code: 1, data: { isMark: 1, logid: 44 } })
    fake.answer('removeLog', { code: 1, msg: '取消收藏成功' })
    const s = open()
    await fake.flush()
    expect(s.state).toMatchObject({ isMark: 1, logid: 44 })
    fake.answer('getIsMark', { code: 1, data: { isMark: 0, logid: -1 } })
    s.toggleMark()
    await fake.flush()
    expect(fake.lastSent('removeLog')?.fields).toMatchObject({ key: '44', token: 'tok-8' })
    expect(s.state.isMark).toBe(0)
  })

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
    if (choose !== undefined) s.chooseReward(choose)
    s.confirmReward()
    await fake.flush()
    expect(JSON.parse(fake.lastSent('addLog')?.fields.params ?? '')).toEqual({ type: 'reward', cid: 5, num: amount })
    expect(s.state.modalName).toBeNull()
    expect(fake.toastTexts().slice(-2)).toEqual(['打赏成功', `成功打赏 ${amount} 积分`])
  })

  it('a refused reward closes the dialog and shows only the message', async () => {
    fake.answer('addLog', { code: 0, msg: '积分不足' })
    fake.answer('getContentsInfo', post())
    const s = open()
    await fake.flush()
    s.openReward()
    s.chooseReward(1)
    s.chooseReward(5)
    expect(s.state.checkbox.filter((o) => o.checked).map((o) => o.value)).toEqual([200])
    s.confirmReward()
    await fake.flush()
    expect(s.state.modalName).toBeNull()
    expect(fake.toastTexts()).toEqual(['积分不足'])
  })
})

describe('post screen: picture sizes', () => {
  it.each([
    [{ imageSizes: [{ w: 800, h: 450 }, null, { w: 0, h: 5 }, { w: '640', h: '480' }, 'x'] }, [{ w: 800, h: 450 }, null, null, { w: 640, h: 480 }, null]],
    [{ imageSizes: 'none' }, []],
    [{}, []],
  ])('%j gives %j', (post, sizes) => {
    expect(imageSizesOf(post)).toEqual(sizes)
  })
})

describe('post screen: before the post is known', () => {
  it.each(['0', '-3', 'abc', '2.5', ''])('cid %j shows "文章不存在" and asks the server nothing', (cid) => {
    const s = fake.open(useInfoScreen, `/pages/contents/info?cid=${cid}`)
    s.onShow()
    s.onReachBottom()
    expect(s.state).toMatchObject({ missing: 1, isLoading: 1 })
    expect(fake.sent()).toEqual([])
  })

  it('reward and buying do nothing until the post has arrived', async () => {
    signIn({ uid: 8, token: 'tok-8' })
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
    s.openReward()
    expect(s.state.modalName).toBe('ChooseModal')
  })
})

describe('post screen: goods', () => {
  const shop = (type: number, over: Record<string, unknown> = {}) => ({ id: 31, title: '商品', type, price: 90, vipDiscount: '0.7', status: 1, ...over })
  const texts = (type: number, bought: boolean) => {
    const box = goodsBox(shop(type), bought)
    return box && { media: box.media, price: box.price, buttons: box.buttons.map((b) => b.text) }
  }
  const price = { full: '90 积分', vip: '62 积分' }

  it.each([
    { type: 1, bought: false, out: { media: true, price, buttons: ['立即下单', '商品详情'] } },
    { type: 1, bought: true, out: { media: true, price: null, buttons: ['立即下单', '商品详情'] } },
    { type: 2, bought: false, out: { media: true, price, buttons: ['购买后下载', '商品详情'] } },
    { type: 3, bought: true, out: { media: true, price: null, buttons: ['查看收费内容', '商品详情'] } },
    { type: 4, bought: false, out: { media: false, price, buttons: ['购买后阅读剩余内容'] } },
    { type: 4, bought: true, out: { media: false, price: null, buttons: ['查看收费内容'] } },
    { type: 9, bought: false, out: null },
  ])('type $type, bought $bought', ({ type, bought, out }) => {
    expect(texts(type, bought)).toEqual(out)
  })

  it('fetches the paid reading at once when it was bought', async () => {
    signIn({ uid: 8, token: 'tok-8' })
    fake.answer('shopList', { code: 1, data: [shop(4)] })
    fake.answer('isBuyShop', { code: 1 })
    fake.answer('shopInfo', { id: 31, title: '付费阅读', type: 4, price: 10, num: 1, value: '付费的正文' })
    const s = open()
    await fake.flush()
    expect(fake.lastSent('shopList')?.fields).toMatchObject({ searchParams: '{"cid":5}', limit: '1', page: '1' })
    expect(fake.lastSent('isBuyShop')?.fields).toMatchObject({ sid: '31', token: 'tok-8' })
    expect(s.state).toMatchObject({ shopID: 31, isBuy: 1, shopValue: '付费的正文' })
  })

  it.each([
    { msg: '购买成功', code: 1, to: '/pages/user/order' },
    { msg: '购买实体商品前，需要先设置收货地址', code: 0, to: '/pages/user/address' },
    { msg: '积分不足', code: 0, to: undefined },
  ])('buying answered "$msg" leads to $to', async ({ msg, code, to }) => {
    signIn({ uid: 8, token: 'tok-8' })
    fake.answer('shopList', { code: 1, data: [shop(1)] })
    fake.answer('buyShop', { code, msg })
    fake.answer('getContentsInfo', post())
    const s = open()
    await fake.flush()
    await s.buy()
    await fake.flush()
    expect(fake.confirms.at(-1)?.title).toBe('确定购买此商品吗?')
    expect(fake.lastSent('buyShop')?.fields).toMatchObject({ sid: '31', token: 'tok-8' })
    expect(fake.toastTexts()).toContain(msg)
    vi.advanceTimersByTime(1000)
    expect(fake.navigations.filter((n) => n.kind === 'redirect').map((n) => n.path)).toEqual(to ? [to] : [])
  })

  it('buying signed out sends nothing and opens the login screen 1000 ms later', async () => {
    fake.answer('shopList', { code: 1, data: [shop(2)] })
    fake.answer('getContentsInfo', post())
    const s = open()
    await fake.flush()
    await s.buy()
    expect(fake.toastTexts('short')).toEqual(['请先登录'])
    vi.advanceTimersByTime(1000)
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'push', path: '/pages/user/login' })
    expect(fake.sent('buyShop')).toHaveLength(0)
  })

  it.each([
    { type: 2, status: 2, act: 'goodsDetail', toast: '该商品未上架', path: undefined },
    { type: 2, status: 1, act: 'goodsDetail', toast: undefined, path: '/pages/contents/shopinfo' },
    { type: 1, status: 1, act: 'paidContent', toast: '实体商品请留意快递信息', path: undefined },
    { type: 3, status: 1, act: 'paidContent', toast: undefined, path: '/pages/contents/shoptext' },
  ] as const)('$act of type $type (status $status)', async ({ type, status, act, toast, path }) => {
    fake.answer('shopList', { code: 1, data: [shop(type, { status })] })
    const s = open()
    await fake.flush()
    s[act]()
    expect(fake.toastTexts()).toEqual(toast ? [toast] : [])
    const pushed = fake.navigations.filter((n) => n.kind === 'push')
    expect(pushed.map((n) => n.path)).toEqual(path ? [path] : [])
    if (path) expect(pushed[0]?.query).toEqual({ sid: '31' })
  })
})

describe('post screen: comments and sharing', () => {
  it('the comment entry signed out toasts and opens the login screen at once', () => {
    const s = open()
    s.commentPost()
    expect(fake.toastTexts()).toEqual(['请先登录'])
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'push', path: '/pages/user/login' })
  })

  it.each([
    { name: 'the post', run: (s: ReturnType<typeof open>) => s.commentPost(), query: { cid: '5', coid: '0', title: '路由标题', isreply: '0' } },
    {
      name: 'a comment',
      run: (s: ReturnType<typeof open>) => s.replyTo({ coid: 17, author: '小鱼', text: '写得好' }),
      query: { cid: '5', coid: '17', title: '小鱼：写得好', isreply: '1' },
    },
  ])('signed in, opens the composer for $name', ({ run, query }) => {
    signIn()
    const s = open()
    run(s)
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'push', path: '/pages/contents/commentsadd', query })
  })

  it('shares a page by its slug and a post by its first category', async () => {
    fake.answerOnce('getContentsInfo', post({ type: 'page', slug: 'about' }))
    fake.answer('getContentsInfo', post({ type: 'page', slug: 'about' }))
    const s = open()
    await fake.flush()
    s.share()
    s.state.type = 'post'
    s.share()
    await fake.flush()
    expect(fake.shares.map((x) => x.href)).toEqual([expect.stringMatching(/\/about\.html$/), expect.stringMatching(/\/archives\/5\/$/)])
    expect(fake.shares[0]?.summary).toBe('测试文章')
  })

  it('picks a banner from the stored banner ads on show', () => {
    localStorage.setItem('bannerAds', JSON.stringify([{ aid: 1, img: '/b.png', url: 'https://ad.example/', urltype: 1 }]))
    const s = open()
    expect(s.state.bannerAdsInfo).toMatchObject({ aid: 1 })
    s.openBanner()
    expect(fake.opened).toEqual([{ kind: 'external', url: 'https://ad.example/' }])
  })
})
