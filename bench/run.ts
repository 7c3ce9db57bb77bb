import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import { benchLongPost } from './longpost'
import { benchLighthouse } from './lighthouse'
import { benchAxe } from './axe'

const BUDGET_KB = 120

/** The JavaScript a first visit downloads before the first screen: the entry and its preloads. */
function initialJs(distDir: string): { files: { file: string; gzip: number }[]; total: number } {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8')
  const refs = new Set<string>()
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) if (m[1]) refs.add(m[1])
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) if (m[1]) refs.add(m[1])
  const files = [...refs].map((ref) => {
    const file = join(distDir, ref.replace(/^\//, ''))
    return { file: ref, gzip: gzipSync(readFileSync(file), { level: 9 }).length }
  })
  return { files, total: files.reduce((n, f) => n + f.gzip, 0) }
}

// `npm run bench -- --server` (or `node --import tsx bench/run.ts --server`) measures the server alone.
if (process.argv.includes('--server')) {
  await benchServerRows()
  process.exit(0)
}

const dist = 'dist'
if (!existsSync(join(dist, 'index.html'))) {
  console.error('dist/index.html is missing: run `npm run build` first')
  process.exit(1)
}
const js = initialJs(dist)
console.log('Initial JavaScript (gzip):')
for (const f of js.files) console.log(`  ${f.file}  ${(f.gzip / 1024).toFixed(1)} KB`)
const totalKb = js.total / 1024
console.log(`  total ${totalKb.toFixed(1)} KB of a ${BUDGET_KB} KB budget${totalKb > BUDGET_KB ? '  (OVER BUDGET)' : ''}`)

const markupBench = join(import.meta.dirname, 'markup.ts')
if (existsSync(markupBench)) {
  const { benchMarkup } = (await import(pathToFileURL(markupBench).href)) as { benchMarkup: () => { onePassMs: number; naiveMs: number; ratio: number; identical?: boolean; bytes?: number } }
  const r = benchMarkup()
  console.log('\nPost body markup of a 100 KB body dense with emoji codes:')
  console.log(`  one pass      ${r.onePassMs.toFixed(2)} ms`)
  console.log(`  per emoji     ${r.naiveMs.toFixed(2)} ms`)
  console.log(`  ratio         ${r.ratio.toFixed(1)}x (goal: at least 20x)${r.identical === false ? '  OUTPUT DIFFERS' : ''}`)
}

await benchLongPost()
// The pages first: the server rows fill and copy a million rows, whose writes to disk go on for a while after.
await benchLighthouse()
await benchAxe()

await benchServerRows()

async function benchServerRows(): Promise<void> {
  // The server rows need the server's own TypeScript setup; loaded by address like the markup bench.
  const serverBench = join(import.meta.dirname, 'server', 'index.ts')
  if (existsSync(serverBench)) {
    const { benchServer, printServerBench } = (await import(pathToFileURL(serverBench).href)) as { benchServer: () => Promise<unknown>; printServerBench: (r: unknown) => void }
    printServerBench(await benchServer())
  }

  const onceBench = join(import.meta.dirname, 'server', 'once.ts')
  if (existsSync(onceBench)) {
    const { benchOnceKeys, printOnceBench } = (await import(pathToFileURL(onceBench).href)) as { benchOnceKeys: () => Promise<unknown>; printOnceBench: (r: unknown) => void }
    printOnceBench(await benchOnceKeys())
  }
}
