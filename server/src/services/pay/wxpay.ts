/*
 * Opens Native payment orders and turns payment notices into outcomes. The provider parses its own
 * private key and WeChat Pay's public key once, when it is built, and both paths share them.
 * Opening an order signs the request and verifies the answer before parsing it. Reading a notice
 * checks its age and signature first, then decrypts the resource and compares merchant and app. A
 * notice failing one of these checks yields null, while a refused or unverified order throws.
 */
import { createDecipheriv, randomBytes } from 'node:crypto'
import { privateKey, publicKey, rsaSign, rsaVerify } from './sign.ts'
import { ProviderError, type NoticeRequest, type OrderToOpen, type PayProvider } from './provider.ts'
import { readCapped } from '../outside/fetch.ts'

/**
 * WeChat Pay API v3, Native payment (the answer's code_url is the QR code). Requests carry an
 * Authorization header signed with the merchant key; answers and notices are signed by WeChat Pay
 * (checked with its public key) and the notice's resource is sealed with the APIv3 key (AES-256-GCM).
 */

export interface WxpayKeys {
  mchId: string
  appId: string
  serialNo: string
  privateKey: string
  apiV3Key: string
  publicKey: string
  publicKeyId: string
}

const API = 'https://api.mch.weixin.qq.com'
const PATH = '/v3/pay/transactions/native'
/** A notice signed longer ago than this is a replay. */
const CLOCK_SKEW = 300

function header(h: NoticeRequest['headers'], name: string): string {
  const v = h[name]
  return (Array.isArray(v) ? v[0] : v) ?? ''
}

/**
 * The body must be the exact text received, since parsing and serialising it again could change
 * bytes and break verification. The newline after the body is signed too.
 */
export function wxpayMessage(timestamp: string, nonce: string, body: string): string {
  return `${timestamp}\n${nonce}\n${body}\n`
}

/** Opens the AEAD_AES_256_GCM resource of a notice; null when it was not sealed with our key. */
export function openResource(apiV3Key: string, r: { ciphertext?: string; nonce?: string; associated_data?: string }): string | null {
  try {
    const data = Buffer.from(r.ciphertext ?? '', 'base64')
    // The last 16 bytes are the GCM tag: 100 bytes decoded mean 84 of ciphertext, and 16 or fewer
    // leave nothing to decrypt.
    if (data.length <= 16) return null
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce ?? '', 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - 16))
    decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
    // final() throws when the tag does not match, so altered text is never returned.
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
  } catch {
    // A key that is not 32 bytes long also ends here, because createDecipheriv throws on it.
    return null
  }
}

export function wxpayProvider(k: WxpayKeys, fetcher: typeof fetch = fetch): PayProvider {
  const ours = privateKey(k.privateKey)
  const theirs = publicKey(k.publicKey)
  return {
    name: 'wxpay',
    async open(order: OrderToOpen) {
      // Serialised once, because the signature covers this very string. An expires of 0 is written
      // as 1970-01-01T00:00:00+00:00.
      const body = JSON.stringify({
        appid: k.appId,
        mchid: k.mchId,
        description: order.subject,
        out_trade_no: order.outTradeNo,
        time_expire: new Date(order.expires * 1000).toISOString().replace(/\.\d{3}Z$/, '+00:00'),
        notify_url: order.notifyUrl,
        amount: { total: order.cents, currency: 'CNY' },
      })
      const timestamp = String(Math.floor(Date.now() / 1000))
      const nonce = randomBytes(16).toString('hex')
      // The header must repeat this same timestamp and nonce, or the signature will not match.
      const signature = rsaSign(ours, `POST\n${PATH}\n${timestamp}\n${nonce}\n${body}\n`)
      const res = await fetcher(API + PATH, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          accept: 'application/json',
          authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${k.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${k.serialNo}"`,
        },
        body,
        signal: AbortSignal.timeout(10_000),
      })
      const text = await readCapped(res)
      const h = (n: string) => res.headers.get(n) ?? ''
      // Checked before the status, so an error answer must be signed as well before its message is
      // used.
      if (!rsaVerify(theirs, wxpayMessage(h('wechatpay-timestamp'), h('wechatpay-nonce'), text), h('wechatpay-signature'))) {
        throw new ProviderError('wxpay answer not signed')
      }
      const answer = JSON.parse(text) as { code_url?: string; message?: string }
      if (!res.ok || !answer.code_url) throw new ProviderError(`wxpay refused: ${answer.message ?? res.status}`)
      return { codeUrl: answer.code_url }
    },
    readNotice(req: NoticeRequest) {
      const timestamp = header(req.headers, 'wechatpay-timestamp')
      const nonce = header(req.headers, 'wechatpay-nonce')
      const signature = header(req.headers, 'wechatpay-signature')
      const serial = header(req.headers, 'wechatpay-serial')
      if (k.publicKeyId !== '' && serial !== k.publicKeyId) return null
      // The pattern comes first because a NaN difference would pass the comparison. With now at
      // 1000, timestamps 700 to 1300 are accepted.
      if (!/^\d{1,12}$/.test(timestamp) || Math.abs(req.now - Number(timestamp)) > CLOCK_SKEW) return null
      if (!rsaVerify(theirs, wxpayMessage(timestamp, nonce, req.rawBody), signature)) return null
      let resource: unknown
      try {
        resource = (JSON.parse(req.rawBody) as { resource?: unknown }).resource
      } catch {
        return null
      }
      if (!resource || typeof resource !== 'object') return null
      const plain = openResource(k.apiV3Key, resource)
      if (plain === null) return null
      const t = JSON.parse(plain) as { out_trade_no?: string; transaction_id?: string; trade_state?: string; mchid?: string; appid?: string; amount?: { total?: number } }
      const cents = t.amount?.total
      if (t.mchid !== k.mchId || t.appid !== k.appId || !t.out_trade_no || typeof cents !== 'number' || !Number.isSafeInteger(cents)) return null
      // Anything else, a missing state included, stays pending.
      const outcome = t.trade_state === 'SUCCESS' ? 'paid' : t.trade_state === 'CLOSED' || t.trade_state === 'PAYERROR' ? 'failed' : 'pending'
      return { outTradeNo: t.out_trade_no, cents, providerNo: t.transaction_id ?? '', outcome }
    },
    ack: (accepted) =>
      accepted
        ? { status: 200, type: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'SUCCESS', message: '成功' }) }
        : { status: 400, type: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'FAIL', message: '失败' }) },
  }
}
