import type { Kysely, Transaction } from 'kysely'
import type { Database } from './db/schema.ts'

type Db = Kysely<Database> | Transaction<Database>

export type NoticeType = 'system' | 'finance' | 'comment'

export interface Notice {
  /** The receiver. */
  uid: number
  /** The member it comes from, 0 for the site. */
  senderId: number
  type: NoticeType
  text: string
  cid?: number
  created: number
}

/** One unread inbox row for a member. */
export async function addNotice(db: Db, n: Notice): Promise<void> {
  await db
    .insertInto('notices')
    .values({ uid: n.uid, senderId: n.senderId, type: n.type, text: n.text, cid: n.cid ?? 0, isRead: 0, created: n.created })
    .execute()
}
