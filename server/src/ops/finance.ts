/*
 * Gives administrators their operations on points: granting or deducting them, totalling and
 * listing the paylog ledger, and deciding withdrawals. A handler first reads its fields through
 * the input helpers, then works on the database and answers with ok, or leaves early through
 * refuse. The two changing operations, userRecharge and withdrawAudit, pass one trx through their
 * writes, so the balance or request, the audit row and the member's notice stand or fall together.
 * The three reading operations use the plain db handle. Withdrawals reach the totals through
 * ledger rows of both signs, which sumOf adds up apart.
 */
import { sql } from 'kysely'
import type { OpDef, OpServices } from '../http/op.ts'
import { ok, refuse } from '../domain/answer.ts'
import { filterId, int, oneOf, paging } from '../http/input.ts'
import { audit } from '../domain/audit.ts'
import { addNotice } from '../domain/notices.ts'
import { ledgerNumber, tradeNo } from '../domain/shop.ts'
import { siteOf } from '../domain/addresses.ts'
import { shownPayout } from './users.ts'
import { approveWithdrawal, refuseWithdrawal, UNDER_REVIEW } from '../services/pay/withdraw.ts'
import type { DB } from '../db/index.ts'

/**
 * Bounds the points one userRecharge call can move in either direction, because num is checked
 * before its sign is applied.
 */
export const MAX_GRANT = 100_000_000

/**
 * Adds up one side of zero only, so that debits and credits of the same paytype can be told apart.
 * Withdraw rows of -500, -200 and 200 give 700 for sign -1 and 200 for sign 1.
 */
async function sumOf(db: DB, paytypes: string[], sign: 1 | -1): Promise<number> {
  const row = await db
    .selectFrom('paylog')
    .select(sql<number>`coalesce(sum(${sql.ref('totalAmount')}), 0)`.as('n'))
    .where('paytype', 'in', paytypes)
    .where('totalAmount', sign > 0 ? '>' : '<', 0)
    .executeTakeFirstOrThrow()
  // SQL sums no rows to null, which the coalesce above turns into 0. Number also covers a driver
  // that returns sums as text, and Math.abs makes a total of debits positive.
  return Math.abs(Number(row.n))
}

/**
 * Points and money for administrators: grants and deductions, the site's totals and ledger, withdrawal review.
 * Every change of a balance writes its ledger row in the same transaction, and every review its audit row.
 */
