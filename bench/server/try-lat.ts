/*
 * Measures query latency straight on the database, for SQLite, PostgreSQL or both. ONLY keeps the
 * shapes whose name contains it.
 */
import { openDb, openPostgres } from '../../server/src/db/index.ts'
import { benchLatency, printLatency, SHAPES } from './latency.ts'
const which = process.env.ONLY ? SHAPES.filter((s) => s.name.includes(process.env.ONLY!)) : SHAPES
const out = []
// The database is destroyed before the other engine opens, so the two never run side by side.
if (process.argv[2]) { const { db } = await openDb(process.argv[2], { migrate: false, readThreads: Number(process.env.THREADS ?? 2) }); out.push({ engine: 'SQLite', rows: await benchLatency(db, which) }); await db.destroy() }
if (process.argv[3]) { const db = await openPostgres(process.argv[3], 10, { migrate: false }); out.push({ engine: 'PostgreSQL', rows: await benchLatency(db, which) }); await db.destroy() }
printLatency('large data', out)
process.exit(0)
