/*
 * Times single reads through SqliteReaders for two queries, three rounds each.
 */
import { SqliteReaders } from '../../server/src/db/readers.ts'
const r = new SqliteReaders(process.argv[2]!, 2)
for (const sql of ['select 1', 'select cid from contents order by cid desc limit 10']) {
  for (let round = 0; round < 3; round++) {
    const t0 = performance.now()
    // Each read waits for the one before: 25 ms for 500 reads prints as 50 us.
    for (let i = 0; i < 500; i++) await r.all(sql, [])
    console.log(sql.slice(0, 30), ((performance.now() - t0) * 1000 / 500).toFixed(0), 'us per read')
  }
}
await r.close()
