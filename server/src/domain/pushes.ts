/**
 * Pushes to a member's device, written with the change they report (so a rolled-back write sends none) and
 * sent after it commits by the push sender (services/push). A member switches each kind off in settings.
 */
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { nameKeys } from '../db/namekey.ts'
import { raiseEvent } from './live.ts'

type Db = Kysely<Database> | Transaction<Database>

export const PUSH_KINDS = ['reply', 'mention', 'buy', 'withdraw', 'moderation'] as const
export type PushKind = (typeof PUSH_KINDS)[number]

export type PushSwitches = Record<PushKind, 0 | 1>

const TITLES: Record<PushKind, string> = {
  reply: '收到新回复',
  mention: '有人@了你',
  buy: '你的商品有新订单',
  withdraw: '提现审核结果',
  moderation: '审核通知',
}

/** Longest push text: a phone shows two lines or so. */
const BODY_MAX = 120

/** The app routes a tap on a push opens. */
export const INBOX_ROUTE = '/pages/user/inbox'
export function postRoute(cid: number, coid?: number): string {
  return `/pages/contents/info?cid=${cid}${coid ? `&coid=${coid}` : ''}`
}

export interface NewPush {
  uid: number
  kind: PushKind
  body: string
  url: string
  created: number
}

/** Queues a push in the write's transaction. */
export async function queuePush(db: Db, push: NewPush): Promise<void> {
  if (push.uid <= 0) return
  await db
    .insertInto('pushqueue')
    .values({ uid: push.uid, kind: push.kind, title: TITLES[push.kind], body: Array.from(push.body).slice(0, BODY_MAX).join(''), url: push.url, created: push.created })
    .execute()
}

/** A member's switches; all on until changed. */
export async function pushSwitches(db: Db, uid: number): Promise<PushSwitches> {
  const row = await db.selectFrom('pushconfig').selectAll().where('uid', '=', uid).executeTakeFirst()
  const out = {} as PushSwitches
  for (const kind of PUSH_KINDS) out[kind] = row && row[kind] === 0 ? 0 : 1
  return out
}

export async function setPushSwitches(db: Db, uid: number, changes: Partial<PushSwitches>): Promise<PushSwitches> {
  const next = { ...(await pushSwitches(db, uid)), ...changes }
  await db
    .insertInto('pushconfig')
    .values({ uid, ...next })
    .onConflict((oc) => oc.column('uid').doUpdateSet(next))
    .execute()
  return next
}

/** "@名字" as written in a comment: up to the next space or punctuation. */
const MENTION = /(?<![A-Za-z0-9._%+-])@([^\s@<>&"'`，。、；：！？,.;:!?()（）[\]【】{}]{1,30})/gu

/** Most members one comment may mention with a push. */
const MENTIONS_MAX = 10

/**
 * The members a text mentions by login or screen name (names that look alike count as one name). A mention
 * runs into the words after it ("@小明你好"): the longest beginning that is someone's name wins.
 */
export async function mentionedMembers(db: Db, text: string): Promise<number[]> {
  const tokens = [...new Set([...text.matchAll(MENTION)].map((m) => m[1]!))].slice(0, MENTIONS_MAX)
  if (tokens.length === 0) return []
  const keysOf = new Map<string, string[]>()
  for (const token of tokens) {
    const chars = Array.from(token)
    for (let n = chars.length; n >= 1; n--) {
      const prefix = chars.slice(0, n).join('')
      if (!keysOf.has(prefix)) keysOf.set(prefix, nameKeys(prefix))
    }
  }
  const all = [...new Set([...keysOf.values()].flat())]
  if (all.length === 0) return []
  const rows = await db.selectFrom('namekeys').select(['key', 'uid']).where('key', 'in', all).execute()
  const holder = new Map(rows.map((r) => [r.key, r.uid]))
  const found = new Set<number>()
  for (const token of tokens) {
    const chars = Array.from(token)
    for (let n = chars.length; n >= 1; n--) {
      const uid = (keysOf.get(chars.slice(0, n).join('')) ?? []).map((k) => holder.get(k)).find((u) => u !== undefined)
      if (uid !== undefined) {
        found.add(uid)
        break
      }
    }
  }
  return [...found]
}

export interface PublishedComment {
  coid: number
  cid: number
  authorId: number
  author: string
  text: string
  created: number
}

/**
 * A comment readers can now see: every open channel hears of it, and the members it mentions get a push
 * (those it answers get theirs with their notice). Call in the transaction that publishes it.
 */
export async function commentPublished(db: Db, comment: PublishedComment, answered: readonly number[]): Promise<void> {
  await raiseEvent(db, 0, 'comment', { cid: comment.cid, coid: comment.coid }, comment.created)
  const skip = new Set([comment.authorId, ...answered])
  for (const uid of await mentionedMembers(db, comment.text)) {
    if (skip.has(uid)) continue
    await queuePush(db, { uid, kind: 'mention', body: `${comment.author}：${comment.text}`, url: postRoute(comment.cid, comment.coid), created: comment.created })
  }
}
