import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely'
import type { Database, User } from '../db/schema.ts'
import { refuse } from './answer.ts'

type Db = Kysely<Database> | Transaction<Database>

/** Posts and comments a reviewer hid stand with this status, out of every list; their authors still open them. */
export const HIDDEN = 'hidden'
/** Goods hidden the same way; the other states are 0 waiting, 1 listed, 2 disabled. */
export const GOODS_HIDDEN = 3
export const HIDDEN_TEXT = '该内容已被隐藏'
export const BLOCKED_TEXT = '对方已将你拉黑'
export const BANNED_TEXT = '该账号已被封禁'

const TIME = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' })

/** A moment as members read it: "YYYY-MM-DD HH:mm", China time. */
export function localTime(seconds: number): string {
  return TIME.format(new Date(seconds * 1000))
}

/** What a muted member is told on every write; null while they may write. */
export function mutedText(member: Pick<User, 'mutedUntil' | 'muteReason'>, now: number): string | null {
  if (member.mutedUntil <= now) return null
  return `你已被禁言至 ${localTime(member.mutedUntil)}，原因：${member.muteReason || '违反社区规定'}`
}

/** Refuses the write of a muted member. */
export function refuseMuted(member: Pick<User, 'mutedUntil' | 'muteReason'>, now: number): void {
  const text = mutedText(member, now)
  if (text) refuse(text)
}

/**
 * A condition for a list's query: the row's member (`column`) is not one the viewer blocked. It stands in the
 * query itself (the blocks' key leads with the blocker), so a page is filled from what the viewer may see.
 */
export function notBlockedBy(viewer: number | undefined, column: string): RawBuilder<boolean> | null {
  if (!viewer) return null
  return sql<boolean>`${sql.ref(column)} not in (select ${sql.ref('blocks.blockedId')} from blocks where blocks.uid = ${viewer})`
}

/** Whether the member has blocked anyone: lists kept alike for every reader do not fit one who has. */
export async function blocksAnyone(db: Db, uid: number | undefined): Promise<boolean> {
  if (!uid) return false
  return !!(await db.selectFrom('blocks').select('uid').where('uid', '=', uid).limit(1).executeTakeFirst())
}

export async function hasBlocked(db: Db, blocker: number, blocked: number): Promise<boolean> {
  if (blocker <= 0 || blocked <= 0 || blocker === blocked) return false
  return !!(await db.selectFrom('blocks').select('uid').where('uid', '=', blocker).where('blockedId', '=', blocked).executeTakeFirst())
}

/** Refuses a reply or anything else that would reach a member who blocked the writer. */
export async function refuseIfBlocked(db: Db, writer: number, ...receivers: number[]): Promise<void> {
  const others = [...new Set(receivers)].filter((r) => r > 0 && r !== writer)
  if (others.length === 0) return
  const row = await db.selectFrom('blocks').select('uid').where('blockedId', '=', writer).where('uid', 'in', others).limit(1).executeTakeFirst()
  if (row) refuse(BLOCKED_TEXT)
}
