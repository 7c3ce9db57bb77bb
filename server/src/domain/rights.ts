import type { Kysely, Transaction } from 'kysely'
import type { Content, Database, User } from '../db/schema.ts'

/** Who may do what: the member groups in their order, the rights an operation may ask for, and who reads a post. */

type Db = Kysely<Database> | Transaction<Database>

export type Right = 'member' | 'contributor' | 'editor' | 'admin'

const RANK: Record<string, number> = { subscriber: 1, contributor: 2, editor: 3, administrator: 4 }
const NEEDS: Record<Right, number> = { member: 1, contributor: 2, editor: 3, admin: 4 }

/** A group's place in the order subscriber < contributor < editor < administrator; 0 for an unknown group. */
export function rankOf(group: string): number {
  return RANK[group] ?? 0
}

export function hasRight(member: User | null, right: Right): boolean {
  return !!member && rankOf(member.group) >= NEEDS[right]
}

/** Editors and administrators review posts and comments. */
export function isReviewer(member: User | null): boolean {
  return hasRight(member, 'editor')
}

/** A post anyone may read: published. Its author and reviewers also read it while it waits. */
export function canSeePost(member: User | null, post: Pick<Content, 'status' | 'authorId'>): boolean {
  return post.status === 'publish' || (!!member && (member.uid === post.authorId || isReviewer(member)))
}

/** Whether the member may read the hidden sections of a post: its author, a reviewer, or an approved commenter. */
export async function canReadHidden(db: Db, member: User | null, post: Pick<Content, 'cid' | 'authorId'>): Promise<boolean> {
  if (!member) return false
  if (member.uid === post.authorId || isReviewer(member)) return true
  const row = await db
    .selectFrom('comments')
    .select('coid')
    .where('cid', '=', post.cid)
    .where('authorId', '=', member.uid)
    .where('status', '=', 'approved')
    .limit(1)
    .executeTakeFirst()
  return !!row
}
