/*
 * Checks what the server adds to the app's HTML page so that a route paints sooner: preload links
 * for its script chunks and for its first picture. The pure functions are tested directly on a
 * small hand-made manifest. The rest builds an app over a folder holding that manifest and index
 * page, then reads the links back out of the served HTML. Picture addresses come from stored
 * posts, so their filtering and escaping are pinned down too.
 */
import { brotliDecompressSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { PAINT_SCRIPT_HASH, hintTags, safeImageUrl, screenAssets, type Manifest } from '../src/http/firstpaint.ts'
import { addPost } from './content-fixtures.ts'
import { builtWeb, makeTestApp, type TestApp } from './helpers.ts'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

/**
 * The shell and form chunks import each other, which makes a cycle, and login reaches the form
 * both directly and through the shell. Each screen also imports the entry, which must not be
 * listed again.
 */
const MANIFEST: Manifest = {
  'index.html': { file: 'assets/index-e1.js', isEntry: true, css: ['assets/style-s1.css'] },
  'src/pages/user/login.vue': { file: 'assets/login-l1.js', imports: ['index.html', '_shell-h1.js', '_form-f1.js'], css: ['assets/login-l1.css'] },
  'src/pages/home/home.vue': { file: 'assets/home-m1.js', imports: ['index.html', '_shell-h1.js'] },
  'src/pages/contents/shop.vue': { file: 'assets/shop-p1.js', imports: ['index.html'] },
  '_shell-h1.js': { file: 'assets/shell-h1.js', imports: ['index.html', '_form-f1.js'], css: ['assets/shell-h1.css'] },
  '_form-f1.js': { file: 'assets/form-f1.js', imports: ['_shell-h1.js'] },
}

const INDEX =
  '<!doctype html><html><head><title>app</title><script type="module" crossorigin src="/assets/index-e1.js"></script></head><body><div id="app"></div></body></html>'

/**
 * Collects href values in page order. The pattern expects rel to be the first attribute and href
 * to come after it, so a change in how the tags are written shows up here as an empty list.
 */
const links = (html: string, rel: string): string[] =>
  [...html.matchAll(new RegExp(`<link rel="${rel}"[^>]*href="([^"]+)"`, 'g'))].map((m) => m[1] ?? '')

describe('the screen chunks of a route', () => {
  it('follows static imports through cycles, once each, without the entry', () => {
    // Login comes first, then its imports: index.html is skipped as the entry, the shell is added,
    // then the form, whose import of the shell is already seen. The entry's own stylesheet is left
    // out of the styles for the same reason.
    expect(screenAssets(MANIFEST, '/pages/user/login')).toEqual({
      modules: ['/assets/login-l1.js', '/assets/shell-h1.js', '/assets/form-f1.js'],
      styles: ['/assets/login-l1.css', '/assets/shell-h1.css'],
    })
    // An unknown page, a bare folder, a manifest key that is no page and a path with an extra
    // segment all give empty lists instead of an error.
    for (const path of ['/pages/no/such', '/pages/user', '/index.html', '/pages/user/login/x']) {
      expect(screenAssets(MANIFEST, path)).toEqual({ modules: [], styles: [] })
    }
  })

  // The query string plays no part in finding the screen, and "/" stands for the home page. A path
  // with no screen still gets the page with status 200, just without module links.
  it.each([
    ['/pages/user/login', ['/assets/login-l1.js', '/assets/shell-h1.js', '/assets/form-f1.js']],
    ['/pages/user/login?from=%2Fpages%2Fhome%2Fuser', ['/assets/login-l1.js', '/assets/shell-h1.js', '/assets/form-f1.js']],
    ['/', ['/assets/home-m1.js', '/assets/shell-h1.js', '/assets/form-f1.js']],
    ['/pages/contents/shop', ['/assets/shop-p1.js']],
    ['/pages/no/such', []],
  ])('names in the page of %s its screen modules', async (url, modules) => {
    t = await makeTestApp({ staticDir: builtWeb('firstpaint', INDEX, MANIFEST) })
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(links(res.body, 'modulepreload')).toEqual(modules)
    // The Link header names the entry alone and is the same for every route; the screen's own
    // modules appear only in the HTML.
    expect(res.headers.link).toBe('</assets/index-e1.js>; rel=modulepreload')
  })

  it('sends the page brotli-compressed when asked', async () => {
    t = await makeTestApp({ staticDir: builtWeb('firstpaint', INDEX, MANIFEST) })
    const res = await t.app.inject({ method: 'GET', url: '/pages/user/login', headers: { 'accept-encoding': 'gzip, br' } })
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // The body is compressed bytes, so it has to be unpacked from rawPayload; reading it as text
    // first would corrupt it.
    expect(links(brotliDecompressSync(res.rawPayload).toString(), 'preload')).toContain('/static/logo.png')
  })
})

describe('the first picture of a route', () => {
  it('preloads the first carousel picture as the list answers it now, and adds no script', async () => {
    t = await makeTestApp({ staticDir: builtWeb('firstpaint', INDEX, MANIFEST) })
    const { uid } = await t.member()
    // Requests the page anew on each call. The same app answers before and after the posts are
    // added, with the clock unmoved, so a page remembered from the first call would fail the test.
    const home = async () => (await t!.app.inject({ method: 'GET', url: '/' })).body
    expect(await home()).not.toContain('as="image"')
    // The carousel post is 90 seconds older than the ordinary one, so choosing simply the newest
    // post would give newer.png and fail.
    await addPost(t, { authorId: uid, isswiper: 1, text: '![a](https://img.example.com/first.png)', created: t.clock.now - 100 })
    await addPost(t, { authorId: uid, isswiper: 0, text: '![b](https://img.example.com/newer.png)', created: t.clock.now - 10 })
    const html = await home()
    expect(html).toContain('<link rel="preload" as="image" href="https://img.example.com/first.png" fetchpriority="high">')
    // The one script tag is the entry already in INDEX.
    expect(html.match(/<script/g)).toHaveLength(1)
    const res = await t.app.inject({ method: 'GET', url: '/' })
    // The closing semicolon in the expected text shows that no further script source follows the
    // hash.
    expect(res.headers['content-security-policy']).toContain(`script-src 'self' ${PAINT_SCRIPT_HASH};`)
  })

  // Local addresses pass under /uploads/ and /static/, but not when dot segments, plain or written
  // as %2e%2e, lead out again. "//evil.example/x.png" starts with a slash yet names another host,
  // so testing for a leading slash is not enough. A value that is not a string gives undefined.
  it.each([
    ['javascript:alert(1)', undefined],
    ['data:image/svg+xml,<svg/>', undefined],
    ['//evil.example/x.png', undefined],
    [42, undefined],
    ['/uploads/a.png', '/uploads/a.png'],
    ['/static/logo.png', '/static/logo.png'],
    ['/api/userLogin?params=x', undefined],
    ['/web/scan', undefined],
    ['/uploads/../api/userLogin', undefined],
    ['/uploads/%2e%2e/api/userLogin', undefined],
    ['https://img.example.com/a.png?x=1&y=2', 'https://img.example.com/a.png?x=1&y=2'],
  ])('takes %s as a picture address: %s', (url, expected) => {
    expect(safeImageUrl(url)).toBe(expected)
  })

  it('keeps an address inside its attribute', () => {
    // The quote would otherwise end the attribute and the rest would become markup. The ampersand
    // must be replaced first or in the same pass, or &quot; would turn into &amp;quot;.
    const tags = hintTags({ modules: [], styles: [] }, '/uploads/a.png?"><script>x</script>&')
    expect(tags).toBe('<link rel="preload" as="image" href="/uploads/a.png?&quot;&gt;&lt;script&gt;x&lt;/script&gt;&amp;" fetchpriority="high">')
  })
})
