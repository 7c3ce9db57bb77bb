import type { CDPSession, Page } from '@playwright/test'
import { test, expect, type Api } from './fixtures'

/** Every page of the home list answered with the first page's posts: a feed as long as a journey needs. */
async function endlessFeed(page: Page, api: Api): Promise<void> {
  const first = await api('getContentsList', { searchParams: { type: 'post' }, limit: 8, page: 1, order: 'created' })
  expect(first.data?.length).toBeGreaterThan(0)
  await page.route(/\/api\/getContentsList\?/, async (route) => {
    const filter = JSON.parse(new URL(route.request().url()).searchParams.get('searchParams') ?? '{}') as Record<string, unknown>
    if (Object.keys(filter).length !== 1 || filter.type !== 'post') return route.continue()
    await route.fulfill({ json: first })
  })
}

const top = (page: Page) => page.locator('.app-frame.is-top')

/** Home at launch, without the start image (it would take the first taps). */
async function openHome(page: Page): Promise<void> {
  await page.route(/\/api\/getAdsList\?type=2\b/, (route) => route.fulfill({ json: { code: 1, msg: '', data: [] } }))
  await page.goto('/')
  await expect(top(page).locator('.post-card').first()).toBeVisible()
}
const rowsHeld = (page: Page) => top(page).locator('.post-list').evaluate((el) => Number((el as HTMLElement).dataset.rows))

async function fill(page: Page, rows: number): Promise<void> {
  const scroller = top(page).locator('.screen-scroll')
  await expect(async () => {
    // Each arrival at the bottom asks for one more page.
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollTop - 300))
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    expect(await rowsHeld(page)).toBeGreaterThanOrEqual(rows)
  }).toPass({ timeout: 45_000, intervals: [100] })
}

/** The card nearest the middle of the screen: its row key and where it stands. */
async function middleCard(page: Page): Promise<{ row: string; y: number }> {
  return top(page).evaluate((frame) => {
    // Posts only: an ad row opens the ad's page.
    const cards = [...frame.querySelectorAll<HTMLElement>('.post-list > [data-row^="p-"]')]
    const mid = window.innerHeight / 2
    const best = cards.reduce((a, b) => (Math.abs(b.getBoundingClientRect().top - mid) < Math.abs(a.getBoundingClientRect().top - mid) ? b : a))
    return { row: best.dataset.row ?? '', y: best.getBoundingClientRect().top }
  })
}

async function drag(cdp: CDPSession, x: number, from: number, to: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] })
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + ((to - from) * i) / 12 }] })
}

test.describe('a long home feed', () => {
  test('draws only the rows near the screen, and each screen comes back where it was left', async ({ page, api }) => {
    await endlessFeed(page, api)
    await openHome(page)
    await fill(page, 120)
    // A hundred and twenty rows held, a screenful or so drawn, and the page as tall as all of them.
    expect(await top(page).locator('.post-list > [data-row]').count()).toBeLessThan(40)
    const scroller = top(page).locator('.screen-scroll')
    const height = await scroller.evaluate((el) => el.scrollHeight)
    expect(height).toBeGreaterThan(120 * 100)

    for (const depth of [0.9, 0.15, 0.5, 0.7]) {
      await scroller.evaluate((el, d) => el.scrollTo(0, Math.round((el.scrollHeight - el.clientHeight) * d)), depth)
      await expect.poll(async () => (await middleCard(page)).row).not.toBe('')
      // Let the rows near the new place draw and their pictures arrive (an ad's picture sets its card's height).
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.app-frame.is-top .post-list img')].every((i) => i.complete))
      // Rows drawn at the new place are measured and the space above them follows: read the place once it holds
      // still for a few frames.
      const at = await scroller.evaluate(
        (el) =>
          new Promise<number>((resolve) => {
            let last = el.scrollTop
            let still = 0
            const tick = () => {
              if (el.scrollTop === last) still++
              else [last, still] = [el.scrollTop, 0]
              if (still >= 10) resolve(last)
              else requestAnimationFrame(tick)
            }
            requestAnimationFrame(tick)
          }),
      )
      const card = await middleCard(page)
      await top(page).locator(`[data-row="${card.row}"]`).click()
      await expect(top(page).locator('.post__title')).toBeVisible()
      await page.goBack()
      await expect(top(page).locator('.post-list')).toBeVisible()
      // The list settles its measured rows after it shows again: wait for the place, never a fixed time.
      await expect.poll(() => middleCard(page)).toEqual(card)
      await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(at)
    }
  })

  test('pulls down to refresh under the finger', async ({ page, context }) => {
    await openHome(page)
    const firstPages: string[] = []
    page.on('request', (r) => {
      if (/getContentsList\?searchParams=%7B%22type%22%3A%22post%22%7D&limit=8&page=1&/.test(r.url())) firstPages.push(r.url())
    })
    const cdp = await context.newCDPSession(page)
    await drag(cdp, 195, 300, 520)
    await expect(top(page).locator('.pull__head')).toHaveText('释放即可刷新...')
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect.poll(() => firstPages.length).toBe(1)
    await expect(top(page).locator('.pull__head')).toHaveText('')
    // A short pull asks for nothing.
    await drag(cdp, 195, 300, 330)
    await expect(top(page).locator('.pull__head')).toHaveText('下拉即可刷新...')
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect(top(page).locator('.pull__head')).toHaveText('')
    expect(firstPages).toHaveLength(1)
  })
})
