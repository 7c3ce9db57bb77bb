/**
 * One interface for every payment provider. A provider opens a payment for an order (a QR code's content
 * or a payment page) and reads its asynchronous notice: a notice it cannot verify is null, never a guess.
 *
 *   const opened = await provider.open(order)          // { codeUrl } or { payUrl }
 *   const notice = provider.readNotice(request)        // null unless signed by the provider
 *   reply with provider.ack(notice !== null && settled)
 */

export type ProviderName = 'alipay' | 'wxpay' | 'epay' | 'dev'
/** How the member pays: the app the money comes from. */
export type Channel = 'alipay' | 'wxpay' | 'qqpay'

export interface OrderToOpen {
  outTradeNo: string
  cents: number
  subject: string
  channel: Channel
  /** Where the provider sends its notice. */
  notifyUrl: string
  /** Where a payment page sends the member afterwards. */
  returnUrl: string
  expires: number
  clientIp: string
}

export interface OpenedPayment {
  /** The content of the QR code to pay (Alipay, WeChat Pay). */
  codeUrl?: string
  /** A page to open in the browser (易支付). */
  payUrl?: string
}

export interface Notice {
  outTradeNo: string
  cents: number
  providerNo: string
  /** 'paid', or 'failed' when the provider reports the trade closed; anything else is only acknowledged. */
  outcome: 'paid' | 'failed' | 'pending'
}

export interface NoticeRequest {
  /** Query and form fields together. */
  fields: Record<string, string>
  /** The body exactly as it came (WeChat Pay signs it). */
  rawBody: string
  headers: Record<string, string | string[] | undefined>
  now: number
}

export interface NoticeAck {
  status: number
  type: string
  body: string
}

export interface PayProvider {
  name: ProviderName
  open(order: OrderToOpen): Promise<OpenedPayment>
  readNotice(req: NoticeRequest): Notice | null
  /** The answer the provider expects: a refusal makes it send the notice again later. */
  ack(accepted: boolean): NoticeAck
}

export const TEXT_ACK = (accepted: boolean): NoticeAck => ({ status: 200, type: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'fail' })

export class ProviderError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ProviderError'
  }
}
