/*
 * Serves two read-only operations: one counts rows in four tables afresh on every call, the other
 * answers from values fixed at start and the config, without a query.
 */
import { readFileSync } from 'node:fs'
import { sql } from 'kysely'
import type { OpDef, OpServices } from '../http/op.ts'
import { ok } from '../domain/answer.ts'
import type { DB } from '../db/index.ts'

/**
 * Read once, as the module loads, from the folder that holds `server`; if the file is missing or
 * isn't valid JSON, the import itself fails.
 */
const APP_VERSION = (JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }).version

async function count(db: DB, table: 'comments' | 'users' | 'shop' | 'contents'): Promise<number> {
  let q = db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'))
  // Only `contents` is narrowed, to posts; the other tables count every row, so goods waiting for
  // review are in `allShop` too.
  if (table === 'contents') q = q.where(sql<boolean>`type = 'post'`)
  // `countAll<number>` only sets the type; some drivers return counts as strings or bigints, hence
  // the conversion.
  return Number((await q.executeTakeFirstOrThrow()).n)
}

/** The site's totals for reviewers, and the template publisher's information. */
export function siteOps({ db, config }: OpServices): Record<string, OpDef> {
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
  }
}
