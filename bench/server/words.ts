/**
 * Watched words: one pass of the automaton of 10,000 words over a 100 KB body, and the comment write's throughput
 * with those words against an empty list, alternated on one SQLite database. Run alone with
 * `node --import tsx bench/server/words.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadConfig } from '../../server/src/process/config.ts'
import { openDb } from '../../server/src/db/index.ts'
import { buildApp } from '../../server/src/process/app.ts'
import { issueToken } from '../../server/src/domain/auth.ts'
import { lineLogger } from '../../server/src/process/log.ts'
import { bodyWrite } from '../../server/src/db/bodyColumns.ts'
import { foldedKey, WordFilter } from '../../server/src/domain/words.ts'

/**
 * Writes per side in total, split evenly over the six rounds.
 */
const WORDS = 10_000
const WRITES = 300

export interface WordsBench {
  matchMs: number
  offPerSecond: number
  onPerSecond: number
}

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper of the two
 * middle values: index 15 of 30.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

/** Words of two to four common characters, as a real list has them. */
function wordList(): string[] {
  // The set drops repeated words, so the loop runs until there are 10,000 different ones.
  const words = new Set<string>()
  let seed = 1
  // A fixed seed gives the same list on each run. Math.imul keeps the product to 32 bits and the
  // shift makes the sum unsigned, so the remainders below are never negative.
  const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0)
  while (words.size < WORDS) {
    let w = ''
    for (let j = 2 + (next() % 3); j > 0; j--) w += String.fromCharCode(0x4e00 + (next() % 6000))
    words.add(w)
  }
  return [...words]
}

/**
 * Numbered lines, cut to exactly 100,000 as string length counts them.
 */
function body(): string {
  let text = ''
  for (let i = 0; text.length < 100_000; i++) text += `第${i}段：今天天气很好，我们去公园散步吧。Hello world, 这是一段测试文字 ${i}。\n`
  return text.slice(0, 100_000)
}

/**
 * Times the filter alone in memory first, then whole comment requests through the app on a
 * temporary database. A failed request throws and ends the bench.
 */
export async function benchWords(): Promise<WordsBench> {
  const words = wordList()
  const filter = new WordFilter(words.map((w, i) => ({ key: foldedKey(w), action: i % 2 ? 'replace' : 'hold' })))
  const text = body()
  const runs: number[] = []
  for (let i = 0; i < 40; i++) {
    const t0 = performance.now()
    filter.judge(text)
    // The first ten passes only warm the code up, which leaves 30 timings.
    if (i >= 10) runs.push(performance.now() - t0)
  }

  const dir = mkdtempSync(join(tmpdir(), 'ovrel-words-'))
  try {
    // One user posts 312 comments in quick succession here, so the comment limit is overridden.
    const limits = { ...loadConfig({}).limits, comment: { max: 0, window: 60, msg: '' } }
    const config = loadConfig({}, { dbFile: join(dir, 'w.sqlite'), uploadDir: join(dir, 'uploads'), staticDir: '', pruneInterval: 0, firstCommentReview: false, limits })
    const { db } = await openDb(config.dbFile)
    const { app } = await buildApp({ config, db, logger: lineLogger({ level: 'info', write: () => {} }) })
    const now = Math.floor(Date.now() / 1000)
    const { uid } = await db.insertInto('users').values({ name: 'bench', mail: '', passwordHash: '', group: 'subscriber', created: now }).returning('uid').executeTakeFirstOrThrow()
    const { cid } = await db.insertInto('contents').values({ title: '文章', text: '正文', ...bodyWrite(db, '正文'), created: now, modified: now, authorId: uid, type: 'post', status: 'publish' }).returning('cid').executeTakeFirstOrThrow()
    const token = await issueToken(db, uid, now)
    const comment = `一条普通的评论，说说今天的天气和公园里的花。`.repeat(8)
    const write = async () => {
      const t0 = performance.now()
      const res = await app.inject({ method: 'POST', url: '/api/setComments', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ token, params: JSON.stringify({ cid, text: comment }) }).toString() })
      // The answer's own code is checked, so a refused comment stops the bench instead of counting
      // as a fast write.
      if (res.json<{ code: number }>().code !== 1) throw new Error(res.body)
      return performance.now() - t0
    }
    // Swaps the stored word list between empty and full. The stamp alternates between 2 and 1, so
    // each switch leaves a value different from the one before. The write at the end is not timed,
    // which keeps the first request after a switch out of the figures.
    const setList = async (on: boolean) => {
      await db.deleteFrom('words').execute()
      // Batches of 500 rows with four values each keep a statement to 2000 bound values; the full
      // list takes 20 statements.
      if (on) for (let i = 0; i < words.length; i += 500) await db.insertInto('words').values(words.slice(i, i + 500).map((w) => ({ word: w, key: foldedKey(w), action: 'replace', created: now }))).execute()
      await db.updateTable('stamps').set({ stamp: on ? 1 : 2 }).where('name', '=', 'words').execute()
      await write()
    }
    const off: number[] = []
    const onTimes: number[] = []
    // In rounds, alternated, so both see the database as it grows.
    for (let round = 0; round < 6; round++) {
      await setList(false)
      for (let i = 0; i < WRITES / 6; i++) off.push(await write())
      await setList(true)
      for (let i = 0; i < WRITES / 6; i++) onTimes.push(await write())
    }
    // The app closes before the database it uses is destroyed, and the directory goes last.
    await app.close()
    await db.destroy()
    // Writes run one at a time, so the rate comes from the median write: 2 ms gives 500 a second.
    return { matchMs: median(runs), offPerSecond: 1000 / median(off), onPerSecond: 1000 / median(onTimes) }
  } finally {
    // Runs after a failure too, so no temporary database is left behind.
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * The goals are only printed beside the results; missing one does not fail the run.
 */
export function printWordsBench(r: WordsBench): void {
  console.log('\nWatched words:')
  console.log(`  ${WORDS} words over a 100 KB body   ${r.matchMs.toFixed(2)} ms (goal: at most 2 ms)`)
  console.log(`  comment writes, empty list       ${r.offPerSecond.toFixed(0)}/s`)
  console.log(`  comment writes, ${WORDS} words     ${r.onPerSecond.toFixed(0)}/s (${((r.onPerSecond / r.offPerSecond) * 100).toFixed(0)}%, goal: at least 90%)`)
}

// Runs only when started directly, so importing benchWords does not set off a bench.
if (import.meta.url === `file://${process.argv[1]}`) printWordsBench(await benchWords())
