import { existsSync } from 'node:fs'
import { sql } from 'kysely'
import type SQLite from 'better-sqlite3'
import { bodyWrite } from './bodyColumns.ts'
import { isPostgresUrl, openDatabase, openDb, type DB } from './index.ts'

/**
 * Moves a site from its SQLite file to a PostgreSQL database: both are brought to the latest schema by our
 * migrations, then every table of the site is copied in one transaction on the target, in an order that keeps
 * the references valid, and the generated keys continue after the highest copied one.
 */

export interface CopyOptions {
  /** The SQLite file. */
  from: string
  /** postgres://… */
  to: string
  /** Empty a target that already holds members or posts instead of refusing it. */
  replace?: boolean
  /** Rows per INSERT. */
  batch?: number
}

export interface CopiedTable {
  table: string
  rows: number
}

/** A copy that was refused before anything was written. */
export class CopyRefused extends Error {}

interface TargetColumn {
  name: string
  /** The element type for the unnest cast: int4, text, … */
  type: string
  identity: boolean
}

// Migrations' own bookkeeping: each side keeps its own, the target's written by its migrations.
const BOOKKEEPING = /^kysely_/

// PostgreSQL's search index tables (server/src/db/search.ts); SQLite keeps the same in virtual tables.
const GRAM_TABLES = /_grams$/

/** The site's tables in the SQLite file, without SQLite's own and the search index's shadow tables. */
function sourceTables(raw: SQLite.Database): { name: string; rowid: boolean }[] {
  const all = raw.prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name`).all() as { name: string; sql: string | null }[]
  const virtual = all.filter((t) => /^\s*CREATE\s+VIRTUAL\s+TABLE/i.test(t.sql ?? '')).map((t) => t.name)
  return all
    .filter((t) => !t.name.startsWith('sqlite_') && !BOOKKEEPING.test(t.name))
    .filter((t) => !virtual.some((v) => t.name === v || t.name.startsWith(`${v}_`)))
    .map((t) => ({ name: t.name, rowid: !/\bWITHOUT\s+ROWID\s*$/i.test(t.sql ?? '') }))
}

async function targetColumns(db: DB): Promise<Map<string, TargetColumn[]>> {
  const rows = await sql<{ table: string; name: string; type: string; identity: string }>`
    select c.table_name as "table", c.column_name as name, c.udt_name as type, c.is_identity as identity
    from information_schema.columns c join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
    where c.table_schema = current_schema() and t.table_type = 'BASE TABLE'
    order by c.table_name, c.ordinal_position`.execute(db)
  const tables = new Map<string, TargetColumn[]>()
  for (const r of rows.rows) {
    if (BOOKKEEPING.test(r.table)) continue
    const list = tables.get(r.table) ?? []
    list.push({ name: r.name, type: r.type, identity: r.identity === 'YES' })
    tables.set(r.table, list)
  }
  return tables
}

/** Tables ordered so that every table comes after the tables its foreign keys point to. */
async function referenceOrder(db: DB, tables: string[]): Promise<string[]> {
  const refs = await sql<{ child: string; parent: string }>`
    select c.relname as child, p.relname as parent
    from pg_constraint k join pg_class c on c.oid = k.conrelid join pg_class p on p.oid = k.confrelid
    where k.contype = 'f' and c.relnamespace = (select oid from pg_namespace where nspname = current_schema())`.execute(db)
  const done = new Set<string>()
  const order: string[] = []
  const visit = (t: string, path: Set<string>) => {
    if (done.has(t)) return
    if (path.has(t)) throw new Error(`the foreign keys of ${t} go round in a circle`)
    path.add(t)
    for (const r of refs.rows) if (r.child === t && r.parent !== t) visit(r.parent, path)
    path.delete(t)
    done.add(t)
    order.push(t)
  }
  for (const t of [...tables].sort()) visit(t, new Set())
  return order.filter((t) => tables.includes(t))
}

/** Rows of one source table, a batch at a time, in insertion order where the table has one. */
function* batches(raw: SQLite.Database, table: string, rowid: boolean, size: number): Generator<Record<string, unknown>[]> {
  const stmt = raw.prepare(`SELECT * FROM "${table.replaceAll('"', '""')}"${rowid ? ' ORDER BY rowid' : ''}`)
  let batch: Record<string, unknown>[] = []
  for (const row of stmt.iterate() as IterableIterator<Record<string, unknown>>) {
    batch.push(row)
    if (batch.length >= size) {
      yield batch
      batch = []
    }
  }
  if (batch.length) yield batch
}

/**
 * A post's excerpt, image list and search text are worked out again from its body by the rules PostgreSQL's write
 * path uses, so the body stays their one source and the copy cannot carry a stale value across.
 */
