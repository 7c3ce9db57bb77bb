import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from './db/schema.ts'
import { sha256 } from './auth.ts'
import { overLimit } from './limits.ts'
import { refuse, type OpServices } from './op.ts'

type Db = Kysely<Database> | Transaction<Database>

/** How a mailed code is kept in `mailcodes.codeHash`: never the code itself. */
export function codeHash(code: string): string {
  return sha256(code.trim())
}

/** The newest unspent, unexpired code of that purpose and target: only it counts. */
function liveCode(db: Db, purpose: string, target: string, now: number) {
  return db
    .selectFrom('mailcodes')
    .select(['id', 'codeHash', 'attempts'])
    .where('purpose', '=', purpose)
    .where('target', '=', target)
    .where('used', '=', 0)
    .where('expires', '>', now)
    .orderBy('created', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

function plausible(code: string): boolean {
  return code.trim() !== '' && code.length <= 32
}

/**
 * Tests a code without spending it. Each guess is counted twice, before the code is compared, so
 * parallel guesses cannot outrun the counts: for the requester (client address), who is refused
 * after a few, and for the code, which all requesters together may try `codeMaxGuesses` times
 * before it is spent. So a stranger guessing locks out only themselves while six digits still
 * cannot be found by trying. Call this outside a transaction so a later refusal cannot roll the
 * counts back.
 */
export async function checkMailCode(
  services: Pick<OpServices, 'db' | 'config' | 'now'>,
  purpose: string,
  target: string,
  code: string,
  requester: string,
): Promise<boolean> {
  if (!plausible(code)) return false
  const { db, config } = services
  const refused = await overLimit(services, 'codeGuess', `${purpose}:${target}:${requester}`)
  if (refused) refuse(refused)
  const live = await liveCode(db, purpose, target, services.now())
  if (!live) return false
  const tried = await db
    .updateTable('mailcodes')
    .set({ attempts: sql<number>`attempts + 1` })
    .where('id', '=', live.id)
    .where('used', '=', 0)
    .where('attempts', '<', config.codeMaxGuesses)
    .returning('attempts')
    .executeTakeFirst()
  if (!tried) return false
  if (live.codeHash === codeHash(code)) return true
  if (tried.attempts >= config.codeMaxGuesses) await db.updateTable('mailcodes').set({ used: 1 }).where('id', '=', live.id).execute()
  return false
}

/**
 * Spends a mailed code: the live code of this purpose and target must match. The update is
 * conditional, so one code is spent once even by concurrent requests.
 */
export async function takeMailCode(db: Db, purpose: string, target: string, code: string, now: number): Promise<boolean> {
  if (!plausible(code)) return false
  const live = await liveCode(db, purpose, target, now)
  if (!live || live.codeHash !== codeHash(code)) return false
  const res = await db.updateTable('mailcodes').set({ used: 1 }).where('id', '=', live.id).where('used', '=', 0).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}
