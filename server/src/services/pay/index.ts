import type { ServerConfig } from '../../process/config.ts'
import type { DB } from '../../db/index.ts'
import { alipayProvider } from './alipay.ts'
import { epayProvider, epaySign } from './epay.ts'
import { wxpayProvider } from './wxpay.ts'
import { hmac, yuanOf, centsOf, sameText } from './sign.ts'
import type { Channel, Notice, NoticeRequest, PayProvider, ProviderName } from './provider.ts'
import { TEXT_ACK } from './provider.ts'

export type { Channel, Notice, PayProvider, ProviderName } from './provider.ts'
export { centsOf, yuanOf } from './sign.ts'
export { pointsFor } from './rate.ts'

/** The recharge ways of the app that take money: Alipay's QR code, WeChat Pay's QR code, an 易支付 page. */
export type PayWay = 'alipay' | 'wxpay' | 'epay'

export const DEV_PID = 'dev'

/** The stand-in's notices are signed like 易支付's, with a key only this server knows. */
export function devKey(config: ServerConfig): string {
  return hmac(config.serverSecret, 'pay:dev')
}

/**
 * The local stand-in provider: its "payment page" is /dev/pay/<order> on this server, whose "支付" sends
 * the signed notice a real provider would. Only with PAY_DEV (the demo and tests), never in production.
 */
function devProvider(config: ServerConfig): PayProvider {
  const key = devKey(config)
  return {
    name: 'dev',
    open(order) {
      const page = `${new URL(order.notifyUrl).origin}/dev/pay/${encodeURIComponent(order.outTradeNo)}`
      return Promise.resolve({ codeUrl: page, payUrl: page })
    },
    readNotice(req: NoticeRequest) {
      const f = req.fields
      const sign = f.sign ?? ''
      if (sign === '' || f.pid !== DEV_PID || !sameText(sign, epaySign(f, key))) return null
      const cents = centsOf(f.money ?? '')
      if (!f.out_trade_no || !Number.isSafeInteger(cents)) return null
      const outcome = f.trade_status === 'TRADE_SUCCESS' ? 'paid' : f.trade_status === 'TRADE_CLOSED' ? 'failed' : 'pending'
      return { outTradeNo: f.out_trade_no, cents, providerNo: f.trade_no ?? '', outcome }
    },
    ack: TEXT_ACK,
  }
}

export interface Payments {
  /** Who takes a payment of this way; null when the site has no provider for it. */
  forWay(way: PayWay): PayProvider | null
  byName(name: string): PayProvider | null
}

export function createPayments(config: ServerConfig, fetcher: typeof fetch = fetch): Payments {
  const dev = config.payDev ? devProvider(config) : null
  const alipay =
    config.alipayAppId && config.alipayPrivateKey && config.alipayPublicKey
      ? alipayProvider({ appId: config.alipayAppId, privateKey: config.alipayPrivateKey, alipayPublicKey: config.alipayPublicKey, gateway: config.alipayGateway }, fetcher)
      : null
  const wxpay =
    config.wxpayMchId && config.wxpayAppId && config.wxpayPrivateKey && config.wxpayApiV3Key && config.wxpayPublicKey
      ? wxpayProvider(
          {
            mchId: config.wxpayMchId,
            appId: config.wxpayAppId,
            serialNo: config.wxpaySerialNo,
            privateKey: config.wxpayPrivateKey,
            apiV3Key: config.wxpayApiV3Key,
            publicKey: config.wxpayPublicKey,
            publicKeyId: config.wxpayPublicKeyId,
          },
          fetcher,
        )
      : null
  const epay = config.epayUrl && config.epayPid && config.epayKey ? epayProvider({ url: config.epayUrl, pid: config.epayPid, key: config.epayKey }) : null
  const byWay: Record<PayWay, PayProvider | null> = { alipay: alipay ?? dev, wxpay: wxpay ?? dev, epay: epay ?? dev }
  const byName: Partial<Record<ProviderName, PayProvider>> = {}
  for (const p of [alipay, wxpay, epay, dev]) if (p) byName[p.name] = p
  return {
    forWay: (way) => byWay[way],
    byName: (name) => byName[name as ProviderName] ?? null,
  }
}

export type SettleResult = 'credited' | 'late' | 'repeated' | 'noted' | 'refused'

export function rechargeSubject(cents: number): string {
  return `在线充值 ${yuanOf(cents)}元`
}

/**
 * Applies a verified notice. A payment is credited for an order of this provider with exactly the amount
 * ordered, whatever became of the order here: the member paid, so an order that ran out, was given up or
 * reported closed is credited all the same and marked late. The state change, the points and the ledger row
 * are one transaction, and the state change is conditional, so a notice repeated (or raced) credits once.
 */
export async function settleNotice(db: DB, provider: ProviderName, notice: Notice, now: number): Promise<SettleResult> {
  return db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('payorders').selectAll().where('outTradeNo', '=', notice.outTradeNo).executeTakeFirst()
    if (!order || order.provider !== provider || order.cents !== notice.cents) return 'refused'
    if (order.state === 'paid') return notice.outcome === 'paid' ? 'repeated' : 'noted'
    if (notice.outcome === 'pending') return 'noted'
    if (notice.outcome === 'failed') {
      await trx.updateTable('payorders').set({ state: 'failed', settled: now }).where('outTradeNo', '=', order.outTradeNo).where('state', '=', 'open').execute()
      return 'noted'
    }
    const late = order.state !== 'open' || now > order.expires
    const paid = await trx
      .updateTable('payorders')
      .set({ state: 'paid', settled: now, providerNo: notice.providerNo.slice(0, 64), late: late ? 1 : 0 })
      .where('outTradeNo', '=', order.outTradeNo)
      .where('state', '=', order.state)
      .executeTakeFirst()
    if (Number(paid.numUpdatedRows) !== 1) return 'repeated'
    await trx.updateTable('users').set((eb) => ({ assets: eb('assets', '+', order.points) })).where('uid', '=', order.uid).execute()
    await trx
      .insertInto('paylog')
      .values({ outTradeNo: order.outTradeNo, subject: rechargeSubject(order.cents), totalAmount: order.points, status: 1, created: now, uid: order.uid, paytype: 'recharge' })
      .execute()
    return late ? 'late' : 'credited'
  })
}

/** Channels each way offers the member. */
export function channelFor(way: PayWay, epayChannel: Channel): Channel {
  return way === 'epay' ? epayChannel : way
}
