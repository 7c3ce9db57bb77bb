import { randomInt } from 'node:crypto'
import QRCode from 'qrcode'
import { NO_RIGHT, type OpDef, type OpServices } from '../http/op.ts'
import { hasRight } from '../domain/rights.ts'
import { ok, refuse } from '../domain/answer.ts'
import { filterId, int, oneOf, paging, text } from '../http/input.ts'
import { siteOf } from '../domain/addresses.ts'
import { ledgerNumber, PERMANENT_PLAN, shopRecord, tradeNo, VIP_PLANS, vipAfter } from '../domain/shop.ts'
import { publicBase } from '../domain/addresses.ts'
import type { PayOrder } from '../db/schema.ts'
import { centsOf, createPayments, pointsFor, rechargeSubject, yuanOf, type Channel, type PayWay } from '../services/pay/index.ts'
import { feeOf, requestWithdrawal, WITHDRAW_LEAST } from '../services/pay/withdraw.ts'

/** The least recharge, and the most one order may bring, in fen. */
const LEAST_CENTS = 500
const MOST_CENTS = 5_000_000
/** An open order is given up a little after it expires: a notice of a payment made just in time may still come. */
const EXPIRY_GRACE = 120
/** How long after its credit an order is still handed back unasked, so the screen can say "充值成功" once. */
const PAID_JUST_NOW = 300

/** What the "打开支付宝" / "打开微信" buttons open: the provider's app, or the stand-in's page. */
function appUrl(o: PayOrder): string {
  if (o.provider === 'alipay') return `alipays://platformapi/startapp?saId=10000007&qrcode=${encodeURIComponent(o.codeUrl)}`
  // WeChat opens no code handed to it; its note asks the member to scan the saved code.
  if (o.provider === 'wxpay') return 'weixin://'
  return o.payUrl
}

async function orderView(o: PayOrder) {
  const codeImg = o.codeUrl && o.state === 'open' ? await QRCode.toDataURL(o.codeUrl, { margin: 1, width: 360, errorCorrectionLevel: 'M' }) : ''
  return {
    outTradeNo: o.outTradeNo,
    type: o.way,
    channel: o.channel,
    state: o.state,
    money: yuanOf(o.cents),
    points: o.points,
    codeUrl: o.state === 'open' ? o.codeUrl : '',
    codeImg,
    payUrl: o.state === 'open' ? o.payUrl : '',
    appUrl: o.state === 'open' ? appUrl(o) : '',
    created: o.created,
    expires: o.expires,
    settled: o.settled,
  }
}

