/*
 * Checks what members may do with their balance, membership, order log and profile, by calling
 * operations on a test app and then reading the tables behind them. Each test gets its own app
 * with a fixed VIP price, so costs can be worked out by hand. Refusals are checked twice, by the
 * answer and by the row being unchanged. The user helper reads a member's row directly from the
 * database, and the edit helper inside the userEdit block wraps the fields of a change as JSON
 * beside the token.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.ts'
import { codeHash } from '../src/domain/codes.ts'
import { checkPassword } from '../src/domain/auth.ts'

let t: TestApp
beforeEach(async () => {
  // At a price of 2 a day, 30 days cost 60 and 500 days cost 1000.
  t = await makeTestApp({ vipPrice: 2, vipDiscount: 0.8, scale: 100 })
})
afterEach(async () => {
  await t.close()
})

/**
 * Expected end times are computed from this second, so it must equal the time at which the test
 * app's clock starts.
 */
const NOW = 1_760_000_000
const DAY = 86400

async function user(uid: number) {
  return t.db.selectFrom('users').selectAll().where('uid', '=', uid).executeTakeFirstOrThrow()
}

describe('getVipInfo', () => {
  it('answers the settings', async () => {
    expect(await t.get('getVipInfo')).toMatchObject({ code: 1, data: { vipPrice: 2, vipDiscount: 0.8, scale: 100 } })
  })
})

describe('buyVIP', () => {
  // The vip field holds an end time in seconds, 0 for no membership or 1 for a permanent one. A
  // running membership keeps its remaining days: 10 left plus 30 bought ends at NOW + 40 days. A
  // lapsed one does not count from its old end, which would give 85 days instead of 90.
  it.each([
    ['extends a running membership from its end', NOW + 10 * DAY, 30, NOW + 40 * DAY],
    ['starts a lapsed membership from now', NOW - 5 * DAY, 90, NOW + 90 * DAY],
    ['starts from now without a membership', 0, 365, NOW + 365 * DAY],
    ['grants the permanent membership for 500 days', NOW + DAY, 500, 1],
  ])('%s', async (_label, vip, day, want) => {
    const m = await t.member({ assets: 2000, vip })
    const res = await t.get('buyVIP', { day, token: m.token })
    expect(res.code).toBe(1)
    const u = await user(m.uid)
    expect(u.vip).toBe(want)
    // The full price is taken: 30 days leave 2000 - 60 = 1940 and 500 days leave 1000.
    expect(u.assets).toBe(2000 - day * 2)
    const log = await t.db.selectFrom('paylog').selectAll().where('uid', '=', m.uid).where('paytype', '=', 'buyvip').execute()
    // Exactly one log row per purchase, with the amount negative because points leave the account.
    expect(log.map((l) => l.totalAmount)).toEqual([-day * 2])
    expect((await t.get('userStatus', { token: m.token })).data).toMatchObject({ isvip: 1, vip: want })
  })

  it('refuses a permanent member, whatever plan', async () => {
    // 2000 points would pay for either plan, so the refusal can only come from the permanent
    // membership.
    const m = await t.member({ assets: 2000, vip: 1 })
    for (const day of [30, 500]) expect(await t.get('buyVIP', { day, token: m.token })).toMatchObject({ code: 0, msg: '你已经是永久VIP，无需再次购买' })
    expect((await user(m.uid)).assets).toBe(2000)
  })

  it('refuses a short balance and changes nothing', async () => {
    // 30 days cost 60, so this balance is one point short.
    const m = await t.member({ assets: 59, vip: NOW + DAY })
    expect(await t.get('buyVIP', { day: 30, token: m.token })).toEqual({ code: 0, msg: '积分余额不足' })
    const u = await user(m.uid)
    expect([u.assets, u.vip]).toEqual([59, NOW + DAY])
    expect(await t.db.selectFrom('paylog').selectAll().where('paytype', '=', 'buyvip').execute()).toEqual([])
  })

  // 7 is a sound positive number but not a plan on sale; a negative one must not add points to the
  // balance.
  it.each(['7', '-30', '0', 'x', ''])('refuses the plan %j', async (day) => {
    const m = await t.member({ assets: 2000 })
    expect((await t.get('buyVIP', { day, token: m.token })).code).toBe(0)
    expect((await user(m.uid)).assets).toBe(2000)
  })

  it('concurrent purchases of one member spend the balance once per plan paid', async () => {
    const m = await t.member({ assets: 100 })
    // 100 points pay for one plan of 60. If the balance were read and written in separate steps,
    // several of the five requests could each see 100 and succeed; one success, 40 points left and
    // a single extension of 30 days rule that out.
    const answers = await Promise.all(Array.from({ length: 5 }, () => t.get('buyVIP', { day: 30, token: m.token })))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    const u = await user(m.uid)
    expect([u.assets, u.vip]).toEqual([40, NOW + 30 * DAY])
  })
})

