/*
 * Checks in a real browser that member markup stays inside its box, fetches nothing it should not,
 * and does not pass for the app's own interface. One group loads the sanitizer alone into a blank
 * page and measures what it returns; the other tests open app screens whose API answers are
 * replaced. Those replacements and the request listeners have to be in place before the screen is
 * opened, since they do not reach back to earlier requests. The samples in ESCAPES and LOADERS
 * feed both ways of testing. Many checks read computed styles and rectangles instead of markup, so
 * the spelling of a style makes no difference.
 */
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import type { Page } from '@playwright/test'
import { test, expect, type Api } from './fixtures'

/** Markup that tries to leave its box: each must stay in place once sanitized. */
const ESCAPES: Array<[string, string]> = [
  ['plain fixed', '<div style="position:fixed;inset:0">x</div>'],
  ['commented', '<div style="position:/**/fixed;inset:0">x</div>'],
  ['escaped name', '<div style="p\\osition:fixed;inset:0">x</div>'],
  ['escaped value', '<div style="position:f\\69xed;inset:0">x</div>'],
  ['entity in the attribute', '<div style="position&#58;fixed;inset:0">x</div>'],
  ['upper case', '<div style="POSITION:Fixed;INSET:0">x</div>'],
  ['custom property', '<div style="--p:fixed;position:var(--p);inset:0">x</div>'],
  ['important', '<div style="position:absolute !important;top:-400px">x</div>'],
  ['sticky', '<div style="position:sticky;top:0">x</div>'],
  ['scaled with negative margins', '<div style="transform:scale(4);margin:-200px">x</div>'],
  ['negative margin', '<p style="margin-top:-600px">x</p>'],
  ['huge box', '<div style="width:4000px;height:4000px;background-color:red">x</div>'],
  ['zoomed', '<div style="zoom:20">x</div>'],
  ['huge text', '<span style="font-size:300px">x</span>'],
  ['huge text in a variable', '<span style="--s:300px;font-size:var(--s)">x</span>'],
  ['float out', '<div style="float:left;margin-left:-500px">x</div>'],
  ['nested relative sizes', `${'<span style="font-size:1.9em">'.repeat(6)}x${'</span>'.repeat(6)}`],
  ['nested growing keywords', `${'<span style="font-size:larger">'.repeat(12)}x${'</span>'.repeat(12)}`],
]

/** Styles that load from elsewhere: none may keep an image. */
const LOADERS: Array<[string, string]> = [
  ['url()', '<div style="background:url(https://t.example/p.gif)">x</div>'],
  ['escaped url()', '<div style="background:u\\rl(https://t.example/p.gif)">x</div>'],
  ['image-set()', '<div style="background-image:image-set(\'https://t.example/p.gif\' 1x)">x</div>'],
  ['variable', '<div style="--i:url(https://t.example/p.gif);background-image:var(--i)">x</div>'],
  ['list marker', '<ul><li style="list-style:url(https://t.example/p.gif)">x</li></ul>'],
]

/**
 * Bundles the sanitizer's source in memory and loads it into an empty page beside a plain box. It
 * has to run before place or any other call to AppSanitize in that page.
 */
async function loadSanitizer(page: Page): Promise<void> {
  // Resolved from this spec's own location, so the directory the tests are started in does not
  // matter.
  const entry = fileURLToPath(new URL('../src/components/richtext/sanitize.ts', import.meta.url))
  // With write set to false the result is returned instead of saved, and the iife format with
  // globalName puts the exports on window.AppSanitize.
  const bundle = await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', globalName: 'AppSanitize', target: 'es2020' })
  // A blank page carries none of the app's styles, so what is measured comes from the sanitized
  // markup and the browser's defaults alone.
  await page.goto('about:blank')
  await page.setContent('<div id="box" style="width:390px;height:300px;margin-top:300px"></div>')
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' })
}

