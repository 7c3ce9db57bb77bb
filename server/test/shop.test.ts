/*
 * Exercises the shop endpoints and the VIP price rule, with an app made anew for each test. A test
 * writes members and goods to the database, sends requests as one member or another by token, then
 * compares the answers with the rows left in shop, orders, users and paylog. A sale moves points
 * without creating or losing any, which ledgerHolds checks by adding up paylog. Goods status
 * decides who sees what: 1 is listed, 0 waits for review, 2 is disabled and 3 is hidden by
 * moderation. Type 1 is physical goods, the one type whose orders record an address.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.ts'
import { vipPrice } from '../src/domain/shop.ts'

let t: TestApp
beforeEach(async () => {
  t = await makeTestApp()
})
afterEach(async () => {
  await t.close()
})

const ADDRESS_NEEDED = '购买实体商品前，需要先设置收货地址'

/**
 * Inserts the row directly, so a test can start from any status, stock or seller. Without
 * overrides the goods are sellable: listed, ten in stock, type 4, 100 points, no VIP discount.
 * Because defaults are filled in with ??, num: 0 and status: 0 are kept, while a key that is
 * undefined falls back to its default; the table of refused purchases relies on both.
 */
async function goods(seller: number, o: { title?: string; type?: number; price?: number; vipDiscount?: string; num?: number; status?: number; cid?: number; value?: string } = {}) {
  const row = await t.db
    .insertInto('shop')
    .values({ title: o.title ?? '测试商品', type: o.type ?? 4, price: o.price ?? 100, vipDiscount: o.vipDiscount ?? '1.0', num: o.num ?? 10, status: o.status ?? 1, uid: seller, cid: o.cid ?? -1, value: o.value ?? '付费内容', text: '介绍', created: t.clock.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function assets(uid: number) {
  return (await t.db.selectFrom('users').select('assets').where('uid', '=', uid).executeTakeFirstOrThrow()).assets
}

/** Every balance equals the sum of its ledger rows. */
async function ledgerHolds() {
  const users = await t.db.selectFrom('users').select(['uid', 'assets']).execute()
  for (const u of users) {
    const rows = await t.db.selectFrom('paylog').select('totalAmount').where('uid', '=', u.uid).execute()
    // The sum starts at 0, so a member without paylog rows passes only with a balance of 0. Points
    // given to a member at creation need a row too; otherwise a seller starting with 10 would fail
    // here.
    expect(rows.reduce((s, r) => s + r.totalAmount, 0), `member ${u.uid}`).toBe(u.assets)
  }
}

describe('VIP price rule', () => {
  // The expected prices are rounded down: 99 × 0.8 = 79.2 gives 79. In floating point 90 × 0.7
  // comes out just under 63, so the expected price is 62, and rounding to the nearest number would
  // break that row. The discount is a factor on the price, so '0.0' makes goods free, and text
  // that is not a number leaves the price as it is.
  it.each([
    [100, '0.8', 80],
    [99, '0.8', 79],
    [5, '0.0', 0],
    [90, '0.7', 62],
    [90, '1.0', 90],
    [90, 'junk', 90],
  ])('price %d at %s costs %d', (price, d, want) => {
    expect(vipPrice(price, d)).toBe(want)
  })
})

describe('buyShop', () => {
  it('moves the price from buyer to seller with two ledger rows and an order', async () => {
    const seller = await t.member({ assets: 10 })
    const buyer = await t.member({ assets: 150 })
    const sid = await goods(seller.uid, { price: 100, num: 3 })
    const res = await t.get('buyShop', { sid, token: buyer.token })
    expect(res).toMatchObject({ code: 1, msg: '购买成功' })
    expect(await assets(buyer.uid)).toBe(50)
    expect(await assets(seller.uid)).toBe(110)
    // The paytype filter leaves out rows that are not part of the sale, such as those behind the
    // starting balances. The query sets no order, so arrayContaining accepts the two rows either
    // way round; ledgerHolds at the end would catch an extra row that carries points.
    const logs = await t.db.selectFrom('paylog').selectAll().where('paytype', 'in', ['buyshop', 'sellshop']).execute()
    expect(logs.map((l) => [l.uid, l.totalAmount, l.paytype, l.shopId])).toEqual(
      expect.arrayContaining([
        [buyer.uid, -100, 'buyshop', sid],
        [seller.uid, 100, 'sellshop', sid],
      ]),
    )
    const shop = await t.db.selectFrom('shop').select('num').where('id', '=', sid).executeTakeFirstOrThrow()
    expect(shop.num).toBe(2)
    expect((await t.get('isBuyShop', { sid, token: buyer.token })).code).toBe(1)
    await ledgerHolds()
  })

  // A vip value of 1 means permanent, though read as a time in seconds it would be long past; the
  // larger value is the time the membership ends. At 90 points and '0.7' the price is 62, so the
  // buyer keeps 100 − 62 = 38 and the seller gets the same 62.
  it.each([
    ['a permanent VIP', 1],
    ['a VIP until later', 1_760_000_000 + 86400],
  ])('%s pays the goods own VIP price', async (_label, vip) => {
    const seller = await t.member()
    const buyer = await t.member({ assets: 100, vip })
    const sid = await goods(seller.uid, { price: 90, vipDiscount: '0.7' })
    expect((await t.get('buyShop', { sid, token: buyer.token })).code).toBe(1)
    expect(await assets(buyer.uid)).toBe(38)
    expect(await assets(seller.uid)).toBe(62)
  })

  it('a lapsed VIP pays the full price', async () => {
    const seller = await t.member()
    // One second before the time the previous cases count from, so the discount no longer applies
    // and 100 − 90 leaves 10.
    const buyer = await t.member({ assets: 100, vip: 1_760_000_000 - 1 })
    const sid = await goods(seller.uid, { price: 90, vipDiscount: '0.7' })
    await t.get('buyShop', { sid, token: buyer.token })
    expect(await assets(buyer.uid)).toBe(10)
  })

  it('a purchase the balance cannot pay is refused and changes nothing', async () => {
    const seller = await t.member({ assets: 5 })
    // One point short of the price, the nearest case to the limit. Stock is 1 so that the balance
    // is the sole reason to refuse, and the checks below cover the tables a sale would write to.
    const buyer = await t.member({ assets: 99 })
    const sid = await goods(seller.uid, { price: 100, num: 1 })
    const res = await t.get('buyShop', { sid, token: buyer.token })
    expect(res).toEqual({ code: 0, msg: '积分余额不足' })
    expect(await assets(buyer.uid)).toBe(99)
    expect(await assets(seller.uid)).toBe(5)
    expect((await t.db.selectFrom('shop').select('num').where('id', '=', sid).executeTakeFirstOrThrow()).num).toBe(1)
    expect(await t.db.selectFrom('orders').selectAll().execute()).toEqual([])
    expect(await t.db.selectFrom('paylog').selectAll().where('paytype', '=', 'buyshop').execute()).toEqual([])
  })

  // Each row changes one thing about goods that would otherwise sell, and the buyer's 1000 points
  // rule out the balance as the reason, so the message must come from the rule named.
  it.each([
    ['own goods', { own: true }, '不能购买自己的商品'],
    ['goods waiting for review', { status: 0 }, '该商品未上架'],
    ['disabled goods', { status: 2 }, '该商品未上架'],
    ['goods out of stock', { num: 0 }, '该商品已售罄'],
    ['physical goods without an address', { type: 1 }, ADDRESS_NEEDED],
  ])('refuses %s', async (_label, o: { own?: boolean; status?: number; num?: number; type?: number }, msg) => {
    const seller = await t.member()
    const buyer = await t.member({ assets: 1000 })
    const sid = await goods(o.own ? buyer.uid : seller.uid, { status: o.status, num: o.num, type: o.type })
    expect(await t.get('buyShop', { sid, token: buyer.token })).toEqual({ code: 0, msg })
    expect(await assets(buyer.uid)).toBe(1000)
  })

  it('sells non-physical goods once per member, physical goods again and again with the address of the moment', async () => {
    const seller = await t.member()
    const buyer = await t.member({ assets: 1000, address: '张三|13800000000|北京市海淀区' })
    const reading = await goods(seller.uid, { type: 4, price: 10 })
    const mug = await goods(seller.uid, { type: 1, price: 10 })
    expect((await t.get('buyShop', { sid: reading, token: buyer.token })).code).toBe(1)
    expect(await t.get('buyShop', { sid: reading, token: buyer.token })).toEqual({ code: 0, msg: '你已经购买过该商品' })
    expect((await t.get('buyShop', { sid: mug, token: buyer.token })).code).toBe(1)
    await t.db.updateTable('users').set({ address: '李四|13900000000|上海市' }).where('uid', '=', buyer.uid).execute()
    expect((await t.get('buyShop', { sid: mug, token: buyer.token })).code).toBe(1)
    const sold = await t.get('orderSellList', { token: seller.token, limit: 8, page: 1 })
    // Newest order first. The first mug order still carries the old address although the member's
    // address changed before the second, so the address is copied into the order at purchase and
    // not looked up when the list is read.
    expect(sold.data.filter((o: { shopInfo: { id: number } }) => o.shopInfo.id === mug).map((o: { address: string }) => o.address)).toEqual(['李四|13900000000|上海市', '张三|13800000000|北京市海淀区'])
  })

  it('refuses without a token and with bad input', async () => {
    expect((await t.get('buyShop', { sid: 1 })).code).toBe(0)
    const buyer = await t.member()
    for (const sid of ['', 'abc', '-1', '1 OR 1=1', '99999']) expect((await t.get('buyShop', { sid, token: buyer.token })).code).toBe(0)
  })

  it('twenty members buying the last item at once leave one order, stock 0 and the points total unchanged', async () => {
    const seller = await t.member({ assets: 0 })
    const sid = await goods(seller.uid, { price: 40, num: 1, type: 2 })
    const buyers = await Promise.all(Array.from({ length: 20 }, () => t.member({ assets: 100 })))
    const total = async () => Number((await t.db.selectFrom('users').select((eb) => eb.fn.sum<number>('assets').as('s')).executeTakeFirstOrThrow()).s)
    const before = await total()
    // All twenty requests are sent before any answer is awaited, so they compete for a stock of 1.
    // One buyer ends with 60 and the seller with 40, the other nineteen keep 100, and the total
    // stays as it was. Checking stock and then lowering it in separate unguarded steps could sell
    // the item twice or push stock below 0.
    const answers = await Promise.all(buyers.map((b) => t.get('buyShop', { sid, token: b.token })))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(await t.db.selectFrom('orders').selectAll().execute()).toHaveLength(1)
    expect((await t.db.selectFrom('shop').select('num').where('id', '=', sid).executeTakeFirstOrThrow()).num).toBe(0)
    expect(await total()).toBe(before)
    expect(await assets(seller.uid)).toBe(40)
    await ledgerHolds()
  })
})

describe('shopList', () => {
  it('lists listed goods by filter and search, without the paid part', async () => {
    const seller = await t.member()
    await goods(seller.uid, { title: '源码A', type: 2 })
    await goods(seller.uid, { title: '阅读B', type: 4 })
    await goods(seller.uid, { title: '等待C', type: 2, status: 0 })
    await goods(seller.uid, { title: '100%_折扣', type: 3 })
    const list = async (sp: object, extra: object = {}) => (await t.get('shopList', { searchParams: JSON.stringify(sp), limit: 6, page: 1, searchKey: '', ...extra })).data.map((s: { title: string }) => s.title)
    expect(await list({ type: 2, status: '1' })).toEqual(['源码A'])
    expect((await list({ status: '1' })).sort()).toEqual(['100%_折扣', '源码A', '阅读B'].sort())
    // % and _ are wildcards in SQL LIKE and would match all three listed titles if passed through
    // as they are. Only the title that contains the characters may come back, so they have to be
    // taken literally.
    expect(await list({ status: '1' }, { searchKey: '%' })).toEqual(['100%_折扣'])
    expect(await list({ status: '1' }, { searchKey: '_' })).toEqual(['100%_折扣'])
    expect(await list({ status: '1' }, { searchKey: "阅读' OR 1=1 --" })).toEqual([])
    const rows = (await t.get('shopList', { searchParams: '{"status":"1"}' })).data
    expect(rows.every((r: object) => !('value' in r))).toBe(true)
  })

  it('shows goods that are not listed to their seller and the reviewers only', async () => {
    const seller = await t.member()
    const other = await t.member()
    const editor = await t.member({ group: 'editor' })
    await goods(seller.uid, { title: '等待', status: 0 })
    await goods(seller.uid, { title: '上架', status: 1 })
    // Leaving out token sends the request as a visitor. Titles are sorted so that the order of the
    // list does not matter here.
    const titles = async (sp: object, token?: string) => (await t.get('shopList', { searchParams: JSON.stringify(sp), token })).data.map((s: { title: string }) => s.title).sort()
    expect(await titles({ uid: seller.uid })).toEqual(['上架'])
    expect(await titles({ uid: seller.uid }, other.token)).toEqual(['上架'])
    expect(await titles({ uid: seller.uid }, seller.token)).toEqual(['上架', '等待'])
    expect(await titles({ status: 0 })).toEqual([])
    expect(await titles({ status: 0 }, editor.token)).toEqual(['等待'])
  })

  it('pages with a bounded limit and refuses wrong types', async () => {
    const seller = await t.member()
    for (let i = 0; i < 7; i++) await goods(seller.uid, { title: `g${i}` })
    // Pages count from 1: of seven goods, page 1 holds six and page 2 the last one. A limit of
    // 1000 still gets an answer, while 5000 is refused, and so is an object where uid should be a
    // plain value.
    expect((await t.get('shopList', { searchParams: '{}', limit: 6, page: 2 })).data).toHaveLength(1)
    expect((await t.get('shopList', { searchParams: '{}', limit: 1000, page: 1 })).data).toHaveLength(7)
    expect((await t.get('shopList', { limit: 5000 })).code).toBe(0)
    expect((await t.get('shopList', { searchParams: '{"uid":{"$ne":0}}' })).code).toBe(0)
  })
})

describe('shopInfo', () => {
  it('hands the paid part to buyers, the seller and reviewers only', async () => {
    const seller = await t.member()
    const buyer = await t.member({ assets: 100 })
    const stranger = await t.member()
    const admin = await t.member({ group: 'administrator' })
    const sid = await goods(seller.uid, { price: 10, value: '秘密' })
    await t.get('buyShop', { sid, token: buyer.token })
    // shopInfo takes the goods id as key, not sid, and answers with the record itself, without the
    // data wrapper the lists use.
    const value = async (token?: string) => (await t.get('shopInfo', { key: sid, token })).value
    expect(await value()).toBeUndefined()
    expect(await value(stranger.token)).toBeUndefined()
    expect(await value(buyer.token)).toBe('秘密')
    expect(await value(seller.token)).toBe('秘密')
    expect(await value(admin.token)).toBe('秘密')
    expect(await t.get('shopInfo', { key: sid })).toMatchObject({ id: sid, title: '测试商品', price: 10, status: 1 })
  })

  it('answers a bare record without fields for missing, malformed and unlisted goods', async () => {
    const seller = await t.member()
    const sid = await goods(seller.uid, { status: 0 })
    // Missing, malformed and unlisted goods get the same empty object, so the answer does not
    // reveal that unlisted goods exist. The seller still gets the full record.
    for (const key of ['99999', 'x', '']) expect(await t.get('shopInfo', { key })).toEqual({})
    expect(await t.get('shopInfo', { key: sid })).toEqual({})
    expect((await t.get('shopInfo', { key: sid, token: seller.token })).value).toBe('付费内容')
  })

  it('tells those who still see goods moderation hid that they are hidden, and hides them from the rest', async () => {
    const seller = await t.member()
    const stranger = await t.member()
    const sid = await goods(seller.uid)
    expect(await t.get('shopInfo', { key: sid })).toMatchObject({ id: sid, hidden: 0 })
    // Status 3 is written straight to the table in place of a moderation request. hidden turns
    // from 0 to 1 for the seller, while a stranger and a visitor get the empty record.
    await t.db.updateTable('shop').set({ status: 3 }).where('id', '=', sid).execute()
    expect(await t.get('shopInfo', { key: sid, token: seller.token })).toMatchObject({ id: sid, hidden: 1 })
    expect(await t.get('shopInfo', { key: sid, token: stranger.token })).toEqual({})
    expect(await t.get('shopInfo', { key: sid })).toEqual({})
  })

  it.each([
    ['disabled', { status: 2 }],
    ['waiting', { status: 0 }],
  ])('keeps the paid part for its buyers after the goods are %s, and from no one else', async (_label, change) => {
    const seller = await t.member()
    const buyer = await t.member({ assets: 100 })
    const stranger = await t.member()
    const sid = await goods(seller.uid, { price: 10, value: '秘密' })
    expect((await t.get('buyShop', { sid, token: buyer.token })).code).toBe(1)
    // The status changes after the sale because goods that are not listed cannot be bought. From
    // then on the order is what entitles the buyer to see the record.
    await t.db.updateTable('shop').set(change).where('id', '=', sid).execute()
    expect(await t.get('shopInfo', { key: sid, token: buyer.token })).toMatchObject({ id: sid, value: '秘密' })
    expect(await t.get('shopInfo', { key: sid, token: stranger.token })).toEqual({})
    expect(await t.get('shopInfo', { key: sid })).toEqual({})
  })
})

describe('orders', () => {
  it('shows a bought order to its buyer and a sold order to its seller only', async () => {
    const seller = await t.member({ mail: 'seller@example.com' })
    const buyer = await t.member({ assets: 100, mail: 'buyer@example.com', address: '王五|13700000000|广州市' })
    const stranger = await t.member()
    const sid = await goods(seller.uid, { type: 1, price: 10 })
    await t.get('buyShop', { sid, token: buyer.token })
    const bought = (await t.get('orderList', { token: buyer.token })).data
    expect(bought).toHaveLength(1)
    expect(bought[0]).toMatchObject({ merchantEmail: 'seller@example.com', shopInfo: { id: sid, type: 1 } })
    // Even the buyer does not get the paid part from the order list; shopInfo is where it is
    // handed out.
    expect(bought[0].shopInfo.value).toBeUndefined()
    const sold = (await t.get('orderSellList', { token: seller.token, limit: 8, page: 1 })).data
    expect(sold).toHaveLength(1)
    expect(sold[0]).toMatchObject({ userEmail: 'buyer@example.com', address: '王五|13700000000|广州市' })
    expect((await t.get('orderList', { token: seller.token })).data).toEqual([])
    expect((await t.get('orderSellList', { token: buyer.token })).data).toEqual([])
    expect((await t.get('orderList', { token: stranger.token })).data).toEqual([])
    expect((await t.get('orderList', {})).code).toBe(0)
  })

  it('records and shows the buyer\'s address for physical goods only', async () => {
    const seller = await t.member()
    const buyer = await t.member({ assets: 1000, address: '王五|13700000000|广州市' })
    const byType = new Map<number, number>()
    for (const type of [1, 2, 3, 4]) {
      const sid = await goods(seller.uid, { type, price: 10 })
      byType.set(sid, type)
      expect((await t.get('buyShop', { sid, token: buyer.token })).code).toBe(1)
    }
    const stored = await t.db.selectFrom('orders').select(['shopId', 'address']).execute()
    expect(stored.filter((o) => o.address !== '').map((o) => byType.get(o.shopId))).toEqual([1])
    // An order recorded with an address before the rule still hides it for digital goods.
    await t.db.updateTable('orders').set({ address: '王五|13700000000|广州市' }).execute()
    const sold = (await t.get('orderSellList', { token: seller.token, limit: 8, page: 1 })).data as { address: string; shopInfo: { type: number } }[]
    // sort() without a comparer compares the pairs as text, which puts them in order of the
    // single-digit type.
    expect(sold.map((o) => [o.shopInfo.type, o.address]).sort()).toEqual([
      [1, '王五|13700000000|广州市'],
      [2, ''],
      [3, ''],
      [4, ''],
    ])
  })

  it('keeps orders of deleted goods, without shopInfo', async () => {
    const seller = await t.member()
    const buyer = await t.member({ assets: 100 })
    const sid = await goods(seller.uid, { price: 10 })
    await t.get('buyShop', { sid, token: buyer.token })
    await t.db.deleteFrom('shop').where('id', '=', sid).execute()
    const [order] = (await t.get('orderList', { token: buyer.token })).data
    expect(order.id).toBeGreaterThan(0)
    expect(order.shopInfo).toBeUndefined()
  })
})

describe('demo goods', () => {
  it('hold goods of every kind and orders, and every balance equals its ledger', async () => {
    const { seedDemo } = await import('../src/seed/index.ts')
    // A second app is needed because t belongs to the hooks; finally closes this one even when a
    // check fails, as afterEach closes only t. The ledger sum is written out again since
    // ledgerHolds reads t.
    const fresh = await makeTestApp()
    try {
      await seedDemo(fresh.db, fresh.config, () => {})
      const shop = await fresh.db.selectFrom('shop').select(['type', 'status', 'vipDiscount']).execute()
      expect(new Set(shop.filter((s) => s.status === 1).map((s) => s.type))).toEqual(new Set([1, 2, 3, 4]))
      expect(shop.map((s) => s.status)).toEqual(expect.arrayContaining([0, 2]))
      expect((await fresh.db.selectFrom('orders').selectAll().execute()).length).toBeGreaterThan(1)
      const users = await fresh.db.selectFrom('users').select(['uid', 'assets']).execute()
      for (const u of users) {
        const rows = await fresh.db.selectFrom('paylog').select('totalAmount').where('uid', '=', u.uid).execute()
        expect(rows.reduce((s, r) => s + r.totalAmount, 0)).toBe(u.assets)
      }
    } finally {
      await fresh.close()
    }
  }, 30_000)
})
