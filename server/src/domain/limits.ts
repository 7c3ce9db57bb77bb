import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { DB } from '../db/index.ts'
import type { Limit, LimitName, ServerConfig } from '../process/config.ts'
import type { User } from '../db/schema.ts'
import { refuse } from './answer.ts'
import { greatest, least } from '../db/dialect.ts'
import { pruneOnceKeys } from './once.ts'
import { Lru } from './lru.ts'

/**
 * Limits against abuse, counted in the database so that several server processes agree.
 *
 *   limit: ['comment']                                   // an operation states its limits (op.ts)
 *   await enforce(services, 'mailSite', 'all')            // elsewhere: refuses once over the limit
 *   const msg = await overLimit(services, 'scan', ip)     // or answers the message, for non-op routes
 *
 * A limit counts hits per key in fixed windows of `window` seconds (config.ts).
 */

/** What the limits need of the server: its database, settings and clock (the operations' services hold them). */
export interface Services {
  db: DB
  config: ServerConfig
  now: () => number
}

function windowOf(limit: Limit, now: number): number {
  return now - (now % limit.window)
}

/** Counts `amount` hits on the key; answers the limit's message once the window's count passes `max`, else null. */
export async function overLimit(services: Services, name: LimitName, key: string, amount = 1): Promise<string | null> {
  const limit = services.config.limits[name]
  if (limit.max <= 0) return null
  const now = services.now()
  const row = await services.db
    .insertInto('ratehits')
    .values({ bucket: name, key, windowStart: windowOf(limit, now), count: amount, last: now })
    .onConflict((oc) => oc.columns(['bucket', 'key', 'windowStart']).doUpdateSet({ count: sql<number>`${sql.ref('ratehits.count')} + ${amount}`, last: now }))
    .returning('count')
    .executeTakeFirstOrThrow()
  return row.count > limit.max ? limit.msg : null
}

/** The limit's message when the key has used up its window already, else null; counts nothing. */
export async function limitReached(services: Services, name: LimitName, key: string): Promise<string | null> {
  const limit = services.config.limits[name]
  if (limit.max <= 0) return null
  const row = await services.db
    .selectFrom('ratehits')
    .select('count')
    .where('bucket', '=', name)
    .where('key', '=', key)
    .where('windowStart', '=', windowOf(limit, services.now()))
    .executeTakeFirst()
  return row && row.count >= limit.max ? limit.msg : null
}

/** `overLimit`, refusing with the message. */
export async function enforce(services: Services, name: LimitName, key: string, amount = 1): Promise<void> {
  const msg = await overLimit(services, name, key, amount)
  if (msg) refuse(msg)
}

/**
 * Takes the key's turn: at most one taker per `seconds`, decided by one conditional write, so
 * requests racing on several processes cannot all pass. Answers 0 when taken, else the seconds left.
 */
export async function takeTurn(services: Services, bucket: string, key: string, seconds: number): Promise<number> {
  const now = services.now()
  const res = await services.db
    .insertInto('ratehits')
    .values({ bucket, key, windowStart: 0, count: 1, last: now })
    .onConflict((oc) =>
      oc
        .columns(['bucket', 'key', 'windowStart'])
        .doUpdateSet({ count: sql<number>`ratehits.count + 1`, last: now })
        .where('ratehits.last', '<=', now - seconds),
    )
    .executeTakeFirst()
  if (Number(res.numInsertedOrUpdatedRows ?? 0) === 1) return 0
  const row = await services.db.selectFrom('ratehits').select('last').where('bucket', '=', bucket).where('key', '=', key).where('windowStart', '=', 0).executeTakeFirst()
  return Math.max(1, (row?.last ?? now) + seconds - now)
}

/** Gives back a turn taken at `at` that came to nothing, so the next request need not wait. */
export async function giveBackTurn(services: Services, bucket: string, key: string, at: number): Promise<void> {
  await services.db.deleteFrom('ratehits').where('bucket', '=', bucket).where('key', '=', key).where('windowStart', '=', 0).where('last', '=', at).execute()
}

/** Whom per-requester limits count: the signed-in member, else the client address. */
export function requesterKey(member: User | null, ip: string): string {
  return member ? `m${member.uid}` : `a${ip}`
}

