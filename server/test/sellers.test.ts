import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.ts'
import { setGoodsStatus } from '../src/domain/shop.ts'
import { AD_PUBLISHED, removeAd, setAdStatus } from '../src/ops/ads.ts'

let t: TestApp
beforeEach(async () => {
  t = await makeTestApp({ adsPrice: { push: 10, banner: 20, start: 50 }, adsSlots: { push: 2, banner: 1, start: 1 } })
})
afterEach(async () => {
  await t.close()
})

const DAY = 86400

/** Every balance equals the sum of its ledger rows. */
async function ledgerHolds() {
  const users = await t.db.selectFrom('users').select(['uid', 'assets']).execute()
  for (const u of users) {
    const rows = await t.db.selectFrom('paylog').select('totalAmount').where('uid', '=', u.uid).execute()
    expect(rows.reduce((s, r) => s + r.totalAmount, 0), `member ${u.uid}`).toBe(u.assets)
  }
}

async function assets(uid: number) {
  return (await t.db.selectFrom('users').select('assets').where('uid', '=', uid).executeTakeFirstOrThrow()).assets
}

const GOODS = { title: '源码包', type: 2, text: '介绍', imgurl: '/uploads/abc.png', price: '100', num: '5', value: '下载地址：secret', vipDiscount: '0.8' }

async function addGoods(token: string, over: Record<string, unknown> = {}) {
  const res = await t.post('addShop', { token, params: { ...GOODS, ...over } })
  expect(res).toMatchObject({ code: 1 })
  const row = await t.db.selectFrom('shop').select(['id']).orderBy('id', 'desc').executeTakeFirstOrThrow()
  return row.id
}

