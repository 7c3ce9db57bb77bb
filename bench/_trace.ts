/*
 * Records a Chromium trace of opening the first post of the home feed with the CPU slowed 4×, then
 * prints each long task with the events that took most of its time. The app's address is the first
 * argument.
 */
import { chromium } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { longBody } from '/work/wt/app-content/bench/longpost.ts'
const url = process.argv[2]!
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] })
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
const page = await context.newPage()
const body = longBody()
// Keeps the real answer's other fields and swaps only the text; SHORT gives a one-paragraph body
// to compare with.
await page.route('**/api/getContentsInfo**', async (route) => { const real = await (await route.fetch()).json(); await route.fulfill({ json: { ...real, text: process.env.SHORT ? "<p>x</p>" : body } }) })
if (process.env.NOCOMMENTS) await page.route('**/api/getCommentsList**', (r) => r.fulfill({ json: { code: 1, msg: '', data: [] } }))
await page.goto(url + '/'); await page.locator('.app-frame.is-top .post-card').first().waitFor(); await page.waitForLoadState('networkidle')
/**
 * Slowed only after the feed has loaded, so the trace starts just before the tap.
 */
const cdp = await context.newCDPSession(page); await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
await browser.startTracing(page, { path: '/tmp/trace.json', categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] })
await page.evaluate(() => (document.querySelector('.app-frame.is-top .post-card') as HTMLElement).click())
await page.waitForTimeout(4000)
await browser.stopTracing(); await browser.close()
const ev = JSON.parse(readFileSync('/tmp/trace.json', 'utf8')).traceEvents as any[]
/**
 * Trace times are in microseconds: 30000 is 30 ms.
 */
const main = ev.filter((e) => e.name === 'RunTask' && e.dur > 30000)
for (const t of main) {
  const agg = new Map<string, number>()
  // Sums events over 0.3 ms that start inside the task on its thread, under keys such as
  // FunctionCall[index.js](render). Nested events count in their parents too, so the sums can
  // exceed the task.
  for (const e of ev) if (e.tid === t.tid && e.ts >= t.ts && e.ts < t.ts + t.dur && e.dur > 300 && e.name !== 'RunTask') { const k = e.name + (e.args?.data?.url ? '[' + String(e.args.data.url).split('/').pop() + ']' : '') + (e.args?.data?.functionName ? '(' + e.args.data.functionName + ')' : ''); agg.set(k, (agg.get(k) ?? 0) + e.dur) }
  const inner = [...agg].sort((a, b) => b[1] - a[1]).slice(0, 14).map(([name, dur]) => ({ name, dur }))
  console.log('TASK', Math.round(t.dur / 1000), inner.map((e) => `${e.name}:${Math.round(e.dur / 1000)}`).join(' | '))
}
