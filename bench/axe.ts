/** axe-core on the twelve pages Lighthouse measures and the comments screen: serious and critical nodes, goal 0 on each. */
import { chromium } from '@playwright/test'
import { AxeBuilder } from '@axe-core/playwright'
import { benchPages, serveBuiltApp } from './serve'

export async function benchAxe(): Promise<void> {
  const served = await serveBuiltApp()
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium', args: ['--no-sandbox', '--disable-gpu'] })
  try {
    // The same pages as Lighthouse's, so that no screen it scores escapes the finer check.
    const screens: [string, string][] = [...(await benchPages(served.url)), ['comments', '/pages/contents/comments']]
    console.log('\naxe serious + critical nodes (goal 0 each):')
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    let total = 0
    for (const [name, path] of screens) {
      const page = await context.newPage()
      await page.goto(served.url + path, { waitUntil: 'networkidle' })
      // The loading overlay ends 300 ms after the answers.
      await page.waitForTimeout(800)
      const { violations } = await new AxeBuilder({ page }).analyze()
      const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
      const nodes = bad.reduce((n, v) => n + v.nodes.length, 0)
      total += nodes
      const rules = bad.map((v) => `${v.id}×${String(v.nodes.length)}`).join(', ')
      console.log(`  ${name.padEnd(11)} ${String(nodes).padStart(3)} (goal 0)${rules ? `  ${rules}` : ''}`)
      await page.close()
    }
    console.log(`  total       ${String(total).padStart(3)} (goal 0)`)
    await context.close()
  } finally {
    await browser.close()
    served.stop()
  }
}

if (process.argv[1]?.endsWith('bench/axe.ts')) await benchAxe()
