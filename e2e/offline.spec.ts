import { createHash } from 'node:crypto'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import type { Page } from '@playwright/test'
import { test, expect, startServer } from './fixtures'

const OFFLINE_BAR = '网络不可用，正在显示离线内容'
const UNREAD = '网络不可用，这篇文章还没有离线副本'

const top = (page: Page) => page.locator('.app-frame.is-top')

/** Waits until the service worker controls the page, so what is read from now on is kept. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined)
}

const NEXT = '<meta name="build" content="next" />'

/** Puts the next version on the server: a changed index.html, its worker and their compressed copies. */
function publishNextVersion(site: string): void {
  const index = readFileSync(join(site, 'index.html'), 'utf8').replace('</head>', `${NEXT}</head>`)
  const revision = createHash('md5').update(index).digest('hex')
  const sw = readFileSync(join(site, 'sw.js'), 'utf8').replace(/(\{url:"index\.html",revision:")[0-9a-f]+/, `$1${revision}`)
  for (const [name, text] of [['index.html', index], ['sw.js', sw]] as const) {
    writeFileSync(join(site, name), text)
    writeFileSync(join(site, `${name}.br`), brotliCompressSync(text))
    writeFileSync(join(site, `${name}.gz`), gzipSync(text))
  }
}

/** Every body picture shown has really arrived (from the network or the worker's cache). */
async function picturesShown(page: Page): Promise<void> {
  await expect(async () => {
    const broken = await top(page)
      .locator('.rich-text img')
      .evaluateAll((imgs) => imgs.filter((i) => !(i as HTMLImageElement).complete || (i as HTMLImageElement).naturalWidth === 0).length)
    expect(broken).toBe(0)
  }).toPass({ timeout: 10_000 })
}

test.describe('offline reading', () => {
  test('Chromium finds the built app installable', async ({ playwright, launchOptions, baseURL }) => {
    // Installing needs a real profile: the test's usual contexts are incognito.
    const profile = mkdtempSync(join(tmpdir(), 'ovrel-install-'))
    const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, baseURL, viewport: { width: 390, height: 844 } })
    try {
      const page = context.pages()[0] ?? (await context.newPage())
      await page.goto('/')
      await controlled(page)
      const cdp = await context.newCDPSession(page)
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
      expect(installabilityErrors).toEqual([])
    } finally {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })

  test('what was read opens again without a network; writes are refused and keep their text', async ({ page, context, loginAs }) => {
    await page.goto('/')
    await controlled(page)
    await loginAs(page, 'subscriber')

    // Read the feed and two posts online.
    await page.reload()
    const cards = top(page).locator('.post-card')
    await expect(cards.nth(2)).toBeVisible()
    const titles = await cards.locator('.post-card__title').allInnerTexts()
    const read: string[] = []
    let pictures = 0
    for (const i of [0, 1]) {
      await top(page).locator('.post-card').nth(i).click()
      await expect(page).toHaveURL(/\/pages\/contents\/info\?cid=\d+/)
      await expect(top(page).locator('.post__title')).not.toBeEmpty()
      await picturesShown(page)
      pictures += await top(page).locator('.rich-text img').count()
      read.push(page.url())
      await page.goBack()
      await expect(page).toHaveURL(/\/pages\/home\/home$/)
    }
    expect(pictures, 'the posts read carry pictures to keep').toBeGreaterThan(0)
    // Only those two are stored: the third is truly unread.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('postInfo_')).length)).toBe(2)

    // Cold start without a network: a new page, the feed from the stored copy under the bar.
    await context.setOffline(true)
    await page.close()
    const cold = await context.newPage()
    await cold.goto('/')
    await expect(cold.getByText(OFFLINE_BAR)).toBeVisible()
    await expect(top(cold).locator('.post-card__title').first()).toHaveText(titles[0] ?? '')

    for (const [i, url] of read.entries()) {
      // By the post's address alone, as a link or a reload opens it: the copy brings title and author.
      await cold.goto(url.replace(/&title=[^&]*/, ''))
      await expect(top(cold).locator('.post__title')).toHaveText(titles[i] ?? '')
      await expect(top(cold).locator('.author-box__text')).not.toHaveText(/^\s*$/)
      await expect(cold.getByText(UNREAD)).toHaveCount(0)
      await picturesShown(cold)
    }

    // A comment written offline is refused with the message, and the text stays.
    const text = '离线时写下的评论，不能丢'
    await top(cold).locator('.post-footer__box').click()
    await expect(cold).toHaveURL(/\/pages\/contents\/commentsadd\?/)
    const box = top(cold).getByPlaceholder('如首次发布评论,将审核后再给予显示')
    await box.fill(text)
    await top(cold).getByRole('button', { name: '发送' }).click()
    await expect(cold.locator('.van-toast', { hasText: '网络开小差了哦' }).last()).toBeVisible()
    await expect(box).toHaveValue(text)

    // A post never read says so instead of showing an empty page.
    await cold.goto('/')
    await expect(top(cold).locator('.post-card').nth(2)).toBeVisible()
    await top(cold).locator('.post-card').nth(2).click()
    await expect(top(cold).getByText(UNREAD)).toBeVisible()

    // The network comes back: the bar leaves and the post loads by itself; the refused comment is not resent.
    const resent: string[] = []
    cold.on('request', (req) => {
      if (req.url().includes('/api/setComments')) resent.push(req.url())
    })
    await context.setOffline(false)
    await expect(cold.getByText(OFFLINE_BAR)).toBeHidden()
    await expect(top(cold).locator('.post__title')).toHaveText(titles[2] ?? '')
    await expect(top(cold).getByText(UNREAD)).toHaveCount(0)
    expect(resent).toEqual([])
  })

  test('a new version waits for the member: asked at the next start, taken only on yes', async ({ browser }) => {
    const site = mkdtempSync(join(tmpdir(), 'ovrel-site-'))
    cpSync('dist', site, { recursive: true })
    const { server, child } = await startServer({ STATIC_DIR: site })
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } })
    try {
      const page = await context.newPage()
      await page.goto('/')
      await controlled(page)
      await top(page).locator('.post-card').first().click()
      await expect(page).toHaveURL(/\/pages\/contents\/info\?cid=\d+/)
      const reading = page.url()
      publishNextVersion(site)

      // The next start finds it and asks; until the member says yes, the running version stays.
      await page.reload()
      const dialog = page.locator('.van-dialog', { hasText: '发现新版本' })
      await expect(dialog).toBeVisible()
      expect(page.url()).toBe(reading)
      const build = page.locator('meta[name="build"]')
      await expect(build).toHaveCount(0)
      await dialog.getByRole('button', { name: '立即更新' }).click()
      // The page reloads once the new worker is in charge.
      await expect(build).toHaveCount(1)
      await expect(page).toHaveURL(reading)
      await expect(top(page).locator('.post__title')).not.toBeEmpty()
    } finally {
      await context.close()
      child.kill('SIGTERM')
      rmSync(site, { recursive: true, force: true })
      rmSync(server.dir, { recursive: true, force: true })
    }
  })

  test('every file the worker keeps is served as the worker expects it, compressed or not', async ({ request }) => {
    const sw = await (await request.get('/sw.js')).text()
    const entries = [...sw.matchAll(/\{url:"([^"]+)",revision:(null|"([0-9a-f]+)")\}/g)].map((m) => ({ url: m[1] ?? '', revision: m[3] }))
    expect(entries.map((e) => e.url)).toEqual(expect.arrayContaining(['index.html', 'manifest.webmanifest']))
    expect(entries.some((e) => /^assets\/info-.*\.js$/.test(e.url))).toBe(true)
    for (const { url, revision } of entries) {
      for (const encoding of ['br', 'gzip', 'identity']) {
        const res = await request.get(`/${url}`, { headers: { 'accept-encoding': encoding } })
        expect(res.status(), url).toBe(200)
        if (revision) expect(createHash('md5').update(await res.body()).digest('hex'), `${url} (${encoding})`).toBe(revision)
      }
    }
  })
})
