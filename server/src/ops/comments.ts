import { sql, type SelectQueryBuilder } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { DB } from '../db/index.ts'
import { audit, pick } from '../domain/audit.ts'
import { ok, refuse } from '../domain/answer.ts'
import { NO_RIGHT, type OpDef, type OpServices } from '../http/op.ts'
import { filterId, int, oneOf, paging, text } from '../http/input.ts'
import { canReadHidden, isReviewer } from '../domain/rights.ts'
import { commentNotices, recountComments } from '../domain/comments.ts'
import { commentRecords } from '../domain/contentRecords.ts'
import { dialect, likePattern } from '../db/dialect.ts'
import { listKey } from '../http/kept.ts'
import { siteOf } from '../domain/addresses.ts'
import { KeptAnswers } from '../http/kept.ts'
import { loadsSite } from '../domain/pictures.ts'
import { likeEscaped, valuesOf } from '../db/dialect.ts'
import { byRelevance, keyCount, searchCandidates } from '../db/search.ts'
import { readLong } from '../db/readers.ts'
import { LONG_OFFSET } from './contents.ts'
import { blocksAnyone, notBlockedBy, refuseIfBlocked } from '../domain/safety.ts'
import { screenTexts } from '../domain/words.ts'

export const COMMENT_MAX = 2000

/** Up to this many matching comments are narrowed to by id; more than that, the list tests each row instead. */
const FEW_HITS = 1000

/** The gram index names the comments that may hold the key; LIKE decides. A key found almost everywhere walks the list. */
async function searchedComments<Q extends SelectQueryBuilder<Database, 'comments', object>>(db: DB, q: Q, key: string, relevance: boolean): Promise<Q> {
  const holds = q.where(likeEscaped(db, sql.ref('comments.text'), likePattern(key))) as Q
  const hits = await searchCandidates(db, 'comments', key, FEW_HITS)
  if (hits === null) return holds
  // None, on PostgreSQL: a condition its planner sees is never met, instead of planning a lookup of an empty list.
  if (hits.length === 0 && dialect(db) === 'postgres') return holds.where(sql<boolean>`1 = 0`) as Q
  const few = holds.where('comments.coid', 'in', valuesOf(db, hits)) as Q
  // By relevance: how often the key occurs, then newest. Only few hits are ranked; many stay newest first.
  return relevance ? (few.orderBy(keyCount(sql.ref('comments.text'), key), 'desc') as Q) : few
}

