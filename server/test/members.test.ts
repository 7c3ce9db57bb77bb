/*
 * Checks what members can change about themselves and what others get to see: e-mail and password
 * changes, bound social accounts, public records and the inbox. Each test builds its own app with
 * `start`, creates members through `t.member` and uses their tokens in later requests. Refusals
 * are usually checked twice, once in the answer and once in the table or session that had to stay
 * as it was. The helpers read the shared `t`, so they work only after `start`, and the hook below
 * closes that app.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.ts'
import type { ServerConfig } from '../src/process/config.ts'
import { addPost } from './content-fixtures.ts'

/**
 * Replaced by each `start`; the hook closes only the app held here, so a test should start one.
 */
let t: TestApp
async function start(overrides: Partial<ServerConfig> = {}): Promise<TestApp> {
  t = await makeTestApp({ firstCommentReview: false, ...overrides })
  return t
}
afterEach(async () => {
  await t.close()
})

const params = (p: Record<string, unknown>) => ({ params: JSON.stringify(p) })
/**
 * One operation serves both the e-mail and the password change; the fields sent decide which it
 * is.
 */
const edit = (token: string, p: Record<string, unknown>) => t.post('userEdit', { token, ...params(p) })

/**
 * Returns the code from the newest mail to this address and throws if there is none, so a test
 * cannot go on with an empty code.
 */
function lastCode(to: string): string {
  const code = /\b(\d{8})\b/.exec(t.mailer.outbox().filter((m) => m.to === to).at(-1)?.text ?? '')?.[1]
  if (!code) throw new Error(`no code mailed to ${to}`)
  return code
}

describe('the e-mail change', () => {
  // The codes are functions because no app exists when the table is built. They run inside the
  // test, after both mails have gone out.
  it.each([
    ['no code', () => '', '请输入验证码'],
    ['a wrong code', (code: string) => (code === '00000000' ? '11111111' : '00000000'), '验证码错误或已失效'],
    ['the code mailed to another address', () => lastCode('other@example.com'), '验证码错误或已失效'],
  ])('refuses %s and keeps the address', async (_label, codeFor, msg) => {
    await start({ regNeedMail: true })
    const m = await t.member({ name: 'alice', mail: 'alice@example.com' })
    await t.get('RegSendCode', params({ mail: 'new@example.com' }))
    // The second code is real and unused, so its refusal shows that a code is tied to the address
    // it was mailed to.
    await t.get('RegSendCode', params({ mail: 'other@example.com' }))
    // Each case gets the right code for the new address and returns what to send instead. The
    // wrong one is 00000000 unless that is the real code.
    const res = await edit(m.token, { uid: String(m.uid), name: 'alice', mail: 'new@example.com', code: codeFor(lastCode('new@example.com')) })
    expect(res).toEqual({ code: 0, msg })
    expect((await t.db.selectFrom('users').select('mail').where('uid', '=', m.uid).executeTakeFirstOrThrow()).mail).toBe('alice@example.com')
  })

  it.each([
    // The app drops an emptied address from what it sends: the form still says it is the e-mail form.
    ['an emptied address', { form: 'mail', name: 'alice' }],
    ['a blank address', { form: 'mail', name: 'alice', mail: '  ' }],
  ])('refuses %s with "请输入邮箱", keeping the address and the session', async (_label, p) => {
    await start({ regNeedMail: false })
    const m = await t.member({ name: 'alice', mail: 'alice@example.com' })
    expect(await edit(m.token, { ...p, uid: String(m.uid) })).toEqual({ code: 0, msg: '请输入邮箱' })
    // The token still works, whereas a successful change would have ended it.
    expect(await t.get('userStatus', { token: m.token })).toMatchObject({ code: 1, data: { mail: 'alice@example.com' } })
  })

  // The second spelling differs only in letter case, so the comparison with stored addresses has
  // to ignore case.
  it.each(['bob@example.com', 'BOB@Example.com'])('refuses %s, which another member uses', async (mail) => {
    await start({ regNeedMail: false })
    await t.member({ name: 'bob', mail: 'bob@example.com' })
    const m = await t.member({ name: 'alice', mail: 'alice@example.com' })
    expect(await edit(m.token, { uid: m.uid, name: 'alice', mail })).toEqual({ code: 0, msg: '该邮箱已被其他账号使用' })
  })

  it('ends the token of the device that changed it and no other', async () => {
    await start({ regNeedMail: false })
    const m = await t.member({ name: 'alice', mail: 'alice@example.com' })
    // A second session of the same member, to show which tokens survive. The password is the one
    // `t.member` sets when none is given.
    const other = await t.post('userLogin', params({ name: 'alice', password: 'secret123' }))
    expect(await edit(m.token, { uid: String(m.uid), name: 'alice', mail: 'new@example.com' })).toMatchObject({ code: 1 })
    // The device that made the change has to sign in again, and the other one sees the new address
    // at once.
    expect((await t.get('userStatus', { token: m.token })).code).toBe(0)
    expect(await t.get('userStatus', { token: other.data.token })).toMatchObject({ code: 1, data: { mail: 'new@example.com' } })
  })
})

