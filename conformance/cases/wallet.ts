/** Points: grants, the ledger, VIP, card keys, payment orders and withdrawals. */
import { accepted, describe, newestFirst, type Row, type Session, type SuiteOp } from '../client'
import type { Case, Ctx } from '../context'
import { WITHDRAW_LEAST } from '../../src/core/money'
import { ONCE_FIELD } from '../../src/core/once'
import { assetsOf } from './members'

/** The smallest VIP plan the app offers. */
const VIP_DAYS = 30

/** What the run spends as the writer: a reward, goods, the cheapest ad, and, on its own member, VIP and a withdrawal. */
async function pointsNeeded(ctx: Ctx): Promise<number> {
  // Prices come from the server on each run, so the grant follows whatever the site charges.
  const ads = (await ctx.ok('adsConfig', {}, 'the prices of ads')) as Row
  // Builds the keys pushAdsPrice, bannerAdsPrice and startAdsPrice; prices of 40, 30 and 50 make
  // it 30.
  const cheapest = Math.min(...(['push', 'banner', 'start'] as const).map((k) => ads[`${k}AdsPrice`] as number))
  const own = ctx.c.sessions.own !== undefined
  // The VIP price is per day: at 10 points a day the plan costs 30 * 10 = 300. Without a member of
  // its own the run neither buys VIP nor withdraws, so both parts count as 0. With one, the sum in
  // this example is 3 + 30 + 300 + WITHDRAW_LEAST.
  const vip = own ? VIP_DAYS * (((await ctx.ok('getVipInfo', {}, 'the VIP price')) as Row).vipPrice as number) : 0
  // 1 reward, 1 for goods, 1 taken back again by the deduction below.
  return 3 + cheapest + vip + (own ? WITHDRAW_LEAST : 0)
}

/**
 * Callers take element 0 as the newest row, an order that the payLogList case checks for itself.
 */
async function ledger(ctx: Ctx, token: string): Promise<Row[]> {
  return ctx.rows('payLogList', { fields: { token } }, 'the ledger')
}

/**
 * The cases depend on one another through ctx.scratch. userRecharge sets `start`, which buyVIP and
 * userWithdraw need; madetoken sets `cardKey` for tokenPay and tokenPayList; createPayOrder sets
 * `payOrder` for payOrderStatus and cancelPayOrder; userWithdraw sets `withdrawal` for
 * withdrawReviewList and withdrawAudit. A case that sets a value has to run before those that read
 * it.
 */
