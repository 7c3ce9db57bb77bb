/**
 * The server at large data: list throughput against a bare Fastify route, latency of the heavy list
 * shapes, and list throughput while another client reads the comment stream. 127.0.0.1 only.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { createInterface } from 'node:readline'
import type { FastifyInstance } from 'fastify'
import { loadConfig } from '../../server/src/process/config.ts'
import { openDb } from '../../server/src/db/index.ts'
import { buildApp } from '../../server/src/process/app.ts'
import { makeBigDb, BIG } from './bigdb.ts'
import { benchScale, printScaleBench, type ScaleBench } from './scale.ts'

interface CannonResult {
  requests: { average: number }
  non2xx: number
  errors: number
}
type Cannon = (opts: { url: string; connections: number; duration: number; workers?: number }) => Promise<CannonResult>
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon

const SECONDS = 4
const CONNECTIONS = 50
// One load thread parses answers slower than the server writes them: with a single thread, an 8 KB page
// measured the load generator (a bare route sending the same bytes fell to a third of a tiny one).
const LOAD_THREADS = 4

const qs = (fields: Record<string, string>) => new URLSearchParams(fields).toString()
const LIST = `/api/getContentsList?${qs({ searchParams: JSON.stringify({ type: 'post' }), limit: '10', page: '1' })}`
const STREAM = `/api/getCommentsList?${qs({ searchParams: JSON.stringify({ type: 'comment' }), limit: '5', page: '1', order: 'created' })}`
const NO_HIT = `/api/getContentsList?${qs({ searchParams: JSON.stringify({ type: 'post' }), limit: '10', page: '1', searchKey: '没有这样的词语' })}`
const BY_VIEWS = `/api/getContentsList?${qs({ searchParams: JSON.stringify({ type: 'post' }), limit: '10', page: '1', order: 'views' })}`

async function rate(url: string): Promise<number> {
  const r = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, workers: LOAD_THREADS })
  if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`)
  return r.requests.average
}

/** Median time of one answer, never a kept one: `write` changes a row before each request. */
async function latency(app: FastifyInstance, url: string, write: () => void, runs = 40): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < runs + 5; i++) {
    write()
    const t0 = performance.now()
    const res = await app.inject({ method: 'GET', url })
    if (res.json<{ code: number }>().code !== 1) throw new Error(`${url}: ${res.body}`)
    if (i >= 5) times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]!
}

export interface ServerBench {
  buildSeconds: number
  bareRps: number
  /** A bare route sending the bytes of a list page: the cost of the answer's size alone. */
  bareSizedRps: number
  listRps: number
  ratio: number
  streamMs: number
  noHitMs: number
  byViewsMs: number
  listBesideStreamRps: number
  scale: ScaleBench
}

/** Starts the servers in their own process; answers their addresses and a way to stop them. */
async function serve(file: string): Promise<{ base: string; bareBase: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'serve.ts'), file, LIST], { stdio: ['ignore', 'pipe', 'inherit'] })
  const first = await createInterface({ input: child.stdout })[Symbol.asyncIterator]().next()
  if (first.done) throw new Error('the bench servers did not start')
  const { base, bareBase } = JSON.parse(first.value) as { base: string; bareBase: string }
  const stop = async () => {
    child.kill('SIGTERM')
    await once(child, 'exit')
  }
  return { base, bareBase, stop }
}

export async function benchServer(): Promise<ServerBench> {
  const dir = mkdtempSync(join(tmpdir(), 'ovrel-bench-'))
  try {
    const file = join(dir, 'big.sqlite')
    const t0 = performance.now()
    await makeBigDb(file, BIG)
    const buildSeconds = (performance.now() - t0) / 1000

    const { base, bareBase, stop } = await serve(file)
    let throughput: Pick<ServerBench, 'bareRps' | 'bareSizedRps' | 'listRps' | 'listBesideStreamRps'>
    try {
      const bareRps = await rate(`${bareBase}/api/bare`)
      const bareSizedRps = await rate(`${bareBase}/api/bare-sized`)
      const listRps = await rate(`${base}${LIST}`)
      // One client reading the comment stream back to back while the list is under load.
      let reading = true
      const reader = (async () => {
        while (reading) await (await fetch(`${base}${STREAM}`)).arrayBuffer()
      })()
      const listBesideStreamRps = await rate(`${base}${LIST}`)
      reading = false
      await reader
      throughput = { bareRps, bareSizedRps, listRps, listBesideStreamRps }
    } finally {
      await stop()
    }

    // Latency in process, so only the server's own work counts, and of answers made afresh.
    const config = loadConfig({}, { dbFile: file, uploadDir: join(dir, 'uploads'), staticDir: '' })
    const { db, raw } = await openDb(file)
    const { app } = await buildApp({ config, db, now: () => 1_760_000_000 })
    const touch = raw.prepare('UPDATE users SET logged = logged + 1 WHERE uid = 1')
    const write = () => void touch.run()
    const streamMs = await latency(app, STREAM, write)
    const noHitMs = await latency(app, NO_HIT, write)
    const byViewsMs = await latency(app, BY_VIEWS, write)
    await app.close()
    await db.destroy()
    const scale = await benchScale(file)
    return { buildSeconds, ...throughput, ratio: throughput.listRps / throughput.bareRps, streamMs, noHitMs, byViewsMs, scale }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

export function printServerBench(r: ServerBench): void {
  const flag = (ok: boolean) => (ok ? '' : '  (MISSED)')
  console.log(`\nServer at large data (${BIG.posts} posts, ${BIG.comments} comments, ${BIG.members} members; built in ${r.buildSeconds.toFixed(0)} s):`)
  console.log(`  bare route         ${r.bareRps.toFixed(0)} req/s`)
  console.log(`  bare, page's size  ${r.bareSizedRps.toFixed(0)} req/s (the same bytes as a list page, for scale)`)
  console.log(`  getContentsList    ${r.listRps.toFixed(0)} req/s, ratio ${r.ratio.toFixed(3)} (goal: at least 0.5)${flag(r.ratio >= 0.5)}`)
  console.log(`                     ${(r.listRps / r.bareSizedRps).toFixed(3)} of the bare route sending the same bytes`)
  console.log(`  comment stream p1  ${r.streamMs.toFixed(2)} ms (goal: at most 5 ms)${flag(r.streamMs <= 5)}`)
  console.log(`  search, no hit     ${r.noHitMs.toFixed(2)} ms (goal: at most 5 ms)${flag(r.noHitMs <= 5)}`)
  console.log(`  ranking by views   ${r.byViewsMs.toFixed(2)} ms (goal: at most 5 ms)${flag(r.byViewsMs <= 5)}`)
  const share = r.listBesideStreamRps / r.listRps
  console.log(`  list beside stream ${r.listBesideStreamRps.toFixed(0)} req/s, ${(share * 100).toFixed(0)}% of alone (goal: at least 90%)${flag(share >= 0.9)}`)
  printScaleBench(r.scale)
}
