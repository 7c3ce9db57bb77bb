import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { valuesOf } from '../db/dialect.ts'

type Db = Kysely<Database> | Transaction<Database>

/**
 * Deletes posts with everything that hangs on them: comments, categories and tags, fields, likes and
 * favourites, view marks. Goods stay their seller's and only lose the post they hung on.
 */
export async function deletePosts(trx: Db, cids: readonly number[]): Promise<void> {
  if (cids.length === 0) return
  const ids = valuesOf(trx, cids)
  await trx.deleteFrom('comments').where('cid', 'in', ids).execute()
  await trx.deleteFrom('relationships').where('cid', 'in', ids).execute()
  await trx.deleteFrom('fields').where('cid', 'in', ids).execute()
  await trx.deleteFrom('userlog').where('cid', 'in', ids).where('type', 'in', ['likes', 'mark']).execute()
  await trx.deleteFrom('recentviews').where('cid', 'in', ids).execute()
  await trx.updateTable('shop').set({ cid: -1 }).where('cid', 'in', ids).execute()
  await trx.deleteFrom('contents').where('cid', 'in', ids).execute()
}