export const walletCases: Partial<Record<SuiteOp, Case>> = {
  getVipInfo: {
    right: 'anyone',
    async run(ctx: Ctx) {
      const vip = (await ctx.ok('getVipInfo')) as Row
      // A price of 0 is allowed, but the scale must be above 0, since createPayOrder multiplies
      // money by it to get points.
      if ((vip.vipPrice as number) < 0 || (vip.scale as number) <= 0) ctx.differ(`prices that cannot be: ${describe(vip)}`)
    },
  },

  userRecharge: {
    right: 'admin',
    async run(ctx: Ctx) {
      const writer = ctx.writer()
      const admin = ctx.admin()
      await ctx.needsRight('userRecharge', { fields: { key: writer.uid, num: 1, type: 0 } }, 'admin')
      // Read before the first grant: these two balances are the base of every sum below and what
      // the closing step restores.
      const start = { admin: await assetsOf(ctx, admin), writer: await assetsOf(ctx, writer) }
      const grant = await pointsNeeded(ctx)
      // Sent twice with one idempotency key, as the app sends a write again after no answer came: granted once.
      const once = { key: writer.uid, num: grant, type: 0, token: admin.token, [ONCE_FIELD]: `conformance${ctx.mark.slice(-6)}${Date.now()}` }
      await ctx.write('userRecharge', { fields: once }, `a grant of ${grant} points`)
      // Set only after the first grant went through, because later cases take its presence as
      // proof that there are points to spend.
      ctx.scratch.start = start
      await ctx.write('userRecharge', { fields: once }, 'the same grant sent again with its idempotency key')
      ctx.onEnd('the balances the run began with', async () => {
        const own = ctx.c.sessions.own
        // With a member of the suite's own, only the administrator's balance is put back;
        // otherwise the writer is an account that was there before and gets its old balance back
        // too.
        const back: Array<[Session, number]> = own ? [[admin, start.admin]] : [[admin, start.admin], [writer, start.writer]]
        for (const [who, was] of back) {
          const now = await assetsOf(ctx, who)
          // `num` is always a size and `type` gives the direction: 0 adds, 1 takes away. A balance
          // that began at 100 and stands at 85 gets num 15, type 0; one at 130 gets num 30, type
          // 1. An unchanged balance gets no write, and so no needless ledger row.
          if (now !== was) await ctx.write('userRecharge', { fields: { key: who.uid, num: Math.abs(now - was), type: now > was ? 1 : 0, token: admin.token } })
        }
      })
      ctx.leave(`the ledger rows of the run's points (granted, spent and given back; the balances are as they were)`)
      let granted = grant
      await ctx.eventually(async () => {
        // With a start of 100 and a grant of 50, 150 is the expected balance, 200 means the repeat
        // was granted as well and earns only a note, and anything else is a difference.
        const now = await assetsOf(ctx, writer)
        // Keys are our own addition to the protocol: a server without them still speaks it, but members should know.
        if (now === start.writer + 2 * grant) {
          // The checks below count from `granted`, so they hold on either kind of server. It is
          // assigned and not added to, so running this callback again gives the same value.
          granted = 2 * grant
          ctx.note(`this server keeps no idempotency keys (a grant sent again with its key was granted twice), so a write the app sends again after a time-out may apply twice`)
        } else if (now !== start.writer + grant) ctx.differ(`a grant of ${grant} accepted (code 1), but the balance went ${start.writer} → ${now}`)
        // Were the grant applied twice, both of the newest rows would carry the same amount, so
        // this check needs no case of its own. An empty ledger gives undefined and counts as a
        // difference.
        const row = (await ledger(ctx, writer.token))[0]
        if (row?.totalAmount !== grant) ctx.differ(`a grant of ${grant} accepted (code 1), but the newest ledger row is ${describe(row)}`)
      })
      await ctx.write('userRecharge', { fields: { key: writer.uid, num: 1, type: 1, token: admin.token } }, 'a deduction of 1 point')
      await ctx.eventually(async () => {
        const now = await assetsOf(ctx, writer)
        // From 100 with 50 granted this expects 149, or 199 where the repeat was granted too.
        if (now !== start.writer + granted - 1) ctx.differ(`a deduction of 1 accepted (code 1), but the balance is ${now}, not ${start.writer + granted - 1}`)
      })
      // The balance is now start + granted - 1, so this asks for exactly one point too many: 150
      // out of 149. It has to follow the deduction above, or the amount would just be covered.
      await ctx.refuse('userRecharge', { fields: { key: writer.uid, num: start.writer + granted, type: 1, token: admin.token } }, 'a deduction beyond the balance')
    },
  },

  payLogList: {
    right: 'member',
    async run(ctx: Ctx) {
      await ctx.needsMember('payLogList', {})
      // newestFirst goes by `created` and compares the named key within one second only where both
      // values are numbers. A ledger of no rows or one row passes.
      newestFirst('payLogList', await ledger(ctx, ctx.member().token), 'outTradeNo', 'ledger rows')
      newestFirst('payLogList', await ledger(ctx, ctx.admin().token), 'outTradeNo', 'ledger rows')
    },
  },

  buyVIP: {
    right: 'member',
    async run(ctx: Ctx) {
      await ctx.needsMember('buyVIP', { fields: { day: VIP_DAYS } })
      // VIP days cannot be taken back: only on the suite's own member.
      const own = ctx.own('buying VIP days')
      // The value is not used here; its presence shows that the member was granted the points this
      // purchase spends.
      ctx.need(ctx.scratch.start, 'points granted by userRecharge')
      await ctx.refuse('buyVIP', { fields: { day: 7, token: own.token } }, 'a plan the site does not sell')
      // The same product that pointsNeeded put into the grant, so the two must change together.
      const price = VIP_DAYS * ((((await ctx.ok('getVipInfo', {}, 'the VIP price')) as Row).vipPrice as number))
      // Read after the refused plan and right before the purchase, so that the difference seen
      // afterwards belongs to this purchase alone.
      const before = (await ctx.ok('userStatus', { fields: { token: own.token } }, 'before buying VIP')) as Row
      await ctx.write('buyVIP', { fields: { day: VIP_DAYS, token: own.token } })
      await ctx.eventually(async () => {
        const after = (await ctx.ok('userStatus', { fields: { token: own.token } }, 'after buying VIP')) as Row
        // The VIP value only has to grow, by no fixed amount, so a member who already had VIP days
        // can be checked the same way.
        if (after.isvip !== 1 || (after.vip as number) <= (before.vip as number)) ctx.differ(`bought (code 1), but userStatus shows ${describe({ isvip: after.isvip, vip: after.vip })}`)
        if (after.assets !== (before.assets as number) - price) ctx.differ(`bought for ${price} (code 1), but the balance went ${describe(before.assets)} → ${describe(after.assets)}`)
        const row = (await ledger(ctx, own.token))[0]
        // Spending stands in the ledger as a negative amount: a plan of 300 points shows as -300,
        // where a grant of 300 shows as 300.
        if (row?.totalAmount !== -price) ctx.differ(`bought (code 1), but the newest ledger row is ${describe(row)}`)
      })
    },
  },

  madetoken: {
    right: 'admin',
    async run(ctx: Ctx) {
      await ctx.needsRight('madetoken', { fields: { num: 1, price: 1 } }, 'admin')
      const token = ctx.admin().token
      const list = async () => ctx.rows('tokenPayList', { searchParams: { status: 0 }, fields: { token, limit: 20, page: 1 } }, 'the unused card keys')
      // Unused keys may be on the site already, some perhaps also worth 1 point, so the new key is
      // recognised by a value that was not listed before.
      const before = new Set((await list()).map((r) => r.value))
      await ctx.refuse('madetoken', { fields: { num: 0, price: 1, token } }, 'no keys')
      await ctx.write('madetoken', { fields: { num: 1, price: 1, token } })
      const made = await ctx.eventually(async () => {
        const row = (await list())[0]
        // An empty list is caught here as well. The lines below use `row` without a check and rely
        // on ctx.differ not returning.
        if (!row || before.has(row.value)) ctx.differ('accepted (code 1), but the newest unused card key (tokenPayList) is not a new one')
        if (row.price !== 1) ctx.differ(`a key worth 1 point is listed at ${describe(row.price)}`)
        return row.value as string
      })
      // One object is shared by ctx.scratch and the closing step below. tokenPay sets `used` on
      // it, and the closing step reads that when the run ends; storing a copy would make the
      // report call a spent key unused.
      const key: NonNullable<typeof ctx.scratch.cardKey> = { value: made, price: 1 }
      ctx.scratch.cardKey = key
      // No operation removes a key: one left unused is worth its point to whoever finds it.
      ctx.onEnd('the card key the run made', async () => {
        ctx.leave(`the card key the run made (${made.slice(0, 4)}…, worth 1 point${key.used ? ', spent by the run' : ', NOT spent: unused'})`)
      })
    },
  },

  tokenPay: {
    right: 'member',
    async run(ctx: Ctx) {
      const key = ctx.need(ctx.scratch.cardKey, 'a card key of madetoken')
      await ctx.needsMember('tokenPay', { fields: { key: key.value } })
      const writer = ctx.writer()
      await ctx.refuse('tokenPay', { fields: { key: `${ctx.mark}-no-such-key`, token: writer.token } }, 'a key that does not exist')
      // Read after the refused key, so the rise measured below comes from the real key only.
      const before = await assetsOf(ctx, writer)
      await ctx.write('tokenPay', { fields: { key: key.value, token: writer.token } })
      await ctx.eventually(async () => {
        const after = await assetsOf(ctx, writer)
        if (after !== before + key.price) ctx.differ(`a key worth ${key.price} accepted (code 1), but the balance went ${before} → ${after}`)
      })
      // Set once the points have arrived and before the second attempt, so the closing report
      // stays right even if that attempt shows a difference. tokenPayList goes on only when this
      // is set.
      key.used = true
      await ctx.refuse('tokenPay', { fields: { key: key.value, token: writer.token } }, 'a key used once already')
    },
  },

  tokenPayList: {
    right: 'admin',
    async run(ctx: Ctx) {
      await ctx.needsRight('tokenPayList', { searchParams: { status: 0 }, fields: { limit: 5, page: 1 } }, 'admin')
      const token = ctx.admin().token
      newestFirst('tokenPayList', await ctx.pages('tokenPayList', { searchParams: { status: 0 }, fields: { token } }, 2), 'value', 'card keys')
      const key = ctx.need(ctx.scratch.cardKey, 'a card key of madetoken')
      // An unspent key would not be among the used ones, and tokenPayList would be charged with a
      // failure that began in tokenPay.
      if (!key.used) ctx.blocked('the key spent by tokenPay')
      // Status 1 lists the used keys, as 0 lists the unused. The search narrows the list, but only
      // a row with exactly this value counts.
      const used = (await ctx.rows('tokenPayList', { searchParams: { status: 1 }, fields: { token, searchKey: key.value, limit: 5, page: 1 } })).find((r) => r.value === key.value)
      if (!used || used.status !== 1 || used.uid !== ctx.writer().uid) ctx.differ(`the key spent by uid ${ctx.writer().uid} reads as ${describe(used)}`)
    },
  },

  createPayOrder: {
    right: 'member',
    async run(ctx: Ctx) {
      await ctx.needsMember('createPayOrder', { fields: { type: 'alipay', money: '5' } })
      const writer = ctx.writer()
      await ctx.refuse('createPayOrder', { fields: { type: 'alipay', money: '1', token: writer.token } }, 'less than the least recharge')
      // Points per yuan: at a scale of 100, the order of 5 yuan below must be worth 5 * 100 = 500
      // points.
      const scale = ((await ctx.ok('getVipInfo', {}, 'the points per yuan')) as Row).scale as number
      // The ways are tried in turn until the server opens an order by one of them; one order is
      // enough for the cases that follow.
      for (const way of [{ type: 'alipay' }, { type: 'wxpay' }, { type: 'epay', channel: 'alipay' }]) {
        const answer = await ctx.call('createPayOrder', { fields: { ...way, money: '5', token: writer.token } })
        // A refusal here means only that this way is not to be had, so it is passed over and not
        // counted as a difference.
        if ((answer.body as Row)?.code !== 1) continue
        const order = accepted('createPayOrder', answer) as Row
        const no = order.outTradeNo as string
        // Registered before the order is checked, so an order that reads wrongly is still given up
        // at the end.
        ctx.onEnd(`the payment order ${no}`, async () => {
          const now = ctx.writer()
          // Skipped when cancelPayOrder has closed the order or the member is gone. If the check
          // below failed, `payOrder` was never set, `closed` reads as undefined, and the order is
          // cancelled here.
          if (ctx.scratch.payOrder?.closed !== true && now.deleted !== true) await ctx.ok('cancelPayOrder', { fields: { outTradeNo: no, token: now.token } })
        })
        // The money was sent as '5' but must come back with two decimals, as the text '5.00'.
        if (order.state !== 'open' || order.money !== '5.00' || order.points !== 5 * scale) ctx.differ(`an order of 5 yuan reads as ${describe(order)}`)
        ctx.scratch.payOrder = { no }
        ctx.leave('payment orders the run opened and gave up')
        return
      }
      // Reached only when none of the three ways answered code 1. `payOrder` then stays unset, and
      // the two cases after this one have no order to work on.
      ctx.note('opening an order not checked: the server opens no payment way')
    },
  },

  payOrderStatus: {
    right: 'member',
    async run(ctx: Ctx) {
      const { no } = ctx.need(ctx.scratch.payOrder, 'an order of createPayOrder')
      await ctx.needsMember('payOrderStatus', { fields: { outTradeNo: no } })
      const token = ctx.writer().token
      const asked = (await ctx.ok('payOrderStatus', { fields: { outTradeNo: no, token } })) as Row
      if (asked.outTradeNo !== no || asked.state !== 'open') ctx.differ(`the open order ${no} reads as ${describe(asked)}`)
      // Without an order number the operation answers the member's latest open order, which must
      // be the one just opened. This needs the order still open, so cancelPayOrder has to come
      // later.
      const latest = (await ctx.ok('payOrderStatus', { fields: { token } }, 'the latest open order')) as Row
      if (latest.outTradeNo !== no) ctx.differ(`unasked, the latest open order is ${describe(latest.outTradeNo)}, not ${no}`)
      await ctx.refuse('payOrderStatus', { fields: { outTradeNo: `${ctx.mark}-none`, token } }, 'an order that does not exist')
    },
  },

  cancelPayOrder: {
    right: 'member',
    async run(ctx: Ctx) {
      const { no } = ctx.need(ctx.scratch.payOrder, 'an order of createPayOrder')
      await ctx.needsMember('cancelPayOrder', { fields: { outTradeNo: no } })
      // Tried while the order is still open, so that its state gives no other ground for refusing.
      // Even an administrator may not give up a member's order.
      await ctx.refuse('cancelPayOrder', { fields: { outTradeNo: no, token: ctx.admin().token } }, "giving up someone else's order")
      const token = ctx.writer().token
      const order = (await ctx.write('cancelPayOrder', { fields: { outTradeNo: no, token } })) as Row
      // Marked as soon as the write is accepted and before the answer is judged, so the closing
      // step does not cancel the order a second time.
      ctx.scratch.payOrder!.closed = true
      if (order.state !== 'cancelled') ctx.differ(`given up (code 1), but the order answered is ${describe(order.state)}`)
      // The state is read back as well, since the answer to the write alone would not show that
      // the change was kept.
      const asked = (await ctx.ok('payOrderStatus', { fields: { outTradeNo: no, token } }, 'the order given up')) as Row
      if (asked.state !== 'cancelled') ctx.differ(`given up (code 1), but payOrderStatus shows ${describe(asked.state)}`)
    },
  },

  userWithdraw: {
    right: 'member',
    async run(ctx: Ctx) {
      await ctx.needsMember('userWithdraw', { fields: { num: WITHDRAW_LEAST } })
      // A withdrawal needs a payout account: the suite's own member was given one by userEdit.
      const own = ctx.own('a withdrawal to a payout account')
      ctx.need(ctx.scratch.start, 'points granted by userRecharge')
      const status = (await ctx.ok('userStatus', { fields: { token: own.token } }, 'the payout account')) as Row
      // A withdrawal without a payout account would be refused for that reason, so the case counts
      // as blocked and not as a failure of userWithdraw.
      if (status.pay === '') ctx.blocked('the payout account of userEdit')
      await ctx.refuse('userWithdraw', { fields: { num: 1, token: own.token } }, 'less than the least withdrawal')
      await ctx.refuse('userWithdraw', { fields: { num: '1.5', token: own.token } }, 'a part of a point')
      // This balance was read before the two refused requests, so points wrongly taken by either
      // of them would show in the sum below.
      const before = status.assets as number
      await ctx.write('userWithdraw', { fields: { num: WITHDRAW_LEAST, token: own.token } })
      const row = await ctx.eventually(async () => {
        const after = await assetsOf(ctx, own)
        // The points leave the balance when the withdrawal is asked for, not when it is decided.
        if (after !== before - WITHDRAW_LEAST) ctx.differ(`a withdrawal of ${WITHDRAW_LEAST} accepted (code 1), but the balance went ${before} → ${after}`)
        const first = (await ctx.rows('withdrawList', { fields: { token: own.token, limit: 10, page: 1 } }, 'the withdrawals'))[0]
        // A `cid` of -1 marks a withdrawal still waiting for a decision; withdrawAudit later
        // expects -2 for a refused one.
        if (first?.num !== WITHDRAW_LEAST || first.cid !== -1) ctx.differ(`accepted (code 1), but the newest withdrawal reads as ${describe(first)}`)
        return first
      })
      ctx.scratch.withdrawal = { id: row.id as number, num: WITHDRAW_LEAST }
      ctx.leave("the withdrawal the run's member asked for, refused (its points went back)")
    },
  },

  withdrawList: {
    right: 'member',
    async run(ctx: Ctx) {
      await ctx.needsMember('withdrawList', {})
      newestFirst('withdrawList', await ctx.pages('withdrawList', { fields: { token: ctx.member().token } }, 2), 'id', 'withdrawals')
      // The uid asked for is the administrator's while the token is a member's, so a server that
      // trusts the uid alone is caught.
      await ctx.refuse('withdrawList', { searchParams: { uid: ctx.admin().uid }, fields: { token: ctx.lower().token } }, "a member reading someone else's withdrawals")
    },
  },

  withdrawReviewList: {
    right: 'admin',
    async run(ctx: Ctx) {
      await ctx.needsRight('withdrawReviewList', { searchParams: { state: -1 } }, 'admin')
      const rows = await ctx.pages('withdrawReviewList', { searchParams: { state: -1 }, fields: { token: ctx.admin().token } }, 2)
      newestFirst('withdrawReviewList', rows, 'id', 'withdrawals')
      // Needed only from here on, so the right and the order of the list are checked even when no
      // withdrawal was made.
      const w = ctx.need(ctx.scratch.withdrawal, 'a withdrawal of userWithdraw')
      const all = await ctx.rows('withdrawReviewList', { searchParams: { state: -1 }, fields: { token: ctx.admin().token, limit: 50, page: 1 } })
      const row = all.find((r) => r.id === w.id)
      if (!row || row.uid !== ctx.writer().uid || row.num !== w.num) ctx.differ(`the withdrawal ${w.id} under review reads as ${describe(row)}`)
    },
  },

  withdrawAudit: {
    right: 'admin',
    async run(ctx: Ctx) {
      const w = ctx.need(ctx.scratch.withdrawal, 'a withdrawal of userWithdraw')
      await ctx.needsRight('withdrawAudit', { fields: { key: w.id, type: 'refuse' } }, 'admin')
      const own = ctx.own('a withdrawal')
      // The withdrawn points are already gone from this balance. With 500 left and 100 withdrawn,
      // the refusal must bring it to 600.
      const before = await assetsOf(ctx, own)
      await ctx.write('withdrawAudit', { fields: { key: w.id, type: 'refuse', token: ctx.admin().token } })
      await ctx.eventually(async () => {
        const after = await assetsOf(ctx, own)
        if (after !== before + w.num) ctx.differ(`refused (code 1), but the ${w.num} points did not go back: ${before} → ${after}`)
        const row = (await ctx.rows('withdrawList', { fields: { token: own.token, limit: 10, page: 1 } }, 'the withdrawals')).find((r) => r.id === w.id)
        if (row?.cid !== -2) ctx.differ(`refused (code 1), but the withdrawal reads as ${describe(row)}`)
      })
      // Passing it now would pay out points that have just gone back to the member, so a decision
      // must be final. This has to come after the refusal above.
      await ctx.refuse('withdrawAudit', { fields: { key: w.id, type: 'pass', token: ctx.admin().token } }, 'a withdrawal decided already')
    },
  },

  financeTotal: {
    right: 'admin',
    async run(ctx: Ctx) {
      await ctx.needsRight('financeTotal', {}, 'admin')
      // Only the shape of the totals is checked, as their amounts depend on the site's own
      // history.
      await ctx.ok('financeTotal', { fields: { token: ctx.admin().token } })
    },
  },

  financeList: {
    right: 'admin',
    async run(ctx: Ctx) {
      await ctx.needsRight('financeList', {}, 'admin')
      const token = ctx.admin().token
      newestFirst('financeList', await ctx.pages('financeList', { fields: { token } }, 3), 'pid', 'ledger rows')
      const writer = ctx.writer()
      const rows = await ctx.pages('financeList', { searchParams: { uid: writer.uid }, fields: { token } }, 2)
      // One row of another member is enough to show that the uid filter is not applied; an empty
      // list passes.
      const other = rows.find((r) => r.uid !== writer.uid)
      if (other) ctx.differ(`asked for the ledger of uid ${writer.uid}, got a row of uid ${describe(other.uid)}`)
    },
  },
}
