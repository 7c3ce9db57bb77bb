// Copies a site from its SQLite file into PostgreSQL:
// `npm run db:copy -- [--from data/community.sqlite] [--to postgres://…] [--replace]`.
import { parseArgs } from 'node:util'
import { loadConfig } from '../server/src/process/config.ts'
import { copySqliteToPostgres, CopyRefused } from '../server/src/db/copy.ts'

const { values } = parseArgs({ options: { from: { type: 'string' }, to: { type: 'string' }, replace: { type: 'boolean', default: false } } })
const config = loadConfig(process.env)
/**
 * A flag wins over the settings: without `--from` the configured `dbFile` is read, without `--to`
 * the configured `databaseUrl` is the target.
 */
const from = values.from ?? config.dbFile
const to = values.to ?? config.databaseUrl
try {
  const started = performance.now()
  const tables = await copySqliteToPostgres({ from, to, replace: values.replace })
  // Names are padded to the longest one, so the row counts line up in a column.
  const width = Math.max(...tables.map((t) => t.table.length))
  for (const t of tables) console.log(`${t.table.padEnd(width)}  ${t.rows}`)
  console.log(`Copied ${tables.reduce((n, t) => n + t.rows, 0)} rows of ${tables.length} tables from ${from} in ${((performance.now() - started) / 1000).toFixed(1)} s.`)
} catch (e) {
  // A refusal prints its message alone, other errors print whole; either way the exit code is 1.
  console.error(e instanceof CopyRefused ? `Not copied: ${e.message}` : e)
  process.exit(1)
}
