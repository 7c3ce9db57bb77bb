/**
 * What the app keeps as a member moves around: the live JavaScript heap and the document's elements after a
 * forced garbage collection, at the home tab before and after 300 opens and closes of a post, 100 tab
 * switches, and a stack 60 screens deep (post, its category, a post of it, ...) taken back down.
 * Goal: nothing grows with the count: the heap levels off after the first hundred (caches fill once), the
 * elements and listeners stay those of the home tab.
 */
import { chromium, type CDPSession, type Page } from '@playwright/test'
import { startDemoServer } from '../scripts/lib/serve-demo'

interface Kept {
  heapMB: number
  elements: number
  listeners: number
}

async function kept(cdp: CDPSession): Promise<Kept> {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { metrics } = await cdp.send('Performance.getMetrics')
  const of = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN
  return { heapMB: of('JSHeapUsedSize') / 1024 / 1024, elements: of('Nodes'), listeners: of('JSEventListeners') }
}

const top = (page: Page) => page.locator('.app-frame.is-top')

async function toHome(page: Page): Promise<void> {
  await top(page).locator('.post-list').waitFor()
}

/** Opens the first post of the home list and goes back. */
async function openAndClose(page: Page): Promise<void> {
  await top(page).locator('.post-card').first().click()
  await top(page).locator('.post__title').waitFor()
  await page.evaluate(() => history.back())
  await toHome(page)
}

async function switchTabs(page: Page, times: number): Promise<void> {
  for (let i = 1; i <= times; i++) {
    await top(page).locator('.tabbar__item').nth(i % 4).click()
    await page.waitForFunction((k) => [...document.querySelectorAll('.app-frame.is-top .tabbar__item')].findIndex((e) => e.classList.contains('is-active')) === k, i % 4)
  }
  await top(page).locator('.tabbar__item').first().click()
  await toHome(page)
}

/** Post, its category, that category's first post, ... until `depth` screens stand above home. */
async function goDeep(page: Page, depth: number): Promise<void> {
  await top(page).locator('.post-card').first().click()
  for (let d = 1; d < depth; d++) {
    if (d % 2 === 1) {
      await top(page).locator('button.post__cat').click()
      await top(page).locator('.post-card').first().waitFor()
    } else {
      await top(page).locator('.post-card').first().click()
      await top(page).locator('button.post__cat').waitFor()
    }
  }
}

export async function measureMemory(): Promise<[string, Kept][]> {
  const server = await startDemoServer({}, 'ovrel-bench-')
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium', args: ['--no-sandbox', '--disable-gpu', '--js-flags=--expose-gc'] })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    // No start image over the home tab: it would take the first taps.
    await context.route(/\/api\/getAdsList\?type=2\b/, (route) => route.fulfill({ json: { code: 1, msg: '', data: [] } }))
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    await page.goto(`${server.url}/`)
    await toHome(page)
    // Every screen and tab once, so the figures count what is kept, not what loads the first time.
    await openAndClose(page)
    await switchTabs(page, 4)
    const rows: [string, Kept][] = [['home, warmed up', await kept(cdp)]]
    for (let i = 1; i <= 300; i++) {
      await openAndClose(page)
      if (i % 100 === 0) rows.push([`after ${String(i)} opens of a post`, await kept(cdp)])
    }
    await switchTabs(page, 100)
    rows.push(['after 100 tab switches', await kept(cdp)])
    await goDeep(page, 60)
    rows.push(['60 screens deep', await kept(cdp)])
    // Back one screen at a time by the header's back button (the browser keeps 50 entries of history at most).
    for (let n = await page.locator('.app-frame').count(), i = 0; i < 60; i++, n--) {
      await top(page).locator('.screen-bar [aria-label="返回"]').click()
      await page.waitForFunction((left) => document.querySelectorAll('.app-frame').length === left, n - 1)
    }
    await toHome(page)
    rows.push(['back at home', await kept(cdp)])
    return rows
  } finally {
    await browser.close()
    server.stop()
  }
}

export function printMemory(rows: [string, Kept][]): void {
  console.log('\nWhat the app keeps (after garbage collection); goal: back at home as at the start:')
  const first = rows[0]?.[1]
  for (const [name, k] of rows) {
    const grew = first && name !== rows[0]?.[0] && !name.startsWith('60') && k.elements > first.elements * 1.05 ? '  (more elements)' : ''
    console.log(`  ${name.padEnd(26)} heap ${k.heapMB.toFixed(1).padStart(5)} MB  elements ${String(k.elements).padStart(6)}  listeners ${String(k.listeners).padStart(5)}${grew}`)
  }
}

export async function benchMemory(): Promise<void> {
  printMemory(await measureMemory())
}

if (process.argv[1]?.endsWith('bench/memory.ts')) await benchMemory()
