/**
 * Writes that apply once: the app sends a member action's writes with an idempotency key, made once for the
 * action and kept while it waits for an answer, so a write sent again after a time-out carries the same key.
 *
 *   once: true                                   // an operation takes keys (op.ts)
 *   return ctx.write(async (trx) => { ...; return ok(...) })   // its write and its answer, in one transaction
 *
 * The first write of a key stores its answer in the same transaction as the write; a repeat of the key by the
 * same member within a day is answered with that answer and changes nothing. Two repeats at once take turns:
 * the second's claim of the key waits for the first transaction, then finds the answer. A refusal rolls back,
 * key and all, so a repeat of a refused write is tried again. Servers that ignore the field work as before.
 */
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { Envelope } from './answer.ts'

/** The form field that carries the key. */
export const ONCE_FIELD = 'idempotencyKey'

/** How long a key is remembered (s). */
export const ONCE_TTL = 86400

const KEY = /^[A-Za-z0-9_-]{16,64}$/

/** The key sent with the request, "" without one; null for one that is not a key. */
export function readOnceKey(fields: Record<string, string>): string | null {
  const key = fields[ONCE_FIELD] ?? ''
  if (key === '') return ''
  return KEY.test(key) ? key : null
}

export interface FirstAnswer {
  op: string
  answer: Envelope
}

/** The stored answer of the member's key, if the key was used within a day. */
export async function firstAnswer(db: Kysely<Database>, uid: number, key: string, now: number): Promise<FirstAnswer | null> {
  const row = await db.selectFrom('oncekeys').select(['op', 'answer']).where('uid', '=', uid).where('key', '=', key).where('created', '>', now - ONCE_TTL).executeTakeFirst()
  if (!row || row.answer === '') return null
  return { op: row.op, answer: JSON.parse(row.answer) as Envelope }
}

/** Thrown by a write whose key was taken meanwhile by the same member's earlier request. */
export class Repeated extends Error {
  constructor(readonly first: FirstAnswer) {
    super('repeated idempotency key')
  }
}

/**
 * Runs the write `fn` in a transaction that first claims the key (taking over a claim left from more than a day
 * ago) and ends by storing the answer. A key that another request of the member claimed and committed meanwhile
 * throws Repeated: on PostgreSQL the claim waits for that request's transaction to end.
 */
export async function writeOnce(db: Kysely<Database>, claim: { uid: number; key: string; op: string; now: number }, fn: (trx: Transaction<Database>) => Promise<Envelope>): Promise<Envelope> {
  return db.transaction().execute(async (trx) => {
    const claimed = await trx
      .insertInto('oncekeys')
      .values({ uid: claim.uid, key: claim.key, op: claim.op, created: claim.now })
      .onConflict((oc) => oc.columns(['uid', 'key']).doUpdateSet({ op: claim.op, created: claim.now, answer: '' }).where('oncekeys.created', '<=', claim.now - ONCE_TTL))
      .executeTakeFirst()
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) !== 1) {
      const first = await firstAnswer(trx, claim.uid, claim.key, claim.now)
      if (!first) throw new Error('idempotency key claimed without an answer')
      throw new Repeated(first)
    }
    const answer = await fn(trx)
    await trx.updateTable('oncekeys').set({ answer: JSON.stringify(answer) }).where('uid', '=', claim.uid).where('key', '=', claim.key).execute()
    return answer
  })
}

/** Forgets keys older than a day. */
export async function pruneOnceKeys(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('oncekeys').where('created', '<=', now - ONCE_TTL).execute()
}
