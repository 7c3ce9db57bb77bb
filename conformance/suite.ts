/**
 * Checks that a community server speaks what the app relies on. Written once, used two ways: the tests run it
 * against our reference server, and `npm run conformance -- --server URL` runs it against anyone's.
 *
 *   const rows = await runConformance({ server: 'http://127.0.0.1:8787', admin, member })
 *   rows: one per operation of the app's catalogue: pass, fail (with the first difference) or unchecked
 *
 * Requests are built by the app's own code (field encoding, methods) and answers judged by the app's own checks
 * (envelope, answer shapes), so the suite cannot drift from what the app really expects. It reads, signs in,
 * asks for refusals, and uploads one tiny picture; it changes no other data on the server.
 */
import { ANSWER_SHAPES, OPERATIONS, POST_OPERATIONS, type OperationName } from '../src/core/api'
import { callFields, checkAnswer, encodeFields, type CallRequest } from '../src/core/request'
import { isEnvelope, isRecord, recordFault } from '../src/core/types'

export interface Credentials {
  name: string
  password: string
}

export interface Target {
  /** The server's origin, e.g. "https://bbs.example.com". */
  server: string
  /** A member of the group administrator. */
  admin?: Credentials
  /** A member of the group subscriber (or contributor): for a member's own reads and a lower group's rights. */
  member?: Credentials
  fetch?: typeof fetch
}

export type Outcome = 'pass' | 'fail' | 'unchecked'

export interface Row {
  op: OperationName
  outcome: Outcome
  /** The first difference found, or why the operation was not checked. */
  detail: string
}

/** The first way an answer differs from what the app relies on. */
class Difference extends Error {}

/** A case could not run here (no member given, no data to check against). */
class Unchecked extends Error {}

const differ = (what: string): never => {
  throw new Difference(what)
}

interface Answer {
  status: number
  body: unknown
}

interface Session {
  uid: number
  token: string
}

interface Ctx {
  call(op: OperationName, req?: CallRequest): Promise<Answer>
  /** A signed-in session, or Unchecked when the run has none. */
  admin(): Session
  /** A member for the member's own reads: --member, else --admin. */
  member(): Session
  /** A member below the reviewers, for the rights of a lower group: --member only. */
  lower(): Session
  /** Ids of records found on the server, for the reads that need one. */
  found: { cid?: number; mid?: number; sid?: number }
  upload(token: string): Promise<Answer>
}

const BOGUS_TOKEN = 'conformance-token-never-issued-0000000000000000'

function describe(body: unknown): string {
  const text = typeof body === 'string' ? body : JSON.stringify(body)
  return text.length > 120 ? `${text.slice(0, 117)}...` : text
}

/** The envelope with `code` 1, its `data` of the shape the app declares for the operation. */
function accepted(op: OperationName, answer: Answer): unknown {
  const { body } = answer
  if (!isEnvelope(body)) differ(`not an envelope {code, msg, data}: ${describe(body)}`)
  const env = body as { code: number; msg?: unknown; data?: unknown }
  if (typeof env.msg !== 'string' && env.msg !== undefined) differ(`msg is not a text: ${describe(body)}`)
  if (env.code !== 1) differ(`code ${String(env.code)} where 1 was expected (msg "${typeof env.msg === 'string' ? env.msg : ''}")`)
  const checked = checkAnswer(op, body)
  if (!checked) {
    const shape = ANSWER_SHAPES[op]
    const fault = shape && 'record' in shape ? recordFault(shape.record, env.data) : ''
    differ(`data does not have the shape the app reads${fault ? ` (${fault})` : ''}: ${describe(env.data)}`)
  }
  const data = checked?.envelope.data
  // The app drops rows it cannot use; the member would never see them.
  if (Array.isArray(env.data) && Array.isArray(data) && data.length < env.data.length) {
    const lost = env.data.find((row) => !data.includes(row))
    differ(`${String(env.data.length - data.length)} of ${String(env.data.length)} rows lack what the app reads, e.g. ${describe(lost)}`)
  }
  return data
}

/** A refusal as the app shows it: an envelope, `code` other than 1, a message for the member. */
function refused(answer: Answer, why: string): void {
  const { body } = answer
  if (!isEnvelope(body)) differ(`${why}: not an envelope: ${describe(body)}`)
  const env = body as { code: number; msg?: unknown }
  if (env.code === 1) differ(`${why}: accepted (code 1) where a refusal was expected`)
  if (typeof env.msg !== 'string' || env.msg.trim() === '') differ(`${why}: refused without a msg for the member`)
}