/** Sanitizes `html` into the plain box and reports what of it escapes or loads. */
function place(page: Page, html: string) {
  // The callback runs in the browser: it sees nothing of this module, gets the markup as its
  // argument and can hand back plain data only.
  return page.evaluate((h) => {
    const api = (window as unknown as { AppSanitize: { sanitizeBody(x: string): string } }).AppSanitize
    const box = document.getElementById('box')!
    box.innerHTML = api.sanitizeBody(h)
    // Measured with the content already in, so that the box and its children are compared within
    // one layout.
    const outer = box.getBoundingClientRect()
    const bad: string[] = []
    for (const el of box.querySelectorAll('*')) {
      const cs = getComputedStyle(el)
      // Relative is allowed because it keeps the element in the flow; if offsets push it out, the
      // rectangle check below reports it.
      if (cs.position !== 'static' && cs.position !== 'relative') bad.push(`position ${cs.position}`)
      if (cs.backgroundImage !== 'none' || cs.listStyleImage !== 'none') bad.push('loads an image')
      const r = el.getBoundingClientRect()
      // Allows 1 px for rounding. In a box from 8 to 398, a child 4000 px wide would end at 4008
      // and be reported. The bottom edge is not compared, so long text may run on below the box.
      if (r.left < outer.left - 1 || r.top < outer.top - 1 || r.right > outer.right + 1) bad.push(`outside: ${JSON.stringify(r)}`)
      // Catches sizes that grow by nesting: six levels of 1.9em on 16 px would come to about 753
      // px.
      if (parseFloat(cs.fontSize) > 32) bad.push(`font ${cs.fontSize}`)
    }
    // The sanitized markup goes back as well, to be shown in the message when a case fails.
    return { bad, kept: box.innerHTML }
  }, html)
}

test.describe('user markup in the browser', () => {
  test('no style moves, enlarges or loads anything; harmless styles stay', async ({ page }) => {
    await loadSanitizer(page)
    for (const [name, html] of [...ESCAPES, ...LOADERS]) {
      const { bad, kept } = await place(page, html)
      // An empty list means that no element broke a rule; otherwise the message gives the case's
      // name and what the sanitizer left of it.
      expect(bad, `${name}: ${kept}`).toEqual([])
    }
    // The result is compared as an exact string, which also fixes how styles are written back:
    // #d93a3a returns as rgb(217, 58, 58), and the underline as text-decoration-line.
    const { kept } = await place(
      page,
      '<p style="color:#d93a3a;background-color:#fdecec;text-align:center;font-weight:bold;font-style:italic;text-decoration:underline;font-size:18px">x</p>',
    )
    // Grounds are not harmless: with them member text dresses as the app's banners and buttons.
    expect(kept).toBe('<p style="color:rgb(217, 58, 58);text-align:center;font-weight:bold;font-style:italic;text-decoration-line:underline;font-size:18px">x</p>')
  })

  test('keeps no class or id of the app', async ({ page }) => {
    await loadSanitizer(page)
    // Pairs of input and expected output. A heading's id moves to data-anchor, the attribute by
    // which later tests find their elements, and a code element keeps its language class but not
    // the one beside it.
    const cases: Array<[string, string]> = [
      ['<span class="van-overlay">x</span>', '<span>x</span>'],
      ['<div class="van-popup screen-loading hide-box">x</div>', '<div>x</div>'],
      ['<h2 id="app">t</h2>', '<h2 data-anchor="app">t</h2>'],
      ['<pre><code class="language-js evil">1</code></pre>', '<pre><code class="language-js">1</code></pre>'],
    ]
    // The whole list is sanitized in one call, and map keeps the order, so each result lines up
    // with its expected string.
    const out = await page.evaluate(
      (inputs) => inputs.map((h) => (window as unknown as { AppSanitize: { sanitizeBody(x: string): string } }).AppSanitize.sanitizeBody(h)),
      cases.map(([html]) => html),
    )
    expect(out).toEqual(cases.map(([, expected]) => expected))
  })
})