export function financeOps({ db }: OpServices): Record<string, OpDef> {
  return {
    userRecharge: {
      auth: 'admin',
      once: true,
      doc: '`key` = the member\'s `uid`, `num` (1 or more points), `type` (0 grants, 1 deducts), `token`. A deduction never takes the balance below 0.',
      async handler(ctx) {
        const uid = int(ctx.fields, 'key', { min: 1, required: '请完成表单输入' })
        const num = int(ctx.fields, 'num', { min: 1, max: MAX_GRANT, required: '请完成表单输入' })
        // Falls back to 0, so a request without a type grants points.
        const type = int(ctx.fields, 'type', { min: 0, max: 1, fallback: 0 })
        const now = ctx.now()
        return ctx.write(async (trx) => {
          // An unknown uid and a balance that is too small would both leave the update below
          // without a row; reading first tells them apart and gives the audit row its before
          // value.
          const user = await trx.selectFrom('users').select(['uid', 'assets']).where('uid', '=', uid).executeTakeFirst()
          if (!user) refuse('用户不存在')
          // Signed once, so the balance and the ledger row take the same number: num 50 with type
          // 1 puts -50 into both.
          const change = type === 0 ? num : -num
          // Conditional on the balance, so two deductions at once cannot both take the last points.
          const res = await trx
            .updateTable('users')
            .set((eb) => ({ assets: eb('assets', '+', change) }))
            .where('uid', '=', uid)
            .where('assets', '>=', type === 0 ? 0 : num)
            .executeTakeFirst()
          // Deducting 80 from a balance of 50 fails the condition 50 >= 80, so no row changes and
          // the refusal leaves before a ledger row is written.
          if (Number(res.numUpdatedRows) !== 1) refuse(`该用户积分不足，当前余额${user.assets}`)
          await trx
            .insertInto('paylog')
            .values({ outTradeNo: tradeNo(now), subject: type === 0 ? '管理员充值' : '管理员扣款', totalAmount: change, status: 1, created: now, uid, paytype: 'admin', shopId: 0 })
            .execute()
          // The update is relative, so the stored balance is read back; it can differ from
          // user.assets plus change if the balance moved after the first read.
          const after = await trx.selectFrom('users').select('assets').where('uid', '=', uid).executeTakeFirstOrThrow()
          await audit(trx, { actorId: ctx.me.uid, action: 'userRecharge', target: 'user', targetId: uid, before: { assets: user.assets }, after: { assets: after.assets }, created: now })
          // The notice carries senderId 0 while the audit row names the administrator's uid.
          await addNotice(trx, { uid, senderId: 0, type: 'finance', text: type === 0 ? `管理员为你充值了${num}积分` : `管理员扣除了你${num}积分`, created: now })
          const balance = after.assets
          return ok({ assets: balance }, type === 0 ? `充值成功，当前余额${balance}积分` : `扣款成功，当前余额${balance}积分`)
        })
      },
    },

    financeTotal: {
      auth: 'admin',
      doc: '`token`. `data`: `recharge` (points recharged and redeemed), `withdraw` (points withdrawn, less refusals), `trade` (points paid for goods), `income` (points earned by sales and rewards).',
      async handler() {
        const [recharge, withdrawOut, withdrawBack, trade, income] = await Promise.all([
          sumOf(db, ['recharge', 'cardkey'], 1),
          sumOf(db, ['withdraw'], -1),
          sumOf(db, ['withdraw'], 1),
          sumOf(db, ['buyshop'], -1),
          sumOf(db, ['sellshop', 'reward'], 1),
        ])
        // Points that come back are positive withdraw rows: 700 taken out and 200 returned are
        // reported as 500.
        return ok({ recharge, withdraw: withdrawOut - withdrawBack, trade, income }, '')
      },
    },

    financeList: {
      auth: 'admin',
      doc: '`searchParams` {`uid`} (optional), `limit`, `page`, `token`. Every member\'s ledger rows (PayLogRecord), newest first.',
      async handler(ctx) {
        const uid = filterId(ctx.searchParams(), 'uid')
        const { limit, offset } = paging(ctx.fields, { limit: 10, maxLimit: 100 })
        let q = db.selectFrom('paylog').selectAll()
        if (uid !== undefined) q = q.where('uid', '=', uid)
        // The pid settles the order of rows with equal created values; without it a row could show
        // up on two pages or on none.
        const rows = await q.orderBy('created', 'desc').orderBy('pid', 'desc').limit(limit).offset(offset).execute()
        return ok(
          rows.map((r) => ({ pid: r.pid, outTradeNo: ledgerNumber(r), subject: r.subject, totalAmount: r.totalAmount, status: r.status, created: r.created, uid: r.uid, paytype: r.paytype })),
          '',
        )
      },
    },

    withdrawReviewList: {
      auth: 'admin',
      doc: '`searchParams` {`state`} (-1 under review by default, 0 paid, -2 refused), `limit`, `page`, `token`. List of {`id`, `uid`, `name`, `num`, `cents`, `pay`, `created`, `state`}.',
      async handler(ctx) {
        const state = int(ctx.searchParams(), 'state', { min: -2, max: 0, fallback: UNDER_REVIEW })
        const { limit, offset } = paging(ctx.fields, { limit: 10, maxLimit: 50 })
        // The left join keeps requests whose member has no users row any more; an inner join would
        // hide them from review.
        const rows = await db
          .selectFrom('withdrawals')
          .leftJoin('users', 'users.uid', 'withdrawals.uid')
          .select(['withdrawals.id', 'withdrawals.uid', 'withdrawals.num', 'withdrawals.cents', 'withdrawals.pay', 'withdrawals.created', 'withdrawals.state', 'users.name', 'users.screenName'])
          .where('withdrawals.state', '=', state)
          .orderBy('withdrawals.created', 'desc')
          .orderBy('withdrawals.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute()
        const site = siteOf(ctx)
        // The stored pay value is replaced by what shownPayout makes of it. The name prefers
        // screenName, then name, then an empty text, which also covers the nulls of the left join.
        return ok(rows.map((r) => ({ ...r, pay: shownPayout(r.pay, site), name: r.screenName || r.name || '' })), '')
      },
    },

    withdrawAudit: {
      auth: 'admin',
      doc: '`key` = the request\'s `id`, `type` ("pass": paid, "refuse": the points go back), `token`.',
      async handler(ctx) {
        const id = int(ctx.fields, 'key', { min: 1, required: '请选择提现申请' })
        const type = oneOf(ctx.fields, 'type', ['pass', 'refuse'] as const, 'pass')
        // Read ahead for the uid and num of the notice and the old state for the audit row.
        // Whether the request is still open is decided by the call inside the transaction.
        const row = await db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
        if (!row) refuse('提现申请不存在')
        const now = ctx.now()
        await db.transaction().execute(async (trx) => {
          // Both services work on this trx, so a refusal or a failing write further down undoes
          // what they changed.
          const done = type === 'pass' ? await approveWithdrawal(trx, id, now) : await refuseWithdrawal(trx, id, now)
          if (!done) refuse('该提现申请已处理')
          // These codes are the ones withdrawReviewList filters by, so the audit row matches the
          // list.
          const state = type === 'pass' ? 0 : -2
          await audit(trx, { actorId: ctx.me.uid, action: 'withdrawAudit', target: 'withdrawal', targetId: id, before: { state: row.state }, after: { state }, created: now })
          const text = type === 'pass' ? `你的${row.num}积分提现申请已通过，款项将打入你的提现账户` : `你的${row.num}积分提现申请未通过，积分已退回`
          await addNotice(trx, { uid: row.uid, senderId: 0, type: 'finance', text, created: now })
        })
        return ok(undefined, type === 'pass' ? '已确认打款' : '已拒绝，积分已退回')
      },
    },
  }
}
