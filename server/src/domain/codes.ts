import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { sha256 } from './auth.ts'
import { overLimit, type Services } from './limits.ts'
import { refuse } from './answer.ts'

type Db = Kysely<Database> | Transaction<Database>

/** How a mailed code is kept in `mailcodes.codeHash`: never the code itself. */
export function codeHash(code: string): string {
  return sha256(code.trim())
}

/** Unspent, unexpired codes of that purpose and target: each of them works, whichever arrived last. */
function liveCodes(db: Db, purpose: string, target: string, now: number) {
  return db.updateTable('mailcodes').where('purpose', '=', purpose).where('target', '=', target).where('used', '=', 0).where('expires', '>', now)
}

/** Whether a code of that purpose and target still works. */
export async function hasLiveCode(db: Db, purpose: string, target: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('mailcodes')
    .select('id')
    .where('purpose', '=', purpose)
    .where('target', '=', target)
    .where('used', '=', 0)
    .where('expires', '>', now)
    .limit(1)
    .executeTakeFirst()
  return !!row
}

function plausible(code: string): boolean {
  return code.trim() !== '' && code.length <= 32
}

/**
 * Tests a code without spending it. Each guess is counted twice, before the code is compared, so
 * parallel guesses cannot outrun the counts: for the requester (client address), who is refused
 * after a few, and on every code that still works, which all requesters together may try
 * `codeMaxGuesses` times before it is spent: far more than a member mistypes, far too few to find
 * eight digits. So a stranger guessing locks out only themselves. Call this outside a transaction
 * so a later refusal cannot roll the counts back.
 */
export async function checkMailCode(
  services: Services,
  purpose: string,
  target: string,
  code: string,
  requester: string,
): Promise<boolean> {
  if (!plausible(code)) return false
  const { db, config } = services
  const refused = await overLimit(services, 'codeGuess', `${purpose}:${target}:${requester}`)
  if (refused) refuse(refused)
  const now = services.now()
  // One conditional write counts the guess on each code still open to guesses; only those may match.
  const tried = await liveCodes(db, purpose, target, now)
    .set({ attempts: sql<number>`attempts + 1` })
    .where('attempts', '<', config.codeMaxGuesses)
    .returning(['id', 'codeHash', 'attempts'])
    .execute()
  if (tried.some((c) => c.codeHash === codeHash(code))) return true
  const spent = tried.filter((c) => c.attempts >= config.codeMaxGuesses).map((c) => c.id)
  if (spent.length > 0) await db.updateTable('mailcodes').set({ used: 1 }).where('id', 'in', spent).execute()
  return false
}

/**
 * Spends a mailed code: a working code of this purpose and target must match. The update is
 * conditional, so one code is spent once even by concurrent requests; the other codes mailed for the
 * same purpose end with it.
 */
export async function takeMailCode(db: Db, purpose: string, target: string, code: string, now: number): Promise<boolean> {
  if (!plausible(code)) return false
  const res = await liveCodes(db, purpose, target, now).set({ used: 1 }).where('codeHash', '=', codeHash(code)).executeTakeFirst()
  if (Number(res.numUpdatedRows) < 1) return false
  await liveCodes(db, purpose, target, now).set({ used: 1 }).execute()
  return true
}
