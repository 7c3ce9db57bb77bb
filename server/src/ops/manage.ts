/*
 * Moderation of posts and comments, together with member deletion, messages, site totals, the
 * audit log and a small release record. Handlers for a single post or comment load it through
 * postOf or commentOf, which refuse when there is none, and flagOp builds the three flag
 * operations from two lookup tables. A change and its audit row share one transaction. The two
 * approvals repeat their check on the status inside the update, so their notices go out once even
 * when two reviewers act together.
 */
import { readFileSync } from 'node:fs'
import { sql } from 'kysely'
import { ok, refuse, type OpContext, type OpDef, type OpServices } from '../op.ts'
import { int, oneOf, paging, text } from '../input.ts'
import { audit, pick } from '../audit.ts'
import { addNotice } from '../notices.ts'
import { commentNotices, deletePosts, recountComments, siteOf } from '../content.ts'
import { loadsSite } from '../pictures.ts'
import { GONE_USER } from '../records.ts'
import { keepAnAdministrator } from './users.ts'
import type { DB } from '../db/index.ts'

/**
 * Read once while the module loads, from the directory that holds server, and found from this
 * module's own place instead of the working directory. A missing or malformed package.json makes
 * the import fail.
 */
const APP_VERSION = (JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }).version

/**
 * Maps an operation to its column in contents. The same word also serves as the request field and
 * as the key in the audit row, so changing it changes all three.
 */
const POST_FLAGS = { contentsRecommend: 'isrecommend', contentsTop: 'istop', contentsSwiper: 'isswiper' } as const
/**
 * The first word of a pair answers setting the flag, the second clearing it.
 */
const FLAG_WORDS = { isrecommend: ['推荐', '取消推荐'], istop: ['置顶', '取消置顶'], isswiper: ['设为轮播', '取消轮播'] } as const
export const LIST_STYLES = ['able', 'mable', 'bable'] as const
/**
 * Counted in code points of the trimmed text, as sendUser does it.
 */
export const MESSAGE_MAX = 500

async function count(db: DB, table: 'comments' | 'users' | 'shop' | 'contents'): Promise<number> {
  let q = db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'))
  // Of contents, only rows of type post are counted; the other tables are counted whole.
  if (table === 'contents') q = q.where(sql<boolean>`type = 'post'`)
  return Number((await q.executeTakeFirstOrThrow()).n)
}

async function postOf(ctx: OpContext) {
  const cid = int(ctx.fields, 'key', { min: 1, required: '参数不完整' })
  // The condition on type makes a cid of other content answer as not found, so the handlers that
  // load through here cannot change or delete it.
  const post = await ctx.db.selectFrom('contents').selectAll().where('cid', '=', cid).where('type', '=', 'post').executeTakeFirst()
  if (!post) refuse('文章不存在')
  return post
}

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
      // Checked for clearing as well as for setting, so the flags of a post that is not published
      // cannot be changed here.
      if (post.status !== 'publish') refuse('文章尚未通过审核')
      const [on, off] = FLAG_WORDS[key]
      await ctx.db.transaction().execute(async (trx) => {
        // There is no condition on the old value: setting a flag that is already set still answers
        // success and adds an audit row with equal before and after.
        await trx.updateTable('contents').set({ [key]: value }).where('cid', '=', post.cid).execute()
        await audit(trx, { actorId: ctx.me.uid, action: op, target: 'content', targetId: post.cid, before: { [key]: post[key] }, after: { [key]: value }, created: ctx.now() })
      })
      return ok(undefined, `${value ? on : off}成功`)
    },
  }
}

/**
 * Review of posts and comments (editors and administrators), member deletion and messages, the site totals,
 * the audit log and the template publisher's information.
 */
