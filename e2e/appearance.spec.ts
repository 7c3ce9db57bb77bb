/*
 * Checks how screens look under the light and dark themes and the different text sizes, from the
 * server's first paint to the running app. Holding back the assets keeps the server-drawn screen
 * in view, so its brightness and the places of its boxes can be compared with what the app draws
 * once released. Other tests run axe over loaded screens, search for text cut off by its box, and
 * change the settings by hand. Theme and text size live in localStorage and must be there before
 * the page under test loads. The start picture is turned off wherever it would cover home.
 */
import type { Page, Route } from '@playwright/test'
import { AxeBuilder } from '@axe-core/playwright'
import sharp from 'sharp'
import { test, expect, type Api } from './fixtures'

const TRAVEL_POST = '周末去海边：三天两夜的厦门小记'

/** The four routes the server draws a first screen for. */
async function firstScreens(api: Api): Promise<Array<[string, string]>> {
  // The post is looked up by its title because its id is not fixed; the title has to exist in the
  // test data.
  const found = await api('getContentsList', { searchParams: { type: 'post' }, searchKey: TRAVEL_POST, limit: 1 })
  const cid = Number(found.data?.[0]?.cid)
  // With no match the id is Number(undefined), which is NaN and not above 0, so the test stops
  // here and not later on a page without a post.
  expect(cid).toBeGreaterThan(0)
  return [
    ['home', '/'],
    ['a post', `/pages/contents/info?cid=${String(cid)}`],
    ['the goods list', '/pages/contents/shop'],
    ['login', '/pages/user/login'],
  ]
}

/**
 * The mean luminance (0–1) of a screenshot's grounds, where no picture sits: the top of the header bar and the
 * page's left margin down to the bottom (the tab bar's left end on home).
 */
async function groundLightness(png: Buffer): Promise<number> {
  const image = sharp(png)
  const { width = 0, height = 0 } = await image.metadata()
  // Screenshots are in device pixels while the strips are in CSS pixels, for a viewport 390 wide.
  // A picture 1170 pixels wide gives 3, so the top strip is 24 pixels high and the left one starts
  // at 180.
  const dpr = width / 390
  const strips = [
    { left: 0, top: 0, width, height: Math.round(8 * dpr) },
    { left: 0, top: Math.round(60 * dpr), width: Math.round(8 * dpr), height: height - Math.round(60 * dpr) },
  ]
  let sum = 0
  let count = 0
  for (const strip of strips) {
    // Without the alpha channel each pixel is exactly three bytes, which the step of 3 below
    // depends on.
    const data = await sharp(png).extract(strip).removeAlpha().raw().toBuffer()
    for (let i = 0; i < data.length; i += 3) {
      // Green weighs most and blue least, as the eye sees them, and the three weights add up to 1.
      // White gives 1, black 0 and the grey 51, 51, 51 gives 0.2.
      sum += (0.2126 * (data[i] ?? 0) + 0.7152 * (data[i + 1] ?? 0) + 0.0722 * (data[i + 2] ?? 0)) / 255
      count++
    }
  }
  // Averaged over pixels, not over strips, so the larger strip counts for more.
  return sum / count
}

/** Holds every script and style of the app until released: what shows meanwhile is the page's first paint. */
async function holdApp(page: Page): Promise<() => void> {
  const held: Route[] = []
  let open = false
  // The flag is read at each request: before the release a route is stored unanswered, which
  // leaves the browser waiting, and after it a request goes straight through.
  await page.route('**/assets/**', (route) => (open ? route.continue() : void held.push(route)))
  return () => {
    // The flag goes up before the stored routes are let go, because the scripts among them ask for
    // more assets, and those must not be held with nobody left to release them.
    open = true
    for (const route of held.splice(0)) void route.continue()
  }
}

