import { readFileSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { loadConfig, type ServerConfig } from '../server/src/config.ts'
import { openDb, type DB } from '../server/src/db/index.ts'
import { buildApp } from '../server/src/app.ts'
import { seedDemo } from '../server/src/seed/index.ts'
import { createMailer } from '../server/src/mail.ts'
import { catalogue, catalogueMarkdown } from '../server/src/ops/index.ts'
import { CASES, RIGHTS, SUITE_OPERATIONS, formatReport, runConformance, type Report } from './suite'
import type { SuiteOp } from './client'
import { OPERATIONS, POST_OPERATIONS } from '../src/core/api'

const admin = { name: 'admin', password: 'conformance-admin' }
const member = { name: 'reader', password: 'conformance-reader' }

/** One operation's answers changed on the way, as a server that drifted from the app would answer. */
interface Drift {
  op: SuiteOp
  /** Changes the fields sent before the server sees them. */
  ask?(fields: URLSearchParams): void | Promise<void>
  /** Changes the answer on its way back. */
  answer?(body: any, fields: URLSearchParams): unknown
  /** Answers in the server's place, which then never hears of the call; undefined passes the call on. */
  instead?(fields: URLSearchParams): Promise<unknown>
}
let drift: Drift | undefined
/** Every token the server handed out through the proxy. */
const issued = new Set<string>()

let app: FastifyInstance
let db: DB
let config: ServerConfig
let dir: string
let proxy: Server
let server: string
/** An administrator's token of the test's own, for a drifted server that lets members act as one. */
let adminToken: string

/** Passes every request to the reference server, changing the drifted operation's. */
function startProxy(upstream: string): Promise<Server> {
  const proxy = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      void (async () => {
        const [path = '', query = ''] = (req.url ?? '').split('?')
        const type = req.headers['content-type'] ?? ''
        let body: Buffer | string | undefined = chunks.length > 0 ? Buffer.concat(chunks) : undefined
        let search = query
        const current = drift?.op === path.replace(/^\/api\//, '') ? drift : undefined
        const form = type.startsWith('application/x-www-form-urlencoded')
        const fields = new URLSearchParams(form && body ? `${query}&${body.toString()}` : query)
        const instead = await current?.instead?.(fields)
        if (instead !== undefined) {
          res.setHeader('content-type', 'application/json; charset=utf-8')
          return res.end(JSON.stringify(instead))
        }
        if (current?.ask) {
          await current.ask(fields)
          if (req.method === 'POST' && form) [body, search] = [fields.toString(), '']
          else search = fields.toString()
        }
        const answer = await fetch(`${upstream}${path}${search ? `?${search}` : ''}`, {
          method: req.method,
          headers: type ? { 'content-type': type } : {},
          body: req.method === 'GET' || req.method === 'HEAD' ? undefined : body,
        })
        const bytes = Buffer.from(await answer.arrayBuffer())
        const token = /"token":"([^"]+)"/.exec(bytes.toString('utf8'))?.[1]
        if (token) issued.add(token)
        res.statusCode = answer.status
        const answerType = answer.headers.get('content-type') ?? ''
        if (answerType) res.setHeader('content-type', answerType)
        if (!current?.answer || !answerType.includes('json')) return res.end(bytes)
        res.end(JSON.stringify(current.answer(JSON.parse(bytes.toString('utf8')), fields)))
      })().catch((err: unknown) => {
        res.statusCode = 502
        res.end(String(err))
      })
    })
  })
  return new Promise((resolve) => proxy.listen(0, '127.0.0.1', () => resolve(proxy)))
}

