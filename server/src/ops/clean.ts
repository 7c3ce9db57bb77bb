/*
 * Deletes one class of old or spent data per call, chosen by number, and reports how many rows
 * went. The whole run, including its audit row, is one transaction, so a failure halfway leaves
 * nothing removed. Two classes do more than delete: old ledger rows are replaced by a sum for each
 * member, and idle members are picked, checked for possessions, checked again at the delete and
 * then followed by their dependent rows.
 */
import { sql, type ExpressionBuilder } from 'kysely'
import type { OpDef, OpServices } from '../http/op.ts'
import { ok } from '../domain/answer.ts'
import { int } from '../http/input.ts'
import { audit } from '../domain/audit.ts'
import type { Database } from '../db/schema.ts'
import { greatest } from '../db/dialect.ts'

const DAY = 86_400

/** Data clean for administrators: old logs, ledgers and orders, spent codes, idle members who own nothing. */
export function cleanOps({ db }: OpServices): Record<string, OpDef> {
  return {
    dataClean: {
      auth: 'admin',
      doc: '`clean` (1 to 7, the classes of the data clean screen), `token`. `data`: {`removed`}, the rows removed; `msg` says it.',
      async handler(ctx) {
        const clean = int(ctx.fields, 'clean', { min: 1, max: 7, required: '请选择清理类型' })
        const now = ctx.now()
        // A fixed 30 days in seconds (2,592,000), not a calendar month.
        const month = now - 30 * DAY
        const { removed, msg } = await db.transaction().execute(async (trx) => {
          // Adds up the row counts Kysely returns as bigint, as a plain number that can go into
          // the answer and the audit row.
          const n = (res: { numDeletedRows: bigint }[]) => res.reduce((a, r) => a + Number(r.numDeletedRows), 0)
          let removed = 0
          let msg = ''
          switch (clean) {
            case 1:
              removed = n(await trx.deleteFrom('userlog').where('type', '=', 'clock').where('created', '<', month).execute())
              break
            case 2: {
              // Each member's old rows fold into one carried-forward row, so every balance still equals its ledger.
              const sums = await trx
                .selectFrom('paylog')
                .select(['uid', sql<number>`sum(${sql.ref('totalAmount')})`.as('total'), sql<number>`max(${sql.ref('created')})`.as('last')])
                .where('created', '<', month)
                .groupBy('uid')
                .execute()
              // Must follow the sums above, which read the same rows. `removed` counts the rows
              // deleted here and does not subtract the carried rows added afterwards.
              removed = n(await trx.deleteFrom('paylog').where('created', '<', month).execute())
              // Rows of 50, -20 and 10 become one row of 40; rows that cancel out to 0 need no
              // successor. The carried row takes the newest date of those it replaces, so it is
              // itself older than the limit and folds again at the next run without changing the
              // sum.
              const carried = sums.filter((s) => Number(s.total) !== 0)
              // Guards the insert against an empty list of values.
              if (carried.length) {
                await trx
                  .insertInto('paylog')
                  .values(carried.map((s) => ({ outTradeNo: `carry${now}${s.uid}`, subject: '早期记录结转', totalAmount: Number(s.total), status: 1, created: Number(s.last), uid: s.uid, paytype: 'carry', shopId: 0 })))
                  .execute()
              }
              break
            }
            // Orders with any status but 1 go once they are old enough; those with status 1 go
            // only when their shop row is gone too.
            case 3:
              // A paid order of goods that still exist is what lets the buyer read what they bought: it stays.
              removed = n(
                await trx
                  .deleteFrom('orders')
                  .where('created', '<', month)
                  .where((eb) => eb.or([eb('status', '!=', 1), eb.not(eb.exists(eb.selectFrom('shop').select('shop.id').whereRef('shop.id', '=', 'orders.shopId')))]))
                  .execute(),
              )
              break
            case 4:
              removed = n(await trx.deleteFrom('cardkeys').where('status', '=', 1).execute())
              break
            case 5:
              removed = n(await trx.deleteFrom('invitations').where('status', '=', 1).execute())
              break
            case 6: {
              // Shared by the first pick and the final delete, so both apply the same test. A
              // `logged` of 0 means there is no sign-in time to go by, and the creation date
              // decides: an account made 400 days ago with `logged` 0 is idle, one that signed in
              // 10 days ago is not. Administrators are exempt.
              const idleSince = (eb: ExpressionBuilder<Database, 'users'>) =>
                eb.and([eb('group', '!=', 'administrator'), eb.or([eb('logged', '<', now - 365 * DAY).and('logged', '>', 0), eb('logged', '=', 0).and('created', '<', now - 365 * DAY)])])
              const idle = await trx.selectFrom('users').select(['uid', 'assets']).where(idleSince).execute()
              const owners = new Set<number>()
              const ids = idle.map((u) => u.uid)
              // Any balance other than 0 keeps the member, a negative one included.
              for (const u of idle) if (u.assets !== 0) owners.add(u.uid)
              if (ids.length) {
                // Each list names idle members who still have rows in that table, as author, shop
                // owner, buyer, seller, withdrawer or advertiser. One row in one list is enough to
                // keep the member. A new table that refers to members needs its query here, or its
                // owners could be deleted.
                const lists = await Promise.all([
                  trx.selectFrom('contents').select('authorId as uid').where('authorId', 'in', ids).execute(),
                  trx.selectFrom('comments').select('authorId as uid').where('authorId', 'in', ids).execute(),
                  trx.selectFrom('shop').select('uid').where('uid', 'in', ids).execute(),
                  trx.selectFrom('orders').select('buyerId as uid').where('buyerId', 'in', ids).execute(),
                  trx.selectFrom('orders').select('sellerId as uid').where('sellerId', 'in', ids).execute(),
                  trx.selectFrom('withdrawals').select('uid').where('uid', 'in', ids).execute(),
                  trx.selectFrom('ads').select('uid').where('uid', 'in', ids).execute(),
                ])
                for (const list of lists) for (const r of list) owners.add(r.uid)
              }
              const chosen = ids.filter((id) => !owners.has(id))
              // Removed only while still idle and empty-handed when the delete runs: points a reward brought in
              // meanwhile, or a sign-in, keep the member (on PostgreSQL the row is looked at again once it is free).
              const gone = chosen.length
                ? (await trx.deleteFrom('users').where('uid', 'in', chosen).where('assets', '=', 0).where(idleSince).returning('uid').execute()).map((r) => r.uid)
                : []
              // Everything below uses the ids the delete returned, not the chosen ones, so a
              // member kept at the last moment loses no likes, tokens or ledger rows.
              if (gone.length) {
                // Their likes leave the posts' counts along with the rows that made them.
                const likes = await trx
                  .selectFrom('userlog')
                  .select(['cid', (eb) => eb.fn.countAll<number>().as('n')])
                  .where('uid', 'in', gone)
                  .where('type', '=', 'likes')
                  .groupBy('cid')
                  .execute()
                // Has to run before the `userlog` rows are deleted, since the counts come from
                // them. A post with 5 likes, 2 of them from removed members, drops to 3; the
                // result is held at 0 or above.
                for (const l of likes) {
                  await trx
                    .updateTable('contents')
                    .set({ likes: greatest(trx, 0, sql`${sql.ref('likes')} - ${Number(l.n)}`) })
                    .where('cid', '=', l.cid)
                    .execute()
                }
                // Their balance is 0, so their ledger sums to 0 and goes with them.
                for (const table of ['tokens', 'userlog', 'binds', 'notices', 'paylog'] as const) await trx.deleteFrom(table).where('uid', 'in', gone).execute()
                removed = gone.length
                // Lists the removed ids, which the shared audit call further down would not do;
                // that is why it skips this class. Nothing is logged when no member was removed.
                await audit(trx, { actorId: ctx.me.uid, action: 'dataClean', target: 'data', targetId: 6, before: { uids: gone }, after: null, created: now })
              }
              // The second number covers all idle members who stayed, both those found to own
              // something and those the final delete passed over.
              msg = `清理完成，删除${removed}位用户，保留${ids.length - removed}位仍有积分或数据的用户`
              break
            }
            case 7:
              // No age limit applies in this class: orders with status 0 and expired or failed
              // payment orders go however recent they are, and both counts are added together.
              removed = n(await trx.deleteFrom('orders').where('status', '=', 0).execute())
              removed += n(await trx.deleteFrom('payorders').where('state', 'in', ['expired', 'failed']).execute())
              break
          }
          if (clean !== 6) await audit(trx, { actorId: ctx.me.uid, action: 'dataClean', target: 'data', targetId: clean, before: null, after: { removed }, created: now })
          return { removed, msg: msg || `清理完成，共删除${removed}条数据` }
        })
        return ok({ removed }, msg)
      },
    },
  }
}