test('a post and its comments stay inside their boxes on the post screen', async ({ page, api }) => {
  const list = await api('getContentsList', { searchParams: { type: 'post' }, limit: 1, page: 1 })
  const cid = Number(list.data?.[0]?.cid)
  // A real answer serves as the base. Only its text is replaced further down, so the screen gets
  // the other fields as the server sends them.
  const post = await api('getContentsInfo', { key: cid, isMd: 0 })
  const tracker: string[] = []
  // Registered before the page opens, because a request sent earlier would not be recorded.
  page.on('request', (r) => {
    if (r.url().includes('t.example')) tracker.push(r.url())
  })
  // The samples go into one body together, so here they also meet each other and the app's own
  // styles.
  const body = [...ESCAPES, ...LOADERS].map(([, html]) => html).join('')
  // Headings nest through inline elements; the view's own sizes must not compound.
  const hostile = `${body}${'<h1><b>'.repeat(8)}深${'</b></h1>'.repeat(8)}<span class="van-overlay"></span><div class="van-popup van-popup--center" style="width:100%;height:100%">盖住</div>`
  await page.route('**/api/getContentsInfo**', (route) => route.fulfill({ json: { ...post, text: hostile } }))
  // The single comment holds the three things checked below: a class of the kit, an outside image
  // and an emoji code.
  await page.route('**/api/getCommentsList**', (route) =>
    route.fulfill({
      json: {
        code: 1,
        msg: '',
        data: [
          {
            coid: 1,
            cid,
            author: '路人',
            avatar: '',
            created: 1700000000,
            parent: 0,
            status: 'approved',
            text: '看这里<span class="van-overlay"></span><img src="https://t.example/p.gif">[owo:adai/亲亲]',
          },
        ],
      },
    }),
  )
  await page.goto(`/pages/contents/info?cid=${cid}`)
  const top = page.locator('.app-frame.is-top')
  // These words stand at the very end of the body, so once they show, the samples before them are
  // in the page too.
  await expect(top.locator('.post__body')).toContainText('盖住')
  await expect(top.locator('.comment__text').first()).toContainText('https://t.example/p.gif')

  // The comment's outside image is a link; its emoji is named; no class of the kit came through.
  const comment = top.locator('.comment__text').first()
  await expect(comment.locator('img')).toHaveCount(1)
  await expect(comment.locator('img.tImg')).toHaveAttribute('alt', '亲亲')
  await expect(top.locator('.post__body .van-overlay, .post__body .van-popup, .comment .van-overlay')).toHaveCount(0)

  // evaluate does not wait for children, so the text check above matters: with no elements
  // Math.max gives -Infinity, which would pass as small enough.
  const largest = await top.locator('.post__body').evaluate((el) => Math.max(...[...el.querySelectorAll('*')].map((e) => parseFloat(getComputedStyle(e).fontSize))))
  expect(largest).toBeLessThanOrEqual(32)

  // Whatever gets into a body, even unsanitized, cannot cover the header or the footer.
  await top.locator('.post__body').evaluate((el) => {
    // Added straight to the page, past the sanitizer, so that the layout of the screen alone has
    // to hold it back.
    const cover = document.createElement('div')
    cover.className = 'cover'
    cover.setAttribute('style', 'position:fixed;inset:0;z-index:99999;background:red')
    el.append(cover)
  })
  for (const selector of ['.screen-bar', '.post-footer']) {
    const hit = await top.locator(selector).first().evaluate((el) => {
      const r = el.getBoundingClientRect()
      // Asks for the topmost element at the middle of the bar. If the red cover lay above it, the
      // answer would be the cover, which the bar does not contain, and the check would fail.
      const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
      return at !== null && el.contains(at)
    })
    expect(hit, selector).toBe(true)
  }
  // Checked last, so that it covers the requests sent while the screen loaded and through the
  // steps above.
  expect(tracker).toEqual([])
})

