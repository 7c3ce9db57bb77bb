/*
 * Reads, adds and edits categories and tags, which share one table and are told apart by `type`.
 * Both writing handlers pass their input through `metaForm` and `slugOf`, then settle the slug and
 * check the parent inside the transaction that writes the row and its audit entry. The slug lookup
 * can be overtaken by another write, so the unique index has the last word and `slugTaken`
 * recognises its error. The list handler filters and pages the entries, then counts posts for just
 * that page.
 */
import { sql, type Transaction } from 'kysely'
import type { OpContext, OpDef, OpServices } from '../http/op.ts'
import { ok, refuse } from '../domain/answer.ts'
import { int, oneOf, paging, text } from '../http/input.ts'
import { metaRecord } from '../domain/contentRecords.ts'
import { likePattern } from '../db/dialect.ts'
import { siteOf } from '../domain/addresses.ts'
import { audit, pick } from '../domain/audit.ts'
import { storedPicture, type Site } from '../domain/pictures.ts'
import type { Database, Meta, MetasTable } from '../db/schema.ts'
import type { Updateable } from 'kysely'
import { likeEscaped, takeTurns, uniqueViolation } from '../db/dialect.ts'

/**
 * The first character must be a letter or digit: `a-b_2` passes, `-a` does not.
 */
const SLUG = /^[a-z0-9][a-z0-9_-]*$/
/**
 * The columns `editMeta` compares and audits. An editable column missing here would not count as a
 * change, so an edit of it alone would be answered as nothing to save.
 */
const META_FIELDS = ['name', 'slug', 'type', 'description', 'imgurl', 'orderKey', 'parent', 'isrecommend'] as const

/** A slug as typed, lower-cased; refused unless it is safe inside a web address. "" when none was typed. */
function slugOf(p: Record<string, unknown>): string {
  const slug = text(p, 'slug', { max: 64 }).trim().toLowerCase()
  if (slug !== '' && !SLUG.test(slug)) refuse('缩略名只能包含英文字母、数字、“-”和“_”')
  return slug
}

/** A slug nobody holds: the one asked for, else one made from the name (or the type), numbered when taken. */
async function freeSlug(trx: Transaction<Database>, asked: string, name: string, type: string, self: number): Promise<string> {
  // Leaving out `self` lets an entry keep its own slug during an edit; `addMeta` passes 0, having
  // no row yet.
  const taken = async (slug: string) => !!(await trx.selectFrom('metas').select('mid').where('slug', '=', slug).where('mid', '!=', self).executeTakeFirst())
  if (asked !== '') {
    if (await taken(asked)) refuse('缩略名已被使用')
    return asked
  }
  // "Hello, World!" becomes `hello-world`; a name with no Latin letters or digits becomes empty
  // and falls back to the type.
  const made = name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '')
  const base = made !== '' && SLUG.test(made) ? made : type
  for (let n = 1; ; n++) {
    // The bare type is never handed out: a tag without a usable name tries `tag-1`, then `tag-2`,
    // while `news` is tried as it is and then as `news-2`.
    const slug = n === 1 && base !== type ? base : `${base}-${n}`
    if (!(await taken(slug))) return slug
  }
}

/** The parent a category may hang under: another category, and none of its own descendants. */
async function checkParent(trx: Transaction<Database>, parent: number, self: number, type: string): Promise<void> {
  // 0 means no parent, which is fine for tags as well.
  if (parent === 0) return
  if (type !== 'category') refuse('标签不能设置上级')
  if (parent === self) refuse('分类不能成为自己的上级')
  // Walks from the proposed parent up to the root. If 3 hangs under 2 and 2 under 1, moving 1
  // under 3 reads row 3, then row 2, whose parent is 1, and is refused.
  let at = parent
  for (let depth = 0; at !== 0; depth++) {
    const row = await trx.selectFrom('metas').select(['mid', 'parent', 'type']).where('mid', '=', at).executeTakeFirst()
    if (!row || row.type !== 'category') refuse('上级分类不存在')
    if (depth > 0 && row.mid === self) refuse('分类不能成为自己的上级')
    if (row.parent === self) refuse('分类不能成为自己的上级')
    // Bounds the walk, so a circle already in the table cannot keep it running forever.
    if (depth > 64) refuse('分类层级过深')
    at = row.parent
  }
}

