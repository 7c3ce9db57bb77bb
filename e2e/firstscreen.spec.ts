/*
 * Starts a private demo server, publishes a post and a shop item whose titles carry String.replace
 * patterns, and loads four addresses in the browser. For each address the raw HTML answer is
 * examined first and the running page second, so the server's drawing and the app's takeover are
 * judged separately. The API calls build on one another: the token opens the later writes, the
 * uploaded picture's address goes into the post and the item, and the ids read back go into the
 * audit, carousel and page addresses.
 */
import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { test, expect, accounts, startServer, type Envelope } from './fixtures'

/** Every replacement pattern of `String.replace`, as a member may type them into a title. */
const PATTERNS = "$&|$`|$'|$$|$<a>"

/**
 * The ampersand is replaced first: done last, it would escape the & of the entities just made, and
 * a < would end as &amp;lt; instead of &lt;.
 */
const escapeText = (value: string): string =>
  value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')

test.describe('first screens drawn by the server', () => {
  // Once the offline worker controls the page it answers navigations with the plain page.
  test.use({ serviceWorkers: 'block' })

  test("titles holding replacement patterns draw each first screen whole, and the app takes over", async ({ page, playwright }) => {
    // A server of its own: the new carousel post and goods would head other journeys' lists.
    const { server, child } = await startServer()
    try {
      const ctx = await playwright.request.newContext({ baseURL: server.url })
      // Strings are sent as they are and other values as JSON text, so limit: 5 goes out as "5"
      // and params as one JSON field.
      const api = async (op: string, fields: Record<string, unknown>): Promise<Envelope> => {
        const form: Record<string, string> = {}
        for (const [k, v] of Object.entries(fields)) form[k] = typeof v === 'string' ? v : JSON.stringify(v)
        return (await (await ctx.post(`/api/${op}`, { form })).json()) as Envelope
      }
      const token = String((await api('userLogin', { params: accounts.admin })).data.token)
      const upload = await ctx.post('/api/upload', {
        multipart: { token, file: { name: 'cover.png', mimeType: 'image/png', buffer: readFileSync(join(process.cwd(), 'public/static/tabbar/home.png')) } },
      })
      const picture = String(((await upload.json()) as Envelope).data.url)

      const category = `限时${PATTERNS}分类`
      const mid = Number((await api('addMeta', { params: { name: category, type: 'category', slug: 'dollars' }, token })).data.mid)
      const title = `限时${PATTERNS}优惠`
      // Drawn only without markup or entities: the escaped ' is what turns $' into $&.
      const paragraph = "第一段$'与$`与$$结束"
      expect((await api('contentsAdd', { params: { title, text: `${paragraph}\n\n![封面](${picture})`, category: `,${mid}`, tag: '' }, token })).code).toBe(1)
      // The post's answer is checked for its code alone, so the id is found by exact title among
      // the five newest posts.
      const latest = (await api('getContentsList', { searchParams: { type: 'post' }, limit: 5, page: 1, order: 'created' })).data as Array<{ cid: number; title: string }>
      const cid = Number(latest.find((p) => p.title === title)?.cid)
      // The only carousel post, so home draws it.
      const carousel = (await api('getContentsList', { searchParams: { type: 'post', isswiper: 1 }, limit: 50, page: 1 })).data as Array<{ cid: number }>
      // The old carousel flags are cleared from a list read before the new post is flagged; a list
      // read afterwards would include that post, and the loop would unflag it.
      for (const post of carousel) expect((await api('contentsSwiper', { key: post.cid, isswiper: 0, token })).code).toBe(1)
      expect((await api('contentsSwiper', { key: cid, isswiper: 1, token })).code).toBe(1)
      const goods = `新品${PATTERNS}上市`
      const shop = { title: goods, type: 2, text: '介绍', imgurl: picture, price: 10, num: 5, value: '内容', vipDiscount: '1' }
      expect((await api('addShop', { params: shop, token })).code).toBe(1)
      const sid = Number((await api('shopList', { searchParams: { status: '0' }, limit: 1, page: 1, token })).data[0].id)
      expect((await api('auditShop', { key: sid, token })).code).toBe(1)

      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(e.message))
      const top = page.locator('.app-frame.is-top')
      const screens = [
        { url: '/', drawn: [title], shown: top.locator('.home-swiper__title', { hasText: title }) },
        { url: `/pages/contents/info?cid=${cid}`, drawn: [title, category, paragraph], shown: top.locator('.post__title', { hasText: title }) },
        { url: '/pages/contents/shop', drawn: [goods], shown: top.locator('.goods-cell__title', { hasText: goods }) },
        { url: '/pages/user/login', drawn: ['立即登录'], shown: top.getByRole('button', { name: '立即登录' }) },
      ]
      for (const screen of screens) {
        const res = await page.goto(`${server.url}${screen.url}`)
        const html = (await res?.text()) ?? ''
        // Splitting gives one piece more than there are markers, so length 2 means exactly one. An
        // expanded $` or $' would paste the text before or after the match into the page, and a
        // copied marker would give 3.
        expect(html.split('<div id="app">'), screen.url).toHaveLength(2)
        expect(html.split('id="first-screen"'), screen.url).toHaveLength(2)
        // What the server drew is the member's text exactly, and then the app's own screen shows it.
        const shell = /<div id="first-screen"[\s\S]*?(?=<div id="app">)/.exec(html)?.[0]
        // The lookahead ends the shell before the app's container, so the same text elsewhere in
        // the page cannot satisfy this. Without a match shell is undefined and the assertion
        // fails.
        for (const text of screen.drawn) expect(shell, screen.url).toContain(escapeText(text))
        await expect(screen.shown).toBeVisible()
        await expect(page.locator('#first-screen')).toHaveCount(0)
        expect(await page.locator('#app').count()).toBe(1)
      }
      expect(errors).toEqual([])
      await ctx.dispose()
    } finally {
      child.kill('SIGTERM')
      rmSync(server.dir, { recursive: true, force: true })
    }
  })
})