async function goodsRow(id: number) {
  return t.db.selectFrom('shop').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

describe('goods of a seller', () => {
  it('new goods wait for review and the seller lists them whatever their status', async () => {
    const seller = await t.member({ group: 'contributor' })
    const a = await addGoods(seller.token)
    const b = await addGoods(seller.token, { title: '第二件' })
    await setGoodsStatus(t.db, b, 2)
    expect((await goodsRow(a)).status).toBe(0)
    const mine = await t.get('shopList', { token: seller.token, searchParams: { uid: seller.uid }, limit: 6, page: 1 })
    expect(mine.data.map((g: { id: number; status: number }) => [g.id, g.status])).toEqual([
      [b, 2],
      [a, 0],
    ])
    const stranger = await t.member()
    expect((await t.get('shopList', { token: stranger.token, searchParams: { uid: seller.uid } })).data).toEqual([])
  })

  it.each([
    ['a negative price', { price: '-1' }],
    ['a decimal price', { price: '1.5' }],
    ['a price past the bound', { price: '1000001' }],
    ['a price that is no number', { price: '1e3' }],
    ['a negative stock', { num: '-1' }],
    ['a discount above 1', { vipDiscount: '1.5' }],
    ['a negative discount', { vipDiscount: '-0.1' }],
    ['a discount off the list', { vipDiscount: '0.85' }],
    ['no type', { type: '' }],
    ['a type off the list', { type: 5 }],
    ['a script as thumbnail', { imgurl: 'javascript:alert(1)' }],
    ['a host-relative thumbnail', { imgurl: '//evil.example/a.png' }],
    ['no paid part', { value: '' }],
    ['a blank title', { title: '   ' }],
  ])('refuses %s and stores nothing', async (_label, over) => {
    const seller = await t.member()
    const res = await t.post('addShop', { token: seller.token, params: { ...GOODS, ...over } })
    expect(res.code).toBe(0)
    expect(res.msg).toMatch(/[\u4e00-\u9fff]/)
    expect(await t.db.selectFrom('shop').select('id').execute()).toEqual([])
  })

  it('accepts 0 for price, stock and discount', async () => {
    const seller = await t.member()
    const id = await addGoods(seller.token, { price: '0', num: '0', vipDiscount: '0.0' })
    expect(await goodsRow(id)).toMatchObject({ price: 0, num: 0, vipDiscount: '0.0' })
  })

  it('lets only the seller and reviewers edit or delete', async () => {
    const seller = await t.member()
    const other = await t.member({ group: 'contributor' })
    const editor = await t.member({ group: 'editor' })
    const id = await addGoods(seller.token)
    for (const op of ['editShop'] as const) {
      const res = await t.post(op, { token: other.token, params: { ...GOODS, id, title: '改掉' } })
      expect(res).toMatchObject({ code: 0, msg: '你没有操作权限' })
    }
    expect(await t.get('deleteShop', { token: other.token, key: id })).toMatchObject({ code: 0, msg: '你没有操作权限' })
    expect((await goodsRow(id)).title).toBe('源码包')
    expect(await t.post('editShop', { token: editor.token, params: { ...GOODS, id, title: '编辑改的' } })).toMatchObject({ code: 1 })
    expect((await goodsRow(id)).title).toBe('编辑改的')
    expect(await t.get('deleteShop', { token: seller.token, key: id })).toMatchObject({ code: 1 })
    expect(await t.db.selectFrom('shop').select('id').execute()).toEqual([])
  })

  it('shows the paid part to buyers, the seller and reviewers only', async () => {
    const seller = await t.member()
    const buyer = await t.member({ assets: 500 })
    const stranger = await t.member()
    const editor = await t.member({ group: 'editor' })
    const id = await addGoods(seller.token)
    await setGoodsStatus(t.db, id, 1)
    expect(await t.get('buyShop', { token: buyer.token, sid: id })).toMatchObject({ code: 1 })
    const read = async (token?: string) => (await t.get('shopInfo', { key: id, token })).value
    expect(await read(buyer.token)).toBe('下载地址：secret')
    expect(await read(seller.token)).toBe('下载地址：secret')
    expect(await read(editor.token)).toBe('下载地址：secret')
    expect(await read(stranger.token)).toBeUndefined()
    expect(await read()).toBeUndefined()
    const list = await t.get('shopList', { token: stranger.token, searchParams: { status: 1 } })
    expect(list.data[0]).not.toHaveProperty('value')
  })

  it('a price change after a sale leaves what the buyer paid and reads', async () => {
    const seller = await t.member()
    const buyer = await t.member({ assets: 500 })
    const id = await addGoods(seller.token)
    await setGoodsStatus(t.db, id, 1)
    await t.get('buyShop', { token: buyer.token, sid: id })
    const res = await t.post('editShop', { token: seller.token, params: { ...GOODS, id, price: '300' } })
    expect(res).toMatchObject({ code: 1, msg: '修改成功' })
    // A price change alone keeps the goods listed.
    expect(await goodsRow(id)).toMatchObject({ price: 300, status: 1 })
    const order = await t.db.selectFrom('orders').selectAll().executeTakeFirstOrThrow()
    expect(order.price).toBe(100)
    expect(await assets(buyer.uid)).toBe(400)
    expect((await t.get('shopInfo', { key: id, token: buyer.token })).value).toBe('下载地址：secret')
    await ledgerHolds()
  })

  it.each([
    ['listed goods whose paid part changes go back to review', 1, { value: '新的下载地址' }, 0],
    ['listed goods whose title changes go back to review', 1, { title: '新标题' }, 0],
    ['disabled goods stay disabled', 2, { title: '换个标题再来' }, 2],
    ['waiting goods keep waiting', 0, { title: '再改一次' }, 0],
  ])('%s', async (_label, status, over, after) => {
    const seller = await t.member()
    const id = await addGoods(seller.token)
    await setGoodsStatus(t.db, id, status as 0 | 1 | 2)
    expect(await t.post('editShop', { token: seller.token, params: { ...GOODS, id, ...over } })).toMatchObject({ code: 1 })
    expect((await goodsRow(id)).status).toBe(after)
  })

  it('a deleted item keeps its orders, shown without the goods', async () => {
    const seller = await t.member()
    const buyer = await t.member({ assets: 500 })
    const id = await addGoods(seller.token)
    await setGoodsStatus(t.db, id, 1)
    await t.get('buyShop', { token: buyer.token, sid: id })
    expect(await t.get('deleteShop', { token: seller.token, key: id })).toMatchObject({ code: 1 })
    const bought = await t.get('orderList', { token: buyer.token })
    expect(bought.data).toHaveLength(1)
    expect(bought.data[0]).not.toHaveProperty('shopInfo')
    const sold = await t.get('orderSellList', { token: seller.token })
    expect(sold.data).toHaveLength(1)
    await ledgerHolds()
  })
})

const AD = { name: '我的广告', type: 1, img: 'https://img.example.com/a.png', intro: '广告内容', urltype: 1, url: 'https://shop.example.com/' }

async function buyAd(token: string, over: Record<string, unknown> = {}, day: unknown = 3) {
  return t.post('addAds', { token, day, params: { ...AD, ...over } })
}

async function adRow(aid?: number) {
  const q = t.db.selectFrom('ads').selectAll()
  return (aid === undefined ? q.orderBy('aid', 'desc') : q.where('aid', '=', aid)).executeTakeFirstOrThrow()
}

describe('buying ads', () => {
  it('charges days × price with a ledger row, waits for review and counts the slot', async () => {
    const m = await t.member({ assets: 100 })
    expect((await t.get('adsConfig')).data).toEqual({ pushAdsNum: 2, pushAdsPrice: 10, bannerAdsNum: 1, bannerAdsPrice: 20, startAdsNum: 1, startAdsPrice: 50 })
    expect(await buyAd(m.token)).toMatchObject({ code: 1 })
    expect(await assets(m.uid)).toBe(40)
    const ad = await adRow()
    expect(ad).toMatchObject({ status: 0, uid: m.uid, type: 1, close: t.clock.now + 3 * DAY })
    expect((await t.get('adsConfig')).data.bannerAdsNum).toBe(0)
    const waiting = await t.get('userAdsList', { token: m.token, searchParams: { status: 0 }, page: 1 })
    expect(waiting.data.map((a: { aid: number }) => a.aid)).toEqual([ad.aid])
    expect((await t.get('getAdsList', { type: 1 })).data).toEqual([])
    await ledgerHolds()
  })

  it('sells the last slot once when eight members buy it at the same time', async () => {
    const buyers = await Promise.all(Array.from({ length: 8 }, () => t.member({ assets: 100 })))
    const answers = await Promise.all(buyers.map((m) => buyAd(m.token)))
    expect(answers.filter((r) => r.code === 1)).toHaveLength(1)
    expect(new Set(answers.filter((r) => r.code === 0).map((r) => r.msg))).toEqual(new Set(['该广告位已售完']))
    expect(await t.db.selectFrom('ads').select('aid').execute()).toHaveLength(1)
    const left = await Promise.all(buyers.map((m) => assets(m.uid)))
    expect(left.sort((x, y) => x - y)).toEqual([40, ...Array<number>(7).fill(100)])
    await ledgerHolds()
  })

  it.each([
    ['too few points', 50, {}, 3, '积分余额不足，请先充值'],
    ['no days', 100, {}, '', '请输入购买天数'],
    ['half a day', 100, {}, '1.5', '参数格式错误'],
    ['zero days', 100, {}, 0, '参数超出范围'],
    ['a script address', 100, { url: 'javascript:alert(1)' }, 3, '广告跳转链接只能是http(s)://开头的网址'],
    ['a host-relative address', 100, { url: '//evil.example/x' }, 3, '广告跳转链接只能是http(s)://开头的网址'],
    ['an address into the app', 100, { url: '/pages/user/pay' }, 3, '广告跳转链接只能是http(s)://开头的网址'],
    ['a script image', 100, { img: 'javascript:alert(1)' }, 3, '广告图片地址无效，请重新上传'],
    ['a data image', 100, { img: 'data:image/svg+xml,<svg onload=alert(1)>' }, 3, '广告图片地址无效，请重新上传'],
    ['a host-relative image', 100, { img: '//evil.example/a.png' }, 3, '广告图片地址无效，请重新上传'],
  ])('refuses %s and charges nothing', async (_label, points, over, day, msg) => {
    const m = await t.member({ assets: points })
    expect(await buyAd(m.token, over, day)).toEqual({ code: 0, msg })
    expect(await assets(m.uid)).toBe(points)
    expect(await t.db.selectFrom('ads').select('aid').execute()).toEqual([])
  })

  it('accepts our own upload as the image', async () => {
    const m = await t.member({ assets: 100 })
    expect(await buyAd(m.token, { img: '/uploads/0a1b.png' })).toMatchObject({ code: 1 })
    const mine = await t.get('userAdsList', { token: m.token, searchParams: { status: 0 } })
    expect(mine.data[0].img).toMatch(/^http:\/\/[^/]+\/uploads\/0a1b\.png$/)
    // Sent back as the app shows it, it is kept as our own path, not tied to this address.
    const aid = mine.data[0].aid
    expect(await t.post('editAds', { token: m.token, params: { ...AD, aid, img: mine.data[0].img } })).toMatchObject({ code: 1 })
    expect((await adRow(aid)).img).toBe('/uploads/0a1b.png')
  })
})

describe('ads after buying', () => {
  it('runs its time from publication and leaves the readers by itself when it ends', async () => {
    const m = await t.member({ assets: 100 })
    await buyAd(m.token)
    const { aid } = await adRow()
    t.clock.now += 2 * DAY
    await setAdStatus(t.db, aid, AD_PUBLISHED, t.clock.now)
    expect((await adRow(aid)).close).toBe(t.clock.now + 3 * DAY)
    expect((await t.get('getAdsList', { type: 1 })).data.map((a: { aid: number }) => a.aid)).toEqual([aid])
    t.clock.now += 3 * DAY
    expect((await t.get('getAdsList', { type: 1 })).data).toEqual([])
    const expired = await t.get('userAdsList', { token: m.token, searchParams: { status: 2 } })
    expect(expired.data.map((a: { aid: number }) => a.aid)).toEqual([aid])
    // The slot is free again.
    expect((await t.get('adsConfig')).data.bannerAdsNum).toBe(1)
  })

  it('sends an edited published ad back to review, keeping the time it has left', async () => {
    const m = await t.member({ assets: 100 })
    await buyAd(m.token)
    const { aid } = await adRow()
    await setAdStatus(t.db, aid, AD_PUBLISHED, t.clock.now)
    t.clock.now += DAY
    const res = await t.post('editAds', { token: m.token, params: { ...AD, aid, img: 'https://img.example.com/b.png' } })
    expect(res).toMatchObject({ code: 1, msg: '修改成功，请等待审核' })
    expect(await adRow(aid)).toMatchObject({ status: 0, img: 'https://img.example.com/b.png', paidSeconds: 2 * DAY })
    expect((await t.get('getAdsList', { type: 1 })).data).toEqual([])
    t.clock.now += 5 * DAY
    await setAdStatus(t.db, aid, AD_PUBLISHED, t.clock.now)
    expect((await adRow(aid)).close).toBe(t.clock.now + 2 * DAY)
  })

  it('a removed ad frees its slot and leaves its purchase in the ledger', async () => {
    const m = await t.member({ assets: 100 })
    await buyAd(m.token)
    const { aid } = await adRow()
    expect(await removeAd(t.db, aid)).toBe(true)
    expect((await t.get('adsConfig')).data.bannerAdsNum).toBe(1)
    expect(await assets(m.uid)).toBe(40)
    await ledgerHolds()
  })

  it('keeps a published ad published when only how it opens changes', async () => {
    const m = await t.member({ assets: 100 })
    await buyAd(m.token)
    const { aid } = await adRow()
    await setAdStatus(t.db, aid, AD_PUBLISHED, t.clock.now)
    expect(await t.post('editAds', { token: m.token, params: { ...AD, aid, urltype: 0 } })).toMatchObject({ code: 1, msg: '修改成功' })
    expect(await adRow(aid)).toMatchObject({ status: 1, urltype: 0 })
  })

  it('lets only the owner and reviewers read and edit an ad', async () => {
    const m = await t.member({ assets: 100 })
    const other = await t.member()
    const admin = await t.member({ group: 'administrator' })
    await buyAd(m.token)
    const { aid } = await adRow()
    expect(await t.get('adsInfo', { id: aid, token: other.token })).toEqual({})
    expect((await t.get('adsInfo', { id: aid, token: admin.token })).name).toBe('我的广告')
    expect(await t.post('editAds', { token: other.token, params: { ...AD, aid, name: '抢来的' } })).toMatchObject({ code: 0, msg: '你没有操作权限' })
    expect(await t.post('editAds', { token: m.token, params: { ...AD, aid, url: 'javascript:void(0)' } })).toMatchObject({ code: 0 })
    expect((await adRow(aid)).name).toBe('我的广告')
  })
})

describe("an editor's own goods and ads", () => {
  it.each([
    ['goods changed by their editor seller go back to review', 'editor', true, 0],
    ["someone's goods changed by an editor stay listed", 'editor', false, 1],
    ['goods changed by their administrator seller stay listed', 'administrator', true, 1],
  ] as const)('%s', async (_label, group, own, status) => {
    const reviewer = await t.member({ group })
    const seller = own ? reviewer : await t.member()
    const id = await addGoods(seller.token)
    await t.db.updateTable('shop').set({ status: 1 }).where('id', '=', id).execute()
    expect((await t.post('editShop', { token: reviewer.token, params: { ...GOODS, id, value: '新的下载地址' } })).code).toBe(1)
    expect((await goodsRow(id)).status).toBe(status)
  })

  it.each([
    ['an ad changed by its editor owner goes back to review', 'editor', true, 0],
    ["someone's ad changed by an editor stays published", 'editor', false, 1],
    ['an ad changed by its administrator owner stays published', 'administrator', true, 1],
  ] as const)('%s', async (_label, group, own, status) => {
    const reviewer = await t.member({ group })
    const owner = own ? reviewer : await t.member()
    const aid = (
      await t.db
        .insertInto('ads')
        .values({ name: '秋季茶会', type: 0, img: '/uploads/a.png', intro: '欢迎参加', url: 'https://example.com', uid: owner.uid, created: t.clock.now, close: t.clock.now + 86400, status: 1 })
        .returning('aid')
        .executeTakeFirstOrThrow()
    ).aid
    expect((await t.post('editAds', { token: reviewer.token, params: { aid, type: 0, name: '冬季茶会', img: '/uploads/a.png', intro: '欢迎参加', url: 'https://example.com', urltype: 1 } })).code).toBe(1)
    expect((await t.db.selectFrom('ads').select('status').where('aid', '=', aid).executeTakeFirstOrThrow()).status).toBe(status)
  })
})