const DERIVED: Record<string, (db: DB, row: Record<string, unknown>) => Record<string, unknown>> = {
  contents: (db, row) => bodyWrite(db, typeof row.text === 'string' ? row.text : ''),
}

export async function copySqliteToPostgres(options: CopyOptions): Promise<CopiedTable[]> {
  if (!isPostgresUrl(options.to)) throw new CopyRefused('the target must be a postgres:// address')
  if (!existsSync(options.from)) throw new CopyRefused(`no SQLite file at ${options.from}`)
  const size = options.batch ?? 5000
  // The source is migrated as the server would at its start, so both sides have the same columns.
  const source = await openDb(options.from)
  let target: DB | null = null
  try {
    target = await openDatabase({ dbFile: '', databaseUrl: options.to })
    const db = target
    const columns = await targetColumns(db)
    const tables = sourceTables(source.raw)
    const plan = new Map<string, { rowid: boolean; pairs: { from: string; to: TargetColumn }[] }>()
    for (const t of tables) {
      const into = columns.get(t.name)
      if (!into) throw new CopyRefused(`the target has no table ${t.name}`)
      const names = (source.raw.prepare(`SELECT name FROM pragma_table_info(?)`).all(t.name) as { name: string }[]).map((c) => c.name)
      const pairs = names.map((from) => {
        // SQLite ignores the case of column names; PostgreSQL keeps the quoted ones.
        const to = into.find((c) => c.name === from) ?? into.find((c) => c.name.toLowerCase() === from.toLowerCase())
        if (!to) throw new CopyRefused(`the target's table ${t.name} has no column ${from}`)
        return { from, to }
      })
      plan.set(t.name, { rowid: t.rowid, pairs })
    }
    const order = await referenceOrder(db, [...columns.keys()])

    // One snapshot of the source, even if something still writes to it.
    source.raw.exec('BEGIN')
    const copied: CopiedTable[] = []
    try {
      await db.transaction().execute(async (trx) => {
        const held = await sql<{ held: boolean }>`select exists (select 1 from users) or exists (select 1 from contents) as held`.execute(trx)
        if (held.rows[0]?.held && !options.replace) throw new CopyRefused('the target already holds members or posts; --replace empties it first')
        await sql`truncate ${sql.join(order.map((t) => sql.table(t)))} restart identity cascade`.execute(trx)

        for (const table of order) {
          // The search grams are filled by the tables' own triggers from the rows copied.
          if (GRAM_TABLES.test(table)) continue
          const p = plan.get(table)
          if (!p) {
            copied.push({ table, rows: 0 })
            continue
          }
          const derive = DERIVED[table]
          const derivedNames = derive ? Object.keys(derive(db, {})) : []
          const pairs = p.pairs.filter((c) => !derivedNames.includes(c.to.name))
          const into = [...pairs.map((c) => c.to), ...derivedNames.map((n) => columns.get(table)!.find((c) => c.name === n)!)]
          let rows = 0
          for (const batch of batches(source.raw, table, p.rowid, size)) {
            const extra = derive ? batch.map((r) => derive(db, r)) : []
            const arrays = [...pairs.map((c) => batch.map((r) => r[c.from] ?? null)), ...derivedNames.map((n) => extra.map((e) => e[n] ?? null))]
            // One array per column: a statement of fixed size however many rows it carries.
            await sql`insert into ${sql.table(table)} (${sql.join(into.map((c) => sql.ref(c.name)))})
              select * from unnest(${sql.join(arrays.map((a, i) => sql`cast(${a} as ${sql.raw(`${into[i]!.type}[]`)})`))})`
              .execute(trx)
              .catch((e: unknown) => {
                throw new Error(`copying ${table}, after ${rows} rows: ${e instanceof Error ? e.message : String(e)}`, { cause: e })
              })
            rows += batch.length
          }
          // Identity keys continue after the highest copied one, never reusing a number.
          for (const c of columns.get(table)!.filter((c) => c.identity)) {
            await sql`select setval(pg_get_serial_sequence(${`"${table}"`}, ${c.name}), coalesce(max(${sql.ref(c.name)}), 0) + 1, false) from ${sql.table(table)}`.execute(trx)
          }
          copied.push({ table, rows })
        }
      })
    } finally {
      source.raw.exec('ROLLBACK')
    }
    // As after any bulk load: the planner needs the tables' statistics, and index-only scans the visibility map.
    await sql`vacuum (analyze) ${sql.join(order.map((t) => sql.table(t)))}`.execute(db)
    return copied
  } finally {
    await target?.destroy()
    await source.db.destroy()
  }
}
