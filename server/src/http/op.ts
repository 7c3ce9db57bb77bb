import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Transaction } from 'kysely'
import type { DB } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import type { ServerConfig } from '../process/config.ts'
import type { User } from '../db/schema.ts'
import type { Mailer } from '../services/mail.ts'
import { memberByToken } from '../domain/auth.ts'
import type { LimitName } from '../process/config.ts'
import { overLimit, requesterKey } from '../domain/limits.ts'
import { firstAnswer, readOnceKey, Repeated, writeOnce, type FirstAnswer } from '../domain/once.ts'
import { Refusal, refuse, type Envelope } from '../domain/answer.ts'
import { hasRight, type Right } from '../domain/rights.ts'
import { changeStamp, type Stamp } from '../db/index.ts'
import { Lru } from '../domain/lru.ts'

/** Until when a kept answer stands: while `changeStamp` is `stamp`, within the second `now`. */
export interface KeptMark {
  stamp: Stamp
  now: number
  /** Whether it answers this request as it is (a post's read may have a view to count first). */
  serves?: (request: FastifyRequest) => boolean
}

/** An answer already written as JSON (and encoded), for answers kept and sent many times over. */
export class JsonText {
  readonly body: Buffer
  constructor(
    json: string,
    /** Set on an answer kept for every reader who asks alike. */
    readonly kept?: KeptMark,
  ) {
    this.body = Buffer.from(json, 'utf8')
  }
}

/**
 * The kept answers of requests that carry nothing but their address: a GET without a token, to an operation
 * without rights, limits or idempotency keys. Such a request asked again is answered before its fields are read,
 * while its answer stands; what makes the answer the same is the address and the site it reaches.
 */
class KeptByAddress {
  #kept = new Lru<JsonText>(4000, Infinity)
  constructor(private services: OpServices) {}

  static addressOf(request: FastifyRequest): string {
    return `${request.url}\n${request.protocol}\n${request.host}\n${request.headers.host ?? ''}`
  }

  keep(request: FastifyRequest, answer: JsonText): void {
    this.#kept.set(KeptByAddress.addressOf(request), answer, 1)
  }

  find(request: FastifyRequest): JsonText | undefined {
    const answer = this.#kept.get(KeptByAddress.addressOf(request))
    const mark = answer?.kept
    if (!mark || mark.stamp !== changeStamp(this.services.db) || mark.now !== this.services.now()) return undefined
    return !mark.serves || mark.serves(request) ? answer : undefined
  }
}

/** A file for the browser to download, such as a spreadsheet export. */
export class FileAnswer {
  constructor(
    readonly body: Buffer,
    readonly type: string,
    readonly filename: string,
  ) {}
}

export type Fields = Record<string, string>

export interface OpContext {
  db: DB
  config: ServerConfig
  mailer: Mailer
  fields: Fields
  /** The member behind `token`, or null. */
  member: User | null
  /** The same member, for operations that need one (guarded by `auth`). */
  me: User
  now: () => number
  /** The `params` record; {} when absent. Refuses bad JSON. */
  params: () => Record<string, unknown>
  /** The `searchParams` record; {} when absent. Refuses bad JSON. */
  searchParams: () => Record<string, unknown>
  request: FastifyRequest
  /**
   * Runs the operation's write in a transaction and answers what it answers. For an operation that takes
   * idempotency keys (`once`), the first write of a request with a key also keeps the answer for the key (once.ts).
   */
  write(fn: (trx: Transaction<Database>) => Promise<Envelope>): Promise<Envelope>
}


export interface OpDef {
  /**
   * Which methods answer; both by default, since callers differ between screens. Operations the app sends by
   * POST (passwords, free text) answer POST only, so no address a page loads or links to can run them.
   */
  method?: 'GET' | 'POST' | 'ANY'
  auth?: Right
  /** The fields and answer, for the catalogue in docs/operations.md, where the app's screens do not fix them. */
  doc?: string
  /** Abuse limits every call counts against, per signed-in member or else per client address. */
  limit?: LimitName[]
  /** Takes an idempotency key: its write (through `ctx.write`) applies once, a repeat gets the first answer. */
  once?: boolean
  /** The answer to a repeated key, from the first answer (by default the first answer itself). */
  repeat?(first: Envelope, ctx: OpContext): Promise<Envelope> | Envelope
  handler(ctx: OpContext): Promise<Envelope | JsonText | FileAnswer | Record<string, unknown>> | Envelope | JsonText | FileAnswer | Record<string, unknown>
}

export interface OpServices {
  db: DB
  config: ServerConfig
  mailer: Mailer
  /** Clock in epoch seconds; tests may move it. */
  now: () => number
}

export const NOT_SIGNED_IN = '用户未登录或登录已失效'
export const NO_RIGHT = '你没有操作权限'
const MAX_JSON = 1_000_000

