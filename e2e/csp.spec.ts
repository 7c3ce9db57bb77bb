/*
 * Checks the content security policy as the browser enforces it: pages are visited with a
 * collector attached, and its list must still be empty at the end. The collector has to be
 * attached before the first navigation, and the list is compared only after the last wait. The
 * checks in between make sure each page really drew its content, since a page that loaded nothing
 * would report nothing. The last test needs no page and reads the entry script's headers over
 * plain requests.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'

const TRAVEL_POST = '周末去海边：三天两夜的厦门小记'

/** Collects every policy violation the page reports, as event or as console error, across navigations. */
async function watchPolicy(page: Page): Promise<string[]> {
  const seen: string[] = []
  // Both the exposed function and the init script outlive navigations, and the init script runs
  // before a page's own scripts, so early violations are caught too.
  await page.exposeFunction('reportPolicyViolation', (line: string) => seen.push(line))
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { reportPolicyViolation: (line: string) => void }).reportPolicyViolation
      // Blank fields get a fallback, so a failing comparison still prints what was blocked and
      // where.
      report(`${e.violatedDirective} blocked ${e.blockedURI || 'inline'} in ${e.sourceFile || e.documentURI}`)
    })
  })
  // A second channel beside the event. One violation may be listed twice, which doesn't matter
  // because callers only compare with an empty list.
  page.on('console', (msg) => {
    if (msg.type() === 'error' && /Content Security Policy/i.test(msg.text())) seen.push(msg.text())
  })
  // The caller holds this same array, which keeps filling while the test runs.
  return seen
}

test.describe('content security policy', () => {
  test('the app runs under its policy: home, a post with pictures and emoji, login, goods', async ({ page, api }) => {
    const violations = await watchPolicy(page)
    const top = page.locator('.app-frame.is-top')

    const home = await page.goto('/')
    expect(home?.headers()['content-security-policy']).toContain("script-src 'self'")
    await expect(top.locator('.post-card').first()).toBeVisible()
    await page.waitForLoadState('networkidle')

    const found = await api('getContentsList', { searchParams: { type: 'post' }, searchKey: TRAVEL_POST, limit: 1 })
    // No hit gives `NaN`, which fails the next check instead of opening a wrong address.
    const cid = Number(found.data?.[0]?.cid)
    expect(cid).toBeGreaterThan(0)
    await page.goto(`/pages/contents/info?cid=${cid}`)
    await expect(top.locator('.post__title')).toHaveText(TRAVEL_POST)
    const pictures = top.locator('.rich-text img:not(.tImg)')
    await expect(pictures.first()).toBeVisible()
    await expect(top.locator('.rich-text img.tImg').first()).toBeVisible()
    await top.locator('.rich-text').evaluate(async (body) => {
      // Lazy pictures load only once scrolled to.
      for (const img of Array.from(body.querySelectorAll('img'))) img.scrollIntoView()
      await new Promise((done) => setTimeout(done, 300))
    })
    await page.waitForLoadState('networkidle')
    // `every` would pass on no pictures at all; the visibility check on the first one above rules
    // that out.
    expect(await pictures.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0))).toBe(true)

    await page.goto('/pages/user/login')
    await expect(top.getByPlaceholder('用户名')).toBeVisible()
    await page.goto('/pages/contents/shop')
    await expect(top.getByRole('heading', { name: '积分商城' })).toBeVisible()
    await page.waitForLoadState('networkidle')

    expect(violations).toEqual([])
  })

  test('the scan page runs under its own policy', async ({ page }) => {
    const violations = await watchPolicy(page)
    await page.goto('/web/scan')
    await expect(page.locator('#status')).toContainText('等待扫码')
    // The first poll runs after two seconds; it must reach the server under connect-src.
    await expect(page.locator('#status')).toContainText('分钟内有效', { timeout: 8000 })
    expect(violations).toEqual([])
  })

  test('the entry script comes precompressed and cached for good', async ({ request }) => {
    // A page sent with its first screen names the entry for its start script instead of loading it at once.
    const html = await (await request.get('/')).text()
    // Tries the `data-entry` attribute first, then the `src` of an ordinary module script.
    const entry = /data-entry="(\/assets\/[^"]+)"/.exec(html)?.[1] ?? /<script type="module"[^>]* src="(\/assets\/[^"]+)"/.exec(html)?.[1]
    expect(entry).toBeTruthy()
    const res = await request.get(entry ?? '', { headers: { 'accept-encoding': 'br' } })
    expect(res.headers()['content-encoding']).toBe('br')
    // 31536000 seconds is 365 days.
    expect(res.headers()['cache-control']).toBe('public, max-age=31536000, immutable')
  })
})