/** The form fields of `addMeta` and `editMeta`, checked. */
function metaForm(p: Record<string, unknown>, site: Site): Updateable<MetasTable> {
  // Holds just the fields that were sent: an edit leaves the others alone, and `addMeta` fills in
  // defaults for them.
  const set: Updateable<MetasTable> = {}
  if ('name' in p) set.name = text(p, 'name', { max: 32 }).trim()
  if ('description' in p) set.description = text(p, 'description', { max: 500, lines: true })
  if ('imgurl' in p) {
    const imgurl = text(p, 'imgurl', { max: 500 }).trim()
    // An empty address clears the picture; any other must be accepted by `storedPicture`.
    set.imgurl = imgurl === '' ? '' : (storedPicture(imgurl, site) ?? refuse('缩略图地址无效'))
  }
  if ('orderKey' in p) set.orderKey = int(p, 'orderKey', { min: -1_000_000, max: 1_000_000 })
  if ('parent' in p) set.parent = int(p, 'parent', { min: 0 })
  return set
}

/** Whether a write failed on the unique slug, which another write took in the meantime. */
function slugTaken(err: unknown): boolean {
  // The violation may be named by index or as table and column, so both spellings are matched. Any
  // other error yields no match.
  return ['metas_slug', 'metas.slug'].includes(uniqueViolation(err) ?? '')
}

async function editMeta(ctx: OpContext) {
  const p = ctx.params()
  const mid = int(p, 'mid', { min: 1, required: '参数不完整' })
  const set = metaForm(p, siteOf(ctx))
  if ('isrecommend' in p) set.isrecommend = int(p, 'isrecommend', { min: 0, max: 1 })
  if ('name' in p && set.name === '') refuse('请输入名称')
  // `undefined` keeps the present slug; an empty string, sent on purpose, has `freeSlug` make a
  // new one.
  const slug = 'slug' in p ? slugOf(p) : undefined
  const save = ctx.db.transaction().execute(async (trx) => {
    const meta = await trx.selectFrom('metas').selectAll().where('mid', '=', mid).executeTakeFirst()
    if (!meta) refuse('分类或标签不存在')
    // A name sent in the same edit wins over the stored one when a slug is made from it.
    if (slug !== undefined) set.slug = await freeSlug(trx, slug, set.name ?? meta.name, meta.type, mid)
    if (set.parent !== undefined) {
      // Two categories hung under each other at once would each pass the look for a circle.
      await takeTurns(trx, 'metaTree', 0)
      // Has to follow `takeTurns`: the parents read on the walk must not be about to change under
      // another move.
      await checkParent(trx, set.parent, mid, meta.type)
    }
    // Fields sent with their stored value drop out, so saving an untouched form writes neither the
    // row nor an audit entry.
    const changed = META_FIELDS.filter((k) => k in set && set[k] !== meta[k])
    if (changed.length === 0) return ok(undefined, '没有需要保存的修改')
    await trx.updateTable('metas').set(set).where('mid', '=', mid).execute()
    await audit(trx, { actorId: ctx.me.uid, action: 'editMeta', target: 'meta', targetId: mid, before: pick(meta, changed), after: pick(set as Meta, changed), created: ctx.now() })
    return ok(undefined, 'isrecommend' in p && changed.length === 1 ? (set.isrecommend ? '推荐成功' : '取消推荐成功') : '修改成功')
  })
  // Caught outside the transaction, after it has rolled back. There is no second try here, even
  // for a slug that was made from the name.
  return save.catch((err: unknown) => {
    if (slugTaken(err)) refuse('缩略名已被使用')
    throw err
  })
}

