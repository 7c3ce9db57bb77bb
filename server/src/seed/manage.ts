/*
 * Writes backdated audit entries and one system notice about rows that earlier seeding steps made.
 * It changes no content, comment or member itself: the before and after values only describe a
 * past that fits the present state. Entries about a post or comment depend on finding a suitable
 * one, while the member entries rest on the ids in the context.
 */
import type { SeedContext } from './context.ts'
import { audit } from '../domain/audit.ts'
import { addNotice } from '../domain/notices.ts'

/** A short history of moderation, so the audit log and the inbox open on real rows. */
export async function seedManage(ctx: SeedContext): Promise<void> {
  const { db, now, members } = ctx
  // Ordering by `cid` makes the choice stable: the lowest recommended post is taken.
  const recommended = await db.selectFrom('contents').select(['cid', 'title']).where('isrecommend', '=', 1).where('type', '=', 'post').orderBy('cid').limit(1).executeTakeFirst()
  const approved = await db.selectFrom('comments').select(['coid', 'authorId']).where('status', '=', 'approved').where('authorId', '=', members.subscriber).orderBy('coid').limit(1).executeTakeFirst()
  // Without a recommended post there is no id to point at, so the entry is left out instead of
  // failing; the approved comment below is handled the same way.
  if (recommended) {
    await audit(db, { actorId: members.admin, action: 'contentsRecommend', target: 'content', targetId: recommended.cid, before: { isrecommend: 0 }, after: { isrecommend: 1 }, created: now - 3 * 86400 })
  }
  if (approved) {
    await audit(db, { actorId: members.editor, action: 'commentsAudit', target: 'comment', targetId: approved.coid, before: { status: 'waiting' }, after: { status: 'approved' }, created: now - 2 * 86400 })
  }
  // Forty days ago falls after this member's sign-up, which `seedMembers` puts ninety days back.
  await audit(db, { actorId: members.admin, action: 'userEdit', target: 'user', targetId: members.contributor, before: { group: 'subscriber' }, after: { group: 'contributor' }, created: now - 40 * 86400 })
  const welcome = '欢迎来到Ovrel社区！发帖前请先读一读置顶的社区公约，有问题随时在帮助与反馈里留言。'
  await addNotice(db, { uid: members.subscriber, senderId: members.admin, type: 'system', text: welcome, created: now - 86400 })
  // Repeats the notice's text and time, so the log entry and the message in the inbox agree.
  await audit(db, { actorId: members.admin, action: 'sendUser', target: 'user', targetId: members.subscriber, before: null, after: { text: welcome }, created: now - 86400 })
}