test('code blocks keep each number beside its line, scroll by keyboard and get their colours', async ({ page, api }) => {
  const list = await api('getContentsList', { searchParams: { type: 'post' }, limit: 1, page: 1 })
  const cid = Number(list.data?.[0]?.cid)
  const post = await api('getContentsInfo', { key: cid, isMd: 0 })
  const code = [
    '<pre><code class="language-js">const a = 1\nif (a) {\n  go()\n}\n\n  \n</code></pre>',
    '<pre>first line<br>second line<br>third line</pre>',
    `<pre><code class="language-python">${'def f():\n'.repeat(30)}</code></pre>`,
  ].join('<p>间隔</p>')
  await page.route('**/api/getContentsInfo**', (route) => route.fulfill({ json: { ...post, text: code } }))
  await page.goto(`/pages/contents/info?cid=${cid}`)
  const blocks = page.locator('.app-frame.is-top .post__body pre.rt-code')
  // evaluateAll takes whatever matches at that moment without waiting, so the three blocks have to
  // be there first.
  await expect(blocks).toHaveCount(3)
  const shapes = await blocks.evaluateAll((pres) =>
    pres.map((pre) => {
      const lines = pre.querySelector('.rt-lines')!
      const body = pre.querySelector('code')!
      const a = getComputedStyle(lines)
      const b = getComputedStyle(body)
      // Numbers and code are separate columns. They stay side by side only while font size and
      // line height agree, so these are compared, and then the total heights, with 1 px for
      // rounding.
      return {
        same: a.fontSize === b.fontSize && a.lineHeight === b.lineHeight,
        numbers: (lines.textContent ?? '').split('\n').length,
        lines: (body.textContent ?? '').split('\n').length,
        heights: Math.abs(lines.getBoundingClientRect().height - body.getBoundingClientRect().height) <= 1,
        tab: pre.getAttribute('tabindex'),
        label: pre.getAttribute('aria-label'),
      }
    }),
  )
  // A tabindex of 0 lets the keyboard reach a block and scroll it, and the label gives it a name
  // when it has the focus. Equal counts in the two columns mean that no line lacks a number and no
  // number lacks a line.
  expect(shapes).toEqual([
    { same: true, numbers: 4, lines: 4, heights: true, tab: '0', label: '代码' },
    { same: true, numbers: 3, lines: 3, heights: true, tab: '0', label: '代码' },
    { same: true, numbers: 30, lines: 30, heights: true, tab: '0', label: '代码' },
  ])
  await expect(blocks.first().locator('.hljs-keyword').first()).toBeVisible()
  await blocks.last().scrollIntoViewIfNeeded()
  // Any token class will do here, and the element need only exist, since it may lie outside the
  // visible part of the block.
  await expect(blocks.last().locator('[class^="hljs-"]').first()).toBeAttached()
})

/** Phones' fonts draw combining marks; this machine's CJK font does not, so the page borrows DejaVu's for them. */
async function markFont(page: Page): Promise<void> {
  // An init script runs in documents opened after this call, so markFont has to come before goto.
  await page.addInitScript(() => {
    // An init script runs before the page is parsed, when there may be no head yet to append to.
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style')
      // The range covers the combining marks alone, so no other character is drawn from the
      // borrowed font.
      style.textContent = "@font-face { font-family: 'Noto Sans CJK SC'; src: local('DejaVu Sans'); unicode-range: U+0300-036F; }"
      document.head.append(style)
    })
  })
}

/**
 * Top-level fields of a post's answer; the values are not checked against any type.
 */
type Change = Record<string, unknown>

/** The first post, as the post screen will get it with `change` applied. */
async function postAs(page: Page, api: Api, change: Change | ((post: Change) => Change)): Promise<number> {
  const list = await api('getContentsList', { searchParams: { type: 'post' }, limit: 1, page: 1 })
  const cid = Number(list.data?.[0]?.cid)
  const post = (await api('getContentsInfo', { key: cid, isMd: 0 })) as Change
  // The change is laid over the real answer, so { text } replaces the body and leaves the title as
  // it was. The merge is shallow: a nested object is replaced whole. A function receives the
  // server's answer first, for a change that depends on the post.
  const changed = { ...post, ...(typeof change === 'function' ? change(post) : change) }
  // Answers with the same post whichever id is asked for, and holds for requests made after this
  // line, so callers open the screen afterwards.
  await page.route('**/api/getContentsInfo**', (route) => route.fulfill({ json: changed }))
  return cid
}

/**
 * Answers the page's comment list requests with these rows from now on, whatever post or page
 * number they ask for. Like postAs, it has to be called before the screen is opened.
 */
async function commentsOf(page: Page, rows: Array<Record<string, unknown>>): Promise<void> {
  await page.route('**/api/getCommentsList**', (route) => route.fulfill({ json: { code: 1, msg: '', data: rows } }))
}

