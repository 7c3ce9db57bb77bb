/*
 * Receives payment notices from providers and, in development, plays the part of a provider
 * itself. A notice goes from the provider's own reader to `settleNotice`, and the result decides
 * the acknowledgement sent back. The development page only reads `payorders`: its form builds a
 * signed notice and sends it into the notice route through `app.inject`. A simulated payment thus
 * takes the same path to settlement as a real one.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { OpServices } from './op.ts'
import { escapeHtml } from './pages.ts'
import { createPayments, DEV_PID, devKey, rechargeSubject, settleNotice, yuanOf } from '../services/pay/index.ts'
import { epaySign } from '../services/pay/epay.ts'

/**
 * The providers' notice address /pay/notify/<provider>, and the stand-in's payment page /dev/pay/<order>
 * (loopback only, like every /dev/* route, and only with PAY_DEV).
 */

function fieldsOf(v: unknown): Record<string, string> {
  // Flattens route params, a query or a form body to plain text fields. The first value of a
  // repeated name is kept, and anything that is not text is dropped: `{a: ['1', '2'], b: 3}` gives
  // `{a: '1'}`. A null or text input gives an empty record, so callers must expect absent names.
  const out: Record<string, string> = {}
  if (!v || typeof v !== 'object') return out
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
    const first = Array.isArray(x) ? x[0] : x
    if (typeof first === 'string') out[k] = first
  }
  return out
}

function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store')
}

export function registerPayments(app: FastifyInstance, services: OpServices): void {
  const { db, config } = services
  const payments = createPayments(config)

  // `register` opens a scope of its own, so replacing the JSON parser affects this notice route
  // alone. Done on `app` directly, it would hand text instead of objects to the other routes that
  // take JSON.
  void app.register(async (scope) => {
    // WeChat Pay signs the body as sent: keep JSON bodies as text here.
    scope.removeContentTypeParser('application/json')
    // Parsing the body and writing it out again could change spacing or escapes, and the signature
    // would no longer match.
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body))
    scope.route({
      method: ['GET', 'POST'],
      url: '/pay/notify/:provider',
      handler: async (request: FastifyRequest, reply) => {
        const provider = payments.byName(fieldsOf(request.params).provider ?? '')
        if (!provider) return reply.status(404).send({ code: 0, msg: '页面不存在' })
        // A JSON body is text here and goes to `rawBody`; a form body is an object and goes to
        // `fields`. One request fills at most one of the two from its body.
        const rawBody = typeof request.body === 'string' ? request.body : ''
        // On a name present in both, the body wins over the query.
        const fields = { ...fieldsOf(request.query), ...fieldsOf(typeof request.body === 'object' ? request.body : {}) }
        const notice = provider.readNotice({ fields, rawBody, headers: request.headers, now: services.now() })
        // A notice the provider's reader does not accept never reaches `settleNotice`, and counts
        // as refused.
        const result = notice ? await settleNotice(db, provider.name, notice, services.now()) : 'refused'
        if (result === 'refused') request.log.warn({ provider: provider.name }, 'payment notice refused')
        if (result === 'late') request.log.warn({ provider: provider.name, outTradeNo: notice?.outTradeNo }, 'payment came after its order had closed; credited')
        // Only `refused` is acknowledged as a failure; a `late` payment is logged but acknowledged
        // like any other. Status, type and body come from the provider's object, since each
        // service expects its own wording.
        const ack = provider.ack(result !== 'refused')
        return noStore(reply).status(ack.status).type(ack.type).send(ack.body)
      },
    })
  })

  // The notice route above is already registered, so leaving here drops only the development
  // pages.
  if (!config.payDev) return

  app.get('/dev/pay/:no', async (request, reply) => {
    const no = fieldsOf(request.params).no ?? ''
    // The provider condition keeps orders of other providers out of the simulated page, even when
    // their number is known.
    const order = await db.selectFrom('payorders').selectAll().where('outTradeNo', '=', no).where('provider', '=', 'dev').executeTakeFirst()
    // Set before the checks, so the not-found and closed pages carry the same headers.
    noStore(reply).type('text/html; charset=utf-8')
    if (!order) return reply.status(404).send(devPage('订单不存在', '<p class="tip">这个支付订单不存在。</p>'))
    // Like a provider, the stand-in knows the order's time, not what became of it on our side afterwards.
    if (order.state === 'paid') return devPage('订单已结束', '<p class="tip">该订单已支付，请返回应用查看到账情况。</p>')
    // An order can still be paid in the second it expires: with `expires` at 1000 the form shows
    // at 1000 and is gone at 1001. The POST below uses the same comparison.
    if (services.now() > order.expires) return devPage('订单已结束', '<p class="tip">该订单已超时关闭。</p>')
    // `encodeURIComponent` also encodes double quotes, so the number cannot end the form's
    // `action` attribute.
    const action = `/dev/pay/${encodeURIComponent(order.outTradeNo)}`
    return devPage(
      '模拟支付',
      `<p class="amount">￥${yuanOf(order.cents)}</p>
  <dl>
    <dt>商品</dt><dd>${escapeHtml(rechargeSubject(order.cents))}</dd>
    <dt>到账积分</dt><dd>${order.points}</dd>
    <dt>订单号</dt><dd class="no">${escapeHtml(order.outTradeNo)}</dd>
  </dl>
  <form method="post" action="${action}">
    <button type="submit" name="action" value="pay">支付</button>
    <button type="submit" name="action" value="cancel" class="ghost">取消支付</button>
  </form>
  <p class="note">这是本地开发用的模拟支付页面，不会产生真实扣款。</p>`,
    )
  })

  app.post('/dev/pay/:no', async (request, reply) => {
    const no = fieldsOf(request.params).no ?? ''
    // The value comes from the button pressed. Anything other than `pay`, including a missing
    // value, is treated as a cancellation.
    const action = fieldsOf(request.body).action
    const order = await db.selectFrom('payorders').selectAll().where('outTradeNo', '=', no).where('provider', '=', 'dev').executeTakeFirst()
    noStore(reply).type('text/html; charset=utf-8')
    if (!order) return reply.status(404).send(devPage('订单不存在', '<p class="tip">这个支付订单不存在。</p>'))
    // Stops only a payment for an unpaid order past its time. A cancellation, or a second payment
    // of a paid order, goes on and sends a notice, leaving the outcome to settlement.
    if (action === 'pay' && order.state !== 'paid' && services.now() > order.expires) return devPage('支付失败', '<p class="tip">订单已失效，未扣款。</p>')
    // The same signed asynchronous notice a provider sends, through the same address.
    const notice: Record<string, string> = {
      pid: DEV_PID,
      trade_no: `dev${randomBytes(8).toString('hex')}`,
      out_trade_no: order.outTradeNo,
      type: order.channel,
      money: yuanOf(order.cents),
      trade_status: action === 'pay' ? 'TRADE_SUCCESS' : 'TRADE_CLOSED',
    }
    // Computed over the six fields above, before `sign` and `sign_type` are added to the record.
    notice.sign = epaySign(notice, devKey(config))
    notice.sign_type = 'MD5'
    // `inject` runs the request through the app's own routing without opening a connection. The
    // form encoding matters: its fields reach the reader through `fields`, while `rawBody` stays
    // empty.
    const res = await app.inject({ method: 'POST', url: '/pay/notify/dev', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(notice).toString() })
    const accepted = res.body === 'success'
    // After a cancellation the page says so whatever the notice route answered; `accepted` matters
    // only for a payment.
    if (action !== 'pay') return devPage('已取消', '<p class="tip">支付已取消，请返回应用。</p>')
    return devPage(accepted ? '支付成功' : '支付失败', `<p class="tip">${accepted ? `已支付 ￥${yuanOf(order.cents)}，请返回应用查看到账情况。` : '订单已失效，未扣款。'}</p>`)
  })
}

