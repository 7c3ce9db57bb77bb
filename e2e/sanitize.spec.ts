import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'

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

async function loadSanitizer(page: Page): Promise<void> {
  const entry = fileURLToPath(new URL('../src/components/richtext/sanitize.ts', import.meta.url))
  const bundle = await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', globalName: 'AppSanitize', target: 'es2020' })
  await page.goto('about:blank')
  await page.setContent('<div id="box" style="width:390px;height:300px;margin-top:300px"></div>')
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' })
}

/** Sanitizes `html` into the plain box and reports what of it escapes or loads. */
function place(page: Page, html: string) {
  return page.evaluate((h) => {
    const api = (window as unknown as { AppSanitize: { sanitizeBody(x: string): string } }).AppSanitize
    const box = document.getElementById('box')!
    box.innerHTML = api.sanitizeBody(h)
    const outer = box.getBoundingClientRect()
    const bad: string[] = []
    for (const el of box.querySelectorAll('*')) {
      const cs = getComputedStyle(el)
      if (cs.position !== 'static' && cs.position !== 'relative') bad.push(`position ${cs.position}`)
      if (cs.backgroundImage !== 'none' || cs.listStyleImage !== 'none') bad.push('loads an image')
      const r = el.getBoundingClientRect()
      if (r.left < outer.left - 1 || r.top < outer.top - 1 || r.right > outer.right + 1) bad.push(`outside: ${JSON.stringify(r)}`)
      if (parseFloat(cs.fontSize) > 32) bad.push(`font ${cs.fontSize}`)
    }
    return { bad, kept: box.innerHTML }
  }, html)
}

test.describe('user markup in the browser', () => {
  test('no style moves, enlarges or loads anything; harmless styles stay', async ({ page }) => {
    await loadSanitizer(page)
    for (const [name, html] of [...ESCAPES, ...LOADERS]) {
      const { bad, kept } = await place(page, html)
      expect(bad, `${name}: ${kept}`).toEqual([])
    }
    const { kept } = await place(
      page,
      '<p style="color:#d93a3a;background-color:#fdecec;text-align:center;font-weight:bold;font-style:italic;text-decoration:underline;font-size:18px">x</p>',
    )
    expect(kept).toBe(
      '<p style="color:rgb(217, 58, 58);background-color:rgb(253, 236, 236);text-align:center;font-weight:bold;font-style:italic;text-decoration-line:underline;font-size:18px">x</p>',
    )
  })

  test('keeps no class or id of the app', async ({ page }) => {
    await loadSanitizer(page)
    const cases: Array<[string, string]> = [
      ['<span class="van-overlay">x</span>', '<span>x</span>'],
      ['<div class="van-popup screen-loading hide-box">x</div>', '<div class="hide-box">x</div>'],
      ['<h2 id="app">t</h2>', '<h2 data-anchor="app">t</h2>'],
      ['<pre><code class="language-js evil">1</code></pre>', '<pre><code class="language-js">1</code></pre>'],
    ]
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
  const post = await api('getContentsInfo', { key: cid, isMd: 0 })
  const tracker: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('t.example')) tracker.push(r.url())
  })
  const body = [...ESCAPES, ...LOADERS].map(([, html]) => html).join('')
  // Headings nest through inline elements; the view's own sizes must not compound.
  const hostile = `${body}${'<h1><b>'.repeat(8)}深${'</b></h1>'.repeat(8)}<span class="van-overlay"></span><div class="van-popup van-popup--center" style="width:100%;height:100%">盖住</div>`
  await page.route('**/api/getContentsInfo**', (route) => route.fulfill({ json: { ...post, text: hostile } }))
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
  await expect(top.locator('.post__body')).toContainText('盖住')
  await expect(top.locator('.comment__text').first()).toContainText('https://t.example/p.gif')

  // The comment's outside image is a link; its emoji is named; no class of the kit came through.
  const comment = top.locator('.comment__text').first()
  await expect(comment.locator('img')).toHaveCount(1)
  await expect(comment.locator('img.tImg')).toHaveAttribute('alt', '亲亲')
  await expect(top.locator('.post__body .van-overlay, .post__body .van-popup, .comment .van-overlay')).toHaveCount(0)

  const largest = await top.locator('.post__body').evaluate((el) => Math.max(...[...el.querySelectorAll('*')].map((e) => parseFloat(getComputedStyle(e).fontSize))))
  expect(largest).toBeLessThanOrEqual(32)

  // Whatever gets into a body, even unsanitized, cannot cover the header or the footer.
  await top.locator('.post__body').evaluate((el) => {
    const cover = document.createElement('div')
    cover.className = 'cover'
    cover.setAttribute('style', 'position:fixed;inset:0;z-index:99999;background:red')
    el.append(cover)
  })
  for (const selector of ['.screen-bar', '.post-footer']) {
    const hit = await top.locator(selector).first().evaluate((el) => {
      const r = el.getBoundingClientRect()
      const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
      return at !== null && el.contains(at)
    })
    expect(hit, selector).toBe(true)
  }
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
  await expect(blocks).toHaveCount(3)
  const shapes = await blocks.evaluateAll((pres) =>
    pres.map((pre) => {
      const lines = pre.querySelector('.rt-lines')!
      const body = pre.querySelector('code')!
      const a = getComputedStyle(lines)
      const b = getComputedStyle(body)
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
  expect(shapes).toEqual([
    { same: true, numbers: 4, lines: 4, heights: true, tab: '0', label: '代码' },
    { same: true, numbers: 3, lines: 3, heights: true, tab: '0', label: '代码' },
    { same: true, numbers: 30, lines: 30, heights: true, tab: '0', label: '代码' },
  ])
  await expect(blocks.first().locator('.hljs-keyword').first()).toBeVisible()
  await blocks.last().scrollIntoViewIfNeeded()
  await expect(blocks.last().locator('[class^="hljs-"]').first()).toBeAttached()
})
