/*
 * Exercises the account operations through a test app whose clock the tests can move and whose
 * mail they can read: registration, mailed codes, password reset, daily sign-in, scan sign-in,
 * social sign-in, push ids and the update document. A test that goes through the app first calls
 * `start` with the settings it needs, which fills the shared `t`; the helpers for mail, counts and
 * pages read from it, so they work only after that call. Answers are compared by code and message,
 * and often the database rows are read as well. The provider verifier is tested directly, with
 * faked provider answers and a fixed time.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.ts'
import type { ServerConfig } from '../src/process/config.ts'
import { createSocialVerifier, devOpenId, devSocialToken, weixinTicket, weixinUserInfo, type SocialProfile } from '../src/services/social.ts'
import { localDay } from '../src/domain/records.ts'

let t: TestApp
/**
 * Keeps the app in `t`, so helpers need no argument and `afterEach` can close it. A second call in
 * one test would replace the first app, which would then stay open.
 */
async function start(overrides: Partial<ServerConfig> = {}): Promise<TestApp> {
  t = await makeTestApp(overrides)
  return t
}
afterEach(async () => {
  await t.close()
})

/**
 * Operations take their arguments as one JSON text under `params`; the token, the scan code and
 * the push id travel beside it as plain fields.
 */
const params = (p: Record<string, unknown>) => ({ params: JSON.stringify(p) })

/**
 * Takes the newest mail to the address and the first run of exactly eight digits standing alone in
 * it. Throwing here makes a test fail at the missing mail instead of later, with an undefined
 * code.
 */
function lastCode(to: string): string {
  const mail = t.mailer.outbox().filter((m) => m.to === to).at(-1)
  const code = /\b(\d{8})\b/.exec(mail?.text ?? '')?.[1]
  if (!code) throw new Error(`no code mailed to ${to}`)
  return code
}

