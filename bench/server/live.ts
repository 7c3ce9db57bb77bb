/**
 * Live channels on one server process: 5,000 open at once (from a client process of their own), the time from
 * writing an event for everyone until every channel has received it (goal ≤ 1 s), and the server's memory per
 * channel. On SQLite, and on PostgreSQL (through NOTIFY) when DATABASE_URL names one. Run alone with
 * `node --import tsx bench/server/live.ts`.
 */
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import pg from 'pg'
import { loadConfig } from '../../server/src/config.ts'
import { isPostgresUrl, openDb, openPostgres, type DB } from '../../server/src/db/index.ts'
import { buildApp } from '../../server/src/app.ts'
import { issueToken } from '../../server/src/auth.ts'
import { lineLogger } from '../../server/src/log.ts'
import { raiseEvent } from '../../server/src/domain/live.ts'

const CHANNELS = 5000
const MEMBERS = 1000
/**
 * Odd, so the median is a real round: of five sorted times it is the one at index 2.
 */
const ROUNDS = 5

export interface LiveRow {
  engine: string
  channels: number
  /** Median and worst over the rounds, ms from the write until the last channel had it. */
  medianMs: number
  worstMs: number
  /** Server heap and resident memory per open channel, in KB. */
  heapKb: number
  rssKb: number
}

// The flag only affects contexts made after it is set. The running one has no gc, so the next line
// takes the function from a fresh context, and the two lines must keep this order.
setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void

/**
 * Collects first so that heapUsed counts live objects, not garbage waiting to be freed. rss covers
 * the whole process and need not shrink after a collection.
 */
function memory() {
  gc()
  gc()
  const m = process.memoryUsage()
  return { heap: m.heapUsed, rss: m.rss }
}

/**
 * Fills the given database with its own members and closes the app it builds, but leaves db open
 * for the caller to destroy.
 */
async function measure(engine: string, db: DB, dir: string, databaseUrl: string): Promise<LiveRow> {
  const config = loadConfig({}, { dbFile: join(dir, 'live.sqlite'), databaseUrl, uploadDir: join(dir, 'uploads'), staticDir: '', pruneInterval: 0 })
  const { app } = await buildApp({ config, db, logger: lineLogger({ level: 'info', write: () => {} }) })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const port = (app.server.address() as { port: number }).port
  const now = Math.floor(Date.now() / 1000)
  const tokens: string[] = []
  for (let i = 0; i < MEMBERS; i++) {
    const { uid } = await db.insertInto('users').values({ name: `live${i}`, mail: '', passwordHash: '', group: 'subscriber', created: now }).returning('uid').executeTakeFirstOrThrow()
    tokens.push(await issueToken(db, uid, now))
  }
  // Several channels per member, as a member with a phone and a tablet has.
  const channelTokens = Array.from({ length: CHANNELS }, (_, i) => tokens[i % MEMBERS]!)
  const clients = fork(join(import.meta.dirname, 'live-clients.ts'), { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  // Listens from the moment it is called and drops its listener after the first match. A message
  // that arrives before the call is missed, so call it before its answer can come.
  const next = (type: string) => new Promise<void>((resolve) => clients.on('message', function on(m: { type: string }) {
    if (m.type !== type) return
    clients.off('message', on)
    resolve()
  }))
  // Taken after the users, tokens and fork exist, so the difference from the second reading is
  // what opening the channels added.
  const before = memory()
  clients.send({ type: 'start', port, tokens: channelTokens })
  await next('open')
  const after = memory()
  const times: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    // The client searches the raw stream for this text. The closing brace means coid must stay the
    // last key of the event's JSON, or the round would wait forever. A new number each round keeps
    // a late event of an earlier round from counting.
    const marker = `"coid":${900000 + round}}`
    clients.send({ type: 'expect', marker })
    // The client must have reset its count and stored the marker before the event is written, or
    // early arrivals would go uncounted.
    await next('expecting')
    const t0 = performance.now()
    // Registered before the write, since the last channel may report while the transaction is
    // still being awaited. The time therefore includes the commit and the client's message back.
    const got = next('got')
    await db.transaction().execute((trx) => raiseEvent(trx, 0, 'comment', { cid: 1, coid: 900000 + round }, now))
    await got
    times.push(performance.now() - t0)
  }
  clients.send({ type: 'stop' })
  // Event streams do not end by themselves, so their connections are cut here rather than leaving
  // close to wait on them.
  app.server.closeAllConnections()
  await app.close()
  const sorted = [...times].sort((a, b) => a - b)
  return {
    engine,
    channels: CHANNELS,
    medianMs: sorted[Math.floor(sorted.length / 2)]!,
    worstMs: sorted[sorted.length - 1]!,
    heapKb: (after.heap - before.heap) / CHANNELS / 1024,
    rssKb: (after.rss - before.rss) / CHANNELS / 1024,
  }
}

export async function benchLive(): Promise<LiveRow[]> {
  const rows: LiveRow[] = []
  const dir = mkdtempSync(join(tmpdir(), 'ovrel-live-'))
  try {
    const { db } = await openDb(join(dir, 'live.sqlite'))
    rows.push(await measure('SQLite', db, dir, ''))
    await db.destroy()
    const url = process.env.DATABASE_URL
    if (isPostgresUrl(url)) {
      const name = `ovrelbench_live_${process.pid}`
      // Stays connected to the original database throughout, because PostgreSQL cannot drop the
      // database a session is connected to.
      const admin = new pg.Client({ connectionString: url })
      await admin.connect()
      await admin.query(`CREATE DATABASE ${name} TEMPLATE template1`)
      const target = new URL(url)
      target.pathname = `/${name}`
      const pgDb = await openPostgres(target.toString(), 10)
      try {
        rows.push(await measure('PostgreSQL', pgDb, dir, target.toString()))
      } finally {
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

export function printLiveBench(rows: LiveRow[]): void {
  console.log(`\nLive channels on one process (an event for everyone, written until the last channel had it; goal ≤ 1000 ms):`)
  for (const r of rows) {
    // The goal is checked on the unrounded worst time, so 1000.4 ms prints as 1000 and is still
    // marked over.
    console.log(
      `  ${r.engine.padEnd(10)}  ${r.channels} channels: median ${r.medianMs.toFixed(0)} ms, worst ${r.worstMs.toFixed(0)} ms${r.worstMs > 1000 ? '  OVER THE GOAL' : ''}; server memory per channel ${r.heapKb.toFixed(1)} KB heap, ${r.rssKb.toFixed(1)} KB resident`,
    )
  }
}

if (import.meta.url === `file://${process.argv[1]}`) printLiveBench(await benchLive())