function rows(data: unknown): Array<Record<string, unknown>> {
  if (!Array.isArray(data)) return differ(`data is not a list: ${describe(data)}`)
  return data.filter(isRecord)
}

function fieldsOf(data: unknown, names: string[], kind: 'number' | 'text' | 'any' = 'any'): Record<string, unknown> {
  if (!isRecord(data)) return differ(`data is not a record: ${describe(data)}`)
  for (const name of names) {
    const v = data[name]
    if (v === undefined) differ(`data has no "${name}"`)
    if (kind === 'number' && !(typeof v === 'number' || (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))))) {
      differ(`"${name}" is not a number: ${describe(v)}`)
    }
  }
  return data
}

/** The operation refuses callers who are not signed in, and a token it never issued. */
async function needsMember(ctx: Ctx, op: OperationName, req: CallRequest = {}): Promise<void> {
  refused(await ctx.call(op, { ...req, fields: { ...req.fields, token: '' } }), 'without a token')
  refused(await ctx.call(op, { ...req, fields: { ...req.fields, token: BOGUS_TOKEN } }), 'with a token never issued')
}

/** A list operation pages as the app expects: rows on page 1, a page beyond the end answers code 1 and []. */
async function pages(ctx: Ctx, op: OperationName, req: CallRequest, limit: number): Promise<Array<Record<string, unknown>>> {
  const first = rows(accepted(op, await ctx.call(op, { ...req, fields: { ...req.fields, limit, page: 1 } })))
  if (first.length > limit) differ(`page 1 has ${String(first.length)} rows for limit ${String(limit)}`)
  const beyond = accepted(op, await ctx.call(op, { ...req, fields: { ...req.fields, limit, page: 100000 } }))
  if (!Array.isArray(beyond) || beyond.length > 0) differ(`a page beyond the end is not an empty list: ${describe(beyond)}`)
  return first
}

const idOf = (row: Record<string, unknown> | undefined, field: string): number | undefined => {
  const v = Number(row?.[field])
  return Number.isInteger(v) && v > 0 ? v : undefined
}

const needFound = (id: number | undefined, what: string): number => {
  if (id === undefined) throw new Unchecked(`no ${what} found on the server to read`)
  return id
}

// A 1×1 PNG: the smallest picture an upload accepts.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
)

type Case = (ctx: Ctx) => Promise<void>

