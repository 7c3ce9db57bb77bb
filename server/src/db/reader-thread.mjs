// A thread that runs long reads (searches, deep pages) on a read-only connection of its own, so the server's event
// loop never waits on them. Plain JavaScript: threads start without the TypeScript loader. See db/readers.ts.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const db = new Database(workerData.file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
db.pragma('cache_size = -32000')
const statements = new Map()

function prepared(sql) {
  let stmt = statements.get(sql)
  if (!stmt) {
    stmt = db.prepare(sql)
    if (statements.size >= 200) statements.delete(statements.keys().next().value)
    statements.set(sql, stmt)
  }
  return stmt
}

parentPort.on('message', ({ sql, params }) => {
  try {
    parentPort.postMessage({ rows: prepared(sql).all(...params) })
  } catch (err) {
    parentPort.postMessage({ error: err instanceof Error ? err.message : String(err) })
  }
})