/** The start picture covers whatever home paints: these journeys are about the screens under it. */
async function noStartAd(page: Page): Promise<void> {
  await page.route('**/api/getAdsList**', (route) => {
    const req = route.request()
    // The type may travel in the query or in the form body, so the body is read when the query has
    // none.
    const kind = new URLSearchParams(req.url().split('?')[1] ?? '').get('type') ?? new URLSearchParams(req.postData() ?? '').get('type')
    // An empty but successful list means there is no picture to show; lists of other types still
    // come from the server.
    return kind === '2' ? route.fulfill({ json: { code: 1, msg: '', data: [] } }) : route.continue()
  })
}

/**
 * Texts of `frame` that a box around them cuts off: ellipses and line clamps cut on purpose, and a scroller
 * only hides what it shows when scrolled.
 */
function clippedTexts(frame: Element): string[] {
  // This function is turned into source and run inside the page, so it may use browser globals and
  // its own argument but nothing else from this module.
  const out: string[] = []
  const walker = document.createTreeWalker(frame, NodeFilter.SHOW_TEXT)
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if ((node.textContent ?? '').trim() === '') continue
    // A text node has no box of its own; a range around its contents gives the rectangle its
    // glyphs really take up, even where that runs past the parent.
    const range = document.createRange()
    range.selectNodeContents(node)
    const r = range.getBoundingClientRect()
    // Text that is not displayed has an empty rectangle and cannot be cut off.
    if (r.width === 0 || r.height === 0) continue
    // Climbs from the text towards the frame and stops at the first box that settles the matter,
    // so one text is reported once at most.
    for (let el = node.parentElement; el && el !== frame; el = el.parentElement) {
      const cs = getComputedStyle(el)
      if (cs.textOverflow === 'ellipsis' || cs.webkitLineClamp !== 'none') break
      if (/auto|scroll/.test(cs.overflowX + cs.overflowY)) break
      const clips = (v: string) => v === 'hidden' || v === 'clip'
      const box = el.getBoundingClientRect()
      // The slack of 1 pixel across and 2 down absorbs rounding and glyph boxes slightly taller
      // than their line. Text ending at 101.5 in a box ending at 100 is reported, text ending at
      // 100.8 is not.
      const across = clips(cs.overflowX) && (r.left < box.left - 1 || r.right > box.right + 1)
      const down = clips(cs.overflowY) && (r.top < box.top - 2 || r.bottom > box.bottom + 2)
      if (across || down) {
        out.push(`${el.className}: ${(node.textContent ?? '').trim().slice(0, 20)}`)
        break
      }
    }
  }
  return out
}

/**
 * An init script runs on each navigation before the page's own scripts, so the choice is already
 * stored when the first frame is painted. With undefined nothing is written, and the page follows
 * the system.
 */
const storeLook = (page: Page, theme: string | undefined) =>
  page.addInitScript((value) => {
    if (value) localStorage.setItem('appearance.theme', value)
  }, theme)

