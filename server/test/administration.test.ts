/*
 * Calls the administration operations on an app made new before each test, then reads the tables
 * to see what they changed. The shared variable t holds that app with its database and a clock the
 * tests can move, and the fixtures write rows straight into its tables, stamped from that clock. A
 * table of operations is first run against every role; the later groups look at amounts, messages,
 * simultaneous requests, cleaning and review. The recurring check is that a member's balance
 * equals the sum of their paylog rows, so a fixture that changes a balance by hand has to add the
 * matching ledger row before that check runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import ExcelJS from 'exceljs'
import { makeTestApp, type TestApp } from './helpers.ts'
import { addComment, addPost } from './content-fixtures.ts'

/**
 * Reassigned before every test, so helpers and case tables must read it when they are called. A
 * setup that touched t while the tables are being built would find it undefined.
 */
let t: TestApp
beforeEach(async () => {
  t = await makeTestApp()
})
afterEach(async () => {
  await t.close()
})

/**
 * In seconds, the unit of t.clock.now and of the created, close and logged columns.
 */
const DAY = 86_400
type Role = 'none' | 'subscriber' | 'contributor' | 'editor' | 'administrator'
const ROLES: Role[] = ['none', 'subscriber', 'contributor', 'editor', 'administrator']
/**
 * Makes a right a plain comparison: for an operation that needs editor (3), contributor (2) is
 * refused and administrator (4) accepted. none stands for a request with an empty token, not for a
 * member group.
 */
const RANK: Record<Role, number> = { none: 0, subscriber: 1, contributor: 2, editor: 3, administrator: 4 }

/** Members whose balance differs from the sum of their ledger rows; [] when every balance is sound. */
async function ledgerBreaks(): Promise<unknown[]> {
  const users = await t.db.selectFrom('users').select(['uid', 'assets']).execute()
  const sums = await t.db.selectFrom('paylog').select(['uid', (eb) => eb.fn.sum<number>('totalAmount').as('n')]).groupBy('uid').execute()
  // Number() is needed because a database driver may return a sum as a string, as PostgreSQL's
  // does for large integer types, and the strict comparison below would then report every member.
  // A member without ledger rows is missing from the map and counts as 0, so a balance of 0 with
  // no rows is sound.
  const byUid = new Map(sums.map((s) => [s.uid, Number(s.n)]))
  return users.filter((u) => u.assets !== (byUid.get(u.uid) ?? 0)).map((u) => ({ uid: u.uid, assets: u.assets, ledger: byUid.get(u.uid) ?? 0 }))
}

const balance = async (uid: number) => (await t.db.selectFrom('users').select('assets').where('uid', '=', uid).executeTakeFirstOrThrow()).assets

/**
 * Status 0 is goods waiting for review, which auditShop accepts; 1 is goods on sale. The owner
 * matters too, since an editor may not approve their own.
 */
