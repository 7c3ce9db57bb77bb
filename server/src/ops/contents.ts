import { sql, type SelectQueryBuilder } from 'kysely'
import { ok, refuse, NO_RIGHT, type OpContext, type OpDef, type OpServices } from '../op.ts'
import { filterId, int, oneOf, paging, text } from '../input.ts'
import type { Content, Database } from '../db/schema.ts'
import {
  canReadHidden,
  canSeePost,
  contentRecords,
  extractImages,
  absolute,
  baseOf,
  gateHidden,
  isReviewer,
  likePattern,
  localDay,
  metaFamily,
  renderBody,
} from '../content.ts'
import { freshView, requesterKey } from '../limits.ts'

const ORDERS = { created: 'created', modified: 'modified', commentsNum: 'commentsNum', views: 'views', likes: 'likes' } as const
type OrderKey = keyof typeof ORDERS
const REWARD_MAX = 100_000

type PostQuery = SelectQueryBuilder<Database, 'contents', Content>

/** Optional 0/1 flag of a filter record; null when absent. */
function flag(src: Record<string, unknown>, key: string): number | null {
  const v = int(src, key, { min: 0, max: 1, fallback: -1 })
  return v === -1 ? null : v
}

/** Sorting shared by the post lists: an unknown order falls back to newest first; `random` 1 shuffles. */
function ordered(q: PostQuery, ctx: OpContext): PostQuery {
  if (ctx.fields.random === '1') return q.orderBy(sql`random()`)
  const asked = ctx.fields.order ?? ''
  const col = Object.hasOwn(ORDERS, asked) ? ORDERS[asked as OrderKey] : 'created'
  // Pinned posts head the newest-first lists; the rankings stay pure.
  if (col === 'created') q = q.orderBy('istop', 'desc')
  return q.orderBy(col, 'desc').orderBy('cid', 'desc')
}

function searched(q: PostQuery, ctx: OpContext): PostQuery {
  const key = text(ctx.fields, 'searchKey', { max: 100 }).trim()
  if (!key) return q
  const pattern = likePattern(key)
  return q.where((eb) => eb.or([sql<boolean>`${eb.ref('title')} like ${pattern} escape '\\'`, sql<boolean>`${eb.ref('text')} like ${pattern} escape '\\'`]))
}

async function page(q: PostQuery, ctx: OpContext) {
  const { limit, offset } = paging(ctx.fields, { limit: 10, maxLimit: 50 })
  const rows = await q.limit(limit).offset(offset).execute()
  return ok(await contentRecords(ctx.db, rows, { base: baseOf(ctx), now: ctx.now() }), '')
}

async function visiblePost(ctx: OpContext, cid: number): Promise<Content> {
  const post = await ctx.db.selectFrom('contents').selectAll().where('cid', '=', cid).executeTakeFirst()
  if (!post || post.status !== 'publish') refuse('文章不存在')
  return post
}

