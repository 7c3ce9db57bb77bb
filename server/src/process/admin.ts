/**
 * The operator's first day: the first administrator, made or promoted from the command line (`npm run admin`),
 * and the category a new site needs before anybody can post.
 */
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { hashPassword } from '../domain/auth.ts'
import type { DB } from '../db/index.ts'
import { uniqueViolation } from '../db/dialect.ts'

/** Names and addresses as registration accepts them. */
const NAME = /^[A-Za-z0-9_\-\u4e00-\u9fa5]{2,32}$/
const MAIL = /^[^\s@|]+@[^\s@|]+\.[^\s@|]+$/

export const DEFAULT_CATEGORY = '默认分类'

/** What the server prints at start while the site has no administrator. */
export const NO_ADMIN_HINT =
  'This site has no administrator yet. Make one with:  npm run admin -- create NAME EMAIL   ' +
  '(or promote a registered member: npm run admin -- --promote NAME)'

export class AdminError extends Error {}

export async function hasAdministrator(db: DB): Promise<boolean> {
  return !!(await db.selectFrom('users').select('uid').where('group', '=', 'administrator').limit(1).executeTakeFirst())
}

/** A password for the operator to sign in with once and then change: 16 characters from a CSPRNG. */
export function oneTimePassword(): string {
  return randomBytes(12).toString('base64url')
}

/**
 * Makes the member NAME with EMAIL an administrator with `password`. A name or address already taken (in any
 * case) is refused: promote that member instead.
 */
export async function createAdministrator(db: DB, input: { name: string; mail: string; password: string; now: number }): Promise<number> {
  const { name, mail, password, now } = input
  if (!NAME.test(name)) throw new AdminError('NAME must be 2 to 32 letters, digits, "_", "-" or Chinese characters.')
  if (!MAIL.test(mail)) throw new AdminError('EMAIL is not an e-mail address.')
  if (password.length < 6 || password.length > 64) throw new AdminError('The password must be 6 to 64 characters long.')
  const passwordHash = await hashPassword(password)
  return db.transaction().execute(async (trx) => {
    const taken = await trx
      .selectFrom('users')
      .select(['name', 'mail'])
      .where((eb) => eb.or([eb(sql<string>`lower(name)`, '=', name.toLowerCase()), eb(sql<string>`lower(mail)`, '=', mail.toLowerCase())]))
      .executeTakeFirst()
    if (taken) {
      throw new AdminError(
        taken.name.toLowerCase() === name.toLowerCase()
          ? `A member named ${taken.name} exists already: promote them with  npm run admin -- --promote ${taken.name}`
          : `The address ${mail} belongs to the member ${taken.name} already.`,
      )
    }
    const row = await trx.insertInto('users').values({ name, mail, passwordHash, group: 'administrator', created: now }).returning('uid').executeTakeFirstOrThrow()
    return row.uid
  })
}

/** Raises the member NAME (any case) to administrator; answers the name as stored. */
export async function promoteAdministrator(db: DB, name: string): Promise<string> {
  const member = await db.selectFrom('users').select(['uid', 'name', 'group']).where(sql<string>`lower(name)`, '=', name.toLowerCase()).executeTakeFirst()
  if (!member) throw new AdminError(`No member is named ${name}.`)
  if (member.group !== 'administrator') await db.updateTable('users').set({ group: 'administrator' }).where('uid', '=', member.uid).execute()
  return member.name
}

/**
 * A site without categories and posts gets "默认分类", so its first members can post; administrators rename it
 * like any other. Answers whether it was made.
 */
export async function ensureDefaultCategory(db: DB): Promise<boolean> {
  const category = await db.selectFrom('metas').select('mid').where('type', '=', 'category').limit(1).executeTakeFirst()
  const post = await db.selectFrom('contents').select('cid').limit(1).executeTakeFirst()
  if (category || post) return false
  try {
    await db.insertInto('metas').values({ name: DEFAULT_CATEGORY, slug: 'default', type: 'category', description: '' }).execute()
    return true
  } catch (err) {
    // Another machine starting on the same new database made it first (its slug is unique).
    if (uniqueViolation(err) !== null) return false
    throw err
  }
}