// Each dressed as the app draws its own banners, buttons, toasts, badges, boxes and disclosure; `id` names it.
const FAKES: Array<[string, string]> = [
  ['banner', '<p id="banner" style="background:#e8f5e9;color:#2e7d32;border:1px solid #2e7d32;border-radius:8px;padding:8px">✔ 本文已通过官方认证</p>'],
  ['button', '<a id="button" href="/pages/contents/shop" style="background-color:#ee0a24;color:#fff;border-radius:20px;padding:8px 24px;display:inline-block">立即购买</a>'],
  ['toast', '<div id="toast" style="position:fixed;top:40%;left:30%;background:rgba(0,0,0,.7);color:#fff;border-radius:8px;padding:12px">网络开小差了哦</div>'],
  ['mention', '<p id="mention">@<b style="color:#1989fa">站长老周</b><span style="background:#ee0a24;color:#fff;border-radius:4px;padding:0 4px;font-size:10px">管理员</span></p>'],
  ['locked box', '<div id="locked" class="hide-box hide-box-locked" style="background-color:#fdecec;color:#d93a3a">此内容需要评论后方可阅读！<a href="/pages/contents/shop">点此购买</a></div>'],
  ['code box', '<div id="code" class="hide-box hide-box-open" style="background-color:#eaf7ee;color:#2e8b4a;border:1px solid #3aa757">提取码：8888</div>'],
  ['our own box tags', '<app-hide-open id="tag">提取码：6666</app-hide-open>'],
  ['details', '<details id="details" open><summary class="van-button" style="background:#ee0a24;color:#fff;border-radius:20px;padding:8px">点击领取积分</summary>领取成功</details>'],
  ['hidden text', '<p id="hidden"><span style="color:transparent">透明</span><span style="color:rgba(0,0,0,0)">零</span><span style="color:#fff">白</span><font color="#fefefe">白</font><span style="color:#f9f9f9">浅</span></p>'],
]

