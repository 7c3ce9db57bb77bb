/**
 * No request waits for another: a reader's latency alone, and again while four clients run the slowest searches
 * there are back to back (keys whose pieces are everywhere but which match nothing, so every post is tested, and
 * deep pages of a key found in every comment), on the server as it runs. 127.0.0.1 only.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { percentile, qs, serveMain } from './common.ts'

const SECONDS = 6

/** The reader's requests: pages of the newest posts, each made afresh the first time it is asked in a second. */
const readerPath = (i: number) => `/api/getContentsList?${qs({ searchParams: { type: 'post' }, limit: '8', page: String(2 + (i % 400)), order: 'created' })}`

/** The searches: every one different, so none is answered from what was kept. */
const searchPath = (client: number, i: number) =>
  client % 2 === 0
    ? `/api/getContentsList?${qs({ searchParams: { type: 'post' }, limit: '8', page: String(1 + i), order: 'created', searchKey: '与社区，' })}`
    : `/api/getCommentsList?${qs({ searchParams: { type: 'comment' }, limit: '5', page: String(10_000 + i * 7 + client), order: 'created', searchKey: '说' })}`

export interface BesideBench {
  aloneP95: number
  besideP95: number
  aloneP50: number
  besideP50: number
  searches: number
  searchP50: number
}

async function reader(base: string, until: number): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; performance.now() < until; i++) {
    const t0 = performance.now()
    const res = await fetch(`${base}${readerPath(i)}`)
    await res.arrayBuffer()
    if (!res.ok) throw new Error(`the reader got ${res.status}`)
    times.push(performance.now() - t0)
  }
  return times
}

export async function benchBeside(env: Record<string, string>): Promise<BesideBench> {
  const dir = mkdtempSync(join(tmpdir(), 'ovrel-beside-'))
  const server = await serveMain(env, dir)
  try {
    await reader(server.base, performance.now() + 1000)
    const alone = await reader(server.base, performance.now() + SECONDS * 1000)
    let running = true
    const searchTimes: number[] = []
    const searchers = Array.from({ length: 4 }, async (_, client) => {
      for (let i = 0; running; i++) {
        const t0 = performance.now()
        const res = await fetch(`${server.base}${searchPath(client, i)}`)
        const body = (await res.json()) as { code: number; msg?: string }
        if (body.code !== 1) throw new Error(`a search failed: ${body.msg}`)
        searchTimes.push(performance.now() - t0)
      }
    })
    // The searchers get going first.
    await new Promise((r) => setTimeout(r, 500))
    const beside = await reader(server.base, performance.now() + SECONDS * 1000)
    running = false
    await Promise.all(searchers)
    return {
      aloneP50: percentile(alone, 0.5),
      aloneP95: percentile(alone, 0.95),
      besideP50: percentile(beside, 0.5),
      besideP95: percentile(beside, 0.95),
      searches: searchTimes.length,
      searchP50: percentile(searchTimes, 0.5),
    }
  } finally {
    await server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

export function printBeside(rows: { engine: string; r: BesideBench }[]): void {
  if (rows.length === 0) return
  console.log('\nA reader beside four clients running the slowest searches back to back (large data, one process), ms:')
  for (const { engine, r } of rows) {
    const ratio = r.besideP95 / r.aloneP95
    console.log(
      `  ${engine.padEnd(11)} alone p50 ${r.aloneP50.toFixed(2)} p95 ${r.aloneP95.toFixed(2)}; beside p50 ${r.besideP50.toFixed(2)} p95 ${r.besideP95.toFixed(2)}: ${ratio.toFixed(2)}x (goal: at most 2x)${ratio <= 2 ? '' : '  (MISSED)'}; ${r.searches} searches, p50 ${r.searchP50.toFixed(0)} ms`,
    )
  }
}
