import { randomBytes } from 'node:crypto'
import type { SeedContext } from './context.ts'

/** Invitation codes for the management screens (and for registration when it needs one): most unused, two spent. */
export async function seedAccount(ctx: SeedContext): Promise<void> {
  const { db, now, members } = ctx
  const rows = Array.from({ length: 12 }, (_, i) => ({
    code: `OV${randomBytes(5).toString('hex').toUpperCase()}`,
    created: now - (12 - i) * 3600,
    status: i < 2 ? 1 : 0,
    uid: i === 0 ? members.subscriber : i === 1 ? members.reader : 0,
  }))
  await db.insertInto('invitations').values(rows).execute()
}
