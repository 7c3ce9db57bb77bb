/*
 * Runs the account operations of a test app through its request helpers and checks the envelope
 * they answer: code 1 with data, or code 0 with a message. The module variable t holds an app
 * built anew before each test and closed after it, so members and tokens of one test are unknown
 * to the next. Tests seed rows through t.member or straight into t.db, send an operation by name,
 * then read the answer or the tables. Expiry is tested by moving t.clock.now instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.ts'

let t: TestApp
beforeEach(async () => {
  t = await makeTestApp()
})
afterEach(async () => {
  await t.close()
})

describe('envelope and bad input', () => {
  // The first text fails to parse, the next two parse to something other than a plain object, and
  // the last is over 1.1 million characters long. Each must end in the same envelope.
  it.each([
    ['not JSON', '{name:'],
    ['an array', '[1,2]'],
    ['a number', '42'],
    ['a huge text', JSON.stringify({ name: 'x'.repeat(1_100_000) })],
  ])('params that are %s answer code 0 with a Chinese msg', async (_label, params) => {
    const res = await t.post('userLogin', { params })
    expect(res.code).toBe(0)
    // One CJK character is enough to match, so the wording may change as long as it is not a bare
    // English error.
    expect(res.msg).toMatch(/[\u4e00-\u9fff]/)
  })

  it('wrong value types are refused, not crashed on', async () => {
    const res = await t.post('userLogin', { params: JSON.stringify({ name: { $gt: '' }, password: ['a'] }) })
    expect(res).toMatchObject({ code: 0 })
  })

  it('an unknown operation answers the envelope', async () => {
    expect(await t.get('noSuchOperation')).toMatchObject({ code: 0, msg: '接口不存在' })
  })

  it('a malformed key answers code 0', async () => {
    expect(await t.get('getUserInfo', { key: '1 OR 1=1' })).toMatchObject({ code: 0 })
  })
})

describe('userLogin', () => {
  it('answers the member record with a token that then works', async () => {
    const m = await t.member({ name: 'alice', password: 'right-pass', group: 'editor' })
    const res = await t.post('userLogin', { params: JSON.stringify({ name: 'alice', password: 'right-pass' }) })
    expect(res.code).toBe(1)
    expect(res.data).toMatchObject({ uid: m.uid, name: 'alice', group: 'editor' })
    expect(res.data.token).toMatch(/^[\w-]{40,}$/)
    expect(res.data.passwordHash).toBeUndefined()
    // The shape of the token proves little, so it is also used for a request.
    expect((await t.get('userStatus', { token: res.data.token })).code).toBe(1)
  })

  it.each([
    ['a wrong password', { name: 'alice', password: 'nope' }],
    ['an unknown name', { name: 'nobody', password: 'right-pass' }],
  ])('refuses %s with the same message', async (_label, p) => {
    // alice exists in both cases, so one fails on the password and the other on the name. The
    // exact equality keeps the answer from telling which names are taken.
    await t.member({ name: 'alice', password: 'right-pass' })
    const res = await t.post('userLogin', { params: JSON.stringify(p) })
    expect(res).toEqual({ code: 0, msg: '用户名或密码错误' })
  })

  it('stores only hashes of tokens and passwords', async () => {
    await t.member({ name: 'alice', password: 'right-pass' })
    const res = await t.post('userLogin', { params: JSON.stringify({ name: 'alice', password: 'right-pass' }) })
    const tokens = await t.db.selectFrom('tokens').selectAll().execute()
    expect(tokens.some((r) => r.tokenHash === res.data.token)).toBe(false)
    const user = await t.db.selectFrom('users').select('passwordHash').where('name', '=', 'alice').executeTakeFirstOrThrow()
    expect(user.passwordHash).toMatch(/^scrypt\$/)
  })
})

describe('token status', () => {
  it('userStatus answers code 0 for a missing or unknown token', async () => {
    expect((await t.get('userStatus', {})).code).toBe(0)
    expect((await t.get('userStatus', { token: 'forged' })).code).toBe(0)
  })

  it('signOut ends the token', async () => {
    const m = await t.member()
    expect((await t.get('signOut', { token: m.token })).code).toBe(1)
    expect((await t.get('userStatus', { token: m.token })).code).toBe(0)
    // A second signOut with the same token is refused, because the token no longer identifies a
    // member.
    expect((await t.get('signOut', { token: m.token })).code).toBe(0)
  })

  it('a token stops working when its lifetime has passed', async () => {
    const m = await t.member()
    // The last good second is issue time + tokenTtl - 1; one second later, at exactly tokenTtl,
    // the token is refused.
    t.clock.now += t.config.tokenTtl - 1
    expect((await t.get('userStatus', { token: m.token })).code).toBe(1)
    t.clock.now += 1
    expect((await t.get('userStatus', { token: m.token })).code).toBe(0)
  })

  it('member-only operations refuse without a token', async () => {
    for (const op of ['getUserData', 'unreadNum', 'signOut']) expect((await t.get(op)).code).toBe(0)
  })

  it('userStatus carries balance, VIP state, payout account and address', async () => {
    const m = await t.member({ assets: 300, vip: 1, address: '张三|13800000000|北京市' })
    const res = await t.get('userStatus', { token: m.token })
    expect(res.data).toMatchObject({ assets: 300, vip: 1, isvip: 1, address: '张三|13800000000|北京市', pay: '' })
  })
})

describe('member records', () => {
  it('getUserInfo answers the public record only', async () => {
    // The mail is set so that its absence from the public record means something.
    const m = await t.member({ name: 'bob', mail: 'bob@example.com' })
    const res = await t.get('getUserInfo', { key: m.uid })
    expect(res.code).toBe(1)
    expect(res.data).toMatchObject({ uid: m.uid, name: 'bob', lv: 0, isvip: 0 })
    expect(res.data.mail).toBeUndefined()
    expect(res.data.token).toBeUndefined()
  })

  it('getUserData and unreadNum count the member own rows', async () => {
    const m = await t.member({ assets: 42 })
    // One of the two notices is already read, so unreadNum must give 1, not 2.
    await t.db.insertInto('notices').values([
      { uid: m.uid, senderId: 0, type: 'system', text: '欢迎', created: 1, isRead: 0 },
      { uid: m.uid, senderId: 0, type: 'system', text: '已读', created: 2, isRead: 1 },
    ]).execute()
    expect((await t.get('getUserData', { token: m.token })).data).toEqual({ contentsNum: 0, commentsNum: 0, assets: 42, isClock: 0 })
    expect((await t.get('unreadNum', { token: m.token })).data).toBe(1)
  })

  it('regConfig follows the settings', async () => {
    // Settings are given when an app is made, so this test needs a second one and closes it
    // itself; afterEach closes only t.
    const strict = await makeTestApp({ regNeedMail: false, regNeedInvite: true })
    expect((await strict.get('regConfig')).data).toEqual({ isEmail: 0, isInvite: 1 })
    await strict.close()
  })
})
