/**
 * How long the list and search shapes take at large data, answered afresh (a row is written before each request,
 * so nothing kept answers it): the server's own work in process, p50 and p95 of RUNS requests, on either engine.
 */
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { sql } from 'kysely'
import { loadConfig } from '../../server/src/process/config.ts'
import { buildApp } from '../../server/src/process/app.ts'
import type { DB } from '../../server/src/db/index.ts'
import { percentile, qs } from './common.ts'

/**
 * Separate from the RUNS in common.ts, so BENCH_RUNS doesn't change it. With 60 times,
 * percentile() takes sorted index 30 for p50 and floor(60 × 0.95) = 57 for p95, so the two slowest
 * requests can't move the p95.
 */
const RUNS = 60

/**
 * One request to measure: op is the last part of the /api/ address, and fields become its query
 * through qs(), which sends strings as they are and turns other values into JSON.
 */
export interface Shape {
  name: string
  op: string
  fields: Record<string, unknown>
  /** ms the p95 may take; none for the shapes shown for scale. */
  goal?: number
}

/**
 * `more` goes inside searchParams, beside the type, which is how the category and tag shapes pass
 * their mid. Paging and order sit outside it, so a shape changes those by spreading the result and
 * overriding, as "newest, page 2000" does.
 */
const posts = (searchKey: string, more: Record<string, unknown> = {}): Record<string, unknown> => ({ searchParams: { type: 'post', ...more }, limit: '8', page: '1', order: 'created', searchKey })
const comments = (searchKey: string): Record<string, unknown> => ({ searchParams: { type: 'comment' }, limit: '5', page: '1', order: 'created', searchKey })

/** The shapes of the search screen and the lists that were slow at large data. Short keys have a goal of 5 ms. */
export const SHAPES: Shape[] = [
  { name: 'posts, 1 character, nowhere', op: 'getContentsList', fields: posts('猫'), goal: 5 },
  { name: 'posts, 1 character, everywhere', op: 'getContentsList', fields: posts('库'), goal: 5 },
  { name: 'posts, 2 characters, nowhere', op: 'getContentsList', fields: posts('鲸鱼'), goal: 5 },
  { name: 'posts, 2 characters, everywhere', op: 'getContentsList', fields: posts('性能'), goal: 5 },
  { name: 'posts, 2 characters, in 3%', op: 'getContentsList', fields: posts('99'), goal: 5 },
  { name: 'posts, 3 characters, nowhere', op: 'getContentsList', fields: posts('没有的') },
  { name: 'posts, 4 characters, nowhere', op: 'getContentsList', fields: posts('没有这样') },
  { name: 'posts, 7 characters, nowhere', op: 'getContentsList', fields: posts('没有这样的词语') },
  { name: 'posts, a rare title', op: 'getContentsList', fields: posts('第99篇') },
  { name: 'comments, 1 character, nowhere', op: 'getCommentsList', fields: comments('猫'), goal: 5 },
  { name: 'comments, 1 character, everywhere', op: 'getCommentsList', fields: comments('说'), goal: 5 },
  { name: 'comments, 2 characters, nowhere', op: 'getCommentsList', fields: comments('鲸鱼'), goal: 5 },
  { name: 'comments, 2 characters, in 11%', op: 'getCommentsList', fields: comments('缓存'), goal: 5 },
  { name: 'comments, 4 characters, nowhere', op: 'getCommentsList', fields: comments('鲸鱼出海') },
  { name: 'members, 1 character, nowhere', op: 'getUserList', fields: { searchParams: '', limit: '10', page: '1', order: 'created', searchKey: '猫' }, goal: 5 },
  { name: 'members, 2 characters, everywhere', op: 'getUserList', fields: { searchParams: '', limit: '10', page: '1', order: 'created', searchKey: '会员' }, goal: 5 },
  { name: 'goods, 2 characters, nowhere', op: 'shopList', fields: { searchParams: { status: '1' }, limit: '6', page: '1', searchKey: '鲸鱼' }, goal: 5 },
  { name: 'a category family, first page', op: 'getContentsList', fields: posts('', { mid: 1 }) },
  { name: 'a tag, first page', op: 'getContentsList', fields: posts('', { mid: 13 }) },
  { name: 'newest, page 2000', op: 'getContentsList', fields: { ...posts(''), page: '2000' } },
  { name: 'the comment stream', op: 'getCommentsList', fields: comments('') },
  { name: 'ranking by views', op: 'getContentsList', fields: { ...posts(''), order: 'views' } },
]

