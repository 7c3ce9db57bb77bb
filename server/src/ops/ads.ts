import { ok, type OpDef, type OpServices } from '../op.ts'
import { int } from '../input.ts'
import type { Ad } from '../db/schema.ts'
import { absolute, baseOf } from '../content.ts'

/** An ad as readers get it. */
export function adRecord(a: Ad, base: string) {
  return { aid: a.aid, name: a.name, type: a.type, img: absolute(a.img, base), intro: a.intro, url: a.url, urltype: a.urltype, close: a.close }
}

/** Ads: what readers see, and the members' own ad slots. */
export function adsOps({ db }: OpServices): Record<string, OpDef> {
  return {
    // The published ads of one kind (0 among posts, 1 banner, 2 start image), for the app's stored ad lists.
    getAdsList: {
      async handler(ctx) {
        const type = int(ctx.fields, 'type', { min: 0, max: 2, fallback: -1 })
        let q = db.selectFrom('ads').selectAll().where('status', '=', 1).where('close', '>', ctx.now())
        if (type !== -1) q = q.where('type', '=', type)
        const rows = await q.orderBy('created', 'desc').orderBy('aid', 'desc').limit(50).execute()
        const base = baseOf(ctx)
        return ok(rows.map((a) => adRecord(a, base)), '')
      },
    },
  }
}
