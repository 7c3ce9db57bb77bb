import { sql, type Kysely, type Transaction } from 'kysely'
import type { OpContext, OpDef, OpServices } from '../http/op.ts'
import { hasRight } from '../domain/rights.ts'
import { ok, refuse } from '../domain/answer.ts'
import { int, paging, text } from '../http/input.ts'
import type { Ad, Database } from '../db/schema.ts'
import type { ServerConfig } from '../process/config.ts'
import { siteOf } from '../domain/addresses.ts'
import { shownPicture, storedPicture, type Site } from '../domain/pictures.ts'
import { takeTurns } from '../db/dialect.ts'
import { isWebAddress, mayReview, tradeNo } from '../domain/shop.ts'

type Db = Kysely<Database> | Transaction<Database>

export const AD_WAITING = 0
export const AD_PUBLISHED = 1
export const AD_EXPIRED = 2

const DAY = 86400
/** The longest slot one purchase may buy. */
export const MAX_AD_DAYS = 3650

const KIND_NAMES = ['文章推流广告', '横幅广告', '启动图广告'] as const
const KIND_KEYS = ['push', 'banner', 'start'] as const

/** An ad as readers get it. */
export function adRecord(a: Ad, site: Site) {
  return { aid: a.aid, name: a.name, type: a.type, img: shownPicture(a.img, site), intro: a.intro, url: a.url, urltype: a.urltype, close: a.close }
}

/** Published ads whose time has run out become expired; every reading of ads runs this first. */
export async function expireAds(db: Db, now: number): Promise<void> {
  await db.updateTable('ads').set({ status: AD_EXPIRED }).where('status', '=', AD_PUBLISHED).where('close', '<=', now).execute()
}

/** Slots of a kind taken: ads waiting for review (paid for) and published ads that still run. */
function takenSlots(db: Db, type: number, now: number) {
  return db
    .selectFrom('ads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('type', '=', type)
    .where((eb) => eb.or([eb('status', '=', AD_WAITING), eb.and([eb('status', '=', AD_PUBLISHED), eb('close', '>', now)])]))
}

async function remainingSlots(db: Db, config: ServerConfig, type: number, now: number): Promise<number> {
  const row = await takenSlots(db, type, now).executeTakeFirstOrThrow()
  return Math.max(0, config.adsSlots[KIND_KEYS[type] ?? 'push'] - Number(row.n))
}

/**
 * The one way an ad's review state changes. Publishing starts its bought time now; taking a published ad back
 * to review keeps the time it has not run yet for its next publication. False when there is no such ad, or
 * when `from` is given and the ad is in none of those states.
 */
export async function setAdStatus(db: Db, aid: number, status: typeof AD_WAITING | typeof AD_PUBLISHED | typeof AD_EXPIRED, now: number, from?: readonly number[]): Promise<boolean> {
  // The change is worked out from the row as read and applies only while the row is still so: another
  // process changing it in between sends this round again.
  for (let round = 0; round < 5; round++) {
    const ad = await db.selectFrom('ads').selectAll().where('aid', '=', aid).executeTakeFirst()
    if (!ad || (from && !from.includes(ad.status))) return false
    let change: Partial<Pick<Ad, 'status' | 'close' | 'paidSeconds'>> = { status }
    if (status === AD_PUBLISHED && ad.status === AD_WAITING) change = { status, close: now + ad.paidSeconds, paidSeconds: 0 }
    else if (status === AD_WAITING && ad.status === AD_PUBLISHED) change = { status, paidSeconds: Math.max(0, ad.close - now) }
    else if (status === AD_EXPIRED) change = { status, paidSeconds: 0 }
    const res = await db
      .updateTable('ads')
      .set(change)
      .where('aid', '=', aid)
      .where('status', '=', ad.status)
      .where('close', '=', ad.close)
      .where('paidSeconds', '=', ad.paidSeconds)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) === 1) return true
  }
  refuse('广告已被修改，请刷新后重试')
}

