/**
 * The cost of the idempotency record per write: the same write (a reward: two balances and two ledger rows
 * in one transaction) with and without an idempotency key, one after another, on SQLite and, when DATABASE_URL names one, on
 * PostgreSQL. Run alone with `node --import tsx bench/server/once.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { loadConfig } from '../../server/src/process/config.ts'
import { isPostgresUrl, openDb, openPostgres, type DB } from '../../server/src/db/index.ts'
import { buildApp } from '../../server/src/process/app.ts'
import { issueToken } from '../../server/src/domain/auth.ts'
import { lineLogger } from '../../server/src/process/log.ts'
import { bodyWrite } from '../../server/src/db/bodyColumns.ts'

/**
 * Timed writes of each kind. With the 20 untimed rounds before them, a run makes 420 rounds of two
 * requests, 840 in all.
 */
const WRITES = 400

export interface OnceRow {
  engine: string
  plainMs: number
  keyedMs: number
}

/**
 * Sorts a copy, so the caller's order stays. For an even count it takes the upper of the two
 * middle values: with 400 times, index 200.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

async function measure(engine: string, db: DB, dir: string): Promise<OnceRow> {
  // The default limits are spread in first so that only the react entry differs; without the
  // spread the other limits would be lost. All 840 rewards come from one member in quick
  // succession.
  const config = loadConfig({}, { dbFile: join(dir, 'once.sqlite'), uploadDir: join(dir, 'uploads'), staticDir: '', pruneInterval: 0, limits: { ...loadConfig({}).limits, react: { max: 0, window: 60, msg: '' } } })
  // The request log runs as it does when serving; its lines go nowhere.
  const { app } = await buildApp({ config, db, logger: lineLogger({ level: 'info', write: () => {} }) })
  const now = Math.floor(Date.now() / 1000)
  // The starting balance is far above what 840 rewards of num 1 add up to, so the giver does not
  // run out midway.
  const { uid } = await db.insertInto('users').values({ name: 'bench', mail: '', passwordHash: '', group: 'subscriber', assets: 1_000_000_000, created: now }).returning('uid').executeTakeFirstOrThrow()
  // The post belongs to a second user, so giver and receiver are different accounts.
  const author = await db.insertInto('users').values({ name: 'author', mail: '', passwordHash: '', group: 'subscriber', created: now }).returning('uid').executeTakeFirstOrThrow()
  const { cid } = await db
    .insertInto('contents')
    .values({ title: '一篇文章', text: '正文', ...bodyWrite(db, '正文'), created: now, modified: now, authorId: author.uid, type: 'post', status: 'publish' })
    .returning('cid')
    .executeTakeFirstOrThrow()
  const token = await issueToken(db, uid, now)
  // Shared by every request, so the idempotency key is the only thing that differs between the two
  // kinds of write.
  const params = JSON.stringify({ type: 'reward', cid, num: 1 })
  const plain: number[] = []
  const keyed: number[] = []
  // The first 20 rounds warm up the code and the database and are not recorded. The key carries
  // the round number, as in bench-key-00000007, so each keyed request is a new write and not a
  // repeat of an earlier one.
  for (let i = 0; i < WRITES + 20; i++) {
    // Alternated, so both see the same database as it grows.
    for (const [times, key] of [
      [plain, ''],
      [keyed, `bench-key-${String(i).padStart(8, '0')}`],
    ] as const) {
      const t0 = performance.now()
      // Injected straight into the app without a socket, so no network time blurs the small
      // difference being measured.
      const res = await app.inject({ method: 'GET', url: `/api/addLog?${new URLSearchParams({ token, params, ...(key ? { idempotencyKey: key } : {}) }).toString()}` })
      // A refused write could be quicker than a real one and would distort the median, so one
      // failure ends the bench.
      if (res.json<{ code: number }>().code !== 1) throw new Error(res.body)
      if (i >= 20) times.push(performance.now() - t0)
    }
  }
  await app.close()
  return { engine, plainMs: median(plain), keyedMs: median(keyed) }
}

export async function benchOnceKeys(): Promise<OnceRow[]> {
  const rows: OnceRow[] = []
  const dir = mkdtempSync(join(tmpdir(), 'ovrel-once-'))
  try {
    const { db } = await openDb(join(dir, 'once.sqlite'))
    rows.push(await measure('SQLite', db, dir))
    await db.destroy()
    const url = process.env.DATABASE_URL
    if (isPostgresUrl(url)) {
      // The process id keeps runs going on at the same time on one cluster from choosing the same
      // database name.
      const name = `ovrelbench_once_${process.pid}`
      const admin = new pg.Client({ connectionString: url })
      await admin.connect()
      await admin.query(`CREATE DATABASE ${name} TEMPLATE template1`)
      // Only the path is replaced, so host, credentials and query options carry over from
      // DATABASE_URL.
      const target = new URL(url)
      target.pathname = `/${name}`
      const pgDb = await openPostgres(target.toString(), 10)
      try {
        rows.push(await measure('PostgreSQL', pgDb, dir))
      } finally {
        // The bench's own connections close before the drop, and FORCE ends any session still
        // left. The admin client goes last because it runs the drop.
        await pgDb.destroy()
        await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
        await admin.end()
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  return rows
}

export function printOnceBench(rows: OnceRow[]): void {
  console.log('\nThe idempotency record per write (a reward, median of one write at a time):')
  for (const r of rows) {
    // The percentage is relative to the write without a key: 2.00 ms against 2.50 ms prints +0.50
    // ms (25%).
    const extra = r.keyedMs - r.plainMs
    console.log(`  ${r.engine.padEnd(10)}  without a key ${r.plainMs.toFixed(2)} ms, with one ${r.keyedMs.toFixed(2)} ms: +${extra.toFixed(2)} ms (${((extra / r.plainMs) * 100).toFixed(0)}%)`)
  }
}

// Runs only when this module is the script being started; importing it just provides the
// functions.
if (import.meta.url === `file://${process.argv[1]}`) printOnceBench(await benchOnceKeys())
