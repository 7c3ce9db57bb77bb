import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type QueryExecutorProvider, type RawBuilder } from 'kysely'

/** Any Kysely handle or transaction, whatever its tables. */
interface Handle {
  getExecutor(): { readonly adapter: unknown }
}

export type Dialect = 'sqlite' | 'postgres'

/** Which engine a handle talks to: the one place SQL that differs between them branches on. */
export function dialect(db: Handle): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/** A DATABASE_URL naming PostgreSQL selects it; anything else keeps the SQLite file. */
export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url)
}

/**
 * The unique index or constraint a failed write broke, from either engine's error; null for any other
 * error. SQLite names the columns ("users.name") or the index ("index 'users_mail_once'").
 */
export function uniqueViolation(err: unknown): string | null {
  if (!(err instanceof Error)) return null
  const e = err as Error & { code?: unknown; constraint?: unknown }
  if (e.code === '23505') return typeof e.constraint === 'string' ? e.constraint : ''
  const m = /UNIQUE constraint failed: (?:index '([^']+)'|(.+))$/.exec(e.message)
  return m ? (m[1] ?? m[2] ?? '') : null
}

/** The kinds of writers that take turns, each its own number so their locks never meet. */
const TURN_SCOPES = { adSlots: 1, administrators: 2, metaTree: 3, pushIds: 4 } as const

/**
 * Makes writers of one kind (`scope`, `key`) inside transactions take turns until each commits, for a rule no
 * single statement can hold by itself, such as "at most N rows of this kind". SQLite's write transactions
 * already take turns (they begin immediate); PostgreSQL takes an advisory lock held to the transaction's end.
 */
export async function takeTurns(trx: QueryExecutorProvider, scope: keyof typeof TURN_SCOPES, key: number): Promise<void> {
  if (dialect(trx) === 'postgres') await sql`select pg_advisory_xact_lock(${TURN_SCOPES[scope]}, ${key})`.execute(trx)
}

/** A generated integer key: SQLite's AUTOINCREMENT never reuses a number, PostgreSQL's identity neither. */
export function idColumn(db: Handle) {
  return (c: ColumnDefinitionBuilder) => (dialect(db) === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement())
}

/**
 * The columns of an index that serves a list ordered by `columns` and then by the table's key, which breaks ties:
 * SQLite's indexes end with the rowid (the key) by themselves, PostgreSQL's must name it or sort every page.
 */
export function keyedColumns(db: Handle, columns: readonly string[], key: string): string[] {
  return dialect(db) === 'postgres' ? [...columns, key] : [...columns]
}

/** Both arguments' smaller / larger value: SQLite's two-argument min and max, PostgreSQL's least and greatest. */
export function least(db: Handle, a: unknown, b: unknown): RawBuilder<number> {
  return dialect(db) === 'postgres' ? sql<number>`least(${a}, ${b})` : sql<number>`min(${a}, ${b})`
}

export function greatest(db: Handle, a: unknown, b: unknown): RawBuilder<number> {
  return dialect(db) === 'postgres' ? sql<number>`greatest(${a}, ${b})` : sql<number>`max(${a}, ${b})`
}

/** A subquery of the given values, for `x in (...)` with one bound parameter however many there are. */
export function valuesOf(db: Handle, values: readonly (number | string)[]): RawBuilder<never> {
  if (dialect(db) === 'sqlite') return sql<never>`(select value from json_each(${JSON.stringify(values)}))`
  const numeric = values.every((v) => typeof v === 'number')
  return numeric ? sql<never>`(select unnest(cast(${values} as bigint[])))` : sql<never>`(select unnest(cast(${values} as text[])))`
}

/** A LIKE pattern that matches `key` literally anywhere; use it with ESCAPE '\'. */
export function likePattern(key: string): string {
  return `%${key.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * `column` holds `pattern` (a LIKE pattern escaped with a backslash), ignoring the case of Latin letters
 * as SQLite's LIKE does.
 */
export function likeEscaped(db: Handle, column: unknown, pattern: string): RawBuilder<boolean> {
  return dialect(db) === 'postgres' ? sql<boolean>`${column} ilike ${pattern} escape '\\'` : sql<boolean>`${column} like ${pattern} escape '\\'`
}

/** The rows' insertion order: SQLite's rowid, on PostgreSQL a generated column kept for it. */
export function insertionOrder(db: Handle, table: 'relationships'): RawBuilder<never> {
  return dialect(db) === 'postgres' ? sql<never>`${sql.ref(table)}.seq` : sql<never>`${sql.ref(table)}.rowid`
}
