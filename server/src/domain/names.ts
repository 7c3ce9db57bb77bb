import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { nameKey, nameKeys } from '../db/namekey.ts'
import { refuse } from './answer.ts'

/**
 * Member names: login names and screen names share one space of keys (`nameKeys`), each key held by one
 * member in `namekeys`. Taking a name is an insert that the table's key decides, so two members asking
 * for look-alike names at once cannot both get them.
 *
 *   if (!(await claimName(trx, uid, 'name', name))) refuse('用户名已被注册')
 *   await setScreenName(trx, uid, '小雨')        // refuses NAME_WORN inside the caller's transaction
 */

export { nameKey, nameKeys }

/** Whether two names look alike: they share a key. */
export function sameName(a: string, b: string): boolean {
  const keys = new Set(nameKeys(a))
  return nameKeys(b).some((k) => keys.has(k))
}

type Db = Kysely<Database> | Transaction<Database>

export const NAME_WORN = '该昵称已被其他用户使用'
export const NAME_HIDDEN = '昵称不能包含不可见字符或空白填充字符'

// Inside an emoji sequence a joiner or the emoji presentation selector is part of the picture.
const EMOJI_PARTS = /(?<=\p{Extended_Pictographic}(?:\u{FE0F}|\p{Emoji_Modifier})?)\u200D(?=\p{Extended_Pictographic})|(?<=\p{Extended_Pictographic})\u{FE0F}/gu
// Variation selectors, fillers, joiners and the blank braille pattern let a name look like another or like nothing.
const HIDDEN = /[\p{Default_Ignorable_Code_Point}\u2800]/u

/** The refusal for a screen name made to pose as another or to look empty, else null. */
export function nameRefusal(name: string): string | null {
  if (HIDDEN.test(name.replace(EMOJI_PARTS, ''))) return NAME_HIDDEN
  if (name !== '' && nameKeys(name).length === 0) return NAME_HIDDEN
  return null
}

/** Whether a member other than `self` holds a key of `name`. A courtesy look before the write that decides. */
export async function nameHeld(db: Db, name: string, self = 0): Promise<boolean> {
  const keys = nameKeys(name)
  if (keys.length === 0) return false
  const rows = await db.selectFrom('namekeys').select('uid').where('key', 'in', keys).execute()
  return rows.some((r) => r.uid !== self)
}

/**
 * Takes the keys of `name` for the member, inside the caller's transaction. True when the member holds
 * them now (newly, or already through their other name); false when another member holds any of them,
 * and then the caller must roll back what this took.
 */
export async function claimName(db: Db, uid: number, kind: 'name' | 'screen', name: string): Promise<boolean> {
  const keys = nameKeys(name)
  if (keys.length === 0) return true
  // In one order everywhere, so two claims wait for each other instead of deadlocking. On PostgreSQL a
  // conflicting insert not yet committed makes this wait for its end, so the look that follows sees the winner.
  await db.insertInto('namekeys').values(keys.map((key) => ({ key, uid, kind }))).onConflict((oc) => oc.column('key').doNothing()).execute()
  const holders = await db.selectFrom('namekeys').select('uid').where('key', 'in', keys).execute()
  return holders.length === keys.length && holders.every((h) => h.uid === uid)
}

/**
 * Gives the member the screen name (already checked by `nameRefusal`), inside the caller's transaction;
 * refuses with NAME_WORN, rolling it back, when another member holds its key. The member's row is written
 * first, so two changes by one member take turns and the old key is always the one let go.
 */
export async function setScreenName(trx: Transaction<Database>, uid: number, screenName: string): Promise<void> {
  await trx.updateTable('users').set({ screenName }).where('uid', '=', uid).execute()
  await trx.deleteFrom('namekeys').where('uid', '=', uid).where('kind', '=', 'screen').execute()
  if (!(await claimName(trx, uid, 'screen', screenName))) refuse(NAME_WORN)
}
