/*
 * Sends writes to a fresh test app more than once and compares both the answers and the state of
 * the database. Most operations go through one table: a case prepares its records and request
 * fields, sender binds them to a member's token, and the effect is measured after the first send,
 * after the repeat and after a send with a new key. The remaining tests cover what a table cannot:
 * parallel repeats, refusals, the owner and format of a key, its expiry on the hand-moved clock,
 * and payment orders.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.ts'
import { addMeta, addPost } from './content-fixtures.ts'
import { pruneExpired } from '../src/domain/limits.ts'

// Writes sent with an idempotency key apply once: the app sends a write again with the same key after a
// time-out, and must get the first answer instead of paying twice.

let t: TestApp
// The counts below read whole tables, so exact results such as the single order of the parallel
// test hold only because no test sees the rows of another.
beforeEach(async () => {
  t = await makeTestApp({ payDev: true, firstCommentReview: false })
})
afterEach(async () => {
  await t.close()
})

const KEY = 'k1a2b3c4d5e6f7g8h9'
const PAY = '支付宝|张三|13800000000|zhangsan@example.com'

type Member = { uid: number; token: string }
type Send = (fields: Record<string, unknown>) => Promise<Record<string, any>>

async function count(table: 'orders' | 'paylog' | 'payorders' | 'withdrawals' | 'ads' | 'comments' | 'contents' | 'shop' | 'invitations' | 'cardkeys' | 'notices' | 'userlog'): Promise<number> {
  // Number gives a plain number even where the driver hands a bigint count over as a string.
  return Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
}

async function balance(uid: number): Promise<number> {
  return (await t.db.selectFrom('users').select('assets').where('uid', '=', uid).executeTakeFirstOrThrow()).assets
}

/**
 * setup runs once, before the first send, with the member who will do the writing. effect runs
 * after each send and its results are compared by value, so it should return only what the write
 * changes, such as a row count and a balance.
 */
interface Case {
  op: string
  method: 'GET' | 'POST'
  group?: 'administrator' | 'editor'
  /** Makes what the write needs; answers its fields (without token and key). */
  setup(me: Member): Promise<Record<string, unknown>>
  /** What the write changed, to be the same after a repeat. */
  effect(me: Member): Promise<unknown>
}

/**
 * The parallel test takes the first entry by its index and expects the answer and price of
 * buyShop, so buyShop has to stay first.
 */
