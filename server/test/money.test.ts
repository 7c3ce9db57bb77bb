/*
 * Runs the app in process against its own database and follows money in both directions: recharges
 * through payment orders, provider notices and recharge codes, then withdrawals with their
 * approval or refusal. Each test calls start, which puts a fresh app in the shared t; the
 * requests, direct table writes and clock moves that follow go through it. The small helpers build
 * signed notices, post them and read balances and ledger rows back. After each test a hook
 * compares each user's balance with the sum of their ledger rows, then closes the app. The last
 * group calls the provider modules directly with fake fetchers, so requests and answers are
 * checked without a network.
 */
import { createCipheriv, generateKeyPairSync, randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.ts'
import { epaySign } from '../src/services/pay/epay.ts'
import { canonical, rsaSign, privateKey, publicKey, rsaVerify } from '../src/services/pay/sign.ts'
import { wxpayMessage, wxpayProvider } from '../src/services/pay/wxpay.ts'
import { alipayProvider } from '../src/services/pay/alipay.ts'
import { approveWithdrawal, refuseWithdrawal } from '../src/services/pay/withdraw.ts'
import type { ServerConfig } from '../src/process/config.ts'

/**
 * Shared by the helpers and the hook below, and replaced by start. A test that skipped start would
 * leave the hook with nothing, or with the app an earlier test had already closed.
 */
let t: TestApp
afterEach(async () => {
  // Whatever a test did, no point was made or lost outside the ledger.
  const users = await t.db.selectFrom('users').select(['uid', 'assets']).execute()
  for (const u of users) {
    // A sum over no rows is null, so a user without ledger rows has to have a balance of 0. This
    // also means a test may not set assets directly in the table: t.member({ assets }) is usable
    // because it leaves an opening ledger row, seen as 初始积分 further down.
    const sum = await t.db.selectFrom('paylog').select((eb) => eb.fn.sum<number>('totalAmount').as('s')).where('uid', '=', u.uid).executeTakeFirst()
    expect(u.assets, `balance of ${u.uid}`).toBe(Number(sum?.s ?? 0))
  }
  await t.close()
})

const EPAY = { epayUrl: 'https://pay.example.com/', epayPid: '1001', epayKey: 'epay-secret' }

/**
 * Makes a new RSA pair on each call, exported as PEM text because the config and the signing
 * helpers take strings. Calling keys().priv and dropping the public half gives a key that matches
 * no other key in the test.
 */
function keys() {
  const { privateKey: priv, publicKey: pub } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return { priv: priv.export({ type: 'pkcs8', format: 'pem' }).toString(), pub: pub.export({ type: 'spki', format: 'pem' }).toString() }
}

/**
 * Overrides are spread last, so a test can replace the scale of 100 points a yuan or switch off
 * the dev payment page. Await it before using any helper that reads t.
 */
async function start(overrides: Partial<ServerConfig> = {}) {
  t = await makeTestApp({ scale: 100, payDev: true, ...overrides })
  return t
}

async function assetsOf(uid: number) {
  return (await t.db.selectFrom('users').select('assets').where('uid', '=', uid).executeTakeFirstOrThrow()).assets
}

/**
 * Counts credits through the ledger rather than the balance, so a second credit shows up as a
 * second row.
 */
async function rechargeRows(uid: number) {
  return t.db.selectFrom('paylog').select(['totalAmount', 'subject']).where('uid', '=', uid).where('paytype', '=', 'recharge').execute()
}

/**
 * Posts a provider's notice the way its own server would. With raw given, fields are ignored and
 * the text goes out unchanged as JSON; that matters for WeChat Pay, whose signature covers the
 * exact body. Without raw, the fields are sent as a form.
 */
async function notify(provider: string, fields: Record<string, string>, headers: Record<string, string> = {}, raw?: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/pay/notify/${provider}`,
    headers: { 'content-type': raw === undefined ? 'application/x-www-form-urlencoded' : 'application/json', ...headers },
    payload: raw ?? new URLSearchParams(fields).toString(),
  })
  return res
}

/**
 * Writes an open order straight into the table, so no provider has to be asked for a code first.
 * Points equal cents, which fits a scale of 100: 1000 cents are 10.00 yuan and 1000 points. The
 * order runs out 900 seconds after the app's clock, and each call gets a random number unless one
 * is passed.
 */
async function openOrder(provider: 'alipay' | 'wxpay', uid: number, cents = 1000, no = `o${randomBytes(4).toString('hex')}`) {
  await t.db.insertInto('payorders').values({ outTradeNo: no, uid, way: provider, provider, channel: provider, cents, points: cents, created: t.clock.now, expires: t.clock.now + 900 }).execute()
  return no
}

describe('payment orders through the local stand-in', () => {
  it('pays 10 yuan on the stand-in page: the notice credits 1000 points once, with a ledger row', async () => {
    await start()
    const m = await t.member()
    const res = await t.get('createPayOrder', { token: m.token, type: 'alipay', money: '10' })
    expect(res).toMatchObject({ code: 1, data: { state: 'open', money: '10.00', points: 1000 } })
    expect(res.data.codeImg).toMatch(/^data:image\/png;base64,/)
    const no: string = res.data.outTradeNo
    expect(res.data.codeUrl).toMatch(new RegExp(`/dev/pay/${no}$`))

    const page = await t.app.inject({ method: 'GET', url: `/dev/pay/${no}` })
    expect(page.body).toContain('￥10.00')
    expect(page.headers['content-security-policy']).not.toContain('unsafe-eval')
    // Paying twice sends the notice twice: acknowledged both times, credited once.
    for (let i = 0; i < 2; i++) {
      // The form post plays the member pressing pay on the dev page. The second round finds the
      // order already paid and must still show success.
      const paid = await t.app.inject({ method: 'POST', url: `/dev/pay/${no}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'action=pay' })
      expect(paid.body).toContain('支付成功')
    }
    expect(await assetsOf(m.uid)).toBe(1000)
    expect(await rechargeRows(m.uid)).toEqual([{ totalAmount: 1000, subject: '在线充值 10.00元' }])
    // No order number is sent, so this also checks that the member's latest order is found. Once
    // paid, the image of the code is emptied.
    expect(await t.get('payOrderStatus', { token: m.token })).toMatchObject({ code: 1, data: { outTradeNo: no, state: 'paid', points: 1000, codeImg: '' } })
  })

  // The cases sit on the edges of the rule: 4.99 is a cent under the least amount, while 5.001 is
  // large enough but has three decimals. The exact match on the answer also shows that no order
  // data comes with a refusal.
  it.each([
    ['4.99', '最低充值金额为5元'],
    ['abc', '请输入正确的金额，最多两位小数'],
    ['5.001', '请输入正确的金额，最多两位小数'],
    ['-5', '请输入正确的金额，最多两位小数'],
    ['', '请输入充值金额'],
  ])('refuses the amount %j and opens no order', async (money, msg) => {
    await start()
    const m = await t.member()
    expect(await t.get('createPayOrder', { token: m.token, type: 'wxpay', money })).toEqual({ code: 0, msg })
    expect(await t.db.selectFrom('payorders').selectAll().execute()).toEqual([])
  })

  it('a member sees only their own orders, and an order left open expires', async () => {
    await start()
    const [a, b] = [await t.member(), await t.member()]
    const no: string = (await t.get('createPayOrder', { token: a.token, type: 'wxpay', money: '5.50' })).data.outTradeNo
    // The order exists, yet the other member gets the answer that it does not, so the reply does
    // not reveal whose number it is.
    expect(await t.get('payOrderStatus', { token: b.token, outTradeNo: no })).toEqual({ code: 0, msg: '订单不存在' })
    // Moves the app's clock 1021 seconds on, past the end of the order, without any real waiting.
    t.clock.now += 900 + 121
    expect((await t.get('payOrderStatus', { token: a.token, outTradeNo: no })).data).toMatchObject({ state: 'expired', codeImg: '' })
    // The dev page refuses an order that has expired. A verified notice from a real provider is
    // treated differently: it still credits, marked late, as the 易支付 cases below show.
    const late = await t.app.inject({ method: 'POST', url: `/dev/pay/${no}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'action=pay' })
    expect(late.body).toContain('订单已失效')
    expect(await assetsOf(a.uid)).toBe(0)
  })

  it('unasked, hands back only an order still to pay or one credited a moment ago', async () => {
    await start()
    const m = await t.member()
    const latest = async () => (await t.get('payOrderStatus', { token: m.token })).data
    const no: string = (await t.get('createPayOrder', { token: m.token, type: 'alipay', money: '10' })).data.outTradeNo
    expect(await latest()).toMatchObject({ outTradeNo: no, state: 'open' })
    await t.app.inject({ method: 'POST', url: `/dev/pay/${no}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'action=pay' })
    t.clock.now += 60
    expect(await latest()).toMatchObject({ outTradeNo: no, state: 'paid', points: 1000 })
    // The paid order is now 660 seconds old. It was still handed back at 60 seconds, so the limit
    // for a moment ago lies somewhere between the two.
    t.clock.now += 10 * 60
    expect(await latest()).toEqual({})
    // Asked by its number, the order is still there.
    expect((await t.get('payOrderStatus', { token: m.token, outTradeNo: no })).data).toMatchObject({ state: 'paid' })
  })

  it('an open order can be given up by its member only; a paid one stays paid', async () => {
    await start()
    const [a, b] = [await t.member(), await t.member()]
    const open = async () => (await t.get('createPayOrder', { token: a.token, type: 'wxpay', money: '8' })).data.outTradeNo as string
    const first = await open()
    expect(await t.get('cancelPayOrder', { token: b.token, outTradeNo: first })).toEqual({ code: 0, msg: '订单不存在' })
    expect(await t.get('cancelPayOrder', { token: a.token, outTradeNo: first })).toMatchObject({ code: 1, msg: '订单已取消', data: { state: 'cancelled', codeImg: '', payUrl: '' } })
    // A cancelled order drops out of the unasked answer at once, with code 1 and empty data rather
    // than an error.
    expect(await t.get('payOrderStatus', { token: a.token })).toEqual({ code: 1, msg: '', data: {} })
    const second = await open()
    await t.app.inject({ method: 'POST', url: `/dev/pay/${second}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'action=pay' })
    // Giving up a paid order still answers code 1, so the caller has to read data.state to learn
    // that nothing was cancelled. The 8 yuan stay credited as 800 points.
    expect(await t.get('cancelPayOrder', { token: a.token, outTradeNo: second })).toMatchObject({ code: 1, msg: '该订单已支付', data: { state: 'paid' } })
    expect(await assetsOf(a.uid)).toBe(800)
  })

  it('without the stand-in or a provider no payment is opened', async () => {
    // With the dev page off and no provider keys in the config, no way to pay is left. The page's
    // own route must then be gone too, hence the 404.
    await start({ payDev: false })
    const m = await t.member()
    expect(await t.get('createPayOrder', { token: m.token, type: 'alipay', money: '10' })).toEqual({ code: 0, msg: '暂未开通该支付方式' })
    expect((await t.app.inject({ method: 'GET', url: '/dev/pay/x' })).statusCode).toBe(404)
  })
})

describe('易支付 notices', () => {
  async function epayOrder() {
    await start(EPAY)
    const m = await t.member()
    // The amount is typed with one decimal. It comes back as 20.50 in the signed page address, and
    // at 100 points a yuan it is worth 2050 points.
    const res = await t.get('createPayOrder', { token: m.token, type: 'epay', channel: 'qqpay', money: '20.5' })
    return { m, res, no: res.data.outTradeNo as string }
  }
  // Overrides go in before signing, so a changed field here still carries a valid signature and
  // tests the checks that come after it. To break the signature itself, a case spreads its changes
  // over the finished notice instead.
  const notice = (no: string, money = '20.50', over: Record<string, string> = {}) => {
    const f: Record<string, string> = { pid: EPAY.epayPid, trade_no: 'E1', out_trade_no: no, type: 'qqpay', name: 'x', money, trade_status: 'TRADE_SUCCESS', ...over }
    return { ...f, sign: epaySign(f, EPAY.epayKey), sign_type: 'MD5' }
  }

  it('opens a signed payment page of the platform', async () => {
    const { res, no } = await epayOrder()
    const url = new URL(res.data.payUrl)
    expect(url.origin + url.pathname).toBe('https://pay.example.com/submit.php')
    const q = Object.fromEntries(url.searchParams)
    expect(q).toMatchObject({ pid: '1001', type: 'qqpay', out_trade_no: no, money: '20.50' })
    expect(q.notify_url).toMatch(/\/pay\/notify\/epay$/)
    // q still contains sign, so the two can match only if epaySign leaves that field out of what
    // it signs.
    expect(q.sign).toBe(epaySign(q, EPAY.epayKey))
  })

  // The first and last cases fail on the signature. The three between are signed with the right
  // key, so they must be stopped by the amount, the order number or the merchant id.
  it.each([
    ['a bad signature', (no: string) => ({ ...notice(no), sign: 'f'.repeat(32) })],
    ['a wrong amount, correctly signed', (no: string) => notice(no, '2050.00')],
    ['an unknown order', () => notice('404')],
    ['another merchant', (no: string) => notice(no, '20.50', { pid: '9' })],
    ['a field changed after signing', (no: string) => ({ ...notice(no), money: '20.50', trade_no: 'E2', out_trade_no: `${no}` , name: 'changed' })],
  ])('%s credits nothing', async (_label, forge) => {
    const { m, no } = await epayOrder()
    const res = await notify('epay', forge(no))
    expect(res.body).toBe('fail')
    expect(await assetsOf(m.uid)).toBe(0)
    // A refused notice must leave the order open, so that a genuine one can still settle it.
    expect((await t.get('payOrderStatus', { token: m.token, outTradeNo: no })).data.state).toBe('open')
  })

  it('the same notice ten times credits once', async () => {
    const { m, no } = await epayOrder()
    // The ten requests are started together, not one after another, so the credit has to hold up
    // when notices overlap. The nine that credit nothing must still answer success.
    const bodies = await Promise.all(Array.from({ length: 10 }, () => notify('epay', notice(no)).then((r) => r.body)))
    expect(bodies).toEqual(Array(10).fill('success'))
    expect(await assetsOf(m.uid)).toBe(2050)
    expect(await rechargeRows(m.uid)).toHaveLength(1)
  })

  // The member paid: whatever became of the order here, the provider's notice credits it, once, marked late.
  it.each([
    ['in time', async () => {}, 0],
    ['after the order ran out and the app saw it expire', async (no: string, token: string) => {
      t.clock.now += 900 + 121
      expect((await t.get('payOrderStatus', { token, outTradeNo: no })).data.state).toBe('expired')
    }, 1],
    ['after its time, before anyone looked', async () => {
      // 1020 seconds pass and no status is asked for, so here the notice itself is the first to
      // meet the order after its time.
      t.clock.now += 17 * 60
    }, 1],
    ['after the member gave the order up', async (no: string, token: string) => {
      expect(await t.get('cancelPayOrder', { token, outTradeNo: no })).toMatchObject({ code: 1, msg: '订单已取消', data: { state: 'cancelled' } })
    }, 1],
    ['after the order had been reported closed', async (no: string) => {
      // Sets the failed state directly in the table, since no request in this test leads to it.
      await t.db.updateTable('payorders').set({ state: 'failed', settled: t.clock.now }).where('outTradeNo', '=', no).execute()
    }, 1],
  ])('a verified notice %s credits once', async (_label, before, late) => {
    const { m, no } = await epayOrder()
    await before(no, m.token)
    // Providers send again until answered: five at once, then once more.
    const bodies = await Promise.all(Array.from({ length: 5 }, () => notify('epay', notice(no)).then((r) => r.body)))
    expect([...bodies, (await notify('epay', notice(no))).body]).toEqual(Array(6).fill('success'))
    expect(await assetsOf(m.uid)).toBe(2050)
    expect(await rechargeRows(m.uid)).toEqual([{ totalAmount: 2050, subject: '在线充值 20.50元' }])
    // Whatever state the order was in before, it must end as paid; late alone records that the
    // money came after the order was given up on.
    const order = await t.db.selectFrom('payorders').select(['state', 'late']).where('outTradeNo', '=', no).executeTakeFirstOrThrow()
    expect(order).toEqual({ state: 'paid', late })
  })

  it('a late notice for another amount credits nothing', async () => {
    const { m, no } = await epayOrder()
    t.clock.now += 900 + 121
    expect((await t.get('payOrderStatus', { token: m.token, outTradeNo: no })).data.state).toBe('expired')
    // The notice is correctly signed but names 205.00 for an order of 20.50. Being late relaxes
    // the check on state, not the one on the amount.
    expect((await notify('epay', notice(no, '205.00'))).body).toBe('fail')
    expect(await assetsOf(m.uid)).toBe(0)
  })
})

describe('Alipay and WeChat Pay notices', () => {
  it('Alipay: credits a notice signed with its key, refuses one signed with another', async () => {
    const alipay = keys()
    const forger = keys()
    // Our own private key is a throwaway pair, as these notices are checked against Alipay's
    // public key.
    await start({ alipayAppId: 'app1', alipayPrivateKey: keys().priv, alipayPublicKey: alipay.pub })
    const m = await t.member()
    const no = await openOrder('alipay', m.uid)
    // Signs the fields after the overrides are applied, so the 0.01 notice below has a valid
    // signature and is refused for not matching the order's 10.00.
    const signed = (key: string, over: Record<string, string> = {}) => {
      const f: Record<string, string> = { app_id: 'app1', out_trade_no: no, total_amount: '10.00', trade_no: 'A1', trade_status: 'TRADE_SUCCESS', ...over }
      return { ...f, sign: rsaSign(privateKey(key), canonical(f)), sign_type: 'RSA2' }
    }
    expect((await notify('alipay', signed(forger.priv))).body).toBe('fail')
    expect((await notify('alipay', signed(alipay.priv, { total_amount: '0.01' }))).body).toBe('fail')
    expect(await assetsOf(m.uid)).toBe(0)
    for (let i = 0; i < 3; i++) expect((await notify('alipay', signed(alipay.priv))).body).toBe('success')
    expect(await assetsOf(m.uid)).toBe(1000)
  })

  it('WeChat Pay: credits a signed, sealed, fresh notice once; refuses forged, stale or foreign ones', async () => {
    const wx = keys()
    // 16 random bytes written as hex give 32 characters, which read as bytes are the 32 that an
    // AES-256 key needs.
    const apiV3Key = randomBytes(16).toString('hex')
    await start({ wxpayMchId: 'm1', wxpayAppId: 'wxapp', wxpaySerialNo: 's', wxpayPrivateKey: keys().priv, wxpayApiV3Key: apiV3Key, wxpayPublicKey: wx.pub, wxpayPublicKeyId: 'PUB_KEY_ID_1' })
    const m = await t.member()
    const no = await openOrder('wxpay', m.uid, 1500)
    // Builds a notice in two layers: the payment details are sealed with the API key, then the
    // whole JSON body is signed with the RSA key. Each option changes one thing and leaves the
    // rest valid, so a refusal can be traced to that one check.
    const send = (o: { signer?: string; ts?: number; total?: number; mchid?: string; sealKey?: string } = {}) => {
      const plain = JSON.stringify({ mchid: o.mchid ?? 'm1', appid: 'wxapp', out_trade_no: no, transaction_id: 'W1', trade_state: 'SUCCESS', amount: { total: o.total ?? 1500 } })
      // Six bytes as hex make 12 characters, the usual nonce length for GCM. This nonce belongs to
      // the sealing; the one in the headers is separate and belongs to the signature.
      const nonce = randomBytes(6).toString('hex')
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(o.sealKey ?? apiV3Key), Buffer.from(nonce))
      // The same text has to be sent as associated_data below, or opening the seal fails.
      cipher.setAAD(Buffer.from('transaction'))
      // The order of the parts matters: getAuthTag works only after final, and the tag must stand
      // at the end of the ciphertext, where the receiver expects it.
      const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64')
      const raw = JSON.stringify({ id: 'n1', event_type: 'TRANSACTION.SUCCESS', resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed, nonce, associated_data: 'transaction' } })
      const ts = String(o.ts ?? t.clock.now)
      const headerNonce = randomBytes(8).toString('hex')
      // The signature covers the timestamp, the header nonce and the raw body, so raw must reach
      // the server unchanged after this.
      const signature = rsaSign(privateKey(o.signer ?? wx.priv), wxpayMessage(ts, headerNonce, raw))
      return notify('wxpay', {}, { 'wechatpay-timestamp': ts, 'wechatpay-nonce': headerNonce, 'wechatpay-signature': signature, 'wechatpay-serial': 'PUB_KEY_ID_1' }, raw)
    }
    // The stale notice is signed over its own old timestamp, so it fails for its age of an hour
    // and not for its signature. The wrong total and the foreign merchant are both properly signed
    // and sealed, and fail once opened.
    for (const forged of [{ signer: keys().priv }, { ts: t.clock.now - 3600 }, { total: 1 }, { mchid: 'other' }, { sealKey: randomBytes(16).toString('hex') }]) {
      expect((await send(forged)).statusCode, JSON.stringify(Object.keys(forged))).toBe(400)
    }
    expect(await assetsOf(m.uid)).toBe(0)
    for (let i = 0; i < 3; i++) expect(JSON.parse((await send()).body)).toEqual({ code: 'SUCCESS', message: '成功' })
    expect(await assetsOf(m.uid)).toBe(1500)
  })
})

describe('recharge codes', () => {
  it('two devices sending one code at the same moment credit it once', async () => {
    await start()
    const [a, b] = [await t.member(), await t.member()]
    await t.db.insertInto('cardkeys').values({ value: 'CARD-0001', price: 300, created: t.clock.now }).execute()
    // Three requests race for one code, two of them from the same member, so the code must be
    // claimed once both across members and within one account.
    const answers = await Promise.all([a, b, a].map((m) => t.get('tokenPay', { token: m.token, key: 'CARD-0001' })))
    expect(answers.filter((r) => r.code === 1)).toEqual([{ code: 1, msg: '充值成功，获得300积分' }])
    expect(answers.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(['充值码无效或已被使用', '充值码无效或已被使用'])
    // Which member wins is not fixed, so the two balances are added: 300 in total, whoever got it.
    expect((await assetsOf(a.uid)) + (await assetsOf(b.uid))).toBe(300)
    expect(await t.db.selectFrom('cardkeys').select(['status']).execute()).toEqual([{ status: 1 }])
  })

  it('an unknown code changes nothing', async () => {
    await start()
    const m = await t.member()
    expect(await t.get('tokenPay', { token: m.token, key: 'nope' })).toEqual({ code: 0, msg: '充值码无效或已被使用' })
    expect(await assetsOf(m.uid)).toBe(0)
  })
})

describe('withdrawal', () => {
  const PAY = '支付宝|王小明|wxm@example.com|/uploads/qr.png'

  // Starts an app at 300 points a yuan with one member holding the given points. A falsy pay skips
  // the update, which gives the case without a payout account.
  async function withPayout(assets: number, pay = PAY) {
    await start({ scale: 300 })
    const m = await t.member({ assets })
    if (pay) await t.db.updateTable('users').set({ pay }).where('uid', '=', m.uid).execute()
    return m
  }

  // Each case breaks one rule and keeps the others: 9000 points are enough for the smaller
  // requests, 4999 is one under the least, and the short balance is 9999 against 10000.
  it.each([
    ['no payout account', 9000, '', '5000', '请先设置提现账户'],
    ['a short balance', 4999 + 5000, PAY, '10000', '积分余额不足'],
    ['less than the least', 9000, PAY, '4999', '最低提现5000积分'],
    ['a fraction of a point', 9000, PAY, '5000.5', '提现积分须为整数'],
  ])('%s is refused with nothing changed', async (_label, assets, pay, num, msg) => {
    const m = await withPayout(assets, pay)
    expect(await t.get('userWithdraw', { token: m.token, num })).toEqual({ code: 0, msg })
    expect(await assetsOf(m.uid)).toBe(assets)
    expect(await t.db.selectFrom('withdrawals').selectAll().execute()).toEqual([])
  })

  it('takes the points at once, lists the request under review, and a refusal returns exactly them', async () => {
    const m = await withPayout(12000)
    // Three requests of 5000 are sent together against 12000 points. Two fit and leave 2000; the
    // third must see the reduced balance. The messages are sorted because the order in which they
    // finish is not fixed.
    const sent = await Promise.all([t.get('userWithdraw', { token: m.token, num: '5000' }), t.get('userWithdraw', { token: m.token, num: '5000' }), t.get('userWithdraw', { token: m.token, num: '5000' })])
    expect(sent.map((r) => r.msg).sort()).toEqual(['提现申请已提交，请等待审核', '提现申请已提交，请等待审核', '积分余额不足'])
    expect(await assetsOf(m.uid)).toBe(2000)
    const rows = await t.db.selectFrom('withdrawals').selectAll().orderBy('id').execute()
    // 5000 points at 300 a yuan, less the 5% fee: 15.83 yuan owed.
    expect(rows.map((r) => [r.num, r.state, r.cents, r.pay])).toEqual([[5000, -1, 1583, PAY], [5000, -1, 1583, PAY]])
    const list = await t.get('withdrawList', { token: m.token, searchParams: { type: 'withdraw', uid: m.uid }, limit: 5, page: 1 })
    // The list gives the request's state under the name cid.
    expect(list.data.map((r: Record<string, unknown>) => [r.num, r.cid])).toEqual([[5000, -1], [5000, -1]])

    const [first, second] = rows
    // A request is settled once: the first decision returns true, and any later one, the same or
    // the opposite, returns false and moves no points. The balance goes from 2000 to 7000 because
    // the refused 5000 come back and the approved 5000 do not.
    expect(await refuseWithdrawal(t.db, first!.id, t.clock.now)).toBe(true)
    expect(await refuseWithdrawal(t.db, first!.id, t.clock.now)).toBe(false)
    expect(await approveWithdrawal(t.db, first!.id, t.clock.now)).toBe(false)
    expect(await approveWithdrawal(t.db, second!.id, t.clock.now)).toBe(true)
    expect(await refuseWithdrawal(t.db, second!.id, t.clock.now)).toBe(false)
    expect(await assetsOf(m.uid)).toBe(7000)
    const states = (await t.get('withdrawList', { token: m.token, limit: 5 })).data.map((r: Record<string, unknown>) => r.cid)
    // Refused is -2 and approved is 0.
    expect(states.sort()).toEqual([-2, 0])
  })

  it('the ledger row of each request says where it stands, and the records carry the fee and what is paid', async () => {
    await start({ scale: 100 })
    // Exactly what the three requests below add up to: 5000 + 6000 + 5000.
    const m = await t.member({ assets: 16_000 })
    await t.db.updateTable('users').set({ pay: PAY }).where('uid', '=', m.uid).execute()
    for (const num of ['5000', '6000', '5000']) {
      expect((await t.get('userWithdraw', { token: m.token, num })).code).toBe(1)
      // Gives each request its own second; the lists below are expected newest first.
      t.clock.now += 1
    }
    // Ordered by id, so these are the first 5000 and the 6000. The third request is left waiting
    // on purpose.
    const [paid, refused] = await t.db.selectFrom('withdrawals').select('id').orderBy('id').execute()
    expect(await approveWithdrawal(t.db, paid!.id, t.clock.now)).toBe(true)
    expect(await refuseWithdrawal(t.db, refused!.id, t.clock.now)).toBe(true)

    const ledger = (await t.get('payLogList', { token: m.token })).data as Record<string, unknown>[]
    // A refusal does not remove or change the amount of the original row. The -6000 stays, now
    // with state -2, and a separate row of 6000 returns the points, so the ledger sums to 6000,
    // the balance. Rows that are not withdrawals carry no state.
    expect(ledger.map((r) => [r.subject, r.totalAmount, r.withdrawState])).toEqual([
      ['提现被拒绝，积分退回', 6000, undefined],
      ['积分提现', -5000, -1],
      ['积分提现', -6000, -2],
      ['积分提现', -5000, 0],
      ['初始积分', 16_000, undefined],
    ])
    const records = (await t.get('withdrawList', { token: m.token, limit: 5 })).data as Record<string, unknown>[]
    // 5000 points at 100 a yuan: worth 50.00, of which 2.50 is the fee and 47.50 is paid.
    expect(records.map((r) => [r.num, r.cid, r.cents, r.fee])).toEqual([
      [5000, -1, 4750, 250],
      [6000, -2, 5700, 300],
      [5000, 0, 4750, 250],
    ])
    // Filtering on state -1 leaves the one undecided request, whose 4750 cents are what is to be
    // paid out.
    const review = await t.get('withdrawReviewList', { token: (await t.member({ group: 'administrator' })).token, searchParams: { state: -1 } })
    expect(review.data.map((r: Record<string, unknown>) => r.cents)).toEqual([4750])
  })

  it("a member cannot read another member's records", async () => {
    const m = await withPayout(0)
    const other = await t.member()
    expect(await t.get('withdrawList', { token: other.token, searchParams: { uid: m.uid } })).toEqual({ code: 0, msg: '你没有操作权限' })
  })
})

describe('opening payments with the providers (their servers stubbed)', () => {
  // The providers are built here without the app's clock, so expires is taken from real time, in
  // seconds.
  const order = { outTradeNo: 'n42', cents: 1234, subject: '在线充值 12.34元', channel: 'alipay' as const, notifyUrl: 'https://bbs.example.com/pay/notify/alipay', returnUrl: '', expires: Math.floor(Date.now() / 1000) + 900, clientIp: '1.2.3.4' }

  it('Alipay: the request is signed with our key; only an answer signed by Alipay gives the code', async () => {
    // The app is not used in this test, but the hook after each test reads and closes t, so one
    // has to be open.
    await start()
    const [ours, alipay, forger] = [keys(), keys(), keys()]
    let sent: Record<string, string> = {}
    // Keeps the form fields that were sent, then answers like the gateway. The signature is made
    // over node, and the same string is placed in the body untouched; building the outer JSON from
    // an object could change the bytes that were signed.
    const answerSignedBy = (key: string) => async (_url: unknown, init?: RequestInit) => {
      sent = Object.fromEntries(new URLSearchParams(init?.body as string))
      const node = JSON.stringify({ code: '10000', msg: 'Success', out_trade_no: 'n42', qr_code: 'https://qr.alipay.com/bax01' })
      return new Response(`{"alipay_trade_precreate_response":${node},"sign":"${rsaSign(privateKey(key), node)}"}`)
    }
    const make = (key: string) => alipayProvider({ appId: 'app1', privateKey: ours.priv, alipayPublicKey: alipay.pub, gateway: 'https://gw.example' }, answerSignedBy(key))
    expect(await make(alipay.priv).open(order)).toEqual({ codeUrl: 'https://qr.alipay.com/bax01' })
    // Rebuilds the signed text from the captured request, leaving out sign because a signature
    // cannot cover itself.
    expect(rsaVerify(publicKey(ours.pub), canonical(sent, ['sign']), sent.sign ?? '')).toBe(true)
    expect(JSON.parse(sent.biz_content ?? '')).toMatchObject({ out_trade_no: 'n42', total_amount: '12.34' })
    await expect(make(forger.priv).open(order)).rejects.toThrow('not signed')
  })

  it('WeChat Pay: the Authorization header is signed with our key; an unsigned answer gives no code', async () => {
    await start()
    const [ours, wx] = [keys(), keys()]
    let auth = ''
    let body = ''
    // Captures the header and body of the request for the checks below. The answer is signed over
    // its timestamp, nonce and text, with a current time so that it is not stale.
    const fetcher = (signer: string) => async (_url: unknown, init?: RequestInit) => {
      auth = String((init?.headers as Record<string, string>).authorization)
      body = init?.body as string
      const text = JSON.stringify({ code_url: 'weixin://wxpay/bizpayurl?pr=abc' })
      const ts = String(Math.floor(Date.now() / 1000))
      return new Response(text, { headers: { 'wechatpay-timestamp': ts, 'wechatpay-nonce': 'n', 'wechatpay-signature': rsaSign(privateKey(signer), wxpayMessage(ts, 'n', text)) } })
    }
    const make = (signer: string) =>
      wxpayProvider({ mchId: 'm1', appId: 'wxapp', serialNo: 'S1', privateKey: ours.priv, apiV3Key: 'k'.repeat(32), publicKey: wx.pub, publicKeyId: '' }, fetcher(signer))
    expect(await make(wx.priv).open({ ...order, channel: 'wxpay' })).toEqual({ codeUrl: 'weixin://wxpay/bizpayurl?pr=abc' })
    // Turns the header's name="value" pairs into an object. Values are read up to the closing
    // quote, so the = signs that may end a base64 signature are kept.
    const f = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    expect(f).toMatchObject({ mchid: 'm1', serial_no: 'S1' })
    // The signed text is method, path, timestamp, nonce and body, each closed by a newline, the
    // last one included. The body is the captured string and not a new serialisation, as one
    // different byte would fail the check.
    expect(rsaVerify(publicKey(ours.pub), `POST\n/v3/pay/transactions/native\n${f.timestamp}\n${f.nonce_str}\n${body}\n`, f.signature ?? '')).toBe(true)
    // WeChat Pay takes the amount as whole cents, 1234, where Alipay above is sent the decimal
    // text 12.34.
    expect(JSON.parse(body)).toMatchObject({ out_trade_no: 'n42', amount: { total: 1234, currency: 'CNY' } })
    await expect(make(keys().priv).open({ ...order, channel: 'wxpay' })).rejects.toThrow('not signed')
  })
})
