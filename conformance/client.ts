/**
 * How the suite speaks to a server and judges what comes back: requests built by the app's own code, answers
 * held to the app's record shapes read strictly (`strictDataFault`), and every difference charged to the
 * operation whose answer shows it.
 */
import { ANSWER_SHAPES, BARE_SHAPES, ONCE_OPERATIONS, POST_OPERATIONS, type OperationName } from '../src/core/api'
import { ONCE_FIELD } from '../src/core/once'
import { callFields, encodeFields, type CallRequest, type FieldValue } from '../src/core/request'
import { isEnvelope, isRecord, strictDataFault, type AnswerShape, type SchemaName } from '../src/core/types'

/** The app's operations, and the two documents it reads by address: the publisher's record and the update check. */
export type SuiteOp = OperationName | 'appInfo' | 'appUpdate'

/** The answers of the two documents, held to the app's shapes for them. */
const DOCUMENT_SHAPES: Partial<Record<SuiteOp, { record: SchemaName }>> = { appInfo: { record: 'publisherInfo' }, appUpdate: { record: 'update' } }

/** A difference in the answer of `op`: that operation fails, with this as its first difference. */
export class Fault extends Error {
  constructor(
    readonly op: SuiteOp,
    message: string,
  ) {
    super(message)
  }
}

export function fault(op: SuiteOp, message: string): never {
  throw new Fault(op, message)
}

/** A case that cannot run here: no account given, nothing on the server to check against, a step before it failed. */
export class Blocked extends Error {}

export interface Answer {
  status: number
  body: unknown
}

export interface Session {
  uid: number
  name: string
  token: string
  /** The login record the server answered. */
  record: Record<string, unknown>
  password?: string
  mail?: string
  /** Removed by the run. */
  deleted?: boolean
}

export const BOGUS_TOKEN = 'conformance-token-never-issued-0000000000000000'

export function describe(body: unknown): string {
  const text = typeof body === 'string' ? body : (JSON.stringify(body) ?? String(body))
  return text.length > 160 ? `${text.slice(0, 157)}...` : text
}

const msgOf = (body: unknown): string => (isRecord(body) && typeof body.msg === 'string' ? body.msg : '')

export type Row = Record<string, unknown>

/** The field that names a row of a schema, for finding rows again and for telling pages apart. */
export const ROW_KEY: Partial<Record<SchemaName, string>> = {
  content: 'cid',
  comment: 'coid',
  meta: 'mid',
  member: 'uid',
  shop: 'id',
  order: 'id',
  sale: 'id',
  ledger: 'pid',
  withdrawal: 'id',
  withdrawReview: 'id',
  invitation: 'code',
  cardKey: 'value',
  audit: 'id',
  ad: 'aid',
  ownAd: 'aid',
  notice: 'id',
  blog: 'link',
}

export function schemaOfList(op: OperationName): SchemaName | undefined {
  const shape = ANSWER_SHAPES[op]
  return shape && 'list' in shape ? shape.list : shape && 'page' in shape ? shape.page : undefined
}

export interface ClientOptions {
  server: string
  fetch?: typeof fetch
}

/** Requests exactly as the app sends them: its field encoding, its method per operation, its header. */
export class Client {
  readonly base: string
  readonly origin: string
  readonly #fetch: typeof fetch

  constructor(options: ClientOptions) {
    this.origin = options.server.replace(/\/+$/, '')
    this.base = `${this.origin}/api/`
    this.#fetch = options.fetch ?? fetch
  }

  async call(op: SuiteOp, req: CallRequest = {}): Promise<Answer> {
    const fields = callFields(req)
    // Each action of these writes carries a key of its own, as the app's do; a repeat sends the same key itself.
    if (ONCE_OPERATIONS.has(op as OperationName) && fields[ONCE_FIELD] === undefined) fields[ONCE_FIELD] = newKey()
    const body = encodeFields(fields)
    const post = POST_OPERATIONS.has(op as OperationName) || req.method === 'POST'
    const url = post || body === '' ? `${this.base}${op}` : `${this.base}${op}?${body}`
    try {
      const res = await this.#fetch(url, {
        method: post ? 'POST' : 'GET',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: post ? body : undefined,
      })
      return await parse(res)
    } catch (err) {
      throw new Fault(op, `no answer: ${err instanceof Error ? err.message : String(err)}`)
    }
  }

  async upload(token: string, file: Blob, name: string): Promise<Answer> {
    const form = new FormData()
    form.append('token', token)
    form.append('file', file, name)
    try {
      return await parse(await this.#fetch(`${this.base}upload`, { method: 'POST', body: form }))
    } catch (err) {
      throw new Fault('upload', `no answer: ${err instanceof Error ? err.message : String(err)}`)
    }
  }

  /** Any address of the server, or an absolute one (a stored picture), read as bytes. */
  async raw(path: string, fields: Record<string, FieldValue> = {}, fresh = false): Promise<{ status: number; type: string; bytes: Uint8Array }> {
    const query = encodeFields(fields)
    const url = /^https?:\/\//.test(path) ? path : `${this.origin}${path}`
    // A fresh connection may reach another of the server's processes.
    const res = await this.#fetch(query ? `${url}${url.includes('?') ? '&' : '?'}${query}` : url, fresh ? { headers: { connection: 'close' } } : {})
    return { status: res.status, type: res.headers.get('content-type') ?? '', bytes: new Uint8Array(await res.arrayBuffer()) }
  }
}

function newKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')
}

async function parse(res: Response): Promise<Answer> {
  const text = await res.text()
  try {
    return { status: res.status, body: JSON.parse(text) as unknown }
  } catch {
    return { status: res.status, body: text }
  }
}

/** `data` of a `code` 1 envelope, held strictly to the operation's shape; every difference is a Fault of `op`. */
export function accepted(op: SuiteOp, answer: Answer, why = ''): unknown {
  const at = why ? `${why}: ` : ''
  const { body } = answer
  const bare = BARE_SHAPES[op as OperationName] ?? DOCUMENT_SHAPES[op]
  if (bare) {
    const shape: AnswerShape = { record: bare.record, empty: 'empty' in bare && bare.empty === true }
    const fault = strictDataFault(shape, body)
    if (fault) throw new Fault(op, `${at}not the bare record the app reads: ${fault}: ${describe(body)}`)
    return body
  }
  if (!isEnvelope(body)) throw new Fault(op, `${at}not an envelope {code, msg, data}: ${describe(body)}`)
  const env = body as { code: number; msg?: unknown; data?: unknown }
  if (env.msg !== undefined && typeof env.msg !== 'string') throw new Fault(op, `${at}msg is not a text: ${describe(body)}`)
  if (env.code !== 1) throw new Fault(op, `${at}code ${String(env.code)} where 1 was expected (msg "${msgOf(body)}")`)
  const shape = ANSWER_SHAPES[op as OperationName]
  if (shape) {
    const fault = strictDataFault(shape, env.data)
    if (fault) throw new Fault(op, `${at}${fault}`)
  }
  return env.data
}

/** A refusal as the app shows it: an envelope, `code` other than 1, and a message for the member. */
export function refusal(op: SuiteOp, answer: Answer, why: string): string {
  const { body } = answer
  if (!isEnvelope(body)) throw new Fault(op, `${why}: not an envelope: ${describe(body)}`)
  if ((body as { code: number }).code === 1) throw new Fault(op, `${why}: accepted (code 1) where a refusal was expected`)
  const msg = msgOf(body)
  if (msg.trim() === '') throw new Fault(op, `${why}: refused without a msg for the member`)
  return msg
}

/** The rows of a list answer (already held to their shape by `accepted`). */
export function rowsOf(op: SuiteOp, data: unknown): Row[] {
  if (!Array.isArray(data)) throw new Fault(op, `data is not a list: ${describe(data)}`)
  return data as Row[]
}

/** Rows newest first: `created` never rising, and rows of one second by their id, the newer (higher) first. */
export function newestFirst(op: SuiteOp, rows: readonly Row[], key: string, what = 'rows'): void {
  for (let i = 1; i < rows.length; i++) {
    const [a, b] = [rows[i - 1]!, rows[i]!]
    const [ta, tb] = [Number(a.created), Number(b.created)]
    if (tb > ta) throw new Fault(op, `${what} are not newest first: ${key} ${String(b[key])} (created ${tb}) follows ${key} ${String(a[key])} (created ${ta})`)
    if (tb === ta && typeof a[key] === 'number' && typeof b[key] === 'number' && b[key] > a[key]) {
      throw new Fault(op, `${what} of one second are not newest first: ${key} ${String(b[key])} follows ${key} ${String(a[key])}`)
    }
  }
}

/** A ranking: `field` never rising down the list. */
export function ranked(op: SuiteOp, rows: readonly Row[], field: string, key: string): void {
  for (let i = 1; i < rows.length; i++) {
    const [a, b] = [rows[i - 1]!, rows[i]!]
    if (Number(b[field]) > Number(a[field])) {
      throw new Fault(op, `not ranked by ${field}: ${key} ${String(b[key])} (${field} ${String(b[field])}) follows ${key} ${String(a[key])} (${field} ${String(a[field])})`)
    }
  }
}

/** The ids of `rows` in their order, as numbers where they are numbers. */
export const idsOf = (rows: readonly Row[], key: string): unknown[] => rows.map((r) => r[key])

export function sameOrder(op: SuiteOp, got: readonly unknown[], expected: readonly unknown[], what: string): void {
  if (got.length !== expected.length || got.some((v, i) => v !== expected[i])) {
    throw new Fault(op, `${what}: got ${describe(got)} where ${describe(expected)} was expected`)
  }
}
