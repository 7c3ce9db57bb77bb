/*
 * Runs the demo seeding steps one after another on a database without users, passing one shared
 * context through them. The first step fills in the member ids that later steps use as authors,
 * sellers and buyers, so the order of calls matters. The result tells the caller whether seeding
 * ran.
 */
import type { DB } from '../db/index.ts'
import type { ServerConfig } from '../process/config.ts'
import type { SeedContext } from './context.ts'
import { seedMembers } from './members.ts'
import { seedContents } from './contents.ts'
import { seedShop } from './shop.ts'
import { seedAds } from './ads.ts'
import { seedAccount } from './account.ts'
import { seedMoney } from './money.ts'
import { seedManage } from './manage.ts'
import { seedNotices } from './notices.ts'
import { seedOutside } from './outside.ts'

/** Makes the demo data once, on an empty database. */
export async function seedDemo(db: DB, config: ServerConfig, print: (line: string) => void): Promise<boolean> {
  const existing = await db.selectFrom('users').select('uid').limit(1).executeTakeFirst()
  // One user row of any origin is enough to skip the whole seeding, which keeps a second start
  // from adding duplicates.
  if (existing) return false
  // Whole seconds, not milliseconds; the steps subtract offsets such as 86400 for a day.
  const now = Math.floor(Date.now() / 1000)
  // The zeros are placeholders that `seedMembers` overwrites in this same object, so a step
  // reading `members` must run after it.
  const ctx: SeedContext = { db, config, now, uploadDir: config.uploadDir, members: { admin: 0, editor: 0, contributor: 0, subscriber: 0, reader: 0 }, print }
  await seedMembers(ctx)
  // Posts and comments must exist before `seedShop` links goods to posts and `seedManage` looks up
  // rows to describe.
  await seedContents(ctx)
  await seedShop(ctx)
  await seedAds(ctx)
  await seedAccount(ctx)
  await seedMoney(ctx)
  await seedManage(ctx)
  await seedNotices(ctx)
  await seedOutside(ctx)
  return true
}