describe('the password change', () => {
  it('refuses every token from before and lets the new password in', async () => {
    await start()
    const m = await t.member({ name: 'alice', password: 'old-pass' })
    const phone = await t.post('userLogin', params({ name: 'alice', password: 'old-pass' }))
    expect(await edit(m.token, { uid: m.uid, name: 'alice', password: 'new-pass-1' })).toEqual({ code: 1, msg: '密码修改成功，请重新登录' })
    // Both sessions end, the one that changed the password and the phone, unlike after an e-mail
    // change.
    for (const token of [m.token, phone.data.token]) expect((await t.get('userStatus', { token })).code).toBe(0)
    // Without this check, a change that merely added the new password would pass as well.
    expect((await t.post('userLogin', params({ name: 'alice', password: 'old-pass' }))).code).toBe(0)
    expect((await t.post('userLogin', params({ name: 'alice', password: 'new-pass-1' }))).code).toBe(1)
  })
})

/**
 * Gets an openId and a matching accessToken from the app's own development route, so no provider
 * is contacted. Tests that use it start the app with `socialDev` on.
 */
async function devAccount(provider: string, nickname: string): Promise<{ openId: string; accessToken: string }> {
  const res = await t.app.inject({ method: 'GET', url: `/dev/socialToken?provider=${provider}&nickname=${encodeURIComponent(nickname)}` })
  return res.json<{ data: { openId: string; accessToken: string } }>().data
}

