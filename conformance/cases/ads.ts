/** Ads: the slots for sale, a member's ad from purchase to removal, and what readers see. */
import { describe, type Row, type SuiteOp } from '../client'
import type { Case, Ctx } from '../context'
import { assetsOf } from './members'

/**
 * The position in this list is the ad type the server uses: type 0 is push, 1 is banner, 2 is
 * start. The same words build the field names of adsConfig, so type 1 is read from `bannerAdsNum`
 * and `bannerAdsPrice`. Reordering the list would make addAds buy one kind of slot and check the
 * price of another.
 */
const KINDS = ['push', 'banner', 'start'] as const
const DAY = 86400

/**
 * addAds fills `ctx.scratch.ad`, so the cases that work on the suite's ad depend on it having run
 * first. The returned object is shared: a flag set on it in one case is seen by the others.
 */
const ad = (ctx: Ctx) => ctx.need(ctx.scratch.ad, 'an ad of addAds')

/**
 * The token decides the answer: the cases expect the ad for its owner or a reviewer, and an empty
 * object for a reader not signed in or once the ad is removed. Callers therefore test for absence
 * by counting keys, not by expecting a refusal.
 */
async function adInfo(ctx: Ctx, aid: number, token: string): Promise<Row> {
  return (await ctx.ok('adsInfo', { fields: { id: aid, token } }, `ad ${aid}`)) as Row
}

/**
 * Looks the ad up without a token, as an ordinary reader would see it. The list is asked for one
 * type only, so a wrong `type` makes a published ad look absent.
 */
async function published(ctx: Ctx, aid: number, type: number): Promise<boolean> {
  return (await ctx.rows('getAdsList', { fields: { type } }, 'the published ads')).some((r) => r.aid === aid)
}

