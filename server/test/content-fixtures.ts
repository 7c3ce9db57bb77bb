/*
 * Plants posts, categories, tags and comments straight in the test database, with defaults for
 * whatever a test does not care about, and builds the query fields for list requests. Ids flow
 * from one helper to the next: addMeta's mid goes into a post's metas, and addPost's cid into
 * addComment. A separate check compares a table's search index with the table itself.
 */
import type { TestApp } from './helpers.ts'
import { sql } from 'kysely'
import { bodyWrite } from '../src/db/bodyColumns.ts'
import { dialect } from '../src/db/dialect.ts'
import type { DB } from '../src/db/index.ts'

/**
 * The id column of each table that has a matching _grams index. Its keys are also the table names
 * that searchIndexIsSound accepts.
 */
const KEYS = { contents: 'cid', comments: 'coid', users: 'uid', shop: 'id' } as const

/** The gram index holds one entry for every row of the table and no other (throws otherwise), and SQLite's FTS5 index is whole. */
export async function searchIndexIsSound(db: DB, table: keyof typeof KEYS): Promise<void> {
  const grams = sql.table(`${table}_grams`)
  const key = KEYS[table]
  // This is an FTS5 command, not a row: writing the word into the column named after the table
  // makes SQLite verify the index and raise an error if it is damaged.
  if (dialect(db) === 'sqlite') await sql`insert into ${grams} (${grams}) values ('integrity-check')`.execute(db)
  // SQLite's index is keyed by rowid, while in the other dialect the grams table carries the id
  // under the table's own key name.
  const indexed = dialect(db) === 'sqlite' ? sql`select rowid as id from ${grams} order by rowid` : sql`select ${sql.ref(key)} as id from ${grams} order by 1`
  const held = (await indexed.execute(db)).rows as { id: number }[]
  const rows = (await sql`select ${sql.ref(key)} as id from ${sql.table(table)} order by 1`.execute(db)).rows as { id: number }[]
  // Both lists are sorted and turned into numbers first, so ids that a driver returns as strings
  // still compare equal. A missing, surplus or repeated entry shows up: 1,3 against 1,2,3 throws.
  if (JSON.stringify(held.map((r) => Number(r.id))) !== JSON.stringify(rows.map((r) => Number(r.id)))) throw new Error(`${table}_grams holds ${JSON.stringify(held)}, the table ${JSON.stringify(rows)}`)
}

export interface PostFixture {
  authorId: number
  title?: string
  text?: string
  type?: string
  status?: string
  created?: number
  views?: number
  likes?: number
  commentsNum?: number
  isrecommend?: number
  istop?: number
  isswiper?: number
  allowComment?: number
  slug?: string
  metas?: number[]
  fields?: Record<string, string>
}

/** Inserts a post straight into the database; answers its cid. */
export async function addPost(t: TestApp, p: PostFixture): Promise<number> {
  const created = p.created ?? t.clock.now - 3600
  // bodyWrite must get the same text as the text column. Its columns are spread after that one and
  // would win over it on an equal name.
  const row = await t.db
    .insertInto('contents')
    .values({
      title: p.title ?? '一篇文章',
      text: p.text ?? '正文',
      ...bodyWrite(t.db, p.text ?? '正文'),
      created,
      modified: created,
      authorId: p.authorId,
      type: p.type ?? 'post',
      status: p.status ?? 'publish',
      slug: p.slug ?? '',
      views: p.views ?? 0,
      likes: p.likes ?? 0,
      commentsNum: p.commentsNum ?? 0,
      isrecommend: p.isrecommend ?? 0,
      istop: p.istop ?? 0,
      isswiper: p.isswiper ?? 0,
      allowComment: p.allowComment ?? 1,
    })
    .returning('cid')
    .executeTakeFirstOrThrow()
  // The length test skips a missing list and an empty one alike, as an insert needs at least one
  // row.
  if (p.metas?.length) await t.db.insertInto('relationships').values(p.metas.map((mid) => ({ cid: row.cid, mid }))).execute()
  for (const [name, strValue] of Object.entries(p.fields ?? {})) await t.db.insertInto('fields').values({ cid: row.cid, name, strValue }).execute()
  return row.cid
}

/** Inserts a category or tag; answers its mid. */
export async function addMeta(t: TestApp, m: { name: string; type?: string; parent?: number; orderKey?: number; isrecommend?: number }): Promise<number> {
  const row = await t.db
    .insertInto('metas')
    .values({ name: m.name, slug: m.name.toLowerCase(), type: m.type ?? 'category', parent: m.parent ?? 0, orderKey: m.orderKey ?? 0, isrecommend: m.isrecommend ?? 0 })
    .returning('mid')
    .executeTakeFirstOrThrow()
  return row.mid
}

/** Inserts a comment straight into the database; answers its coid. */
export async function addComment(t: TestApp, c: { cid: number; authorId: number; text?: string; status?: string; parent?: number; created?: number }): Promise<number> {
  // Nothing here raises the post's commentsNum or sends a notice. Tests about those effects have
  // to post through the API.
  const row = await t.db
    .insertInto('comments')
    .values({ cid: c.cid, authorId: c.authorId, ownerId: 0, author: '', text: c.text ?? '评论', status: c.status ?? 'approved', parent: c.parent ?? 0, created: c.created ?? t.clock.now - 60 })
    .returning('coid')
    .executeTakeFirstOrThrow()
  return row.coid
}

/**
 * Filters travel as one JSON string and the rest as fields beside it: list({ mid: 3 }, { limit: 5
 * }) gives searchParams '{"mid":3}' and limit 5. JSON.stringify drops filters that are undefined.
 */
export const list = (searchParams: Record<string, unknown>, more: Record<string, unknown> = {}) => ({ searchParams: JSON.stringify(searchParams), ...more })
