/**
 * The hottest reads of the server as it runs (`npm run serve`: the real clock, the request log), each beside a bare
 * Fastify route sending the very same bytes and headers, while a writer changes what they show as members do:
 * likes on the first page, comments on the post read, an edit of its body now and then, stock of the goods.
 * 127.0.0.1 only.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { createInterface } from 'node:readline'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { registerBodyFunctions } from '../../server/src/db/index.ts'
import { bodyColumns } from '../../server/src/db/bodyColumns.ts'
import type { BareAnswer } from './bare.ts'
import { qs, serveMain, throughputs, type Served } from './common.ts'

export interface Read {
  name: string
  path: string
}

/** The reads of a reader's first minute: the home list, a later page of it, a post with its comments, the goods. */
export function hotReads(cid: number): Read[] {
  return [
    { name: 'getContentsList page 1', path: `/api/getContentsList?${qs({ searchParams: { type: 'post' }, limit: '8', page: '1', order: 'created' })}` },
    { name: 'getContentsList page 5', path: `/api/getContentsList?${qs({ searchParams: { type: 'post' }, limit: '4', page: '5', order: 'created' })}` },
    { name: 'getContentsInfo', path: `/api/getContentsInfo?${qs({ key: String(cid), isMd: '0' })}` },
    { name: 'getCommentsList', path: `/api/getCommentsList?${qs({ searchParams: { cid, status: 'approved' }, limit: '4', page: '1' })}` },
    { name: 'shopList', path: `/api/shopList?${qs({ searchParams: { status: '1' }, limit: '6', page: '1' })}` },
  ]
}

/** The post the rows read: published, with the most comments. */
export const READ_POST_SQL = `SELECT cid FROM contents WHERE type = 'post' AND status = 'publish' ORDER BY "commentsNum" DESC, cid DESC LIMIT 1`

// Headers every server writes for itself.
const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'])

/** The answer the server gives to each read, bytes and headers, as the bare server will send it. */
async function capture(base: string, reads: Read[]): Promise<BareAnswer[]> {
  const answers: BareAnswer[] = []
  for (const r of reads) {
    const res = await fetch(`${base}${r.path}`)
    const headers: Record<string, string> = {}
    res.headers.forEach((value, name) => {
      if (!OWN_HEADERS.has(name)) headers[name] = value
    })
    const body = Buffer.from(await res.arrayBuffer())
    if (!res.ok || body.length === 0) throw new Error(`${r.name}: ${res.status}`)
    answers.push({ path: r.path, headers, body: body.toString('base64') })
  }
  return answers
}

async function serveBare(answers: BareAnswer[], dir: string): Promise<Served> {
  const file = join(dir, 'bare-answers.json')
  writeFileSync(file, JSON.stringify(answers))
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'bare.ts'), file], { stdio: ['ignore', 'pipe', 'inherit'] })
  const first = await createInterface({ input: child.stdout })[Symbol.asyncIterator]().next()
  if (first.done) throw new Error('the bare server did not start')
  const { base } = JSON.parse(first.value) as { base: string }
  return {
    base,
    stop: async () => {
      child.kill('SIGTERM')
      await once(child, 'exit')
    },
  }
}

export interface Writer {
  stop(): Promise<number>
}

/** One write every 50 ms, turn about: a like on the first page, a comment on the post read, goods stock, and every twentieth an edit of the post's body. */
function everyFifty(write: (turn: number) => Promise<void> | void): Writer {
  let turn = 0
  let running = true
  let failed: unknown
  const loop = (async () => {
    while (running) {
      try {
        await write(turn++)
      } catch (err) {
        failed = err
        return
      }
      await new Promise((r) => setTimeout(r, 50))
    }
  })()
  return {
    async stop() {
      running = false
      await loop
      if (failed) throw failed instanceof Error ? failed : new Error('the writer failed', { cause: failed })
      return turn
    },
  }
}

const EDITED = (turn: number) => `\n\n（第${turn}次修改）`