/** Removes an ad; its purchase stays in the ledger. False when there was no such ad. */
export async function removeAd(db: Db, aid: number): Promise<boolean> {
  const res = await db.deleteFrom('ads').where('aid', '=', aid).executeTakeFirst()
  return Number(res.numDeletedRows) === 1
}

/** The ad's content from `params`: every address checked, since the app binds them into its pages. */
function adInput(p: Record<string, unknown>, site: Site) {
  const name = text(p, 'name', { max: 60, required: '请输入广告标题', markup: true }).trim()
  if (name === '') refuse('请输入广告标题')
  const img = storedPicture(text(p, 'img', { max: 1000, required: '请上传广告图片' }), site) ?? refuse('广告图片地址无效，请重新上传')
  const intro = text(p, 'intro', { max: 500, lines: true, required: '请输入广告内容', markup: true })
  const url = text(p, 'url', { max: 1000, required: '请输入广告跳转链接' }).trim()
  if (!isWebAddress(url)) refuse('广告跳转链接只能是http(s)://开头的网址')
  const urltype = int(p, 'urltype', { min: 0, max: 1, fallback: 1 })
  return { name, img, intro, url, urltype }
}

/** The ad, for its owner or a reviewer. */
async function ownAd(ctx: OpContext, aid: number): Promise<Ad> {
  const ad = await ctx.db.selectFrom('ads').selectAll().where('aid', '=', aid).executeTakeFirst()
  if (!ad) refuse('广告不存在')
  if (ad.uid !== ctx.me.uid && !hasRight(ctx.me, 'editor')) refuse('你没有操作权限')
  return ad
}

