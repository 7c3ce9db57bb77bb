/*
 * Runs the beside benchmark on a SQLite file, a PostgreSQL address or both, and prints the rows
 * together.
 */
import { benchBeside, printBeside } from './beside.ts'
const rows = []
if (process.argv[2]) rows.push({ engine: 'SQLite', r: await benchBeside({ DB_FILE: process.argv[2], ...(process.env.THREADS ? { SQLITE_READ_THREADS: process.env.THREADS } : {}) }) })
if (process.argv[3]) rows.push({ engine: 'PostgreSQL', r: await benchBeside({ DATABASE_URL: process.argv[3] }) })
printBeside(rows)
