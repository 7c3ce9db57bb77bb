/*
 * Gives reviewers a paged list of ads by status and lets them publish a waiting ad or extend one
 * that has already run, while administrators can delete one. The three operations that act on a
 * single ad load it through the same helper, which settles expiry first, so their checks work on
 * an up-to-date status. Each change and its audit row share one transaction. The status or expiry
 * read beforehand may be stale by then, so publishing and renewing repeat it as a condition of the
 * update.
 */
import { sql } from 'kysely'
import type { OpContext, OpDef, OpServices } from '../http/op.ts'
import { ok, refuse } from '../domain/answer.ts'
import { int, paging, text } from '../http/input.ts'
import { audit, pick } from '../domain/audit.ts'
import { addNotice } from '../domain/notices.ts'
import { mayReview } from '../domain/shop.ts'
import { likePattern } from '../db/dialect.ts'
import { siteOf } from '../domain/addresses.ts'
import { AD_PUBLISHED, AD_WAITING, adRecord, expireAds, removeAd, setAdStatus } from './ads.ts'
import { likeEscaped } from '../db/dialect.ts'

/**
 * Seconds, matching `ctx.now()` and the `close` column it is added to.
 */
const DAY = 86_400

/** Ads review: reviewers publish waiting ads and renew them for free, administrators delete them. */
export function adsReviewOps({ db, config }: OpServices): Record<string, OpDef> {
  // Expiry runs before the read: an ad whose time has just passed must not reach the callers as
  // still published. `refuse` does not return, so callers always receive a row.
  async function adOf(ctx: OpContext) {
    const aid = int(ctx.fields, 'key', { min: 1, required: '请选择广告' })
    await expireAds(db, ctx.now())
    const ad = await db.selectFrom('ads').selectAll().where('aid', '=', aid).executeTakeFirst()
    if (!ad) refuse('广告不存在')
    return ad
  }

  return {
    adsReviewList: {
      auth: 'editor',
      doc: '`searchParams` {`status`} (0 waiting, 1 published, 2 expired), `limit`, `page`, `searchKey` (part of the name or text), `token`. Every member\'s ads as AdRecords with `status` and `uid`, newest first.',
      async handler(ctx) {
        const status = int(ctx.searchParams(), 'status', { min: 0, max: 2, fallback: AD_WAITING })
        const searchKey = text(ctx.fields, 'searchKey', { max: 100 }).trim()
        const { limit, offset } = paging(ctx.fields, { limit: 10, maxLimit: 50 })
        // Without this, ads past their time would still match the filter for published ones and be
        // absent from the expired ones.
        await expireAds(db, ctx.now())
        let q = db.selectFrom('ads').selectAll().where('status', '=', status)
        if (searchKey !== '') {
          const like = likePattern(searchKey)
          q = q.where((eb) => eb.or([likeEscaped(db, sql.ref('name'), like), likeEscaped(db, sql.ref('intro'), like)]))
        }
        // `aid` breaks ties between ads created in the same second, which keeps the paging order
        // stable.
        const rows = await q.orderBy('created', 'desc').orderBy('aid', 'desc').limit(limit).offset(offset).execute()
        const site = siteOf(ctx)
        return ok(rows.map((a) => ({ ...adRecord(a, site), status: a.status, uid: a.uid })), '')
      },
    },

    adsAudit: {
      auth: 'editor',
      doc: '`key` = `aid`, `token`. Publishes an ad waiting for review; its bought days start now.',
      async handler(ctx) {
        const ad = await adOf(ctx)
        if (!mayReview(ctx, ad.uid)) refuse('不能审核自己的广告，请等待管理员审核')
        if (ad.status !== AD_WAITING) refuse('该广告不在待审核状态')
        const now = ctx.now()
        await db.transaction().execute(async (trx) => {
          // Reviewed once, even by two reviewers on two processes at once.
          if (!(await setAdStatus(trx, ad.aid, AD_PUBLISHED, now, [AD_WAITING]))) refuse('该广告不在待审核状态')
          // Read back inside the transaction, so the audit row records the status and expiry as
          // stored, not as assumed.
          const after = await trx.selectFrom('ads').select(['status', 'close']).where('aid', '=', ad.aid).executeTakeFirstOrThrow()
          await audit(trx, { actorId: ctx.me.uid, action: 'adsAudit', target: 'ad', targetId: ad.aid, before: pick(ad, ['status', 'close']), after, created: now })
          await addNotice(trx, { uid: ad.uid, senderId: ctx.me.uid, type: 'system', text: `你的广告《${ad.name}》已通过审核`, created: now })
        })
        return ok(undefined, '审核成功')
      },
    },

    adsRenewal: {
      auth: 'editor',
      once: true,
      doc: '`key` = `aid`, `day` (1 to ADS_RENEWAL_MAX_DAYS, 30 by default), `token`. Extends a published or expired ad from the later of now and its expiry; an expired one runs again. An editor cannot renew their own ad.',
      async handler(ctx) {
        const ad = await adOf(ctx)
        if (!mayReview(ctx, ad.uid)) refuse('不能为自己的广告续期')
        const most = config.adsRenewalMaxDays
        const day = int(ctx.fields, 'day', { min: 1, required: '请输入续期天数' })
        // Free days: one renewal gives at most what the setting allows.
        if (day > most) refuse(`续期天数不能超过${most}天`)
        // Past this check the ad is published or expired, and the update below can set it to
        // published in both cases.
        if (ad.status === AD_WAITING) refuse('待审核的广告请先审核')
        const now = ctx.now()
        // Time still left is kept, time already lapsed is not charged. With now at 1,000,000 and 3
        // days (259,200 s), an ad closing at 1,100,000 moves to 1,359,200, and one that closed at
        // 900,000 moves to 1,259,200.
        const close = Math.max(now, ad.close) + day * DAY
        return ctx.write(async (trx) => {
          // Conditional on the expiry read above: two renewals at once both count.
          const res = await trx.updateTable('ads').set({ close, status: AD_PUBLISHED }).where('aid', '=', ad.aid).where('close', '=', ad.close).executeTakeFirst()
          // Zero rows means the ad was deleted or its expiry moved since it was read. The later of
          // two simultaneous renewals ends here instead of overwriting the first with a date
          // computed from the old expiry.
          if (Number(res.numUpdatedRows) !== 1) refuse('广告已被修改，请刷新后重试')
          await audit(trx, { actorId: ctx.me.uid, action: 'adsRenewal', target: 'ad', targetId: ad.aid, before: pick(ad, ['status', 'close']), after: { status: AD_PUBLISHED, close }, created: now })
          return ok({ close }, `续期成功，增加${day}天`)
        })
      },
    },

    adsDelete: {
      auth: 'admin',
      doc: '`key` = `aid`, `token`. Removes the ad; its purchase stays in the ledger.',
      async handler(ctx) {
        const ad = await adOf(ctx)
        await db.transaction().execute(async (trx) => {
          await removeAd(trx, ad.aid)
          // Name and owner are recorded too, because after the delete the ad's own row can no
          // longer supply them.
          await audit(trx, { actorId: ctx.me.uid, action: 'adsDelete', target: 'ad', targetId: ad.aid, before: pick(ad, ['name', 'uid', 'status', 'close']), after: null, created: ctx.now() })
        })
        return ok(undefined, '删除成功')
      },
    },
  }
}