const cases: Case[] = [
  {
    op: 'buyShop',
    method: 'GET',
    async setup() {
      const seller = await t.member()
      const sid = (await t.db.insertInto('shop').values({ title: '源码', type: 2, price: 40, vipDiscount: '1.0', num: 5, status: 1, uid: seller.uid, cid: -1, value: '地址', text: '介绍', created: t.clock.now }).returning('id').executeTakeFirstOrThrow()).id
      return { sid }
    },
    effect: async (me) => [await count('orders'), await balance(me.uid)],
  },
  { op: 'buyVIP', method: 'GET', setup: async () => ({ day: 30 }), effect: async (me) => [await count('paylog'), await balance(me.uid)] },
  {
    op: 'addLog',
    method: 'POST',
    async setup() {
      const author = await t.member()
      return { params: JSON.stringify({ type: 'reward', cid: await addPost(t, { authorId: author.uid }), num: 30 }) }
    },
    effect: async (me) => [await count('paylog'), await balance(me.uid)],
  },
  { op: 'createPayOrder', method: 'GET', setup: async () => ({ type: 'alipay', money: '10' }), effect: () => count('payorders') },
  {
    op: 'tokenPay',
    method: 'POST',
    async setup() {
      await t.db.insertInto('cardkeys').values({ value: 'CARDKEY0001', price: 250, created: t.clock.now }).execute()
      return { key: 'CARDKEY0001' }
    },
    effect: async (me) => [await count('paylog'), await balance(me.uid)],
  },
  {
    op: 'userWithdraw',
    method: 'GET',
    // Raises the balance from the 1000 every case starts with to 20000, because 5000 is to be
    // withdrawn, and stores the payout details.
    async setup(me) {
      await t.db.updateTable('users').set({ pay: PAY, assets: 20000 }).where('uid', '=', me.uid).execute()
      return { num: '5000' }
    },
    effect: async (me) => [await count('withdrawals'), await balance(me.uid)],
  },
  {
    op: 'addAds',
    method: 'POST',
    setup: async () => ({ day: 3, params: JSON.stringify({ name: '我的广告', type: 1, img: 'https://img.example.com/a.png', intro: '广告内容', urltype: 1, url: 'https://shop.example.com/' }) }),
    effect: async (me) => [await count('ads'), await balance(me.uid)],
  },
  {
    op: 'adsRenewal',
    method: 'GET',
    group: 'editor',
    async setup() {
      const owner = await t.member()
      const aid = (await t.db.insertInto('ads').values({ name: '茶会', type: 0, img: '/uploads/a.png', intro: '欢迎', url: 'https://example.com', uid: owner.uid, created: t.clock.now, close: t.clock.now + 86400, status: 1, paidSeconds: 0 }).returning('aid').executeTakeFirstOrThrow()).aid
      return { key: aid, day: 3 }
    },
    // A renewal adds no row, so the closing time is what would move if the repeat were applied
    // again. The query has no filter, which works because this ad is the only one in the fresh
    // database.
    effect: async () => (await t.db.selectFrom('ads').select('close').executeTakeFirstOrThrow()).close,
  },
  {
    op: 'setComments',
    method: 'POST',
    async setup() {
      const author = await t.member()
      return { params: JSON.stringify({ cid: await addPost(t, { authorId: author.uid }), text: '同一条评论' }) }
    },
    effect: () => count('comments'),
  },
  {
    op: 'contentsAdd',
    method: 'POST',
    setup: async () => ({ params: JSON.stringify({ title: '标题', text: '正文', category: `,${await addMeta(t, { name: '分类' })}` }) }),
    effect: () => count('contents'),
  },
  {
    op: 'addShop',
    method: 'POST',
    setup: async () => ({ params: JSON.stringify({ title: '源码包', type: 2, text: '介绍', imgurl: '/uploads/abc.png', price: '100', num: '5', value: '下载地址', vipDiscount: '0.8' }) }),
    effect: () => count('shop'),
  },
  {
    op: 'userRecharge',
    method: 'GET',
    group: 'administrator',
    async setup() {
      const other = await t.member()
      // This key is a field of the operation and names the member to recharge, as it names an ad
      // or a card in other cases. The idempotency key travels under its own name, so the two do
      // not collide.
      return { key: other.uid, num: 70, type: 0 }
    },
    effect: () => count('paylog'),
  },
  { op: 'madeInvitation', method: 'GET', group: 'administrator', setup: async () => ({ num: 3 }), effect: () => count('invitations') },
  { op: 'madetoken', method: 'GET', group: 'administrator', setup: async () => ({ num: 3, price: 100 }), effect: () => count('cardkeys') },
  {
    op: 'sendUser',
    method: 'POST',
    group: 'editor',
    setup: async () => ({ uid: (await t.member()).uid, text: '你好' }),
    effect: () => count('notices'),
  },
]

/**
 * The fields are fixed here and extra is spread last, so repeated sends differ in nothing but the
 * idempotency key handed in.
 */
function sender(c: Pick<Case, 'op' | 'method'>, me: Member, fields: Record<string, unknown>): Send {
  return (extra) => (c.method === 'GET' ? t.get(c.op, { ...fields, token: me.token, ...extra }) : t.post(c.op, { ...fields, token: me.token, ...extra }))
}

