/*
 * Sends batches of simultaneous requests to two server processes that share one database, and
 * checks that each race ends with the right number of winners. The test's own app t makes the
 * fixtures and reads the tables directly, while the spawned servers answer the HTTP requests.
 * split fans a batch out through call, which picks the server by request index, and rejects any
 * answer with the fault message. Tests that move points then compare balances and the ledger. The
 * database is set up once, so rows left by one test are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.ts'
import { addPost } from './content-fixtures.ts'
import { getJson, portOf, startServer, stopServer, type ServerProcess } from './spawned.ts'
import { epaySign } from '../src/services/pay/epay.ts'

// Two real server processes on one database (a WAL file, or PostgreSQL with DATABASE_URL); every
// batch of requests is split between them.

const FAULT = '服务器开小差了，请稍后再试'
/**
 * The payment test signs its notice with this same key, so the servers must be started with it.
 */
const EPAY = { EPAY_URL: 'https://pay.example.com/', EPAY_PID: '1001', EPAY_KEY: 'epay-secret' }

/**
 * Used for its database, clock and member fixtures; the requests under test go to the spawned
 * servers instead.
 */
let t: TestApp
let servers: ServerProcess[] = []
let ports: number[] = []

beforeAll(async () => {
  t = await makeTestApp()
  // The servers run on the real clock: members and tokens are made on it too.
  t.clock.now = Math.floor(Date.now() / 1000)
  // Both processes get this one object, and so the same database, upload folder and secret. The
  // four registration batches send 24 requests in all; a LIMIT_REGISTER below that could refuse
  // some before the duplicate check those tests are about.
  const env = { DB_FILE: t.config.dbFile, DATABASE_URL: t.config.databaseUrl, UPLOAD_DIR: `${t.dir}/uploads`, REG_NEED_MAIL: '0', LIMIT_REGISTER: '100/3600', FIRST_COMMENT_REVIEW: '0', SOCIAL_DEV: '1', SERVER_SECRET: 'shared-by-both', ...EPAY }
  servers = [startServer(env), startServer(env)]
  // ports keeps the order of servers, so ports[0] belongs to servers[0].
  ports = await Promise.all(servers.map(portOf))
}, 20_000)

afterAll(async () => {
  // The servers go down before t is closed, because they work on the database t was made with.
  await Promise.all(servers.map(stopServer))
  await t?.close()
})

type Answer = { code: number; msg: string; data?: any }

/**
 * Strings go out as they are, everything else as JSON text: { sid: 3, params: { cid: 1 } } becomes
 * sid=3 and params={"cid":1}, URL-encoded. An undefined value would be sent as the word undefined.
 */
function form(fields: Record<string, unknown>): string {
  const f = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) f.set(k, typeof v === 'string' ? v : JSON.stringify(v))
  return f.toString()
}

/** The i-th request of a batch goes to server i mod 2. */
async function call(i: number, method: 'GET' | 'POST', op: string, fields: Record<string, unknown>): Promise<Answer> {
  // With two ports, requests 0, 2 and 4 reach the first server, and 1, 3 and 5 the second.
  const base = `http://127.0.0.1:${ports[i % ports.length]}/api/${op}`
  const res =
    method === 'GET'
      ? await fetch(`${base}?${form(fields)}`)
      : await fetch(base, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form(fields) })
  return (await res.json()) as Answer
}

