/**
 * The server as it runs, at demo data and at large data, on SQLite and on PostgreSQL with 1 and 4 workers:
 * the hot reads beside bare routes sending the same bytes and headers (reads.ts), the list and search shapes
 * answered afresh (latency.ts), a reader beside the slowest searches (beside.ts), list throughput over many pages
 * and the query plans (scale.ts). PostgreSQL takes copies made with db:copy. 127.0.0.1 only.
 *
 * BENCH_SERVER_PARTS=reads,latency,beside,scale picks parts (all by default); BENCH_RUNS the runs per figure.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDb, openPostgres } from '../../server/src/db/index.ts'
import { copySqliteToPostgres } from '../../server/src/db/copy.ts'
import { makeBigDb, BIG } from './bigdb.ts'
import { benchReads, makeDemoDb, postgresWriter, printReads, readPostOf, sqliteWriter, type ReadRun } from './reads.ts'
import { benchLatency, printLatency, type LatencyRow } from './latency.ts'
import { benchBeside, printBeside, type BesideBench } from './beside.ts'
import { adminUrl, benchDatabase, benchScale, NO_POSTGRES, printScaleBench, type ScaleBench } from './scale.ts'

/**
 * The names that BENCH_SERVER_PARTS may hold, spelled exactly so; benchServer runs a part only
 * when the set from parts() has its name.
 */
type Part = 'reads' | 'latency' | 'beside' | 'scale'

/**
 * One data set's read runs. pg1 and pg4 are the same PostgreSQL copy served with WORKERS 1 and 4;
 * both stay absent without PostgreSQL, and all three when the reads part isn't picked.
 */
interface DataReads {
  sqlite?: ReadRun
  pg1?: ReadRun
  pg4?: ReadRun
}

/**
 * A part that wasn't picked leaves an empty value here (no sqlite run, an empty list, no scale),
 * and printServerBench leaves its section out on that ground.
 */
export interface ServerBench {
  buildSeconds: number
  /** Why the PostgreSQL rows are missing, when they are. */
  postgresSkipped?: string
  /**
   * Times the copy of the large data alone. It stays 0 when nothing was copied, which also drops
   * the phrase from the printed heading.
   */
  copySeconds: number
  reads: { demo: DataReads; large: DataReads }
  latency: { engine: string; rows: LatencyRow[] }[]
  beside: { engine: string; r: BesideBench }[]
  scale?: ScaleBench
}

/**
 * Empty pieces are dropped, so "reads,,scale" gives reads and scale, and an unset or empty
 * variable gives all four. The cast checks nothing: a name outside Part stays in the set but
 * matches no want.has() test.
 */
function parts(): Set<Part> {
  const asked = (process.env.BENCH_SERVER_PARTS ?? '').split(',').filter((p) => p !== '')
  return new Set((asked.length ? asked : ['reads', 'latency', 'beside', 'scale']) as Part[])
}

/**
 * Builds both databases first, whichever parts are picked, then runs the parts one after another
 * so that they don't load the machine at the same time.
 */
