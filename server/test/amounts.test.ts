/*
 * Sends badly spelled numbers to operations that take an amount, price, count, number of days or
 * user id, and checks that they are refused without moving points or adding rows. A row of FIELDS
 * pairs an operation's field with a value it accepts and a sender that makes the member or
 * administrator it needs, then calls through the shared app t. The test proves the sender with the
 * good value, then compares a footprint from before and after every bad one. A fresh app is made
 * for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.ts'

let t: TestApp
beforeEach(async () => {
  t = await makeTestApp({ scale: 100, payDev: true })
})
afterEach(async () => {
  await t.close()
})

const PAY = '支付宝|王小明|wxm@example.com|/uploads/qr.png'
const GOODS = { title: '源码包', type: 2, text: '介绍', imgurl: '/uploads/abc.png', price: '100', num: '5', value: '下载地址', vipDiscount: '1.0' }
const AD = { name: '我的广告', type: 1, img: 'https://img.example.com/a.png', intro: '广告内容', urltype: 1, url: 'https://shop.example.com/' }

/** Every whole number a member or an administrator types, each in the field of the operation that reads it. */
const FIELDS: [string, string, (value: unknown) => Promise<Record<string, unknown>>][] = [
  ['userWithdraw num', '5000', async (v) => t.get('userWithdraw', { token: (await withPayout()).token, num: v })],
  ['addShop price', '15', async (v) => t.post('addShop', { token: (await t.member()).token, params: { ...GOODS, price: v } })],
  ['addShop num', '15', async (v) => t.post('addShop', { token: (await t.member()).token, params: { ...GOODS, num: v } })],
  ['addAds day', '15', async (v) => t.post('addAds', { token: (await t.member({ assets: 10_000 })).token, day: v, params: AD })],
  ['userRecharge num', '15', async (v) => t.get('userRecharge', { token: (await admin()).token, key: (await t.member()).uid, num: v, type: 0 })],
  ['userRecharge key', '1', async (v) => t.get('userRecharge', { token: (await admin()).token, key: v, num: 5, type: 0 })],
  ['madetoken price', '15', async (v) => t.get('madetoken', { token: (await admin()).token, num: 1, price: v })],
]

async function withPayout() {
  const m = await t.member({ assets: 20_000 })
  await t.db.updateTable('users').set({ pay: PAY }).where('uid', '=', m.uid).execute()
  return m
}
const admin = () => t.member({ group: 'administrator' })

/** Points, rows and codes: what a wrongly read number would have changed. */
async function footprint() {
  // Sorting by uid gives the points a fixed order, so two footprints can be compared position by
  // position.
  const [assets, shop, ads, withdrawals, cardkeys] = await Promise.all([
    t.db.selectFrom('users').select(['uid', 'assets']).orderBy('uid').execute(),
    t.db.selectFrom('shop').select('id').execute(),
    t.db.selectFrom('ads').select('aid').execute(),
    t.db.selectFrom('withdrawals').select('id').execute(),
    t.db.selectFrom('cardkeys').select('id').execute(),
  ])
  return { assets: assets.map((u) => u.assets), rows: [shop.length, ads.length, withdrawals.length, cardkeys.length] }
}

describe('whole numbers as the server reads them', () => {
  // "1.5" is never 15, "-1" never 1: a fraction, a sign or another way of writing a number is refused.
  it.each(FIELDS)('%s takes %j and refuses fractions, signs and other spellings, changing nothing', async (_label, good, send) => {
    // The good value goes first: if the sender itself were broken, every refusal below would pass
    // for the wrong reason.
    expect(await send(good)).toMatchObject({ code: 1 })
    for (const value of ['1.5', '5000.5', '-1', '+5', '1e3', '15.0', '0x10', '１５', '1 5', 1.5, -1]) {
      const before = await footprint()
      const res = await send(value)
      expect(res.code, String(value)).toBe(0)
      const after = await footprint()
      // The member (or administrator) made for the call may appear; nothing else moves.
      expect(after.rows, String(value)).toEqual(before.rows)
      // The sender makes its accounts between the two footprints, and they sort last by uid. With
      // 3 users before and 4 after, the slice compares the first 3 and ignores the newcomer.
      expect(after.assets.slice(0, before.assets.length), String(value)).toEqual(before.assets)
    }
  })
})