describe('payLogList', () => {
  it('answers the member latest 30 rows, newest first, with the goods of purchases', async () => {
    const seller = await t.member()
    const m = await t.member({ assets: 500 })
    const other = await t.member({ assets: 7 })
    const sid = (await t.db.insertInto('shop').values({ title: '阅读', type: 4, price: 10, vipDiscount: '1.0', num: 5, status: 1, uid: seller.uid, value: '秘密', created: NOW }).returning('id').executeTakeFirstOrThrow()).id
    // These 35 rows and the purchase below exceed the limit of 30, so the oldest must drop out.
    for (let i = 0; i < 35; i++) {
      t.clock.now = NOW + i
      await t.db.insertInto('paylog').values({ outTradeNo: `n${i}`, subject: '签到', totalAmount: 0, status: 1, created: NOW + i, uid: m.uid, paytype: 'clock' }).execute()
    }
    // The purchase is made later than the last seeded row, which places it first in the list.
    t.clock.now = NOW + 100
    await t.get('buyShop', { sid, token: m.token })
    const rows = (await t.get('payLogList', { token: m.token })).data
    expect(rows).toHaveLength(30)
    expect(rows[0]).toMatchObject({ totalAmount: -10, status: 1, uid: m.uid, shopInfo: { id: sid, type: 4 } })
    // The value is what the buyer pays for, so the log may describe the goods but not carry it.
    expect(rows[0].shopInfo.value).toBeUndefined()
    expect(rows[1].shopInfo).toBeUndefined()
    expect(rows.every((r: { uid: number }) => r.uid === m.uid)).toBe(true)
    // This member did nothing, so its one row comes from being created with a balance of 7. The
    // purchases of others must not appear.
    expect((await t.get('payLogList', { token: other.token })).data).toHaveLength(1)
    expect((await t.get('payLogList', {})).code).toBe(0)
  })
})

describe('the order number a member is shown', () => {
  it.each([
    ['an opening balance', 'init4', 'admin'],
    ['a card key', 'card1798148955', 'cardkey'],
    ['a reward', 'reward17982145994d6zvbao', 'reward'],
    ['a daily reward', 'clock1760000000123456', 'clock'],
  ])('is digits for %s, never our own label', async (_name, label, paytype) => {
    const m = await t.member({ assets: 1 })
    await t.db.insertInto('paylog').values({ outTradeNo: label, subject: '记录', totalAmount: 1, status: 1, created: NOW, uid: m.uid, paytype }).execute()
    const admin = await t.member({ group: 'administrator' })
    // The same row is read as the member sees it and as an administrator sees it.
    const shown = [(await t.get('payLogList', { token: m.token })).data, (await t.get('financeList', { searchParams: JSON.stringify({ uid: m.uid }), token: admin.token })).data]
    for (const rows of shown) {
      const [row] = rows as { outTradeNo: string }[]
      expect(row?.outTradeNo).toMatch(/^\d{10,}$/)
      expect(row?.outTradeNo).not.toContain(label)
    }
    // Both lists must derive the same digits, or a number quoted by a member could not be matched
    // in the finance list.
    expect(shown[0][0].outTradeNo).toBe(shown[1][0].outTradeNo)
  })

  it('keeps the number a payment was made under', async () => {
    const m = await t.member({ assets: 1 })
    // A stored number that is already all digits passes through unchanged, since a payment is
    // known by it elsewhere.
    await t.db.insertInto('paylog').values({ outTradeNo: '1760000000123456', subject: '在线充值', totalAmount: 1, status: 1, created: NOW, uid: m.uid, paytype: 'alipay' }).execute()
    expect((await t.get('payLogList', { token: m.token })).data[0].outTradeNo).toBe('1760000000123456')
  })
})