async function addGoods(uid: number, status = 0): Promise<number> {
  const row = await t.db
    .insertInto('shop')
    .values({ title: '手工皂', type: 2, price: 10, vipDiscount: '1.0', num: 5, status, uid, created: t.clock.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * A waiting ad (status 0) records seven bought days in paidSeconds, others record 0. A status of 1
 * says only that the ad was published: with close in the past it counts as expired.
 */
async function addAd(uid: number, status: number, close: number): Promise<number> {
  const row = await t.db
    .insertInto('ads')
    .values({ name: '秋季茶会', type: 0, img: '/uploads/a.png', intro: '欢迎参加', url: 'https://example.com', uid, created: t.clock.now, close, status, paidSeconds: status === 0 ? 7 * DAY : 0 })
    .returning('aid')
    .executeTakeFirstOrThrow()
  return row.aid
}

/**
 * Leaves the tables as a pending request would: points taken from the balance, a negative ledger
 * row for the same amount, and a withdrawal in state -1, which is still to be decided. With 6000
 * points and num 5000 the balance is 1000 and the ledger 6000 − 5000, so both agree before the
 * audit starts. Callers give the member enough points first.
 */
async function addWithdrawal(uid: number, num: number): Promise<number> {
  await t.db.updateTable('users').set((eb) => ({ assets: eb('assets', '-', num) })).where('uid', '=', uid).execute()
  await t.db.insertInto('paylog').values({ outTradeNo: 'w', subject: '积分提现', totalAmount: -num, status: 1, created: t.clock.now, uid, paytype: 'withdraw' }).execute()
  return (await t.db.insertInto('withdrawals').values({ uid, num, state: -1, created: t.clock.now, pay: 'alipay|a|b|c' }).returning('id').executeTakeFirstOrThrow()).id
}

/**
 * need is the lowest role that is let in; higher ones pass as well. setup runs inside the test,
 * inserts the rows the operation works on and returns the request fields without the token.
 */
interface Case {
  op: string
  need: 'editor' | 'administrator'
  setup(): Promise<Record<string, unknown>>
}

/**
 * 6000 points cover the 5000 that the withdrawAudit case takes out.
 */
const someone = () => t.member({ assets: 6000 })
/**
 * An accepted call has to answer code 1, so every setup must leave its row in a state the
 * operation accepts: goods already on sale for disableShop, a waiting ad for adsAudit, a running
 * one for adsRenewal. A new operation belongs here with the lowest role it needs.
 */
const CASES: Case[] = [
  { op: 'auditShop', need: 'editor', setup: async () => ({ key: await addGoods((await someone()).uid) }) },
  { op: 'disableShop', need: 'editor', setup: async () => ({ key: await addGoods((await someone()).uid, 1) }) },
  { op: 'deleteShop', need: 'administrator', setup: async () => ({ key: await addGoods((await someone()).uid, 1) }) },
  { op: 'userRecharge', need: 'administrator', setup: async () => ({ key: (await someone()).uid, num: 5, type: 0 }) },
  { op: 'financeTotal', need: 'administrator', setup: async () => ({}) },
  { op: 'financeList', need: 'administrator', setup: async () => ({ limit: 10, page: 1 }) },
  { op: 'withdrawReviewList', need: 'administrator', setup: async () => ({}) },
  { op: 'withdrawAudit', need: 'administrator', setup: async () => ({ key: await addWithdrawal((await someone()).uid, 5000), type: 'refuse' }) },
  { op: 'madeInvitation', need: 'administrator', setup: async () => ({ num: 2 }) },
  { op: 'madetoken', need: 'administrator', setup: async () => ({ num: 2, price: 100 }) },
  { op: 'invitationList', need: 'administrator', setup: async () => ({ searchParams: '{"status":0}' }) },
  { op: 'tokenPayList', need: 'administrator', setup: async () => ({ searchParams: '{"status":0}' }) },
  { op: 'exportTicket', need: 'administrator', setup: async () => ({ kind: 'tokenpay' }) },
  { op: 'dataClean', need: 'administrator', setup: async () => ({ clean: 4 }) },
  { op: 'adsReviewList', need: 'editor', setup: async () => ({ searchParams: '{"status":0}' }) },
  { op: 'adsAudit', need: 'editor', setup: async () => ({ key: await addAd((await someone()).uid, 0, t.clock.now + 7 * DAY) }) },
  { op: 'adsRenewal', need: 'editor', setup: async () => ({ key: await addAd((await someone()).uid, 1, t.clock.now + DAY), day: 3 }) },
  { op: 'adsDelete', need: 'administrator', setup: async () => ({ key: await addAd((await someone()).uid, 1, t.clock.now + DAY) }) },
]

describe('rights of the goods, finance, code, clean and ads operations', () => {
  // 18 operations times 5 roles give 90 tests. The title uses the first three values; the case
  // object rides along as the fourth for its setup.
  const table = CASES.flatMap((c) => ROLES.map((role) => [c.op, c.need, role, c] as const))

  it.each(table)('%s (needs %s) as %s', async (_op, need, role, c) => {
    const token = role === 'none' ? '' : (await t.member({ group: role })).token
    const fields = await c.setup()
    // Taken after setup and before the call, so that only rows the operation itself adds are
    // compared below.
    const before = await t.db.selectFrom('auditlog').selectAll().execute()
    const res = await t.get(c.op, { ...fields, token })
    const accepted = RANK[role] >= RANK[need]
    // The server's message is passed as the failure text, so a wrong refusal shows its reason.
    expect(res.code, res.msg).toBe(accepted ? 1 : 0)
    const after = await t.db.selectFrom('auditlog').select('action').execute()
    // Reading operations are told apart by name alone, exportTicket among them. A new operation
    // that changes data but has List, Total or Ticket in its name would be expected to leave no
    // audit row.
    const writes = !/List|Total|Ticket/.test(c.op)
    // An accepted write leaves exactly one audit row, named after the operation; a refused call or
    // a read leaves none.
    expect(after.slice(before.length).map((r) => r.action)).toEqual(accepted && writes ? [c.op] : [])
    expect(await ledgerBreaks()).toEqual([])
  })
})

describe('grants and deductions', () => {
  it('grants, deducts, refuses a deduction below 0, and keeps every balance equal to its ledger', async () => {
    const admin = await t.member({ group: 'administrator' })
    const m = await t.member({ assets: 100 })
    // Type 0 grants and type 1 deducts; num is positive in both directions.
    const send = (num: number, type: number) => t.get('userRecharge', { key: m.uid, num, type, token: admin.token })
    expect(await send(500, 0)).toMatchObject({ code: 1, data: { assets: 600 } })
    expect(await send(200, 1)).toMatchObject({ code: 1, data: { assets: 400 } })
    // 100 + 500 − 200 leaves 400, so 401 is the smallest deduction that must fail.
    expect(await send(401, 1)).toMatchObject({ code: 0, msg: '该用户积分不足，当前余额400' })
    expect(await balance(m.uid)).toBe(400)
    expect(await ledgerBreaks()).toEqual([])
    // Two rows for three requests: the refused deduction is not audited. The before and after
    // columns hold JSON text, and the after of one row is the before of the next.
    const audit = await t.db.selectFrom('auditlog').select(['before', 'after']).where('action', '=', 'userRecharge').execute()
    expect(audit.map((a) => [JSON.parse(a.before).assets, JSON.parse(a.after).assets])).toEqual([
      [100, 600],
      [600, 400],
    ])
  })

  it('two deductions of the whole balance at once take it once', async () => {
    const admin = await t.member({ group: 'administrator' })
    const m = await t.member({ assets: 300 })
    // Both requests are under way together. If the balance were checked in one step and reduced in
    // another, both could see 300 and both succeed. Which one wins is not fixed, so the codes are
    // sorted before comparing.
    const res = await Promise.all([1, 2].map(() => t.get('userRecharge', { key: m.uid, num: 300, type: 1, token: admin.token })))
    expect(res.map((r) => r.code).sort()).toEqual([0, 1])
    expect(await balance(m.uid)).toBe(0)
    expect(await ledgerBreaks()).toEqual([])
  })

  // A negative num has to be refused because deducting −5 would add 5 points. A fraction fails as
  // a format error, ahead of the range.
  it.each([
    [{ num: 0, type: 0 }, '参数超出范围'],
    [{ num: -5, type: 1 }, '参数超出范围'],
    [{ num: 1.5, type: 0 }, '参数格式错误'],
    [{ num: 5, type: 2 }, '参数超出范围'],
  ])('refuses %j', async (fields, msg) => {
    const admin = await t.member({ group: 'administrator' })
    const m = await t.member({ assets: 10 })
    expect(await t.get('userRecharge', { key: m.uid, ...fields, token: admin.token })).toMatchObject({ code: 0, msg })
    expect(await balance(m.uid)).toBe(10)
  })
})

describe('finance and withdrawals', () => {
  it('totals by kind, lists every member newest first, narrows to one member', async () => {
    const admin = await t.member({ group: 'administrator' })
    const a = await t.member()
    const b = await t.member()
    const rows = [
      [a.uid, 'recharge', 1000],
      [b.uid, 'cardkey', 50],
      [a.uid, 'buyshop', -30],
      [b.uid, 'sellshop', 30],
      [b.uid, 'reward', 5],
      [a.uid, 'withdraw', -500],
      [a.uid, 'withdraw', 500],
      [a.uid, 'withdraw', -600],
    ] as const
    // Each row is one second younger than the one before it, which gives newest first a single
    // possible order. Balances are left alone here, so the ledger check is not used in this test.
    for (const [i, [uid, paytype, totalAmount]] of rows.entries()) {
      await t.db.insertInto('paylog').values({ outTradeNo: `n${i}`, subject: paytype, totalAmount, status: 1, created: t.clock.now + i, uid, paytype }).execute()
    }
    // recharge is 1000 + 50, as card keys count as top-ups. withdraw is 500 − 500 + 600, so a
    // returned request cancels out. trade is 30, since the buyer's −30 and the seller's +30 are
    // one sale, neither 60 nor 0. income is what members earned: 30 from selling and 5 as reward.
    expect((await t.get('financeTotal', { token: admin.token })).data).toEqual({ recharge: 1050, withdraw: 600, trade: 30, income: 35 })
    const all = await t.get('financeList', { token: admin.token, limit: 3, page: 1 })
    expect(all.data.map((r: { totalAmount: number }) => r.totalAmount)).toEqual([-600, 500, -500])
    const onlyB = await t.get('financeList', { token: admin.token, searchParams: JSON.stringify({ uid: b.uid }), limit: 10 })
    expect(onlyB.data.map((r: { paytype: string }) => r.paytype)).toEqual(['reward', 'sellshop', 'cardkey'])
  })

  it('approves one request and refuses another, returning its points once', async () => {
    const admin = await t.member({ group: 'administrator' })
    const m = await t.member({ assets: 20000 })
    const paid = await addWithdrawal(m.uid, 5000)
    const back = await addWithdrawal(m.uid, 6000)
    const list = await t.get('withdrawReviewList', { token: admin.token })
    // Both requests were made in the same clock second, so the creation time alone cannot put the
    // later one first.
    expect(list.data.map((r: { id: number }) => r.id)).toEqual([back, paid])
    expect((await t.get('withdrawAudit', { key: paid, type: 'pass', token: admin.token })).code).toBe(1)
    expect((await t.get('withdrawAudit', { key: back, type: 'refuse', token: admin.token })).code).toBe(1)
    expect(await t.get('withdrawAudit', { key: back, type: 'refuse', token: admin.token })).toMatchObject({ code: 0, msg: '该提现申请已处理' })
    // 20000 − 5000 − 6000 leaves 9000, and the refusal returns 6000. A second return would give
    // 21000.
    expect(await balance(m.uid)).toBe(15000)
    expect(await ledgerBreaks()).toEqual([])
  })
})

describe('invitation codes and card keys', () => {
  it('makes 10,000 codes, all different and long enough', async () => {
    const admin = await t.member({ group: 'administrator' })
    // One call makes at most 100 codes (101 is refused below), so 10,000 take a hundred calls.
    for (let i = 0; i < 100; i++) expect((await t.get('madeInvitation', { num: 100, token: admin.token })).code).toBe(1)
    const codes = (await t.db.selectFrom('invitations').select('code').execute()).map((r) => r.code)
    expect(codes).toHaveLength(10_000)
    expect(new Set(codes).size).toBe(10_000)
    // The pattern leaves out I, O, 0 and 1, which are easily misread. That leaves 32 characters,
    // and 12 of them allow 2^60 different codes.
    expect(codes.every((c) => /^[A-HJ-NP-Z2-9]{12}$/.test(c))).toBe(true)
  })

  it.each([
    ['madeInvitation', { num: 101 }],
    ['madeInvitation', { num: 0 }],
    ['madetoken', { num: 5 }],
    ['madetoken', { num: 5, price: 0 }],
  ])('%s refuses %j', async (op, fields) => {
    const admin = await t.member({ group: 'administrator' })
    expect((await t.get(op, { ...fields, token: admin.token })).code).toBe(0)
  })

  it('a card key keeps its worth, is spent once when sent twice at once, and then lists as used by that member', async () => {
    const admin = await t.member({ group: 'administrator' })
    const m = await t.member()
    expect(await t.get('madetoken', { num: 1, price: 250, token: admin.token })).toMatchObject({ code: 1, msg: '成功生成1个充值码' })
    const [unused] = (await t.get('tokenPayList', { searchParams: '{"status":0}', token: admin.token })).data
    expect(unused).toMatchObject({ price: 250, status: 0 })
    expect(unused.value).toMatch(/^[A-HJ-NP-Z2-9]{20}$/)
    // The same key is sent twice at once: only one request may mark it as used, or the member
    // would be credited 500 instead of 250.
    const res = await Promise.all([1, 2].map(() => t.post('tokenPay', { key: unused.value, token: m.token })))
    expect(res.map((r) => r.code).sort()).toEqual([0, 1])
    expect(await balance(m.uid)).toBe(250)
    expect(await ledgerBreaks()).toEqual([])
    // For used keys the search text is the uid of the member who spent them, sent as a string.
    const used = await t.get('tokenPayList', { searchParams: '{"status":1}', searchKey: String(m.uid), token: admin.token })
    expect(used.data).toEqual([expect.objectContaining({ value: unused.value, status: 1, uid: m.uid })])
  })

  // A download is authorised in two steps: the sign-in token buys a ticket for one kind of list,
  // and the ticket goes into the download address in place of the token.
  async function ticket(token: string, kind = 'tokenpay'): Promise<string> {
    return (await t.get('exportTicket', { kind, token })).data.ticket
  }
  // Injects the request directly because callers need the headers and raw bytes of the reply,
  // which is a spreadsheet on success and JSON on refusal.
  async function download(op: string, query: Record<string, string>) {
    return t.app.inject({ method: 'GET', url: `/api/${op}?${new URLSearchParams(query).toString()}` })
  }

  it('exports the unused card keys as a spreadsheet with a header row, once per ticket', async () => {
    const admin = await t.member({ group: 'administrator' })
    await t.get('madetoken', { num: 7, price: 100, token: admin.token })
    const tk = await ticket(admin.token)
    const res = await download('tokenPayExcel', { limit: '5', ticket: tk })
    expect(res.headers['content-type']).toContain('spreadsheetml')
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="cardkeys-.*\.xlsx"$/)
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(res.rawPayload)
    const ws = book.worksheets[0]!
    // ExcelJS numbers columns from 1, so the array of row values has nothing at index 0.
    expect(ws.getRow(1).values).toEqual([undefined, '充值码', '积分', '生成时间'])
    // Of the 7 keys made, the limit lets 5 through; the header makes 6 rows.
    expect(ws.rowCount).toBe(6)
    expect(ws.getRow(2).getCell(2).value).toBe(100)
    // The first download used the ticket up, so the same address now answers with a JSON refusal
    // instead of a file.
    expect((await download('tokenPayExcel', { limit: '5', ticket: tk })).json()).toMatchObject({ code: 0, msg: '导出链接无效或已过期' })
  })

  // Each function receives a valid ticket and the sign-in token and returns the query to try, with
  // an optional clock jump in seconds or another operation. The third case carries a good ticket
  // and is still refused, because a token in the address is not accepted even beside one.
  it.each([
    ['an expired ticket', async (tk: string) => ({ query: { limit: '5', ticket: tk }, later: 121 })],
    ['a ticket for the other list', async (tk: string) => ({ query: { limit: '5', ticket: tk }, op: 'invitationExcel' })],
    ['a sign-in token in the address', async (tk: string, token: string) => ({ query: { limit: '5', ticket: tk, token } })],
    ['the token instead of a ticket', async (_tk: string, token: string) => ({ query: { limit: '5', token } })],
  ])('refuses %s', async (_name, make) => {
    const admin = await t.member({ group: 'administrator' })
    await t.get('madetoken', { num: 2, price: 100, token: admin.token })
    const tk = await ticket(admin.token)
    const { query, later, op } = (await make(tk, admin.token)) as { query: Record<string, string>; later?: number; op?: string }
    // The clock moves after the ticket was issued and before it is used, so the ticket ages by 121
    // seconds in the first case and not at all in the others.
    t.clock.now += later ?? 0
    const res = await download(op ?? 'tokenPayExcel', query)
    expect(res.headers['content-type']).toContain('application/json')
    expect(res.json().code).toBe(0)
  })
})

describe('data clean', () => {
  it('folds old ledger rows into one carried-forward row per member, so every balance still equals its ledger', async () => {
    const admin = await t.member({ group: 'administrator' })
    const a = await t.member({ assets: 100 })
    const b = await t.member()
    const old = t.clock.now - 40 * DAY
    // Writes the ledger row only; the balances are set by hand below to match, 100 + 30 − 10 = 120
    // for a and 20 − 20 + 5 = 5 for b.
    const add = (uid: number, totalAmount: number, created: number) =>
      t.db.insertInto('paylog').values({ outTradeNo: 'x', subject: 'x', totalAmount, status: 1, created, uid, paytype: 'reward' }).execute()
    // a: +100 now (from the helper) and +30 −10 long ago; b: +20 −20 long ago and +5 now.
    for (const [uid, amount, when] of [[a.uid, 30, old], [a.uid, -10, old + 1], [b.uid, 20, old], [b.uid, -20, old + 1], [b.uid, 5, t.clock.now]] as const) await add(uid, amount, when)
    await t.db.updateTable('users').set({ assets: 120 }).where('uid', '=', a.uid).execute()
    await t.db.updateTable('users').set({ assets: 5 }).where('uid', '=', b.uid).execute()
    // The count covers the four old rows removed; the row written in their place is not subtracted
    // from it.
    expect(await t.get('dataClean', { clean: 2, token: admin.token })).toMatchObject({ code: 1, data: { removed: 4 }, msg: '清理完成，共删除4条数据' })
    expect(await ledgerBreaks()).toEqual([])
    const carried = await t.db.selectFrom('paylog').select(['uid', 'totalAmount']).where('paytype', '=', 'carry').execute()
    // The old rows of a add up to 20 and become one row. Those of b cancel out, so no row of 0 is
    // written for them.
    expect(carried).toEqual([{ uid: a.uid, totalAmount: 20 }])
  })

  it('removes only idle members who own nothing, and says how many it kept', async () => {
    const admin = await t.member({ group: 'administrator' })
    // Makes a member last seen 400 days ago, then lets extra give them the one thing the case is
    // about.
    const idle = async (extra: (uid: number) => Promise<unknown> = async () => {}) => {
      const m = await t.member()
      await t.db.updateTable('users').set({ logged: t.clock.now - 400 * DAY }).where('uid', '=', m.uid).execute()
      await extra(m.uid)
      return m.uid
    }
    const liked = await addPost(t, { authorId: admin.uid, likes: 3 })
    // This member has only left a like, which does not count as owning something, so they are the
    // one to go. Their like goes with them, which is why the post drops from 3 likes to 2 below.
    const empty = await idle((uid) => t.db.insertInto('userlog').values({ uid, cid: liked, type: 'likes', day: 'd', created: 1 }).execute())
    // Each of the six has a single reason to stay: points, a post, a comment, goods, a purchase or
    // a withdrawal. The commented post belongs to the administrator, so that member owns the
    // comment alone. The points come with a ledger row to keep the final balance check valid.
    const kept = [
      await idle((uid) => t.db.updateTable('users').set({ assets: 5 }).where('uid', '=', uid).execute().then(() => t.db.insertInto('paylog').values({ outTradeNo: 'k', subject: 'k', totalAmount: 5, status: 1, created: 1, uid, paytype: 'admin' }).execute())),
      await idle((uid) => addPost(t, { authorId: uid })),
      await idle(async (uid) => addComment(t, { cid: await addPost(t, { authorId: admin.uid }), authorId: uid })),
      await idle((uid) => addGoods(uid)),
      await idle((uid) => t.db.insertInto('orders').values({ shopId: 1, buyerId: uid, sellerId: admin.uid, price: 1, created: 1 }).execute()),
      await idle((uid) => t.db.insertInto('withdrawals').values({ uid, num: 5000, created: 1 }).execute()),
    ]
    // Seen 10 days ago and therefore not idle: kept, but not counted among the six in the message.
    const recent = await t.member()
    await t.db.updateTable('users').set({ logged: t.clock.now - 10 * DAY }).where('uid', '=', recent.uid).execute()
    const res = await t.get('dataClean', { clean: 6, token: admin.token })
    expect(res).toMatchObject({ code: 1, data: { removed: 1 }, msg: '清理完成，删除1位用户，保留6位仍有积分或数据的用户' })
    const left = (await t.db.selectFrom('users').select('uid').execute()).map((u) => u.uid)
    expect(left).not.toContain(empty)
    expect(await t.db.selectFrom('contents').select('likes').where('cid', '=', liked).executeTakeFirstOrThrow()).toEqual({ likes: 2 })
    expect(left).toEqual(expect.arrayContaining([...kept, recent.uid, admin.uid]))
    expect(await ledgerBreaks()).toEqual([])
  })

  it('each class removes its own rows and keeps paid orders that still open bought goods', async () => {
    const admin = await t.member({ group: 'administrator' })
    const m = await t.member()
    const old = t.clock.now - 40 * DAY
    const goods = await addGoods(admin.uid, 1)
    // Three log rows of which one may go: the old clock row. The clock row of this moment is too
    // young, and the like is equally old but of another type.
    await t.db.insertInto('userlog').values([{ uid: m.uid, cid: 0, type: 'clock', day: 'a', created: old }, { uid: m.uid, cid: 0, type: 'clock', day: 'b', created: t.clock.now }, { uid: m.uid, cid: 1, type: 'likes', day: 'c', created: old }]).execute()
    // One order is paid and its goods exist, one is paid for goods 999, which no row has, and one
    // is unpaid. Only a single order for the existing goods may be left at the end.
    await t.db.insertInto('orders').values([{ shopId: goods, buyerId: m.uid, sellerId: admin.uid, price: 1, status: 1, created: old }, { shopId: 999, buyerId: m.uid, sellerId: admin.uid, price: 1, status: 1, created: old }, { shopId: goods, buyerId: m.uid, sellerId: admin.uid, price: 1, status: 0, created: t.clock.now }]).execute()
    await t.db.insertInto('cardkeys').values([{ value: 'A', price: 1, created: 1, status: 1 }, { value: 'B', price: 1, created: 1, status: 0 }]).execute()
    await t.db.insertInto('invitations').values([{ code: 'A', created: 1, status: 1 }, { code: 'B', created: 1, status: 0 }]).execute()
    const removed = []
    // Classes 2 and 6 have tests of their own above. Every class called here finds exactly one row
    // to remove, so one that reached into another's rows would upset the counts.
    for (const clean of [1, 3, 4, 5, 7]) removed.push((await t.get('dataClean', { clean, token: admin.token })).data.removed)
    expect(removed).toEqual([1, 1, 1, 1, 1])
    expect(await t.db.selectFrom('orders').select('shopId').execute()).toEqual([{ shopId: goods }])
    expect(await t.db.selectFrom('userlog').select('type').orderBy('id').execute()).toEqual([{ type: 'clock' }, { type: 'likes' }])
    // 8 is past the last class and must be refused.
    expect((await t.get('dataClean', { clean: 8, token: admin.token })).code).toBe(0)
  })
})

describe('goods and ads review', () => {
  it('approves waiting goods once, then they are listed', async () => {
    const editor = await t.member({ group: 'editor' })
    const seller = await t.member()
    const sid = await addGoods(seller.uid)
    expect(await t.get('auditShop', { key: sid, token: editor.token })).toMatchObject({ code: 1, msg: '审核成功' })
    // Approving again is no error: it answers code 1 with another message and changes nothing, so
    // the audit log below holds a single row.
    expect(await t.get('auditShop', { key: sid, token: editor.token })).toMatchObject({ code: 1, msg: '该商品已上架' })
    const listed = await t.get('shopList', { searchParams: '{"status":1}' })
    expect(listed.data.map((g: { id: number }) => g.id)).toEqual([sid])
    expect(await t.db.selectFrom('auditlog').select('action').execute()).toEqual([{ action: 'auditShop' }])
  })

  // Days are added to the later of the expiry and now. The running ad gets 5 + 3 = 8 days from
  // now; the ad that expired 2 days ago gets the full 3, where counting from its expiry would
  // leave it 1.
  it.each([
    ['a running ad, from its expiry', 1, 5 * DAY, 5 * DAY + 3 * DAY],
    ['an expired ad, from now', 1, -2 * DAY, 3 * DAY],
  ])('renews %s', async (_name, status, closeIn, expected) => {
    const editor = await t.member({ group: 'editor' })
    const aid = await addAd((await t.member()).uid, status, t.clock.now + closeIn)
    expect((await t.get('adsRenewal', { key: aid, day: 3, token: editor.token })).code).toBe(1)
    const ad = await t.db.selectFrom('ads').select(['status', 'close']).where('aid', '=', aid).executeTakeFirstOrThrow()
    expect(ad).toEqual({ status: 1, close: t.clock.now + expected })
  })

  it('lists waiting ads by search, publishes one that then runs for its bought days, and refuses renewing a waiting one', async () => {
    const editor = await t.member({ group: 'editor' })
    const aid = await addAd((await t.member()).uid, 0, t.clock.now + 7 * DAY)
    expect((await t.get('adsRenewal', { key: aid, day: 3, token: editor.token })).code).toBe(0)
    const found = await t.get('adsReviewList', { searchParams: '{"status":0}', searchKey: '茶会', token: editor.token })
    expect(found.data.map((a: { aid: number }) => a.aid)).toEqual([aid])
    expect((await t.get('adsReviewList', { searchParams: '{"status":0}', searchKey: '咖啡', token: editor.token })).data).toEqual([])
    // A day passes while the ad waits. The close stored at creation would leave 6 days, but the ad
    // must run all 7 from its approval, as the last check shows.
    t.clock.now += DAY
    expect((await t.get('adsAudit', { key: aid, token: editor.token })).code).toBe(1)
    expect((await t.get('getAdsList', { type: 0 })).data.map((a: { aid: number }) => a.aid)).toEqual([aid])
    const ad = await t.db.selectFrom('ads').select('close').where('aid', '=', aid).executeTakeFirstOrThrow()
    expect(ad.close).toBe(t.clock.now + 7 * DAY)
  })

  it.each([
    ['approve their own goods', 'auditShop', async (uid: number) => ({ key: await addGoods(uid) }), '不能审核自己的商品，请等待管理员审核'],
    ['approve their own ad', 'adsAudit', async (uid: number) => ({ key: await addAd(uid, 0, t.clock.now + 7 * DAY) }), '不能审核自己的广告，请等待管理员审核'],
    ['renew their own ad', 'adsRenewal', async (uid: number) => ({ key: await addAd(uid, 1, t.clock.now + DAY), day: 30 }), '不能为自己的广告续期'],
  ])('lets no editor %s; an administrator does it', async (_label, op, setup, msg) => {
    const editor = await t.member({ group: 'editor' })
    const admin = await t.member({ group: 'administrator' })
    const fields = await setup(editor.uid)
    // Whole tables are copied, so a refusal that changed any column of any row would show.
    const before = { shop: await t.db.selectFrom('shop').selectAll().execute(), ads: await t.db.selectFrom('ads').selectAll().execute() }
    expect(await t.get(op, { ...fields, token: editor.token })).toEqual({ code: 0, msg })
    expect({ shop: await t.db.selectFrom('shop').selectAll().execute(), ads: await t.db.selectFrom('ads').selectAll().execute() }).toEqual(before)
    // The administrator sends the same fields and succeeds, which shows that ownership was the
    // reason for the refusal and not the state of the row.
    expect((await t.get(op, { ...fields, token: admin.token })).code).toBe(1)
  })

  // The third case asks for exactly the allowed number, so the limit itself is included. An empty
  // message marks the case that must succeed.
  it.each([
    [31, 30, '续期天数不能超过30天'],
    [3650, 30, '续期天数不能超过30天'],
    [365, 365, ''],
  ])('renews by %i days only up to the setting (%i)', async (day, most, msg) => {
    // The limit is fixed when the app is made, so this test needs an app of its own beside t, and
    // the finally block closes it even when a check fails.
    const app = await makeTestApp({ adsRenewalMaxDays: most })
    try {
      const admin = await app.member({ group: 'administrator' })
      const owner = await app.member()
      // Inserted by hand because addAd writes to the database of t. close equals the current time,
      // so a renewal by 365 days must end exactly 365 * DAY from now.
      const aid = (await app.db.insertInto('ads').values({ name: '茶会', type: 0, img: '/uploads/a.png', uid: owner.uid, created: app.clock.now, close: app.clock.now, status: 1 }).returning('aid').executeTakeFirstOrThrow()).aid
      const res = await app.get('adsRenewal', { key: aid, day, token: admin.token })
      const close = (await app.db.selectFrom('ads').select('close').where('aid', '=', aid).executeTakeFirstOrThrow()).close
      // A refusal must leave close where it was, not shorten the renewal to the 30 days allowed.
      if (msg) expect([res, close]).toEqual([{ code: 0, msg }, app.clock.now])
      else expect([res.code, close]).toEqual([1, app.clock.now + day * DAY])
    } finally {
      await app.close()
    }
  })
})