/** Reading and writing comments, and whether a member has commented on a post. */
export function commentsOps({ db, config }: OpServices): Record<string, OpDef> {
  const keptLists = new KeptAnswers(db)
  return {
    getCommentsList: {
      doc: '`searchParams` {`type` comment, `cid`, `authorId`, `status`}, `searchKey` (part of the text), `order` (newest first by default; with a `searchKey` also `relevance`: how often the key occurs, then newest), `limit`, `page`. Comment records.',
      async handler(ctx) {
        const sp = ctx.searchParams()
        oneOf(sp, 'type', ['comment'], 'comment')
        const cid = filterId(sp, 'cid')
        const authorId = filterId(sp, 'authorId')
        const status = oneOf(sp, 'status', ['approved', 'waiting', ''], '')
        const member = ctx.member
        const reviewer = isReviewer(member)
        const own = !!member && authorId === member.uid
        if (status === 'waiting' && !reviewer && !own) refuse('你没有权限查看待审核的评论')
        // A member's own list shows their comments still waiting for review beside the approved ones; asked for
        // the approved ones, it shows those moderation hid among them too (they are told so).
        const statuses = status === 'approved' && own ? ['approved', 'hidden'] : status ? [status] : own ? ['approved', 'waiting', 'hidden'] : ['approved']
        const viewer = (await blocksAnyone(db, member?.uid)) ? member?.uid : undefined
        const list = async () => {
          // The post's status as a lookup per row, not a join: a join lets SQLite filter through every
          // post first instead of walking the newest comments and stopping at a page.
          const postStatus = sql<string | null>`(select contents.status from contents where contents.cid = comments.cid)`
          let q = db.selectFrom('comments').selectAll('comments').where('comments.status', 'in', statuses)
          q = !reviewer && !own ? q.where(postStatus, '=', 'publish') : q.where(postStatus, 'is not', null)
          if (cid !== undefined) q = q.where('comments.cid', '=', cid)
          if (authorId !== undefined) q = q.where('comments.authorId', '=', authorId)
          const unblocked = notBlockedBy(viewer, 'comments.authorId')
          if (unblocked) q = q.where(unblocked)
          const key = text(ctx.fields, 'searchKey', { max: 100 }).trim()
          if (key) q = await searchedComments(db, q, key, byRelevance(ctx.fields, key))
          const { limit, offset } = paging(ctx.fields, { limit: 10, maxLimit: 50 })
          const paged = q.orderBy('comments.created', 'desc').orderBy('comments.coid', 'desc').limit(limit).offset(offset)
          const rows = key || offset >= LONG_OFFSET ? await readLong(db, paged) : await paged.execute()
          return ok(await commentRecords(db, rows, { site: siteOf(ctx), now: ctx.now() }), '')
        }
        // What every reader sees alike; reviewers and a member's own list see more.
        if (reviewer || own || viewer || statuses.join() !== 'approved') return list()
        const key = listKey(ctx, ['comments', cid, authorId])
        return key === null ? list() : keptLists.answer(key, ctx.now(), list)
      },
    },

    setComments: {
      method: 'POST',
      auth: 'member',
      limit: ['comment'],
      speaks: true,
      once: true,
      async handler(ctx) {
        const p = ctx.params()
        const cid = int(p, 'cid', { min: 1, required: '参数不完整' })
        const parent = int(p, 'parent', { min: 0, fallback: 0 })
        const body = text(p, 'text', { max: COMMENT_MAX * 2, lines: true, markup: true }).trim()
        if (!body) refuse('请输入评论内容')
        if (Array.from(body).length > COMMENT_MAX) refuse(`评论不能超过${COMMENT_MAX}字`)
        if (loadsSite(body, siteOf(ctx))) refuse('评论中含有无效的图片地址')
        const me = ctx.me
        const post = await db.selectFrom('contents').select(['cid', 'authorId', 'status', 'allowComment']).where('cid', '=', cid).executeTakeFirst()
        if (!post || post.status !== 'publish') refuse('文章不存在')
        if (!post.allowComment) refuse('该文章已关闭评论')
        let answeredId = 0
        if (parent > 0) {
          const answered = await db.selectFrom('comments').select(['coid', 'authorId']).where('coid', '=', parent).where('cid', '=', cid).where('status', '=', 'approved').executeTakeFirst()
          if (!answered) refuse('回复的评论不存在')
          answeredId = answered.authorId
        }
        // Those who blocked the commenter hear nothing from them: not on their posts, not in reply to them.
        await refuseIfBlocked(db, me.uid, post.authorId, answeredId)
        const screened = await screenTexts(db, [body])
        let status = screened.hold ? 'waiting' : 'approved'
        if (status === 'approved' && config.firstCommentReview && !isReviewer(me)) {
          const earlier = await db.selectFrom('comments').select('coid').where('authorId', '=', me.uid).where('status', '=', 'approved').limit(1).executeTakeFirst()
          if (!earlier) status = 'waiting'
        }
        const now = ctx.now()
        const comment = { cid, created: now, authorId: me.uid, ownerId: post.authorId, author: me.screenName || me.name, text: screened.texts[0]!, status, parent }
        return ctx.write(async (trx) => {
          const { coid } = await trx.insertInto('comments').values(comment).returning('coid').executeTakeFirstOrThrow()
          if (status === 'approved') {
            await recountComments(trx, cid)
            await commentNotices(trx, { ...comment, coid }, post.authorId)
          }
          if (screened.hold) return ok(undefined, '评论成功，等待管理员审核后显示')
          return ok(undefined, status === 'approved' ? '评论成功' : '评论成功，首次评论需要审核后显示')
        })
      },
    },

    isCommnet: {
      auth: 'member',
      async handler(ctx) {
        const cid = int(ctx.fields, 'key', { min: 1, required: '参数不完整' })
        const post = await db.selectFrom('contents').select(['cid', 'authorId']).where('cid', '=', cid).executeTakeFirst()
        if (!post) refuse('文章不存在')
        // Approved comments only: a comment still waiting for review opens nothing yet.
        if (!(await canReadHidden(db, ctx.me, post))) return { code: 0, msg: '尚未评论' }
        return ok(undefined, '已评论')
      },
    },

    commentsDelete: {
      auth: 'member',
      limit: ['write'],
      async handler(ctx) {
        const coid = int(ctx.fields, 'key', { min: 1, required: '评论不存在' })
        const me = ctx.me
        const comment = await db.selectFrom('comments').select(['coid', 'cid', 'authorId', 'parent', 'text', 'status']).where('coid', '=', coid).executeTakeFirst()
        if (!comment) refuse('评论不存在')
        const own = comment.authorId === me.uid
        // Members delete their own while the site allows it; other members' comments only administrators.
        if (own ? !config.allowDelete && !isReviewer(me) : me.group !== 'administrator') refuse(NO_RIGHT)
        await db.transaction().execute(async (trx) => {
          // Replies stay, moved up to what the deleted comment answered.
          await trx.updateTable('comments').set({ parent: comment.parent }).where('parent', '=', coid).execute()
          await trx.deleteFrom('comments').where('coid', '=', coid).execute()
          await recountComments(trx, comment.cid)
          if (!own) {
            await audit(trx, { actorId: me.uid, action: 'commentsDelete', target: 'comment', targetId: coid, before: pick(comment, ['cid', 'authorId', 'text', 'status']), after: null, created: ctx.now() })
          }
        })
        return ok(undefined, '删除成功')
      },
    },
  }
}
