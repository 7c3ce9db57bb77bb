import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'
import type { DB } from '../db/index.ts'
import type { User } from '../db/schema.ts'

const scrypt = promisify(scryptCb) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>

/** "scrypt$<salt>$<hash>", both base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const hash = await scrypt(password, salt, 32)
  return `scrypt$${salt.toString('base64url')}$${hash.toString('base64url')}`
}

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [kind, saltText, hashText] = stored.split('$')
  if (kind !== 'scrypt' || !saltText || !hashText) return false
  const expected = Buffer.from(hashText, 'base64url')
  const actual = await scrypt(password, Buffer.from(saltText, 'base64url'), expected.length)
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

let standIn: Promise<string> | undefined

/**
 * Checks a password against a member's stored hash. Without a member it checks against a stand-in
 * hash all the same, so an unknown name costs the same work as a wrong password and names cannot
 * be told apart by timing.
 */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const against = stored ?? (await (standIn ??= hashPassword(randomBytes(16).toString('base64url'))))
  const matches = await checkPassword(password, against)
  return stored !== undefined && matches
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

/** Issues a new random token for the member; only its hash is kept. */
export async function issueToken(db: DB, uid: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.insertInto('tokens').values({ uid, tokenHash: sha256(token), created: now }).execute()
  return token
}

export async function revokeToken(db: DB, token: string): Promise<boolean> {
  const res = await db.deleteFrom('tokens').where('tokenHash', '=', sha256(token)).executeTakeFirst()
  return Number(res.numDeletedRows) > 0
}

/** The member behind a token that is still within its lifetime (seconds since it was issued). */
export async function memberByToken(db: DB, token: string, now: number, lifetime: number): Promise<User | null> {
  if (token.length > 200) return null
  const row = await db
    .selectFrom('tokens')
    .innerJoin('users', 'users.uid', 'tokens.uid')
    .selectAll('users')
    .where('tokens.tokenHash', '=', sha256(token))
    .where('tokens.created', '>', now - lifetime)
    .executeTakeFirst()
  return row ?? null
}
