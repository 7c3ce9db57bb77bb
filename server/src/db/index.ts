import { createHash } from 'node:crypto'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { CompiledQuery, Kysely, Migrator, PostgresDialect, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type MigrationProvider, type PostgresCursor, type PostgresPool, type PostgresPoolClient, type SqliteDatabase } from 'kysely'
import type { Database } from './schema.ts'
import { migrations } from './migrations.ts'
import { bodyColumns } from '../content.ts'
import { dialect, isPostgresUrl } from './dialect.ts'

export { dialect, isPostgresUrl }

export type DB = Kysely<Database>

export interface OpenedDb {
  db: DB
  /** The raw handle, for the few places that need a synchronous transaction. */
  raw: SQLite.Database
}

/**
 * The SQL functions the contents triggers call to keep a post's derived columns and search index
 * in step with its body. Every handle that writes posts needs them.
 */
export function registerBodyFunctions(raw: SQLite.Database): void {
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  raw.function('body_plain', { deterministic: true }, (v) => bodyColumns(text(v)).plain)
  raw.function('body_excerpt', { deterministic: true }, (v) => bodyColumns(text(v)).excerpt)
  raw.function('body_images', { deterministic: true }, (v) => bodyColumns(text(v)).images)
}

/**
 * Kysely prepares every statement anew; the queries of a busy server are few distinct texts, so a
 * bounded cache by SQL text saves the parse and plan. Least recently used goes first.
 */
export function cachingStatements(raw: SQLite.Database, max = 500): SqliteDatabase & { readonly inTransaction: boolean } {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => raw.close(),
    // Kysely reads this to tell a transaction SQLite has rolled back by itself.
    get inTransaction() {
      return raw.inTransaction
    },
    prepare(sql: string) {
      let stmt = cache.get(sql)
      if (stmt) {
        cache.delete(sql)
      } else {
        stmt = raw.prepare(sql)
        if (cache.size >= max) cache.delete(cache.keys().next().value!)
      }
      cache.set(sql, stmt)
      return stmt
    },
  }
}

/**
 * Transactions take the write lock when they begin. A deferred one that reads and then writes
 * fails at once with SQLITE_BUSY when another process has written in between, whatever the busy
 * timeout; begun as a writer it waits for the other process instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

export class ImmediateSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase

  constructor(database: SqliteDatabase) {
    super({ database })
    this.#database = database
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.#database })
  }
}

const stamps = new WeakMap<DB, () => number>()

/**
 * A value that changes whenever a row is written on this connection, triggers included. Another
 * process writing the same file does not move it. Null for a handle not opened here.
 */
export function changeStamp(db: DB): number | null {
  return stamps.get(db)?.() ?? null
}

function stampOf(raw: SQLite.Database): () => number {
  const changes = raw.prepare('SELECT total_changes()').pluck()
  return () => changes.get() as number
}

export interface OpenOptions {
  /** False for a worker process: the process that started it has migrated already. */
  migrate?: boolean
}

/** Opens (and migrates) the SQLite file; ":memory:" gives a private database. */
export async function openDb(file: string, options: OpenOptions = {}): Promise<OpenedDb> {
  const raw = new SQLite(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  registerBodyFunctions(raw)
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect(cachingStatements(raw)) })
  if (options.migrate !== false) await migrate(db)
  stamps.set(db, stampOf(raw))
  return { db, raw }
}

async function migrate(db: DB): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations }
  // Some migrations were named out of alphabetical order: a database made before one of them still takes it.
  const { error } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error('migration failed')
}

// Counts and sums come back as int8 or numeric; the app's numbers are all well inside a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

/** How many different statements one process prepares on its connections; any further ones are sent unprepared. */
const PREPARED_STATEMENTS = 1000

/**
 * A pool whose connections prepare each statement the app sends with values once, by a name made from its
 * text, and then only bind new values: PostgreSQL otherwise parses and plans every query of every request
 * anew, which was about half of what a list page cost it. Statements without values (the migrations, which
 * may hold several statements) go as they are.
 */
export function preparingPool(pool: pg.Pool, limit = PREPARED_STATEMENTS): PostgresPool {
  const names = new Map<string, string>()
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text)
    if (name === undefined && names.size < limit) {
      name = `s${createHash('sha1').update(text).digest('hex').slice(0, 20)}`
      names.set(text, name)
    }
    return name
  }
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect()
      return {
        query: ((textOrCursor: string | PostgresCursor<unknown>, values?: readonly unknown[]) => {
          if (typeof textOrCursor !== 'string') return client.query(textOrCursor as never)
          const name = values && values.length > 0 ? nameOf(textOrCursor) : undefined
          return name ? client.query({ name, text: textOrCursor, values: [...(values ?? [])] }) : client.query(textOrCursor, values as unknown[])
        }) as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy),
      }
    },
    end: () => pool.end(),
  }
}

/** Opens (and migrates) a PostgreSQL database through a connection pool. */
export async function openPostgres(url: string, poolSize = 10, options: OpenOptions = {}): Promise<DB> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize })
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) })
  try {
    if (options.migrate !== false) await migrate(db)
  } catch (e) {
    await db.destroy()
    throw e
  }
  return db
}

/** The database the settings name: PostgreSQL when DATABASE_URL says so, else the SQLite file. */
export async function openDatabase(config: { dbFile: string; databaseUrl: string }, options: OpenOptions = {}): Promise<DB> {
  if (isPostgresUrl(config.databaseUrl)) return openPostgres(config.databaseUrl, 10, options)
  return (await openDb(config.dbFile, options)).db
}