/** Uploads of one member per day, by count and by bytes; answers the refusal message or null. */
export async function uploadRefusal(services: Services, uid: number, bytes: number): Promise<string | null> {
  return (await overLimit(services, 'uploadCount', `m${uid}`)) ?? (await overLimit(services, 'uploadBytes', `m${uid}`, bytes))
}

const SIGN_IN = { pair: 'signInPair', address: 'signInAddress' } as const

/**
 * Whose sign-in attempts count together: `account` is the member the name or e-mail names ("u<uid>"), or the
 * folded name when it names nobody; `address` the client address (`addressKey`).
 */
export type SignInKeys = { account: string; address: string }

/**
 * The client address as limits count it: an IPv6 client holds a whole /64 (one line, one home), so its
 * addresses count as one; an IPv4 address written as IPv6 counts as itself.
 */
export function addressKey(ip: string): string {
  const v4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip)
  if (v4) return v4[1]!
  if (!ip.includes(':')) return ip
  const [head = '', tail = ''] = ip.toLowerCase().split('::')
  const left = head === '' ? [] : head.split(':')
  const right = tail === '' ? [] : tail.split(':')
  const groups = ip.includes('::') ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`
}

/** The pair (name, address): a stranger's failures lock out only the stranger's own pair. */
function pairKey(keys: SignInKeys): string {
  return `${keys.account}@${keys.address}`
}

/** The seconds a key waits after its latest failure: none below the threshold, then doubling from `base`. */
function lockSeconds(failures: number, threshold: number, lock: ServerConfig['signInLock']): number {
  if (threshold <= 0 || failures < threshold) return 0
  return Math.min(lock.longest, lock.base * 2 ** Math.min(30, failures - threshold))
}

/** The refusal while the pair or the address is locked out, else null. */
async function lockMessage(services: Services, keys: SignInKeys): Promise<string | null> {
  const { db, config } = services
  const lock = config.signInLock
  const now = services.now()
  const rows = await db
    .selectFrom('ratehits')
    .select(['bucket', 'count', 'last'])
    .where((eb) => eb.or([eb.and([eb('bucket', '=', SIGN_IN.pair), eb('key', '=', pairKey(keys))]), eb.and([eb('bucket', '=', SIGN_IN.address), eb('key', '=', keys.address)])]))
    .where('windowStart', '=', 0)
    .where('last', '>', now - lock.forget)
    .execute()
  let until = 0
  for (const r of rows) {
    const threshold = r.bucket === SIGN_IN.pair ? lock.account : lock.address
    until = Math.max(until, r.last + lockSeconds(r.count, threshold, lock))
  }
  if (until <= now) return null
  return `登录失败次数过多，请${Math.ceil((until - now) / 60)}分钟后再试`
}

/**
 * Counts one attempt for the key unless it is locked out, in one conditional write, so parallel
 * guesses cannot all pass before the first failure is counted. Answers whether it was counted.
 */
async function takeAttempt(services: Services, bucket: string, key: string, threshold: number): Promise<boolean> {
  if (threshold <= 0) return true
  const lock = services.config.signInLock
  const now = services.now()
  const stale = now - lock.forget
  // The lockout of lockSeconds, in SQL: the base doubled per failure beyond the threshold, capped. The shift
  // count is a plain integer on both engines, whatever the width of the counter.
  const shift = sql`cast(${least(services.db, 30, sql`ratehits.count - ${threshold}`)} as integer)`
  const wait = least(services.db, lock.longest, sql`cast(${lock.base} as bigint) << ${shift}`)
  const res = await services.db
    .insertInto('ratehits')
    .values({ bucket, key, windowStart: 0, count: 1, last: now })
    .onConflict((oc) =>
      oc
        .columns(['bucket', 'key', 'windowStart'])
        .doUpdateSet({ count: sql<number>`case when ratehits.last <= ${stale} then 1 else ratehits.count + 1 end`, last: now })
        .where(sql<boolean>`not (ratehits.last > ${stale} and ratehits.count >= ${threshold} and ratehits.last + ${wait} > ${now})`),
    )
    .executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1
}

/**
 * Takes a sign-in attempt for the address and for the pair (name, address) before the password is
 * checked; every attempt counts as a failure until `signInSucceeded` says otherwise. Answers the refusal
 * while either is locked out, else null. Nothing counts for the name alone: guesses from elsewhere never
 * keep the owner out, and the owner's right password from a new address still signs in. The lockout is an
 * answer, never a delay, so a locked request costs the server nothing.
 */
export async function signInAttempt(services: Services, keys: SignInKeys): Promise<string | null> {
  const lock = services.config.signInLock
  const counted =
    (await takeAttempt(services, SIGN_IN.address, keys.address, lock.address)) && (await takeAttempt(services, SIGN_IN.pair, pairKey(keys), lock.account))
  if (counted) return null
  return (await lockMessage(services, keys)) ?? '登录失败次数过多，请稍后再试'
}

/** A good sign-in clears the pair's failures and takes back the address's attempt; the address keeps its earlier failures. */
export async function signInSucceeded(db: DB, keys: SignInKeys): Promise<void> {
  await db.deleteFrom('ratehits').where('bucket', '=', SIGN_IN.pair).where('key', '=', pairKey(keys)).execute()
  await db
    .updateTable('ratehits')
    .set({ count: greatest(db, 0, sql`count - 1`) })
    .where('bucket', '=', SIGN_IN.address)
    .where('key', '=', keys.address)
    .where('windowStart', '=', 0)
    .execute()
}

/**
 * Whether this open of a post counts as a view: once per reader and post within `viewWindow`,
 * decided by one conditional write so concurrent opens count once.
 */
export async function freshView(services: Services, cid: number, reader: string): Promise<boolean> {
  const now = services.now()
  const since = now - services.config.viewWindow
  const res = await services.db
    .insertInto('recentviews')
    .values({ cid, reader, seen: now })
    .onConflict((oc) => oc.columns(['cid', 'reader']).doUpdateSet({ seen: now }).where('recentviews.seen', '<=', since))
    .executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1
}

/**
 * `freshView` without a write on every open: a process remembers when each reader's window for a post ends, as
 * the database has it, and asks the database again only after that (or for a pair it has not met or forgot).
 * Opens within a window count nothing wherever they arrive, exactly as before.
 */
export class RecentViews {
  #ends: Lru<number>

  constructor(
    private services: Services,
    max = 100_000,
  ) {
    this.#ends = new Lru(max, Infinity)
  }

  /** Whether an open now may count: false only while the reader's window for the post is known to run. */
  wouldCount(cid: number, reader: string): boolean {
    const end = this.#ends.get(`${cid} ${reader}`)
    return end === undefined || this.services.now() >= end
  }

  async fresh(cid: number, reader: string): Promise<boolean> {
    const key = `${cid} ${reader}`
    const now = this.services.now()
    const end = this.#ends.get(key)
    if (end !== undefined && now < end) return false
    const window = this.services.config.viewWindow
    if (await freshView(this.services, cid, reader)) {
      this.#ends.set(key, now + window, 1)
      return true
    }
    // Counted elsewhere within its window: that window's end.
    const row = await this.services.db.selectFrom('recentviews').select('seen').where('cid', '=', cid).where('reader', '=', reader).executeTakeFirst()
    if (row) this.#ends.set(key, row.seen + window, 1)
    return false
  }
}

/** Deletes what has expired: sign-in tokens, mailed codes, scan sessions, limit counters, view marks and idempotency keys. */
export async function pruneExpired(services: Services): Promise<void> {
  const { db, config } = services
  const now = services.now()
  const longest = Math.max(config.signInLock.forget, ...Object.values(config.limits).map((l) => l.window))
  await db.deleteFrom('tokens').where('created', '<=', now - config.tokenTtl).execute()
  // A day's grace: the resend interval and the guess counts read recent codes.
  await db.deleteFrom('mailcodes').where('expires', '<', now - 86400).execute()
  await db.deleteFrom('scancodes').where('expires', '<', now - 3600).execute()
  await db.deleteFrom('ratehits').where('last', '<', now - longest).execute()
  await db.deleteFrom('recentviews').where('seen', '<=', now - config.viewWindow).execute()
  await pruneOnceKeys(db, now)
}

/** Sweeps on a timer for as long as the app runs; the timer never keeps the process alive. */
export function schedulePruning(app: FastifyInstance, services: Services): void {
  if (services.config.pruneInterval <= 0) return
  const timer = setInterval(() => {
    pruneExpired(services).catch((err: unknown) => app.log.error({ err: { message: err instanceof Error ? err.message : String(err) } }, 'pruning failed'))
  }, services.config.pruneInterval * 1000)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
