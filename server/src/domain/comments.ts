import { sql, type Kysely, type Transaction } from 'kysely'
import type { Comment, Database } from '../db/schema.ts'

/** What a comment changes beside itself once readers see it, or once it goes: its post's count, the notices it sends. */

type Db = Kysely<Database> | Transaction<Database>

/**
 * Sets a post's comment count to its approved comments. The post's row is locked by a first write, so on
 * PostgreSQL a count made at once by another transaction has committed before this one counts: else two
 * comments written together would each count without the other.
 */
export async function recountComments(db: Db, cid: number): Promise<void> {
  await db.updateTable('contents').set({ commentsNum: sql<number>`${sql.ref('commentsNum')}` }).where('cid', '=', cid).execute()
  await db
    .updateTable('contents')
    .set({ commentsNum: sql<number>`(select count(*) from comments where comments.cid = ${cid} and comments.status = 'approved')` })
    .where('cid', '=', cid)
    .execute()
}

/**
 * Notices for a comment once readers can see it: for the post's author and, on a reply, for the
 * author of the comment answered; never for the commenter themself, and one per member.
 */
export async function commentNotices(db: Db, comment: Pick<Comment, 'cid' | 'authorId' | 'text' | 'parent' | 'created'>, postAuthorId: number): Promise<void> {
  const notices: { uid: number; text: string }[] = []
  if (comment.parent > 0) {
    const parent = await db.selectFrom('comments').select('authorId').where('coid', '=', comment.parent).executeTakeFirst()
    if (parent && parent.authorId > 0 && parent.authorId !== comment.authorId) notices.push({ uid: parent.authorId, text: `回复了你的评论：${comment.text}` })
  }
  if (postAuthorId > 0 && postAuthorId !== comment.authorId && !notices.some((n) => n.uid === postAuthorId)) {
    notices.push({ uid: postAuthorId, text: `评论了你的文章：${comment.text}` })
  }
  if (notices.length === 0) return
  await db
    .insertInto('notices')
    .values(notices.map((n) => ({ uid: n.uid, senderId: comment.authorId, type: 'comment', text: n.text, cid: comment.cid, isRead: 0, created: comment.created })))
    .execute()
}