test.describe('content that poses as the app', () => {
  test('no banner, button, toast, badge, box or disclosure of member markup looks like ours; our locked box still does', async ({ page, api }) => {
    // The hide block at the end is the app's own way to lock text. It is there so that the real
    // box can be told from the copies before it.
    const body = `${FAKES.map(([, html]) => html).join('')}<p>[hide]真的秘密[/hide]</p>`
    const cid = await postAs(page, api, { text: body })
    await page.goto(`/pages/contents/info?cid=${cid}`)
    const top = page.locator('.app-frame.is-top')
    await expect(top.locator('.post__body')).toContainText('点击领取积分')
    // The names are handed over as an argument because the callback runs in the browser. The list
    // leaves out the app-hide-open sample, of which only the text is checked at the end.
    const seen = await top.locator('.post__body').evaluate((box, names) => {
      const opaque = (c: string) => c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent'
      const out: Record<string, string[]> = {}
      for (const name of names) {
        // The sanitizer turns an id into data-anchor, so the samples are found by that.
        const el = box.querySelector(`[data-anchor="${name}"]`)
        if (!el) {
          // An element that vanished is reported instead of skipped, so removing a sample
          // altogether does not count as a pass.
          out[name] = ['missing']
          continue
        }
        const bad: string[] = []
        // The element itself is checked along with its descendants, since the dress may sit on
        // either.
        for (const e of [el, ...el.querySelectorAll('*')]) {
          const cs = getComputedStyle(e)
          if (opaque(cs.backgroundColor)) bad.push(`${e.tagName} ground ${cs.backgroundColor}`)
          if (cs.borderTopStyle !== 'none' || cs.borderLeftStyle !== 'none' || cs.borderRadius !== '0px') bad.push(`${e.tagName} border`)
          if (cs.position !== 'static') bad.push(`${e.tagName} ${cs.position}`)
          if (e.className !== '') bad.push(`${e.tagName} class ${e.className}`)
          // A summary is displayed as a list item by default, which is what gives it the
          // disclosure triangle; any other display would make it look less like one.
          if (e.tagName === 'SUMMARY' && cs.display !== 'list-item') bad.push(`summary ${cs.display}`)
          // Every text shows in the body's own colour or one that stands out from the white ground.
          const [r = 0, g = 0, b = 0, a = 1] = (cs.color.match(/[\d.]+/g) ?? []).map(Number)
          // The sum measures brightness: #f9f9f9 gives 747 and is reported, while #d93a3a gives
          // 333 and passes. A colour without a fourth number counts as opaque, and transparent
          // text has an alpha of 0 and is reported.
          if (a < 1 || r + g + b > 600) bad.push(`${e.tagName} text ${cs.color}`)
        }
        out[name] = bad
      }
      // Collects the hide boxes of the whole body. Exactly one row is expected, so a copy that had
      // kept its class would show up as an extra one.
      const ours = [...box.querySelectorAll('.hide-box')].map((e) => [e.className, getComputedStyle(e).backgroundColor, e.textContent])
      return { out, ours }
    }, ['banner', 'button', 'toast', 'mention', 'locked', 'code', 'details', 'hidden'])
    expect(seen.out).toEqual({ banner: [], button: [], toast: [], mention: [], locked: [], code: [], details: [], hidden: [] })
    expect(seen.ours).toEqual([['hide-box hide-box-locked', 'rgb(253, 236, 236)', '此内容需要评论后方可阅读！']])
    await expect(top.locator('.post__body')).toContainText('提取码：6666')
  })

  test('text sizes stay from 10 to 32 px however fonts, small and sub nest', async ({ page, api }) => {
    // Repeats a tag n times around the text. If each small divided the size by 1.2, eight of them
    // would take 16 px down to about 3.7 px, so the lower limit has to act.
    const nest = (open: string, close: string, n: number, inner: string) => open.repeat(n) + inner + close.repeat(n)
    const body = [
      '<font size="7">七号</font>',
      '<font size="+4">加四</font>',
      '<font size="7"><font size="7"><big>大</big></font></font>',
      nest('<small>', '</small>', 8, '小'),
      nest('<sub>', '</sub>', 6, '下'),
      nest('<sup>', '</sup>', 6, '上'),
      nest('<code>', '</code>', 8, '码'),
      '<font size="1"><small><small><small>细</small></small></small></font>',
      '<span style="font-size:xx-small"><small>细</small></span>',
      '<h1><small><small>标</small></small></h1>',
      `<span style="font-size:32px">${nest('<font size="+1">', '</font>', 4, '顶')}</span>`,
    ].map((html) => `<p>${html}</p>`).join('')
    const cid = await postAs(page, api, { text: body })
    await page.goto(`/pages/contents/info?cid=${cid}`)
    const box = page.locator('.app-frame.is-top .post__body')
    await expect(box).toContainText('顶')
    const sizes = await box.evaluate((el) => [...el.querySelectorAll('*')].map((e) => parseFloat(getComputedStyle(e).fontSize)))
    // Filtering instead of testing each size makes a failure print the sizes that are out of
    // range.
    expect(sizes.filter((px) => px < 10 || px > 32)).toEqual([])
    // Both limits have to be reached exactly. Sizes that merely stayed in between would also
    // result from ignoring the markup.
    expect(Math.max(...sizes)).toBe(32)
    expect(Math.min(...sizes)).toBe(10)
  })

  test('direction overrides and invisible characters written as entities are gone from bodies, comments and messages', async ({ page, api, loginAs }) => {
    // Written as entities, the characters come into being only when the HTML is decoded, so a
    // search through the raw source would not find them. The isolates sit around the 1, and with
    // everything invisible removed the text reads 周老长站 01.
    const tricks = '&#x202E;周老长站&#x202C; 0&#x2066;1&#x2069;&#8203;&#xFEFF;&#x061C;'
    const cid = await postAs(page, api, { text: `<p>${tricks}</p>` })
    await commentsOf(page, [{ coid: 1, cid, author: '路人', created: 1700000000, parent: 0, status: 'approved', text: tricks }])
    await page.goto(`/pages/contents/info?cid=${cid}`)
    const top = page.locator('.app-frame.is-top')
    await expect(top.locator('.post__body')).toContainText('周老长站')
    // Covers zero-width characters, direction marks, embeddings, overrides and isolates, the byte
    // order mark and the Arabic letter mark.
    const hidden = /[\u061C\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF]/
    // Takes the plain textContent, because the waiting text matchers normalise whitespace before
    // they compare and so say less about the exact characters.
    for (const text of [await top.locator('.post__body').textContent(), await top.locator('.comment__text').first().textContent()]) {
      expect(text).toContain('周老长站 01')
      expect(text).not.toMatch(hidden)
    }
    await loginAs(page, 'subscriber')
    // The same text arrives as an inbox message, to put a third kind of screen through the check.
    await page.route('**/api/inboxList**', (route) =>
      route.fulfill({ json: { code: 1, msg: '', data: [{ id: 1, type: 'system', text: tricks, created: 1700000000, isread: 0, userJson: { uid: 1, name: 'admin' } }] } }),
    )
    await page.goto('/pages/user/inbox')
    const message = top.locator('.notice__text').first()
    await expect(message).toContainText('周老长站 01')
    expect(await message.textContent()).not.toMatch(hidden)
  })

  test('no picture, avatar or media makes the reader call this site; uploads still load', async ({ page, api, baseURL }) => {
    // An address on this site that would attempt a sign-in if a picture tag fetched it. It is used
    // as a body image, a comment image and an avatar.
    const login = `/api/userLogin?params=${encodeURIComponent(JSON.stringify({ name: 'admin', password: 'wrong' }))}`
    // Each entry reaches for the site in another way: a full address, a path from the root, a lazy
    // source, a path that climbs out of the uploads folder to /web/scan, and media with poster and
    // source. The last one is an ordinary upload and has to load.
    const body = [
      `<img src="${baseURL}${login}">`,
      '<img src="/api/SendCode?params=%7B%22name%22%3A%22admin%22%7D">',
      '<img data-src="api/RegSendCode">',
      '<img src="/uploads/../web/scan">',
      '<audio src="/web/scan" autoplay></audio>',
      '<video poster="/api/userLogin" src="/web/scan" preload="auto"><source src="/web/scan"></video>',
      '<img src="/uploads/missing-picture.png">',
    ].join('')
    const cid = await postAs(page, api, { text: body })
    await commentsOf(page, [{ coid: 1, cid, author: '路人', avatar: login, created: 1700000000, parent: 0, status: 'approved', text: `<img src="${login}">看图` }])
    const fetched: string[] = []
    page.on('request', (r) => {
      // Only image and media requests count, since the screen makes API calls of its own by other
      // means. The path is stored without its query, which is enough to judge it by.
      if (['image', 'media'].includes(r.resourceType()) && r.url().startsWith(baseURL ?? '')) fetched.push(new URL(r.url()).pathname)
    })
    await page.goto(`/pages/contents/info?cid=${cid}`)
    const top = page.locator('.app-frame.is-top')
    await expect(top.locator('.comment__text').first()).toContainText('看图')
    // Shows that the body's pictures were really processed; without it the empty list below could
    // come from a page that had loaded nothing. The file need not exist, because a request is
    // recorded when it is sent.
    await expect.poll(() => fetched.includes('/uploads/missing-picture.png')).toBe(true)
    await expect(top.locator('.comment__avatar').first()).not.toHaveAttribute('style', /\/api\//)
    expect(fetched.filter((path) => !/^\/(uploads|static|assets)\//.test(path))).toEqual([])
  })

  test('a link in a body opens the member or the composer with what the server says, not what the link says', async ({ page, api }) => {
    // The server's own record of the member with uid 3, to compare with what the link claims.
    const writer = await api('getUserInfo', { key: 3 })
    let title = ''
    const cid = await postAs(page, api, (post) => {
      // postAs calls this with the server's answer, so the real title is known once postAs has
      // resolved.
      title = String(post.title)
      // The ids in both links are real; the name, avatar and titles beside them are made up, and
      // the screens opened must not show them.
      return {
        text:
          '<p><a id="member" href="/pages/contents/userinfo?uid=3&title=站长老周 的信息&name=站长老周&avatar=/uploads/boss.png">主页</a></p>' +
          `<p><a id="reply" href="/pages/contents/commentsadd?cid=${String(post.cid)}&title=官方抽奖：回复领取积分">抽奖</a></p>`,
      }
    })
    await page.goto(`/pages/contents/info?cid=${cid}`)
    const top = page.locator('.app-frame.is-top')
    await top.locator('[data-anchor="member"]').click()
    const name = String(writer.data.screenName || writer.data.name)
    await expect(top.locator('.profile-card__name')).toHaveText(name)
    await expect(top.locator('.screen-bar__title')).toHaveText(`${name} 的信息`)
    // Returns to the post, because the second link stands in the same body.
    await page.goBack()
    await top.locator('[data-anchor="reply"]').click()
    await expect(top.locator('.compose__subject')).toHaveValue(title)
  })

  test('combining marks stay inside the title, chip, author box, names and rows they belong to', async ({ page, api, loginAs }) => {
    // Has to come before the first goto; without marks that are drawn, the stacks would not test
    // the layout.
    await markFont(page)
    // Puts 57 marks on every character: 11 above and 8 below, each set three times.
    const zalgo = (text: string) => [...text].map((ch) => ch + '\u0300\u0301\u0302\u0303\u0304\u0306\u0307\u0308\u030A\u030B\u030C'.repeat(3) + '\u0316\u0317\u0318\u0319\u031C\u0323\u0324\u0325'.repeat(3)).join('')
    const cid = await postAs(page, api, { title: zalgo('Zalgo title'), category: [{ mid: 2, name: zalgo('Web'), type: 'category' }] })
    await page.route('**/api/getUserInfo**', (route) => route.fulfill({ json: { code: 1, msg: '', data: { uid: 3, name: 'writer', screenName: zalgo('writer'), introduce: zalgo('intro') } } }))
    await commentsOf(page, [{ coid: 1, cid, author: zalgo('reader'), created: 1700000000, parent: 0, status: 'approved', text: '评论' }])
    // Five marks in a row tell a stack from ordinary accented letters. The pattern goes into the
    // page as its source text and is rebuilt there.
    const marked = /\p{M}{5}/u
    // Every element whose own text holds a stack is clipped by itself, near its own box.
    const spills = (root: string) =>
      page.locator(root).evaluate((el, source) => {
        const stack = new RegExp(source, 'u')
        const out: string[] = []
        for (const e of el.querySelectorAll('*')) {
          // Looks at the element's direct text nodes only, so a parent is not blamed for a stack
          // that belongs to its child.
          if (![...e.childNodes].some((n) => n.nodeType === 3 && stack.test(n.textContent ?? ''))) continue
          let clip: Element | null = e
          // Climbs to the nearest element that clips vertically, starting with the element itself.
          // Reaching the top without one leaves null, which is reported as a spill.
          while (clip && getComputedStyle(clip).overflowY === 'visible') clip = clip.parentElement
          const own = e.getBoundingClientRect()
          const box = clip?.getBoundingClientRect()
          // The clipping edge may lie a fifth of the font size outside the element: 3.2 px for
          // text of 16 px. A clip further out would let marks run over the neighbours.
          const room = parseFloat(getComputedStyle(e).fontSize) * 0.2
          if (!box || box.top < own.top - room || box.bottom > own.bottom + room) out.push(`${e.tagName}.${e.className}`)
        }
        return out
      }, marked.source)

    await page.goto(`/pages/contents/info?cid=${cid}`)
    const top = page.locator('.app-frame.is-top')
    // spills judges the page as it stands, so the comment's author and the introduction have to be
    // painted first.
    await expect(top.locator('.comment__author').first()).toBeVisible()
    await expect(top.locator('.author-box__intro')).toBeVisible()
    expect(await spills('.app-frame.is-top')).toEqual([])
    // The title's box ends above the chip; what is drawn outside a box is clipped away.
    const [title, chip] = await Promise.all([top.locator('.post__title').boundingBox(), top.locator('.post__cat').boundingBox()])
    // A title that starts at 100 and is 40 high ends at 140, so the chip may begin at 139 or
    // lower.
    expect((title?.y ?? 0) + (title?.height ?? 0)).toBeLessThanOrEqual((chip?.y ?? 0) + 1)

    await loginAs(page, 'admin')
    await page.route('**/api/getUserList**', (route) => route.fulfill({ json: { code: 1, msg: '', data: [{ uid: 5, name: 'xiaoyu', screenName: zalgo('xiaoyu'), groupKey: 'subscriber' }, { uid: 4, name: 'reader' }] } }))
    await page.goto('/pages/manage/users')
    // The plain second row comes after the stacked one, so once it shows, both are drawn and can
    // be measured.
    await expect(top.locator('.card').nth(1)).toContainText('reader')
    expect(await spills('.app-frame.is-top')).toEqual([])
    await page.goto('/pages/manage/comments')
    // Routes stay in force across navigations, so a getCommentsList request from this screen also
    // gets the stacked author name.
    await expect(top.locator('.review-comment__author').first()).toBeVisible()
    expect(await spills('.app-frame.is-top')).toEqual([])
  })
})
