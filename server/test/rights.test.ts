/*
 * Checks through the app's API that list filters refuse values that are not ids, that no member
 * can take a name another one wears, and that hidden characters stay out of names and texts. Each
 * test gets a new app in `t`, and rows are written straight to the database where a test needs
 * them. Tests that depend on other settings build a second app and close it themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.ts'
import { addPost } from './content-fixtures.ts'

let t: TestApp
beforeEach(async () => {
  t = await makeTestApp()
})
afterEach(async () => {
  await t.close()
})

describe('list filters', () => {
  it('lists no goods for cid 0, only the goods of the post asked for', async () => {
    const seller = await t.member()
    const cid = await addPost(t, { authorId: seller.uid })
    // One item hangs on the post and one has -1 for no post, so a filter that was ignored would
    // return both.
    for (const [title, attached] of [['挂在文章上', cid], ['没挂文章', -1]] as const) {
      await t.db.insertInto('shop').values({ title, type: 4, price: 1, vipDiscount: '1.0', num: 1, status: 1, uid: seller.uid, cid: attached, created: t.clock.now }).execute()
    }
    const list = (sp: object) => t.get('shopList', { searchParams: JSON.stringify(sp), limit: 6, page: 1 })
    expect((await list({ cid })).data.map((s: { title: string }) => s.title)).toEqual(['挂在文章上'])
    // Zero must be refused outright; treating it as "no filter" would list everything.
    expect((await list({ cid: 0 })).code).toBe(0)
  })

  it.each([
    ['shopList', 'cid'],
    ['shopList', 'uid'],
    ['getContentsList', 'authorId'],
    ['getContentsList', 'mid'],
    ['getCommentsList', 'cid'],
    ['getCommentsList', 'authorId'],
  ])('%s refuses %s values that are not ids instead of dropping the filter', async (op, key) => {
    // One post, one comment and one shop item are set up whatever the operation, so each list has
    // exactly one row to show if the filter is dropped.
    const m = await t.member()
    const cid = await addPost(t, { authorId: m.uid })
    await t.db.insertInto('comments').values({ cid, created: t.clock.now, authorId: m.uid, ownerId: m.uid, author: m.name, text: '在', status: 'approved', parent: 0 }).execute()
    await t.db.insertInto('shop').values({ title: '商品', type: 4, price: 1, vipDiscount: '1.0', num: 1, status: 1, uid: m.uid, cid: -1, created: t.clock.now }).execute()
    // The values come as numbers, as strings and as a boolean, since the filter arrives as JSON
    // and can carry any of these types.
    for (const bad of [0, '0', -1, '-1', '1.5', 'abc', true]) {
      const res = await t.get(op, { searchParams: JSON.stringify({ [key]: bad }), limit: 5, page: 1 })
      expect(res.code, `${key} = ${JSON.stringify(bad)}`).toBe(0)
    }
    // An absent filter still lists everything.
    expect((await t.get(op, { searchParams: '{}', limit: 5, page: 1 })).data).toHaveLength(1)
  })
})

describe('names and hidden characters', () => {
  const edit = (token: string, uid: number, params: object) => t.post('userEdit', { token, params: JSON.stringify({ uid, ...params }) })

  // The taken names are the other member's login name and screen name. Letter case, full-width
  // letters and surrounding spaces must not make them count as different.
  it.each(['alice', 'ALICE', 'Ａｌｉｃｅ', '小雨', ' 小雨 '])('refuses the screen name %j that another member wears', async (taken) => {
    await t.member({ name: 'Alice', screenName: '小雨' })
    const m = await t.member()
    expect(await edit(m.token, m.uid, { screenName: taken })).toEqual({ code: 0, msg: '该昵称已被其他用户使用' })
    // The name is read back from the table to show that the refused edit wrote nothing.
    expect((await t.db.selectFrom('users').select('screenName').where('uid', '=', m.uid).executeTakeFirstOrThrow()).screenName).toBe('')
  })

  it('lets a member keep or re-save their own name and take a free one', async () => {
    const m = await t.member({ name: 'bob' })
    // `BOB` matches the member's own login name apart from case, and on the second save their own
    // screen name as well. The check for taken names therefore has to leave out the member's own
    // row.
    expect((await edit(m.token, m.uid, { screenName: 'BOB' })).code).toBe(1)
    expect((await edit(m.token, m.uid, { screenName: 'BOB', introduce: '还是我' })).code).toBe(1)
    expect((await edit(m.token, m.uid, { screenName: '自由的名字' })).code).toBe(1)
  })

  it('refuses a registration name that is another member\'s screen name', async () => {
    // Registration has to work without a mail step here, so the test runs its own app. The
    // `finally` closes it even when an expectation fails, as `afterEach` only knows `t`.
    const app = await makeTestApp({ regNeedMail: false })
    try {
      await app.member({ screenName: 'Carol' })
      const res = await app.post('userRegister', { params: JSON.stringify({ name: 'carol', mail: 'c@example.com', password: 'secret123' }) })
      expect(res).toEqual({ code: 0, msg: '用户名已被注册' })
    } finally {
      await app.close()
    }
  })

  it('gives a social account no screen name that another member wears, and drops hidden characters from its nickname', async () => {
    const app = await makeTestApp({ socialDev: true, socialAutoRegister: true })
    try {
      await app.member({ name: 'Dora' })
      // Signing in takes two calls: the development route issues an id and token for the nickname,
      // then `userApi` trades them for an account. The returned screen name shows what became of
      // the nickname.
      const signIn = async (nickName: string) => {
        const dev = await app.app.inject({ method: 'GET', url: `/dev/socialToken?provider=qq&nickname=${encodeURIComponent(nickName)}` })
        const { openId, accessToken } = dev.json<{ data: { openId: string; accessToken: string } }>().data
        const res = await app.get('userApi', { params: JSON.stringify({ nickName, appLoginType: 'qq', headImgUrl: '', openId, accessToken, type: 'app' }) })
        return res.data.screenName as string
      }
      // The full-width nickname counts as `Dora`, yet the sign-in goes through and the account
      // merely starts with an empty screen name.
      expect(await signIn('ＤＯＲＡ')).toBe('')
      // Here the hidden character is removed, whereas an edit containing one is refused, as the
      // next test shows.
      expect(await signIn('小\u202E明')).toBe('小明')
    } finally {
      await app.close()
    }
  })

  it.each([
    ['NUL', 'a\u0000b'],
    ['right-to-left override', 'evil\u202Etxt.exe'],
    ['zero-width space', 'ad\u200Bmin'],
    ['zero-width joiner between letters', 'ad\u200Dmin'],
    ['byte order mark', '\uFEFFadmin'],
    ['bell', 'a\u0007'],
  ])('refuses a %s in a screen name, an introduction and a comment', async (_label, bad) => {
    const m = await t.member()
    const cid = await addPost(t, { authorId: m.uid })
    const refused = { code: 0, msg: '内容不能包含控制字符或不可见字符' }
    expect(await edit(m.token, m.uid, { screenName: bad })).toEqual(refused)
    expect(await edit(m.token, m.uid, { introduce: bad })).toEqual(refused)
    expect(await t.post('setComments', { token: m.token, params: JSON.stringify({ cid, text: bad }) })).toEqual(refused)
    // A refused comment must leave no row behind.
    expect(await t.db.selectFrom('comments').selectAll().execute()).toEqual([])
  })

  it('keeps newlines and tabs in long texts and joined emoji everywhere', async () => {
    const m = await t.member()
    const cid = await addPost(t, { authorId: m.uid })
    // The family emoji is held together by zero-width joiners, the same character that is refused
    // between letters, so the check has to look at its neighbours.
    expect((await edit(m.token, m.uid, { screenName: '一家👨‍👩‍👧', introduce: '第一行\n第二行\t完' })).code).toBe(1)
    expect((await t.post('setComments', { token: m.token, params: JSON.stringify({ cid, text: '好文\r\n👩‍💻' }) })).code).toBe(1)
    // A line break is fine in an introduction or a comment but not in a screen name.
    expect(await edit(m.token, m.uid, { screenName: '两\n行' })).toMatchObject({ code: 0 })
  })
})
