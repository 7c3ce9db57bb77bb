/**
 * The first useful tap on a phone: Lighthouse's mobile network (150 ms round trip, 1.6 Mbps down, 750 kbps up)
 * and CPU (4× slower), set through CDP in Chromium. From the page's start, the point where the target will
 * stand is tapped again and again as soon as the target shows there (and no drawn screen covers it); the time
 * is the one the tap took effect at, by the page's own clock:
 * - "open a post": the first card of the home list pushes the post screen;
 * - "like a post": the post screen's like button sends its request.
 * Each is measured with the server-drawn first screen and without it (FIRST_SCREENS=0), runs alternating.
 */
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test'
import { startDemoServer, type DemoServer } from '../scripts/lib/serve-demo'
import { firstPostPath } from './serve'

const RUNS = 5
const GOAL_MS = 1500
const GIVE_UP_MS = 20_000
/** Lighthouse's mobile preset. */
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const CPU_RATE = 4

interface Target {
  name: string
  path: (url: string) => Promise<string>
  /** Where the target stands once drawn. */
  selector: string
  /** Set in the page when the tap took effect: `__tapped` holds its time. */
  watch: 'push' | 'like'
}

const TARGETS: Target[] = [
  { name: 'open a post', path: async () => '/', selector: '.app-frame.is-top .post-card', watch: 'push' },
  { name: 'like a post', path: firstPostPath, selector: '.app-frame.is-top .post-footer__icon[aria-label="点赞"]', watch: 'like' },
]

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)] ?? NaN
}

function newContext(browser: Browser) {
  return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
}

/** The middle of the target once the page has settled, unthrottled. */
async function targetPoint(browser: Browser, url: string, selector: string): Promise<{ x: number; y: number }> {
  const context = await newContext(browser)
  try {
    const page = await context.newPage()
    await page.goto(url)
    const el = page.locator(selector).first()
    await el.waitFor()
    await page.waitForLoadState('networkidle')
    const box = await el.boundingBox()
    if (!box) throw new Error(`${selector} has no box`)
    return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + Math.min(box.height / 2, 40)) }
  } finally {
    await context.close()
  }
}

async function tap(cdp: CDPSession, x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** One cold load: ms from the page's start to the tap that worked. */
async function measureOnce(browser: Browser, url: string, target: Target, point: { x: number; y: number }): Promise<number> {
  const context = await newContext(browser)
  try {
    const page: Page = await context.newPage()
    // No named functions inside: the TypeScript loader would wrap them in a helper the page lacks.
    await page.addInitScript(([watch, selector]) => {
      const w = window as unknown as { __tapped: number }
      w.__tapped = 0
      // The start-screen ad would cover the home list for seconds: asked for a kind that has none.
      const fetch = window.fetch.bind(window)
      window.fetch = (input, init) => {
        let to = input instanceof Request ? input.url : String(input)
        if (watch === 'like' && to.includes('/api/addLog')) w.__tapped ||= performance.now()
        if (to.includes('/api/getAdsList') && /[?&]type=2\b/.test(to)) to = to.replace(/([?&]type=)2\b/, '$1-1')
        return fetch(input instanceof Request ? new Request(to, input) : to, init)
      }
      // For TAP_DEBUG's timeline: when the app first drew anything, and the target.
      new MutationObserver(() => {
        if (document.querySelector('.app-frame') && performance.getEntriesByName('app-drawn').length === 0) performance.mark('app-drawn')
        if (document.querySelector(selector) && performance.getEntriesByName('target-drawn').length === 0) performance.mark('target-drawn')
      }).observe(document, { childList: true, subtree: true })
      if (watch === 'push') {
        const push = history.pushState.bind(history)
        history.pushState = (data, unused, url) => {
          if (String(url ?? '').includes('/pages/contents/info')) w.__tapped ||= performance.now()
          push(data, unused, url)
        }
      }
    }, [target.watch, target.selector] as const)
    if (process.env.TAP_DEBUG) page.on('console', (m) => console.log('page:', m.text()))
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', NETWORK)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE })
    const loaded = page.goto(url, { waitUntil: 'commit' })
    const started = Date.now()
    let tapped = 0
    await loaded
    while (Date.now() - started < GIVE_UP_MS) {
      // A member taps what they see: the target itself at that point, with no drawn screen over that point.
      const seen = await page.evaluate(
        ([selector, x, y]) => ({
          tapped: (window as unknown as { __tapped: number }).__tapped,
          visible:
            document.elementFromPoint(x, y)?.closest(selector) != null &&
            !((r) => r !== undefined && x >= r.left && x < r.right && y >= r.top && y < r.bottom)(document.getElementById('first-screen')?.getBoundingClientRect()),
        }),
        [target.selector, point.x, point.y] as const,
      )
      tapped = seen.tapped
      if (tapped > 0) break
      if (seen.visible) await tap(cdp, point.x, point.y)
      else await new Promise((resolve) => setTimeout(resolve, 10))
    }
    if (process.env.TAP_DEBUG) {
      const entries = await page.evaluate(() =>
        performance.getEntries().map((e) => `${e.entryType} ${e.name.replace(location.origin, '').slice(0, 90)} ${Math.round(e.startTime)}-${Math.round(e.startTime + e.duration)}`),
      )
      console.log(url, tapped, '\n  ' + entries.join('\n  '))
    }
    if (tapped === 0) {
      await page.screenshot({ path: 'bench/.out/tap-fail.png' })
      const seen = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.outerHTML.slice(0, 120) ?? '', [point.x, point.y] as const)
      throw new Error(`${target.name}: no tap took effect on ${url} (at ${String(point.x)},${String(point.y)}: ${seen})`)
    }
    return Math.round(tapped)
  } finally {
    await context.close()
  }
}