describe('a write sent again with its idempotency key', () => {
  it.each(cases.map((c) => [c.op, c]))('%s: the repeat gets the first answer and changes nothing', async (_op, c) => {
    const me = await t.member({ assets: 1000, group: c.group })
    const send = sender(c, me, await c.setup(me))
    const first = await send({ idempotencyKey: KEY })
    expect(first).toMatchObject({ code: 1 })
    const after = await c.effect(me)
    const again = await send({ idempotencyKey: KEY })
    // The whole answer must match, not only its code, so a repeat that is merely accepted is not
    // enough.
    expect(again).toEqual(first)
    expect(await c.effect(me)).toEqual(after)
    // With another key it is a new action, carried out (or refused) anew as before.
    const other = await send({ idempotencyKey: `${KEY}x` })
    // Only the pair has to differ. A new purchase may answer with the very same words but changes
    // the effect, while a refusal leaves the effect alone but changes the answer. Either one
    // proves that the stored answer was not used again.
    expect({ answer: other, effect: await c.effect(me) }).not.toEqual({ answer: first, effect: after })
  })

  it('answers repeats that arrive together with the first answer, and charges once', async () => {
    const me = await t.member({ assets: 1000 })
    const c = cases[0]!
    const send = sender(c, me, await c.setup(me))
    const answers = await Promise.all(Array.from({ length: 8 }, () => send({ idempotencyKey: KEY })))
    expect(answers).toEqual(Array(8).fill({ code: 1, msg: '购买成功' }))
    // One order and 1000 - 40 = 960 points. Eight separate purchases would have failed on the
    // stock of 5 or charged more than once.
    expect(await c.effect(me)).toEqual([1, 960])
  })

  it('does not keep a refusal: the write is tried again, and may then succeed', async () => {
    const me = await t.member({ assets: 100 })
    expect(await t.get('buyVIP', { token: me.token, day: 30, idempotencyKey: KEY })).toEqual({ code: 0, msg: '积分余额不足' })
    // Thirty days cost 300 points, so the first try with 100 was refused. After this top-up the
    // same key must carry the purchase out, leaving 1000 - 300 = 700. A remembered refusal would
    // come back as the old message instead.
    await t.db.updateTable('users').set({ assets: 1000 }).where('uid', '=', me.uid).execute()
    expect(await t.get('buyVIP', { token: me.token, day: 30, idempotencyKey: KEY })).toMatchObject({ code: 1 })
    expect(await balance(me.uid)).toBe(700)
  })

  it('keeps a key for one member: another member\'s write with the same key is their own', async () => {
    const [a, b] = [await t.member({ assets: 1000 }), await t.member({ assets: 1000 })]
    for (const m of [a, b]) expect(await t.get('buyVIP', { token: m.token, day: 30, idempotencyKey: KEY })).toMatchObject({ code: 1 })
    // Both members paid 300. Had the key been shared, the second would have got the answer of the
    // first and kept 1000.
    expect([await balance(a.uid), await balance(b.uid)]).toEqual([700, 700])
  })

  it('refuses a key sent again with another operation, and a malformed key', async () => {
    const me = await t.member({ assets: 1000 })
    expect(await t.get('buyVIP', { token: me.token, day: 30, idempotencyKey: KEY })).toMatchObject({ code: 1 })
    // The card NOPE does not exist either, yet the message is about the request key. The key is
    // therefore checked before the operation looks at its own fields.
    expect(await t.post('tokenPay', { token: me.token, key: 'NOPE', idempotencyKey: KEY })).toEqual({ code: 0, msg: '请求标识已用于其他操作' })
    // The first is 5 characters long and the second 65. The one with blanks has 19, the same
    // length as the accepted KEY with an x added, so there it is the blanks that are refused.
    for (const bad of ['short', 'x'.repeat(65), 'has space in it 123', '中文中文中文中文中文中文中文中文']) {
      expect(await t.get('buyVIP', { token: me.token, day: 30, idempotencyKey: bad })).toEqual({ code: 0, msg: '请求标识格式错误' })
    }
    expect(await balance(me.uid)).toBe(700)
  })

  it('forgets a key after a day, and the sweep removes it', async () => {
    const me = await t.member({ assets: 1000 })
    expect(await t.get('buyVIP', { token: me.token, day: 30, idempotencyKey: KEY })).toMatchObject({ code: 1 })
    // Exactly 86400 seconds later the key already counts as forgotten, so the limit itself lies
    // outside the lifetime. The purchase is charged again, from 700 down to 400, and the key
    // starts a new day. That is why the clock must move once more before the sweep can find it
    // expired.
    t.clock.now += 86400
    expect(await t.get('buyVIP', { token: me.token, day: 30, idempotencyKey: KEY })).toMatchObject({ code: 1 })
    expect(await balance(me.uid)).toBe(400)
    t.clock.now += 86400
    await pruneExpired({ db: t.db, config: t.config, now: () => t.clock.now })
    expect(await t.db.selectFrom('oncekeys').selectAll().execute()).toEqual([])
  })

  it('answers a repeated payment order with the same order as it is now', async () => {
    const me = await t.member()
    const first = await t.get('createPayOrder', { token: me.token, type: 'alipay', money: '10', idempotencyKey: KEY })
    const again = await t.get('createPayOrder', { token: me.token, type: 'alipay', money: '10', idempotencyKey: KEY })
    // The same order number shows that no second order was made. State and code are read as those
    // of an order that is still unpaid.
    expect(again.data.outTradeNo).toBe(first.data.outTradeNo)
    expect(again.data).toMatchObject({ state: 'open', codeUrl: first.data.codeUrl, money: first.data.money })
  })
})