/** Sends the batch at once, split over both servers; no answer may be a server fault. */
async function split(n: number, method: 'GET' | 'POST', op: string, fields: (i: number) => Record<string, unknown>): Promise<Answer[]> {
  // All requests are started before any is awaited, which is what makes them race. Promise.all
  // keeps their order, so answers[i] belongs to request i whichever finished first.
  const answers = await Promise.all(Array.from({ length: n }, (_, i) => call(i, method, op, fields(i))))
  // A fault names what the servers logged, so a rare one can be read from the run that met it.
  const logged = () => servers.flatMap((s) => s.lines.filter((l) => /error|err"/i.test(l)).slice(-3)).join('\n')
  // Without this check a failed transaction would pass for an ordinary refusal in tests that only
  // count the answers with code 1.
  expect(answers.filter((a) => a.msg === FAULT), logged()).toEqual([])
  return answers
}

async function balance(uid: number): Promise<number> {
  return (await t.db.selectFrom('users').select('assets').where('uid', '=', uid).executeTakeFirstOrThrow()).assets
}

async function pointsTotal(): Promise<number> {
  // The PostgreSQL driver can return a sum as a string, so it is turned into a number here.
  return Number((await t.db.selectFrom('users').select((eb) => eb.fn.sum<number>('assets').as('s')).executeTakeFirstOrThrow()).s)
}

/** Members whose balance differs from the sum of their ledger rows. */
async function ledgerBreaks(): Promise<unknown[]> {
  // Covers every member in the database, so a break caused by one test also fails the later ones
  // that call this. The two reads are separate queries and need the batch to be finished, or a
  // purchase between them would look like a break.
  const users = await t.db.selectFrom('users').select(['uid', 'assets']).execute()
  const sums = await t.db.selectFrom('paylog').select(['uid', (eb) => eb.fn.sum<number>('totalAmount').as('n')]).groupBy('uid').execute()
  const byUid = new Map(sums.map((s) => [s.uid, Number(s.n)]))
  // A member without ledger rows counts as 0, so a balance with no rows behind it is reported.
  // Members created with assets therefore need a matching paylog row to keep this list empty.
  return users.filter((u) => u.assets !== (byUid.get(u.uid) ?? 0)).map((u) => ({ uid: u.uid, assets: u.assets, ledger: byUid.get(u.uid) ?? 0 }))
}

describe('two server processes on one database', () => {
  it('twenty buyers of the last item leave one order, stock 0 and the points total unchanged', async () => {
    const seller = await t.member()
    const sid = (
      await t.db
        .insertInto('shop')
        .values({ title: '最后一件', type: 2, price: 40, vipDiscount: '1.0', num: 1, status: 1, uid: seller.uid, cid: -1, value: '源码地址', text: '介绍', created: t.clock.now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    const buyers = await Promise.all(Array.from({ length: 20 }, () => t.member({ assets: 100 })))
    const before = await pointsTotal()
    // Each buyer could pay, with 100 points against a price of 40, so only the stock of 1 can turn
    // the other 19 away.
    const answers = await split(20, 'GET', 'buyShop', (i) => ({ sid, token: buyers[i]!.token }))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(await t.db.selectFrom('orders').select('id').where('shopId', '=', sid).execute()).toHaveLength(1)
    expect((await t.db.selectFrom('shop').select('num').where('id', '=', sid).executeTakeFirstOrThrow()).num).toBe(0)
    // The seller goes from 0 to the 40 points that one buyer loses, which is why the total stays
    // the same.
    expect(await balance(seller.uid)).toBe(40)
    expect(await pointsTotal()).toBe(before)
    expect(await ledgerBreaks()).toEqual([])
  })

  it('a purchase sent again and again to both with one idempotency key is charged once, and every answer is the first', async () => {
    const seller = await t.member()
    const sid = (
      await t.db
        .insertInto('shop')
        .values({ title: '一件源码', type: 2, price: 40, vipDiscount: '1.0', num: 10, status: 1, uid: seller.uid, cid: -1, value: '源码地址', text: '介绍', created: t.clock.now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    const buyer = await t.member({ assets: 100 })
    // The twelve requests carry the same key and count as one purchase, so the repeats get the
    // first answer again and not a refusal.
    const answers = await split(12, 'GET', 'buyShop', () => ({ sid, token: buyer.token, idempotencyKey: 'retry-of-one-purchase-1' }))
    expect(answers).toEqual(Array(12).fill({ code: 1, msg: '购买成功' }))
    expect(await t.db.selectFrom('orders').select('id').where('shopId', '=', sid).execute()).toHaveLength(1)
    // One charge only: 100 - 40 = 60 for the buyer, although that balance and the stock of 10
    // would have covered a second.
    expect([await balance(buyer.uid), await balance(seller.uid)]).toEqual([60, 40])
    expect(await ledgerBreaks()).toEqual([])
  })

  // Items of these types can be bought once per member, unlike type 1 in the parcel test below.
  it.each([
    [2, '源码'],
    [3, '软件工具'],
    [4, '付费阅读'],
  ])('one member buying one item of type %i (%s) from both at once is charged once', async (type) => {
    const seller = await t.member()
    const buyer = await t.member({ assets: 1000 })
    const sid = (
      await t.db
        .insertInto('shop')
        .values({ title: '只需买一次', type, price: 10, vipDiscount: '1.0', num: 100, status: 1, uid: seller.uid, cid: -1, value: '下载地址', text: '介绍', created: t.clock.now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    // No idempotency key is sent, so it is the purchase rule that refuses the repeats. Neither
    // points nor stock can be the reason: 20 purchases would cost 200 of the 1000 points and take
    // 20 of the 100 items.
    const answers = await split(20, 'GET', 'buyShop', () => ({ sid, token: buyer.token }))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 1).map((a) => a.msg)).toEqual(Array(19).fill('你已经购买过该商品'))
    expect(await t.db.selectFrom('orders').select('id').where('shopId', '=', sid).execute()).toHaveLength(1)
    expect([await balance(buyer.uid), await balance(seller.uid)]).toEqual([990, 10])
    expect((await t.db.selectFrom('shop').select('num').where('id', '=', sid).executeTakeFirstOrThrow()).num).toBe(99)
    expect(await ledgerBreaks()).toEqual([])
  })

  it('one member buying a parcel from both at once gets one order per request', async () => {
    const seller = await t.member()
    const buyer = await t.member({ assets: 1000, address: '小林|13800000000|上海市' })
    const sid = (
      await t.db
        .insertInto('shop')
        .values({ title: '明信片', type: 1, price: 10, vipDiscount: '1.0', num: 100, status: 1, uid: seller.uid, cid: -1, value: '', text: '介绍', created: t.clock.now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    // A parcel is a separate order each time, so all six succeed: 6 x 10 = 60 points move and the
    // buyer keeps 940.
    const answers = await split(6, 'GET', 'buyShop', () => ({ sid, token: buyer.token }))
    expect(answers.map((a) => a.code)).toEqual(Array(6).fill(1))
    expect([await balance(buyer.uid), await balance(seller.uid)]).toEqual([940, 60])
    expect(await ledgerBreaks()).toEqual([])
  })

  it('rewards from one balance sent to both never overdraw it', async () => {
    const author = await t.member()
    const reader = await t.member({ assets: 100 })
    const cid = await addPost(t, { authorId: author.uid })
    // Three rewards of 30 fit into 100; the fourth would need 30 with 10 left, so nine are
    // refused. If both servers acted on a balance read earlier, a fourth could get through and
    // push the balance below 0.
    const answers = await split(12, 'POST', 'addLog', () => ({ params: { type: 'reward', cid, num: 30 }, token: reader.token }))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3)
    expect(answers.filter((a) => a.code !== 1).map((a) => a.msg)).toEqual(Array(9).fill('积分余额不足'))
    expect([await balance(reader.uid), await balance(author.uid)]).toEqual([10, 90])
    expect(await ledgerBreaks()).toEqual([])
  })

  it('a VIP plan bought from both at once is paid once', async () => {
    const m = await t.member({ assets: 400 })
    // The plan takes 300 of the 400 points, so a second charge would not be covered by the 100
    // left.
    const answers = await split(6, 'GET', 'buyVIP', () => ({ day: 30, token: m.token }))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(await balance(m.uid)).toBe(100)
    expect(await t.db.selectFrom('paylog').select('pid').where('uid', '=', m.uid).where('paytype', '=', 'buyvip').execute()).toHaveLength(1)
    expect(await ledgerBreaks()).toEqual([])
  })

  it('the daily sign-in sent to both at once pays once', async () => {
    const m = await t.member()
    // The member starts at 0, so the final balance of 10 is exactly one payment.
    const answers = await split(6, 'GET', 'userClock', () => ({ token: m.token }))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 1).map((a) => a.msg)).toEqual(Array(5).fill('今天已经签到过了'))
    expect(await balance(m.uid)).toBe(10)
    expect(await ledgerBreaks()).toEqual([])
  })

  it('a card key used from both at once is spent once', async () => {
    const admin = await t.member({ group: 'administrator' })
    const [a, b] = [await t.member(), await t.member()]
    expect((await call(0, 'GET', 'madetoken', { num: 1, price: 250, token: admin.token })).code).toBe(1)
    // The highest id among the unused cards is the one just made, whatever other tests have left
    // in the table.
    const key = (await t.db.selectFrom('cardkeys').select('value').where('status', '=', 0).orderBy('id', 'desc').executeTakeFirstOrThrow()).value
    // Requests 0 and 1 come from a, 2 and 3 from b, so each member tries on both servers. Either
    // may win, which is why the two balances are added up below.
    const answers = await split(4, 'POST', 'tokenPay', (i) => ({ key, token: (i < 2 ? a : b).token }))
    expect(answers.filter((r) => r.code === 1)).toHaveLength(1)
    expect((await balance(a.uid)) + (await balance(b.uid))).toBe(250)
    expect(await ledgerBreaks()).toEqual([])
  })

  it('a payment notice delivered to both at once credits once', async () => {
    const m = await t.member()
    // The order is opened on the first server while the notices go to both, so the second has to
    // find it in the shared database.
    const opened = await call(0, 'GET', 'createPayOrder', { token: m.token, type: 'epay', channel: 'qqpay', money: '20.5' })
    expect(opened.code).toBe(1)
    // The order was opened for 20.5 and the notice says 20.50; the two spellings have to be
    // accepted as the same amount.
    const fields: Record<string, string> = { pid: EPAY.EPAY_PID, trade_no: 'E1', out_trade_no: opened.data.outTradeNo, type: 'qqpay', name: 'x', money: '20.50', trade_status: 'TRADE_SUCCESS' }
    // The signature is computed over the fields above only; sign and sign_type are added
    // afterwards.
    const body = new URLSearchParams({ ...fields, sign: epaySign(fields, EPAY.EPAY_KEY), sign_type: 'MD5' }).toString()
    // fetch is called directly because a notice is answered with plain text, which call would fail
    // to parse as JSON.
    const acks = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        fetch(`http://127.0.0.1:${ports[i % 2]}/pay/notify/epay`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body }).then((r) => r.text()),
      ),
    )
    // Repeats are acknowledged like the first notice, although only one of them credits: 20.50
    // becomes 2050 points, 100 for each unit of money.
    expect(acks).toEqual(Array(6).fill('success'))
    expect(await balance(m.uid)).toBe(2050)
    expect(await t.db.selectFrom('paylog').select('pid').where('uid', '=', m.uid).where('paytype', '=', 'recharge').execute()).toHaveLength(1)
    expect(await ledgerBreaks()).toEqual([])
  })

  it('an ad approved by two reviewers at once is published once', async () => {
    const owner = await t.member()
    const editor = await t.member({ group: 'editor' })
    const aid = (
      await t.db
        .insertInto('ads')
        .values({ name: '秋季茶会', type: 0, img: '/uploads/a.png', intro: '欢迎参加', url: 'https://example.com', uid: owner.uid, created: t.clock.now, close: t.clock.now, status: 0, paidSeconds: 86400 })
        .returning('aid')
        .executeTakeFirstOrThrow()
    ).aid
    // The four requests are split two and two. The three that lose must find the ad already
    // handled, whichever server handled it.
    const answers = await split(4, 'GET', 'adsAudit', () => ({ key: aid, token: editor.token }))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 1).map((a) => a.msg)).toEqual(Array(3).fill('该广告不在待审核状态'))
    // A single notice to the owner shows that what follows an approval ran once too, not only the
    // change of status.
    expect(await t.db.selectFrom('notices').select('text').where('uid', '=', owner.uid).execute()).toHaveLength(1)
  })

  // In the second case even requests use the small-letter address and odd ones the mixed spelling.
  // Each spelling is thus tied to one server, and the clash is between the two processes.
  it.each([
    ['one name', (i: number) => ({ name: 'samename', mail: `same${i}@example.com` }), '用户名已被注册'],
    ['one address in any letter case', (i: number) => ({ name: `mailuser${i}`, mail: i % 2 ? 'Same@Example.com' : 'same@example.com' }), '该邮箱已被注册'],
  ])('six registrations of %s at once make one member', async (_label, who, msg) => {
    const answers = await split(6, 'POST', 'userRegister', (i) => ({ params: { ...who(i), password: 'pass1234' } }))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 1).map((a) => a.msg)).toEqual(Array(5).fill(msg))
  })

  // With three spellings and two servers, each spelling reaches both: samecase is request 0 on the
  // first server and request 3 on the second.
  it.each([
    ['case variants of one name', (i: number) => ['samecase', 'SameCase', 'SAMECASE'][i % 3]!],
    ['look-alike names', (i: number) => ['lookalike', 'Iookalike', '1ookalike'][i % 3]!],
  ])('six registrations of %s at once make one member', async (_label, name) => {
    // The index makes every address differ, so only the name can be refused. name(0) keeps the
    // addresses of the two cases apart, since both run on the same database.
    const answers = await split(6, 'POST', 'userRegister', (i) => ({ params: { name: name(i), mail: `variant${i}${name(0)}@example.com`, password: 'pass1234' } }))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 1).map((a) => a.msg)).toEqual(Array(5).fill('用户名已被注册'))
  })

  it('one screen name set by six members at once is worn by one', async () => {
    const members = await Promise.all(Array.from({ length: 6 }, () => t.member()))
    // Even requests send the name with a leading space. The query below looks for it without one,
    // so the space has to be gone from the stored name as well as from the comparison.
    const answers = await split(6, 'POST', 'userEdit', (i) => ({ token: members[i]!.token, params: { uid: members[i]!.uid, screenName: i % 2 ? '同一个名字' : ' 同一个名字' } }))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 1).map((a) => a.msg)).toEqual(Array(5).fill('该昵称已被其他用户使用'))
    const worn = await t.db.selectFrom('users').select('uid').where('screenName', '=', '同一个名字').execute()
    expect(worn).toHaveLength(1)
  })

  it('two accounts of one provider bound by one member at once leave one binding', async () => {
    const m = await t.member()
    // The four accounts are fetched from the first server only, yet both servers must accept them.
    const accounts = await Promise.all(
      ['甲', '乙', '丙', '丁'].map(async (nickname) => (await getJson(`http://127.0.0.1:${ports[0]}/dev/socialToken?provider=qq&nickname=${encodeURIComponent(nickname)}`)).data),
    )
    const answers = await split(4, 'POST', 'apiBind', (i) => ({ token: m.token, params: { ...accounts[i], nickName: 'x', headImgUrl: '', appLoginType: 'qq', type: 'app' } }))
    // No bind is refused, and which account remains depends on timing, so only the number of rows
    // is checked.
    expect(answers.map((a) => a.code)).toEqual([1, 1, 1, 1])
    expect(await t.db.selectFrom('binds').select('openId').where('uid', '=', m.uid).execute()).toHaveLength(1)
  })

  it('one push id set by four members at once stays with one of them', async () => {
    const members = await Promise.all(Array.from({ length: 4 }, () => t.member()))
    // Every request succeeds, so setting the id for one member has to take it away from the
    // others, even when they are set at the same moment on the other server.
    const answers = await split(4, 'POST', 'setClientId', (i) => ({ token: members[i]!.token, clientId: 'shared-device' }))
    expect(answers.map((a) => a.code)).toEqual([1, 1, 1, 1])
    expect(await t.db.selectFrom('users').select('uid').where('clientId', '=', 'shared-device').execute()).toHaveLength(1)
  })

  it('twelve comments written at once on one post are all counted', async () => {
    const author = await t.member()
    const cid = await addPost(t, { authorId: author.uid })
    const readers = await Promise.all(Array.from({ length: 12 }, () => t.member()))
    // If each server read the count, added one and wrote it back, two comments at once could store
    // the same number, and the total would end below 12.
    const answers = await split(12, 'POST', 'setComments', (i) => ({ token: readers[i]!.token, params: { cid, text: `第${i}条评论` } }))
    expect(answers.map((a) => a.code)).toEqual(Array(12).fill(1))
    expect((await t.db.selectFrom('contents').select('commentsNum').where('cid', '=', cid).executeTakeFirstOrThrow()).commentsNum).toBe(12)
  })

  it('one slug asked for by two administrators at once is given to one category', async () => {
    const admins = await Promise.all(Array.from({ length: 2 }, () => t.member({ group: 'administrator' })))
    // The names differ, so only the slug can clash. The token and the server are both picked by i
    // % 2, so each administrator stays on one server.
    const answers = await split(6, 'POST', 'addMeta', (i) => ({ token: admins[i % 2]!.token, params: { name: `分类${i}`, slug: 'same-slug', type: 'category' } }))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 1).map((a) => a.msg)).toEqual(Array(5).fill('缩略名已被使用'))
  })
})
