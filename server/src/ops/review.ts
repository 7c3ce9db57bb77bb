/*
 * Moderates posts and comments: each handler loads the row named by `key`, refuses if it is gone,
 * then makes its change and the matching audit record in one transaction, so neither exists
 * without the other. The two approvals move a row out of waiting with a conditional update, and
 * the number of rows it changed decides whether notices and the audit record follow. The three
 * flag operations share one handler, which flagOp builds from the tables below.
 */
import type { OpContext, OpDef, OpServices } from '../http/op.ts'
import { ok, refuse } from '../domain/answer.ts'
import { int, oneOf } from '../http/input.ts'
import { audit, pick } from '../domain/audit.ts'
import { addNotice } from '../domain/notices.ts'
import { commentNotices, recountComments } from '../domain/comments.ts'
import { deletePosts } from '../domain/deletion.ts'

/**
 * Each value is both the request field and the column of contents, so renaming one changes the API
 * and the query together.
 */
const POST_FLAGS = { contentsRecommend: 'isrecommend', contentsTop: 'istop', contentsSwiper: 'isswiper' } as const
/**
 * The first word is for setting the flag, the second for clearing it; flagOp adds 成功, so istop
 * with 0 answers 取消置顶成功.
 */
const FLAG_WORDS = { isrecommend: ['推荐', '取消推荐'], istop: ['置顶', '取消置顶'], isswiper: ['设为轮播', '取消轮播'] } as const
export const LIST_STYLES = ['able', 'mable', 'bable'] as const

/**
 * The type condition keeps other kinds of contents rows out of these operations, even when their
 * cid is given. The status is not checked here, so callers that care must do it themselves.
 */
async function postOf(ctx: OpContext) {
  const cid = int(ctx.fields, 'key', { min: 1, required: '参数不完整' })
  const post = await ctx.db.selectFrom('contents').selectAll().where('cid', '=', cid).where('type', '=', 'post').executeTakeFirst()
  if (!post) refuse('文章不存在')
  return post
}

/**
 * Finds a comment in whatever status it is; commentsAudit tests for waiting in its own update.
 */
async function commentOf(ctx: OpContext) {
  const coid = int(ctx.fields, 'key', { min: 1, required: '参数不完整' })
  const comment = await ctx.db.selectFrom('comments').selectAll().where('coid', '=', coid).executeTakeFirst()
  if (!comment) refuse('评论不存在')
  return comment
}

/** Setting or clearing one flag of a published post; administrators only. */
function flagOp(op: keyof typeof POST_FLAGS): OpDef {
  const key = POST_FLAGS[op]
  return {
    auth: 'admin',
    doc: `\`key\` = \`cid\`, \`${key}\` (1 sets, 0 clears), \`token\`. Published posts only.`,
    async handler(ctx) {
      const post = await postOf(ctx)
      const value = int(ctx.fields, key, { min: 0, max: 1, required: '参数不完整' })
      // Applies to clearing as well: a post that is not published is refused for 0 just as for 1.
      if (post.status !== 'publish') refuse('文章尚未通过审核')
      const [on, off] = FLAG_WORDS[key]
      await ctx.db.transaction().execute(async (trx) => {
        await trx.updateTable('contents').set({ [key]: value }).where('cid', '=', post.cid).execute()
        // The old value comes from the post loaded before the update. Setting a flag to the value
        // it already has is recorded too.
        await audit(trx, { actorId: ctx.me.uid, action: op, target: 'content', targetId: post.cid, before: { [key]: post[key] }, after: { [key]: value }, created: ctx.now() })
      })
      return ok(undefined, `${value ? on : off}成功`)
    },
  }
}

