/**
 * Lighthouse (mobile, simulated throttling) on the twelve pages of the built app: median of three runs of
 * performance, LCP, CLS and accessibility, each printed beside its goal (performance at least 95 on every page).
 * `node --import tsx bench/lighthouse.ts [page name ...]` measures only the pages named.
 */
import lighthouse, { type Result } from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { benchPages, serveBuiltApp } from './serve'

const RUNS = 3
/** Every page's goals; the four pages the server draws first keep their stricter ones. */
const GOALS = { performance: 95, lcpS: 2.5, cls: 0.02, accessibility: 100 }
const DRAWN_GOALS = { ...GOALS, performance: 98, lcpS: 1.5 }
const DRAWN = new Set(['home', 'post', 'goods list', 'login'])

interface Figures {
  performance: number
  lcpS: number
  cls: number
  accessibility: number
  /** Audits that did not pass (LIGHTHOUSE_VERBOSE=1). */
  failed?: string[]
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)] ?? NaN
}

/** Runs that end in a Lighthouse error (e.g. NO_NAVSTART, a trace it failed to record) are run again, this often. */
const ATTEMPTS = 3

async function measure(port: number, url: string): Promise<Figures> {
  for (let attempt = 1; ; attempt++) {
    const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] })
    if (!result) throw new Error(`lighthouse gave no result for ${url}`)
    const { runtimeError } = result.lhr
    // A run Lighthouse could not record scores zero: it says to run again, and a zero must not pull the median down.
    if (!runtimeError) return figures(result.lhr)
    if (attempt === ATTEMPTS) throw new Error(`${runtimeError.code} in ${String(ATTEMPTS)} attempts: ${runtimeError.message}`)
    if (process.env.LIGHTHOUSE_VERBOSE) console.log(`      run again after ${runtimeError.code}`)
  }
}

function figures({ categories, audits }: Result): Figures {
  return {
    performance: Math.round((categories.performance?.score ?? 0) * 100),
    lcpS: (audits['largest-contentful-paint']?.numericValue ?? NaN) / 1000,
    cls: audits['cumulative-layout-shift']?.numericValue ?? NaN,
    accessibility: Math.round((categories.accessibility?.score ?? 0) * 100),
    failed: Object.values(audits)
      .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual')
      .map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`)
      .concat(lcpElement(audits['largest-contentful-paint-element']?.details), lcpPhases(audits.metrics?.details)),
  }
}

/** The element Lighthouse took for the largest paint, as a short selector. */
function lcpElement(details: unknown): string[] {
  const found = JSON.stringify(details ?? {}).match(/"selector":"([^"]+)"/)
  return found?.[1] ? [`LCP element ${found[1]}`] : []
}

/**
 * The largest paint's phases from the simulated metrics (the element's own audit needs a trace gatherer that
 * fails on some Chromium builds): time to first byte, then, for a picture, its load delay and load time, and
 * the render delay after it.
 */
function lcpPhases(details: unknown): string[] {
  const items = (details as { items?: Record<string, number | undefined>[] } | undefined)?.items
  const m = items?.[0]
  if (!m || m.largestContentfulPaint === undefined || m.timeToFirstByte === undefined) return []
  const ms = (v: number): string => `${String(Math.round(v))} ms`
  const { largestContentfulPaint: lcp, timeToFirstByte: ttfb, lcpLoadStart: start, lcpLoadEnd: end } = m
  if (start === undefined || end === undefined) return [`LCP text: TTFB ${ms(ttfb)}, render delay ${ms(lcp - ttfb)}`]
  return [`LCP picture: TTFB ${ms(ttfb)}, load delay ${ms(start - ttfb)}, load time ${ms(end - start)}, render delay ${ms(lcp - end)}`]
}

const mark = (ok: boolean): string => (ok ? '' : '  (below goal)')

export async function benchLighthouse(only: string[] = []): Promise<void> {
  const served = await serveBuiltApp()
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  })
  try {
    const pages = (await benchPages(served.url)).filter(([name]) => only.length === 0 || only.includes(name))
    console.log(`\nLighthouse mobile, median of ${String(RUNS)}:`)
    for (const [name, path] of pages) {
      const runs: Figures[] = []
      try {
        for (let i = 0; i < RUNS; i++) runs.push(await measure(chrome.port, served.url + path))
      } catch (err) {
        // One page that fails must not hide itself or the pages after it.
        console.log(`  ${name.padEnd(11)} not measured: ${err instanceof Error ? err.message : String(err)}`)
        continue
      }
      const f: Figures = {
        performance: median(runs.map((r) => r.performance)),
        lcpS: median(runs.map((r) => r.lcpS)),
        cls: median(runs.map((r) => r.cls)),
        accessibility: median(runs.map((r) => r.accessibility)),
      }
      const goals = DRAWN.has(name) ? DRAWN_GOALS : GOALS
      console.log(
        `  ${name.padEnd(11)} performance ${String(f.performance).padStart(3)} (goal ≥ ${String(goals.performance)})${mark(f.performance >= goals.performance)}` +
          `  LCP ${f.lcpS.toFixed(2)} s (goal ≤ ${String(goals.lcpS)})${mark(f.lcpS <= goals.lcpS)}` +
          `  CLS ${f.cls.toFixed(3)} (goal ≤ ${String(goals.cls)})${mark(f.cls <= goals.cls)}` +
          `  accessibility ${String(f.accessibility)} (goal ${String(goals.accessibility)})${mark(f.accessibility >= goals.accessibility)}`,
      )
      if (process.env.LIGHTHOUSE_VERBOSE) for (const r of runs) console.log(`      ${(r.failed ?? []).join(', ')}`)
    }
  } finally {
    chrome.kill()
    served.stop()
  }
}

if (process.argv[1]?.endsWith('bench/lighthouse.ts')) await benchLighthouse(process.argv.slice(2))
