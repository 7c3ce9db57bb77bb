/*
 * Fills in card keys, a payout account and a wallet history for the contributor. Spent cards are
 * credited to the subscriber straight away, whereas the contributor's movements are first
 * collected in a list and then applied in order, each as a balance change followed by a ledger
 * row. The members must already exist, because balances are changed by updates on their rows. The
 * recharge and withdrawals depend on a positive `scale`; the cards and payout account do not.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import QRCode from 'qrcode'
import type { SeedContext } from './context.ts'
import { pointsFor, rechargeSubject } from '../services/pay/index.ts'
import { withdrawalMoney } from '../services/pay/rate.ts'

/**
 * Money in the demo: recharge card keys (two already spent), and the writer's wallet history: a paid
 * recharge, a payout account with its QR code, a paid withdrawal, a refused one and one under review.
 * Every balance change below has its ledger row.
 */
export async function seedMoney(ctx: SeedContext): Promise<void> {
  const { db, now, members, config } = ctx
  // Indexes 0 and 1 are the spent cards, worth 1000 and 500 points. Creation times run from twenty
  // hours ago to two hours ago in steps of two, so the ledger numbers built from them below
  // differ.
  const cards = Array.from({ length: 10 }, (_, i) => ({
    value: `CZ${randomBytes(6).toString('hex').toUpperCase()}`,
    price: i % 3 === 0 ? 1000 : 500,
    created: now - (10 - i) * 7200,
    status: i < 2 ? 1 : 0,
    uid: i < 2 ? members.subscriber : 0,
  }))
  await db.insertInto('cardkeys').values(cards).execute()
  for (const c of cards.filter((k) => k.status === 1)) {
    // The addition happens in SQL on the current balance, so it keeps the opening points and
    // whatever earlier steps added or took.
    await db.updateTable('users').set((eb) => ({ assets: eb('assets', '+', c.price) })).where('uid', '=', c.uid).execute()
    await db.insertInto('paylog').values({ outTradeNo: `card${c.created}`, subject: '卡密充值', totalAmount: c.price, status: 1, created: c.created + 600, uid: c.uid, paytype: 'cardkey' }).execute()
  }

  const writer = members.contributor
  const dir = join(ctx.uploadDir, 'demo')
  await mkdir(dir, { recursive: true })
  const svg = await QRCode.toString('https://qr.alipay.com/demo-writer-receive', { type: 'svg', margin: 2, width: 360, color: { dark: '#1f2937', light: '#ffffff' } })
  await writeFile(join(dir, 'payout-qr.svg'), svg)
  // The last part must match the file written just above. The same string goes on the user and on
  // each withdrawal row below.
  const pay = '支付宝|陈澈|achen@ovrel.example|/uploads/demo/payout-qr.svg'
  await db.updateTable('users').set({ pay }).where('uid', '=', writer).execute()

  // Written as a negated test so that NaN stops here as well as zero and negatives; the amounts
  // below divide by this value.
  if (!(config.scale > 0)) return
  // Enough for the withdrawals below at whatever rate the site sets, in whole yuan.
  const cents = Math.max(10_000, Math.ceil((16_000 * 100) / config.scale / 100) * 100)
  // The 16,000 behind `cents` is the sum of the three withdrawals (5000 + 6000 + 5000). With a
  // scale of 100 that gives 160 yuan, or 16000 cents; with 1000 it gives 1600, so the minimum of
  // 10000 applies.
  const points = pointsFor(cents, config.scale)
  const paidAt = now - 12 * 86400
  await db
    .insertInto('payorders')
    .values({ outTradeNo: `${paidAt}100001`, uid: writer, way: 'alipay', provider: 'dev', channel: 'alipay', cents, points, state: 'paid', created: paidAt - 60, expires: paidAt + 840, settled: paidAt })
    .execute()
  // The recharge comes first in the list, so its points are on the balance before a withdrawal is
  // taken off.
  const moves: Array<{ subject: string; amount: number; at: number; paytype: string; no?: string }> = [{ subject: rechargeSubject(cents), amount: points, at: paidAt, paytype: 'recharge' }]

  const withdrawals = [
    { num: 5000, state: 0, at: now - 9 * 86400 },
    { num: 6000, state: -2, at: now - 5 * 86400 },
    { num: 5000, state: -1, at: now - 3600 },
  ]
  for (const w of withdrawals) {
    const money = withdrawalMoney(w.num, config.scale)
    // The list length tells the numbers apart: the three withdrawals end in 00001, 00002 and
    // 00004, as the refund of the second takes a place in between. The same number goes to
    // `ledgerNo` and the ledger row, which ties the two together.
    const no = `${w.at}3${String(moves.length).padStart(5, '0')}`
    // Only the withdrawal still under review has `reviewed` at 0; the others were settled twelve
    // hours after the request.
    await db
      .insertInto('withdrawals')
      .values({ uid: writer, num: w.num, state: w.state, created: w.at, pay, cents: money.net, fee: money.fee, ledgerNo: no, reviewed: w.state === -1 ? 0 : w.at + 86400 / 2 })
      .execute()
    moves.push({ subject: '积分提现', amount: -w.num, at: w.at, paytype: 'withdraw', no })
    // A refusal does not erase the deduction. It adds an opposite movement, so 6000 out and 6000
    // back both stay in the history.
    if (w.state === -2) moves.push({ subject: '提现被拒绝，积分退回', amount: w.num, at: w.at + 86400 / 2, paytype: 'withdraw' })
  }
  for (const [i, m] of moves.entries()) {
    // Overall the balance rises by the recharged points minus 10000, because the refused 6000
    // cancels out. Movements without a number of their own get one from their time and index.
    await db.updateTable('users').set((eb) => ({ assets: eb('assets', '+', m.amount) })).where('uid', '=', writer).execute()
    await db.insertInto('paylog').values({ outTradeNo: m.no ?? `${m.at}2${String(i).padStart(5, '0')}`, subject: m.subject, totalAmount: m.amount, status: 1, created: m.at, uid: writer, paytype: m.paytype }).execute()
  }
}