/** One case per operation, in the catalogue's order; each stops at its first difference. */
const CASES: Partial<Record<OperationName, Case>> = {
  async userLogin(ctx) {
    // The sign-in itself already passed the app's check of the answer (a UserInfo with uid and token).
    ctx.member()
    refused(await ctx.call('userLogin', { params: { name: `nobody-${String(Date.now())}`, password: 'wrong-password' } }), 'an unknown member')
  },
  async userApi(ctx) {
    refused(await ctx.call('userApi', { params: {} }), 'social sign-in without a profile')
  },
  async setClientId(ctx) {
    await needsMember(ctx, 'setClientId', { fields: { clientId: 'conformance' } })
  },
  async userRegister(ctx) {
    refused(await ctx.call('userRegister', { params: { name: '' } }), 'registration without fields')
  },
  async RegSendCode(ctx) {
    refused(await ctx.call('RegSendCode', { params: { mail: 'not-an-address' } }), 'a code to a malformed address')
  },
  async SendCode(ctx) {
    refused(await ctx.call('SendCode', { params: {} }), 'a code without a name')
  },
  async userFoget(ctx) {
    refused(await ctx.call('userFoget', { params: {} }), 'a reset without fields')
  },
  async regConfig(ctx) {
    fieldsOf(accepted('regConfig', await ctx.call('regConfig')), ['isEmail', 'isInvite'], 'number')
  },
  async userEdit(ctx) {
    await needsMember(ctx, 'userEdit', { params: { uid: 1, screenName: 'x' } })
    const me = ctx.lower()
    const other = ctx.admin()
    refused(await ctx.call('userEdit', { params: { uid: other.uid, screenName: 'conformance' }, fields: { token: me.token } }), "editing another member's profile")
  },
  async userStatus(ctx) {
    const me = ctx.member()
    fieldsOf(accepted('userStatus', await ctx.call('userStatus', { fields: { token: me.token } })), ['assets', 'vip', 'isvip'])
    // The tool tab signs the member out on code 0: only a token the server does not know may get it.
    const body = (await ctx.call('userStatus', { fields: { token: BOGUS_TOKEN } })).body
    if (!isEnvelope(body) || (body as { code: number }).code !== 0) differ(`a token never issued does not answer code 0: ${describe(body)}`)
  },
  async signOut(ctx) {
    await needsMember(ctx, 'signOut')
  },
  async setScan(ctx) {
    await needsMember(ctx, 'setScan', { fields: { codeContent: 'conformance' } })
  },
  async unreadNum(ctx) {
    await needsMember(ctx, 'unreadNum')
    const data = accepted('unreadNum', await ctx.call('unreadNum', { fields: { token: ctx.member().token } }))
    if (!Number.isFinite(Number(data)) || data === null || data === '') differ(`data is not a number: ${describe(data)}`)
  },
  async getUserInfo(ctx) {
    const uid = ctx.member().uid
    const member = fieldsOf(accepted('getUserInfo', await ctx.call('getUserInfo', { fields: { key: uid } })), ['uid', 'name'])
    if ('token' in member) differ("another member's record carries a token")
  },
  async getUserData(ctx) {
    await needsMember(ctx, 'getUserData')
    fieldsOf(accepted('getUserData', await ctx.call('getUserData', { fields: { token: ctx.member().token } })), ['assets'], 'number')
  },
  async userClock(ctx) {
    await needsMember(ctx, 'userClock')
  },
  async getContentsList(ctx) {
    const req: CallRequest = { searchParams: { type: 'post' }, fields: { order: 'created', searchKey: '' } }
    const first = await pages(ctx, 'getContentsList', req, 5)
    ctx.found.cid = idOf(first[0], 'cid')
    if (first.length === 5) {
      const second = rows(accepted('getContentsList', await ctx.call('getContentsList', { ...req, fields: { ...req.fields, limit: 5, page: 2 } })))
      const seen = new Set(first.map((r) => String(r.cid)))
      if (second.some((r) => seen.has(String(r.cid)))) differ('page 2 repeats rows of page 1')
    }
    // Filters travel cleaned of empty values: "{}" and an empty text must read like no filter.
    for (const searchParams of [{}, ''] as const) {
      accepted('getContentsList', await ctx.call('getContentsList', { searchParams, fields: { limit: 5, page: 1, order: 'created' } }))
    }
  },
  async getMetaContents(ctx) {
    await pages(ctx, 'getMetaContents', { searchParams: { mid: needFound(ctx.found.mid, 'category') }, fields: { order: 'created' } }, 5)
  },
  async getContentsInfo(ctx) {
    const cid = needFound(ctx.found.cid, 'post')
    const post = (await ctx.call('getContentsInfo', { fields: { key: cid, isMd: 0, token: '' } })).body
    if (!checkAnswer('getContentsInfo', post)) differ(`not the bare post with its title and text: ${describe(post)}`)
    const missing = (await ctx.call('getContentsInfo', { fields: { key: 999999999, isMd: 0 } })).body
    if (!isRecord(missing)) differ(`a missing post does not answer a record: ${describe(missing)}`)
    if (isRecord(missing) && typeof missing.title === 'string' && missing.title !== '') differ('a missing post answers a title')
  },
  async getCommentsList(ctx) {
    await pages(ctx, 'getCommentsList', { searchParams: { type: 'comment', cid: needFound(ctx.found.cid, 'post'), status: 'approved' } }, 4)
  },
  async setComments(ctx) {
    const cid = needFound(ctx.found.cid, 'post')
    await needsMember(ctx, 'setComments', { params: { cid, parent: 0, text: 'conformance' } })
    refused(await ctx.call('setComments', { params: { cid, parent: 0 }, fields: { token: ctx.member().token } }), 'a comment without text')
  },
  async isCommnet(ctx) {
    const body = (await ctx.call('isCommnet', { fields: { key: needFound(ctx.found.cid, 'post'), token: '' } })).body
    if (!isEnvelope(body)) differ(`not an envelope: ${describe(body)}`)
    if ((body as { code: number }).code === 1) differ('someone not signed in has commented (code 1)')
  },
  async addLog(ctx) {
    await needsMember(ctx, 'addLog', { params: { type: 'likes', cid: needFound(ctx.found.cid, 'post') } })
  },
  async removeLog(ctx) {
    await needsMember(ctx, 'removeLog', { fields: { key: 1 } })
  },
  async getIsMark(ctx) {
    const cid = needFound(ctx.found.cid, 'post')
    await needsMember(ctx, 'getIsMark', { fields: { cid } })
    fieldsOf(accepted('getIsMark', await ctx.call('getIsMark', { fields: { cid, token: ctx.member().token } })), ['isMark'])
  },
  async getMetasList(ctx) {
    const first = await pages(ctx, 'getMetasList', { searchParams: { type: 'category' }, fields: { order: 'order', searchKey: '' } }, 8)
    ctx.found.mid = idOf(first[0], 'mid')
  },
  async getVipInfo(ctx) {
    fieldsOf(accepted('getVipInfo', await ctx.call('getVipInfo')), ['vipPrice', 'vipDiscount', 'scale'], 'number')
  },
  async buyVIP(ctx) {
    await needsMember(ctx, 'buyVIP', { fields: { day: 1 } })
  },
  async payLogList(ctx) {
    await needsMember(ctx, 'payLogList')
    rows(accepted('payLogList', await ctx.call('payLogList', { fields: { token: ctx.member().token } })))
  },
  async shopList(ctx) {
    const first = await pages(ctx, 'shopList', { searchParams: { status: 1 }, fields: { searchKey: '' } }, 6)
    ctx.found.sid = idOf(first[0], 'id')
    // A lower group asking for goods waiting for review sees only its own.
    const me = ctx.lower()
    const waiting = rows(accepted('shopList', await ctx.call('shopList', { searchParams: { status: 0 }, fields: { limit: 100, page: 1, token: me.token } })))
    // The filter keeps its 0 (removeObjectEmptyKey drops only empty values): status 0 must not read as no filter.
    const other = waiting.find((r) => r.status !== undefined && Number(r.status) !== 0)
    if (other) differ(`asked for status 0, got a row of status ${String(other.status)}`)
    const foreign = waiting.find((r) => r.uid !== undefined && Number(r.uid) !== me.uid)
    if (foreign) differ(`a subscriber sees goods of member ${String(foreign.uid)} waiting for review`)
  },
  async shopInfo(ctx) {
    const sid = needFound(ctx.found.sid, 'listed goods')
    const goods = (await ctx.call('shopInfo', { fields: { key: sid } })).body
    if (!isRecord(goods) || typeof goods.title !== 'string') differ(`not the bare goods record: ${describe(goods)}`)
    if (isRecord(goods) && typeof goods.value === 'string' && goods.value !== '') differ('the paid value reaches someone who has not bought it')
    const missing = (await ctx.call('shopInfo', { fields: { key: 'abc' } })).body
    if (!isRecord(missing)) differ(`a bad id does not answer a record: ${describe(missing)}`)
  },
  async buyShop(ctx) {
    await needsMember(ctx, 'buyShop', { fields: { sid: needFound(ctx.found.sid, 'listed goods') } })
  },
  async isBuyShop(ctx) {
    const body = (await ctx.call('isBuyShop', { fields: { sid: needFound(ctx.found.sid, 'listed goods'), token: '' } })).body
    if (!isEnvelope(body) || (body as { code: number }).code === 1) differ(`someone not signed in has bought it: ${describe(body)}`)
  },
  async orderList(ctx) {
    await needsMember(ctx, 'orderList')
    rows(accepted('orderList', await ctx.call('orderList', { fields: { token: ctx.member().token } })))
  },
  async orderSellList(ctx) {
    await needsMember(ctx, 'orderSellList', { fields: { limit: 8, page: 1 } })
    await pages(ctx, 'orderSellList', { fields: { token: ctx.member().token } }, 8)
  },
  async getAdsList(ctx) {
    rows(accepted('getAdsList', await ctx.call('getAdsList', { fields: { type: 0 } })))
  },
  async upload(ctx) {
    refused(await ctx.upload(''), 'an upload without a token')
    const answer = await ctx.upload(ctx.member().token)
    const data = accepted('upload', answer)
    if (!isRecord(data) || typeof data.url !== 'string' || data.url === '') differ(`data carries no url: ${describe(data)}`)
  },
}

