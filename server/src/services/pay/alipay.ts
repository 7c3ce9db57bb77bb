/*
 * Turns an order into a signed gateway request and brings back the QR code's content, then later
 * reads the notice that tells how the payment went. Both directions share the two keys read when
 * the provider is created: ours signs requests, theirs checks answers and notices. Opening throws
 * on an unsigned or refused answer, while a notice that fails a check gives null, so nothing
 * unverified reaches settlement.
 */
import { canonical, centsOf, privateKey, publicKey, rsaSign, rsaVerify, yuanOf } from './sign.ts'
import { ProviderError, TEXT_ACK, type NoticeRequest, type OrderToOpen, type PayProvider } from './provider.ts'
import { readCapped } from '../outside/fetch.ts'

/**
 * Alipay's open platform, face-to-face payment (alipay.trade.precreate gives the QR code). Requests and
 * notices are signed RSA2: SHA256 with RSA over the sorted parameters; we sign with our key and check
 * Alipay's answers and notices with Alipay's public key.
 */

export interface AlipayKeys {
  appId: string
  privateKey: string
  alipayPublicKey: string
  gateway: string
}

/** Alipay's clock: Beijing time as "yyyy-MM-dd HH:mm:ss". */
function beijingTime(seconds: number): string {
  // The shift of eight hours lets the UTC formatter print Beijing time whatever the server's zone:
  // 0 gives "1970-01-01 08:00:00".
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

/** The signed text of an answer is the raw JSON of its response node, exactly as sent. */
function responseNode(body: string, method: string): string | null {
  const key = `"${method.replace(/\./g, '_')}_response":`
  const start = body.indexOf(key)
  // Cut from the raw text, because parsing and serializing again could change bytes and break the
  // signature. The signature must follow the node; otherwise the result is null.
  const end = body.lastIndexOf(',"sign":')
  if (start < 0 || end < 0 || end <= start) return null
  return body.slice(start + key.length, end)
}

export function alipayProvider(k: AlipayKeys, fetcher: typeof fetch = fetch): PayProvider {
  const ours = privateKey(k.privateKey)
  const theirs = publicKey(k.alipayPublicKey)
  return {
    name: 'alipay',
    async open(order: OrderToOpen) {
      const method = 'alipay.trade.precreate'
      // Whole minutes left, rounded down but at least 1: 299 seconds give "4m", 30 seconds or an
      // expired order "1m".
      const minutes = Math.max(1, Math.floor((order.expires - Math.floor(Date.now() / 1000)) / 60))
      const params: Record<string, string> = {
        app_id: k.appId,
        method,
        format: 'JSON',
        charset: 'utf-8',
        sign_type: 'RSA2',
        timestamp: beijingTime(Math.floor(Date.now() / 1000)),
        version: '1.0',
        notify_url: order.notifyUrl,
        biz_content: JSON.stringify({ out_trade_no: order.outTradeNo, total_amount: yuanOf(order.cents), subject: order.subject, timeout_express: `${minutes}m` }),
      }
      params.sign = rsaSign(ours, canonical(params, ['sign']))
      const res = await fetcher(k.gateway, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: new URLSearchParams(params).toString(),
        signal: AbortSignal.timeout(10_000),
      })
      const body = await readCapped(res)
      const node = responseNode(body, method)
      const sign = (JSON.parse(body) as { sign?: string }).sign ?? ''
      // The code and QR content are read only from the verified node.
      if (node === null || !rsaVerify(theirs, node, sign)) throw new ProviderError('alipay answer not signed')
      const answer = JSON.parse(node) as { code?: string; qr_code?: string; sub_msg?: string }
      if (answer.code !== '10000' || !answer.qr_code) throw new ProviderError(`alipay refused: ${answer.sub_msg ?? answer.code ?? ''}`)
      return { codeUrl: answer.qr_code }
    },
    readNotice(req: NoticeRequest) {
      const f = req.fields
      // The app id must match too, since a valid signature alone doesn't show the notice is for
      // this app.
      if (!f.sign || f.app_id !== k.appId || !rsaVerify(theirs, canonical(f), f.sign)) return null
      const cents = centsOf(f.total_amount ?? '')
      if (!f.out_trade_no || !Number.isSafeInteger(cents)) return null
      const status = f.trade_status ?? ''
      // Both success states mean paid; settleNotice credits the order once if both arrive. Unknown
      // states stay pending and change nothing.
      const outcome = status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED' ? 'paid' : status === 'TRADE_CLOSED' ? 'failed' : 'pending'
      return { outTradeNo: f.out_trade_no, cents, providerNo: f.trade_no ?? '', outcome }
    },
    ack: TEXT_ACK,
  }
}
