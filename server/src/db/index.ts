import { createHash } from 'node:crypto'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { CompiledQuery, Kysely, Migrator, PostgresDialect, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type MigrationProvider, type PostgresCursor, type PostgresPool, type PostgresPoolClient, type SqliteDatabase } from 'kysely'
import type { Database } from './schema.ts'
import { migrations } from './migrations.ts'
import { bodyColumns } from './bodyColumns.ts'
import { gramTokens } from './search.ts'
import { dialect, isPostgresUrl } from './dialect.ts'
import { checkDeadline, DatabaseTimeout, statementGuardMs, type DatabaseTimeouts } from './guard.ts'
import { maySeeWrite, PostgresChanges, sqliteStamp, type Stamp } from './changes.ts'
import { attachReaders, PLANNED_PER_VALUES, SqliteReaders } from './readers.ts'

export { dialect, isPostgresUrl }
export type { DatabaseTimeouts, Stamp }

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
  raw.function('search_grams', { deterministic: true }, (v) => gramTokens(text(v)))
}

/**
 * Kysely prepares every statement anew; the queries of a busy server are few distinct texts, so a
 * bounded cache by SQL text saves the parse and plan. Least recently used goes first.
 */
export function cachingStatements(raw: SQLite.Database, max = 500, onClose?: () => void): SqliteDatabase & { readonly inTransaction: boolean } {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => {
      onClose?.()
      raw.close()
    },
    // Kysely reads this to tell a transaction SQLite has rolled back by itself.
    get inTransaction() {
      return raw.inTransaction
    },
    prepare(sql: string) {
      checkDeadline(sql)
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

const stamps = new WeakMap<DB, () => Stamp | null>()

/**
 * A value that changes whenever a row that answers show is written, by this process or another (db/changes.ts).
 * Null while nothing can tell (a handle not opened here, PostgreSQL before its notices are heard).
 */
export function changeStamp(db: DB): Stamp | null {
  return stamps.get(db)?.() ?? null
}

export interface OpenOptions {
  /** False for a worker process: the process that started it has migrated already. */
  migrate?: boolean
  /** SQLite: threads with read-only connections of their own for the reads that may take long (db/readers.ts); 0 for none. */
  readThreads?: number
}

/** Reader threads of a SQLite handle unless told otherwise. */
export const READ_THREADS = 2

/** Opens (and migrates) the SQLite file; ":memory:" gives a private database. */
export async function openDb(file: string, options: OpenOptions = {}): Promise<OpenedDb> {
  const raw = new SQLite(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  registerBodyFunctions(raw)
  // A private database has nothing another connection could read.
  const threads = file === ':memory:' || file === '' ? 0 : (options.readThreads ?? READ_THREADS)
  const readers = threads > 0 ? new SqliteReaders(file, threads) : undefined
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect(cachingStatements(raw, 500, () => void readers?.close())) })
  if (options.migrate !== false) await migrate(db)
  stamps.set(db, sqliteStamp(raw))
  if (readers) attachReaders(db, readers)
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

export interface PoolGuard {
  /** ms to wait for one statement's answer before the connection is given up; 0 waits for ever. */
  statementMs?: number
  /** Told of a connection that failed while a request held it; the request itself gets the error. */
  onError?: (err: Error) => void
  /** Told when a statement that may change what answers show has completed (or failed). */
  onWrite?: () => void
  /** Called when the pool ends. */
  onEnd?: () => Promise<void>
}

/** Ends a connection at once, whatever PostgreSQL is doing: a statement given up on must not be answered on it later. */
function cutOff(client: pg.PoolClient): void {
  const stream = (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream
  if (stream) stream.destroy()
  else void client.end().catch(() => {})
}

/**
 * A pool whose connections prepare each statement the app sends with values once, by a name made from its
 * text, and then only bind new values: PostgreSQL otherwise parses and plans every query of every request
 * anew, which was about half of what a list page cost it. Statements without values (the migrations, which
 * may hold several statements) go as they are.
 *
 * It also keeps a lost database from ending the process: a connection that fails while held reports to
 * `onError` instead of throwing an unheard 'error' event, a statement asked for after its request's deadline is
 * refused, and one that has no answer within `statementMs` fails and ends its connection, so that nothing sent
 * on it can be answered, or committed, after the request was answered.
 */
export function preparingPool(pool: pg.Pool, limit = PREPARED_STATEMENTS, guard: PoolGuard = {}): PostgresPool {
  const names = new Map<string, string>()
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text)
    if (name === undefined && names.size < limit) {
      name = `s${createHash('sha1').update(text).digest('hex').slice(0, 20)}`
      names.set(text, name)
    }
    return name
  }
  const reported = (err: Error) => guard.onError?.(err)
  return {
    async connect(): Promise<PostgresPoolClient> {
      checkDeadline('connect')
      const client = await pool.connect()
      // The pool listens for errors of idle connections only; a held one that breaks must not throw.
      client.on('error', reported)
      let broken = false
      const send = (textOrCursor: string | PostgresCursor<unknown>, values?: readonly unknown[]): Promise<unknown> => {
        if (typeof textOrCursor !== 'string') return client.query(textOrCursor as never)
        checkDeadline(textOrCursor)
        const name = values && values.length > 0 && !textOrCursor.endsWith(PLANNED_PER_VALUES) ? nameOf(textOrCursor) : undefined
        const sent = name ? client.query({ name, text: textOrCursor, values: [...(values ?? [])] }) : client.query(textOrCursor, values as unknown[])
        // Counted once it has completed: an answer made while it ran may have read the rows before it.
        if (guard.onWrite && maySeeWrite(textOrCursor)) sent.then(guard.onWrite, guard.onWrite)
        const wait = guard.statementMs ?? 0
        if (wait <= 0) return sent
        return new Promise((resolve, reject) => {
          const timer = setTimeout(() => {
            broken = true
            cutOff(client)
            reject(new DatabaseTimeout(`no answer from the database within ${wait} ms`))
          }, wait)
          sent.then(
            (v) => {
              clearTimeout(timer)
              resolve(v)
            },
            (e: unknown) => {
              clearTimeout(timer)
              reject(e instanceof Error ? e : new Error(String(e)))
            },
          )
        })
      }
      return {
        query: send as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => {
          client.removeListener('error', reported)
          client.release(destroy || broken)
        },
      }
    },
    end: async () => {
      await guard.onEnd?.()
      await pool.end()
    },
  }
}

export interface PostgresOptions extends OpenOptions {
  /** Time-outs for the statements of requests; none when absent (migrations, copies and commands). */
  timeouts?: DatabaseTimeouts
  /** Told of every connection lost outside a statement (the process goes on). */
  onError?: (err: Error) => void
  /** Where to listen for change notices, when not at the pool's address (a pooler in transaction mode drops them). */
  listenUrl?: string
}

/** The session settings the address gives. */
function givenOptions(url: string): string {
  try {
    return new URL(url).searchParams.get('options') ?? ''
  } catch {
    // pg reports an unreadable address itself.
    return ''
  }
}

/**
 * Settings of every request connection, sent when it starts. No JIT unless the address asks for it: a list that
 * walks an index and stops after a page carries the cost of the whole walk in its plan, which passes JIT's
 * threshold, and compiling then took 7 to 30 ms for a read of 0.2 ms. PostgreSQL's own limits for the session
 * come after any the address gives.
 */
function sessionOptions(url: string, t?: DatabaseTimeouts): string {
  const limits = t ? `-c statement_timeout=${t.statement} -c idle_in_transaction_session_timeout=${t.idle} -c idle_session_timeout=${t.idle}` : ''
  return ['-c jit=off', givenOptions(url), limits].filter((o) => o !== '').join(' ')
}

function withoutOptions(url: string): string {
  try {
    const bare = new URL(url)
    bare.searchParams.delete('options')
    return bare.toString()
  } catch {
    return url
  }
}

/** Opens (and migrates) a PostgreSQL database through a connection pool. */
export async function openPostgres(url: string, poolSize = 10, options: PostgresOptions = {}): Promise<DB> {
  if (options.migrate !== false) {
    // Without the requests' time-outs: a migration may build an index for minutes.
    const once = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1, connectionTimeoutMillis: options.timeouts?.connect }) }) })
    try {
      await migrate(once)
    } finally {
      await once.destroy()
    }
  }
  const t = options.timeouts
  const pool = new pg.Pool({
    // pg lets options in the address replace these whole; they are part of these instead.
    connectionString: withoutOptions(url),
    max: poolSize,
    options: sessionOptions(url, t),
    ...(t
      ? {
          connectionTimeoutMillis: t.connect,
          // Idle connections are closed by us before PostgreSQL's idle time-out ends them.
          idleTimeoutMillis: t.idle > 0 ? Math.max(500, Math.min(10_000, t.idle - 1000)) : 10_000,
        }
      : {}),
  })
  // An idle connection that breaks (PostgreSQL restarting) is dropped by the pool; without a listener it would end the process.
  pool.on('error', (err) => options.onError?.(err))
  // Its connection listens for ever: no time-out of ours may end it.
  const listenAt = options.listenUrl || url
  const changes = new PostgresChanges(listenAt, `${givenOptions(listenAt)} -c idle_session_timeout=0 -c idle_in_transaction_session_timeout=0`.trim(), options.onError)
  const guard: PoolGuard = { statementMs: t ? statementGuardMs(t) : 0, onError: options.onError, onWrite: () => changes.wrote(), onEnd: () => changes.stop() }
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool, PREPARED_STATEMENTS, guard) }) })
  stamps.set(db, () => changes.stamp())
  return db
}

/** The database the settings name: PostgreSQL when DATABASE_URL says so, else the SQLite file. */
export async function openDatabase(
  config: { dbFile: string; databaseUrl: string; databaseListenUrl?: string; sqliteReadThreads?: number },
  options: PostgresOptions = {},
): Promise<DB> {
  if (isPostgresUrl(config.databaseUrl)) return openPostgres(config.databaseUrl, 10, { listenUrl: config.databaseListenUrl, ...options })
  return (await openDb(config.dbFile, { readThreads: config.sqliteReadThreads, ...options })).db
}
