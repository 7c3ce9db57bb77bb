/*
 * Builds two staff operations on a member: one closes an account, the other puts a system notice
 * in an inbox. Each handler parses its fields and refuses bad input first, then does its writes
 * together with an audit entry on one transaction handle. A refusal ends the handler at once, so
 * code after a check can rely on it.
 */
import type { OpDef, OpServices } from '../http/op.ts'
import { ok, refuse } from '../domain/answer.ts'
import { int, text } from '../http/input.ts'
import { audit, pick } from '../domain/audit.ts'
import { addNotice } from '../domain/notices.ts'
import { recountComments } from '../domain/comments.ts'
import { deletePosts } from '../domain/deletion.ts'
import { siteOf } from '../domain/addresses.ts'
import { loadsSite } from '../domain/pictures.ts'
import { GONE_USER } from '../domain/records.ts'
import { screenTexts } from '../domain/words.ts'
import { keepAnAdministrator } from './users.ts'

/**
 * Counted in code points by `sendUser`, whose doc string repeats the number and has to change with
 * it.
 */
export const MESSAGE_MAX = 500

/** What administrators and reviewers do to a member: delete the account, send a message. */
export function membersOps({ db }: OpServices): Record<string, OpDef> {
  return {
    userDelete: {
      doc: '`key` = `uid`, `clean` (1 also removes their posts and comments), `token`. Never oneself or the last administrator.',
      auth: 'admin',
      async handler(ctx) {
        const uid = int(ctx.fields, 'key', { min: 1, required: '参数不完整' })
        const clean = int(ctx.fields, 'clean', { min: 0, max: 1, fallback: 0 }) === 1
        const me = ctx.me
        if (uid === me.uid) refuse('不能删除自己的账号')
        // Read once, so the ledger row and the audit entry carry the same time.
        const now = ctx.now()
        // One transaction for the whole closing: if a later step throws, the ledger entry, the
        // deletions and the shop change are undone too.
        await db.transaction().execute(async (trx) => {
          const user = await trx.selectFrom('users').selectAll().where('uid', '=', uid).executeTakeFirst()
          if (!user) refuse('用户不存在')
          if (user.group === 'administrator') await keepAnAdministrator(trx, uid, '不能删除最后一位管理员')
          // The balance leaves through the ledger, so the site's balances still add up to its ledger.
          if (user.assets > 0) {
            // A balance of 120 is booked as -120; a balance of 0 writes no row.
            await trx
              .insertInto('paylog')
              .values({ outTradeNo: `close${now}${uid}`, subject: '账号注销，积分清零', totalAmount: -user.assets, status: 1, created: now, uid, paytype: 'close', shopId: 0 })
              .execute()
          }
          if (clean) {
            const posts = await trx.selectFrom('contents').select('cid').where('authorId', '=', uid).execute()
            await deletePosts(trx, posts.map((p) => p.cid))
            // The posts they commented on must be listed before the comments go, since afterwards
            // nothing tells which counts changed. `distinct` means a post with three of their
            // comments is recounted once.
            const touched = await trx.selectFrom('comments').select('cid').distinct().where('authorId', '=', uid).execute()
            await trx.deleteFrom('comments').where('authorId', '=', uid).execute()
            for (const { cid } of touched) await recountComments(trx, cid)
          } else {
            // Their words stay readable, under the name of a closed account.
            await trx.updateTable('comments').set({ author: GONE_USER.name }).where('authorId', '=', uid).execute()
          }
          // Nobody can buy from a seller who is gone.
          await trx.updateTable('shop').set({ status: 2 }).where('uid', '=', uid).execute()
          await trx.deleteFrom('users').where('uid', '=', uid).execute()
          // `user` was read before the row was deleted, so the entry can still record the name and
          // the balance that was cleared.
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
        const typed = text(ctx.fields, 'text', { max: MESSAGE_MAX * 2, lines: true, required: '请输入消息内容', markup: true }).trim()
        // Input made only of spaces becomes empty through the trim, so it is checked again here.
        if (!typed) refuse('请输入消息内容')
        // `Array.from` splits by code point: 500 emoji of two UTF-16 units each have a `length` of
        // 1000 but count as 500, which is why the limit above is doubled.
        if (Array.from(typed).length > MESSAGE_MAX) refuse(`消息不能超过${MESSAGE_MAX}字`)
        // Watched words as in everything members write; a message cannot wait for review, so a word to hold refuses it.
        const message = (await screenTexts(db, [typed], false)).texts[0]!
        // Checked on the screened text, because that is what gets stored.
        if (loadsSite(message, siteOf(ctx))) refuse('消息中含有无效的图片地址')
        const user = await db.selectFrom('users').select('uid').where('uid', '=', uid).executeTakeFirst()
        if (!user) refuse('用户不存在')
        const now = ctx.now()
        return ctx.write(async (trx) => {
          await addNotice(trx, { uid, senderId: ctx.me.uid, type: 'system', text: message, created: now, push: 'moderation' })
          await audit(trx, { actorId: ctx.me.uid, action: 'sendUser', target: 'user', targetId: uid, before: null, after: { text: message }, created: now })
          return ok(undefined, '发送成功')
        })
      },
    },
  }
}