/** VIP settings, the member's ledger, buying VIP days, recharge (payments and card keys) and withdrawal. */
export function walletOps({ db, config }: OpServices): Record<string, OpDef> {
  const payments = createPayments(config)

  /** The order, marked expired once its time (and the grace) has passed. */
  async function current(o: PayOrder, now: number): Promise<PayOrder> {
    if (o.state !== 'open' || now <= o.expires + EXPIRY_GRACE) return o
    await db.updateTable('payorders').set({ state: 'expired', settled: now }).where('outTradeNo', '=', o.outTradeNo).where('state', '=', 'open').execute()
    return (await db.selectFrom('payorders').selectAll().where('outTradeNo', '=', o.outTradeNo).executeTakeFirstOrThrow())
  }

  return {
    createPayOrder: {
      auth: 'member',
      limit: ['payOrder'],
      once: true,
      // The first answer kept is the order's number: a repeat is answered with the order as it is now.
      async repeat(first, ctx) {
        const data = first.data as { outTradeNo?: unknown } | undefined
        const no = typeof data?.outTradeNo === 'string' ? data.outTradeNo : ''
        const row = await db.selectFrom('payorders').selectAll().where('outTradeNo', '=', no).where('uid', '=', ctx.me.uid).executeTakeFirst()
        if (!row || row.state === 'failed') refuse('支付通道暂时不可用，请稍后再试')
        return ok(await orderView(await current(row, ctx.now())), '')
      },
      async handler(ctx) {
        const way = oneOf(ctx.fields, 'type', ['alipay', 'wxpay', 'epay'] as const, 'alipay') satisfies PayWay
        const channel: Channel = way === 'epay' ? oneOf(ctx.fields, 'channel', ['alipay', 'wxpay', 'qqpay'] as const, 'alipay') : way
        const cents = centsOf(text(ctx.fields, 'money', { max: 16, required: '请输入充值金额' }))
        if (!Number.isSafeInteger(cents)) refuse('请输入正确的金额，最多两位小数')
        if (cents < LEAST_CENTS) refuse('最低充值金额为5元')
        if (cents > MOST_CENTS) refuse('单笔充值金额过大')
        const points = pointsFor(cents, config.scale)
        if (points < 1) refuse('充值金额过小')
        const provider = payments.forWay(way)
        if (!provider) refuse('暂未开通该支付方式')
        const now = ctx.now()
        const outTradeNo = `${tradeNo(now)}${randomInt(100, 1000)}`
        const expires = now + config.payOrderTtl
        // Written before the provider hears of it, so no notice can come for an order we do not know.
        await ctx.write(async (trx) => {
          await trx.insertInto('payorders').values({ outTradeNo, uid: ctx.me.uid, way, provider: provider.name, channel, cents, points, created: now, expires }).execute()
          return ok({ outTradeNo }, '')
        })
        const base = publicBase(config.publicUrl, ctx.request.protocol, ctx.request.host)
        try {
          const opened = await provider.open({
            outTradeNo,
            cents,
            subject: rechargeSubject(cents),
            channel,
            notifyUrl: `${base}/pay/notify/${provider.name}`,
            returnUrl: `${base}/pages/user/userrecharge`,
            expires,
            clientIp: ctx.request.ip,
          })
          await db.updateTable('payorders').set({ codeUrl: opened.codeUrl ?? '', payUrl: opened.payUrl ?? '' }).where('outTradeNo', '=', outTradeNo).execute()
        } catch (err) {
          ctx.request.log.error({ provider: provider.name, err: err instanceof Error ? err.message : String(err) }, 'payment not opened')
          await db.updateTable('payorders').set({ state: 'failed', settled: now }).where('outTradeNo', '=', outTradeNo).execute()
          refuse('支付通道暂时不可用，请稍后再试')
        }
        const row = await db.selectFrom('payorders').selectAll().where('outTradeNo', '=', outTradeNo).executeTakeFirstOrThrow()
        // No message: the QR code or the payment page says what to do.
        return ok(await orderView(row), '')
      },
    },

    payOrderStatus: {
      auth: 'member',
      async handler(ctx) {
        const no = text(ctx.fields, 'outTradeNo', { max: 64 })
        const now = ctx.now()
        let q = db.selectFrom('payorders').selectAll().where('uid', '=', ctx.me.uid)
        // Without a number: the member's latest order, so a payment left open is found again after a restart.
        q = no !== '' ? q.where('outTradeNo', '=', no) : q.where('created', '>=', now - config.payOrderTtl - EXPIRY_GRACE).orderBy('created', 'desc').limit(1)
        const row = await q.executeTakeFirst()
        if (!row) return no !== '' ? { code: 0, msg: '订单不存在' } : ok({}, '')
        const order = await current(row, now)
        // Unasked, only what the screen still has to show: an order to pay, or one credited a moment ago.
        if (no === '' && order.state !== 'open' && !(order.state === 'paid' && order.settled >= now - PAID_JUST_NOW)) return ok({}, '')
        return ok(await orderView(order), '')
      },
    },

    cancelPayOrder: {
      auth: 'member',
      limit: ['write'],
      doc: '`outTradeNo`, `token`. Gives up an open order of the member; answers the order as it now stands. A payment made on it all the same is still credited.',
      async handler(ctx) {
        const no = text(ctx.fields, 'outTradeNo', { max: 64, required: '订单不存在' })
        const now = ctx.now()
        await db.updateTable('payorders').set({ state: 'cancelled', settled: now }).where('outTradeNo', '=', no).where('uid', '=', ctx.me.uid).where('state', '=', 'open').execute()
        const row = await db.selectFrom('payorders').selectAll().where('outTradeNo', '=', no).where('uid', '=', ctx.me.uid).executeTakeFirst()
        if (!row) refuse('订单不存在')
        return ok(await orderView(row), row.state === 'cancelled' ? '订单已取消' : row.state === 'paid' ? '该订单已支付' : '订单已失效')
      },
    },

    tokenPay: {
      auth: 'member',
      limit: ['cardKey'],
      once: true,
      async handler(ctx) {
        const key = text(ctx.fields, 'key', { max: 64, required: '请填入充值码' }).trim()
        if (key === '') refuse('请填入充值码')
        const uid = ctx.me.uid
        const now = ctx.now()
        return ctx.write(async (trx) => {
          const card = await trx.selectFrom('cardkeys').select(['id', 'price']).where('value', '=', key).where('status', '=', 0).executeTakeFirst()
          if (!card) refuse('充值码无效或已被使用')
          // Spent on condition that it is still unused: of two devices sending one code, one gets it.
          const spent = await trx.updateTable('cardkeys').set({ status: 1, uid }).where('id', '=', card.id).where('status', '=', 0).executeTakeFirst()
          if (Number(spent.numUpdatedRows) !== 1) refuse('充值码无效或已被使用')
          await trx.updateTable('users').set((eb) => ({ assets: eb('assets', '+', card.price) })).where('uid', '=', uid).execute()
          await trx.insertInto('paylog').values({ outTradeNo: tradeNo(now), subject: '卡密充值', totalAmount: card.price, status: 1, created: now, uid, paytype: 'cardkey' }).execute()
          return ok(undefined, `充值成功，获得${card.price}积分`)
        })
      },
    },

    userWithdraw: {
      auth: 'member',
      limit: ['write'],
      once: true,
      async handler(ctx) {
        const raw = text(ctx.fields, 'num', { max: 16, required: '请完成表单输入' }).trim()
        if (!/^\d{1,12}$/.test(raw)) refuse('提现积分须为整数')
        const num = Number(raw)
        if (num < WITHDRAW_LEAST) refuse(`最低提现${WITHDRAW_LEAST}积分`)
        return ctx.write(async (trx) => {
          await requestWithdrawal(trx, ctx.me.uid, num, config.scale, ctx.now())
          return ok(undefined, '提现申请已提交，请等待审核')
        })
      },
    },

    withdrawList: {
      auth: 'member',
      async handler(ctx) {
        const uid = filterId(ctx.searchParams(), 'uid') ?? ctx.me.uid
        if (uid !== ctx.me.uid && !hasRight(ctx.me, 'admin')) refuse(NO_RIGHT)
        const { limit, offset } = paging(ctx.fields, { limit: 10, maxLimit: 50 })
        const rows = await db.selectFrom('withdrawals').selectAll().where('uid', '=', uid).orderBy('created', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
        // What the administrator pays (`cents`) and what the site keeps (`fee`), both in fen.
        return ok(rows.map((r) => ({ id: r.id, created: r.created, num: r.num, cid: r.state, cents: r.cents, fee: feeOf(r, config.scale) })), '')
      },
    },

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
        const site = siteOf(ctx)
        const byId = new Map(goods.map((s) => [s.id, shopRecord(s, false, site)]))
        // A withdrawal's row says where its request stands (-1 under review, 0 paid, -2 refused), not just that points left.
        const asked = rows.filter((r) => r.paytype === 'withdraw' && r.totalAmount < 0).map((r) => r.outTradeNo)
        const requests = asked.length
          ? await db.selectFrom('withdrawals').select(['ledgerNo', 'state']).where('uid', '=', ctx.me.uid).where('ledgerNo', 'in', asked).execute()
          : []
        const stateOf = new Map(requests.map((w) => [w.ledgerNo, w.state]))
        return ok(
          rows.map((r) => {
            const rec = { outTradeNo: ledgerNumber(r), subject: r.subject, totalAmount: r.totalAmount, status: r.status, created: r.created, uid: r.uid, paytype: r.paytype }
            const shopInfo = byId.get(r.shopId)
            const withdrawState = r.paytype === 'withdraw' && r.totalAmount < 0 ? stateOf.get(r.outTradeNo) : undefined
            return { ...rec, ...(shopInfo ? { shopInfo } : {}), ...(withdrawState !== undefined ? { withdrawState } : {}) }
          }),
          '',
        )
      },
    },

    buyVIP: {
      auth: 'member',
      limit: ['write'],
      once: true,
      async handler(ctx) {
        const day = int(ctx.fields, 'day', { required: '请选择VIP套餐' })
        if (!(VIP_PLANS as readonly number[]).includes(day)) refuse('没有这个VIP套餐')
        const price = Math.round(day * config.vipPrice)
        const uid = ctx.me.uid
        const now = ctx.now()
        return ctx.write(async (trx) => {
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
          return ok(undefined, day === PERMANENT_PLAN ? '已开通永久VIP' : `VIP开通成功，有效期增加${day}天`)
        })
      },
    },
  }
}