export function sqliteWriter(file: string, cid: number): Writer {
  const raw = new SQLite(file)
  raw.pragma('busy_timeout = 5000')
  registerBodyFunctions(raw)
  const firstPage = (raw.prepare(`SELECT cid FROM contents WHERE type = 'post' AND status = 'publish' ORDER BY istop DESC, created DESC, cid DESC LIMIT 8`).all() as { cid: number }[]).map((r) => r.cid)
  const goods = (raw.prepare(`SELECT id FROM shop WHERE status = 1`).all() as { id: number }[]).map((r) => r.id)
  const body = (raw.prepare('SELECT text FROM contents WHERE cid = ?').get(cid) as { text: string }).text
  const like = raw.prepare('UPDATE contents SET likes = likes + 1 WHERE cid = ?')
  const comment = raw.prepare(`INSERT INTO comments (cid, created, authorId, ownerId, author, text, status, parent) VALUES (?, ?, 1, 1, '读者', ?, 'approved', 0)`)
  const count = raw.prepare(`UPDATE contents SET "commentsNum" = "commentsNum" + 1 WHERE cid = ?`)
  const stock = raw.prepare('UPDATE shop SET num = num + 1 WHERE id = ?')
  const edit = raw.prepare('UPDATE contents SET text = ?, modified = ? WHERE cid = ?')
  const writer = everyFifty((turn) => {
    const now = Math.floor(Date.now() / 1000)
    if (turn % 20 === 19) edit.run(body + EDITED(turn), now, cid)
    else if (turn % 4 === 0) like.run(firstPage[turn % firstPage.length] ?? cid)
    else if (turn % 4 === 1) raw.transaction(() => (comment.run(cid, now, `第${turn}条评论，写得真好`), count.run(cid)))()
    else if (turn % 4 === 2 && goods.length) stock.run(goods[turn % goods.length])
    else like.run(cid)
  })
  return {
    async stop() {
      const n = await writer.stop()
      raw.close()
      return n
    },
  }
}

export async function postgresWriter(url: string, cid: number): Promise<Writer> {
  const pool = new pg.Pool({ connectionString: url, max: 2 })
  const q = async <T extends pg.QueryResultRow>(text: string, values: unknown[] = []) => (await pool.query<T>(text, values)).rows
  const firstPage = (await q<{ cid: number }>(`SELECT cid FROM contents WHERE type = 'post' AND status = 'publish' ORDER BY istop DESC, created DESC, cid DESC LIMIT 8`)).map((r) => r.cid)
  const goods = (await q<{ id: number }>(`SELECT id FROM shop WHERE status = 1`)).map((r) => r.id)
  const body = (await q<{ text: string }>('SELECT text FROM contents WHERE cid = $1', [cid]))[0]!.text
  const writer = everyFifty(async (turn) => {
    const now = Math.floor(Date.now() / 1000)
    if (turn % 20 === 19) {
      const text = body + EDITED(turn)
      const c = bodyColumns(text)
      await q('UPDATE contents SET text = $1, plain = $2, excerpt = $3, images = $4, modified = $5 WHERE cid = $6', [text, c.plain, c.excerpt, c.images, now, cid])
    } else if (turn % 4 === 0) await q('UPDATE contents SET likes = likes + 1 WHERE cid = $1', [firstPage[turn % firstPage.length] ?? cid])
    else if (turn % 4 === 1) {
      await q(`INSERT INTO comments (cid, created, "authorId", "ownerId", author, text, status, parent) VALUES ($1, $2, 1, 1, '读者', $3, 'approved', 0)`, [cid, now, `第${turn}条评论，写得真好`])
      await q(`UPDATE contents SET "commentsNum" = "commentsNum" + 1 WHERE cid = $1`, [cid])
    } else if (turn % 4 === 2 && goods.length) await q('UPDATE shop SET num = num + 1 WHERE id = $1', [goods[turn % goods.length]])
    else await q('UPDATE contents SET likes = likes + 1 WHERE cid = $1', [cid])
  })
  return {
    async stop() {
      const n = await writer.stop()
      await pool.end()
      return n
    },
  }
}

export interface ReadRow {
  name: string
  rps: number
  /** The bare route sending the same bytes and headers; 0 when not measured. */
  bareRps: number
}

export interface ReadRun {
  label: string
  rows: ReadRow[]
  /** Writes made while the rows ran. */
  writes: number
}

export interface ReadSetup {
  /** Settings of the server: its database and WORKERS. */
  env: Record<string, string>
  label: string
}

/**
 * Each read on each server beside the bare route sending the same bytes and headers (captured from the first
 * server), all servers up at once on the same database and one writer, each read's runs taken in turn on every
 * server: a ratio between two columns is never a ratio between two moments of a shared machine.
 */