export function manageOps({ db, config }: OpServices): Record<string, OpDef> {
  return {
    allData: {
      doc: '`token`. `data`: `allComments`, `allUsers`, `allShop`, `allContents`.',
      auth: 'editor',
      async handler() {
        const [allComments, allUsers, allShop, allContents] = await Promise.all([count(db, 'comments'), count(db, 'users'), count(db, 'shop'), count(db, 'contents')])
        return ok({ allComments, allUsers, allShop, allContents }, '')
      },
    },

    // The publisher's information endpoint: a bare record, like the update check.
    appInfo: {
      doc: 'no fields. The bare record `zarvoappVersion` (this release), `zarvoappName`, `zarvoappVersionCode`, `zarvoappNotice`.',
      method: 'GET',
      handler: () => ({
        zarvoappVersion: APP_VERSION,
        zarvoappName: 'Ovrel社区',
        zarvoappVersionCode: config.appVersionCode,
        zarvoappNotice: '社区客户端与参考服务器同版本发布，更新说明见文档页。',
      }),
    },

    contentsAudit: {
      doc: '`key` = `cid`, `token`. Publishes a waiting post; approving a published one answers `code` 1 and changes nothing.',
      auth: 'editor',
      async handler(ctx) {
        const post = await postOf(ctx)
        // One time for the modified column, the audit row and the notice, so the three agree.
        const now = ctx.now()
        const approved = await db.transaction().execute(async (trx) => {
          // Conditional on the post still waiting: a second approval, even a concurrent one, changes nothing.
          const res = await trx.updateTable('contents').set({ status: 'publish', modified: now }).where('cid', '=', post.cid).where('status', '=', 'waiting').executeTakeFirst()
          // No changed row means the post was not waiting any more. Returning false skips the
          // audit row and the notice, and the caller still gets a success with the other text.
          if (Number(res.numUpdatedRows) === 0) return false
          await audit(trx, { actorId: ctx.me.uid, action: 'contentsAudit', target: 'content', targetId: post.cid, before: { status: 'waiting' }, after: { status: 'publish' }, created: now })
          await addNotice(trx, { uid: post.authorId, senderId: ctx.me.uid, type: 'system', text: `你的文章《${post.title}》已通过审核`, cid: post.cid, created: now, push: 'moderation' })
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
          // Read before the write below replaces it, so the audit row can show the earlier layout,
          // or an empty text if the post had none. The write relies on cid and name being unique
          // together: a first choice inserts a row and a later one overwrites its value.
          const old = await trx.selectFrom('fields').select('strValue').where('cid', '=', post.cid).where('name', '=', 'abcimg').executeTakeFirst()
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
          // Built from the post as it was read before the deletion; four fields are kept, and the
          // body of the post is not among them.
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
          // The status condition lets one of two simultaneous approvals find the row. The other
          // sees 0 updated rows and leaves before the recount and the notices.
          const res = await trx.updateTable('comments').set({ status: 'approved' }).where('coid', '=', comment.coid).where('status', '=', 'waiting').executeTakeFirst()
          if (Number(res.numUpdatedRows) === 0) return false
          // Has to follow the status change and use the same trx, or the count could miss the
          // comment just approved.
          await recountComments(trx, comment.cid)
          // May find no post; then the comment's own ownerId stands in for the author and the
          // title in the notice is empty.
          const post = await trx.selectFrom('contents').select(['authorId', 'title']).where('cid', '=', comment.cid).executeTakeFirst()
          // Readers see it now: the post's author and the answered commenter hear of it as of any comment.
          await commentNotices(trx, { ...comment, created: now }, post?.authorId ?? comment.ownerId)
          // Only a positive authorId belongs to a member with an inbox; for other comments this
          // notice is left out.
          if (comment.authorId > 0) {
            await addNotice(trx, { uid: comment.authorId, senderId: ctx.me.uid, type: 'system', text: `你在《${post?.title ?? ''}》的评论已通过审核`, cid: comment.cid, coid: comment.coid, created: now, push: 'moderation' })
          }
          await audit(trx, { actorId: ctx.me.uid, action: 'commentsAudit', target: 'comment', targetId: comment.coid, before: { status: 'waiting' }, after: { status: 'approved' }, created: now })
          return true
        })
        return ok(undefined, approved ? '审核成功' : '该评论已通过审核')
      },
    },

    userDelete: {
      doc: '`key` = `uid`, `clean` (1 also removes their posts and comments), `token`. Never oneself or the last administrator.',
      auth: 'admin',
      async handler(ctx) {
        const uid = int(ctx.fields, 'key', { min: 1, required: '参数不完整' })
        const clean = int(ctx.fields, 'clean', { min: 0, max: 1, fallback: 0 }) === 1
        const me = ctx.me
        // Compared before the database is touched, so an administrator cannot remove the account
        // they are signed in with.
        if (uid === me.uid) refuse('不能删除自己的账号')
        const now = ctx.now()
        await db.transaction().execute(async (trx) => {
          // Read inside the transaction, because the group and the balance found here decide what
          // is written next.
          const user = await trx.selectFrom('users').selectAll().where('uid', '=', uid).executeTakeFirst()
          if (!user) refuse('用户不存在')
          // Comes before the first write and runs on the same trx. Only the deletion of an
          // administrator needs this check.
          if (user.group === 'administrator') await keepAnAdministrator(trx, uid, '不能删除最后一位管理员')
          // The balance leaves through the ledger, so the site's balances still add up to its ledger.
          if (user.assets > 0) {
            await trx
              .insertInto('paylog')
              .values({ outTradeNo: `close${now}${uid}`, subject: '账号注销，积分清零', totalAmount: -user.assets, status: 1, created: now, uid, paytype: 'close', shopId: 0 })
              .execute()
          }
          if (clean) {
            // The member's own posts go first, with the comments under them, so the list gathered
            // next names only posts that remain.
            const posts = await trx.selectFrom('contents').select('cid').where('authorId', '=', uid).execute()
            await deletePosts(trx, posts.map((p) => p.cid))
            // Must be gathered before the delete: afterwards nothing would tell which posts lost a
            // comment. Distinct makes one recount per post enough, even if the member wrote ten
            // comments there.
            const touched = await trx.selectFrom('comments').select('cid').distinct().where('authorId', '=', uid).execute()
            await trx.deleteFrom('comments').where('authorId', '=', uid).execute()
            for (const { cid } of touched) await recountComments(trx, cid)
          } else {
            // Their words stay readable, under the name of a closed account.
            await trx.updateTable('comments').set({ author: GONE_USER.name }).where('authorId', '=', uid).execute()
          }
          // Nobody can buy from a seller who is gone.
          await trx.updateTable('shop').set({ status: 2 }).where('uid', '=', uid).execute()
          // The audit row below can still show name, mail and balance, because it is built from
          // the copy read at the start of the transaction.
          await trx.deleteFrom('users').where('uid', '=', uid).execute()
          await audit(trx, {
            actorId: me.uid,
            action: 'userDelete',
            target: 'user',
            targetId: uid,
            before: { ...pick(user, ['name', 'screenName', 'mail', 'group', 'assets']), clean: clean ? 1 : 0 },
            after: null,
            created: now,
          })
        })
        return ok(undefined, '删除成功')
      },
    },

    sendUser: {
      method: 'POST',
      doc: '`uid`, `text` (up to 500 characters), `token`: an inbox notice of type system.',
      auth: 'editor',
      once: true,
      async handler(ctx) {
        const uid = int(ctx.fields, 'uid', { min: 1, required: '请输入用户ID' })
        // The limit here is twice the real one and only bounds the raw input, leaving room for
        // characters that take two UTF-16 units; the exact count follows after trimming.
        const message = text(ctx.fields, 'text', { max: MESSAGE_MAX * 2, lines: true, required: '请输入消息内容', markup: true }).trim()
        // A text made of blanks alone becomes empty through trim, so it is tested again here.
        if (!message) refuse('请输入消息内容')
        // Array.from splits by code point, so an emoji of two UTF-16 units counts once: 500 of
        // them have a length of 1000 and still pass.
        if (Array.from(message).length > MESSAGE_MAX) refuse(`消息不能超过${MESSAGE_MAX}字`)
        if (loadsSite(message, siteOf(ctx))) refuse('消息中含有无效的图片地址')
        const user = await db.selectFrom('users').select('uid').where('uid', '=', uid).executeTakeFirst()
        if (!user) refuse('用户不存在')
        const now = ctx.now()
        // The notice and its audit row go through the same trx, so a message is not delivered
        // without its record.
        return ctx.write(async (trx) => {
          await addNotice(trx, { uid, senderId: ctx.me.uid, type: 'system', text: message, created: now, push: 'moderation' })
          await audit(trx, { actorId: ctx.me.uid, action: 'sendUser', target: 'user', targetId: uid, before: null, after: { text: message }, created: now })
          return ok(undefined, '发送成功')
        })
      },
    },

    auditList: {
      doc: '`searchParams` {`target`: content, comment, user or meta}, `limit`, `page`, `token`. Rows: `action`, `target`, `targetId`, `actorName`, `before`, `after` (JSON texts), `created`.',
      auth: 'admin',
      async handler(ctx) {
        // The empty text is one of the accepted values and also the fallback; it means that rows
        // of every target are listed.
        const target = oneOf(ctx.searchParams(), 'target', ['content', 'comment', 'user', 'meta', ''], '')
        const { limit, offset } = paging(ctx.fields, { limit: 20, maxLimit: 50 })
        // The left join keeps entries of actors whose account has since been deleted, for instance
        // by userDelete; they are shown below under the name of a closed account.
        let q = db.selectFrom('auditlog').leftJoin('users', 'users.uid', 'auditlog.actorId').selectAll('auditlog').select(['users.name as actorName', 'users.screenName as actorScreenName'])
        if (target) q = q.where('auditlog.target', '=', target)
        // The id decides between entries with equal created values, so that pages neither repeat
        // nor skip a row.
        const rows = await q.orderBy('auditlog.created', 'desc').orderBy('auditlog.id', 'desc').limit(limit).offset(offset).execute()
        return ok(
          rows.map((r) => ({
            id: r.id,
            actorId: r.actorId,
            actorName: r.actorScreenName || r.actorName || GONE_USER.name,
            action: r.action,
            target: r.target,
            targetId: r.targetId,
            before: r.before,
            after: r.after,
            created: r.created,
          })),
          '',
        )
      },
    },
  }
}
