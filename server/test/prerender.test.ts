/*
 * Checks the HTML the server sends for page addresses: the first screen drawn into it, the preload
 * hints, and the plain page when there is nothing to draw. Each test builds an app on a small fake
 * web build (MANIFEST and INDEX), stores its data, and requests a page through shellOf, which cuts
 * the drawn part out of the body. The app lives in the shared variable t, which shellOf reads and
 * afterEach closes, so it must be set before the first request. A last group puts replacement
 * patterns into stored text and checks that the page stays whole.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Manifest } from '../src/http/firstpaint.ts'
import { addMeta, addPost } from './content-fixtures.ts'
import { builtWeb, makeTestApp, type TestApp } from './helpers.ts'

let t: TestApp | undefined
// Clearing t after the close keeps a test that fails before it has its own app from closing the
// previous one a second time.
afterEach(async () => {
  await t?.close()
  t = undefined
})

/**
 * Page chunks import the index.html entry, as in a Vite manifest. The file names differ per page,
 * so an expected name such as home-m1.js can only come from the home entry.
 */
const MANIFEST: Manifest = {
  'index.html': { file: 'assets/index-e1.js', isEntry: true, css: ['assets/style-s1.css'] },
  'src/pages/home/home.vue': { file: 'assets/home-m1.js', imports: ['index.html'] },
  'src/pages/contents/info.vue': { file: 'assets/info-i1.js', imports: ['index.html'] },
  'src/pages/contents/shop.vue': { file: 'assets/shop-p1.js', imports: ['index.html'] },
  'src/pages/contents/shopinfo.vue': { file: 'assets/shopinfo-g1.js', imports: ['index.html'] },
  'src/pages/home/find.vue': { file: 'assets/find-d1.js', imports: ['index.html'] },
  'src/pages/user/login.vue': { file: 'assets/login-l1.js', imports: ['index.html'] },
  'src/pages/user/register.vue': { file: 'assets/register-r1.js', imports: ['index.html'] },
}

/**
 * Script and stylesheet both start in the head here. The test of a drawn page looks for the
 * stylesheet moved behind the app element, the tests of a plain page for both tags still present.
 */
const INDEX =
  '<!doctype html><html><head><title>app</title><script type="module" crossorigin src="/assets/index-e1.js"></script>\n' +
  '<link rel="stylesheet" crossorigin href="/assets/style-s1.css"></head><body><div id="app"><div class="boot"></div></div></body></html>'

/** The server-drawn first screen of the page at `url`, or undefined when the page came plain. */
async function shellOf(url: string): Promise<{ page: string; shell: string | undefined; link: unknown }> {
  const res = await t!.app.inject({ method: 'GET', url })
  expect(res.statusCode).toBe(200)
  const page = res.body
  // The match runs lazily up to the app element without taking it in, so a shell that is missing,
  // or placed after that element, gives undefined.
  const shell = /<div id="first-screen"[\s\S]*?(?=<div id="app">)/.exec(page)?.[0]
  return { page, shell, link: res.headers.link }
}

/**
 * Holds the five characters that matter in HTML text and quoted attributes (both angle brackets,
 * the ampersand, double and single quote), plus a closing div that could end the shell early.
 */
const HOSTILE = '<img src=x onerror=alert(1)>&"\'</div>'
const ESCAPED = '&lt;img src=x onerror=alert(1)&gt;&amp;&quot;&#39;&lt;/div&gt;'

/**
 * Writes the row straight into the table, without going through a shop operation. Status 0 makes
 * an item the goods list must not show.
 */
async function addGoods(app: TestApp, uid: number, title: string, imgurl: string, status = 1): Promise<void> {
  await app.db
    .insertInto('shop')
    .values({ title, type: 2, text: '', imgurl, price: 30, num: 5, value: '', vipDiscount: '1', uid, status, created: app.clock.now })
    .execute()
}

