/**
 * Search by index, for keys of any length, Chinese ones of one or two characters above all.
 *
 *   const ids = await searchCandidates(db, 'comments', '鲸鱼', FEW)
 *   ids === null ? walk the list testing each row with LIKE : test only these ids with LIKE
 *
 * Every one- and two-character piece ("gram") of a searched text is indexed (posts: the title and the hidden-free
 * text `plain`; comments: the text; members: login and screen name; goods: the title), with letters folded the way
 * each engine's LIKE folds them: ASCII letters on SQLite, PostgreSQL's lower() for ILIKE. A row holding the key holds
 * every gram of it, so the rows that hold all of the key's grams include every row LIKE finds; LIKE then decides,
 * and the answer is the same set as a scan with LIKE.
 *
 * SQLite keeps the grams in contentless FTS5 tables (`<table>_grams`, one token per gram, kept by triggers through
 * `search_grams`); PostgreSQL in tables of gram arrays with GIN indexes, kept by triggers through `ovrel_grams`.
 */
import { sql, type Expression, type Kysely, type RawBuilder } from 'kysely'
import type { Database } from './schema.ts'
import { dialect } from './dialect.ts'
import { readLongSql } from './readers.ts'

export type SearchedTable = 'contents' | 'comments' | 'users' | 'shop'

/** Code points, ASCII letters folded to lower case as SQLite's LIKE folds them. */
function foldedPoints(text: string): number[] {
  const out: number[] = []
  for (const ch of text) {
    const c = ch.codePointAt(0)!
    out.push(c >= 65 && c <= 90 ? c + 32 : c)
  }
  return out
}

const SPAN = 0x110000

/** A gram as a token of letters and digits only, so FTS5's tokenizer keeps it whole: "u" + 4, or "b" + 8 base-36 digits. */
function token(gram: number): string {
  if (gram < SPAN) return `u${gram.toString(36).padStart(4, '0')}`
  const first = Math.floor(gram / SPAN)
  return `b${first.toString(36).padStart(4, '0')}${(gram % SPAN).toString(36).padStart(4, '0')}`
}

/** The distinct grams of a text (one- and two-character pieces), for SQLite's index: tokens separated by spaces. */
export function gramTokens(text: string): string {
  const points = foldedPoints(text)
  const grams = new Set<number>()
  for (let i = 0; i < points.length; i++) {
    grams.add(points[i]!)
    if (i + 1 < points.length) grams.add(points[i]! * SPAN + points[i + 1]!)
  }
  return [...grams].map(token).join(' ')
}

/** The grams a row must hold to hold `key`: the character of a one-character key, else its two-character pieces. */
export function keyTokens(key: string): string[] {
  const points = foldedPoints(key)
  if (points.length === 1) return [token(points[0]!)]
  const grams = new Set<number>()
  for (let i = 0; i + 1 < points.length; i++) grams.add(points[i]! * SPAN + points[i + 1]!)
  return [...grams].map(token)
}

/** The indexed columns of each table on PostgreSQL: the gram table, its key and its gram arrays. */
const PG_GRAMS: Record<SearchedTable, { id: string; arrays: string[]; title?: string }> = {
  contents: { id: 'cid', arrays: ['title', 'body'], title: 'title' },
  comments: { id: 'coid', arrays: ['grams'] },
  users: { id: 'uid', arrays: ['grams'] },
  shop: { id: 'id', arrays: ['grams'] },
}

/** How long a key found in too many rows to name is remembered as such: it only picks the plan, never the answer. */
const COMMON_MS = 60_000

/** Per database handle: keys lately found in more rows than asked for, and when, oldest first; at most COMMON_KEYS. */
const commonKeys = new WeakMap<object, Map<string, number>>()
const COMMON_KEYS = 2000

/**
 * Ids of the rows of `table` that hold every gram of `key` (posts: `only` 'title' looks at titles alone), or null
 * when there are more than `limit`: the caller then walks its list testing each row, which finds a page quickly
 * among so many. A key seen lately in that many rows is not looked up again for a while, since gathering the
 * first `limit` hits of a piece found nearly everywhere costs more than the walk; the walk's answer is the same.
 */
export async function searchCandidates(db: Kysely<Database>, table: SearchedTable, key: string, limit: number, only?: 'title'): Promise<number[] | null> {
  let common = commonKeys.get(db)
  if (!common) commonKeys.set(db, (common = new Map()))
  const name = JSON.stringify([table, only ?? '', limit, key])
  const seen = common.get(name)
  if (seen !== undefined && Date.now() - seen < COMMON_MS) return null
  const ids = await gramHolders(db, table, key, limit + 1, only)
  common.delete(name)
  if (ids.length <= limit) return ids
  common.set(name, Date.now())
  if (common.size > COMMON_KEYS) common.delete(common.keys().next().value!)
  return null
}

async function gramHolders(db: Kysely<Database>, table: SearchedTable, key: string, limit: number, only?: 'title'): Promise<number[]> {
  if (dialect(db) === 'sqlite') {
    const phrases = keyTokens(key)
      .map((t) => `"${t}"`)
      .join(' ')
    const grams = sql.table(`${table}_grams`)
    const query = only === 'title' ? `title : (${phrases})` : phrases
    const rows = await readLongSql(db, sql<{ id: number }>`select rowid as id from ${grams} where ${grams} match ${query} limit ${limit}`)
    return rows.map((r) => r.id)
  }
  const spec = PG_GRAMS[table]
  const arrays = only === 'title' && spec.title ? [spec.title] : spec.arrays
  const held = sql.join(
    arrays.map((a) => sql`${sql.ref(a)} @> ovrel_term_grams(${key})`),
    sql` or `,
  )
  const rows = await readLongSql(db, sql<{ id: number }>`select ${sql.ref(spec.id)} as id from ${sql.table(`${table}_grams`)} where ${held} limit ${limit}`, true)
  return rows.map((r) => r.id)
}

/** The order a search may ask for beside newest first (`order` field of the searching operations). */
export const RELEVANCE = 'relevance'

/** Whether the request asks for relevance order with a key to rank by. */
export function byRelevance(fields: Record<string, string | undefined>, key: string): boolean {
  return key !== '' && fields.order === RELEVANCE
}

/** A text and the key folded as each engine's LIKE folds letters. */
function folded(column: Expression<unknown>, key: string) {
  return { text: sql<string>`lower(coalesce(${column}, ''))`, key: sql<string>`lower(cast(${key} as text))` }
}

/** Where the key stands in a text, for ranking: 3 the whole text, 2 its start, 1 inside it, 0 nowhere. */
export function keyPlace(db: Kysely<Database>, column: Expression<unknown>, key: string): RawBuilder<number> {
  const f = folded(column, key)
  const at = dialect(db) === 'postgres' ? sql<number>`strpos(${f.text}, ${f.key})` : sql<number>`instr(${f.text}, ${f.key})`
  return sql<number>`(case when ${f.text} = ${f.key} then 3 when ${at} = 1 then 2 when ${at} > 0 then 1 else 0 end)`
}

/** How many times the key occurs in a text, for ranking. */
export function keyCount(column: Expression<unknown>, key: string): RawBuilder<number> {
  const f = folded(column, key)
  return sql<number>`((length(${f.text}) - length(replace(${f.text}, ${f.key}, ''))) / length(${f.key}))`
}
