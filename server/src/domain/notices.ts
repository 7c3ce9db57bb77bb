import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { GONE_USER, publicUser } from './records.ts'
import type { Site } from './pictures.ts'
import { shownMarkup } from './body.ts'

type Db = Kysely<Database> | Transaction<Database>

export type NoticeType = 'system' | 'finance' | 'comment'

export interface NewNotice {
  /** The member who receives it. */
  uid: number
  /** The member it comes from; 0 for the site itself. */
  senderId: number
  type: NoticeType
  text: string
  /** The post a comment notice belongs to. */
  cid?: number
  created: number
}

/** The shape other modules name. */
export type Notice = NewNotice

/** Longest notice text kept; a long comment is quoted, not copied whole. */
const MAX_TEXT = 500

/** Writes one notice; pass the transaction of the change it reports, so both land or neither. */
export async function addNotice(db: Db, notice: NewNotice): Promise<void> {
  if (notice.uid <= 0) return
  await db
    .insertInto('notices')
    .values({ uid: notice.uid, senderId: notice.senderId, type: notice.type, text: notice.text.slice(0, MAX_TEXT), cid: notice.cid ?? 0, created: notice.created })
    .execute()
}

/** Who a site notice comes from: the site by its name, with no member behind it. */
function siteSender(siteName: string) {
  return { ...GONE_USER, name: siteName, screenName: siteName, groupKey: 'administrator' }
}

/**
 * One page of a member's notices, newest first, each with its sender's public record (`userJson`)
 * and, for comments, the post's title (`contenTitle`). `isread` tells what was unread before this read.
 */
export async function noticePage(db: Db, uid: number, page: number, limit: number, now: number, siteName: string, site: Site) {
  const rows = await db
    .selectFrom('notices')
    .selectAll()
    .where('uid', '=', uid)
    .orderBy('created', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  if (rows.length === 0) return []
  const senderIds = [...new Set(rows.map((r) => r.senderId).filter((id) => id > 0))]
  const cids = [...new Set(rows.map((r) => r.cid).filter((id) => id > 0))]
  const senders = senderIds.length ? await db.selectFrom('users').selectAll().where('uid', 'in', senderIds).execute() : []
  const posts = cids.length ? await db.selectFrom('contents').select(['cid', 'title']).where('cid', 'in', cids).execute() : []
  const byUid = new Map(senders.map((u) => [u.uid, publicUser(u, now, site)]))
  const titles = new Map(posts.map((p) => [p.cid, p.title]))
  const fromSite = siteSender(siteName)
  return rows.map((r) => ({
    id: r.id,
    type: r.type,
    text: shownMarkup(r.text, site),
    cid: r.cid,
    contenTitle: titles.get(r.cid) ?? '',
    created: r.created,
    isread: r.isRead,
    userJson: r.senderId === 0 ? fromSite : (byUid.get(r.senderId) ?? GONE_USER),
  }))
}

/** Marks every notice of the member read. */
export async function markNoticesRead(db: Db, uid: number): Promise<void> {
  await db.updateTable('notices').set({ isRead: 1 }).where('uid', '=', uid).where('isRead', '=', 0).execute()
}
