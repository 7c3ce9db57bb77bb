import type { Kysely, Transaction } from 'kysely'
import type { Database } from './db/schema.ts'
import { nameKey } from './db/namekey.ts'
import { refuse } from './op.ts'

/**
 * Member names: login names and screen names share one space of keys (`nameKey`), each key held by one
 * member in `namekeys`. Taking a name is an insert that the table's key decides, so two members asking
 * for look-alike names at once cannot both get them.
 *
 *   if (!(await claimName(trx, uid, 'name', name))) refuse('用户名已被注册')
 *   await setScreenName(trx, uid, '小雨')        // refuses NAME_WORN inside the caller's transaction
 */

export { nameKey }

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
  if (name !== '' && nameKey(name) === '') return NAME_HIDDEN
  return null
}

/** Whether a member other than `self` holds the key of `name`. A courtesy look before the write that decides. */
export async function nameHeld(db: Db, name: string, self = 0): Promise<boolean> {
  const key = nameKey(name)
  if (key === '') return false
  const row = await db.selectFrom('namekeys').select('uid').where('key', '=', key).executeTakeFirst()
  return !!row && row.uid !== self
}

/**
 * Takes the key of `name` for the member, inside the caller's transaction. True when the member holds it
 * now (newly, or already through their other name); false when another member does.
 */
export async function claimName(db: Db, uid: number, kind: 'name' | 'screen', name: string): Promise<boolean> {
  const key = nameKey(name)
  if (key === '') return true
  // On PostgreSQL a conflicting insert not yet committed makes this wait for its end, so the look that
  // follows sees the winner.
  const res = await db.insertInto('namekeys').values({ key, uid, kind }).onConflict((oc) => oc.column('key').doNothing()).executeTakeFirst()
  if (Number(res.numInsertedOrUpdatedRows ?? 0) === 1) return true
  const holder = await db.selectFrom('namekeys').select('uid').where('key', '=', key).executeTakeFirst()
  return holder?.uid === uid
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