describe('the first screen drawn into the page', () => {
  it('draws the first carousel post of home, escaped, and starts the app beside it, its styles after it', async () => {
    t = await makeTestApp({ staticDir: builtWeb('prerender', INDEX, MANIFEST) })
    const { uid } = await t.member()
    await addPost(t, { authorId: uid, isswiper: 1, title: HOSTILE, text: '![a](https://img.example.com/first.png)' })
    const { page, shell, link } = await shellOf('/')
    expect(shell).toContain('<img class="fp-swiper__img" src="https://img.example.com/first.png"')
    expect(shell).toContain(`<span class="fp-swiper__title">${ESCAPED}</span>`)
    // The escaped title contains this tag only with entities, so a raw match would mean that the
    // title got in as markup.
    expect(shell).not.toContain('<img src=x')
    // The app's modules are asked for with the page, not once the shell has painted; no inline script.
    const head = page.slice(0, page.indexOf('</head>'))
    // Comparing the full list of script tags also shows that no inline script was added.
    expect(page.match(/<script[^>]*>/g)).toEqual(['<script type="module" crossorigin src="/assets/index-e1.js">'])
    expect(head).toContain('<script type="module" crossorigin src="/assets/index-e1.js">')
    expect(head).toContain('<link rel="modulepreload" crossorigin href="/assets/home-m1.js">')
    // The entry is named in the Link header too, which a browser can read before the HTML body.
    expect(link).toBe('</assets/index-e1.js>; rel=modulepreload')
    expect(head).toContain('<link rel="preload" as="image" href="https://img.example.com/first.png" fetchpriority="high">')
    // Its styles come after the shell, so they cannot hold up its paint (the entry still waits for them).
    expect(head).not.toContain('rel="stylesheet"')
    // indexOf gives -1 for a missing tag, so this also fails if the stylesheet was dropped
    // altogether.
    expect(page.indexOf('<link rel="stylesheet" crossorigin href="/assets/style-s1.css">')).toBeGreaterThan(page.indexOf('<div id="app">'))
  })

  // The expected operations are in page order and keep repeats: home asks for getContentsList
  // twice. Login and the post expect an empty list, so a hint for either one fails the test. The
  // post is addressed as cid 1, being the first in a newly made database.
  it.each([
    ['home', '/', ['getContentsList', 'getMetasList', 'getContentsList']],
    ['the goods list', '/pages/contents/shop', ['shopList']],
    ['the discovery tab', '/pages/home/find', ['getContentsList', 'getMetasList', 'getMetasList']],
    ['login', '/pages/user/login', []],
    ['a post, whose read counts a view', '/pages/contents/info?cid=1', []],
  ])("starts the first public reads of %s with the page, as the app will ask for them", async (_name, url, ops) => {
    t = await makeTestApp({ staticDir: builtWeb('prerender', INDEX, MANIFEST) })
    const { uid } = await t.member()
    await addPost(t, { authorId: uid, isswiper: 1, text: '![a](https://img.example.com/first.png)' })
    const { page } = await shellOf(url)
    // The addresses sit in an HTML attribute, where an ampersand is written as an entity; it is
    // turned back so that the address can be requested below.
    const reads = [...page.matchAll(/<link rel="preload" as="fetch" crossorigin href="([^"]+)">/g)].map((m) => (m[1] ?? '').replace(/&amp;/g, '&'))
    // An address that does not have the form /api/name? gives undefined here and breaks the
    // comparison.
    expect(reads.map((r) => /^\/api\/(\w+)\?/.exec(r)?.[1])).toEqual(ops)
    // Each is a read the server answers as it would answer the app.
    for (const read of reads) expect((await t.app.inject({ method: 'GET', url: read })).json<{ code: number }>().code).toBe(1)
  })

  it('draws a post: title, category and first picture with its size, never a hidden section', async () => {
    t = await makeTestApp({ staticDir: builtWeb('prerender', INDEX, MANIFEST) })
    const { uid } = await t.member()
    const mid = await addMeta(t, { name: '技术<b>' })
    // The stored title already holds an entity next to a raw tag. The entity must not be escaped a
    // second time, while the tag must be escaped.
    const pictured = await addPost(t, { authorId: uid, title: '第一篇 &amp; <i>', metas: [mid], text: '![封面](https://img.example.com/cover.png)\n\n正文在这里' })
    // The hidden block comes first, so a shell that simply took the first paragraph of the stored
    // text would show it.
    const hidden = await addPost(t, { authorId: uid, text: '{hide}只给评论过的人看的秘密{/hide}\n\n公开的第一段' })
    const a = (await shellOf(`/pages/contents/info?cid=${String(pictured)}&title=x`)).shell
    expect(a).toContain('<div class="fp-post__title">第一篇 &amp; &lt;i&gt;</div>')
    expect(a).toContain('<span class="fp-post__cat">技术&lt;b&gt;</span>')
    expect(a).toContain('src="https://img.example.com/cover.png"')
    expect(a).toContain('data-until=".post__body img"')
    const b = (await shellOf(`/pages/contents/info?cid=${String(hidden)}`)).shell
    expect(b).not.toContain('秘密')
    expect(b).toContain('<p class="fp-post__p">公开的第一段</p>')
  })

  it('draws texts stored before marks were capped as the app shows them: clipped, hidden characters out, a few marks a letter', async () => {
    t = await makeTestApp({ staticDir: builtWeb('prerender', INDEX, MANIFEST) })
    const { uid } = await t.member()
    // Puts n combining marks on one letter, counting up from U+0300 and starting over after 111.
    // As the order is fixed, the result for 4 marks is the beginning of the result for 40, which
    // is what the expected titles rely on.
    const zalgo = (base: string, n: number) => base + Array.from({ length: n }, (_, i) => String.fromCodePoint(0x300 + (i % 0x6f))).join('')
    // U+202E reverses the text direction, and U+200B in the title below has no width; the expected
    // texts contain neither.
    const mid = await addMeta(t, { name: `${zalgo('技', 20)}\u202E术` })
    const cid = await addPost(t, { authorId: uid, isswiper: 1, title: `${zalgo('标', 40)}题\u200B`, metas: [mid], text: `![a](https://img.example.com/z.png)` })
    await addGoods(t, uid, zalgo('商', 30), 'https://img.example.com/g.png')
    const post = (await shellOf(`/pages/contents/info?cid=${String(cid)}`)).shell
    expect(post).toContain(`<div class="fp-post__title">${zalgo('标', 4)}题</div>`)
    expect(post).toContain(`<span class="fp-post__cat">${zalgo('技', 4)}术</span>`)
    expect((await shellOf('/')).shell).toContain(`<span class="fp-swiper__title">${zalgo('标', 4)}题</span>`)
    expect((await shellOf('/pages/contents/shop')).shell).toContain(`<span class="fp-goods__title">${zalgo('商', 4)}</span>`)
    // The marks left stay inside the box, as on the app's own title.
    const css = (await shellOf('/pages/contents/shop')).page
    for (const box of ['fp-post__title', 'fp-post__cat', 'fp-swiper__title', 'fp-goods__title']) {
      // Cuts the page into selector and declaration pairs at the braces, keeps those whose
      // comma-separated selectors include exactly this class, and joins their declarations. The
      // overflow rule may therefore stand in any one of several blocks for the box.
      const rules = [...css.matchAll(/([^{}]+)\{([^}]*)\}/g)].filter((m) => (m[1] ?? '').split(',').map((sel) => sel.trim()).includes(`.${box}`)).map((m) => m[2]).join(';')
      expect(rules, box).toMatch(/overflow:(hidden|clip)/)
    }
  })

  it("counts the reader's view once: the page's own read of the post counts none", async () => {
    t = await makeTestApp({ staticDir: builtWeb('prerender', INDEX, MANIFEST) })
    const reader = await t.member()
    const cid = await addPost(t, { authorId: reader.uid, text: '![封面](https://img.example.com/cover.png)\n\n正文' })
    // Reads the counter from the table, so the check itself goes through no operation that could
    // count a view.
    const views = async () => (await t!.db.selectFrom('contents').select('views').where('cid', '=', cid).executeTakeFirstOrThrow()).views
    expect((await shellOf(`/pages/contents/info?cid=${String(cid)}`)).shell).toContain('cover.png')
    // The picture was found in the shell just before, so the server did read the post, and the
    // counter must still be 0.
    expect(await views()).toBe(0)
    // The app's read that follows, signed in, is the one view.
    await t.get('getContentsInfo', { key: cid, token: reader.token })
    expect(await views()).toBe(1)
  })

  it('draws the first goods of the list, escaped, at most two rows', async () => {
    t = await makeTestApp({ staticDir: builtWeb('prerender', INDEX, MANIFEST) })
    const { uid } = await t.member()
    // The hostile title goes to the fifth and last item. With only four cards drawn, finding it
    // shows that the shell does not just take the first four added.
    for (let i = 1; i <= 5; i++) await addGoods(t, uid, i === 5 ? HOSTILE : `商品${String(i)}`, `https://img.example.com/g${String(i)}.png`)
    await addGoods(t, uid, '下架的商品', 'https://img.example.com/off.png', 0)
    const { shell, page } = await shellOf('/pages/contents/shop')
    expect(shell?.match(/class="fp-goods"/g)).toHaveLength(4)
    expect(shell).toContain(ESCAPED)
    expect(shell).not.toContain('下架的商品')
    // The preload must name the same picture as the first card, or the browser would fetch early
    // one that is not shown first.
    const first = /fp-goods__img" src="([^"]+)"/.exec(shell ?? '')?.[1]
    expect(page).toContain(`<link rel="preload" as="image" href="${first ?? ''}" fetchpriority="high">`)
  })

  it("preloads the goods page's picture and its read, from the number in its address only", async () => {
    t = await makeTestApp({ staticDir: builtWeb('prerender', INDEX, MANIFEST) })
    const { uid } = await t.member()
    await addGoods(t, uid, '源码一份', 'https://img.example.com/goods.png')
    const sid = (await t.db.selectFrom('shop').select('id').executeTakeFirstOrThrow()).id
    // Gives each hint as its kind and address in page order, for example "fetch
    // /api/shopInfo?key=3" for item 3.
    const hints = async (url: string) => {
      const { page } = await shellOf(url)
      return [...page.matchAll(/<link rel="preload" as="(image|fetch)"[^>]*href="([^"]+)"/g)].map((m) => `${m[1] ?? ''} ${m[2] ?? ''}`)
    }
    expect(await hints(`/pages/contents/shopinfo?sid=${String(sid)}`)).toEqual(['image https://img.example.com/goods.png', `fetch /api/shopInfo?key=${String(sid)}`])
    // 999 is a well-formed number without an item, so its read is still hinted but no picture is.
    // The second value decodes to "1 or 1" and the third is empty; neither is a number, so nothing
    // is hinted.
    for (const bad of ['999', '1%20or%201', '']) expect(await hints(`/pages/contents/shopinfo?sid=${bad}`)).toEqual(bad === '999' ? ['fetch /api/shopInfo?key=999'] : [])
  })

  it('draws the login form without any field the visitor could type into', async () => {
    t = await makeTestApp({ staticDir: builtWeb('prerender', INDEX, MANIFEST) })
    const { shell } = await shellOf('/pages/user/login')
    expect(shell).toContain('<img src="/static/logo.png" alt="" width="72" height="72">')
    expect(shell).toContain('立即登录')
    // None of the three tags may appear, so the drawn form has nothing to type into, press or
    // follow.
    expect(shell).not.toMatch(/<(input|button|a)\b/)
  })

  // Each case brings the data to add before the request. Register has a chunk in MANIFEST yet no
  // shell, which keeps a known route apart from an unknown one. The home case does store a post,
  // but not one marked for the carousel.
  it.each([
    ['a route without a shell', '/pages/user/register', async () => undefined],
    ['an unknown route', '/pages/no/such', async () => undefined],
    ['home without carousel posts', '/', async (app: TestApp, uid: number) => void (await addPost(app, { authorId: uid, isswiper: 0, text: '![b](https://img.example.com/b.png)' }))],
    ['an empty goods list', '/pages/contents/shop', async () => undefined],
    ['a missing post', '/pages/contents/info?cid=999', async () => undefined],
    ['a post in review', '/pages/contents/info?cid=1', async (app: TestApp, uid: number) => void (await addPost(app, { authorId: uid, status: 'waiting', title: '待审核' }))],
    ['a post address without its number', '/pages/contents/info?cid=1%20or%201', async () => undefined],
  ])('sends the plain page for %s', async (_name, url, setup) => {
    t = await makeTestApp({ staticDir: builtWeb('prerender', INDEX, MANIFEST) })
    const { uid } = await t.member()
    // Setup runs on the app just made, so the post in review is its first post and the address
    // with cid=1 points at it.
    await setup(t, uid)
    const { page, shell, link } = await shellOf(url)
    expect(shell).toBeUndefined()
    expect(page).not.toContain('待审核')
    // A page without a shell keeps its script, stylesheet and Link header, so the app can still
    // start from it.
    expect(page).toContain('<script type="module" crossorigin src="/assets/index-e1.js"></script>')
    expect(page).toContain('<link rel="stylesheet" crossorigin href="/assets/style-s1.css">')
    expect(link).toBe('</assets/index-e1.js>; rel=modulepreload')
  })
})

// String.replace gives such patterns a meaning in a replacement string: $& is the match, $` and $'
// are the text before and after it, $$ is one dollar sign. Member text put into the page that way
// would be changed, or would copy parts of the page into itself.
describe('member text with replacement patterns in the first screen', () => {
  // The ampersand goes first; done later, it would escape the entities made for the other
  // characters again.
  const escape = (v: string) => v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
  // Each pattern a replacement text would expand, put into every field the four first screens draw from data.
  it.each(['$&', '$`', "$'", '$$', '$1', '$<a>', '$0'])('draws %s as written, with the page whole', async (pattern) => {
    t = await makeTestApp({ staticDir: builtWeb('prerender', INDEX, MANIFEST) })
    const { uid } = await t.member()
    // The character after the pattern shows that the text goes on unchanged behind it.
    const text = (name: string) => `${name}${pattern}尾`
    // An address carries what a link may hold as it is; the rest (`, <) arrives percent-encoded.
    const url = (name: string) => `https://img.example.com/${name}${encodeURI(pattern)}.png`
    const mid = await addMeta(t, { name: text('分类') })
    await addPost(t, { authorId: uid, isswiper: 1, title: text('轮播'), text: `![a](${url('swiper')})` })
    const pictured = await addPost(t, { authorId: uid, title: text('图文'), metas: [mid], text: `![a](${url('cover')})\n\n正文` })
    const worded = await addPost(t, { authorId: uid, title: text('文字'), text: `${text('第一段')}\n\n第二段` })
    await addGoods(t, uid, text('商品'), url('goods'))
    // Pairs each address with the strings its shell must hold. For the pattern $& the carousel
    // title is expected as 轮播$&amp;尾, and the picture address keeps the dollar sign and an escaped
    // ampersand, since encodeURI leaves both characters alone.
    const drawn: Array<[string, string[]]> = [
      ['/', [`>${escape(text('轮播'))}<`, `src="${escape(url('swiper'))}"`]],
      [`/pages/contents/info?cid=${String(pictured)}`, [`>${escape(text('图文'))}<`, `>${escape(text('分类'))}<`, `src="${escape(url('cover'))}"`]],
      // A first paragraph with markup or entities (&, <) is the app's to draw.
      [`/pages/contents/info?cid=${String(worded)}`, [`>${escape(text('文字'))}<`, ...(/[&<]/.test(pattern) ? [] : [`<p class="fp-post__p">${escape(text('第一段'))}</p>`])]],
      ['/pages/contents/shop', [`>${escape(text('商品'))}<`, `src="${escape(url('goods'))}"`]],
      ['/pages/user/login', ['立即登录']],
    ]
    for (const [address, fields] of drawn) {
      const { page, shell } = await shellOf(address)
      // Splitting gives two pieces only when the marker stands in the page exactly once. A pattern
      // that copied the text around the match could add a second app element or body end.
      expect(page.split('<div id="app">'), address).toHaveLength(2)
      expect(page.split('id="first-screen"'), address).toHaveLength(2)
      expect(page.split('</body>'), address).toHaveLength(2)
      for (const field of fields) expect(shell, address).toContain(field)
    }
  })
})
