import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { benchLongPost } from './longpost'
import { benchLighthouse } from './lighthouse'
import { benchAxe } from './axe'
import { measurePageJs, printPageJs } from './pagejs'
import { benchTaps } from './tap'
import { benchFeeds } from './feed'
import { benchMemory } from './memory'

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
printPageJs(await measurePageJs(dist))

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
await benchTaps()
await benchFeeds()
await benchMemory()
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
