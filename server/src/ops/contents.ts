import type { FastifyRequest } from 'fastify'
import { sql, type SelectQueryBuilder } from 'kysely'
import { addNotice } from '../domain/notices.ts'
import { JsonText, NO_RIGHT, type OpContext, type OpDef, type OpServices } from '../http/op.ts'
import { ok, refuse } from '../domain/answer.ts'
import { filterId, int, oneOf, paging, text } from '../http/input.ts'
import type { Content, Database } from '../db/schema.ts'
import { bodyLoadsSite, renderBody } from '../domain/body.ts'
import { bodyWrite, extractImages, gateHidden } from '../db/bodyColumns.ts'
import { canReadHidden, canSeePost, isReviewer } from '../domain/rights.ts'
import { contentRecords, LIST_COLUMNS, type PostRow, metaFamily } from '../domain/contentRecords.ts'
import { listKey } from '../http/kept.ts'
import { shownImages, imageSizesOf, measureUploads } from '../domain/imageSizes.ts'
import { siteOf } from '../domain/addresses.ts'
import { dialect, likePattern } from '../db/dialect.ts'
import { localDay } from '../domain/records.ts'
import { deletePosts } from '../domain/deletion.ts'
import { RecentViews, requesterKey } from '../domain/limits.ts'
import { KeptAnswers } from '../http/kept.ts'
import { Lru } from '../domain/lru.ts'
import { FIRST_SCREEN_HEADER } from '../http/firstpaint.ts'
import { blocksAnyone, HIDDEN, notBlockedBy } from '../domain/safety.ts'
import { screenTexts } from '../domain/words.ts'
import { likeEscaped, valuesOf } from '../db/dialect.ts'
import { byRelevance, keyCount, keyPlace, searchCandidates } from '../db/search.ts'
import { readLong } from '../db/readers.ts'
import { changeStamp, type DB, type Stamp } from '../db/index.ts'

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
function narrowed(db: DB, q: PostQuery, cids: number[] | null, dense: () => PostQuery): PostQuery {
  if (cids === null || cids.length > FEW) return dense()
  // None, on PostgreSQL: a condition its planner sees is never met, instead of planning a lookup of an empty list
  // for every such search (SQLite keeps its statements planned and looks the empty list up by primary key).
  if (cids.length === 0 && dialect(db) === 'postgres') return q.where(sql<boolean>`1 = 0`)
  return q.where('cid', 'in', valuesOf(db, cids))
}

/**
 * Search looks in the title and the hidden-free body only, so a hidden section cannot be found out
 * by asking. The gram index names the posts that may hold the key; LIKE decides. A key found almost
 * everywhere walks the list instead, testing each post. Answers in the list's order, or by relevance when asked:
 * where the key stands in the title (the whole title, its start, inside it), then how often it occurs, then newest.
 */
async function searched(q: PostQuery, ctx: OpContext): Promise<PostQuery> {
  const key = text(ctx.fields, 'searchKey', { max: 100 }).trim()
  if (!key) return ordered(q, ctx)
  const pattern = likePattern(key)
  const holds = (q: PostQuery) => q.where((eb) => eb.or([likeEscaped(ctx.db, eb.ref('title'), pattern), likeEscaped(ctx.db, eb.ref('plain'), pattern)]))
  const hits = await searchCandidates(ctx.db, 'contents', key, FEW)
  const found = holds(narrowed(ctx.db, q, hits, () => q))
  // Ranked when the index names few posts; a key nearly everywhere stays newest first rather than sort them all.
  if (!byRelevance(ctx.fields, key) || hits === null) return ordered(found, ctx)
  return found
    .orderBy(keyPlace(ctx.db, sql.ref('title'), key), 'desc')
    .orderBy(sql`${keyCount(sql.ref('title'), key)} + ${keyCount(sql.ref('plain'), key)}`, 'desc')
    .orderBy('created', 'desc')
    .orderBy('cid', 'desc')
}

/** Posts of a category (with its children) or a tag. */
async function inFamily(q: PostQuery, ctx: OpContext, family: number[]): Promise<PostQuery> {
  const tagged = await ctx.db.selectFrom('relationships').select('cid').where('mid', 'in', family).limit(FEW + 1).execute()
  // A large family: the list walks its own index and looks each post up in its relationships, instead of
  // gathering the whole family first (an IN list of a third of all posts) or sorting it.
  return narrowed(ctx.db, q, [...new Set(tagged.map((r) => r.cid))], () =>
    q.where(sql<boolean>`exists (select 1 from relationships where relationships.cid = contents.cid and relationships.mid in (${sql.join(family)}))`),
  )
}

