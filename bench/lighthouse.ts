/**
 * Lighthouse (mobile, simulated throttling) on four pages of the built app: median of three runs of
 * performance, LCP, CLS and accessibility, each printed beside its goal.
 */
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { firstPostPath, serveBuiltApp } from './serve'

const RUNS = 3
const GOALS = { performance: 98, lcpS: 1.5, cls: 0.02, accessibility: 100 }

interface Figures {
  performance: number
  lcpS: number
  cls: number
  accessibility: number
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)] ?? NaN
}

async function measure(port: number, url: string): Promise<Figures> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] })
  if (!result) throw new Error(`lighthouse gave no result for ${url}`)
  const { categories, audits } = result.lhr
  return {
    performance: Math.round((categories.performance?.score ?? 0) * 100),
    lcpS: (audits['largest-contentful-paint']?.numericValue ?? NaN) / 1000,
    cls: audits['cumulative-layout-shift']?.numericValue ?? NaN,
    accessibility: Math.round((categories.accessibility?.score ?? 0) * 100),
  }
}

const mark = (ok: boolean): string => (ok ? '' : '  (below goal)')

export async function benchLighthouse(): Promise<void> {
  const served = await serveBuiltApp()
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  })
  try {
    const pages: [string, string][] = [
      ['home', '/'],
      ['post', await firstPostPath(served.url)],
      ['goods list', '/pages/contents/shop'],
      ['login', '/pages/user/login'],
    ]
    console.log(`\nLighthouse mobile, median of ${String(RUNS)}:`)
    for (const [name, path] of pages) {
      const runs: Figures[] = []
      for (let i = 0; i < RUNS; i++) runs.push(await measure(chrome.port, served.url + path))
      const f: Figures = {
        performance: median(runs.map((r) => r.performance)),
        lcpS: median(runs.map((r) => r.lcpS)),
        cls: median(runs.map((r) => r.cls)),
        accessibility: median(runs.map((r) => r.accessibility)),
      }
      console.log(
        `  ${name.padEnd(11)} performance ${String(f.performance).padStart(3)} (goal ≥ ${String(GOALS.performance)})${mark(f.performance >= GOALS.performance)}` +
          `  LCP ${f.lcpS.toFixed(2)} s (goal ≤ ${String(GOALS.lcpS)})${mark(f.lcpS <= GOALS.lcpS)}` +
          `  CLS ${f.cls.toFixed(3)} (goal ≤ ${String(GOALS.cls)})${mark(f.cls <= GOALS.cls)}` +
          `  accessibility ${String(f.accessibility)} (goal ${String(GOALS.accessibility)})${mark(f.accessibility >= GOALS.accessibility)}`,
      )
    }
  } finally {
    chrome.kill()
    served.stop()
  }
}