/**
 * Carries the goal along from the shape, so printLatency can judge a row without looking the shape
 * up again.
 */
export interface LatencyRow {
  name: string
  p50: number
  p95: number
  goal?: number
}

/** Each shape's p50 and p95 on `db` (opened by the caller on the large data). */
export async function benchLatency(db: DB, shapes: Shape[] = SHAPES): Promise<LatencyRow[]> {
  // Settings come from the values given here and an empty object in place of process.env, so the
  // shell's variables aren't handed in.
  const config = loadConfig({}, { dbFile: '', uploadDir: join(tmpdir(), 'ovrel-bench-none'), staticDir: '', pruneInterval: 0, vapidFile: join(tmpdir(), 'ovrel-bench-none', 'vapid.json') })
  // The app works on the caller's handle, the same one touch() writes through. Requests go in by
  // inject(), so no port is opened and no network time is counted.
  const { app } = await buildApp({ config, db })
  // Raises a counter on one member's row. It is awaited before the clock starts, so the write's
  // own cost stays out of the figures while its effect on kept answers is there for the next
  // request.
  const touch = () => sql`update users set logged = logged + 1 where uid = 1`.execute(db)
  const rows: LatencyRow[] = []
  try {
    for (const shape of shapes) {
      const url = `/api/${shape.op}?${qs(shape.fields)}`
      const times: number[] = []
      // 65 rounds per shape: the first five warm up and are thrown away, and rounds 5 to 64 give
      // the 60 times.
      for (let i = 0; i < RUNS + 5; i++) {
        await touch()
        const t0 = performance.now()
        const res = await app.inject({ method: 'GET', url })
        // Success is judged by the code in the body. A refused request ends the bench, since a
        // quick error would otherwise count as a fast answer. Parsing the body falls within the
        // measured time.
        if (res.json<{ code: number }>().code !== 1) throw new Error(`${shape.name}: ${res.body}`)
        if (i >= 5) times.push(performance.now() - t0)
      }
      rows.push({ name: shape.name, p50: percentile(times, 0.5), p95: percentile(times, 0.95), goal: shape.goal })
    }
  } finally {
    // Closes the app even when a shape fails. The database handle is the caller's: benchServer
    // destroys it after this returns.
    await app.close()
  }
  return rows
}

/**
 * Prints one line per shape with a column per engine. The lists must hold the same shapes in the
 * same order, because rows are matched by index and names and goals are read from the first engine
 * alone.
 */
export function printLatency(title: string, engines: { engine: string; rows: LatencyRow[] }[]): void {
  if (engines.length === 0) return
  console.log(`\n${title}: answered afresh in process, ms (p50 / p95 of ${RUNS}):`)
  console.log(`  ${'shape'.padEnd(36)} ${engines.map((e) => e.engine.padStart(16)).join(' ')}`)
  for (let i = 0; i < engines[0]!.rows.length; i++) {
    const name = engines[0]!.rows[i]!.name
    const goal = engines[0]!.rows[i]!.goal
    // Padded to 16 like the engine names in the heading, which keeps the columns in line.
    const cells = engines.map((e) => {
      const r = e.rows[i]!
      return `${r.p50.toFixed(2)} / ${r.p95.toFixed(2)}`.padStart(16)
    })
    // One engine over the goal marks the whole line: with a goal of 5, p95s of 3.10 and 6.20 print
    // MISSED. Written as a negated <= so that a NaN, which percentile() gives for no values,
    // counts as missed too.
    const missed = goal !== undefined && engines.some((e) => !(e.rows[i]!.p95 <= goal))
    console.log(`  ${name.padEnd(36)} ${cells.join(' ')}${goal !== undefined ? `  (goal: p95 at most ${goal} ms)` : ''}${missed ? '  (MISSED)' : ''}`)
  }
}