/** Reading posts; likes, favourites and rewards. */
export function contentsOps({ db }: OpServices): Record<string, OpDef> {
  return {
    getContentsList: {
      async handler(ctx) {
        const sp = ctx.searchParams()
        const type = oneOf(sp, 'type', ['post', 'page'], 'post')
        const status = oneOf(sp, 'status', ['publish', 'waiting'], 'publish')
        const authorId = filterId(sp, 'authorId')
        const mid = filterId(sp, 'mid')
        const reviewer = isReviewer(ctx.member)
        if (type === 'page' && !reviewer) refuse(NO_RIGHT)
        // Waiting posts are for review, and for their authors' own lists.
        if (status === 'waiting' && !reviewer && !(ctx.member && authorId === ctx.member.uid)) refuse('你没有权限查看待审核的文章')
        let q = db.selectFrom('contents').selectAll().where('type', '=', type).where('status', '=', status)
        if (authorId !== undefined) q = q.where('authorId', '=', authorId)
        for (const key of ['isrecommend', 'istop', 'isswiper'] as const) {
          const v = flag(sp, key)
          if (v !== null) q = q.where(key, '=', v)
        }
        if (mid !== undefined) {
          const family = await metaFamily(db, mid)
          if (family.length === 0) return ok([], '')
          q = q.where('cid', 'in', db.selectFrom('relationships').select('cid').where('mid', 'in', family))
        }
        return page(ordered(searched(q, ctx), ctx), ctx)
      },
    },

    getMetaContents: {
      async handler(ctx) {
        const mid = int(ctx.searchParams(), 'mid', { min: 1, required: '请选择分类或标签' })
        const family = await metaFamily(db, mid)
        if (family.length === 0) refuse('分类不存在')
        const q = db
          .selectFrom('contents')
          .selectAll()
          .where('type', '=', 'post')
          .where('status', '=', 'publish')
          .where('cid', 'in', db.selectFrom('relationships').select('cid').where('mid', 'in', family))
        return page(ordered(q, ctx), ctx)
      },
    },

    getContentsInfo: {
      async handler(ctx) {
        // A bare answer: the app takes a record without `title` as "keep what you have".
        const cid = int(ctx.fields, 'key', { min: 1, required: '文章不存在' })
        const post = await db.selectFrom('contents').selectAll().where('cid', '=', cid).executeTakeFirst()
        if (!post || !canSeePost(ctx.member, post)) return { code: 0, msg: '文章不存在' }
        const markdown = ctx.fields.isMd === '1'
        // A reader counts once per post and hour, however often the app asks.
        if (!markdown && post.status === 'publish' && (await freshView(ctx, cid, requesterKey(ctx.member, ctx.request.ip)))) {
          await db.updateTable('contents').set({ views: sql<number>`views + 1` }).where('cid', '=', cid).execute()
          post.views += 1
        }
        const body = (await canReadHidden(db, ctx.member, post)) ? post.text : gateHidden(post.text)
        const base = baseOf(ctx)
        const [record] = await contentRecords(db, [post], { base, now: ctx.now() })
        return {
          ...record!,
          text: markdown ? body : renderBody(body, base),
          images: extractImages(body).map((u) => absolute(u, base)),
        }
      },
    },

    addLog: {
      auth: 'member',
      limit: ['react'],
      async handler(ctx) {
        const p = ctx.params()
        const type = text(p, 'type', { max: 16, required: '参数不完整' })
        if (type !== 'likes' && type !== 'mark' && type !== 'reward') refuse('参数格式错误')
        const cid = int(p, 'cid', { min: 1, required: '参数不完整' })
        const me = ctx.me
        const now = ctx.now()
        const post = await visiblePost(ctx, cid)

        if (type === 'likes') {
          return db.transaction().execute(async (trx) => {
            const res = await trx
              .insertInto('userlog')
              .values({ uid: me.uid, cid, type: 'likes', num: 0, day: localDay(now), created: now })
              .onConflict((oc) => oc.doNothing())
              .executeTakeFirst()
            if (Number(res.numInsertedOrUpdatedRows ?? 0) === 0) refuse('今天已经点赞过了')
            await trx.updateTable('contents').set({ likes: sql<number>`likes + 1` }).where('cid', '=', cid).execute()
            return ok(undefined, '点赞成功')
          })
        }

        if (type === 'mark') {
          const res = await db
            .insertInto('userlog')
            .values({ uid: me.uid, cid, type: 'mark', num: 0, day: '', created: now })
            .onConflict((oc) => oc.doNothing())
            .executeTakeFirst()
          if (Number(res.numInsertedOrUpdatedRows ?? 0) === 0) refuse('已经收藏过了')
          return ok({ logid: Number(res.insertId) }, '收藏成功')
        }

        const num = int(p, 'num', { min: 1, max: REWARD_MAX, required: '请选择打赏数量' })
        if (post.authorId === me.uid) refuse('不能打赏自己的文章')
        const author = await db.selectFrom('users').select('uid').where('uid', '=', post.authorId).executeTakeFirst()
        if (!author) refuse('作者不存在')
        const trade = `reward${now}${me.uid}${Math.random().toString(36).slice(2, 8)}`
        return db.transaction().execute(async (trx) => {
          const debit = await trx
            .updateTable('users')
            .set({ assets: sql<number>`assets - ${num}` })
            .where('uid', '=', me.uid)
            .where('assets', '>=', num)
            .executeTakeFirst()
          if (Number(debit.numUpdatedRows) === 0) refuse('积分余额不足')
          await trx.updateTable('users').set({ assets: sql<number>`assets + ${num}` }).where('uid', '=', author.uid).execute()
          await trx
            .insertInto('paylog')
            .values([
              { outTradeNo: `${trade}o`, subject: `打赏文章《${post.title}》`, totalAmount: -num, status: 1, created: now, uid: me.uid, paytype: 'reward', shopId: 0 },
              { outTradeNo: `${trade}i`, subject: `文章《${post.title}》获得打赏`, totalAmount: num, status: 1, created: now, uid: author.uid, paytype: 'reward', shopId: 0 },
            ])
            .execute()
          await trx.insertInto('userlog').values({ uid: me.uid, cid, type: 'reward', num, day: localDay(now), created: now }).execute()
          return ok(undefined, '打赏成功')
        })
      },
    },

    removeLog: {
      auth: 'member',
      async handler(ctx) {
        const id = int(ctx.fields, 'key', { min: 1, required: '参数不完整' })
        const res = await db.deleteFrom('userlog').where('id', '=', id).where('uid', '=', ctx.me.uid).where('type', '=', 'mark').executeTakeFirst()
        if (Number(res.numDeletedRows) === 0) refuse('收藏不存在')
        return ok(undefined, '取消收藏成功')
      },
    },

    getIsMark: {
      auth: 'member',
      async handler(ctx) {
        const cid = int(ctx.fields, 'cid', { min: 1, required: '参数不完整' })
        const row = await db.selectFrom('userlog').select('id').where('uid', '=', ctx.me.uid).where('cid', '=', cid).where('type', '=', 'mark').executeTakeFirst()
        return ok({ isMark: row ? 1 : 0, logid: row ? row.id : -1 }, '')
      },
    },
  }
}