export async function benchReads(setups: ReadSetup[], cid: number, writer: () => Promise<Writer> | Writer): Promise<ReadRun[]> {
  const dir = mkdtempSync(join(tmpdir(), 'ovrel-reads-'))
  const reads = hotReads(cid)
  const servers: Served[] = []
  let bare: Served | undefined
  try {
    for (const setup of setups) servers.push(await serveMain(setup.env, dir))
    bare = await serveBare(await capture(servers[0]!.base, reads), dir)
    const running = await writer()
    const rows: ReadRow[][] = setups.map(() => [])
    let writes = 0
    try {
      for (const r of reads) {
        const [bareRps, ...rps] = await throughputs([bare.base, ...servers.map((s) => s.base)].map((base) => `${base}${r.path}`))
        for (const [i, row] of rows.entries()) row.push({ name: r.name, rps: rps[i]!, bareRps: bareRps! })
      }
    } finally {
      writes = await running.stop()
    }
    return setups.map((setup, i) => ({ label: setup.label, rows: rows[i]!, writes }))
  } finally {
    await bare?.stop()
    for (const s of servers) await s.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

const flag = (ok: boolean) => (ok ? '' : '  (MISSED)')

/** One table per data set: each read on each engine beside its bare route, and 4 workers against 1. */
export function printReads(title: string, runs: { sqlite?: ReadRun; pg1?: ReadRun; pg4?: ReadRun }): void {
  console.log(`\n${title}: requests per second, 50 connections, 4 load threads, writes going on (medians of ${process.env.BENCH_RUNS || 3}):`)
  const base = runs.sqlite ?? runs.pg1
  if (!base) return
  const head = ['read'.padEnd(24), 'SQLite', 'bare', 'ratio', ...(runs.pg1 ? ['PG 1w', 'bare', 'ratio'] : []), ...(runs.pg4 ? ['PG 4w', '4w/1w'] : [])]
  console.log(`  ${head.map((h, i) => (i === 0 ? h : h.padStart(8))).join(' ')}`)
  for (let i = 0; i < base.rows.length; i++) {
    const s = runs.sqlite?.rows[i]
    const p1 = runs.pg1?.rows[i]
    const p4 = runs.pg4?.rows[i]
    const cells: string[] = [base.rows[i]!.name.padEnd(24)]
    const notes: string[] = []
    const pair = (r: ReadRow | undefined, engine: string) => {
      if (!r) return
      const ratio = r.rps / r.bareRps
      cells.push(r.rps.toFixed(0).padStart(8), r.bareRps.toFixed(0).padStart(8), ratio.toFixed(2).padStart(8))
      if (!(ratio >= 0.5)) notes.push(`${engine} below 0.5 of bare`)
    }
    pair(s, 'SQLite')
    pair(p1, 'PostgreSQL')
    if (p4 && p1) {
      const scale = p4.rps / p1.rps
      cells.push(p4.rps.toFixed(0).padStart(8), `${scale.toFixed(2)}x`.padStart(8))
      if (!(scale >= 3.5)) notes.push('4 workers below 3.5x')
    }
    console.log(`  ${cells.join(' ')}${flag(notes.length === 0)}${notes.length ? ` ${notes.join(', ')}` : ''}`)
  }
  const writes = [runs.sqlite, runs.pg1].filter((r): r is ReadRun => !!r).map((r) => `${r.label} ${r.writes}`)
  console.log(`  (goals: every read at least 0.5 of its bare route; PostgreSQL 4 workers at least 3.5x one; writes meanwhile: ${writes.join(', ')})`)
}

/** The demo site in `file`, as `--demo` makes it on a first start (its pictures under `uploadDir`). */
export async function makeDemoDb(file: string, uploadDir: string): Promise<void> {
  const { openDb } = await import('../../server/src/db/index.ts')
  const { loadConfig } = await import('../../server/src/process/config.ts')
  const { seedDemo } = await import('../../server/src/seed/index.ts')
  const { db } = await openDb(file)
  try {
    await seedDemo(db, loadConfig({}, { dbFile: file, uploadDir, staticDir: '', demo: true }), () => {})
  } finally {
    await db.destroy()
  }
}

/** The post the rows read, in the SQLite file. */
export function readPostOf(file: string): number {
  const raw = new SQLite(file, { readonly: true })
  try {
    return (raw.prepare(READ_POST_SQL).get() as { cid: number }).cid
  } finally {
    raw.close()
  }
}