/**
 * Searches, and pages this deep, may take long: on SQLite they are read beside the event loop. Other pages walk an
 * index and skip rows without reading them, which stays quick far down a list.
 */
export const LONG_OFFSET = 20_000

async function page(q: PostQuery, ctx: OpContext) {
  const { limit, offset } = paging(ctx.fields, { limit: 10, maxLimit: 50 })
  const paged = q.limit(limit).offset(offset)
  const long = offset >= LONG_OFFSET || (ctx.fields.searchKey ?? '').trim() !== ''
  const rows = long ? await readLong(ctx.db, paged) : await paged.execute()
  return ok(await contentRecords(ctx.db, rows, { site: siteOf(ctx), now: ctx.now() }), '')
}

/** What decides who may read a post, and whether readers see it differently. */
interface PostHead {
  status: string
  authorId: number
  /** The body has hidden sections with something in them. */
  hidden: boolean
}

interface KeptPost {
  stamp: Stamp
  now: number
  head: PostHead
  /** The answer per kind of read: HTML or Markdown, hidden sections open or gated. */
  answers: Map<string, JsonText>
}

function postHead(post: Content): PostHead {
  return { status: post.status, authorId: post.authorId, hidden: gateHidden(post.text) !== post.text }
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
export function contentsOps(services: OpServices): Record<string, OpDef> {
  const { db, config } = services
  const keptLists = new KeptAnswers(db)
  // Posts as read, by post and site: the answers for each kind of reader, while nothing is written.
  const keptPosts = new Lru<KeptPost>(2000, 32 * 1024 * 1024)
  const recentViews = new RecentViews(services)
  const sharing = new Map<string, Promise<unknown>>()
  /** What `make` answers, made once for all who ask under the same key meanwhile. */
  const shared = <T>(key: string, make: () => Promise<T>): Promise<T> => {
    const going = sharing.get(key) as Promise<T> | undefined
    if (going) return going
    const made = make().finally(() => sharing.delete(key))
    sharing.set(key, made)
    return made
  }
  const readPost = (cid: number) => db.selectFrom('contents').selectAll().where('cid', '=', cid).executeTakeFirst()
  return {
    getContentsList: {
      doc: '`searchParams` {`type` post or page, `status`, `authorId`, `mid`, `isrecommend`, `istop`, `isswiper`}, `searchKey` (part of the title or of the text outside hidden sections), `order` (`created` by default, `modified`, `commentsNum`, `views`, `likes`; with a `searchKey` also `relevance`: where the key stands in the title, then how often it occurs, then newest), `random` 1, `limit`, `page`. Post list records.',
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
          return page(await searched(q, ctx), ctx)
        }
        // Only published posts: those answers are the same for every reader who blocked nobody.
        if (type !== 'post' || status !== 'publish' || viewer) return list()
        const key = listKey(ctx, ['list', authorId, mid, ...flags.map(([, v]) => v)])
        return key === null ? list() : keptLists.answer(key, ctx.now(), list)
      },
    },

    getMetaContents: {
      async handler(ctx) {
        const mid = int(ctx.searchParams(), 'mid', { min: 1, required: '请选择分类或标签' })
        const family = await metaFamily(db, mid)
        if (family.length === 0) refuse('分类不存在')
        const viewer = (await blocksAnyone(db, ctx.member?.uid)) ? ctx.member?.uid : undefined
        const list = async () => {
          let q = db.selectFrom('contents').select(LIST_COLUMNS).where('type', '=', 'post').where('status', '=', 'publish')
          const unblocked = notBlockedBy(viewer, 'contents.authorId')
          if (unblocked) q = q.where(unblocked)
          return page(ordered(await inFamily(q, ctx, family), ctx), ctx)
        }
        if (viewer) return list()
        const key = listKey(ctx, ['meta', family])
        return key === null ? list() : keptLists.answer(key, ctx.now(), list)
      },
    },

    getContentsInfo: {
      async handler(ctx) {
        // A bare answer: the app takes a record without `title` as "keep what you have".
        const cid = int(ctx.fields, 'key', { min: 1, required: '文章不存在' })
        // The editor's load: the body as written, hidden sections included, for the author and reviewers only.
        if (ctx.fields.edit === '1') {
          const post = await db.selectFrom('contents').selectAll().where('cid', '=', cid).executeTakeFirst()
          if (!post || !canSeePost(ctx.member, post)) return { code: 0, msg: '文章不存在' }
          if (!ctx.member || (ctx.member.uid !== post.authorId && !isReviewer(ctx.member))) return { code: 0, msg: NO_RIGHT }
          const [record] = await contentRecords(db, [post], { site: siteOf(ctx), now: ctx.now() })
          return { ...record!, text: post.text }
        }
        const site = siteOf(ctx)
        const now = ctx.now()
        const stamp = changeStamp(db)
        const place = JSON.stringify([cid, site.base, [...site.hosts]])
        // Requests that find nothing kept share one reading of the post and one making of each answer.
        const turn = stamp === null ? null : `${place}\n${stamp}\n${now}`
        const readRow = () => (turn === null ? readPost(cid) : shared(turn, () => readPost(cid)))
        let kept = keptPosts.get(place)
        if (kept && (kept.stamp !== stamp || kept.now !== now)) kept = undefined
        let post = kept ? undefined : await readRow()
        const head = kept?.head ?? (post ? postHead(post) : undefined)
        if (!head || !canSeePost(ctx.member, head)) return { code: 0, msg: '文章不存在' }
        const markdown = ctx.fields.isMd === '1'
        // A reader counts once per post and hour, however often the app asks.
        // The server drawing a page's first screen reads the post too: the app's own read that follows counts.
        const drawing = ctx.request.headers[FIRST_SCREEN_HEADER] !== undefined
        let counted = false
        if (!markdown && !drawing && head.status === 'publish' && (await recentViews.fresh(cid, requesterKey(ctx.member, ctx.request.ip)))) {
          await db.updateTable('contents').set({ views: sql<number>`views + 1` }).where('cid', '=', cid).execute()
          // The row may be another request's too: this answer alone shows the view.
          if (post) post = { ...post, views: post.views + 1 }
          counted = true
          kept = undefined
        }
        // Only a body with hidden sections differs by reader.
        const open = head.hidden && (await canReadHidden(db, ctx.member, { cid, authorId: head.authorId }))
        const variant = `${markdown ? 'md' : 'html'} ${open ? 'open' : 'gated'}`
        const ready = kept?.answers.get(variant)
        if (ready) return ready
        const make = async (row: Content): Promise<JsonText> => {
          const body = open ? row.text : gateHidden(row.text)
          const images = extractImages(body)
          const [[record], sizes] = await Promise.all([contentRecords(db, [row], { site, now, imageSizes: false }), imageSizesOf(db, images)])
          const json = JSON.stringify({
            ...record!,
            text: markdown ? body : renderBody(body, site, sizes),
            ...shownImages(images, sizes, site),
          })
          // Kept while nothing is written: a write since (this view among them) may not show in it.
          if (counted || stamp === null || changeStamp(db) !== stamp) return new JsonText(json)
          // Asked again by an anonymous reader, it answers at once unless that reader has a view to count.
          const serves = (request: FastifyRequest) => markdown || row.status !== 'publish' || request.headers[FIRST_SCREEN_HEADER] !== undefined || !recentViews.wouldCount(cid, requesterKey(null, request.ip))
          const answer = new JsonText(json, { stamp, now, serves })
          const entry = keptPosts.get(place)
          if (entry && entry.stamp === stamp && entry.now === now) entry.answers.set(variant, answer)
          else keptPosts.set(place, { stamp, now, head: postHead(row), answers: new Map([[variant, answer]]) }, answer.body.length)
          return answer
        }
        if (counted || turn === null) {
          post ??= await readPost(cid)
          return post && canSeePost(ctx.member, post) ? make(post) : { code: 0, msg: '文章不存在' }
        }
        const row = post ?? (await readRow())
        if (!row || !canSeePost(ctx.member, row)) return { code: 0, msg: '文章不存在' }
        return shared(`${turn}\n${variant}`, () => make(row))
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