async function userCount(): Promise<number> {
  // The type argument informs the compiler alone; the `Number` call below makes the result a
  // number at run time, whatever the driver returns.
  const row = await t.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

describe('registration with a mailed code', () => {
  it('registers with the mailed code, which is then used up', async () => {
    await start({ regNeedMail: true })
    expect(await t.get('RegSendCode', params({ mail: 'new@example.com' }))).toMatchObject({ code: 1 })
    const code = lastCode('new@example.com')
    const stored = await t.db.selectFrom('mailcodes').selectAll().executeTakeFirstOrThrow()
    // The table must not hold the code in readable form, so that reading a row does not give the
    // code away.
    expect(stored.codeHash).not.toContain(code)

    const res = await t.post('userRegister', params({ name: 'newbie', mail: 'new@example.com', code, password: 'pass1234' }))
    expect(res).toEqual({ code: 1, msg: '注册成功' })
    const login = await t.post('userLogin', params({ name: 'newbie', password: 'pass1234' }))
    expect(login).toMatchObject({ code: 1, data: { name: 'newbie', group: 'subscriber', mail: 'new@example.com' } })
    const user = await t.db.selectFrom('users').select('passwordHash').where('name', '=', 'newbie').executeTakeFirstOrThrow()
    // Checks the stored form as well as the login: the password is kept as a scrypt hash.
    expect(user.passwordHash).toMatch(/^scrypt\$/)

    // The same code again, for another name and another address of the same text, is spent.
    const again = await t.post('userRegister', params({ name: 'second', mail: 'new@example.com', code, password: 'pass1234' }))
    expect(again.code).toBe(0)
  })

  // Each row is spread last over an otherwise valid request for bob, so it replaces a single
  // field. The taken address row also shows an order: the mailed code does not belong to alice's
  // address, yet the answer is about the address, so that check comes before the one on the code.
  it.each([
    ['a taken name', { name: 'alice' }, '用户名已被注册'],
    ['a taken name in other letter case', { name: 'ALICE' }, '用户名已被注册'],
    ['a taken address', { mail: 'alice@example.com' }, '该邮箱已被注册'],
    ['a name with blanks', { name: 'a b' }, '用户名需为2到32位字母、数字、下划线或汉字'],
    ['a one-letter name', { name: 'a' }, '用户名需为2到32位字母、数字、下划线或汉字'],
    ['a malformed address', { mail: 'not-a-mail' }, '邮箱格式不正确'],
    ['a short password', { password: '12345' }, '密码长度需为6到64位'],
    ['no code', { code: '' }, '请输入验证码'],
    ['a wrong code', { code: '000000x' }, '验证码错误或已失效'],
  ])('refuses %s and makes no member', async (_label, change, msg) => {
    await start({ regNeedMail: true })
    await t.member({ name: 'alice', mail: 'alice@example.com' })
    await t.get('RegSendCode', params({ mail: 'bob@example.com' }))
    const code = lastCode('bob@example.com')
    // Counted after alice was made, so the comparison at the end shows that the refused request
    // added nobody.
    const before = await userCount()
    const res = await t.post('userRegister', params({ name: 'bob', mail: 'bob@example.com', code, password: 'pass1234', ...change }))
    expect(res).toEqual({ code: 0, msg })
    expect(await userCount()).toBe(before)
  })

  it('refuses a code for another address and an expired code', async () => {
    await start({ regNeedMail: true, codeTtl: 600 })
    await t.get('RegSendCode', params({ mail: 'bob@example.com' }))
    const code = lastCode('bob@example.com')
    // The code is genuine but was mailed to bob, so it must not prove that the sender owns eve's
    // address.
    expect((await t.post('userRegister', params({ name: 'bob', mail: 'eve@example.com', code, password: 'pass1234' }))).code).toBe(0)
    // Exactly the lifetime, not a second more: a code mailed at T with a lifetime of 600 is
    // already refused at T + 600.
    t.clock.now += 600
    expect(await t.post('userRegister', params({ name: 'bob', mail: 'bob@example.com', code, password: 'pass1234' }))).toEqual({ code: 0, msg: '验证码错误或已失效' })
  })

  it('spends a code after five wrong guesses, so it cannot be found by trying', async () => {
    await start({ regNeedMail: true })
    await t.get('RegSendCode', params({ mail: 'bob@example.com' }))
    const code = lastCode('bob@example.com')
    // The real code is random and could be the first guess, so the second one stands in then. Both
    // have eight digits like a real code, which makes them fail as wrong guesses and not for their
    // form.
    const wrong = code === '11111111' ? '22222222' : '11111111'
    // Sent one after another, so that each failure is recorded before the next guess. The sixth
    // request carries the right code and must fail too.
    for (let i = 0; i < 5; i++) await t.post('userRegister', params({ name: 'bob', mail: 'bob@example.com', code: wrong, password: 'pass1234' }))
    expect((await t.post('userRegister', params({ name: 'bob', mail: 'bob@example.com', code, password: 'pass1234' }))).code).toBe(0)
  })

  it('takes no code when the setting is off, and never by GET', async () => {
    await start({ regNeedMail: false })
    // The same fields succeed by POST just below, so the method alone is the reason for this
    // refusal. That the name and address are still free there shows the GET made no member.
    expect(await t.get('userRegister', params({ name: 'bob', mail: 'bob@example.com', password: 'pass1234' }))).toMatchObject({ code: 0 })
    expect(await t.post('userRegister', params({ name: 'bob', mail: 'bob@example.com', password: 'pass1234' }))).toEqual({ code: 1, msg: '注册成功' })
  })
})

describe('registration with an invitation code', () => {
  it('spends the code once, for the new member', async () => {
    await start({ regNeedMail: false, regNeedInvite: true })
    // The invitation is put straight into the table with just its code and time; the other columns
    // keep their defaults.
    await t.db.insertInto('invitations').values({ code: 'OVTEST01', created: t.clock.now }).execute()
    // The next three requests use the same name and address. The two refusals must therefore leave
    // both free, or the third could not succeed.
    expect(await t.post('userRegister', params({ name: 'bob', mail: 'bob@example.com', password: 'pass1234' }))).toEqual({ code: 0, msg: '请输入邀请码' })
    expect(await t.post('userRegister', params({ name: 'bob', mail: 'bob@example.com', password: 'pass1234', inviteCode: 'NOPE' }))).toEqual({ code: 0, msg: '邀请码无效或已被使用' })
    expect((await t.post('userRegister', params({ name: 'bob', mail: 'bob@example.com', password: 'pass1234', inviteCode: 'OVTEST01' }))).code).toBe(1)
    const bob = await t.db.selectFrom('users').select('uid').where('name', '=', 'bob').executeTakeFirstOrThrow()
    // The used invitation records who spent it: status 1 and the uid of the new member.
    expect(await t.db.selectFrom('invitations').select(['status', 'uid']).executeTakeFirst()).toEqual({ status: 1, uid: bob.uid })

    const before = await userCount()
    expect(await t.post('userRegister', params({ name: 'carol', mail: 'carol@example.com', password: 'pass1234', inviteCode: 'OVTEST01' }))).toEqual({ code: 0, msg: '邀请码无效或已被使用' })
    // An invitation already spent must not leave a half-registered carol behind.
    expect(await userCount()).toBe(before)
  })
})

describe('RegSendCode', () => {
  it('mails one code per address and interval; each code mailed works until one of them is used', async () => {
    await start({ regNeedMail: true, codeInterval: 60 })
    expect(await t.get('RegSendCode', params({ mail: 'bob@example.com' }))).toEqual({ code: 1, msg: '验证码已发送，请查收邮件' })
    const first = lastCode('bob@example.com')
    expect(first).toMatch(/^\d{8}$/)
    // Halfway through the 60 second interval. The request still gets code 1, with another message,
    // and the mailbox keeps its single mail.
    t.clock.now += 30
    // Within the interval the mailbox already holds a working code: that is the answer.
    expect(await t.get('RegSendCode', params({ mail: 'bob@example.com' }))).toEqual({ code: 1, msg: '验证码已发送，请查收最近的邮件' })
    expect(t.mailer.outbox()).toHaveLength(1)
    // Another address is not held up.
    expect((await t.get('RegSendCode', params({ mail: 'eve@example.com' }))).code).toBe(1)

    // 30 + 30 gives exactly 60 seconds since the first mail, and at that point a second one is
    // sent.
    t.clock.now += 30
    expect((await t.get('RegSendCode', params({ mail: 'bob@example.com' }))).code).toBe(1)
    expect(lastCode('bob@example.com')).not.toBe('')
    // Registers with the older of the two codes, which shows that a newer mail does not cancel it.
    expect((await t.post('userRegister', params({ name: 'bob', mail: 'bob@example.com', code: first, password: 'pass1234' }))).code).toBe(1)
    // One code was typed in, yet both rows for the address are marked used, so the second mail
    // cannot serve for another registration.
    expect(await t.db.selectFrom('mailcodes').select('used').where('target', '=', 'bob@example.com').execute()).toEqual([{ used: 1 }, { used: 1 }])
  })

  it('mails the code the e-mail change takes too', async () => {
    await start({ regNeedMail: true })
    const m = await t.member({ name: 'alice', mail: 'alice@example.com' })
    await t.get('RegSendCode', params({ mail: 'new@example.com' }))
    // `params` is spread beside the token, so the request has two fields: the session token and
    // the JSON text with the new address and its code.
    const res = await t.post('userEdit', { token: m.token, ...params({ uid: m.uid, name: 'alice', mail: 'new@example.com', code: lastCode('new@example.com') }) })
    expect(res.code).toBe(1)
  })

  it.each([
    ['a registered address', { mail: 'alice@example.com' }, '该邮箱已被注册'],
    ['a malformed address', { mail: 'alice' }, '邮箱格式不正确'],
    ['no address', {}, '请输入邮箱'],
  ])('refuses %s and mails nothing', async (_label, p, msg) => {
    await start()
    await t.member({ name: 'alice', mail: 'alice@example.com' })
    // The address is judged before anything is sent; the empty mailbox below confirms that a
    // refusal costs no mail.
    expect(await t.get('RegSendCode', params(p))).toEqual({ code: 0, msg })
    expect(t.mailer.outbox()).toHaveLength(0)
  })
})

describe('password reset', () => {
  it('mails the code to the account, sets the new password and ends every session', async () => {
    await start()
    const m = await t.member({ name: 'alice', mail: 'alice@example.com', password: 'old-pass' })
    expect(await t.get('SendCode', params({ name: 'alice' }))).toEqual({ code: 1, msg: '验证码已发送到该账号的邮箱' })
    const code = lastCode('alice@example.com')

    expect(await t.post('userFoget', params({ name: 'alice', code, password: 'new-pass' }))).toEqual({ code: 1, msg: '密码修改成功，请重新登录' })
    // This token was issued before the reset. Its refusal shows that sessions opened with the old
    // password do not outlive it.
    expect((await t.get('userStatus', { token: m.token })).code).toBe(0)
    expect((await t.post('userLogin', params({ name: 'alice', password: 'old-pass' }))).code).toBe(0)
    expect((await t.post('userLogin', params({ name: 'alice', password: 'new-pass' }))).code).toBe(1)
    // The code worked once.
    expect(await t.post('userFoget', params({ name: 'alice', code, password: 'other-pass' }))).toEqual({ code: 0, msg: '验证码错误或已失效' })
  })

  it.each([
    ['an unknown name', 'nobody'],
    ['a member without an address', 'nomail'],
  ])('answers %s with one message that reveals nothing', async (_label, name) => {
    await start()
    // Made for both rows, so the unknown name is tried against a table that does hold a member.
    // Both rows expect the same answer, which keeps a caller from learning which names exist.
    await t.member({ name: 'nomail', mail: '' })
    expect(await t.get('SendCode', params({ name }))).toEqual({ code: 0, msg: '该账号不存在或未设置邮箱' })
    expect(t.mailer.outbox()).toHaveLength(0)
  })

  it('refuses a wrong, an expired or another account\'s code and keeps the password', async () => {
    await start({ codeTtl: 600 })
    await t.member({ name: 'alice', mail: 'alice@example.com', password: 'old-pass' })
    await t.member({ name: 'bob', mail: 'bob@example.com' })
    await t.get('SendCode', params({ name: 'alice' }))
    const code = lastCode('alice@example.com')
    // A live code, but mailed for alice: it must not open bob's account.
    expect((await t.post('userFoget', params({ name: 'bob', code, password: 'new-pass' }))).code).toBe(0)
    expect((await t.post('userFoget', params({ name: 'alice', code: code === '123456' ? '654321' : '123456', password: 'new-pass' }))).code).toBe(0)
    // One second past the lifetime of 600, so the right code for the right account is now refused
    // as well.
    t.clock.now += 601
    expect((await t.post('userFoget', params({ name: 'alice', code, password: 'new-pass' }))).code).toBe(0)
    // The old password still works after all three refusals, so none of them changed it.
    expect((await t.post('userLogin', params({ name: 'alice', password: 'old-pass' }))).code).toBe(1)
  })
})

describe('userClock', () => {
  it('awards points and experience once a day with a ledger row', async () => {
    await start({ clockAward: 10 })
    const m = await t.member({ assets: 5 })
    expect((await t.get('getUserData', { token: m.token })).data.isClock).toBe(0)

    expect(await t.get('userClock', { token: m.token })).toMatchObject({ code: 1, msg: '签到成功，获得10积分' })
    expect(await t.get('userClock', { token: m.token })).toEqual({ code: 0, msg: '今天已经签到过了' })
    const user = await t.db.selectFrom('users').select(['assets', 'experience']).where('uid', '=', m.uid).executeTakeFirstOrThrow()
    // From 5 points, an award of 10 gives 15, and experience reaches 10. The row is read after the
    // second call, so a repeated award would show here as 25 and 20.
    expect(user).toEqual({ assets: 15, experience: 10 })
    const ledger = await t.db.selectFrom('paylog').selectAll().where('uid', '=', m.uid).where('paytype', '=', 'clock').execute()
    // Matching an array also checks its length: one ledger row, though the operation was called
    // twice.
    expect(ledger).toMatchObject([{ subject: '每日签到奖励', totalAmount: 10, status: 1 }])
    expect((await t.get('getUserData', { token: m.token })).data).toMatchObject({ assets: 15, isClock: 1 })
  })

  it('counts days in Shanghai time', async () => {
    await start({ clockAward: 10 })
    const m = await t.member()
    // 15:59:59 UTC plus eight hours is the last second of the day in Shanghai. Months count from 0
    // in `Date.UTC`, so 9 means October, and the division by 1000 is there because the clock
    // counts seconds.
    t.clock.now = Date.UTC(2025, 9, 9, 15, 59, 59) / 1000 // 23:59:59 in Shanghai
    expect(localDay(t.clock.now)).toBe('2025-10-09')
    expect((await t.get('userClock', { token: m.token })).code).toBe(1)
    // One second later it is midnight in Shanghai while the UTC day has not changed. `isClock`
    // falls back to 0 and a second award is given, which would fail if days were counted in UTC.
    t.clock.now += 1
    expect(localDay(t.clock.now)).toBe('2025-10-10')
    expect((await t.get('getUserData', { token: m.token })).data.isClock).toBe(0)
    expect((await t.get('userClock', { token: m.token })).code).toBe(1)
  })

  it('awards once when two sign-ins arrive together', async () => {
    await start({ clockAward: 10 })
    const m = await t.member()
    // All three requests are started before any is awaited, so they can overlap. Checking first
    // and awarding afterwards, without a guard in the database, could let several through.
    const answers = await Promise.all([1, 2, 3].map(() => t.get('userClock', { token: m.token })))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    const user = await t.db.selectFrom('users').select('assets').where('uid', '=', m.uid).executeTakeFirstOrThrow()
    // The balance is checked besides the answers: 10, where a double award would give 20 or 30.
    expect(user.assets).toBe(10)
  })

  it('needs a member', async () => {
    await start()
    expect((await t.get('userClock', { token: 'nope' })).code).toBe(0)
  })
})

/**
 * Loads the sign-in page and reads its `boot` record out of the script. The pattern stops at the
 * first closing brace followed by a semicolon and does not cross a line break, so the record has
 * to stay on one line. `code` is what a member scans; `key` is what the page itself needs for
 * polling.
 */
async function openScanPage(): Promise<{ code: string; key: string; html: string }> {
  const res = await t.app.inject({ method: 'GET', url: '/web/scan' })
  expect(res.headers['content-type']).toMatch(/text\/html/)
  const html = res.body
  const boot = /var boot = (\{.*?\});/.exec(html)?.[1]
  if (!boot) throw new Error('no boot record on the page')
  const { code, key } = JSON.parse(boot) as { code: string; key: string }
  return { code, key, html }
}

/**
 * Polls as the page does. Both values are encoded, so a character such as `+` or `&` in them
 * reaches the server unchanged.
 */
async function scanStatus(code: string, key: string): Promise<Record<string, any>> {
  const res = await t.app.inject({ method: 'GET', url: `/web/scan/status?code=${encodeURIComponent(code)}&key=${encodeURIComponent(key)}` })
  return res.json()
}

describe('scan sign-in', () => {
  it('shows a QR code with its text, and hands the page a session once the member confirms', async () => {
    await start()
    const m = await t.member({ name: 'alice' })
    const { code, key, html } = await openScanPage()
    expect(html).toContain('<svg')
    expect(html).toContain(`<span id="scan-code">${code}</span>`)
    expect((await scanStatus(code, key)).data.status).toBe('waiting')

    // The member's app confirms with its own token and the scanned code; the page's key plays no
    // part on this side.
    expect(await t.get('setScan', { token: m.token, codeContent: code })).toEqual({ code: 1, msg: '授权登录成功' })
    const signed = await scanStatus(code, key)
    expect(signed).toMatchObject({ code: 1, data: { status: 'signed', user: { uid: m.uid, name: 'alice' } } })
    // The token handed to the page is put to use, which proves it is a working session of the
    // member who confirmed.
    expect((await t.get('userStatus', { token: signed.data.token })).data.uid).toBe(m.uid)

    // The code worked once: neither the page nor another member can use it again.
    expect((await scanStatus(code, key)).data.status).toBe('expired')
    const other = await t.member()
    expect(await t.get('setScan', { token: other.token, codeContent: code })).toEqual({ code: 0, msg: '二维码已失效' })
  })

  it('gives nothing to a poller without the page\'s key', async () => {
    await start()
    const m = await t.member()
    const { code } = await openScanPage()
    // Confirmed before the poll, so a session is ready to be handed out and the wrong key is the
    // one thing in the way. The answer is the same `expired` that a dead code gets.
    await t.get('setScan', { token: m.token, codeContent: code })
    const res = await scanStatus(code, 'guess')
    expect(res.data.token).toBeUndefined()
    expect(res.data.status).toBe('expired')
  })

  it('refuses an expired or unknown code and a visitor who is not signed in', async () => {
    await start({ scanTtl: 300 })
    const m = await t.member()
    const { code, key } = await openScanPage()
    // Without a token the confirmation is refused although the code is still good.
    expect((await t.get('setScan', { codeContent: code })).code).toBe(0)
    expect(await t.get('setScan', { token: m.token, codeContent: 'no-such-code' })).toEqual({ code: 0, msg: '二维码已失效' })
    // Exactly the lifetime of 300: from this second on both sides see the code as dead, the member
    // confirming it and the page polling for it.
    t.clock.now += 300
    expect(await t.get('setScan', { token: m.token, codeContent: code })).toEqual({ code: 0, msg: '二维码已失效' })
    expect((await scanStatus(code, key)).data.status).toBe('expired')
  })
})

/**
 * Fetches a development account. The openId is derived from provider and nickname, so the same
 * pair gives the same account each time. The provider is written in small letters here
 * (`sinaweibo`), while the profile sent to `userApi` says `SINAWEIBO`.
 */
async function devToken(provider: string, nickname: string): Promise<{ openId: string; accessToken: string }> {
  const res = await t.app.inject({ method: 'GET', url: `/dev/socialToken?provider=${provider}&nickname=${encodeURIComponent(nickname)}` })
  return res.json<{ data: { openId: string; accessToken: string } }>().data
}

describe('userApi', () => {
  it('makes a member for a verified new account and signs the same member in again', async () => {
    await start({ socialDev: true, socialAutoRegister: true })
    const { openId, accessToken } = await devToken('qq', '小明')
    const profile = { nickName: '小明', appLoginType: 'qq', headImgUrl: 'https://example.com/a.png', openId, accessToken, type: 'app' }
    const first = await t.get('userApi', params(profile))
    expect(first).toMatchObject({ code: 1, data: { screenName: '小明', avatar: 'https://example.com/a.png', group: 'subscriber' } })
    // The member name is generated as `qq_` and eight hex digits; the nickname goes to
    // `screenName` instead.
    expect(first.data.name).toMatch(/^qq_[0-9a-f]{8}$/)
    expect((await t.get('userStatus', { token: first.data.token })).code).toBe(1)

    const again = await t.get('userApi', params(profile))
    expect(again.data.uid).toBe(first.data.uid)
    // An exact match on the whole table: the second sign-in found the existing bind and added no
    // other.
    expect(await t.db.selectFrom('binds').select(['uid', 'appLoginType', 'openId']).execute()).toEqual([{ uid: first.data.uid, appLoginType: 'qq', openId }])
  })

  it('signs in the member an account is bound to', async () => {
    // With automatic sign-up off, the bind inserted below is the one way this sign-in can succeed.
    await start({ socialDev: true, socialAutoRegister: false })
    const m = await t.member({ name: 'alice' })
    const { openId, accessToken } = await devToken('sinaweibo', 'Alice')
    await t.db.insertInto('binds').values({ uid: m.uid, appLoginType: 'SINAWEIBO', openId, created: t.clock.now }).execute()
    const res = await t.get('userApi', params({ nickName: 'Alice', appLoginType: 'SINAWEIBO', openId, accessToken }))
    expect(res).toMatchObject({ code: 1, data: { uid: m.uid, name: 'alice' } })
  })

  it('refuses an unbound account when social sign-up is off', async () => {
    await start({ socialDev: true, socialAutoRegister: false })
    const { openId, accessToken } = await devToken('weixin', 'Wei')
    const res = await t.get('userApi', params({ nickName: 'Wei', appLoginType: 'weixin', openId, accessToken, type: 'app' }))
    expect(res).toEqual({ code: 0, msg: '该社交账号尚未绑定，请先注册账号并在账户绑定中绑定' })
    // The token was valid, so the account passed verification; it is the absent bind that stops
    // it, and no member is made.
    expect(await userCount()).toBe(0)
  })

  // The rows are functions because the openId and token exist only once the test has fetched them.
  // The token is an HMAC over login type and openId, so adding an `x` to the openId or changing
  // the type to `weixin` makes it wrong.
  it.each([
    ['a bare openId', (d: { openId: string; accessToken: string }) => ({ openId: d.openId, accessToken: 'anything' })],
    ['a token of another account', (d: { openId: string; accessToken: string }) => ({ openId: `${d.openId}x`, accessToken: d.accessToken })],
    ['a token of another provider', (d: { openId: string; accessToken: string }) => ({ openId: d.openId, accessToken: d.accessToken, appLoginType: 'weixin' })],
  ])('never trusts %s', async (_label, forge) => {
    await start({ socialDev: true, socialAutoRegister: true })
    const m = await t.member({ name: 'alice' })
    const d = await devToken('qq', 'Alice')
    // The genuine account is bound to alice, so a forged profile that slipped through would sign
    // in as her.
    await t.db.insertInto('binds').values({ uid: m.uid, appLoginType: 'qq', openId: d.openId, created: t.clock.now }).execute()
    const res = await t.get('userApi', params({ nickName: 'x', appLoginType: 'qq', ...forge(d) }))
    expect(res.code).toBe(0)
    // Automatic sign-up is on, so a count of 1 shows that the forged profile did not create a
    // member either.
    expect(await userCount()).toBe(1)
  })

  it('without verification available refuses with a message, and offers no development tokens', async () => {
    await start({ socialDev: false, qqAppId: '' })
    const res404 = await t.app.inject({ method: 'GET', url: '/dev/socialToken?provider=qq&nickname=x' })
    expect(res404.json()).not.toMatchObject({ code: 1 })
    const openId = devOpenId('qq', 'x')
    // The token is computed here with the server's real secret, so its HMAC is right. With
    // `socialDev` off it is not considered, and the QQ branch stops at the empty app id before
    // asking the provider.
    const res = await t.get('userApi', params({ nickName: 'x', appLoginType: 'qq', openId, accessToken: devSocialToken(t.config.serverSecret, 'qq', openId) }))
    expect(res).toEqual({ code: 0, msg: '服务器未配置QQ登录验证，暂不能使用QQ登录' })
  })

  // The last row sends an object shaped like a query operator, which must be refused as not being
  // text.
  it.each([
    ['an unknown login type', { appLoginType: 'github' }],
    ['no openId', { openId: '' }],
    ['an openId that is not text', { openId: { $ne: '' } }],
  ])('refuses %s', async (_label, change) => {
    await start({ socialDev: true })
    const res = await t.get('userApi', params({ nickName: 'x', appLoginType: 'qq', openId: 'o', accessToken: 'a', ...change }))
    expect(res.code).toBe(0)
  })
})

describe('the provider verifier', () => {
  const base = { nickName: 'n', headImgUrl: '', ticket: '' }
  const NOW = 1_760_000_000
  // Just the fields the verifier and the WeChat query read, hence the cast. The secret `s` also
  // signs the ticket below, and the two must agree.
  const config = { socialDev: false, serverSecret: 's', qqAppId: 'qq-app', weiboAppKey: 'wb-app', weixinAppId: 'wx-app', weixinAppSecret: 'wx-secret' } as ServerConfig
  // Plays the provider: call n gets answer n, and the last answer repeats. With two answers, calls
  // 1, 2 and 3 get the first, second and second. An `Error` is thrown, as a failed connection
  // would be, and the requested addresses are kept in `calls`.
  function fakeFetch(...answers: unknown[]) {
    const calls: string[] = []
    const fetchImpl = (async (url: string | URL | Request) => {
      calls.push(url instanceof Request ? url.url : url.toString())
      const answer = answers[Math.min(calls.length - 1, answers.length - 1)]
      if (answer instanceof Error) throw answer
      return new Response(JSON.stringify(answer))
    }) as typeof fetch
    return { fetchImpl, calls }
  }
  function verifierWith(answer: unknown) {
    return { verifier: createSocialVerifier(config, fakeFetch(answer).fetchImpl, () => NOW) }
  }
  // Signed for openid `o1` and unionid `union1`, and good until NOW + 600.
  const ticket = weixinTicket('s', 'o1', 'union1', NOW)

  // The WeChat rows give `null` as the provider's answer because that branch decides from the
  // ticket alone. The ticket's MAC covers the unionid, sent as `accessToken`, so `union2` fails
  // with a ticket made for `union1`. The forged one has a valid expiry, which leaves the MAC as
  // the reason for refusal.
  it.each<[string, unknown, Partial<SocialProfile>, boolean]>([
    ['QQ names our app and the openid', { client_id: 'qq-app', openid: 'o1' }, { appLoginType: 'qq' }, true],
    ['QQ token of another app', { client_id: 'other', openid: 'o1' }, { appLoginType: 'qq' }, false],
    ['QQ token of another account', { client_id: 'qq-app', openid: 'o2' }, { appLoginType: 'qq' }, false],
    ['Weibo names our app and the uid', { appkey: 'wb-app', uid: 'o1', expire_in: 100 }, { appLoginType: 'SINAWEIBO' }, true],
    ['Weibo expired token', { appkey: 'wb-app', uid: 'o1', expire_in: 0 }, { appLoginType: 'SINAWEIBO' }, false],
    ['WeChat with the server\'s ticket for the account', null, { appLoginType: 'weixin', accessToken: 'union1', ticket }, true],
    ['WeChat without a ticket', null, { appLoginType: 'weixin', accessToken: 'union1' }, false],
    ['WeChat with a ticket of another account', null, { appLoginType: 'weixin', accessToken: 'union2', ticket }, false],
    ['WeChat with a forged ticket', null, { appLoginType: 'weixin', accessToken: 'union1', ticket: `${NOW + 600}.forged` }, false],
  ])('%s', async (_label, answer, profile, accepted) => {
    const { verifier } = verifierWith(answer)
    // The row's profile is spread last, so it can replace the default type and token, while
    // `openId` stays `o1` in all rows.
    const verdict = await verifier.verify({ ...base, appLoginType: 'qq', openId: 'o1', accessToken: 'tok', ...profile })
    expect(verdict.ok).toBe(accepted)
  })

  it('refuses an expired WeChat ticket', async () => {
    // The ticket expires at NOW + 600, and the verifier's clock stands one second beyond that; its
    // MAC is still right.
    const verifier = createSocialVerifier(config, fakeFetch(null).fetchImpl, () => NOW + 601)
    expect((await verifier.verify({ ...base, appLoginType: 'weixin', openId: 'o1', accessToken: 'union1', ticket })).ok).toBe(false)
  })

  it('answers the WeChat profile for a sign-in code with a ticket the verifier accepts', async () => {
    // The first answer serves the code exchange, the second the user-info request. Both name `o1`,
    // since a differing openid would be refused.
    const { fetchImpl, calls } = fakeFetch({ access_token: 'at', openid: 'o1', unionid: 'union1' }, { openid: 'o1', unionid: 'union1', nickname: '微信用户', headimgurl: 'https://wx.example/a.png' })
    const res = await weixinUserInfo(config, 'code1', NOW, fetchImpl)
    expect(calls[0]).toContain('secret=wx-secret')
    // Fails with the server's own message and narrows the type, so that `res.info` can be read
    // below.
    if (!res.ok) throw new Error(res.msg)
    expect(res.info).toMatchObject({ nickName: '微信用户', avatarUrl: 'https://wx.example/a.png', openId: 'o1', unionId: 'union1' })
    const verifier = createSocialVerifier(config, fetchImpl, () => NOW)
    // Closes the circle as the app would: the unionid goes in as `accessToken`, together with the
    // ticket just issued.
    expect((await verifier.verify({ ...base, appLoginType: 'weixin', openId: 'o1', accessToken: 'union1', ticket: res.info.ticket ?? '' })).ok).toBe(true)
  })

  it('refuses when the provider cannot be reached', async () => {
    const { verifier } = verifierWith(new Error('offline'))
    // A failed request must ask the member to try later, not to authorize again, which is the
    // message for a rejected account.
    expect(await verifier.verify({ ...base, appLoginType: 'qq', openId: 'o1', accessToken: 'tok' })).toEqual({ ok: false, msg: '社交账号验证失败，请稍后再试' })
  })
})

describe('setClientId and appUpdate', () => {
  it('stores the push id on the member, taking it from whoever had the device before', async () => {
    await start()
    const a = await t.member()
    const b = await t.member()
    expect((await t.get('setClientId', { token: a.token, clientId: 'device-1' })).code).toBe(1)
    expect((await t.get('setClientId', { token: b.token, clientId: 'device-1' })).code).toBe(1)
    const rows = await t.db.selectFrom('users').select(['uid', 'clientId']).orderBy('uid').execute()
    // a's push id is emptied when b registers the same device, so a message meant for a does not
    // arrive on b's device.
    expect(rows).toEqual([
      { uid: a.uid, clientId: '' },
      { uid: b.uid, clientId: 'device-1' },
    ])
    expect((await t.get('setClientId', { clientId: 'device-2' })).code).toBe(0)
  })

  it('answers the bare update document', async () => {
    await start({ appVersionCode: 33, appVersionUrl: 'https://example.com/app.apk' })
    // `toEqual` rejects extra fields, so the usual `code` and `msg` around an answer must be
    // absent here.
    expect(await t.get('appUpdate')).toEqual({ versionCode: 33, versionUrl: 'https://example.com/app.apk' })
  })
})
