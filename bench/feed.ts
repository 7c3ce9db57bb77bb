/**
 * A long home feed on a slow phone: the home list filled to 40 and to 320 rows (the server's pages answered
 * from the demo posts over and over), then one touch scroll gesture in the middle of the list with the CPU
 * slowed 4×, counting the frames it dropped (by the page's own frame clock) and the page's element count.
 * Goal: no more dropped frames at 320 rows than at 40.
 */
import { chromium, type BrowserContext, type Page } from '@playwright/test'
import { startDemoServer } from '../scripts/lib/serve-demo'

const RUNS = 3
const SIZES = [40, 320]
const FRAME_MS = 1000 / 60

export interface FeedRun {
  rows: number
  nodes: number
  dropped: number
  p95FrameMs: number
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)] ?? NaN
}

/** Answers every page of the home list from the first page's posts, so the feed never ends. */
export async function endlessFeed(context: BrowserContext, url: string): Promise<void> {
  const res = await fetch(`${url}/api/getContentsList?${new URLSearchParams({ searchParams: JSON.stringify({ type: 'post' }), limit: '8', page: '1', order: 'created' }).toString()}`)
  const first = (await res.json()) as { code: number; msg: string; data: unknown[] }
  await context.route(/\/api\/getContentsList\?/, async (route) => {
    const q = new URL(route.request().url()).searchParams
    const filter = JSON.parse(q.get('searchParams') ?? '{}') as Record<string, unknown>
    // The list itself only: the carousel and the recommended posts ask with more filters.
    if (Object.keys(filter).length !== 1 || filter.type !== 'post') return route.continue()
    await route.fulfill({ json: first })
  })
}

const rowsHeld = (page: Page): Promise<number> =>
  page.evaluate(() => Number((document.querySelector<HTMLElement>('.app-frame.is-top .post-list'))?.dataset.rows ?? 0))

/** Reaches the bottom until the home list holds `rows` rows (it says how many it holds, drawn or not). */
export async function fillFeed(page: Page, rows: number): Promise<void> {
  const top = page.locator('.app-frame.is-top')
  await top.locator('.post-card').first().waitFor()
  const scroller = top.locator('.screen-scroll')
  const started = Date.now()
  while ((await rowsHeld(page)) < rows) {
    if (Date.now() - started > 120_000) throw new Error(`the home list did not reach ${String(rows)} rows`)
    // Each arrival at the bottom asks for one page; what is still loading above may move the bottom away.
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollTop - 200))
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForTimeout(150)
  }
}

async function measureFeed(rows: number): Promise<FeedRun> {
  const server = await startDemoServer({}, 'ovrel-bench-')
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium', args: ['--no-sandbox', '--disable-gpu'] })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    await endlessFeed(context, server.url)
    const page = await context.newPage()
    await page.goto(`${server.url}/`)
    await fillFeed(page, rows)
    const scroller = page.locator('.app-frame.is-top .screen-scroll')
    // The middle of the list, then a quiet moment before the gesture.
    await scroller.evaluate((el) => el.scrollTo(0, (el.scrollHeight - el.clientHeight) / 2))
    await page.waitForTimeout(1500)
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    // The page's own frame clock (a string: the TypeScript loader would wrap a named function in a helper).
    await page.evaluate(`(() => {
      window.__frames = []
      window.__run = true
      let last = performance.now()
      const tick = (now) => {
        window.__frames.push(now - last)
        last = now
        if (window.__run) requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    })()`)
    const before = await scroller.evaluate((el) => el.scrollTop)
    // Three flicks up the screen, as a finger sends them (a synthesized touch gesture moves nothing here).
    for (let flick = 0; flick < 3; flick++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 700 }] })
      for (let i = 1; i <= 30; i++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y: 700 - i * 20 }] })
        await new Promise((resolve) => setTimeout(resolve, FRAME_MS))
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      await new Promise((resolve) => setTimeout(resolve, 300))
    }
    const frames = await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __run: boolean }
      w.__run = false
      return w.__frames.slice(1)
    })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const moved = Math.round((await scroller.evaluate((el) => el.scrollTop)) - before)
    if (moved < 1000) throw new Error(`the gesture moved the list by ${String(moved)} px only`)
    const dropped = frames.reduce((n, f) => n + Math.max(0, Math.round(f / FRAME_MS) - 1), 0)
    const sorted = [...frames].sort((a, b) => a - b)
    return { rows, nodes, dropped, p95FrameMs: Math.round(sorted[Math.floor(sorted.length * 0.95)] ?? 0) }
  } finally {
    await browser.close()
    server.stop()
  }
}

export async function measureFeeds(runs = RUNS): Promise<FeedRun[][]> {
  const out: FeedRun[][] = SIZES.map(() => [])
  // Alternating, so a busy moment of the machine falls on both sizes alike.
  for (let i = 0; i < runs; i++) for (const [k, rows] of SIZES.entries()) out[k]?.push(await measureFeed(rows))
  return out
}

export function printFeeds(results: FeedRun[][]): void {
  console.log(`\nA touch scroll gesture over the home list at 4x CPU slowdown (median of ${String(results[0]?.length ?? 0)}):`)
  const at = results.map((runs) => ({ rows: runs[0]?.rows ?? 0, dropped: median(runs.map((r) => r.dropped)), p95: median(runs.map((r) => r.p95FrameMs)), nodes: median(runs.map((r) => r.nodes)), all: runs.map((r) => r.dropped).join('/') }))
  const base = at[0]?.dropped ?? 0
  for (const r of at) {
    const over = r.rows !== at[0]?.rows && r.dropped > base ? `  (more than at ${String(at[0]?.rows)} rows)` : ''
    console.log(`  ${String(r.rows).padStart(3)} rows  dropped frames ${String(r.dropped).padStart(3)}  95th-percentile frame ${String(r.p95).padStart(3)} ms  elements ${String(r.nodes).padStart(5)}${over}    runs ${r.all}`)
  }
}

export async function benchFeeds(): Promise<void> {
  printFeeds(await measureFeeds())
}

if (process.argv[1]?.endsWith('bench/feed.ts')) printFeeds(await measureFeeds(Number(process.argv[2] ?? RUNS)))