const portOf = (s: { address(): unknown }) => {
  const address = s.address()
  return typeof address === 'object' && address !== null && 'port' in address ? (address.port as number) : 0
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ovrel-conformance-'))
  const off = Object.fromEntries(['REGISTER', 'COMMENT', 'REACT', 'MAIL_TARGET', 'MAIL_ADDRESS', 'POST', 'WRITE', 'CARD_KEY', 'PAY_ORDER', 'SCAN'].map((k) => [`LIMIT_${k}`, '0/60']))
  config = loadConfig(
    {
      DEMO_ADMIN_PASSWORD: admin.password,
      DEMO_EDITOR_PASSWORD: 'x-editor-pass',
      DEMO_CONTRIBUTOR_PASSWORD: 'x-writer-pass',
      DEMO_SUBSCRIBER_PASSWORD: member.password,
      // Registration takes a mailed code and an invitation here: the suite reads the code from the outbox.
      REG_NEED_INVITE: '1',
      CODE_INTERVAL: '0',
      // Each run asks for sign-ins that must fail, from this one address.
      SIGNIN_LOCK_ADDRESS: '100000',
      ...off,
    },
    { dbFile: join(dir, 'db.sqlite'), uploadDir: join(dir, 'uploads'), staticDir: '', demo: true },
  )
  ;({ db } = await openDb(config.dbFile))
  ;({ app } = await buildApp({ config, db }))
  await seedDemo(db, config, () => {})
  await app.listen({ host: '127.0.0.1', port: 0 })
  proxy = await startProxy(`http://127.0.0.1:${portOf(app.server)}`)
  server = `http://127.0.0.1:${portOf(proxy)}`
  const login = await app.inject({ method: 'POST', url: '/api/userLogin', payload: { params: JSON.stringify(admin) } })
  adminToken = login.json<{ data: { token: string } }>().data.token
})