function parseRecord(text: string | undefined, what: string): Record<string, unknown> {
  if (text === undefined || text === '') return {}
  if (text.length > MAX_JSON) refuse('提交的内容过长')
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    refuse(`${what}格式错误`)
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) refuse(`${what}格式错误`)
  return value as Record<string, unknown>
}

function flatten(input: unknown): Fields {
  const out: Fields = {}
  if (!input || typeof input !== 'object') return out
  for (const [k, v] of Object.entries(input as Record<string, unknown>)) {
    const first = Array.isArray(v) ? v[0] : v
    if (typeof first === 'string') out[k] = first
    else if (typeof first === 'number' || typeof first === 'boolean') out[k] = String(first)
  }
  return out
}

export const POST_ONLY = '请通过POST方式提交'

/** Registers operations at GET and POST /api/<name>. */
export function defineOps(app: FastifyInstance, services: OpServices, ops: Record<string, OpDef>): void {
  const byAddress = new KeptByAddress(services)
  for (const [name, def] of Object.entries(ops)) {
    const methods: ('GET' | 'POST')[] = def.method === 'GET' ? ['GET'] : def.method === 'POST' ? ['POST'] : ['GET', 'POST']
    // Asked by GET, a POST operation says so instead of claiming not to exist; it reads nothing and runs nothing.
    if (def.method === 'POST') app.get(`/api/${name}`, async () => ({ code: 0, msg: POST_ONLY }))
    const plain = def.method !== 'POST' && !def.auth && !def.once && !(def.limit?.length ?? 0)
    app.route({
      method: methods,
      url: `/api/${name}`,
      // After the site's own hooks (headers, CORS, the destination guard), before anything reads the request.
      onRequest: plain
        ? (request, reply, done) => {
            const kept = request.method === 'GET' ? byAddress.find(request) : undefined
            if (kept) void reply.type('application/json; charset=utf-8').send(kept.body)
            else done()
          }
        : undefined,
      handler: async (request, reply) => {
        const fields = { ...flatten(request.query), ...flatten(request.body) }
        const token = fields.token ?? ''
        const member = token ? await memberByToken(services.db, token, services.now(), services.config.tokenTtl) : null
        if (def.auth && !member) return { code: 0, msg: NOT_SIGNED_IN }
        if (def.auth && !hasRight(member, def.auth)) return { code: 0, msg: NO_RIGHT }
        const onceKey = def.once && member ? readOnceKey(fields) : ''
        if (onceKey === null) return { code: 0, msg: '请求标识格式错误' }
        let paramsCache: Record<string, unknown> | undefined
        let searchCache: Record<string, unknown> | undefined
        let claimed = false
        const ctx: OpContext = {
          db: services.db,
          config: services.config,
          mailer: services.mailer,
          fields,
          member,
          get me(): User {
            if (!member) refuse(NOT_SIGNED_IN)
            return member
          },
          now: () => services.now(),
          params: () => (paramsCache ??= parseRecord(fields.params, '参数')),
          searchParams: () => (searchCache ??= parseRecord(fields.searchParams, '查询条件')),
          request,
          write(fn) {
            // The first write of the request claims the key; any further one is part of the same answer.
            if (!onceKey || !member || claimed) return services.db.transaction().execute(fn)
            claimed = true
            return writeOnce(services.db, { uid: member.uid, key: onceKey, op: name, now: services.now() }, fn)
          },
        }
        const repeatOf = async (first: FirstAnswer): Promise<Envelope> => {
          if (first.op !== name) return { code: 0, msg: '请求标识已用于其他操作' }
          try {
            return def.repeat ? await def.repeat(first.answer, ctx) : first.answer
          } catch (err) {
            if (err instanceof Refusal) return { code: 0, msg: err.message }
            throw err
          }
        }
        try {
          if (onceKey && member) {
            const first = await firstAnswer(services.db, member.uid, onceKey, services.now())
            if (first) return await repeatOf(first)
          }
          for (const limit of def.limit ?? []) {
            const msg = await overLimit(services, limit, requesterKey(member, request.ip))
            if (msg) return { code: 0, msg }
          }
          const answer = await def.handler(ctx)
          if (answer instanceof FileAnswer) {
            return reply
              .type(answer.type)
              .header('content-disposition', `attachment; filename="${answer.filename}"`)
              .header('cache-control', 'no-store')
              .send(answer.body)
          }
          if (!(answer instanceof JsonText)) return answer
          if (plain && answer.kept && request.method === 'GET' && !token && request.body === undefined) byAddress.keep(request, answer)
          return reply.type('application/json; charset=utf-8').send(answer.body)
        } catch (err) {
          if (err instanceof Refusal) return { code: 0, msg: err.message }
          if (err instanceof Repeated) return repeatOf(err.first)
          throw err
        }
      },
    })
  }
}
