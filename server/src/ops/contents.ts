import { sql, type SelectQueryBuilder } from 'kysely'
import { addNotice } from '../notices.ts'
import { ok, refuse, NO_RIGHT, type OpContext, type OpDef, type OpServices } from '../op.ts'
import { filterId, int, oneOf, paging, text } from '../input.ts'
import type { Content, Database } from '../db/schema.ts'
import {
  bodyLoadsSite,
  bodyWrite,
  canReadHidden,
  canSeePost,
  contentRecords,
  extractImages,
  FirstPages,
  shownImages,
  siteOf,
  gateHidden,
  imageSizesOf,
  LIST_COLUMNS,
  type PostRow,
  isReviewer,
  likePattern,
  localDay,
  measureUploads,
  metaFamily,
  renderBody,
  deletePosts,
} from '../content.ts'
import { freshView, requesterKey } from '../limits.ts'
import { blocksAnyone, HIDDEN, notBlockedBy } from '../domain/safety.ts'
import { screenTexts } from '../domain/words.ts'
import { FIRST_SCREEN_HEADER } from '../firstpaint.ts'
import { likeEscaped, trigramHits, valuesOf } from '../db/dialect.ts'
import type { DB } from '../db/index.ts'

const ORDERS = { created: 'created', modified: 'modified', commentsNum: 'commentsNum', views: 'views', likes: 'likes' } as const
type OrderKey = keyof typeof ORDERS
const REWARD_MAX = 100_000

type PostQuery = SelectQueryBuilder<Database, 'contents', PostRow>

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

/** Up to this many matching posts are fetched and sorted; more than that, the list walks its own order instead. */
const FEW = 1000

/**
 * Narrows a list to `cids` when they are few, sorting just those; otherwise keeps walking the list's
 * own index and tests each row with `dense`, which finds a page quickly among so many.
 */
function narrowed(db: DB, q: PostQuery, cids: number[], dense: () => PostQuery): PostQuery {
  if (cids.length > FEW) return dense()
  return q.where('cid', 'in', valuesOf(db, cids))
}

/**
 * Search looks in the title and the hidden-free body only, so a hidden section cannot be found out
 * by asking. Three characters or more look the posts up in the trigram index; shorter keys, which
 * have no trigram, and keys found almost everywhere match the same columns with LIKE.
 */
async function searched(q: PostQuery, ctx: OpContext): Promise<PostQuery> {
  const key = text(ctx.fields, 'searchKey', { max: 100 }).trim()
  if (!key) return q
  const pattern = likePattern(key)
  const like = () => q.where((eb) => eb.or([likeEscaped(ctx.db, eb.ref('title'), pattern), likeEscaped(ctx.db, eb.ref('plain'), pattern)]))
  if (Array.from(key).length < 3) return like()
  const hits = await trigramHits(ctx.db, 'contents', key, FEW + 1)
  return narrowed(ctx.db, q, hits, like)
}

/** Posts of a category (with its children) or a tag. */
async function inFamily(q: PostQuery, ctx: OpContext, family: number[]): Promise<PostQuery> {
  const tagged = await ctx.db.selectFrom('relationships').select('cid').where('mid', 'in', family).limit(FEW + 1).execute()
  // The unary plus keeps SQLite from driving a large family through its relationships and sorting them all.
  return narrowed(ctx.db, q, [...new Set(tagged.map((r) => r.cid))], () =>
    q.where(sql<boolean>`+contents.cid in (select cid from relationships where mid in (${sql.join(family)}))`),
  )
}

async function page(q: PostQuery, ctx: OpContext) {
  const { limit, offset } = paging(ctx.fields, { limit: 10, maxLimit: 50 })
  const rows = await q.limit(limit).offset(offset).execute()
  return ok(await contentRecords(ctx.db, rows, { site: siteOf(ctx), now: ctx.now() }), '')
}

async function visiblePost(ctx: OpContext, cid: number): Promise<Content> {
  const post = await ctx.db.selectFrom('contents').selectAll().where('cid', '=', cid).executeTakeFirst()
  if (!post || post.status !== 'publish') refuse('文章不存在')
  return post
}

export const BODY_PICTURE = '文章中含有无效的图片或媒体地址'
export const TITLE_MAX = 60
export const BODY_MAX = 100_000
export const CATEGORY_MAX = 5
export const TAG_MAX = 10

/** Ids written as ",3,7" (the app's form for chosen categories and tags); refuses anything but positive ids. */
function idsText(src: Record<string, unknown>, key: string): number[] {
  const raw = text(src, key, { max: 2000 })
  const ids: number[] = []
  for (const part of raw.split(',')) {
    const t = part.trim()
    if (t === '') continue
    if (!/^\d{1,12}$/.test(t) || Number(t) < 1) refuse('参数格式错误')
    if (!ids.includes(Number(t))) ids.push(Number(t))
  }
  return ids
}