/** Categories and tags. */
export function metasOps({ db }: OpServices): Record<string, OpDef> {
  return {
    geMetaInfo: {
      async handler(ctx) {
        const mid = int(ctx.fields, 'key', { min: 1, required: '参数不完整' })
        const meta = await db.selectFrom('metas').selectAll().where('mid', '=', mid).executeTakeFirst()
        if (!meta) refuse('分类或标签不存在')
        return ok(metaRecord(meta, siteOf(ctx)), '')
      },
    },

    addMeta: {
      method: 'POST',
      auth: 'admin',
      async handler(ctx) {
        const p = ctx.params()
        const set = metaForm(p, siteOf(ctx))
        const name = set.name ?? ''
        // Catches both a missing name and one that is blank after trimming.
        if (name === '') refuse('请输入名称')
        const type = oneOf(p, 'type', ['category', 'tag'], 'category')
        const asked = slugOf(p)
        // The unique slug decides between two entries added at once: a slug that was asked for is refused, a made
        // one is made again.
        for (let round = 0; ; round++) {
          // Each round opens a new transaction, as the failed one is rolled back, and `freeSlug`
          // looks again and can now see the slug that got in first. The `await` matters: without
          // it the rejection would bypass the `catch`.
          try {
            return await db.transaction().execute(async (trx) => {
              const slug = await freeSlug(trx, asked, name, type, 0)
              await checkParent(trx, set.parent ?? 0, 0, type)
              const row = await trx
                .insertInto('metas')
                .values({ name, slug, type, description: set.description ?? '', imgurl: set.imgurl ?? '', orderKey: set.orderKey ?? 0, parent: set.parent ?? 0, isrecommend: 0 })
                .returning('mid')
                .executeTakeFirstOrThrow()
              await audit(trx, { actorId: ctx.me.uid, action: 'addMeta', target: 'meta', targetId: row.mid, before: null, after: { name, slug, type, parent: set.parent ?? 0 }, created: ctx.now() })
              return ok({ mid: row.mid }, '添加成功')
            })
          } catch (err) {
            if (!slugTaken(err)) throw err
            // Rounds run from 0 to 4, so a made slug gets five tries.
            if (asked !== '' || round >= 4) refuse('缩略名已被使用')
          }
        }
      },
    },

    editMeta: {
      method: 'POST',
      auth: 'admin',
      handler: editMeta,
    },

    getMetasList: {
      async handler(ctx) {
        const sp = ctx.searchParams()
        const type = oneOf(sp, 'type', ['category', 'tag', ''], '')
        // The fallback -1 lies outside the accepted range and stands for no filter.
        const recommended = int(sp, 'isrecommend', { min: 0, max: 1, fallback: -1 })
        let q = db.selectFrom('metas').selectAll()
        if (type) q = q.where('type', '=', type)
        if (recommended !== -1) q = q.where('isrecommend', '=', recommended)
        const key = text(ctx.fields, 'searchKey', { max: 100 }).trim()
        if (key) q = q.where(likeEscaped(db, sql.ref('name'), likePattern(key)))
        // "数值越大,排序越高": the higher key first.
        q = ctx.fields.order === 'order' ? q.orderBy('orderKey', 'desc').orderBy('mid', 'asc') : q.orderBy('mid', 'asc')
        const { limit, offset } = paging(ctx.fields, { limit: 10, maxLimit: 100 })
        const rows = await q.limit(limit).offset(offset).execute()
        // Also keeps an empty list out of the `in` condition below.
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
        // The inner joins give no row to an entry without published posts, hence the 0 below. A
        // post filed under both a category and its child counts once for the category; posts of
        // grandchildren are not included. `Number` covers drivers that return counts as strings.
        const countOf = new Map(counts.map((r) => [r.mid, Number(r.n)]))
        const site = siteOf(ctx)
        return ok(
          rows.map((m) => ({ ...metaRecord(m, site), count: countOf.get(m.mid) ?? 0 })),
          '',
        )
      },
    },
  }
}