export interface TapRow {
  name: string
  drawn: number[]
  plain: number[]
}

export async function measureTaps(runs = RUNS, only = ''): Promise<TapRow[]> {
  const servers: DemoServer[] = [await startDemoServer({}, 'ovrel-bench-'), await startDemoServer({ FIRST_SCREENS: '0' }, 'ovrel-bench-')]
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium', args: ['--no-sandbox', '--disable-gpu'] })
  try {
    const rows: TapRow[] = []
    for (const target of TARGETS.filter((t) => t.name.includes(only))) {
      const [drawnServer, plainServer] = servers as [DemoServer, DemoServer]
      const path = await target.path(drawnServer.url)
      const point = await targetPoint(browser, plainServer.url + path, target.selector)
      const row: TapRow = { name: target.name, drawn: [], plain: [] }
      for (let i = 0; i < runs; i++) {
        row.drawn.push(await measureOnce(browser, drawnServer.url + path, target, point))
        row.plain.push(await measureOnce(browser, plainServer.url + path, target, point))
      }
      rows.push(row)
    }
    return rows
  } finally {
    await browser.close()
    for (const s of servers) s.stop()
  }
}

export function printTaps(rows: TapRow[]): void {
  console.log(`\nFirst useful tap, slow 4G and 4x CPU (median of ${String(rows[0]?.drawn.length ?? 0)}, side by side):`)
  for (const r of rows) {
    const drawn = median(r.drawn)
    const plain = median(r.plain)
    const over = drawn > GOAL_MS ? '  OVER GOAL' : drawn > plain ? '  LATER THAN WITHOUT' : ''
    console.log(
      `  ${r.name.padEnd(12)} drawn screen ${String(drawn).padStart(5)} ms  without ${String(plain).padStart(5)} ms  (goal ≤ ${String(GOAL_MS)} ms and ≤ without)${over}` +
        `    runs ${r.drawn.join('/')} | ${r.plain.join('/')}`,
    )
  }
}

export async function benchTaps(): Promise<void> {
  printTaps(await measureTaps())
}

if (process.argv[1]?.endsWith('bench/tap.ts')) {
  // node --import tsx bench/tap.ts [runs] [target name part]
  printTaps(await measureTaps(Number(process.argv[2] ?? RUNS), process.argv[3] ?? ''))
}