afterAll(async () => {
  await new Promise((resolve) => proxy.close(resolve))
  await app.close()
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

/** Whether the reference server takes the token as a member's. */
async function signedIn(token: string | null): Promise<boolean> {
  if (!token) return false
  const res = await app.inject({ method: 'POST', url: '/api/userStatus', payload: { token } })
  return res.json<{ code: number }>().code === 1
}

/** A write's success for the calls `valid` picks, without the server hearing of them; it answers the rest. */
const unheard = (msg: string, valid: (params: Record<string, unknown>, f: URLSearchParams) => boolean | Promise<boolean>) => async (f: URLSearchParams) =>
  (await signedIn(f.get('token'))) && (await valid(JSON.parse(f.get('params') ?? '{}') as Record<string, unknown>, f)) ? { code: 1, msg } : undefined

const unusedCardKey = async (key: string | null) => !!key && !!(await db.selectFrom('cardkeys').select('id').where('value', '=', key).where('status', '=', 0).executeTakeFirst())

/** One process answers a read after a write at once: no read-back need wait. */
const run = () => runConformance({ server, admin, member, settle: 0 })

const failing = (report: Report) => report.rows.filter((r) => r.outcome === 'fail').map((r) => r.op)

/** What a run must leave as it found it: every member's balance and state, and the records members see. */
async function siteState() {
  const [users, contents, comments, shop, ads, metas] = await Promise.all([
    db.selectFrom('users').select(['uid', 'assets', 'vip', 'group', 'screenName', 'introduce']).orderBy('uid').execute(),
    db.selectFrom('contents').select(['cid', 'title', 'status', 'likes', 'commentsNum', 'istop', 'isrecommend', 'isswiper']).orderBy('cid').execute(),
    db.selectFrom('comments').select(['coid', 'status']).orderBy('coid').execute(),
    db.selectFrom('shop').select(['id', 'status', 'num']).orderBy('id').execute(),
    db.selectFrom('ads').select(['aid', 'status', 'close']).orderBy('aid').execute(),
    db.selectFrom('metas').select(['mid', 'name']).orderBy('mid').execute(),
  ])
  return { users, contents, comments, shop, ads, metas }
}

describe('conformance suite', () => {
  it('passes every operation against the reference server, and leaves the site as it found it', { timeout: 60_000 }, async () => {
    drift = undefined
    // The first run on a site makes the scratch category and tag, which later runs use again.
    await run()
    const before = await siteState()
    const report = await run()
    expect(report.rows.filter((r) => r.outcome !== 'pass'), formatReport(report)).toEqual([])
    expect(await siteState()).toEqual(before)
    // Every operation that needs a member, a reviewer or an administrator had that right asked of it.
    const guarded = catalogue({ db, config, mailer: createMailer('', ''), now: () => 0 }).filter((o) => o.auth).map((o) => o.name)
    expect(guarded.filter((op) => !report.rightsAsked.includes(op as SuiteOp))).toEqual([])
    const n = SUITE_OPERATIONS.length
    expect(formatReport(report)).toContain(`\n${n} operations: ${n} pass, 0 fail, 0 skipped\n`)
  })

  it('has a case for every operation of the catalogue, checking the right the catalogue names', async () => {
    const ops = catalogue({ db, config, mailer: createMailer('', ''), now: () => 0 })
    expect([...SUITE_OPERATIONS].sort()).toEqual([...ops.map((o) => o.name), 'upload'].sort())
    const named = { member: 'member', contributor: 'member', editor: 'editor', admin: 'admin' } as const
    expect(ops.filter((o) => RIGHTS[o.name as SuiteOp] !== (o.auth ? named[o.auth] : 'anyone')).map((o) => [o.name, o.auth, RIGHTS[o.name as SuiteOp]])).toEqual([])
    expect(Object.keys(CASES).sort()).toEqual([...SUITE_OPERATIONS].sort())
  })

  it('keeps docs/operations.md as the catalogue writes it', () => {
    const ops = catalogue({ db, config, mailer: createMailer('', ''), now: () => 0 })
    expect(readFileSync(new URL('../docs/operations.md', import.meta.url), 'utf8')).toBe(catalogueMarkdown(ops))
  })

  const rows = (b: any): any[] => (Array.isArray(b?.data) ? b.data : [])
  const mapRows = (f: (r: any) => any) => (b: any) => ({ ...b, data: rows(b).map(f) })
  const without = (field: string) => mapRows((r) => ({ ...r, [field]: undefined }))

  it.each<[string, Drift, RegExp]>([
    ['post ids as texts', { op: 'getContentsList', answer: mapRows((r) => ({ ...r, cid: String(r.cid) })) }, /"cid" is "\d+", not an id/],
    ['goods ids as texts in the bare record', { op: 'shopInfo', answer: (b) => (b?.id ? { ...b, id: String(b.id) } : b) }, /"id" is "\d+"/],
    ["a category's posts without their author", { op: 'getMetaContents', answer: without('authorInfo') }, /"authorInfo" is missing/],
    ['comments without their time', { op: 'getCommentsList', answer: without('created') }, /"created" is missing/],
    ['goods listed without their price', { op: 'shopList', answer: without('price') }, /"price" is missing/],
    ['ads without their picture', { op: 'getAdsList', answer: without('img') }, /"img" is missing/],
    ["comments whose text is lost", { op: 'getCommentsList', answer: mapRows((r) => ({ ...r, text: '' })) }, /"text" is empty/],
    ['a ledger amount as a text', { op: 'payLogList', answer: mapRows((r) => ({ ...r, totalAmount: String(r.totalAmount) })) }, /"totalAmount" is "-?\d+", not a number/],
    ['notice times in milliseconds', { op: 'inboxList', answer: mapRows((r) => ({ ...r, created: r.created * 1000 })) }, /milliseconds/],
    ['comments oldest first', { op: 'getCommentsList', answer: (b) => ({ ...b, data: [...rows(b)].reverse() }) }, /not newest first/],
    ['the audit log oldest first', { op: 'auditList', answer: (b) => ({ ...b, data: [...rows(b)].reverse() }) }, /not newest first/],
    ['a purchase that refuses everything', { op: 'buyShop', answer: (b) => (b.code === 1 ? { code: 0, msg: '购买失败' } : b) }, /code 0 where 1 was expected/],
    ['goods checked, accepted and never stored', { op: 'addShop', instead: unheard('发布成功，请等待审核', (p) => typeof p.title === 'string' && p.title !== '' && /^\d+$/.test(String(p.price))) }, /accepted \(code 1\), but the seller's goods/],
    ['a card key accepted and never credited', { op: 'tokenPay', instead: unheard('充值成功', (_p, f) => unusedCardKey(f.get('key'))) }, /accepted \(code 1\), but the balance/],
    ['a profile edit that keeps nothing but the uid', { op: 'userEdit', ask: (f) => f.set('params', JSON.stringify({ uid: (JSON.parse(f.get('params') ?? '{}') as { uid?: unknown }).uid })) }, /accepted \(code 1\), but getUserInfo shows/],
    ['a grant that ignores its idempotency key', { op: 'userRecharge', ask: (f) => f.delete('idempotencyKey') }, /granted twice/],
    ['a member recommending posts as an administrator', { op: 'contentsRecommend', ask: async (f) => void ((await signedIn(f.get('token'))) && f.set('token', adminToken)) }, /member below the reviewers.*accepted/],
    ['favourites listed to anyone', { op: 'getMarkList', answer: (b, f) => (f.get('token') ? b : { code: 1, msg: '', data: [] }) }, /without a token: accepted/],
    ['comment pages that repeat the first', { op: 'getCommentsList', ask: (f) => f.set('page', f.get('page') === '2' ? '1' : (f.get('page') ?? '1')) }, /pages overlap/],
    ['a page beyond the end refused instead of empty', { op: 'getCommentsList', answer: (b) => (Array.isArray(b.data) && b.data.length === 0 ? { code: 0, msg: '没有了' } : b) }, /code 0/],
    ['a record without a field the app reads', { op: 'getVipInfo', answer: (b) => ({ ...b, data: { ...b.data, scale: undefined } }) }, /"scale" is missing/],
    ['list rows in another shape', { op: 'getContentsList', answer: mapRows(() => ({ id: 1 })) }, /"cid" is missing/],
    ['one row without a field, which the app would drop', { op: 'getMetasList', answer: (b) => ({ ...b, data: rows(b).map((r, i) => (i === 0 ? { ...r, name: undefined } : r)) }) }, /row 1 of \d+: "name" is missing/],
    ['a refusal without a message', { op: 'buyShop', answer: (b) => (b.code === 1 ? b : { ...b, msg: '' }) }, /without a msg/],
    ['an upload answer without its address', { op: 'upload', answer: (b) => (b.code === 1 ? { ...b, data: {} } : b) }, /url/],
    ['a post wrapped in an envelope', { op: 'getContentsInfo', answer: (b) => ({ code: 1, msg: '', data: b }) }, /not the bare record/],
    ['a token never issued answering code 1', { op: 'userStatus', answer: (b, f) => (b.code === 1 || issued.has(f.get('token') ?? '') ? b : { code: 1, msg: '', data: { assets: 0, vip: 0, isvip: 0 } }) }, /never issued does not answer code 0/],
    ['an update document with its version code as a text', { op: 'appUpdate', answer: (b) => ({ ...b, versionCode: String(b.versionCode) }) }, /"versionCode" is "\d+"/],
  ])('fails a server that drifted, naming the operation: %s', { timeout: 60_000 }, async (_label, changed, detail) => {
    drift = changed
    const report = await run()
    drift = undefined
    expect(failing(report), formatReport(report)).toEqual([changed.op])
    expect(report.rows.find((r) => r.op === changed.op)?.detail).toMatch(detail)
    expect(formatReport(report)).toMatch(new RegExp(`^${changed.op}\\s+FAIL\\s+\\S`, 'm'))
  })
})

describe('the reference server', () => {
  it('answers the operations the app sends by POST by POST only, and the rest by GET too', async () => {
    const byGet = async (op: string) => ((await (await fetch(`${server}/api/${op}`)).json()) as { msg?: string }).msg
    const refusedByGet: string[] = []
    for (const op of OPERATIONS) if (op !== 'upload' && (await byGet(op)) === '请通过POST方式提交') refusedByGet.push(op)
    expect(refusedByGet.sort()).toEqual([...POST_OPERATIONS].filter((op) => op !== 'upload').sort())
  })
})
