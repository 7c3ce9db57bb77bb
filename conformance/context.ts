/**
 * What every case is given: the server, the accounts, the scratch records made so far, and the checks, each of
 * which charges a difference to the operation whose answer shows it.
 */
import type { CallRequest } from '../src/core/request'
import { accepted, Blocked, BOGUS_TOKEN, type Client, describe, Fault, idsOf, refusal, rowsOf, schemaOfList, ROW_KEY, type Answer, type Row, type Session, type SuiteOp } from './client'
import type { OperationName } from '../src/core/api'

/** Who may call an operation, as the app relies on the server to check. */
export type Right = 'anyone' | 'member' | 'editor' | 'admin'

export interface ScratchPost {
  cid: number
  title: string
  text: string
  author: 'writer' | 'admin'
  status: 'waiting' | 'publish'
  removed?: boolean
}

export interface ScratchComment {
  coid: number
  cid: number
  text: string
  parent: number
  status: 'waiting' | 'approved'
}

/** The records the suite made, by the case that made them; later cases read them back or build on them. */
export interface Scratch {
  /** The scratch category and tag, kept between runs (there is no operation that removes one). */
  category?: { mid: number; name: string }
  tag?: { mid: number; name: string }
  /** A picture the suite uploaded, by the address the server answered. */
  picture?: string
  /** The writer's post (held for review where the site reviews members' posts) and two of the administrator's, oldest first. */
  posts: ScratchPost[]
  /** The post a flag was set on, for the audit log. */
  flagged?: number
  /** The writer's comment, the administrator's reply to it, and the writer's second comment, oldest first. */
  comments: ScratchComment[]
  favourite?: { cid: number; logid: number }
  /** The administrator's goods (bought by the writer) and the writer's own. */
  goods?: { id: number; title: string; price: number; value: string; bought?: boolean; removed?: boolean }
  ownGoods?: { id: number; title: string; price: number; value: string; removed?: boolean }
  ad?: { aid: number; name: string; type: number; published?: boolean; removed?: boolean }
  invitation?: string
  cardKey?: { value: string; price: number; used?: boolean }
  payOrder?: { no: string; closed?: boolean }
  withdrawal?: { id: number; num: number }
  /** The code SendCode mailed, for userFoget. */
  resetCode?: string
  /** Balances when the run began, to hand back at its end. */
  start?: { admin: number; writer: number }
}

export interface Sessions {
  admin?: Session | Error
  member?: Session | Error
  /** A member of the suite's own, registered for this run and removed at its end. */
  own?: Session
  /** Why the suite's own member can no longer sign in, if it cannot. */
  lost?: string
}

export interface CaseContext {
  client: Client
  /** The run's mark, in every name and text the suite writes: "conformance-" and a few random letters. */
  mark: string
  scratch: Scratch
  sessions: Sessions
  /** What the run leaves on the server, as the summary lists it. */
  left: Set<string>
  /** Notes of the case running now (what it could not check here). */
  notes: string[]
  /** The site's settings as its operations answered them. */
  site: { isEmail?: number; isInvite?: number; allowDelete?: unknown; outbox?: boolean }
  /** Undoing what the run made, in the order made; run backwards at the end. */
  undo: Array<{ what: string; run: () => Promise<void> }>
  /** How long a read-back after a write is tried again, in ms. */
  settle: number
  /** The operations whose rights the run asked for. */
  rightsAsked: Set<SuiteOp>
  /** Mailed codes the run has used, so an older mail's code is never taken for a newer one's. */
  usedCodes: Set<string>
  /** Records a difference of another operation, found on the way. */
  charge(fault: Fault): void
}

/** One operation's case: who may call it, and what the suite checks of it. */
export interface Case {
  right: Right
  run(ctx: Ctx): Promise<void>
}

/** The checks a case runs with; `op` is the case's own operation. */
export class Ctx {
  constructor(
    readonly c: CaseContext,
    readonly op: SuiteOp,
  ) {}

  get client(): Client {
    return this.c.client
  }
  get scratch(): Scratch {
    return this.c.scratch
  }
  get mark(): string {
    return this.c.mark
  }

  /** A difference of this case's own operation. */
  differ(message: string): never {
    throw new Fault(this.op, message)
  }

  note(text: string): void {
    this.c.notes.push(text)
  }

  leave(what: string): void {
    this.c.left.add(what)
  }

  /** Something made that the end of the run removes again. */
  onEnd(what: string, run: () => Promise<void>): void {
    this.c.undo.push({ what, run })
  }

  /**
   * A part of the case that builds on records made before: one that cannot run is noted, a difference of another
   * operation found in it is charged to that operation, and the rest of the case still counts.
   */
  async part(what: string, run: () => Promise<void>): Promise<void> {
    try {
      await run()
    } catch (err) {
      if (err instanceof Blocked) return this.note(`${what} not checked: ${err.message}`)
      if (err instanceof Fault && err.op !== this.op) {
        this.c.charge(err)
        return this.note(`${what} not checked: ${err.op} fails`)
      }
      throw err
    }
  }

  /** The case, or the part of it, cannot run here. */
  blocked(why: string): never {
    throw new Blocked(`needs ${why}`)
  }

  /** A scratch record an earlier case made, or Blocked naming it. */
  need<T>(value: T | undefined, what: string): T {
    if (value === undefined) throw new Blocked(`needs ${what}`)
    return value
  }

