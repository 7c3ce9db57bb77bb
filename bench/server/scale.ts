/**
 * The large database on both engines: getContentsList throughput of the real server (`npm run serve`) with 1 and
 * 4 worker processes on PostgreSQL and 1 on SQLite, and the plans of every list query on both, first page and a
 * deep one. The PostgreSQL side is the SQLite file moved with db:copy. 127.0.0.1 only.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { execFileSync } from 'node:child_process'
import pg from 'pg'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, type LogEvent } from 'kysely'
import { loadConfig } from '../../server/src/process/config.ts'
import { cachingStatements, isPostgresUrl, registerBodyFunctions } from '../../server/src/db/index.ts'
import type { Database } from '../../server/src/db/schema.ts'
import { buildApp } from '../../server/src/process/app.ts'
import { autocannon, median, qs, ROOT, RUNS, serveMain } from './common.ts'

const SECONDS = 5
const CONNECTIONS = 50
const DEEP_PAGE = 2000

/**
 * The pages a crowd of readers asks for: pages 2 to 101 of the newest posts, each connection going through them
 * in turn. Each page is kept for a second once made, so this row counts the database's work of each second.
 */
const PAGES = { from: 2, to: 101 }
const PATHS = Array.from({ length: PAGES.to - PAGES.from + 1 }, (_, i) => `/api/getContentsList?${qs({ searchParams: { type: 'post' }, limit: '10', page: String(PAGES.from + i) })}`)

