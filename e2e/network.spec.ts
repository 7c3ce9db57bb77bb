import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'

/** Opens the composer from the comment stream, the way a member replies, with `setComments` never answered. */
async function composeWithHeldNetwork(page: Page) {
  await page.clock.install()
  const held: string[] = []
  await page.route('**/api/setComments**', (route) => {
    // Held: neither fulfilled nor aborted, like a connection that hangs.
    held.push(route.request().url())
  })
  await page.goto('/pages/contents/comments')
  await page.locator('.app-frame.is-top .comment').first().getByLabel('回复').click()
  const composer = page.locator('.app-frame.is-top')
  await expect(composer.getByRole('heading', { name: '发布评论' })).toBeVisible()
  await composer.getByPlaceholder('如首次发布评论,将审核后再给予显示').fill('网络不好的时候')
  await composer.getByLabel('发送').click()
  await expect(page.locator('.van-toast--loading')).toBeVisible()
  // Below the header the veil takes every tap: a second tap on send sends nothing.
  const send = await composer.getByLabel('发送').boundingBox()
  if (send) await page.mouse.click(send.x + send.width / 2, send.y + send.height / 2)
  expect(held).toHaveLength(1)
  return composer
}

const stream = (page: Page) => page.locator('.app-frame.is-top').getByRole('heading', { name: '全站实时评论' })

/** No veil is seen and none blocks taps (a veil kept under a message is invisible but still blocks). */
async function expectNoVeil(page: Page) {
  await expect(page.locator('.van-toast--loading').filter({ visible: true })).toHaveCount(0)
  await expect(page.locator('body')).not.toHaveClass(/van-toast--unclickable/)
}

test.describe('a held network', () => {
  test.beforeEach(async ({ page, loginAs }) => {
    await loginAs(page, 'subscriber')
  })

  test('a comment that gets no answer times out with a message, then the member goes back', async ({ page }) => {
    const composer = await composeWithHeldNetwork(page)
    await page.clock.fastForward('00:31')
    await expect(page.getByText('网络开小差了哦')).toBeVisible()
    // The message takes the spinner's place at once; taps stay blocked until the veil goes.
    await expect(page.locator('.van-toast--loading').filter({ visible: true })).toHaveCount(0)
    await expect(page.locator('body')).toHaveClass(/van-toast--unclickable/)
    await page.clock.fastForward(1000)
    await expectNoVeil(page)
    await composer.getByLabel('返回').click()
    await expect(stream(page)).toBeVisible()
  })

  for (const [how, goBack] of [
    ['the header', (page: Page) => page.locator('.app-frame.is-top').getByLabel('返回').click()],
    ['the browser', (page: Page) => page.goBack().then(() => {})],
  ] as const) {
    test(`going back by ${how} while the veil is up leaves no veil over the screen below`, async ({ page }) => {
      await composeWithHeldNetwork(page)
      await goBack(page)
      await expect(stream(page)).toBeVisible()
      await expectNoVeil(page)
      await page.locator('.app-frame.is-top .comment').first().getByLabel('回复').click()
      await expect(page.locator('.app-frame.is-top').getByRole('heading', { name: '发布评论' })).toBeVisible()
    })
  }
})

test('a deep link reloaded three times is left with one back to the home tab', async ({ page }) => {
  await page.goto('/pages/contents/comments')
  await expect(stream(page)).toBeVisible()
  for (let i = 0; i < 3; i++) {
    await page.reload()
    await expect(stream(page)).toBeVisible()
  }
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/home\/home$/)
  await page.goBack()
  await expect(page).toHaveURL('about:blank')
})

test('opening a post from the home list sends each of its reads once, though load and show both ask', async ({ page }) => {
  await page.goto('/')
  const top = page.locator('.app-frame.is-top')
  await expect(top.locator('.post-card').first()).toBeVisible()
  const asked: string[] = []
  page.on('request', (r) => {
    const m = /\/api\/(\w+)/.exec(new URL(r.url()).pathname)
    if (m?.[1]) asked.push(m[1])
  })
  await top.locator('.post-card').first().click()
  await expect(page).toHaveURL(/\/pages\/contents\/info\?cid=\d+/)
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(500)
  const count = (op: string) => asked.filter((a) => a === op).length
  // Load and show both ask; the network sees one request each.
  expect([count('getContentsInfo'), count('getCommentsList'), count('shopList'), count('getVipInfo')]).toEqual([1, 1, 1, 1])
  // The author is asked with the post's answer and again by the repaint 200 ms later, after that answer came.
  expect(count('getUserInfo')).toBeLessThanOrEqual(2)
})

for (const [name, path] of [
  ['home', '/'],
  ['the discovery tab', '/pages/home/find'],
  ['the goods list', '/pages/contents/shop'],
] as const) {
  test(`${name} finds the reads its page started already answered: none goes out twice`, async ({ page }) => {
    const asked = new Map<string, number>()
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) asked.set(r.url(), (asked.get(r.url()) ?? 0) + 1)
    })
    const res = await page.goto(path)
    const html = (await res?.text()) ?? ''
    const started = [...html.matchAll(/<link rel="preload" as="fetch" crossorigin href="([^"]+)">/g)].map((m) => new URL((m[1] ?? '').replace(/&amp;/g, '&'), page.url()).href)
    expect(started.length).toBeGreaterThan(0)
    await expect(page.locator('.app-frame.is-top .screen-loading')).toHaveCount(0)
    await page.waitForLoadState('networkidle')
    // Each was asked for once: by the page, and then taken from there by the screen.
    for (const url of started) expect([url, asked.get(url)]).toEqual([url, 1])
  })
}
