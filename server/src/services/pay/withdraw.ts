import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../../db/index.ts'
import type { Database } from '../../db/schema.ts'
import { Refusal } from '../../domain/answer.ts'
import { splitParts, tradeNo } from '../../domain/shop.ts'
import { withdrawalMoney } from './rate.ts'

/**
 * Withdrawals: the points leave the balance when the request is made (with its ledger row), so a
 * balance can never be asked for twice; an administrator then pays it or refuses it, and a refusal
 * returns exactly those points with a ledger row of its own.
 */

export const WITHDRAW_LEAST = 5000
export const UNDER_REVIEW = -1
export const PAID = 0
export const REFUSED = -2

export const NO_PAYOUT_ACCOUNT = '请先设置提现账户'
export const SHORT_BALANCE = '积分余额不足'

/** The money owed for `num` points after the fee, in fen, cut toward zero. */
export function withdrawCents(num: number, scale: number): number {
  return withdrawalMoney(num, scale).net
}

/** The fee of a request, in fen: kept with it, or for an older one reckoned from its points and payment. */
export function feeOf(row: { num: number; cents: number; fee: number }, scale: number): number {
  return row.fee >= 0 ? row.fee : Math.max(0, withdrawalMoney(row.num, scale).gross - row.cents)
}

export async function requestWithdrawal(db: DB | Transaction<Database>, uid: number, num: number, scale: number, now: number): Promise<number> {
  // Inside a caller's transaction (the one that keeps its idempotency key) or in one of its own.
  const run = <T>(fn: (trx: Kysely<Database>) => Promise<T>) => (db.isTransaction ? fn(db) : db.transaction().execute(fn))
  return run(async (trx) => {
    const me = await trx.selectFrom('users').select(['assets', 'pay']).where('uid', '=', uid).executeTakeFirstOrThrow()
    if (!splitParts(me.pay, 4)) throw new Refusal(NO_PAYOUT_ACCOUNT)
    const taken = await trx
      .updateTable('users')
      .set((eb) => ({ assets: eb('assets', '-', num) }))
      .where('uid', '=', uid)
      .where('assets', '>=', num)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) throw new Refusal(SHORT_BALANCE)
    const money = withdrawalMoney(num, scale)
    const ledgerNo = tradeNo(now)
    const row = await trx
      .insertInto('withdrawals')
      .values({ uid, num, state: UNDER_REVIEW, created: now, pay: me.pay, cents: money.net, fee: money.fee, ledgerNo })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.insertInto('paylog').values({ outTradeNo: ledgerNo, subject: '积分提现', totalAmount: -num, status: 1, created: now, uid, paytype: 'withdraw' }).execute()
    return row.id
  })
}

/** Marks a withdrawal under review as paid; false when it is not under review (any more). */
export async function approveWithdrawal(db: Kysely<Database> | Transaction<Database>, id: number, now: number): Promise<boolean> {
  const res = await db.updateTable('withdrawals').set({ state: PAID, reviewed: now }).where('id', '=', id).where('state', '=', UNDER_REVIEW).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Refuses a withdrawal under review and gives its points back; false when it is not under review (any more). */
export async function refuseWithdrawal(db: Kysely<Database> | Transaction<Database>, id: number, now: number): Promise<boolean> {
  // Inside a caller's transaction (with its audit row) or in one of its own.
  const run = <T>(fn: (trx: Kysely<Database>) => Promise<T>) => (db.isTransaction ? fn(db) : db.transaction().execute(fn))
  return run(async (trx) => {
    const row = await trx.selectFrom('withdrawals').select(['uid', 'num']).where('id', '=', id).executeTakeFirst()
    if (!row) return false
    const res = await trx.updateTable('withdrawals').set({ state: REFUSED, reviewed: now }).where('id', '=', id).where('state', '=', UNDER_REVIEW).executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) return false
    await trx.updateTable('users').set((eb) => ({ assets: eb('assets', '+', row.num) })).where('uid', '=', row.uid).execute()
    await trx.insertInto('paylog').values({ outTradeNo: tradeNo(now), subject: '提现被拒绝，积分退回', totalAmount: row.num, status: 1, created: now, uid: row.uid, paytype: 'withdraw' }).execute()
    return true
  })
}