/** Which operations this suite checks; the rest of the catalogue is listed as unchecked. */
export const CHECKED: readonly OperationName[] = OPERATIONS.filter((op) => CASES[op] !== undefined)

function apiBase(server: string): string {
  return `${server.replace(/\/+$/, '')}/api/`
}

async function parse(res: Response): Promise<Answer> {
  const text = await res.text()
  try {
    return { status: res.status, body: JSON.parse(text) as unknown }
  } catch {
    return { status: res.status, body: text }
  }
}

export async function runConformance(target: Target): Promise<Row[]> {
  const doFetch = target.fetch ?? fetch
  const base = apiBase(target.server)
  const call = async (op: OperationName, req: CallRequest = {}): Promise<Answer> => {
    // Exactly as the app sends it: its encoding, its method, its header.
    const body = encodeFields(callFields(req))
    const post = POST_OPERATIONS.has(op)
    const url = post || body === '' ? `${base}${op}` : `${base}${op}?${body}`
    const res = await doFetch(url, {
      method: post ? 'POST' : 'GET',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: post ? body : undefined,
    })
    return parse(res)
  }
  const upload = async (token: string): Promise<Answer> => {
    const form = new FormData()
    form.append('token', token)
    form.append('file', new Blob([PIXEL], { type: 'image/png' }), 'conformance.png')
    return parse(await doFetch(`${base}upload`, { method: 'POST', body: form }))
  }

  const sessions: { admin?: Session | Error; member?: Session | Error } = {}
  const signIn = async (who: Credentials | undefined): Promise<Session | Error | undefined> => {
    if (!who) return undefined
    try {
      const data = accepted('userLogin', await call('userLogin', { params: { name: who.name, password: who.password } }))
      const rec = fieldsOf(data, ['uid', 'token'])
      return { uid: Number(rec.uid), token: String(rec.token) }
    } catch (err) {
      return err instanceof Error ? err : new Error(String(err))
    }
  }
  sessions.admin = await signIn(target.admin)
  sessions.member = await signIn(target.member)
  const session = (s: Session | Error | undefined, flag: string): Session => {
    if (s instanceof Difference) throw new Difference(`signing in ${flag} failed: ${s.message}`)
    if (s instanceof Error) throw s
    if (!s) throw new Unchecked(`needs ${flag} NAME:PASSWORD`)
    return s
  }
  const ctx: Ctx = {
    call,
    upload,
    admin: () => session(sessions.admin, '--admin'),
    member: () => (sessions.member === undefined ? session(sessions.admin, '--admin or --member') : session(sessions.member, '--member')),
    lower: () => session(sessions.member, '--member'),
    found: {},
  }

  // Lists first: the record reads need ids found there.
  const order: OperationName[] = ['getMetasList', 'getContentsList', 'shopList', 'getAdsList']
  const ops = [...order, ...OPERATIONS.filter((op) => !order.includes(op))]
  const results = new Map<OperationName, Row>()
  for (const op of ops) {
    const run = CASES[op]
    if (!run) {
      results.set(op, { op, outcome: 'unchecked', detail: 'no case for it yet' })
      continue
    }
    try {
      await run(ctx)
      results.set(op, { op, outcome: 'pass', detail: '' })
    } catch (err) {
      if (err instanceof Unchecked) results.set(op, { op, outcome: 'unchecked', detail: err.message })
      else if (err instanceof Difference) results.set(op, { op, outcome: 'fail', detail: err.message })
      else results.set(op, { op, outcome: 'fail', detail: `no usable answer: ${err instanceof Error ? err.message : String(err)}` })
    }
  }
  return OPERATIONS.map((op) => results.get(op) ?? { op, outcome: 'unchecked', detail: '' })
}

/**
 * The table an operator reads: operation, result, first difference. Operations the suite has no case for are
 * named below it, not as rows.
 */
export function formatTable(rows: readonly Row[]): string {
  const shown = rows.filter((r) => CHECKED.includes(r.op))
  const width = Math.max(...shown.map((r) => r.op.length), 'operation'.length)
  const label: Record<Outcome, string> = { pass: 'pass', fail: 'FAIL', unchecked: 'skip' }
  const lines = [`${'operation'.padEnd(width)}  result  first difference`, `${'-'.repeat(width)}  ------  ----------------`]
  for (const r of shown) lines.push(`${r.op.padEnd(width)}  ${label[r.outcome].padEnd(6)}  ${r.detail}`.trimEnd())
  const count = (o: Outcome) => shown.filter((r) => r.outcome === o).length
  lines.push('', `operations: ${String(count('pass'))} pass, ${String(count('fail'))} fail, ${String(count('unchecked'))} skipped`)
  const uncovered = rows.filter((r) => !CHECKED.includes(r.op)).map((r) => r.op)
  if (uncovered.length > 0) lines.push(`no case yet for: ${uncovered.join(', ')}`)
  return lines.join('\n')
}