/** Ads: what readers see, the slots for sale, and the members' own ads. */
export function adsOps({ db, config }: OpServices): Record<string, OpDef> {
  return {
    // The published ads of one kind (0 among posts, 1 banner, 2 start image), for the app's stored ad lists.
    getAdsList: {
      async handler(ctx) {
        const type = int(ctx.fields, 'type', { min: 0, max: 2, fallback: -1 })
        const now = ctx.now()
        await expireAds(db, now)
        let q = db.selectFrom('ads').selectAll().where('status', '=', AD_PUBLISHED).where('close', '>', now)
        if (type !== -1) q = q.where('type', '=', type)
        const rows = await q.orderBy('created', 'desc').orderBy('aid', 'desc').limit(50).execute()
        const site = siteOf(ctx)
        return ok(rows.map((a) => adRecord(a, site)), '')
      },
    },

    adsConfig: {
      async handler(ctx) {
        const now = ctx.now()
        await expireAds(db, now)
        const [push, banner, start] = await Promise.all([0, 1, 2].map((type) => remainingSlots(db, config, type, now)))
        return ok(
          {
            pushAdsNum: push,
            pushAdsPrice: config.adsPrice.push,
            bannerAdsNum: banner,
            bannerAdsPrice: config.adsPrice.banner,
            startAdsNum: start,
            startAdsPrice: config.adsPrice.start,
          },
          '',
        )
      },
    },

    // The member's own ads of one status, page by page; an ad whose time ran out is listed as expired.
    userAdsList: {
      auth: 'member',
      async handler(ctx) {
        const status = int(ctx.searchParams(), 'status', { min: 0, max: 2, fallback: AD_PUBLISHED })
        const { limit, offset } = paging(ctx.fields, { limit: 10, maxLimit: 50 })
        await expireAds(db, ctx.now())
        const rows = await db
          .selectFrom('ads')
          .selectAll()
          .where('uid', '=', ctx.me.uid)
          .where('status', '=', status)
          .orderBy('created', 'desc')
          .orderBy('aid', 'desc')
          .limit(limit)
          .offset(offset)
          .execute()
        const site = siteOf(ctx)
        return ok(rows.map((a) => ({ ...adRecord(a, site), status: a.status })), '')
      },
    },

    // A bare record for the ad form; an ad of someone else answers one without fields.
    adsInfo: {
      async handler(ctx) {
        const id = ctx.fields.id ?? ''
        const me = ctx.member
        if (!me || !/^\d{1,15}$/.test(id)) return {}
        const ad = await db.selectFrom('ads').selectAll().where('aid', '=', Number(id)).executeTakeFirst()
        if (!ad || (ad.uid !== me.uid && !hasRight(me, 'editor'))) return {}
        return { ...adRecord(ad, siteOf(ctx)), status: ad.status }
      },
    },

    addAds: {
      method: 'POST',
      auth: 'member',
      limit: ['write'],
      once: true,
      async handler(ctx) {
        const p = ctx.params()
        const type = int(p, 'type', { min: 0, max: 2, required: '请选择广告类型' })
        const ad = adInput(p, siteOf(ctx))
        const day = int(ctx.fields, 'day', { min: 1, max: MAX_AD_DAYS, required: '请输入购买天数' })
        const price = config.adsPrice[KIND_KEYS[type] ?? 'push']
        const cost = day * price
        const uid = ctx.me.uid
        const now = ctx.now()
        const slots = config.adsSlots[KIND_KEYS[type] ?? 'push']
        return ctx.write(async (trx) => {
          // Buyers of one kind take turns: under PostgreSQL's isolation two counts made at once would both
          // see the last slot free.
          await takeTurns(trx, 'adSlots', type)
          await expireAds(trx, now)
          // One statement takes the slot only while one is left, so two buyers of the last slot cannot both win.
          const inserted = await trx
            .insertInto('ads')
            .columns(['name', 'type', 'img', 'intro', 'url', 'urltype', 'uid', 'created', 'close', 'status', 'paidSeconds'])
            .expression(
              trx
                .selectNoFrom((eb) => [
                  eb.val(ad.name).as('name'),
                  eb.val(type).as('type'),
                  eb.val(ad.img).as('img'),
                  eb.val(ad.intro).as('intro'),
                  eb.val(ad.url).as('url'),
                  eb.val(ad.urltype).as('urltype'),
                  eb.val(uid).as('uid'),
                  eb.val(now).as('created'),
                  // Until it is published this is the expiry the member can expect.
                  eb.val(now + day * DAY).as('close'),
                  eb.val(AD_WAITING).as('status'),
                  eb.val(day * DAY).as('paidSeconds'),
                ])
                .where(sql<number>`(${takenSlots(trx, type, now)})`, '<', slots),
            )
            .executeTakeFirst()
          if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) refuse('该广告位已售完')
          const debit = await trx
            .updateTable('users')
            .set((eb) => ({ assets: eb('assets', '-', cost) }))
            .where('uid', '=', uid)
            .where('assets', '>=', cost)
            .executeTakeFirst()
          if (Number(debit.numUpdatedRows) !== 1) refuse('积分余额不足，请先充值')
          await trx
            .insertInto('paylog')
            .values({ outTradeNo: tradeNo(now), subject: `购买${KIND_NAMES[type] ?? '广告'}：${day}天`, totalAmount: -cost, status: 1, created: now, uid, paytype: 'ads', shopId: 0 })
            .execute()
          return ok(undefined, '购买成功，请等待审核')
        })
      },
    },

    editAds: {
      method: 'POST',
      auth: 'member',
      limit: ['write'],
      async handler(ctx) {
        const p = ctx.params()
        const aid = int(p, 'aid', { min: 1, required: '请选择广告' })
        await expireAds(db, ctx.now())
        const before = await ownAd(ctx, aid)
        const ad = adInput(p, siteOf(ctx))
        // Readers only ever see what a reviewer saw: a member's change to a published ad takes it back to review.
        const changed = ad.name !== before.name || ad.img !== before.img || ad.intro !== before.intro || ad.url !== before.url
        // An editor's own ad is reviewed by an administrator like anyone's.
        const reviewAgain = changed && !mayReview(ctx, before.uid)
        // Decided on the state stored when the change is written: a reviewer may have published the ad since it was read.
        const backToReview = await db.transaction().execute(async (trx) => {
          await trx.updateTable('ads').set(ad).where('aid', '=', aid).execute()
          return reviewAgain && (await setAdStatus(trx, aid, AD_WAITING, ctx.now(), [AD_PUBLISHED]))
        })
        return ok(undefined, backToReview ? '修改成功，请等待审核' : '修改成功')
      },
    },
  }
}
