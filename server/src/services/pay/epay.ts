import { canonical, centsOf, md5, sameText, yuanOf } from './sign.ts'
import { TEXT_ACK, type NoticeRequest, type OrderToOpen, type PayProvider } from './provider.ts'

/**
 * 易支付, the merchant protocol: the member opens the platform's submit.php with our signed order; the
 * platform calls notify_url with the signed result. Signature: MD5 of the sorted parameters followed by the key.
 */
export function epaySign(params: Record<string, string>, key: string): string {
  return md5(canonical(params) + key)
}

export function epayProvider(o: { url: string; pid: string; key: string }): PayProvider {
  const base = o.url.endsWith('/') ? o.url : `${o.url}/`
  return {
    name: 'epay',
    open(order: OrderToOpen) {
      const params: Record<string, string> = {
        pid: o.pid,
        type: order.channel,
        out_trade_no: order.outTradeNo,
        notify_url: order.notifyUrl,
        return_url: order.returnUrl,
        name: order.subject,
        money: yuanOf(order.cents),
      }
      const query = new URLSearchParams({ ...params, sign: epaySign(params, o.key), sign_type: 'MD5' })
      return Promise.resolve({ payUrl: `${base}submit.php?${query.toString()}` })
    },
    readNotice(req: NoticeRequest) {
      const f = req.fields
      const sign = f.sign ?? ''
      if (sign === '' || f.pid !== o.pid || !sameText(sign.toLowerCase(), epaySign(f, o.key))) return null
      const cents = centsOf(f.money ?? '')
      if (!f.out_trade_no || !Number.isSafeInteger(cents)) return null
      return { outTradeNo: f.out_trade_no, cents, providerNo: f.trade_no ?? '', outcome: f.trade_status === 'TRADE_SUCCESS' ? 'paid' : 'pending' }
    },
    ack: TEXT_ACK,
  }
}