describe('account binding', () => {
  const bind = (token: string, profile: Record<string, unknown>) => t.get('apiBind', { token, ...params(profile) })

  it('binds a verified account, shows it in the flags and signs the member in with it', async () => {
    // Automatic registration is off, so the sign-in at the end has to find the member through the
    // binding and cannot create a new one.
    await start({ socialDev: true, socialAutoRegister: false })
    const m = await t.member({ name: 'alice' })
    expect(await t.get('userBindStatus', { token: m.token })).toMatchObject({ code: 1, data: { qqBind: 0, weixinBind: 0, weiboBind: 0 } })
    const acc = await devAccount('sinaweibo', 'Alice')
    const profile = { nickName: 'Alice', appLoginType: 'SINAWEIBO', ...acc }
    expect(await bind(m.token, profile)).toEqual({ code: 1, msg: '绑定成功' })
    // Binding the same account again to the same member is fine.
    expect((await bind(m.token, profile)).code).toBe(1)
    // The type SINAWEIBO sets the weibo flag and leaves the other two at 0.
    expect(await t.get('userBindStatus', { token: m.token })).toMatchObject({ data: { qqBind: 0, weixinBind: 0, weiboBind: 1 } })
    // Sends no member token: the profile alone leads to the uid it was bound to.
    expect(await t.get('userApi', params(profile))).toMatchObject({ code: 1, data: { uid: m.uid } })
  })

  it('refuses an account bound to someone else and leaves it where it was', async () => {
    await start({ socialDev: true })
    const alice = await t.member({ name: 'alice' })
    const mallory = await t.member({ name: 'mallory' })
    const profile = { nickName: 'A', appLoginType: 'qq', type: 'app', ...(await devAccount('qq', 'A')) }
    expect((await bind(alice.token, profile)).code).toBe(1)
    expect(await bind(mallory.token, profile)).toEqual({ code: 0, msg: '该社交账号已绑定其他账号' })
    // One row, still Alice's: the refused attempt neither moved the binding nor added a second.
    expect(await t.db.selectFrom('binds').select('uid').execute()).toEqual([{ uid: alice.uid }])
  })

  // The first case pairs a real openId with a made-up accessToken, so knowing an id is not enough.
  // The cases are functions because `devAccount` needs a running app.
  it.each([
    ['an openId without proof', async () => ({ openId: (await devAccount('qq', 'B')).openId, accessToken: 'guess' })],
    ['no token', async () => ({ openId: 'x', accessToken: 'y', token: '' })],
  ])('refuses %s', async (_label, make) => {
    await start({ socialDev: true })
    const m = await t.member()
    // The later spread wins: the second case replaces the member's token with an empty one, while
    // the first brings none and keeps it. What is left in `acc` goes into the profile.
    const { token, ...acc } = { token: m.token, ...(await make()) }
    expect((await bind(token, { nickName: 'B', appLoginType: 'qq', type: 'app', ...acc })).code).toBe(0)
    expect(await t.db.selectFrom('binds').select('uid').execute()).toEqual([])
  })
})

describe('public member records', () => {
  // Checked by key and not by value, so a record fails even if it carries one of these with
  // nothing in it.
  const PRIVATE = ['mail', 'assets', 'pay', 'address', 'passwordHash', 'clientId', 'token', 'experience', 'logged']

  it('getUserInfo and getUserList carry no private field', async () => {
    await start()
    const m = await t.member({ name: 'alice', assets: 50, address: '张三|13800000000|北京', mail: 'alice@example.com' })
    // Written straight to the table so that these fields hold something that could leak.
    await t.db.updateTable('users').set({ pay: '支付宝|张三|a@b.c|/uploads/q.png', clientId: 'cid-1' }).where('uid', '=', m.uid).execute()
    const info = await t.get('getUserInfo', { key: m.uid })
    const list = await t.get('getUserList', { searchParams: '', limit: 10, page: 1, order: 'created' })
    // Covers the single record and the list entry, as either answer could carry a field the other
    // leaves out.
    for (const record of [info.data, list.data[0]]) {
      expect(record).toMatchObject({ uid: m.uid, name: 'alice' })
      for (const key of PRIVATE) expect(record).not.toHaveProperty(key)
    }
  })

  it('lists newest first, by group and by a search that matches names literally', async () => {
    await start()
    for (const [name, group] of [['ann', 'contributor'], ['bo_b', 'subscriber'], ['boxb', 'subscriber']] as const) {
      await t.member({ name, group })
      // Ten seconds between members give them different creation times; with equal ones the order
      // checked below would not be certain.
      t.clock.now += 10
    }
    const names = async (fields: Record<string, unknown>) =>
      ((await t.get('getUserList', { limit: 10, page: 1, order: 'created', ...fields })).data as { name: string }[]).map((u) => u.name)
    expect(await names({ searchParams: '' })).toEqual(['boxb', 'bo_b', 'ann'])
    expect(await names({ searchParams: JSON.stringify({ groupKey: 'contributor' }) })).toEqual(['ann'])
    // In an SQL LIKE pattern the underscore matches any character, so an unescaped "o_" would also
    // find "boxb" through its "ox".
    expect(await names({ searchParams: '', searchKey: 'o_' })).toEqual(['bo_b'])
    // A group name that does not exist is an error, not an empty list.
    expect(await t.get('getUserList', { searchParams: JSON.stringify({ groupKey: 'root' }) })).toMatchObject({ code: 0 })
  })
})

