/*
 * Checks screens at their edges: a goods page whose data request fails, the end of a paged list,
 * and the scroll position after a category change. The goods tests replace the API reply inside
 * the browser, while the list tests work on what the server returns and retry until the page
 * settles.
 */
import { test, expect } from './fixtures'

test.describe('screens', () => {
  for (const [label, reply] of [
    ['a server error', { status: 500, body: 'Internal Server Error' }],
    ['a bad envelope', { status: 200, body: JSON.stringify({ code: 0, msg: '商品不存在' }) }],
  ] as const) {
    test(`the goods page offers no purchase after ${label}`, async ({ page, api, loginAs }) => {
      const list = await api('shopList', { searchParams: { status: '1' }, limit: 1, page: 1 })
      const sid = Number(list.data?.[0]?.id)
      expect(sid).toBeGreaterThan(0)
      await loginAs(page, 'subscriber')
      let buys = 0
      await page.route('**/api/buyShop**', (route) => {
        buys += 1
        return route.continue()
      })
      // Set before the page opens, so that its first request for the goods already gets the bad
      // reply. The second case has status 200, so only the body tells the screen that something is
      // wrong.
      await page.route('**/api/shopInfo**', (route) => route.fulfill({ status: reply.status, contentType: 'application/json', body: reply.body }))
      await page.goto(`/pages/contents/shopinfo?sid=${String(sid)}`)
      const top = page.locator('.app-frame.is-top')
      await expect(top.getByText('商品不存在')).toBeVisible()
      await expect(top.locator('.screen-loading')).toHaveCount(0)
      await expect(top.getByRole('button', { name: '立即购买' })).toHaveCount(0)
      await expect(top.getByRole('button', { name: '查看详情' })).toHaveCount(0)
      expect(buys).toBe(0)
    })
  }

  test('the end of the home list shows above the tab bar and its "+"', async ({ page }) => {
    await page.goto('/')
    const top = page.locator('.app-frame.is-top')
    const more = top.locator('.load-more')
    await expect(more).toBeVisible()
    const scroller = top.locator('.screen-scroll')
    // Load pages until the list has nothing more.
    await expect(async () => {
      // A pass clicks at most once, and only while the row offers more. The short inner timeout
      // ends it after about a second, so the next pass can load another page.
      if ((await more.textContent()) === '加载更多') await more.click()
      await expect(more).toHaveText('没有更多文章了', { timeout: 1000 })
    }).toPass({ timeout: 20_000 })
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    const row = await more.boundingBox()
    const bar = await top.locator('.tabbar').boundingBox()
    const plus = await top.locator('.tabbar__add button').boundingBox()
    expect(row && bar && plus).toBeTruthy()
    if (!row || !bar || !plus) return
    // Boxes are measured from the top of the viewport, so y + height is the row's lower edge: a
    // row at 600 with height 40 passes if the bar starts at 640 or below.
    expect(row.y + row.height).toBeLessThanOrEqual(bar.y)
    expect(row.y + row.height).toBeLessThanOrEqual(plus.y)
  })

  test('a new category tab starts at the top of its list', async ({ page }) => {
    await page.goto(`/pages/contents/contentlist?title=${encodeURIComponent('全部文章')}&type=all&id=0`)
    const top = page.locator('.app-frame.is-top')
    const tabs = top.locator('.tab-chips__item')
    await expect(tabs.nth(1)).toBeVisible()
    await expect(top.locator('.post-card').first()).toBeVisible()
    const scroller = top.locator('.screen-scroll')
    // Make the page long enough to scroll, whatever the demo data holds.
    await scroller.evaluate((el) => {
      const pad = document.createElement('div')
      pad.style.height = '3000px'
      el.appendChild(pad)
      el.scrollTo(0, 1500)
    })
    // Confirms that the list has scrolled; otherwise a position of 0 after the click would prove
    // nothing.
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(1000)
    await tabs.nth(1).click()
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0)
  })
})
