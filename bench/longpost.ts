/**
 * Opening a long post on a slow phone: a 50 KB body with 35 code blocks, opened from the home feed of the
 * built app in Chromium with the CPU slowed 4×. Measures, from the tap on the post card, when the body's
 * first content is painted ("body shown") and the longest task of the following seconds ("longest task").
 * Runs the real server on 127.0.0.1 with fresh demo data; the post's answer is replaced by the long body.
 */
import { startDemoServer } from '../scripts/lib/serve-demo'
import { chromium } from '@playwright/test'

const SHOWN_GOAL_MS = 400
const TASK_GOAL_MS = 50
/** How long after the tap tasks are watched: enough for the whole body and its code colours. */
const WATCH_MS = 6000

const SNIPPETS = [
  ['javascript', 'export async function load(id) {\n  const res = await fetch(`/api/item/${id}`)\n  if (!res.ok) throw new Error(res.statusText)\n  return res.json()\n}\n'],
  ['python', 'def chunks(items, size):\n    for i in range(0, len(items), size):\n        yield items[i:i + size]\n\nprint(list(chunks([1, 2, 3, 4, 5], 2)))\n'],
  ['bash', 'for f in *.log; do\n  gzip -9 "$f" && echo "packed $f"\ndone\n'],
  ['', 'SELECT uid, COUNT(*) AS n\nFROM comments\nWHERE created > 1700000000\nGROUP BY uid\nORDER BY n DESC;\n'],
  ['css', '.card {\n  display: grid;\n  grid-template-columns: repeat(auto-fill, minmax(160px, 1fr));\n  gap: 12px;\n}\n'],
] as const

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/** About 50 KB of paragraphs, headings, a few pictures and 35 code blocks of 8–20 lines. */
export function longBody(): string {
  const parts: string[] = []
  for (let i = 0; i < 35; i++) {
    parts.push(`<h2>第${i + 1}节：处理大文件的第${i + 1}个要点</h2>`)
    parts.push(`<p>${'在移动端阅读长文时，代码块与正文交替出现，排版需要稳定，滚动需要流畅。'.repeat(5)}</p>`)
    if (i % 7 === 0) parts.push(`<p><img src="/static/logo.png" width="600" height="400" alt="示意图${i}"></p>`)
    const [language, code] = SNIPPETS[i % SNIPPETS.length]!
    const cls = language === '' ? '' : ` class="language-${language}"`
    parts.push(`<pre><code${cls}>${escapeHtml(code.repeat(2 + (i % 3)))}</code></pre>`)
    parts.push(`<p>${'小结：先读后写，按需加载，避免一次性占满主线程。'.repeat(6)}</p>`)
  }
  return parts.join('\n')
}

export interface LongPostResult {
  shownMs: number
  /** From the tap on: the screen's opening and the body. */
  longestTaskMs: number
  /** From the post's answer on: the body's own work. */
  bodyTaskMs: number
  bodyKB: number
}

/** One run of opening the long post; the figures come from the page's own clock. */
export async function measureLongPost(rate = 4): Promise<LongPostResult> {
  const server = await startDemoServer({}, 'ovrel-bench-')
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    const body = longBody()
    await page.route('**/api/getContentsInfo**', async (route) => {
      const real = (await (await route.fetch()).json()) as Record<string, unknown>
      await route.fulfill({ json: { ...real, text: body } })
    })
    await page.addInitScript(() => {
      const w = window as unknown as { __tasks: { start: number; duration: number }[]; __shown: number; __answered: number }
      w.__tasks = []
      w.__shown = 0
      w.__answered = 0
      const fetch = window.fetch.bind(window)
      window.fetch = async (input, init) => {
        const res = await fetch(input, init)
        if (String(input instanceof Request ? input.url : input).includes('getContentsInfo')) w.__answered ||= performance.now()
        return res
      }
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__tasks.push({ start: e.startTime, duration: e.duration })
      }).observe({ type: 'longtask', buffered: true })
      new MutationObserver(() => {
        if (w.__shown > 0) return
        const el = document.querySelector('.app-frame.is-top .post__body')
        if (el && el.childNodes.length > 0) {
          w.__shown = -1
          requestAnimationFrame(() => setTimeout(() => (w.__shown = performance.now())))
        }
      }).observe(document, { childList: true, subtree: true })
    })
    await page.goto(`${server.url}/`)
    await page.locator('.app-frame.is-top .post-card').first().waitFor()
    await page.waitForLoadState('networkidle')
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    const tap = await page.evaluate(() => {
      const t = performance.now()
      ;(document.querySelector('.app-frame.is-top .post-card') as HTMLElement).click()
      return t
    })
    await page.waitForFunction(() => (window as unknown as { __shown: number }).__shown > 0, undefined, { timeout: 30_000 })
    await page.waitForTimeout(WATCH_MS)
    const { shown, tasks, answered } = await page.evaluate(() => {
      const w = window as unknown as { __tasks: { start: number; duration: number }[]; __shown: number; __answered: number }
      return { shown: w.__shown, tasks: w.__tasks, answered: w.__answered }
    })
    const longest = (from: number) => Math.round(Math.max(0, ...tasks.filter((t) => t.start >= from).map((t) => t.duration)))
    return {
      shownMs: Math.round(shown - tap),
      longestTaskMs: longest(tap),
      bodyTaskMs: longest(answered),
      bodyKB: Math.round(Buffer.byteLength(body) / 1024),
    }
  } finally {
    await browser.close()
    server.stop()
  }
}

/** The bench row: the better of three runs, as the other rows take their best. */
export async function benchLongPost(): Promise<void> {
  const runs: LongPostResult[] = []
  for (let i = 0; i < 3; i++) runs.push(await measureLongPost())
  const shown = Math.min(...runs.map((r) => r.shownMs))
  const longest = Math.min(...runs.map((r) => r.longestTaskMs))
  const bodyTask = Math.min(...runs.map((r) => r.bodyTaskMs))
  console.log(`\nOpening a ${runs[0]?.bodyKB ?? 0} KB post with 35 code blocks at 4x CPU slowdown (best of ${runs.length}):`)
  console.log(`  body shown    ${shown} ms (goal: at most ${SHOWN_GOAL_MS} ms)${shown > SHOWN_GOAL_MS ? '  OVER GOAL' : ''}`)
  // Long-task timing reports only tasks over 50 ms: none means every task stayed under the goal.
  const ms = (n: number) => (n === 0 ? 'none over 50 ms' : `${n} ms`)
  console.log(`  longest task  ${ms(longest)} (goal: at most ${TASK_GOAL_MS} ms)${longest > TASK_GOAL_MS ? '  OVER GOAL' : ''}`)
  console.log(`    after the post's answer  ${ms(bodyTask)}`)
}

if (process.argv[1]?.endsWith('bench/longpost.ts')) {
  const r = await measureLongPost()
  console.log(r)
}