describe('the inbox', () => {
  it('holds a reply notice with its sender and post until read; reading it lowers the unread count to 0', async () => {
    await start()
    const writer = await t.member({ name: 'writer' })
    const reader = await t.member({ name: 'reader' })
    const cid = await addPost(t, { authorId: writer.uid, title: '我的第一篇' })
    // The writer comments on their own post first. That raises no notice for them, or the unread
    // count below would be 2.
    expect((await t.post('setComments', { token: writer.token, ...params({ cid, text: '作者先说两句' }) })).code).toBe(1)
    const coid = (await t.db.selectFrom('comments').select('coid').executeTakeFirstOrThrow()).coid
    // The writer owns both the post and the comment being answered, yet gets one notice for this
    // reply and not two.
    expect((await t.post('setComments', { token: reader.token, ...params({ cid, parent: coid, text: '写得好 [owo:paopao/OK]' }) })).code).toBe(1)

    expect(await t.get('unreadNum', { token: writer.token })).toMatchObject({ code: 1, data: 1 })
    // Fetching the list is what marks the notices as read, but this answer still shows `isread` as
    // 0, the state before it. The second fetch shows 1.
    const page = await t.get('inboxList', { token: writer.token, limit: 10, page: 1 })
    expect(page.data).toEqual([
      expect.objectContaining({ type: 'comment', text: '回复了你的评论：写得好 [owo:paopao/OK]', cid, contenTitle: '我的第一篇', isread: 0, userJson: expect.objectContaining({ uid: reader.uid, name: 'reader' }) }),
    ])
    expect(page.data[0].userJson).not.toHaveProperty('mail')
    expect(await t.get('unreadNum', { token: writer.token })).toMatchObject({ data: 0 })
    expect((await t.get('inboxList', { token: writer.token, page: 1 })).data[0].isread).toBe(1)
    // Nobody else reads them.
    expect((await t.get('inboxList', { token: reader.token, page: 1 })).data).toEqual([])
    // Without a token the request is refused, whereas the reader above gets an empty list of their
    // own.
    expect((await t.get('inboxList', { page: 1 })).code).toBe(0)
  })

  it('tells a seller of a purchase and an author of a reward', async () => {
    await start()
    const seller = await t.member({ name: 'seller' })
    // 100 points cover the purchase at 30 and the reward of 5.
    const buyer = await t.member({ name: 'buyer', assets: 100 })
    const sid = Number(
      (await t.db.insertInto('shop').values({ title: '源码一份', type: 2, text: '说明', imgurl: '', price: 30, num: 5, value: '下载地址', vipDiscount: '1', uid: seller.uid, status: 1, created: t.clock.now }).returning('id').executeTakeFirstOrThrow()).id,
    )
    const cid = await addPost(t, { authorId: seller.uid, title: '好文' })
    expect((await t.get('buyShop', { sid, token: buyer.token })).code).toBe(1)
    expect((await t.get('addLog', { token: buyer.token, ...params({ type: 'reward', cid, num: 5 }) })).code).toBe(1)
    const rows = (await t.get('inboxList', { token: seller.token, page: 1 })).data as { type: string; text: string; userJson: { uid: number } }[]
    // The clock is not moved between the purchase and the reward, so the order of the two notices
    // is left open.
    expect(rows.map((r) => [r.type, r.text, r.userJson.uid])).toEqual(
      expect.arrayContaining([
        ['finance', '购买了你的商品《源码一份》，你获得30积分', buyer.uid],
        ['finance', '打赏了你的文章《好文》5积分', buyer.uid],
      ]),
    )
  })
})