describe('userEdit', () => {
  // The fields travel as one JSON string, while the token stays outside it as a parameter of its
  // own.
  const edit = (token: string, params: object) => t.post('userEdit', { token, params: JSON.stringify(params) })

  it.each([
    ['profile', { screenName: '冒名' }],
    ['e-mail', { mail: 'x@example.com', code: '123456' }],
    ['payout account', { pay: '支付宝|张三|zs@example.com|/uploads/qr.png' }],
    ['address', { address: '张三|138|北京' }],
  ])('refuses to edit another member %s', async (_label, fields) => {
    const me = await t.member()
    const victim = await t.member({ name: 'victim' })
    const before = await user(victim.uid)
    // Both uid and name match the other member; only the token is the caller's own, and that must
    // decide whose record may change.
    const res = await edit(me.token, { uid: victim.uid, name: 'victim', ...fields })
    expect(res).toEqual({ code: 0, msg: '只能修改自己的资料' })
    expect(await user(victim.uid)).toEqual(before)
  })

  it('saves the profile, hashing a new password and ending old sessions', async () => {
    const m = await t.member({ password: 'old-pass' })
    const res = await edit(m.token, { uid: m.uid, name: m.name, screenName: '新昵称', introduce: '你好', url: 'https://me.example', avatar: '/uploads/a.png', password: 'new-pass-1' })
    expect(res.code).toBe(1)
    const u = await user(m.uid)
    expect(u).toMatchObject({ screenName: '新昵称', introduce: '你好', url: 'https://me.example', avatar: '/uploads/a.png' })
    expect(await checkPassword('new-pass-1', u.passwordHash)).toBe(true)
    // Changing the password also ends the token that asked for the change, so the member has to
    // log in again.
    expect((await t.get('userStatus', { token: m.token })).code).toBe(0)
  })

  it('keeps the password when none is given', async () => {
    const m = await t.member({ password: 'old-pass' })
    expect((await edit(m.token, { uid: m.uid, name: m.name, screenName: 'x' })).code).toBe(1)
    expect(await checkPassword('old-pass', (await user(m.uid)).passwordHash)).toBe(true)
    // Without a new password the session goes on, unlike in the test above.
    expect((await t.get('userStatus', { token: m.token })).code).toBe(1)
  })

  it.each([
    [{ url: 'javascript:alert(1)' }],
    [{ avatar: 'javascript:alert(1)' }],
    [{ avatar: '/uploads/../secret' }],
    [{ password: '123' }],
    [{ screenName: 'x'.repeat(33) }],
  ])('refuses the profile value %j', async (bad) => {
    const m = await t.member()
    // The whole row is compared afterwards, so a refused value must not leave another field half
    // saved.
    const before = await user(m.uid)
    expect((await edit(m.token, { uid: m.uid, name: m.name, ...bad })).code).toBe(0)
    expect(await user(m.uid)).toEqual(before)
  })

  it('changes the e-mail with the mailed code once', async () => {
    const m = await t.member()
    await t.db.insertInto('mailcodes').values({ purpose: 'mail', target: 'new@example.com', codeHash: codeHash('246810'), created: NOW, expires: NOW + 600 }).execute()
    // A wrong guess is refused but does not use up the code, which the next request still redeems.
    expect((await edit(m.token, { uid: String(m.uid), name: m.name, mail: 'new@example.com', code: '111111' })).code).toBe(0)
    expect((await edit(m.token, { uid: String(m.uid), name: m.name, mail: 'new@example.com', code: '246810' })).code).toBe(1)
    expect((await user(m.uid)).mail).toBe('new@example.com')
    // The address is put back first, so that the last request asks for a real change and is
    // refused because the code is spent.
    await t.db.updateTable('users').set({ mail: 'back@example.com' }).where('uid', '=', m.uid).execute()
    expect((await edit(m.token, { uid: String(m.uid), name: m.name, mail: 'new@example.com', code: '246810' })).code).toBe(0)
  })

  it('refuses even the right code to whoever guessed wrong five times', async () => {
    const m = await t.member()
    await t.db.insertInto('mailcodes').values({ purpose: 'mail', target: 'new@example.com', codeHash: codeHash('246810'), created: NOW, expires: NOW + 600 }).execute()
    // The guesses run from 100000 to 100004 and never hit the code. The sixth request carries the
    // right one and still gets the message about too many attempts.
    for (let i = 0; i < 5; i++) expect((await edit(m.token, { uid: m.uid, mail: 'new@example.com', code: String(100000 + i) })).code).toBe(0)
    expect(await edit(m.token, { uid: m.uid, mail: 'new@example.com', code: '246810' })).toMatchObject({ code: 0, msg: '验证码错误次数过多，请稍后再试' })
    expect((await user(m.uid)).mail).not.toBe('new@example.com')
  })

  it('refuses an expired code and an address another member uses', async () => {
    const m = await t.member()
    await t.member({ mail: 'Taken@example.com' })
    // This code ran out 100 seconds before NOW, though its digits are right.
    await t.db.insertInto('mailcodes').values({ purpose: 'mail', target: 'late@example.com', codeHash: codeHash('135790'), created: NOW - 700, expires: NOW - 100 }).execute()
    expect((await edit(m.token, { uid: m.uid, mail: 'late@example.com', code: '135790' })).code).toBe(0)
    // The stored address differs only in its capital letter, so the comparison ignores case. No
    // code was mailed for it, yet the answer names the address as the reason.
    expect(await edit(m.token, { uid: m.uid, mail: 'taken@example.com', code: '1' })).toMatchObject({ code: 0, msg: '该邮箱已被其他账号使用' })
  })

  // Parts are separated by a bar, so a bar inside a name shifts the count: an address needs three
  // filled parts and a payout account four. The payout account must also start with one of the two
  // accepted services and end in an uploaded path or an https picture.
  it.each([
    ['address', '张三|13800000000|北京市朝阳区', true],
    ['address', '张|三|13800000000|北京市', false],
    ['address', '张三|13800000000', false],
    ['address', '张三||北京市', false],
    ['pay', '支付宝|张三|zs@example.com|/uploads/qr.png', true],
    ['pay', '微信|张三|wx_zs|https://img.example/qr.png', true],
    ['pay', '支付宝|张|三|zs@example.com|/uploads/qr.png', false],
    ['pay', '银行卡|张三|6222|/uploads/qr.png', false],
    ['pay', '支付宝|张三|zs@example.com|javascript:x', false],
  ])('the %s %j is accepted: %s', async (key, value, accepted) => {
    const m = await t.member()
    const res = await edit(m.token, { uid: m.uid, name: m.name, [key]: value })
    expect(res.code).toBe(accepted ? 1 : 0)
    const status = (await t.get('userStatus', { token: m.token })).data
    // A refused value leaves the field as it was in a new member, empty.
    expect(status[key]).toBe(accepted ? value : '')
  })
})