  admin(): Session {
    return session(this.c.sessions.admin, '--admin')
  }

  /** The given member, else the administrator, for a member's own reads. */
  member(): Session {
    return this.c.sessions.member === undefined ? session(this.c.sessions.admin, '--admin or --member') : session(this.c.sessions.member, '--member')
  }

  /** Whoever writes as a member: the suite's own member, else the given one. */
  writer(): Session {
    if (this.c.sessions.lost) throw new Blocked(`needs the suite's member, whose session ${this.c.sessions.lost}`)
    return this.c.sessions.own ?? session(this.c.sessions.member, '--member')
  }

  /** The suite's own member, for what cannot be undone on someone else's account. */
  own(why: string): Session {
    const own = this.c.sessions.own
    if (this.c.sessions.lost) throw new Blocked(`needs the suite's member, whose session ${this.c.sessions.lost}`)
    if (!own) throw new Blocked(`needs a member of the suite's own for ${why}, and none was registered for this run`)
    return own
  }

  /** A member below the reviewers, for the rights of a lower group. */
  lower(): Session {
    return this.writer()
  }

  call(op: SuiteOp, req: CallRequest = {}): Promise<Answer> {
    return this.client.call(op, req)
  }

  /** `data` of a `code` 1 answer, held to the operation's shape. */
  async ok(op: SuiteOp, req: CallRequest = {}, why = ''): Promise<unknown> {
    return accepted(op, await this.call(op, req), why)
  }

  async rows(op: SuiteOp, req: CallRequest = {}, why = ''): Promise<Row[]> {
    return rowsOf(op, await this.ok(op, req, why))
  }

  /** A write the app shows the answer of: `code` 1 with a message for the member. */
  async write(op: SuiteOp, req: CallRequest, why = ''): Promise<unknown> {
    const answer = await this.call(op, req)
    const data = accepted(op, answer, why)
    const msg = (answer.body as { msg?: unknown }).msg
    if (typeof msg !== 'string' || msg.trim() === '') throw new Fault(op, `${why ? `${why}: ` : ''}accepted without a msg for the member`)
    return data
  }

  async refuse(op: SuiteOp, req: CallRequest, why: string): Promise<string> {
    return refusal(op, await this.call(op, req), why)
  }

  /** Refused without a token and with a token the server never issued. */
  async needsMember(op: SuiteOp, req: CallRequest): Promise<void> {
    this.c.rightsAsked.add(op)
    await this.refuse(op, { ...req, fields: { ...req.fields, token: '' } }, 'without a token')
    await this.refuse(op, { ...req, fields: { ...req.fields, token: BOGUS_TOKEN } }, 'with a token never issued')
  }

  /** Refused to a member below the reviewers, on a record that exists, so only the right can refuse it. */
  async needsRight(op: SuiteOp, req: CallRequest, right: 'editor' | 'admin'): Promise<void> {
    await this.needsMember(op, req)
    await this.refuse(op, { ...req, fields: { ...req.fields, token: this.lower().token } }, `the token of a member below the reviewers, where ${right === 'admin' ? 'an administrator' : 'a reviewer'} is needed`)
  }

  /**
   * Pages as the app pages: page 1 holds at most `limit` rows, page 2 none of page 1's, a page far beyond the end
   * is an empty list. Answers the rows of both pages, in order.
   */
  async pages(op: OperationName, req: CallRequest, limit: number): Promise<Row[]> {
    const key = ROW_KEY[schemaOfList(op) ?? 'content']
    const at = (page: number) => this.rows(op, { ...req, fields: { ...req.fields, limit, page } }, `page ${page}`)
    const first = await at(1)
    if (first.length > limit) throw new Fault(op, `page 1 has ${first.length} rows for limit ${limit}`)
    const second = first.length === limit ? await at(2) : []
    if (second.length > limit) throw new Fault(op, `page 2 has ${second.length} rows for limit ${limit}`)
    if (key) {
      const seen = new Set(idsOf(first, key).map((v) => JSON.stringify(v)))
      const again = second.find((r) => seen.has(JSON.stringify(r[key])))
      if (again) throw new Fault(op, `pages overlap: page 2 repeats ${key} ${describe(again[key])} of page 1`)
    }
    const beyond = await at(100000)
    if (beyond.length > 0) throw new Fault(op, `a page beyond the end is not an empty list: ${describe(beyond)}`)
    return [...first, ...second]
  }

  /**
   * A read-back after a write: tried again for a moment while this case's own check differs, since a server of
   * several processes may answer a first page it made a moment before the write (by the next second, it may not).
   */
  async eventually<T>(check: () => Promise<T>): Promise<T> {
    const until = Date.now() + this.c.settle
    for (;;) {
      try {
        return await check()
      } catch (err) {
        if (!(err instanceof Fault) || err.op !== this.op || Date.now() > until) throw err
        await new Promise((resolve) => setTimeout(resolve, 200))
      }
    }
  }
}

function session(s: Session | Error | undefined, flag: string): Session {
  if (s instanceof Fault) throw new Fault('userLogin', `signing in ${flag} failed: ${s.message}`)
  if (s instanceof Error) throw s
  if (!s) throw new Blocked(`needs ${flag} NAME:PASSWORD`)
  return s
}
