import { screenTexts } from '../domain/words.ts'
import { sql } from 'kysely'
import type { OpContext, OpDef, OpServices } from '../http/op.ts'
import { hasRight } from '../domain/rights.ts'
import { ok, refuse } from '../domain/answer.ts'
import { filterId, int, paging, text } from '../http/input.ts'
import {
  discountText,
  GOODS_LISTED,
  GOODS_WAITING,
  hasBought,
  mayReview,
  MAX_PRICE,
  MAX_STOCK,
  PHYSICAL,
  purchase,
  removeGoods,
  REVIEWED_GOODS_FIELDS,
  shopRecord,
} from '../domain/shop.ts'
import { audit, pick } from '../domain/audit.ts'
import type { Shop } from '../db/schema.ts'
import { bodyLoadsSite } from '../domain/body.ts'
import { likePattern } from '../db/dialect.ts'
import { siteOf } from '../domain/addresses.ts'
import { storedPicture, type Site } from '../domain/pictures.ts'
import { likeEscaped, valuesOf } from '../db/dialect.ts'
import { byRelevance, keyCount, keyPlace, searchCandidates } from '../db/search.ts'
import { readLong } from '../db/readers.ts'
import { KeptAnswers } from '../http/kept.ts'

/** Up to this many goods found by the gram index are tested by id; more, and the list tests each. */
const FEW_GOODS = 1000

/** The goods a seller writes, read from `params`; every value checked and bounded. */
function goodsInput(p: Record<string, unknown>, site: Site) {
  const title = text(p, 'title', { max: 60, required: '请输入商品标题' }).trim()
  if (title === '') refuse('请输入商品标题')
  const type = int(p, 'type', { min: 1, max: 4, required: '请选择商品分类' })
  const body = text(p, 'text', { max: 20_000, lines: true, required: '请输入商品介绍', markup: true })
  if (bodyLoadsSite(body, site)) refuse('商品介绍中含有无效的图片或媒体地址')
  const imgurl = storedPicture(text(p, 'imgurl', { max: 1000, required: '请上传商品缩略图' }), site) ?? refuse('缩略图地址无效，请重新上传')
  const price = wholeNumber(p, 'price', MAX_PRICE, '商品价格')
  const num = wholeNumber(p, 'num', MAX_STOCK, '商品数量')
  const value = text(p, 'value', { max: 20_000, lines: true, required: '请输入收费内容', markup: true })
  if (bodyLoadsSite(value, site)) refuse('收费内容中含有无效的图片或媒体地址')
  const vipDiscount = discountText(p.vipDiscount)
  if (vipDiscount === null) refuse('VIP折扣只能在0到1之间')
  return { title, type, text: body, imgurl, price, num, value, vipDiscount }
}

/** Goods' texts with watched words judged; `hold` takes them back to review. */
async function screenedGoods<T extends { title: string; text: string; value: string }>(db: OpServices['db'], goods: T): Promise<{ goods: T; hold: boolean }> {
  const { texts, hold } = await screenTexts(db, [goods.title, goods.text, goods.value])
  return { goods: { ...goods, title: texts[0]!, text: texts[1]!, value: texts[2]! }, hold }
}

/** Prices and stock: whole points, never negative; "10" and 10 alike, "1.5" or "-1" refused. */
function wholeNumber(p: Record<string, unknown>, key: string, max: number, what: string): number {
  const v = p[key]
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  if (s === '') refuse(`请输入${what}`)
  if (!/^\d{1,9}$/.test(s)) refuse(`${what}只能是不小于0的整数`)
  const n = Number(s)
  if (n > max) refuse(`${what}不能超过${max}`)
  return n
}

/** The goods, for their seller or a reviewer; anyone else is refused. */
async function ownGoods(ctx: OpContext, sid: number): Promise<Shop> {
  const goods = await ctx.db.selectFrom('shop').selectAll().where('id', '=', sid).executeTakeFirst()
  if (!goods) refuse('商品不存在')
  if (goods.uid !== ctx.me.uid && !hasRight(ctx.me, 'editor')) refuse('你没有操作权限')
  return goods
}

