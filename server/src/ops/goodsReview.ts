/*
 * Two operations that move goods from one status to another, both made by goodsStatusOp from a
 * list of starting statuses, a target and two answers. A handler loads the goods through goodsOf,
 * checks the right to review when the target is listing, then changes the status and writes the
 * audit row and the owner's notice in one transaction. A call that finds nothing to change still
 * succeeds, with the text given as already.
 */
import type { OpContext, OpDef, OpServices } from '../http/op.ts'
import { ok, refuse } from '../domain/answer.ts'
import { int } from '../http/input.ts'
import { audit } from '../domain/audit.ts'
import { addNotice } from '../domain/notices.ts'
import { GOODS_DISABLED, GOODS_LISTED, GOODS_WAITING, mayReview } from '../domain/shop.ts'

/** Goods review: reviewers list members' goods or disable them; a reviewer's own goods wait for an administrator. */
export function goodsReviewOps({ db }: OpServices): Record<string, OpDef> {
  async function goodsOf(ctx: OpContext) {
    const sid = int(ctx.fields, 'key', { min: 1, required: '请选择商品' })
    const goods = await db.selectFrom('shop').selectAll().where('id', '=', sid).executeTakeFirst()
    if (!goods) refuse('商品不存在')
    return goods
  }

  function goodsStatusOp(action: 'auditShop' | 'disableShop', from: number[], to: typeof GOODS_LISTED | typeof GOODS_DISABLED, done: string, already: string): OpDef {
    return {
      auth: 'editor',
      doc: `\`key\` = the goods' \`id\`, \`token\`. ${to === GOODS_LISTED ? 'Lists goods waiting for review' : 'Disables listed goods'}; again answers \`code\` 1 and changes nothing.`,
      async handler(ctx) {
        const goods = await goodsOf(ctx)
        // A reviewer's own goods are listed by an administrator, as anyone's are by a reviewer.
        if (to === GOODS_LISTED && !mayReview(ctx, goods.uid)) refuse('不能审核自己的商品，请等待管理员审核')
        const now = ctx.now()
        const changed = await db.transaction().execute(async (trx) => {
          // Answers a plain repeat without an update: goods already listed are not among the
          // starting statuses of auditShop, so it returns false.
          if (!from.includes(goods.status)) return false
          // The status was read before the transaction, so it is tested again in the row itself.
          // Of two reviewers acting at once, one changes the row and the other gets no second
          // audit row or notice.
          const res = await trx.updateTable('shop').set({ status: to }).where('id', '=', goods.id).where('status', 'in', from).executeTakeFirst()
          if (Number(res.numUpdatedRows) !== 1) return false
          await audit(trx, { actorId: ctx.me.uid, action, target: 'shop', targetId: goods.id, before: { status: goods.status }, after: { status: to }, created: now })
          const word = to === GOODS_LISTED ? '已通过审核' : '已被禁用'
          await addNotice(trx, { uid: goods.uid, senderId: ctx.me.uid, type: 'system', text: `你的商品《${goods.title}》${word}`, created: now })
          return true
        })
        return ok(undefined, changed ? done : already)
      },
    }
  }

  return {
    auditShop: goodsStatusOp('auditShop', [GOODS_WAITING, GOODS_DISABLED], GOODS_LISTED, '审核成功', '该商品已上架'),
    disableShop: goodsStatusOp('disableShop', [GOODS_WAITING, GOODS_LISTED], GOODS_DISABLED, '已禁用该商品', '该商品已被禁用'),
  }
}