export const adCases: Partial<Record<SuiteOp, Case>> = {
  adsConfig: {
    right: 'anyone',
    async run(ctx: Ctx) {
      const cfg = (await ctx.ok('adsConfig')) as Row
      // Zero is a fair value for both numbers: no slots left, or a slot that costs nothing. Just a
      // negative number is reported, with the first kind that has one.
      const bad = KINDS.find((k) => (cfg[`${k}AdsNum`] as number) < 0 || (cfg[`${k}AdsPrice`] as number) < 0)
      if (bad) ctx.differ(`the ${bad} slots read as ${describe(cfg)}`)
    },
  },

  addAds: {
    right: 'member',
    async run(ctx: Ctx) {
      const writer = ctx.writer()
      const img = ctx.need(ctx.scratch.picture, 'a picture of upload')
      const name = `一致性检查 ${ctx.mark} 广告`
      // Each refusal below spoils a single field of this otherwise complete ad, so the refusal can
      // be put down to that field.
      const params = (type: number) => ({ name, type, img, intro: `一致性检查的广告 ${ctx.mark}`, urltype: 1, url: 'https://example.com/conformance' })
      await ctx.needsMember('addAds', { params: params(0), fields: { day: 1 } })
      await ctx.refuse('addAds', { params: { ...params(0), name: '' }, fields: { day: 1, token: writer.token } }, 'an ad without a name')
      await ctx.refuse('addAds', { params: { ...params(0), url: 'javascript:alert(1)' }, fields: { day: 1, token: writer.token } }, 'an ad linking to a script')
      // The slot is paid from the writer's points, so userRecharge has to come first. The value
      // itself is not used here, just its presence.
      ctx.need(ctx.scratch.start, 'points granted by userRecharge')
      const cfg = (await ctx.ok('adsConfig', {}, 'the slots for sale')) as Row
      // Takes the first kind with a free slot: with `pushAdsNum` 0 and `bannerAdsNum` 2 the result
      // is type 1. Type 0 is a valid result, which is why the test below compares with undefined
      // and not for truth.
      const type = [0, 1, 2].find((t) => (cfg[`${KINDS[t]!}AdsNum`] as number) > 0)
      if (type === undefined) {
        ctx.note('buying an ad not checked: every slot is sold')
        return
      }
      const price = cfg[`${KINDS[type]!}AdsPrice`] as number
      // Read just before the purchase, so that nothing but the price should lie between this
      // balance and the one read after it.
      const before = await assetsOf(ctx, writer)
      await ctx.write('addAds', { params: params(type), fields: { day: 1, token: writer.token } })
      const row = await ctx.eventually(async () => {
        const rows = await ctx.rows('userAdsList', { searchParams: { status: 0 }, fields: { token: writer.token, limit: 50, page: 1 } }, "the writer's ads waiting for review")
        return rows.find((r) => r.name === name) ?? ctx.differ(`accepted (code 1), but the member's ads waiting for review (userAdsList) lack "${name}"`)
      })
      // The clean-up below and `ctx.scratch.ad` hold this same object. When adsDelete later sets
      // `removed` on it, the clean-up sees the flag and does not delete the ad twice; a copy would
      // break that.
      const made: NonNullable<typeof ctx.scratch.ad> = { aid: row.aid as number, name, type }
      ctx.scratch.ad = made
      // Registered before the balance is compared, so an ad that was bought but wrongly charged
      // still has its removal lined up.
      ctx.onEnd(`the ad "${name}"`, async () => {
        if (!made.removed) await ctx.write('adsDelete', { fields: { key: made.aid, token: ctx.admin().token } })
      })
      const after = await assetsOf(ctx, writer)
      // The charge must be exact: a balance of 100 and a price of 30 must leave 70, and 71 or 69
      // is reported.
      if (after !== before - price) ctx.differ(`a day of ${KINDS[type]} ad for ${price} accepted (code 1), but the balance went ${before} → ${after}`)
    },
  },

  userAdsList: {
    right: 'member',
    async run(ctx: Ctx) {
      await ctx.needsMember('userAdsList', { searchParams: { status: 0 } })
      const a = ad(ctx)
      const rows = await ctx.pages('userAdsList', { searchParams: { status: 0 }, fields: { token: ctx.writer().token } }, 2)
      const row = rows.find((r) => r.aid === a.aid)
      // Status 0 is the state before approval, so this holds only as long as adsAudit has not
      // approved the ad.
      if (!row || row.status !== 0) ctx.differ(`the ad ${a.aid} waiting for review reads as ${describe(row)}`)
    },
  },

  adsInfo: {
    right: 'anyone',
    async run(ctx: Ctx) {
      const a = ad(ctx)
      const own = await adInfo(ctx, a.aid, ctx.writer().token)
      if (own.aid !== a.aid || own.name !== a.name || own.status !== 0) ctx.differ(`the owner reads ad ${a.aid} as ${describe(own)}`)
      // The call itself must still succeed here; what is checked is that its data has no fields.
      if (Object.keys(await adInfo(ctx, a.aid, '')).length > 0) ctx.differ('an ad reaches someone not signed in')
      const reviewer = await adInfo(ctx, a.aid, ctx.admin().token)
      if (reviewer.aid !== a.aid) ctx.differ(`a reviewer reads ad ${a.aid} as ${describe(reviewer)}`)
    },
  },

  editAds: {
    right: 'member',
    async run(ctx: Ctx) {
      const a = ad(ctx)
      const token = ctx.writer().token
      const intro = `一致性检查的广告 ${ctx.mark}（修改后）`
      // The whole ad is sent again though just `intro` changes. The name has to stay, because
      // adsReviewList searches by it and getAdsList compares it.
      const params = { aid: a.aid, name: a.name, type: a.type, img: ctx.need(ctx.scratch.picture, 'a picture of upload'), intro, urltype: 1, url: 'https://example.com/conformance' }
      await ctx.needsMember('editAds', { params })
      await ctx.write('editAds', { params, fields: { token } })
      await ctx.eventually(async () => {
        const read = await adInfo(ctx, a.aid, token)
        if (read.intro !== intro) ctx.differ(`accepted (code 1), but adsInfo shows the text ${describe(read.intro)}`)
      })
    },
  },

  adsReviewList: {
    right: 'editor',
    async run(ctx: Ctx) {
      await ctx.needsRight('adsReviewList', { searchParams: { status: 0 } }, 'editor')
      const token = ctx.admin().token
      await ctx.pages('adsReviewList', { searchParams: { status: 1 }, fields: { token, searchKey: '' } }, 2)
      const a = ad(ctx)
      const rows = await ctx.rows('adsReviewList', { searchParams: { status: 0 }, fields: { token, searchKey: a.name, limit: 20, page: 1 } })
      const row = rows.find((r) => r.aid === a.aid)
      // The reviewer's row must also name the buyer, so an ad listed under another member's uid is
      // reported.
      if (!row || row.uid !== ctx.writer().uid) ctx.differ(`the ad ${a.aid} waiting for review reads as ${describe(row)}`)
    },
  },

  adsAudit: {
    right: 'editor',
    async run(ctx: Ctx) {
      const a = ad(ctx)
      await ctx.needsRight('adsAudit', { fields: { key: a.aid } }, 'editor')
      const token = ctx.admin().token
      await ctx.write('adsAudit', { fields: { key: a.aid, token } })
      await ctx.eventually(async () => {
        if (!(await published(ctx, a.aid, a.type))) ctx.differ(`approved (code 1), but the published ads (getAdsList) lack ad ${a.aid}`)
      })
      // Set once the ad has been seen in the public list. getAdsList and adsRenewal check this
      // flag and count themselves blocked without it.
      a.published = true
      await ctx.refuse('adsAudit', { fields: { key: a.aid, token } }, 'an ad published already')
    },
  },

  getAdsList: {
    right: 'anyone',
    async run(ctx: Ctx) {
      // Checks that the filter holds for each type. A type with no ads passes, since there is no
      // row of another type to find.
      for (const type of [0, 1, 2]) {
        const rows = await ctx.rows('getAdsList', { fields: { type } })
        const other = rows.find((r) => r.type !== type)
        if (other) ctx.differ(`asked for ads of type ${type}, got one of type ${describe(other.type)}`)
      }
      await ctx.part('the ad of the suite', async () => {
        const a = ad(ctx)
        if (!a.published) ctx.blocked('the ad published by adsAudit')
        const row = (await ctx.rows('getAdsList', { fields: { type: a.type } })).find((r) => r.aid === a.aid)
        if (!row || row.name !== a.name || row.img === '' || row.url !== 'https://example.com/conformance') ctx.differ(`the published ad ${a.aid} reads as ${describe(row)}`)
      })
    },
  },

  adsRenewal: {
    right: 'editor',
    async run(ctx: Ctx) {
      const a = ad(ctx)
      if (!a.published) ctx.blocked('the ad published by adsAudit')
      await ctx.needsRight('adsRenewal', { fields: { key: a.aid, day: 1 } }, 'editor')
      // The end is read before the renewal because the new end is counted from it, not from the
      // present moment: an end of 1700000000 renewed by one day must read 1700086400.
      const before = (await adInfo(ctx, a.aid, ctx.writer().token)).close as number
      await ctx.write('adsRenewal', { fields: { key: a.aid, day: 1, token: ctx.admin().token } })
      await ctx.eventually(async () => {
        const after = (await adInfo(ctx, a.aid, ctx.writer().token)).close
        if (after !== before + DAY) ctx.differ(`renewed by a day (code 1), but the ad's end went ${before} → ${describe(after)}`)
      })
    },
  },

  adsDelete: {
    right: 'admin',
    async run(ctx: Ctx) {
      const a = ad(ctx)
      await ctx.needsRight('adsDelete', { fields: { key: a.aid } }, 'admin')
      await ctx.write('adsDelete', { fields: { key: a.aid, token: ctx.admin().token } })
      await ctx.eventually(async () => {
        if (await published(ctx, a.aid, a.type)) ctx.differ('removed (code 1), but the ad is still published')
        if (Object.keys(await adInfo(ctx, a.aid, ctx.writer().token)).length > 0) ctx.differ('removed (code 1), but adsInfo still answers the ad')
      })
      // Stops the clean-up registered by addAds from deleting the ad again. It is set after the
      // checks above, so if one of them fails the clean-up still tries.
      a.removed = true
      await ctx.refuse('adsDelete', { fields: { key: a.aid, token: ctx.admin().token } }, 'an ad removed already')
    },
  },
}