/** Goods lists and pages, buying, and the member's orders. */
export function shopOps({ db }: OpServices): Record<string, OpDef> {
  const kept = new KeptAnswers(db)
  return {
    shopList: {
      doc: '`searchParams` {`status`, `type`, `uid`, `cid`}, `searchKey` (part of the title), `order` (newest first by default; with a `searchKey` also `relevance`: where the key stands in the title, then how often it occurs, then newest), `limit`, `page`. Goods records.',
      async handler(ctx) {
        const sp = ctx.searchParams()
        const status = int(sp, 'status', { min: 0, max: 2, fallback: -1 })
        const type = int(sp, 'type', { min: 1, max: 4, fallback: 0 })
        const uid = filterId(sp, 'uid')
        const cid = filterId(sp, 'cid')
        const searchKey = text(ctx.fields, 'searchKey', { max: 100 }).trim()
        const { limit, offset } = paging(ctx.fields, { limit: 6, maxLimit: 1000 })
        const me = ctx.member
        const reviewer = hasRight(me, 'editor')
        const list = async () => {
          let q = db.selectFrom('shop').selectAll()
          if (status >= 0) q = q.where('status', '=', status)
          if (type) q = q.where('type', '=', type)
          if (uid !== undefined) q = q.where('uid', '=', uid)
          if (cid !== undefined) q = q.where('cid', '=', cid)
          if (searchKey) {
            // The gram index names the goods whose titles may hold the key, unless nearly all may.
            const hits = await searchCandidates(db, 'shop', searchKey, FEW_GOODS)
            if (hits !== null) q = q.where('id', 'in', valuesOf(db, hits))
            q = q.where(likeEscaped(db, sql.ref('title'), likePattern(searchKey)))
            // By relevance: where the key stands in the title, then how often; many hits stay newest first.
            if (byRelevance(ctx.fields, searchKey) && hits !== null) {
              q = q.orderBy(keyPlace(db, sql.ref('title'), searchKey), 'desc').orderBy(keyCount(sql.ref('title'), searchKey), 'desc')
            }
          }
          // Goods waiting for review or disabled are seen by their seller and the reviewers only.
          if (!reviewer) {
            q = me ? q.where((eb) => eb.or([eb('status', '=', 1), eb('uid', '=', me.uid)])) : q.where('status', '=', 1)
          }
          const paged = q.orderBy('created', 'desc').orderBy('id', 'desc').limit(limit).offset(offset)
          const rows = searchKey ? await readLong(db, paged) : await paged.execute()
          return ok(
            rows.map((s) => shopRecord(s, false, siteOf(ctx))),
            '',
          )
        }
        // Listed goods are the same list for everyone; anything else differs by who asks.
        const viewer = status === 1 ? '' : reviewer ? 'reviewer' : me ? `m${me.uid}` : ''
        const site = siteOf(ctx)
        const key = JSON.stringify([viewer, status, type, uid, cid, searchKey, byRelevance(ctx.fields, searchKey), limit, offset, site.base, [...site.hosts]])
        return kept.answer(key, ctx.now(), list)
      },
    },

    shopInfo: {
      async handler(ctx) {
        // A bare record either way: a missing or malformed id answers one without fields.
        const key = ctx.fields.key ?? ''
        if (!/^\d{1,15}$/.test(key)) return {}
        const sid = Number(key)
        const goods = await db.selectFrom('shop').selectAll().where('id', '=', sid).executeTakeFirst()
        if (!goods) return {}
        const me = ctx.member
        const reviewer = hasRight(me, 'editor')
        const seller = !!me && me.uid === goods.uid
        // A buyer keeps what they paid for even after the goods leave the listing.
        const granted = seller || reviewer || (!!me && (await hasBought(db, me.uid, sid)))
        if (goods.status !== 1 && !granted) return {}
        return shopRecord(goods, granted, siteOf(ctx))
      },
    },

    addShop: {
      method: 'POST',
      auth: 'member',
      limit: ['write'],
      speaks: true,
      once: true,
      async handler(ctx) {
        const { goods } = await screenedGoods(db, goodsInput(ctx.params(), siteOf(ctx)))
        // New goods wait for review, whoever writes them.
        return ctx.write(async (trx) => {
          await trx.insertInto('shop').values({ ...goods, status: GOODS_WAITING, uid: ctx.me.uid, cid: -1, created: ctx.now() }).execute()
          return ok(undefined, '发布成功，请等待审核')
        })
      },
    },

    editShop: {
      method: 'POST',
      auth: 'member',
      limit: ['write'],
      speaks: true,
      async handler(ctx) {
        const p = ctx.params()
        const sid = int(p, 'id', { min: 1, required: '请选择商品' })
        const before = await ownGoods(ctx, sid)
        const { goods, hold } = await screenedGoods(db, goodsInput(p, siteOf(ctx)))
        // What buyers see was seen by a reviewer: a seller's change to it takes listed goods back to review.
        // Price, stock and discount are the seller's own business; disabled goods stay disabled.
        // An editor's own goods are reviewed by an administrator like anyone's.
        const reviewAgain = hold || (REVIEWED_GOODS_FIELDS.some((f) => goods[f] !== before[f]) && !mayReview(ctx, before.uid))
        const backToReview = before.status === GOODS_LISTED && reviewAgain
        // Earlier orders keep the price they were paid at and the paid part stays theirs to read.
        // The state is changed from the one stored, never written back as read: a reviewer may have disabled the goods meanwhile.
        await db
          .updateTable('shop')
          .set((eb) => (reviewAgain ? { ...goods, status: eb.case().when('status', '=', GOODS_LISTED).then(GOODS_WAITING).else(eb.ref('status')).end() } : goods))
          .where('id', '=', sid)
          .execute()
        return ok(undefined, backToReview ? '修改成功，请等待审核' : '修改成功')
      },
    },

    deleteShop: {
      auth: 'member',
      limit: ['write'],
      async handler(ctx) {
        const sid = int(ctx.fields, 'key', { min: 1, required: '请选择商品' })
        const goods = await ownGoods(ctx, sid)
        // Reviewers approve and disable; removing someone else's goods is for administrators.
        if (goods.uid !== ctx.me.uid && !hasRight(ctx.me, 'admin')) refuse('你没有操作权限')
        await db.transaction().execute(async (trx) => {
          await removeGoods(trx, sid)
          // A reviewer removing someone else's goods is a moderation action.
          if (goods.uid !== ctx.me.uid) await audit(trx, { actorId: ctx.me.uid, action: 'deleteShop', target: 'shop', targetId: sid, before: pick(goods, ['title', 'uid', 'status', 'price']), after: null, created: ctx.now() })
        })
        return ok(undefined, '删除成功')
      },
    },

    isBuyShop: {
      async handler(ctx) {
        const me = ctx.member
        const sid = int(ctx.fields, 'sid', { min: 1 })
        if (!me) return { code: 0, msg: '未购买' }
        return (await hasBought(db, me.uid, sid)) ? ok(undefined, '已购买') : { code: 0, msg: '未购买' }
      },
    },

    buyShop: {
      auth: 'member',
      limit: ['write'],
      once: true,
      async handler(ctx) {
        const sid = int(ctx.fields, 'sid', { min: 1, required: '请选择商品' })
        const buyerId = ctx.me.uid
        const now = ctx.now()
        return ctx.write(async (trx) => {
          await purchase(trx, sid, buyerId, now)
          return ok(undefined, '购买成功')
        })
      },
    },

    orderList: {
      auth: 'member',
      async handler(ctx) {
        const rows = await db
          .selectFrom('orders')
          .leftJoin('users as seller', 'seller.uid', 'orders.sellerId')
          .select(['orders.id', 'orders.created', 'orders.shopId', 'orders.status', 'seller.mail as merchantEmail'])
          .where('orders.buyerId', '=', ctx.me.uid)
          .orderBy('orders.created', 'desc')
          .orderBy('orders.id', 'desc')
          .limit(60)
          .execute()
        const goods = await goodsById(rows.map((r) => r.shopId), siteOf(ctx))
        return ok(
          rows.map((r) => withGoods({ id: r.id, created: r.created, status: r.status, merchantEmail: r.merchantEmail ?? '' }, goods.get(r.shopId))),
          '',
        )
      },
    },

    orderSellList: {
      auth: 'member',
      async handler(ctx) {
        const { limit, offset } = paging(ctx.fields, { limit: 8, maxLimit: 100 })
        const rows = await db
          .selectFrom('orders')
          .leftJoin('users as buyer', 'buyer.uid', 'orders.buyerId')
          .select(['orders.id', 'orders.created', 'orders.shopId', 'orders.status', 'orders.address', 'buyer.mail as userEmail'])
          .where('orders.sellerId', '=', ctx.me.uid)
          .orderBy('orders.created', 'desc')
          .orderBy('orders.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute()
        const goods = await goodsById(rows.map((r) => r.shopId), siteOf(ctx))
        return ok(
          rows.map((r) => {
            const item = goods.get(r.shopId)
            // Orders made before digital goods stopped recording it may still hold an address.
            const address = item?.type === PHYSICAL ? r.address : ''
            return withGoods({ id: r.id, created: r.created, status: r.status, userEmail: r.userEmail ?? '', address }, item)
          }),
          '',
        )
      },
    },
  }

  async function goodsById(ids: number[], site: Site) {
    const unique = [...new Set(ids)]
    const rows = unique.length ? await db.selectFrom('shop').selectAll().where('id', 'in', unique).execute() : []
    return new Map(rows.map((s) => [s.id, shopRecord(s, false, site)]))
  }
}

type ShopOut = ReturnType<typeof shopRecord>

/** An order row; `shopInfo` is left out when the goods no longer exist. */
function withGoods<T extends object>(order: T, goods: ShopOut | undefined): T & { shopInfo?: ShopOut } {
  return goods ? { ...order, shopInfo: goods } : order
}