/** Ids that all name metas of `type`; refuses otherwise. */
async function existingMetas(db: OpServices['db'], ids: number[], type: 'category' | 'tag'): Promise<void> {
  if (ids.length === 0) return
  const found = await db.selectFrom('metas').select('mid').where('mid', 'in', ids).where('type', '=', type).execute()
  if (found.length !== ids.length) refuse(type === 'category' ? '所选分类不存在' : '所选标签不存在')
}

interface PostInput {
  title: string
  body: string
  metas: number[]
  /** The goods to attach, -1 for none; undefined keeps what the post has (an edit that did not touch them). */
  sid: number | undefined
  /** A watched word asks for review before anyone reads it. */
  hold: boolean
}

/**
 * The post a write sends, checked: title, body size, categories and tags that exist, goods of the post's author.
 * `post` is the post being edited: its goods stay attachable whoever edits it, and a reviewer may attach the
 * author's goods, never their own to another member's post.
 */
async function postInput(ctx: OpContext, post?: Content): Promise<PostInput> {
  const p = ctx.params()
  const title = text(p, 'title', { max: TITLE_MAX * 4 }).trim()
  if (!title) refuse('请输入文章标题')
  if (Array.from(title).length > TITLE_MAX) refuse(`标题不能超过${TITLE_MAX}字`)
  // Stored as written; it is sanitized where it is shown.
  const body = text(p, 'text', { max: BODY_MAX, lines: true, markup: true })
  if (!body.trim()) refuse('请输入文章内容')
  if (bodyLoadsSite(body, siteOf(ctx))) refuse(BODY_PICTURE)
  const categories = idsText(p, 'category')
  const tags = idsText(p, 'tag')
  if (categories.length === 0) refuse('请选择分类')
  if (categories.length > CATEGORY_MAX) refuse(`分类最多选择${CATEGORY_MAX}个`)
  if (tags.length > TAG_MAX) refuse(`标签最多选择${TAG_MAX}个`)
  await existingMetas(ctx.db, categories, 'category')
  await existingMetas(ctx.db, tags, 'tag')
  const given = p.sid !== undefined && p.sid !== null && p.sid !== ''
  const sid = given ? int(p, 'sid', { min: -1, fallback: -1 }) : post ? undefined : -1
  if (sid === 0) refuse('参数格式错误')
  if (sid !== undefined && sid > 0) {
    const goods = await ctx.db.selectFrom('shop').select(['uid', 'cid']).where('id', '=', sid).executeTakeFirst()
    const attached = post !== undefined && goods?.cid === post.cid
    if (!goods || (!attached && goods.uid !== (post?.authorId ?? ctx.me.uid))) refuse('只能插入自己的商品')
  }
  // Hidden sections are the member's text too, and are judged with the rest.
  const screened = await screenTexts(ctx.db, [title, body])
  return { title: screened.texts[0]!, body: screened.texts[1]!, metas: [...categories, ...tags], sid, hold: screened.hold }
}

/**
 * Editors and administrators publish at once; other groups wait for review unless the site lets them publish.
 * A post holding a watched word to hold waits whoever wrote it; a hidden post stays hidden through edits.
 */
function statusFor(member: OpContext['me'], directPublish: readonly string[], input: PostInput, post?: Content): string {
  if (post?.status === HIDDEN) return HIDDEN
  if (input.hold) return 'waiting'
  return isReviewer(member) || directPublish.includes(member.group) ? 'publish' : 'waiting'
}

/** The post's categories, tags and attached goods become those of `input`. */
async function attach(trx: OpServices['db'], cid: number, input: PostInput): Promise<void> {
  await trx.deleteFrom('relationships').where('cid', '=', cid).execute()
  await trx.insertInto('relationships').values(input.metas.map((mid) => ({ cid, mid }))).execute()
  if (input.sid === undefined) return
  await trx.updateTable('shop').set({ cid: -1 }).where('cid', '=', cid).where('id', '!=', input.sid).execute()
  if (input.sid > 0) await trx.updateTable('shop').set({ cid }).where('id', '=', input.sid).execute()
}

/** A post the member may change: their own, or any for editors and administrators. */
async function ownPost(ctx: OpContext, cid: number): Promise<Content> {
  const post = await ctx.db.selectFrom('contents').selectAll().where('cid', '=', cid).where('type', '=', 'post').executeTakeFirst()
  if (!post) refuse('文章不存在')
  if (post.authorId !== ctx.me.uid && !isReviewer(ctx.me)) refuse(NO_RIGHT)
  return post
}