/** Review of posts and comments (editors and administrators), and the post flags, layout and removal (administrators). */
export function reviewOps({ db }: OpServices): Record<string, OpDef> {
  return {
    contentsAudit: {
      doc: '`key` = `cid`, `token`. Publishes a waiting post; approving a published one answers `code` 1 and changes nothing.',
      auth: 'editor',
      async handler(ctx) {
        const post = await postOf(ctx)
        const now = ctx.now()
        const approved = await db.transaction().execute(async (trx) => {
          // Conditional on the post still waiting: a second approval, even a concurrent one, changes nothing.
          const res = await trx.updateTable('contents').set({ status: 'publish', modified: now }).where('cid', '=', post.cid).where('status', '=', 'waiting').executeTakeFirst()
          // Of two editors approving at once, one update changes 1 row and goes on; the other
          // changes 0 and stops here, so the author gets a single notice.
          if (Number(res.numUpdatedRows) === 0) return false
          await audit(trx, { actorId: ctx.me.uid, action: 'contentsAudit', target: 'content', targetId: post.cid, before: { status: 'waiting' }, after: { status: 'publish' }, created: now })
          await addNotice(trx, { uid: post.authorId, senderId: ctx.me.uid, type: 'system', text: `你的文章《${post.title}》已通过审核`, cid: post.cid, created: now })
          return true
        })
        return ok(undefined, approved ? '审核成功' : '该文章已通过审核')
      },
    },

    contentsRecommend: flagOp('contentsRecommend'),
    contentsTop: flagOp('contentsTop'),
    contentsSwiper: flagOp('contentsSwiper'),

    contentsStyle: {
      doc: '`key` = `cid`, `abcimg` ("able", "mable" or "bable"), `token`: the list layout kept in the custom field `abcimg`.',
      auth: 'admin',
      async handler(ctx) {
        const post = await postOf(ctx)
        const abcimg = oneOf(ctx.fields, 'abcimg', LIST_STYLES, 'able')
        const now = ctx.now()
        await db.transaction().execute(async (trx) => {
          // Must be read before the upsert below, which overwrites it. A post with no such field
          // yet is recorded with an empty string as its old value.
          const old = await trx.selectFrom('fields').select('strValue').where('cid', '=', post.cid).where('name', '=', 'abcimg').executeTakeFirst()
          // Inserts the field or overwrites it in one statement; the conflict clause relies on cid
          // and name being unique together in fields.
          await trx
            .insertInto('fields')
            .values({ cid: post.cid, name: 'abcimg', strValue: abcimg })
            .onConflict((oc) => oc.columns(['cid', 'name']).doUpdateSet({ strValue: abcimg }))
            .execute()
          await audit(trx, { actorId: ctx.me.uid, action: 'contentsStyle', target: 'content', targetId: post.cid, before: { abcimg: old?.strValue ?? '' }, after: { abcimg }, created: now })
        })
        return ok(undefined, '设置成功')
      },
    },

    contentsRemove: {
      doc: '`key` = `cid`, `token`. Deletes the post and its comments; attached goods stay, detached.',
      auth: 'admin',
      async handler(ctx) {
        const post = await postOf(ctx)
        await db.transaction().execute(async (trx) => {
          await deletePosts(trx, [post.cid])
          // The row is gone by now, so the record is built from the copy loaded earlier and keeps
          // only four of its columns.
          await audit(trx, { actorId: ctx.me.uid, action: 'contentsRemove', target: 'content', targetId: post.cid, before: pick(post, ['title', 'authorId', 'status', 'created']), after: null, created: ctx.now() })
        })
        return ok(undefined, '删除成功')
      },
    },

    commentsAudit: {
      doc: '`key` = `coid`, `token`. Idempotent like `contentsAudit`.',
      auth: 'editor',
      async handler(ctx) {
        const comment = await commentOf(ctx)
        const now = ctx.now()
        const approved = await db.transaction().execute(async (trx) => {
          const res = await trx.updateTable('comments').set({ status: 'approved' }).where('coid', '=', comment.coid).where('status', '=', 'waiting').executeTakeFirst()
          if (Number(res.numUpdatedRows) === 0) return false
          // Comes after the status update and in the same transaction, so the recount sees the
          // comment as approved.
          await recountComments(trx, comment.cid)
          // The post's row may be missing; the notices then go by the comment's own ownerId, and
          // the title is left empty.
          const post = await trx.selectFrom('contents').select(['authorId', 'title']).where('cid', '=', comment.cid).executeTakeFirst()
          // Readers see it now: the post's author and the answered commenter hear of it as of any comment.
          await commentNotices(trx, { ...comment, created: now }, post?.authorId ?? comment.ownerId)
          // An authorId of 0 has no member behind it, so there is nobody to tell.
          if (comment.authorId > 0) {
            await addNotice(trx, { uid: comment.authorId, senderId: ctx.me.uid, type: 'system', text: `你在《${post?.title ?? ''}》的评论已通过审核`, cid: comment.cid, created: now })
          }
          await audit(trx, { actorId: ctx.me.uid, action: 'commentsAudit', target: 'comment', targetId: comment.coid, before: { status: 'waiting' }, after: { status: 'approved' }, created: now })
          return true
        })
        return ok(undefined, approved ? '审核成功' : '该评论已通过审核')
      },
    },
  }
}
