/** The site's settings and documents, and outside content the server passes on. */
import { describe, type Row, type SuiteOp } from '../client'
import type { Case, Ctx } from '../context'

export const documentCases: Partial<Record<SuiteOp, Case>> = {
  contentConfig: {
    right: 'anyone',
    async run(ctx: Ctx) {
      const cfg = (await ctx.ok('contentConfig')) as Row
      if (cfg.allowDelete !== 0 && cfg.allowDelete !== 1) ctx.differ(`allowDelete is ${describe(cfg.allowDelete)}, not 0 or 1`)
      // Kept for the rest of the run; the check above ensures it is 0 or 1 by then.
      ctx.c.site.allowDelete = cfg.allowDelete
    },
  },

  appInfo: {
    right: 'anyone',
    async run(ctx: Ctx) {
      await ctx.ok('appInfo')
    },
  },

  appUpdate: {
    right: 'anyone',
    async run(ctx: Ctx) {
      const doc = (await ctx.ok('appUpdate')) as Row
      if (doc.versionUrl !== '' && !/^https?:\/\//.test(doc.versionUrl as string)) ctx.differ(`the download address ${describe(doc.versionUrl)} is not a web address`)
    },
  },

  getForeverblog: {
    right: 'anyone',
    async run(ctx: Ctx) {
      const [one, two] = [await ctx.ok('getForeverblog', { fields: { page: 1 } }), await ctx.ok('getForeverblog', { fields: { page: 2 } }, 'page 2')] as Row[]
      // Pages are compared by link: if page 1 holds A and B and page 2 holds B and C, B is
      // reported. A page without `data` counts as empty and so overlaps nothing.
      const links = new Set(((one!.data as Row[]) ?? []).map((r) => r.link))
      const again = ((two!.data as Row[]) ?? []).find((r) => links.has(r.link))
      if (again) ctx.differ(`pages overlap: page 2 repeats ${describe(again.link)} of page 1`)
    },
  },

  getImageList: {
    right: 'anyone',
    async run(ctx: Ctx) {
      const rows = await ctx.rows('getImageList', { fields: { searchKey: 'nature', limit: 4, page: 1 } })
      // The limit is an upper bound, so fewer photos, or none, also pass.
      if (rows.length > 4) ctx.differ(`${rows.length} photos for limit 4`)
    },
  },
}