/** Reading posts; likes, favourites and rewards; members' own posts. */
export function contentsOps({ db, config }: OpServices): Record<string, OpDef> {
  const firstPages = new FirstPages(db)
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
        const flags = (['isrecommend', 'istop', 'isswiper'] as const).map((key) => [key, flag(sp, key)] as const)
        const viewer = (await blocksAnyone(db, ctx.member?.uid)) ? ctx.member?.uid : undefined
        const list = async () => {
          let q = db.selectFrom('contents').select(LIST_COLUMNS).where('type', '=', type).where('status', '=', status)
          const unblocked = notBlockedBy(viewer, 'contents.authorId')
          if (unblocked) q = q.where(unblocked)
          if (authorId !== undefined) q = q.where('authorId', '=', authorId)
          for (const [key, v] of flags) if (v !== null) q = q.where(key, '=', v)
          if (mid !== undefined) {
            const family = await metaFamily(db, mid)
            if (family.length === 0) return ok([], '')
            q = await inFamily(q, ctx, family)
          }
          return page(ordered(await searched(q, ctx), ctx), ctx)
        }
        // Only published posts: those answers are the same for every reader who blocked nobody.
        if (type !== 'post' || status !== 'publish' || viewer) return list()
        return firstPages.answer(ctx, ['list', authorId, mid, ...flags.map(([, v]) => v)], list)
      },
    },

    getMetaContents: {
      async handler(ctx) {
        const mid = int(ctx.searchParams(), 'mid', { min: 1, required: '请选择分类或标签' })
        const family = await metaFamily(db, mid)
        if (family.length === 0) refuse('分类不存在')
        let q = db.selectFrom('contents').select(LIST_COLUMNS).where('type', '=', 'post').where('status', '=', 'publish')
        const unblocked = notBlockedBy(ctx.member?.uid, 'contents.authorId')
        if (unblocked) q = q.where(unblocked)
        return page(ordered(await inFamily(q, ctx, family), ctx), ctx)
      },
    },

    getContentsInfo: {
      async handler(ctx) {
        // A bare answer: the app takes a record without `title` as "keep what you have".
        const cid = int(ctx.fields, 'key', { min: 1, required: '文章不存在' })
        const post = await db.selectFrom('contents').selectAll().where('cid', '=', cid).executeTakeFirst()
        if (!post || !canSeePost(ctx.member, post)) return { code: 0, msg: '文章不存在' }
        // The editor's load: the body as written, hidden sections included, for the author and reviewers only.
        if (ctx.fields.edit === '1') {
          if (!ctx.member || (ctx.member.uid !== post.authorId && !isReviewer(ctx.member))) return { code: 0, msg: NO_RIGHT }
          const [record] = await contentRecords(db, [post], { site: siteOf(ctx), now: ctx.now() })
          return { ...record!, text: post.text }
        }
        const markdown = ctx.fields.isMd === '1'
        // A reader counts once per post and hour, however often the app asks.
        // The server drawing a page's first screen reads the post too: the app's own read that follows counts.
        const drawing = ctx.request.headers[FIRST_SCREEN_HEADER] !== undefined
        if (!markdown && !drawing && post.status === 'publish' && (await freshView(ctx, cid, requesterKey(ctx.member, ctx.request.ip)))) {
          await db.updateTable('contents').set({ views: sql<number>`views + 1` }).where('cid', '=', cid).execute()
          post.views += 1
        }
        const body = (await canReadHidden(db, ctx.member, post)) ? post.text : gateHidden(post.text)
        const site = siteOf(ctx)
        const images = extractImages(body)
        const [[record], sizes] = await Promise.all([contentRecords(db, [post], { site, now: ctx.now(), imageSizes: false }), imageSizesOf(db, images)])
        return {
          ...record!,
          text: markdown ? body : renderBody(body, site, sizes),
          ...shownImages(images, sizes, site),
        }
      },
    },

    addLog: {
      auth: 'member',
      limit: ['react'],
      once: true,
      async handler(ctx) {
        const p = ctx.params()
        const type = text(p, 'type', { max: 16, required: '参数不完整' })
        if (type !== 'likes' && type !== 'mark' && type !== 'reward') refuse('参数格式错误')
        const cid = int(p, 'cid', { min: 1, required: '参数不完整' })
        const me = ctx.me
        const now = ctx.now()
        const post = await visiblePost(ctx, cid)

        if (type === 'likes') {
          return ctx.write(async (trx) => {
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
          return ctx.write(async (trx) => {
            // PostgreSQL reports no insert id: the new row's id comes back with it.
            const row = await trx
              .insertInto('userlog')
              .values({ uid: me.uid, cid, type: 'mark', num: 0, day: '', created: now })
              .onConflict((oc) => oc.doNothing())
              .returning('id')
              .executeTakeFirst()
            if (!row) refuse('已经收藏过了')
            return ok({ logid: row.id }, '收藏成功')
          })
        }

        const num = int(p, 'num', { min: 1, max: REWARD_MAX, required: '请选择打赏数量' })
        if (post.authorId === me.uid) refuse('不能打赏自己的文章')
        const author = await db.selectFrom('users').select('uid').where('uid', '=', post.authorId).executeTakeFirst()
        if (!author) refuse('作者不存在')
        const trade = `reward${now}${me.uid}${Math.random().toString(36).slice(2, 8)}`
        return ctx.write(async (trx) => {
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
          await addNotice(trx, { uid: author.uid, senderId: me.uid, type: 'finance', text: `打赏了你的文章《${post.title}》${num}积分`, cid, created: now })
          return ok(undefined, '打赏成功')
        })
      },
    },

    removeLog: {
      auth: 'member',
      limit: ['write'],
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

    contentsAdd: {
      method: 'POST',
      auth: 'member',
      limit: ['post'],
      speaks: true,
      once: true,
      async handler(ctx) {
        const input = await postInput(ctx)
        const now = ctx.now()
        const status = statusFor(ctx.me, config.directPublish, input)
        const answer = await ctx.write(async (trx) => {
          const row = await trx
            .insertInto('contents')
            .values({ title: input.title, text: input.body, ...bodyWrite(trx, input.body), created: now, modified: now, authorId: ctx.me.uid, type: 'post', status })
            .returning('cid')
            .executeTakeFirstOrThrow()
          await attach(trx, row.cid, input)
          return ok(undefined, status === 'publish' ? '发布成功' : '发布成功，等待管理员审核')
        })
        await measureUploads(db, extractImages(input.body), config.uploadDir)
        return answer
      },
    },

    contentsUpdate: {
      method: 'POST',
      doc: '`params` {`cid`, `title`, `category`, `tag`, `text`, `sid`}, `token`. Without `sid` the attached goods stay; -1 detaches them; an id attaches goods of the post\'s author (or keeps those attached).',
      auth: 'member',
      limit: ['post'],
      speaks: true,
      async handler(ctx) {
        const cid = int(ctx.params(), 'cid', { min: 1, required: '文章不存在' })
        const post = await ownPost(ctx, cid)
        const input = await postInput(ctx, post)
        const status = statusFor(ctx.me, config.directPublish, input, post)
        // The author, the counters and the comments stay; only what the editor sends changes.
        await db.transaction().execute(async (trx) => {
          await trx.updateTable('contents').set({ title: input.title, text: input.body, ...bodyWrite(trx, input.body), modified: ctx.now(), status }).where('cid', '=', cid).execute()
          await attach(trx, cid, input)
        })
        await measureUploads(db, extractImages(input.body), config.uploadDir)
        return ok(undefined, status === 'waiting' ? '修改成功，等待管理员审核' : '修改成功')
      },
    },

    contentsDelete: {
      auth: 'member',
      limit: ['write'],
      async handler(ctx) {
        const cid = int(ctx.fields, 'key', { min: 1, required: '文章不存在' })
        const post = await ownPost(ctx, cid)
        // Members delete their own posts while the site allows it; other members' posts only administrators.
        const own = post.authorId === ctx.me.uid
        if (own ? !config.allowDelete && !isReviewer(ctx.me) : ctx.me.group !== 'administrator') refuse('你没有权限删除该文章')
        await db.transaction().execute((trx) => deletePosts(trx, [cid]))
        return ok(undefined, '删除成功')
      },
    },

    contentConfig: {
      handler: () => ok({ allowDelete: config.allowDelete ? 1 : 0 }, ''),
    },

    getMarkList: {
      auth: 'member',
      async handler(ctx) {
        const { limit, offset } = paging(ctx.fields, { limit: 10, maxLimit: 50 })
        // Newest favourite first, walking the member's own favourites.
        const rows = await db
          .selectFrom('userlog')
          .innerJoin('contents', 'contents.cid', 'userlog.cid')
          .select(LIST_COLUMNS.map((c) => `contents.${c}` as const))
          .where('userlog.uid', '=', ctx.me.uid)
          .where('userlog.type', '=', 'mark')
          .where('contents.status', '=', 'publish')
          .where((eb) => notBlockedBy(ctx.me.uid, 'contents.authorId') ?? eb.lit(true))
          .orderBy('userlog.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute()
        return ok(await contentRecords(db, rows, { site: siteOf(ctx), now: ctx.now() }), '')
      },
    },
  }
}
