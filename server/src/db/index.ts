import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type MigrationProvider } from 'kysely'
import type { Database } from './schema.ts'
import { migrations } from './migrations.ts'

export type DB = Kysely<Database>

export interface OpenedDb {
  db: DB
  /** The raw handle, for the few places that need a synchronous transaction. */
  raw: SQLite.Database
}

/** Opens (and migrates) the SQLite file; ":memory:" gives a private database. */
export async function openDb(file: string): Promise<OpenedDb> {
  const raw = new SQLite(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }) })
  const provider: MigrationProvider = { getMigrations: async () => migrations }
  const { error } = await new Migrator({ db, provider }).migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error('migration failed')
  return { db, raw }
}