/**
 * Escapes the title, used twice, but inserts `body` as markup, so callers must escape the values
 * they put into it.
 */
function devPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  *{box-sizing:border-box}
  body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:linear-gradient(160deg,#eef2ff 0%,#f8fafc 60%,#ecfeff 100%);font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#1f2937}
  main{width:min(360px,92vw);background:#fff;border-radius:18px;box-shadow:0 12px 40px rgba(30,41,59,.12);padding:26px 22px 20px;text-align:center}
  .brand{font-size:13px;color:#6366f1;font-weight:600;letter-spacing:1px}
  h1{margin:6px 0 12px;font-size:21px}
  .amount{margin:4px 0 14px;font-size:34px;font-weight:800;color:#f97316}
  dl{display:grid;grid-template-columns:auto 1fr;gap:8px 12px;margin:0 0 18px;text-align:left;font-size:14px}
  dt{color:#6b7280}
  dd{margin:0;text-align:right}
  .no{font-family:ui-monospace,Menlo,Consolas,monospace;font-size:12px;word-break:break-all}
  form{display:flex;flex-direction:column;gap:10px}
  button{padding:12px;border:0;border-radius:24px;font-size:16px;color:#fff;background:#6366f1}
  button.ghost{color:#6366f1;background:#eef2ff}
  .tip{font-size:15px;line-height:1.7;color:#374151}
  .note{margin:14px 0 0;font-size:12px;color:#9ca3af}
</style>
</head>
<body>
<main>
  <div class="brand">模拟支付平台</div>
  <h1>${escapeHtml(title)}</h1>
  ${body}
</main>
</body>
</html>`
}