test.describe('dark mode and text size', () => {
  // Once the offline worker controls the page it answers navigations with the plain page.
  test.use({ serviceWorkers: 'block' })

  // Each row holds the test's name, the system's scheme, the stored choice and whether dark is
  // expected. The last two rows set the choice against the system, and the choice has to win.
  const looks: Array<[string, 'light' | 'dark', string | undefined, boolean]> = [
    ['a dark phone', 'dark', undefined, true],
    ['a light phone set to 深色', 'light', 'dark', true],
    ['a dark phone set to 浅色', 'dark', 'light', false],
  ]
  for (const [name, scheme, stored, dark] of looks) {
    test(`${name} paints ${dark ? 'dark' : 'light'} from the first frame on the four first screens`, async ({ page, api }) => {
      await page.emulateMedia({ colorScheme: scheme })
      await storeLook(page, stored)
      await noStartAd(page)
      for (const [, url] of await firstScreens(api)) {
        const release = await holdApp(page)
        // Waiting for the load event would hang here, as it depends on the very assets being held.
        await page.goto(url, { waitUntil: 'commit' })
        // Only the page itself is in: its first script, its inline styles and the server's first screen.
        await expect(page.locator('#first-screen')).toBeAttached()
        const first = await groundLightness(await page.screenshot())
        // The first measurement has to be taken before this call, because the app then removes the
        // server's screen.
        release()
        await expect(page.locator('.app-frame.is-top')).toBeVisible()
        await expect(page.locator('#first-screen')).toHaveCount(0)
        const app = await groundLightness(await page.screenshot())
        for (const shot of [first, app]) {
          // The limits lie far from the middle, so a dark page with a white header bar or margin
          // falls between them and fails either way.
          if (dark) expect(shot, url).toBeLessThan(0.15)
          else expect(shot, url).toBeGreaterThan(0.85)
        }
        // The handler belongs to this round alone; the next screen installs one with its own list
        // and flag.
        await page.unroute('**/assets/**')
      }
    })
  }

  for (const scheme of ['light', 'dark'] as const) {
    test(`the four first screens pass axe in the ${scheme} theme`, async ({ page, api }) => {
      await page.emulateMedia({ colorScheme: scheme })
      await noStartAd(page)
      for (const [name, url] of await firstScreens(api)) {
        await page.goto(url)
        await expect(page.locator('.app-frame.is-top')).toBeVisible()
        await expect(page.locator('#first-screen')).toHaveCount(0)
        // A spinner still on the screen would let axe pass a page whose real content has not
        // arrived.
        await expect(page.locator('.app-frame.is-top .screen-loading')).toHaveCount(0)
        // The light pattern is a negative lookahead: it matches only if van-theme-dark appears
        // nowhere in the class, so it also accepts an empty one.
        await expect(page.locator('html')).toHaveClass(scheme === 'dark' ? /van-theme-dark/ : /^(?!.*van-theme-dark)/)
        const { violations } = await new AxeBuilder({ page }).analyze()
        // Milder findings are dropped, and the rest become lines of rule and selectors, so a
        // failed comparison with the empty list prints what to look for.
        const serious = violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
        expect(serious, name).toEqual([])
      }
    })
  }

  /** Screens the app draws alone, each with what shows once its data is in. */
  const appScreens: Array<[string, string, string]> = [
    ['the search screen', '/pages/contents/search', '.search-order__item'],
    ['the discovery tab', '/pages/home/find', '.find-rank__row'],
    ['the tool tab', '/pages/home/tool', '.tool-me'],
    ['the account tab', '/pages/home/user', '.member-card__name'],
    ['the goods page', '/pages/contents/shopinfo?sid=1', '.goods-head__title'],
  ]
  for (const scheme of ['light', 'dark'] as const) {
    test(`the search, discovery, tool, account and goods screens pass axe in the ${scheme} theme`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme })
      await noStartAd(page)
      const top = page.locator('.app-frame.is-top')
      for (const [name, url, shown] of appScreens) {
        await page.goto(url)
        await expect(top.locator(shown).first()).toBeVisible()
        await expect(top.locator('.screen-loading')).toHaveCount(0)
        // Only the top frame is examined, which leaves out screens kept beneath it in the stack.
        const { violations } = await new AxeBuilder({ page }).include('.app-frame.is-top').analyze()
        const serious = violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
        expect(serious, name).toEqual([])
      }
    })
  }

  test('at 特大 no text of home, a post, the inbox or settings is cut off by its box', async ({ page, api, loginAs }) => {
    await noStartAd(page)
    await page.addInitScript(() => localStorage.setItem('appearance.textSize', 'xlarge'))
    await loginAs(page, 'admin')
    // The first two entries are taken by position, so the order in firstScreens matters here.
    const [home, post] = await firstScreens(api)
    const top = page.locator('.app-frame.is-top')
    const screens: Array<[string, string, string]> = [
      [home![0], home![1], '.post-card'],
      [post![0], post![1], '.post__body p'],
      ['the inbox', '/pages/user/inbox', '.notice'],
      ['settings', '/pages/user/setup', '.van-cell'],
    ]
    for (const [name, url, shown] of screens) {
      await page.goto(url)
      await expect(top.locator(shown).first()).toBeVisible()
      await expect(top.locator('.screen-loading')).toHaveCount(0)
      // Proves that the largest size took effect; at a smaller size a clean result would say
      // little.
      await expect(page.locator('html')).toHaveCSS('font-size', '20px')
      const cut = await top.evaluate(clippedTexts)
      expect(cut, name).toEqual([])
    }
  })

  test('at every text size the server-drawn first screens put their boxes where the app then draws them', async ({ page, api }) => {
    await noStartAd(page)
    // Drawn box, the app's box: what the app adds later must not move what is on the screen already.
    const boxes: Record<string, Array<[string, string]>> = {
      home: [['.fp-entries', '.entry-row'], ['.fp-chips', '.category-chips'], ['.fp-heading', '.home-latest']],
      'a post': [['.fp-post__title', '.post__title'], ['.fp-post__meta', '.post__meta'], ['.fp-author', '.author-box']],
      'the goods list': [['.fp-tabs', '.shop-tabs'], ['.fp-goods', '.goods-cell']],
      login: [['.fp-fields', '.van-cell-group'], ['.fp-submit', '.account-form__submit'], ['.fp-form__links', '.account-form__links']],
    }
    const place = (selectors: string[]) =>
      page.evaluate((list) => list.map((sel) => {
        // A box is reduced to its rounded top and height, so 120.4 and 43.6 become [120, 44] and
        // differences below a pixel mostly vanish. A selector without a match gives null.
        const r = document.querySelector(sel)?.getBoundingClientRect()
        return r ? [Math.round(r.top), Math.round(r.height)] : null
      }), selectors)
    const screens = await firstScreens(api)
    // localStorage belongs to an origin, so a page of the app must be open before the loop can
    // store a size.
    await page.goto('/pages/user/login')
    for (const size of ['small', 'large', 'xlarge']) {
      await page.evaluate((z) => localStorage.setItem('appearance.textSize', z), size)
      for (const [name, url] of screens) {
        const pairs = boxes[name] ?? []
        const release = await holdApp(page)
        await page.goto(url, { waitUntil: 'commit' })
        // Once each drawn box is attached none of the measured places is null, so the comparison
        // below cannot succeed with an app box that is absent.
        for (const [drawn] of pairs) await expect(page.locator(`#first-screen ${drawn}`).first()).toBeAttached()
        const drawn = await place(pairs.map(([d]) => `#first-screen ${d}`))
        release()
        await expect(page.locator('#first-screen')).toHaveCount(0)
        // The app may still be fetching data when the drawn screen goes, so its boxes are measured
        // again until they match or time runs out.
        await expect.poll(() => place(pairs.map(([, a]) => `.app-frame.is-top ${a}`)), { message: `${size}: ${name}` }).toEqual(drawn)
        await page.unroute('**/assets/**')
      }
    }
  })

  test('the chosen look and text size apply at once and stay for the next visit', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' })
    await page.goto('/pages/user/setup')
    const top = page.locator('.app-frame.is-top')
    await top.getByText('外观').click()
    await page.getByRole('button', { name: '深色' }).click()
    await expect(page.locator('html')).toHaveClass(/van-theme-dark/)
    await expect(top.locator('.van-cell', { hasText: '外观' })).toContainText('深色')
    await top.getByText('字体大小').click()
    await page.getByRole('button', { name: '特大' }).click()
    await expect(page.locator('html')).toHaveCSS('font-size', '20px')
    // The reload takes away the state in memory, leaving only what was stored.
    await page.reload()
    await expect(page.locator('html')).toHaveClass(/van-theme-dark/)
    await expect(page.locator('html')).toHaveCSS('font-size', '20px')
    await expect(top.locator('.van-cell', { hasText: '字体大小' })).toContainText('特大')
    // Back to following the system, which is light.
    await top.getByText('外观').click()
    await page.getByRole('button', { name: '跟随系统' }).click()
    await expect(page.locator('html')).not.toHaveClass(/van-theme-dark/)
    // Changing the system's scheme without a reload shows that the page listens for it while set
    // to follow.
    await page.emulateMedia({ colorScheme: 'dark' })
    await expect(page.locator('html')).toHaveClass(/van-theme-dark/)
  })
})
