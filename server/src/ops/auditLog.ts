/*
 * Serves administrators a paged, newest-first view of the audit table, optionally narrowed to one
 * kind of target. It only reads; the rows are written by the operations that carry out the
 * actions.
 */
import type { OpDef, OpServices } from '../http/op.ts'
import { ok } from '../domain/answer.ts'
import { oneOf, paging } from '../http/input.ts'
import { GONE_USER } from '../domain/records.ts'

/** The audit log: one row per moderation action, for administrators. */
export function auditLogOps({ db }: OpServices): Record<string, OpDef> {
  return {
    auditList: {
      doc: '`searchParams` {`target`: content, comment, user or meta}, `limit`, `page`, `token`. Rows: `action`, `target`, `targetId`, `actorName`, `before`, `after` (JSON texts), `created`.',
      auth: 'admin',
      async handler(ctx) {
        // The empty string is both an accepted value and the fallback, and it means no filter.
        const target = oneOf(ctx.searchParams(), 'target', ['content', 'comment', 'user', 'meta', ''], '')
        const { limit, offset } = paging(ctx.fields, { limit: 20, maxLimit: 50 })
        // A left join, so entries whose actor no longer has a user row stay in the log. Both name
        // columns are then null and the mapping below ends at `GONE_USER.name`; otherwise the
        // screen name wins over the login name.
        let q = db.selectFrom('auditlog').leftJoin('users', 'users.uid', 'auditlog.actorId').selectAll('auditlog').select(['users.name as actorName', 'users.screenName as actorScreenName'])
        if (target) q = q.where('auditlog.target', '=', target)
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