/** Requests per second of each server, the runs taken in turn (a run of each, then the next) so they share the load of the same moments. */
async function rates(bases: string[]): Promise<number[]> {
  const requests = PATHS.map((path) => ({ method: 'GET' as const, path }))
  for (const url of bases) await autocannon({ url, connections: CONNECTIONS, duration: 1, workers: 4, requests })
  const runs = bases.map((): number[] => [])
  for (let i = 0; i < RUNS; i++) {
    for (const [j, url] of bases.entries()) {
      const r = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, workers: 4, requests })
      if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`)
      runs[j]!.push(r.requests.average)
    }
  }
  return runs.map(median)
}

async function throughput(envs: Record<string, string>[], dir: string): Promise<number[]> {
  const served: Awaited<ReturnType<typeof serveMain>>[] = []
  try {
    for (const env of envs) served.push(await serveMain(env, dir))
    return await rates(served.map((s) => s.base))
  } finally {
    for (const s of served) await s.stop()
  }
}

// ---------------------------------------------------------------------------------------------
// Plans

const posts = (more: Record<string, unknown> = {}, fields: Record<string, string> = {}) => ({ searchParams: { type: 'post', ...more }, limit: '10', ...fields })
const comments = (more: Record<string, unknown> = {}, fields: Record<string, string> = {}) => ({ searchParams: { type: 'comment', ...more }, limit: '5', order: 'created', ...fields })

/** Every list shape; `few` marks those whose rows an index finds first, so SQLite may sort those few. */
const SHAPES: { name: string; op: string; fields: Record<string, unknown>; few?: boolean }[] = [
  { name: 'newest posts', op: 'getContentsList', fields: posts() },
  ...['modified', 'views', 'likes', 'commentsNum'].map((order) => ({ name: `posts by ${order}`, op: 'getContentsList', fields: posts({}, { order }) })),
  { name: 'an author’s posts', op: 'getContentsList', fields: posts({ authorId: 7 }) },
  { name: 'recommended posts', op: 'getContentsList', fields: posts({ isrecommend: 1 }) },
  { name: 'a large category family', op: 'getContentsList', fields: posts({ mid: 1 }) },
  { name: 'one category', op: 'getContentsList', fields: posts({ mid: 5 }) },
  { name: 'a category family, own list', op: 'getMetaContents', fields: { searchParams: { mid: 1 }, limit: '10' } },
  { name: 'a search found almost everywhere', op: 'getContentsList', fields: posts({}, { searchKey: '数据库' }) },
  { name: 'a one-character search', op: 'getContentsList', fields: posts({}, { searchKey: '猫' }) },
  { name: 'the comment stream', op: 'getCommentsList', fields: comments() },
  { name: 'a post’s comments', op: 'getCommentsList', fields: comments({ cid: 5 }) },
  { name: 'a member’s comments', op: 'getCommentsList', fields: comments({ authorId: 9 }) },
  { name: 'a comment search found almost everywhere', op: 'getCommentsList', fields: comments({}, { searchKey: '说得好' }) },
  { name: 'a one-character comment search', op: 'getCommentsList', fields: comments({}, { searchKey: '说' }) },
  { name: 'a rare tag', op: 'getContentsList', fields: posts({ mid: 212 }), few: true },
  { name: 'a rare search', op: 'getContentsList', fields: posts({}, { searchKey: '第99篇' }), few: true },
]

export interface PlanVerdict {
  shape: string
  page: number
  engine: 'sqlite' | 'postgres'
  ok: boolean
  /** What the plan does, in a few words. */
  note: string
}

const BIG_TABLES = ['contents', 'comments', 'users', 'relationships']

interface PgNode {
  'Node Type': string
  'Relation Name'?: string
  'Index Name'?: string
  'Plan Rows': number
  Plans?: PgNode[]
}

function pgVerdict(root: PgNode): { ok: boolean; note: string } {
  const nodes: PgNode[] = []
  const walk = (n: PgNode) => {
    nodes.push(n)
    for (const c of n.Plans ?? []) walk(c)
  }
  walk(root)
  const seq = nodes.filter((n) => n['Node Type'] === 'Seq Scan' && BIG_TABLES.includes(n['Relation Name'] ?? ''))
  const sorts = nodes.filter((n) => /Sort$/.test(n['Node Type']))
  const indexes = [...new Set(nodes.map((n) => n['Index Name']).filter((x): x is string => !!x))]
  // A sort of the few rows an index found (a rare tag or word, one member's comments) is small whatever the table's size.
  const sorted = Math.max(0, ...sorts.flatMap((s) => (s.Plans ?? []).map((c) => c['Plan Rows'])))
  const smallSort = seq.length === 0 && sorted <= 1000
  const ok = seq.length === 0 && (sorts.length === 0 || smallSort)
  const parts = [indexes.length ? `index ${indexes.join(', ')}` : 'no index']
  if (seq.length) parts.push(`Seq Scan on ${seq.map((n) => n['Relation Name']).join(', ')}`)
  if (sorts.length) parts.push(`${sorts.map((n) => n['Node Type']).join(', ')} of ${smallSort ? 'the few rows found' : 'the rows'} (estimated ${sorted})`)
  return { ok, note: parts.join('; ') }
}

function sqliteVerdict(details: string[], few: boolean): { ok: boolean; note: string } {
  const full = details.filter((d) => new RegExp(`^SCAN (${BIG_TABLES.join('|')})\\b(?! USING)`).test(d))
  const temp = details.filter((d) => /USE TEMP B-TREE/.test(d))
  // The few rows found by the search index or the rare tag's entries come by primary key before they are sorted.
  const smallSort = few && /^SEARCH contents USING INTEGER PRIMARY KEY/.test(details[0] ?? '')
  const ok = full.length === 0 && (temp.length === 0 || smallSort)
  const used = [...new Set(details.flatMap((d) => /USING (?:COVERING )?INDEX (\w+)/.exec(d)?.[1] ?? []))]
  const parts = [used.length ? `index ${used.join(', ')}` : 'no index']
  if (full.length) parts.push(full.join(', '))
  if (temp.length) parts.push(smallSort ? 'sorts the few rows found' : temp.join(', '))
  return { ok, note: parts.join('; ') }
}

/** Runs each shape on an app whose every query is recorded; answers the paged query's SQL and values. */
async function pagedQueries(db: Kysely<Database>, ran: { sql: string; params: readonly unknown[] }[]): Promise<{ shape: (typeof SHAPES)[number]; page: number; sql: string; params: readonly unknown[] }[]> {
  const config = loadConfig({}, { dbFile: '', uploadDir: join(tmpdir(), 'ovrel-bench-none'), staticDir: '', vapidFile: join(tmpdir(), 'ovrel-bench-none', 'vapid.json') })
  const { app } = await buildApp({ config, db, now: () => 1_760_000_000 })
  const out = []
  try {
    for (const shape of SHAPES) {
      for (const page of [1, DEEP_PAGE]) {
        ran.length = 0
        const res = await app.inject({ method: 'GET', url: `/api/${shape.op}?${qs({ ...shape.fields, page: String(page) })}` })
        if (res.json<{ code: number }>().code !== 1) throw new Error(`${shape.name}: ${res.body}`)
        const paged = ran.filter((r) => / limit (\?|\$\d+)/i.test(r.sql) && /from "(contents|comments)"/.test(r.sql))
        if (paged.length !== 1) throw new Error(`${shape.name}: ${paged.length} paged queries`)
        out.push({ shape, page, ...paged[0]! })
      }
    }
  } finally {
    await app.close()
  }
  return out
}

function recorder(ran: { sql: string; params: readonly unknown[] }[]) {
  return (e: LogEvent) => {
    if (e.level === 'query') ran.push({ sql: e.query.sql, params: e.query.parameters })
  }
}

async function sqlitePlans(file: string): Promise<PlanVerdict[]> {
  const raw = new SQLite(file)
  registerBodyFunctions(raw)
  const ran: { sql: string; params: readonly unknown[] }[] = []
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(raw) }), log: recorder(ran) })
  try {
    return (await pagedQueries(db, ran)).map(({ shape, page, sql, params }) => {
      const details = raw
        .prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all(...(params as unknown[]))
        .map((r) => (r as { detail: string }).detail)
      return { shape: shape.name, page, engine: 'sqlite' as const, ...sqliteVerdict(details, !!shape.few) }
    })
  } finally {
    await db.destroy()
  }
}

async function postgresPlans(url: string): Promise<PlanVerdict[]> {
  const pool = new pg.Pool({ connectionString: url, max: 2 })
  const ran: { sql: string; params: readonly unknown[] }[] = []
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: recorder(ran) })
  try {
    const queries = await pagedQueries(db, ran)
    const out: PlanVerdict[] = []
    for (const { shape, page, sql, params } of queries) {
      const res = await pool.query<{ 'QUERY PLAN': { Plan: PgNode }[] }>(`EXPLAIN (FORMAT JSON) ${sql}`, params as unknown[])
      out.push({ shape: shape.name, page, engine: 'postgres', ...pgVerdict(res.rows[0]!['QUERY PLAN'][0]!.Plan) })
    }
    return out
  } finally {
    await db.destroy()
  }
}

// ---------------------------------------------------------------------------------------------

export interface ScaleBench {
  /** Why the PostgreSQL rows are missing, when they are. */
  skipped?: string
  copySeconds: number
  pg1Rps: number
  pg4Rps: number
  sqlite1Rps: number
  plans: PlanVerdict[]
}

/**
 * Where the bench may make a database of its own: BENCH_DATABASE_URL, else DATABASE_URL, else the local cluster
 * of the test suite, which its script makes or starts where this machine lets it.
 */
export function adminUrl(): string {
  const url = process.env.BENCH_DATABASE_URL || process.env.DATABASE_URL
  if (isPostgresUrl(url)) return url
  try {
    const local = execFileSync('sh', [join(ROOT, 'scripts', 'pg-test.sh')], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 300_000 }).trim()
    return isPostgresUrl(local) ? local : ''
  } catch {
    return ''
  }
}

export const NO_POSTGRES = 'no PostgreSQL: set DATABASE_URL (or BENCH_DATABASE_URL) to postgres://…'

/** A database of the bench's own beside the one `admin` names, and a way to drop it. */
export async function benchDatabase(admin: string, suffix: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `ovrelbench${process.pid}${suffix}`
  const adminClient = async (q: string) => {
    const c = new pg.Client({ connectionString: admin })
    await c.connect()
    try {
      await c.query(q)
    } finally {
      await c.end()
    }
  }
  await adminClient(`CREATE DATABASE ${name} TEMPLATE template1`)
  const url = new URL(admin)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => adminClient(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

/**
 * Runs on the large SQLite file the server bench made (`file`), which it leaves as it was, and on its copy in
 * PostgreSQL (`postgres`, copied in `copySeconds`), when there is one.
 */
export async function benchScale(file: string, postgres: { url: string; copySeconds: number } | null): Promise<ScaleBench> {
  const dir = mkdtempSync(join(tmpdir(), 'ovrel-scale-'))
  try {
    const [sqlite1Rps] = await throughput([{ DB_FILE: file, WORKERS: '1' }], dir)
    const sqlitePlanRows = await sqlitePlans(file)
    if (!postgres) return { skipped: NO_POSTGRES, copySeconds: 0, pg1Rps: 0, pg4Rps: 0, sqlite1Rps: sqlite1Rps!, plans: sqlitePlanRows }
    const [pg1Rps, pg4Rps] = await throughput([{ DATABASE_URL: postgres.url, WORKERS: '1' }, { DATABASE_URL: postgres.url, WORKERS: '4' }], dir)
    const plans = [...sqlitePlanRows, ...(await postgresPlans(postgres.url))]
    return { copySeconds: postgres.copySeconds, pg1Rps: pg1Rps!, pg4Rps: pg4Rps!, sqlite1Rps: sqlite1Rps!, plans }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

export function printScaleBench(r: ScaleBench): void {
  const flag = (ok: boolean) => (ok ? '' : '  (MISSED)')
  console.log(`\nScale: getContentsList of the newest posts, pages ${PAGES.from}–${PAGES.to} in turn, ${CONNECTIONS} connections, ${SECONDS} s each:`)
  console.log(`  SQLite, 1 process         ${r.sqlite1Rps.toFixed(0)} req/s`)
  if (r.skipped) {
    console.log(`  PostgreSQL rows skipped: ${r.skipped}`)
  } else {
    const ratio = r.pg4Rps / r.pg1Rps
    console.log(`  PostgreSQL, 1 worker      ${r.pg1Rps.toFixed(0)} req/s (copied from SQLite with db:copy in ${r.copySeconds.toFixed(0)} s, then VACUUM ANALYZE)`)
    console.log(`  PostgreSQL, 4 workers     ${r.pg4Rps.toFixed(0)} req/s`)
    console.log(`  4 workers ÷ 1 worker      ${ratio.toFixed(2)}x (goal: at least 3.5x)${flag(ratio >= 3.5)}`)
  }
  const missed = r.plans.filter((p) => !p.ok)
  console.log(`  list query plans, page 1 and page ${DEEP_PAGE}: ${r.plans.length - missed.length} of ${r.plans.length} without a full scan or a sort (goal: all)${flag(missed.length === 0)}`)
  for (const p of r.plans) console.log(`    ${p.ok ? 'ok    ' : 'MISSED'} ${p.engine.padEnd(8)} p${String(p.page).padEnd(5)} ${p.shape}: ${p.note}`)
}
