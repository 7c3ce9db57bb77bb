import { ok, refuse, type OpDef, type OpServices } from '../op.ts'
import { int } from '../input.ts'
import { baseOf } from '../content.ts'
import { PERMANENT_PLAN, shopRecord, tradeNo, VIP_PLANS, vipAfter } from '../shop.ts'

/** VIP settings, the member's ledger and buying VIP days. */
export function walletOps({ db, config }: OpServices): Record<string, OpDef> {
  return {
    getVipInfo: {
      handler: () => ok({ vipPrice: config.vipPrice, vipDiscount: config.vipDiscount, scale: config.scale }, ''),
    },

    payLogList: {
      auth: 'member',
      async handler(ctx) {
        const rows = await db
          .selectFrom('paylog')
          .selectAll()
          .where('uid', '=', ctx.me.uid)
          .orderBy('created', 'desc')
          .orderBy('pid', 'desc')
          .limit(30)
          .execute()
        const ids = [...new Set(rows.map((r) => r.shopId).filter((id) => id > 0))]
        const goods = ids.length ? await db.selectFrom('shop').selectAll().where('id', 'in', ids).execute() : []
        const base = baseOf(ctx)
        const byId = new Map(goods.map((s) => [s.id, shopRecord(s, false, base)]))
        return ok(
          rows.map((r) => {
            const rec = { outTradeNo: r.outTradeNo, subject: r.subject, totalAmount: r.totalAmount, status: r.status, created: r.created, uid: r.uid, paytype: r.paytype }
            const shopInfo = byId.get(r.shopId)
            return shopInfo ? { ...rec, shopInfo } : rec
          }),
          '',
        )
      },
    },

    buyVIP: {
      auth: 'member',
      async handler(ctx) {
        const day = int(ctx.fields, 'day', { required: '请选择VIP套餐' })
        if (!(VIP_PLANS as readonly number[]).includes(day)) refuse('没有这个VIP套餐')
        const price = Math.round(day * config.vipPrice)
        const uid = ctx.me.uid
        const now = ctx.now()
        await db.transaction().execute(async (trx) => {
          const me = await trx.selectFrom('users').select(['vip', 'assets']).where('uid', '=', uid).executeTakeFirstOrThrow()
          if (me.vip === 1) refuse('你已经是永久VIP，无需再次购买')
          if (me.assets < price) refuse('积分余额不足')
          const vip = vipAfter(me.vip, day, now)
          // Conditional on the balance and on the membership read above, so no concurrent purchase is lost.
          const res = await trx
            .updateTable('users')
            .set((eb) => ({ assets: eb('assets', '-', price), vip }))
            .where('uid', '=', uid)
            .where('assets', '>=', price)
            .where('vip', '=', me.vip)
            .executeTakeFirst()
          if (Number(res.numUpdatedRows) !== 1) refuse('积分余额不足')
          const subject = day === PERMANENT_PLAN ? '开通永久VIP' : `开通VIP ${day}天`
          await trx.insertInto('paylog').values({ outTradeNo: tradeNo(now), subject, totalAmount: -price, status: 1, created: now, uid, paytype: 'buyvip' }).execute()
        })
        return ok(undefined, day === PERMANENT_PLAN ? '已开通永久VIP' : `VIP开通成功，有效期增加${day}天`)
      },
    },
  }
}