export async function benchServer(): Promise<ServerBench> {
  const want = parts()
  const dir = mkdtempSync(join(tmpdir(), 'ovrel-bench-'))
  // Filled as each PostgreSQL database is made, so the finally block drops just those that exist,
  // however far the run got.
  const drops: (() => Promise<void>)[] = []
  try {
    const demo = join(dir, 'demo.sqlite')
    const big = join(dir, 'big.sqlite')
    await makeDemoDb(demo, join(dir, 'uploads'))
    const t0 = performance.now()
    await makeBigDb(big, BIG)
    const buildSeconds = (performance.now() - t0) / 1000

    // Without an admin address both PostgreSQL addresses stay null, and each later PostgreSQL step
    // is skipped by testing them.
    const admin = adminUrl()
    let pgDemo: string | null = null
    let pgBig: string | null = null
    let copySeconds = 0
    if (admin) {
      const a = await benchDatabase(admin, 'demo')
      // Registered before the copy starts: if copying throws, the database is still dropped.
      drops.push(a.drop)
      await copySqliteToPostgres({ from: demo, to: a.url })
      pgDemo = a.url
      const b = await benchDatabase(admin, 'big')
      drops.push(b.drop)
      const c0 = performance.now()
      await copySqliteToPostgres({ from: big, to: b.url })
      copySeconds = (performance.now() - c0) / 1000
      pgBig = b.url
    }

    const reads: ServerBench['reads'] = { demo: {}, large: {} }
    if (want.has('reads')) {
      for (const [data, file, url] of [
        ['demo', demo, pgDemo],
        ['large', big, pgBig],
      ] as const) {
        // The cid is read from the SQLite file and serves the PostgreSQL runs too, since those
        // databases are copies of the same file.
        const cid = readPostOf(file)
        const uploads = { UPLOAD_DIR: join(dir, 'uploads') }
        const into = reads[data]
        ;[into.sqlite] = await benchReads([{ label: 'SQLite', env: { DB_FILE: file, ...uploads } }], cid, () => sqliteWriter(file, cid))
        // Both worker counts go into one benchReads call, and its results are taken by position:
        // the first entry of pg becomes pg1, the second pg4.
        if (url) {
          const pg = [
            { label: 'PostgreSQL', env: { DATABASE_URL: url, WORKERS: '1', ...uploads } },
            { label: 'PostgreSQL 4 workers', env: { DATABASE_URL: url, WORKERS: '4', ...uploads } },
          ]
          ;[into.pg1, into.pg4] = await benchReads(pg, cid, () => postgresWriter(url, cid))
        }
      }
    }

    const latency: ServerBench['latency'] = []
    if (want.has('latency')) {
      // The schema is already there, made when the file was filled, so migrations are left out.
      // The handle is closed again before the beside part starts a server on the same file.
      const { db } = await openDb(big, { migrate: false })
      latency.push({ engine: 'SQLite', rows: await benchLatency(db) })
      await db.destroy()
      if (pgBig) {
        const pgDb = await openPostgres(pgBig, 10, { migrate: false })
        latency.push({ engine: 'PostgreSQL', rows: await benchLatency(pgDb) })
        await pgDb.destroy()
      }
    }

    const beside: ServerBench['beside'] = []
    if (want.has('beside')) {
      // Large data only, and no WORKERS setting is passed. Each call starts its own server and
      // stops it before returning, so the two engines don't compete.
      beside.push({ engine: 'SQLite', r: await benchBeside({ DB_FILE: big }) })
      if (pgBig) beside.push({ engine: 'PostgreSQL', r: await benchBeside({ DATABASE_URL: pgBig }) })
    }

    const scale = want.has('scale') ? await benchScale(big, pgBig ? { url: pgBig, copySeconds } : null) : undefined
    return { buildSeconds, postgresSkipped: admin ? undefined : NO_POSTGRES, copySeconds, reads, latency, beside, scale }
  } finally {
    // A failed drop is swallowed so that the remaining databases and the temporary directory are
    // still removed, and an error from the run itself isn't replaced by one from the cleanup.
    for (const drop of drops) await drop().catch(() => {})
    rmSync(dir, { recursive: true, force: true })
  }
}

export function printServerBench(r: ServerBench): void {
  console.log(`\nServer: demo data, and large data (${BIG.posts} posts, ${BIG.comments} comments, ${BIG.members} members; built in ${r.buildSeconds.toFixed(0)} s${r.copySeconds ? `, copied to PostgreSQL in ${r.copySeconds.toFixed(0)} s` : ''})`)
  if (r.postgresSkipped) console.log(`  PostgreSQL rows skipped: ${r.postgresSkipped}`)
  // The SQLite run is the first one stored for either data set, so its presence tells that the
  // reads part ran.
  if (r.reads.demo.sqlite) printReads('Hot reads at demo data', r.reads.demo)
  if (r.reads.large.sqlite) printReads('Hot reads at large data', r.reads.large)
  // Needs no test here: printLatency and printBeside both return at once on an empty list.
  printLatency('Lists and searches at large data', r.latency)
  printBeside(r.beside)
  if (r.scale) printScaleBench(r.scale)
}
