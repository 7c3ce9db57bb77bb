import { sql } from 'kysely'
import { ok, type OpDef, type OpServices } from '../op.ts'
import { int, oneOf, paging, text } from '../input.ts'
import { baseOf, likePattern, metaRecord } from '../content.ts'

/** Categories and tags. */
export function metasOps({ db }: OpServices): Record<string, OpDef> {
  return {
    getMetasList: {
      async handler(ctx) {
        const sp = ctx.searchParams()
        const type = oneOf(sp, 'type', ['category', 'tag', ''], '')
        const recommended = int(sp, 'isrecommend', { min: 0, max: 1, fallback: -1 })
        let q = db.selectFrom('metas').selectAll()
        if (type) q = q.where('type', '=', type)
        if (recommended !== -1) q = q.where('isrecommend', '=', recommended)
        const key = text(ctx.fields, 'searchKey', { max: 100 }).trim()
        if (key) q = q.where(sql<boolean>`name like ${likePattern(key)} escape '\\'`)
        q = ctx.fields.order === 'order' ? q.orderBy('orderKey', 'asc').orderBy('mid', 'asc') : q.orderBy('mid', 'asc')
        const { limit, offset } = paging(ctx.fields, { limit: 10, maxLimit: 100 })
        const rows = await q.limit(limit).offset(offset).execute()
        if (rows.length === 0) return ok([], '')

        // Published posts per entry; a parent category counts its children's posts too, each post once.
        const counts = await db
          .selectFrom('metas as t')
          .innerJoin('metas as m', (join) => join.on((eb) => eb.or([eb('m.mid', '=', eb.ref('t.mid')), eb('m.parent', '=', eb.ref('t.mid'))])))
          .innerJoin('relationships as r', 'r.mid', 'm.mid')
          .innerJoin('contents as c', 'c.cid', 'r.cid')
          .select(['t.mid as mid', (eb) => eb.fn.count<number>('r.cid').distinct().as('n')])
          .where('t.mid', 'in', rows.map((r) => r.mid))
          .where('c.status', '=', 'publish')
          .where('c.type', '=', 'post')
          .groupBy('t.mid')
          .execute()
        const countOf = new Map(counts.map((r) => [r.mid, Number(r.n)]))
        const base = baseOf(ctx)
        return ok(
          rows.map((m) => ({ ...metaRecord(m, base), count: countOf.get(m.mid) ?? 0 })),
          '',
        )
      },
    },
  }
}
