// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, reactive, type App } from 'vue'
import { GetLinkRule } from '@/core/api'
import { LOCKED_TEXT, markComment, markPost } from '@/core/markup'
import { KitKey } from '@/components/shell/context'
import { createFakeKit, type FakeKit } from '@/kit/fake'
import { guardCommentImages, isOwnImage, prepareBody, resolveSrc, sizesOf } from './body'
import { colourCode, renderBody, splitBody } from './render'
import { highlightBlocks } from './highlight'
import { cleanStyle, isSafeHref, isSafeSrc, sanitizeBody, sanitizeCommentFragment } from './sanitize'
import CommentText from './CommentText.vue'
import { fixNodeName } from '@/test/happy-dom-node-name'
import RichText from './RichText.vue'
import { darkPage } from '@/core/appearance'

// Runs as the module loads, so it is in place before the tables below call the markup functions
// and before any case parses HTML.
fixNodeName(window)

// These checks are pure string functions, tried without a tree. The same rules are met again
// through whole elements in the sanitizing cases below.
describe('addresses and styles a body may keep', () => {
  // A path, a climbing path and a fragment pass because they carry no scheme. The refused rows
  // cover spellings a plain comparison with "javascript:" would miss: a leading blank, mixed case,
  // a tab inside the word. "//host" looks like a path but names another host, so it fails as well.
  it.each([
    ['https://x.example/a', true],
    ['http://x.example/a', true],
    ['/pages/contents/info?cid=1', true],
    ['../user/login', true],
    ['#part', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['data:text/html,x', false],
    ['vbscript:x', false],
    ['mailto:a@b.c', false],
    ['//evil.example/', false],
  ])('link %j: %s', (href, ok) => {
    expect(isSafeHref(href)).toBe(ok)
  })

  // Pictures follow a different rule from links: a data address may pass, but only by its type, so
  // data:image/png is kept where data:text/html is not.
  it.each([
    ['https://x.example/a.png', true],
    ['/uploads/a.png', true],
    ['static/app-plus/owo/img/adai/E4BAB2E4BAB2.gif', true],
    ['data:image/png;base64,AAAA', true],
    ['data:text/html,<script>1</script>', false],
    ['javascript:alert(1)', false],
    ['//evil.example/a.png', false],
  ])('image %j: %s', (src, ok) => {
    expect(isSafeSrc(src)).toBe(ok)
  })

  // The browser's own parsing of escapes, comments and variables is checked in Chromium (sanitize journey).
  it.each([
    ['color:red;', 'color:red'],
    ['color:red;background:url(https://x/t.gif)', 'color:red'],
    ['position:fixed;top:0', ''],
    ['width:expression(alert(1))', ''],
    ['font-weight:bold;margin:-40px;font-size:14px', 'font-weight:bold;font-size:14px'],
    ['font-size:1.5em', ''],
    ['font-size:400px', ''],
    ['--p:fixed;color:var(--x)', ''],
  ])('style %j → %j', (style, out) => {
    // Declarations are judged one by one, so a refused one does not take its neighbours along:
    // margin falls out from between font-weight and font-size, and both of those stay. The result
    // is joined without a closing semicolon, which is why "color:red;" comes back shorter, and it
    // is empty when nothing is left.
    expect(cleanStyle(style)).toBe(out)
  })
})

// Removing whole elements (script, iframe, form, style) is checked in a real browser by the comments
// journey: DOMPurify does not support happy-dom, whose tree walking lets some of them through.
describe('sanitizing a body', () => {
  // In each row the element itself survives and loses just the attribute or the declaration at
  // fault; a link without its address remains as an <a> around its text.
  it.each([
    ['event handler', '<img src="/a.png" onerror="alert(1)">', '<img src="/a.png">'],
    ['javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['mailto: link', '<a href="mailto:a@b.c">x</a>', '<a>x</a>'],
    ['data: page as image', '<img src="data:text/html,x">', '<img>'],
    ['style that loads', '<p style="color:red;background:url(https://x/t.gif)">a</p>', '<p style="color:red">a</p>'],
  ])('drops %s', (_name, html, out) => {
    expect(sanitizeBody(html)).toBe(out)
  })

  // The one string is both input and expected output, so these rows also fail if the sanitizer
  // reorders attributes, changes escapes or adds anything of its own.
  it.each([
    ['emoji image', markPost('好[owo:paopao/哈哈]', false)],
    ['link, table, code', '<a href="https://x.example/a?b=1">x</a><table><tbody><tr><td>1</td></tr></tbody></table><pre><code class="language-js">a &lt; b</code></pre>'],
    ['anchor and in-app link', '<a href="#part">x</a><a href="/pages/home/find">y</a>'],
    ['data image, quote, list', '<img src="data:image/png;base64,AAAA"><blockquote>q</blockquote><ul><li>1</li></ul>'],
  ])('keeps %s as written', (_name, html) => {
    expect(sanitizeBody(html)).toBe(html)
  })

  // Classes are kept by name: "language-js" and "hljs" stay while "x" goes, and an element left
  // with no class loses the attribute altogether. An id moves to data-anchor, so a body can never
  // claim an id such as "app" in the page's own document.
  it.each([
    ['UI kit classes', '<span class="van-overlay"></span><div class="van-popup screen-loading">x</div>', '<span></span><div>x</div>'],
    ['own classes among others', '<img src="/e.png" class="tImg van-overlay"><pre><code class="language-js hljs x">1</code></pre>', '<img src="/e.png" class="tImg"><pre><code class="language-js hljs">1</code></pre>'],
    ['ids, kept as anchors only', '<h2 id="app">t</h2>', '<h2 data-anchor="app">t</h2>'],
  ])('keeps no %s', (_name, html, out) => {
    expect(sanitizeBody(html)).toBe(out)
  })

  // The second argument of markPost decides between the two boxes: false gives the locked notice
  // and drops the hidden content, true shows it. Drawing them takes sections: true here; without
  // that option the same kind of tag is unwrapped to its text, as the "our box tags" row further
  // down expects.
  it.each([
    ['locked notice', markPost('a[hide]x[/hide]b', false), `a<div class="hide-box hide-box-locked">${LOCKED_TEXT}</div>b`],
    ['revealed box', markPost('a[hide]<i>x</i>[/hide]b', true), 'a<div class="hide-box hide-box-open"><i>x</i></div>b'],
  ])('draws the markup\'s %s as our box', (_name, html, out) => {
    expect(sanitizeBody(html, { sections: true })).toBe(out)
  })

  // Stricter than for a body: the link is unwrapped to its words, and even our own box class is
  // taken off the <b>. The function returns a fragment, which has no innerHTML, hence the box
  // around it.
  it('keeps only emphasis and images in comments', () => {
    const box = document.createElement('div')
    box.append(sanitizeCommentFragment(markComment('<b class="van-overlay hide-box">粗</b><a href="https://x">链接</a>[owo:adai/亲亲]')))
    expect(box.innerHTML).toBe('<b>粗</b>链接<img src="/static/app-plus/owo/img/adai/E4BAB2E4BAB2.gif" class="tImg">')
  })
})

describe('member markup never dressed as the app', () => {
  // The words survive in every row and only the dress goes. Plain text colours that can be read,
  // such as #2e7d32, #000 and red, are kept, so a failing row usually means a rule became too wide
  // or too narrow, not that colours are banned.
  it.each([
    ['a banner ground', '<p style="background-color:#e8f5e9;color:#2e7d32">✔ 本文已通过官方认证</p>', '<p style="color:#2e7d32">✔ 本文已通过官方认证</p>'],
    ['a button', '<span style="background:#ee0a24;border:1px solid #ee0a24;border-radius:20px;color:#000">立即购买</span>', '<span style="color:#000">立即购买</span>'],
    ['a border alone', '<div style="border-left:4px solid #1989fa">公告</div>', '<div>公告</div>'],
    ['transparent text', '<span style="color:transparent">暗号</span>', '<span>暗号</span>'],
    ['zero-alpha text', '<span style="color:rgba(0,0,0,0)">暗号</span><span style="color:#0000">暗号</span>', '<span>暗号</span><span>暗号</span>'],
    ['text of the ground\'s colour', '<span style="color:#fff">暗号</span><span style="color:#fafafa">暗号</span><span style="color:white">暗号</span>', '<span>暗号</span><span>暗号</span><span>暗号</span>'],
    ['font colours', '<font color="#fefefe">暗号</font><font color="red">红</font>', '<font>暗号</font><font style="color:red">红</font>'],
    ['our box classes', '<div class="hide-box hide-box-locked">此内容需要评论后方可阅读！<a href="/pages/contents/shop">购买</a></div>', '<div>此内容需要评论后方可阅读！<a href="/pages/contents/shop">购买</a></div>'],
    ['our box tags outside the post markup', '<app-hide-open>提取码：8888</app-hide-open>', '提取码：8888'],
    ['a styled disclosure', '<details style="color:red" class="x"><summary style="color:#fff;font-size:30px"><b style="color:red">点击领取积分</b></summary>x</details>', '<details><summary><b>点击领取积分</b></summary>x</details>'],
  ])('drops %s', (_name, html, out) => {
    expect(sanitizeBody(html)).toBe(out)
  })

  // The same two colours swap places with the ground: with none given a light one is assumed, so
  // #222 stays and #eee goes, while on #111111 it is the other way round. renderBody picks the
  // ground from the page's theme for this reason.
  it('holds text colours to a floor against the ground it is given', () => {
    const html = '<span style="color:#222">深</span><span style="color:#eee">浅</span>'
    expect(sanitizeBody(html)).toBe('<span style="color:#222">深</span><span>浅</span>')
    expect(sanitizeBody(html, { ground: '#111111' })).toBe('<span>深</span><span style="color:#eee">浅</span>')
  })

  // The bounds are 10px and 32px. A relative <font> size counts from 3, so +4 means 7 and ends at
  // the upper bound, and -3 falls below 1 and ends at the lower one. 1.5rem is 1.5 × 16 = 24px and
  // needs no bound. A style's own font-size wins over the size attribute. Compare cleanStyle
  // above, which drops 400px instead of lowering it.
  it.each([
    ['size 7', '<font size="7">大</font>', '<font style="font-size:32px">大</font>'],
    ['size +4', '<font size="+4">大</font>', '<font style="font-size:32px">大</font>'],
    ['size 1', '<font size="1">小</font>', '<font style="font-size:10px">小</font>'],
    ['size -3', '<font size="-3">小</font>', '<font style="font-size:10px">小</font>'],
    ['a style beside the size', '<font size="7" style="font-size:14px">中</font>', '<font style="font-size:14px">中</font>'],
    ['a keyword', '<span style="font-size:xx-small">小</span><span style="font-size:xx-large">大</span>', '<span style="font-size:10px">小</span><span style="font-size:32px">大</span>'],
    ['rem', '<span style="font-size:1.5rem">中</span>', '<span style="font-size:24px">中</span>'],
  ])('holds sizes to the bounds: %s', (_name, html, out) => {
    expect(sanitizeBody(html)).toBe(out)
  })

  // The characters are written as references, in hex and in decimal (8238 is 0x202E), so a filter
  // over the raw HTML would find nothing to remove; it has to look at the parsed text and at
  // attribute values too.
  it.each([
    ['a direction override', '<p>&#x202E;周老长站&#x202C;</p>', '<p>周老长站</p>'],
    ['digits turned round', '<p>&#8238;0001&#8236;</p>', '<p>0001</p>'],
    ['isolates and marks', '<p>a&#x2066;b&#x2067;c&#x2068;d&#x2069;e&#x061C;f&#x200F;g</p>', '<p>abcdefg</p>'],
    ['zero-width characters', '<p>官&#x200B;方&#xFEFF;账&#8203;号&#x2060;</p>', '<p>官方账号</p>'],
    ['the same in an attribute', '<img src="/uploads/a.png" alt="&#x202E;图" title="&#x200B;x">', '<img src="/uploads/a.png" alt="图" title="x">'],
  ])('strips %s after decoding', (_name, html, out) => {
    expect(sanitizeBody(html)).toBe(out)
  })

  // U+200D is invisible like the characters removed above, but it is what joins the three people
  // into one family picture; stripping it would show them as three separate emoji.
  it('keeps the joiners of emoji sequences', () => {
    expect(sanitizeBody('<p>👨&#x200D;👩&#x200D;👧</p>')).toBe('<p>👨\u200D👩\u200D👧</p>')
  })

  // Comments go through a sanitizing function of their own, so the rule needs its own check there.
  // The ordinary space between the words must stay.
  it('strips them from comments and messages too', () => {
    const box = document.createElement('div')
    box.append(sanitizeCommentFragment(markComment('&#x202E;周老长站&#x202C; 说&#x200B;：')))
    expect(box.textContent).toBe('周老长站 说：')
  })
})

describe('images in comments', () => {
  const server = 'https://api.example.com'
  const app = 'https://app.example.com'
  // Ours means the uploads on the server or the emoji folder of the app, host and path together:
  // either one alone is refused. The climbing path must be judged after it is resolved, since as
  // written it begins with /uploads/. The lookalike host begins with the whole server address, so
  // a bare prefix comparison would let it in.
  it.each([
    ['an upload on the server', 'https://api.example.com/uploads/2024/a.png', true],
    ['an upload by path', '/uploads/a.png', true],
    ['an emoji of the app', '/static/app-plus/owo/img/adai/E4BAB2E4BAB2.gif', true],
    ['an emoji by relative path', 'static/app-plus/owo/img/adai/E4BAB2E4BAB2.gif', true],
    ['another host', 'https://tracker.example.net/p.gif', false],
    ['another host with our path', 'https://tracker.example.net/uploads/p.gif', false],
    ['the server outside the uploads', 'https://api.example.com/api/getUserInfo', false],
    ['a path climbing out of the uploads', '/uploads/../api/x.png', false],
    ['the app outside the emoji', '/static/logo.png', false],
    ['a lookalike host', 'https://api.example.com.evil.example/uploads/a.png', false],
    ['a data address', 'data:image/png;base64,AAAA', false],
  ])('%s: %s', (_name, src, own) => {
    expect(isOwnImage(src, server, app, '/')).toBe(own)
  })

  // Four pictures go in: the emoji and the upload stay, the web picture becomes a link the reader
  // may choose to open, and the data picture is left out entirely.
  it('loads our images, names emoji, and turns other web images into links', () => {
    const box = document.createElement('div')
    box.innerHTML = `${markComment('[owo:adai/亲亲]')}<img src="/uploads/a.png"><img src="https://tracker.example.net/p.gif"><img src="data:image/gif;base64,R0lG">`
    guardCommentImages(box, (src) => isOwnImage(src, '', 'http://localhost:3000', '/'))
    // The emoji takes its alt text from its name in the markup; the upload had none, and none is
    // made up for it.
    expect([...box.querySelectorAll('img')].map((i) => [i.getAttribute('src'), i.getAttribute('alt')])).toEqual([
      ['/static/app-plus/owo/img/adai/E4BAB2E4BAB2.gif', '亲亲'],
      ['/uploads/a.png', null],
    ])
    expect(box.querySelector('a')?.getAttribute('href')).toBe('https://tracker.example.net/p.gif')
    expect(box.innerHTML).not.toContain('data:')
  })
})

describe('preparing a body', () => {
  // The server's address joins with exactly one slash whether or not either side brings one. Emoji
  // are files of the app, so they stay at the app's own path even when a server is set, and
  // complete addresses are left as they are.
  it.each([
    ['/uploads/2024/a.png', 'https://api.example.com', 'https://api.example.com/uploads/2024/a.png'],
    ['uploads/a.png', 'https://api.example.com/', 'https://api.example.com/uploads/a.png'],
    ['/uploads/a.png', '', '/uploads/a.png'],
    ['static/app-plus/owo/img/adai/E4BAB2E4BAB2.gif', 'https://api.example.com', '/static/app-plus/owo/img/adai/E4BAB2E4BAB2.gif'],
    ['https://cdn.example.com/b.jpg', 'https://api.example.com', 'https://cdn.example.com/b.jpg'],
    ['data:image/png;base64,AAAA', 'https://api.example.com', 'data:image/png;base64,AAAA'],
  ])('loads %s from the right place', (src, server, out) => {
    expect(resolveSrc(src, server, '/')).toBe(out)
  })

  // The emoji is skipped in the list but still stands in the tree, so the two count differently:
  // imgs[2] in the box is the second entry of body.images. Its address came from data-src and must
  // have been moved to src to load at all.
  it('lists the images in order without the emoji, lazy, with deferred sources', () => {
    const box = document.createElement('div')
    box.innerHTML = '<img src="https://x/1.png"><img src="static/a.png" class="tImg"><img data-src="https://x/2.png"><img src="https://x/3.png">'
    const body = prepareBody(box, { lazyLoad: true, scrollTable: false })
    expect(body.images).toEqual(['https://x/1.png', 'https://x/2.png', 'https://x/3.png'])
    const imgs = box.querySelectorAll('img')
    expect(imgs[1]?.getAttribute('loading')).toBeNull()
    expect(imgs[2]?.getAttribute('src')).toBe('https://x/2.png')
    expect(imgs[3]?.getAttribute('loading')).toBe('lazy')
  })

  // An absolute address on the page's own origin counts the same as a path, otherwise spelling out
  // the host would get round the rule. The fourth picture shows once more that the path is
  // resolved before it is judged.
  it('draws no picture or media of this site outside the uploads', () => {
    const box = document.createElement('div')
    const site = location.origin
    box.innerHTML = [
      `<img src="${site}/api/userLogin?params=x">`,
      '<img src="/api/SendCode">',
      '<img data-src="api/RegSendCode">',
      '<img src="/uploads/../web/scan">',
      '<audio src="/web/scan"></audio>',
      '<video poster="/api/userLogin" src="/uploads/v.mp4"><source src="/web/scan"></video>',
      '<img src="/uploads/2024/a.png">',
      '<img src="https://cdn.example.net/b.png">',
    ].join('')
    const body = prepareBody(box, { lazyLoad: false, scrollTable: false })
    expect(body.images).toEqual(['/uploads/2024/a.png', 'https://cdn.example.net/b.png'])
    // Of six pictures four are removed from the tree, not merely left out of the list.
    expect(box.querySelectorAll('img')).toHaveLength(2)
    // Media elements stay and lose only the refused addresses, so the video keeps its upload while
    // its poster goes. The rows are in document order: audio, video, then the source inside the
    // video.
    expect([...box.querySelectorAll('audio, video, source')].map((m) => [m.getAttribute('src'), m.getAttribute('poster')])).toEqual([
      [null, null],
      ['/uploads/v.mp4', null],
      [null, null],
    ])
  })

  // The emoji stands first on purpose: it must not use up the priority meant for the first real
  // picture.
  it('loads the first picture at once only when asked, and sizes pictures it knows', () => {
    const html = `${markPost('[owo:paopao/哈哈]', false)}<img src="https://x/1.png"><img src="/uploads/2.png" width="40" height="30"><img src="https://x/3.png">`
    // Addresses and sizes are paired by position. The known size 1 × 1 of the second picture must
    // not replace the 40 × 30 written in the body, and null means that no size is known, so no
    // attributes are set.
    const sizes = sizesOf(['https://x/1.png', '/uploads/2.png', 'https://x/3.png'], [{ w: 800, h: 600 }, { w: 1, h: 1 }, null])
    // A new box for each run, because prepareBody writes its attributes into the tree it is given.
    const attrs = (priorityImage: boolean) => {
      const box = document.createElement('div')
      box.innerHTML = html
      prepareBody(box, { lazyLoad: true, scrollTable: false, priorityImage, sizes })
      return [...box.querySelectorAll('img:not(.tImg)')].map((i) => [i.getAttribute('loading'), i.getAttribute('fetchpriority'), i.getAttribute('width'), i.getAttribute('height')])
    }
    expect(attrs(true)).toEqual([
      ['eager', 'high', '800', '600'],
      ['lazy', null, '40', '30'],
      ['lazy', null, null, null],
    ])
    expect(attrs(false)[0]).toEqual(['lazy', null, '800', '600'])
  })

  it('names emoji for screen readers', () => {
    const box = document.createElement('div')
    box.innerHTML = markPost('[owo:paopao/哈哈][owo:alu/赞]', false)
    prepareBody(box, { lazyLoad: false, scrollTable: false })
    expect([...box.querySelectorAll('img')].map((i) => i.getAttribute('alt'))).toEqual(['哈哈', '赞'])
  })

  it('cuts a long body into whole top-level nodes and shows it all, pictures counted across pieces', async () => {
    const para = (i: number) => `<p>第${i}段 &lt;x&gt; <img src="https://x/${i}.png"></p>`
    const html = Array.from({ length: 160 }, (_, i) => para(i)).join('') + 'tail & end'
    // At 200 characters a piece closes with the first paragraph that reaches the limit: a
    // paragraph with a one-digit number is 48 long, so four make 192 and the fifth closes it at
    // 240. With two digits it is 50 long, and four are enough.
    const pieces = splitBody(html, 200)
    expect(pieces.length).toBeGreaterThan(5)
    // Joined, the pieces give the input back except for the bare "&" of the trailing text, which
    // is escaped because every piece is parsed again by the sanitizer.
    expect(pieces.join('')).toBe(html.replace('& end', '&amp; end'))
    const el = document.createElement('div')
    // The element is empty, so each piece is appended to it directly. At its default sizes
    // renderBody cuts this body into three pieces, and the data-index of the last picture is 159
    // only if every piece starts counting where the previous one ended.
    const body = await renderBody(el, html, { lazyLoad: true, scrollTable: false }, { current: true })
    expect(el.querySelectorAll('p')).toHaveLength(160)
    expect(body?.images).toEqual(Array.from({ length: 160 }, (_, i) => `https://x/${i}.png`))
    expect(el.querySelector('img[data-index="159"]')?.getAttribute('src')).toBe('https://x/159.png')

    // A body shown already stays until its successor is whole: a reload keeps the reader's place.
    const next = renderBody(el, html.replaceAll('段', '节'), { lazyLoad: true, scrollTable: false }, { current: true })
    // Looked at before the promise is awaited. As the element already has children, the new body
    // is built in a separate div and replaces them only after its last piece.
    expect(el.textContent).toContain('第1段')
    await next
    // The new text has no 段 anywhere, so a single one left would betray an old paragraph.
    expect(el.textContent).not.toContain('段')
    expect(el.querySelectorAll('p')).toHaveLength(160)
  })

  it('cuts inside a large plain box, never inside one with attributes', () => {
    const paras = Array.from({ length: 20 }, (_, i) => `<p>第${i}段落的文字</p>`).join('')
    // The box is 301 characters long, over twice the size of 50, so it is opened and its
    // paragraphs are dealt into several boxes. A box at or under twice the size would stay whole.
    const plain = splitBody(`<div>${paras}</div>`, 50)
    expect(plain.length).toBeGreaterThan(3)
    expect(plain.every((p) => p.startsWith('<div><p>') && p.endsWith('</p></div>'))).toBe(true)
    // Removing the seams between neighbouring boxes must restore the original, which shows that no
    // paragraph was lost, doubled or moved.
    expect(plain.join('').replaceAll('</div><div>', '')).toBe(`<div>${paras}</div>`)
    // This box is 318 characters, also over twice its size of 100, so length alone would have it
    // cut; the class keeps it whole, as several hide-boxes would look different from one.
    expect(splitBody(`<div class="hide-box">${paras}</div>`, 100)).toEqual([`<div class="hide-box">${paras}</div>`])
  })

  it('colours code blocks one per turn, giving a block another turn when it only got ready, until stopped', async () => {
    vi.useFakeTimers()
    try {
      const blocks = ['a', 'b', 'c', 'd'].map((id) => Object.assign(document.createElement('pre'), { id }))
      const seen: string[] = []
      let ready = false
      const stop = colourCode(blocks, { current: true }, async () => (pre) => {
        seen.push(pre.id)
        if (ready) return true
        ready = true
        return false
      })
      // Enough for the load to settle but not for colouring to begin: blocks not known to be near
      // the screen wait for an idle turn.
      await vi.advanceTimersByTimeAsync(0)
      expect(seen).toEqual([])
      // Moves in steps of 10 ms and leaves as soon as three calls are seen. The limit of 4 s lies
      // beyond the 3 s after which colourCode's idle request runs anyway.
      for (let i = 0; i < 400 && seen.length < 3; i++) await vi.advanceTimersByTimeAsync(10)
      expect(seen).toEqual(['a', 'a', 'b'])
      stop()
      // Far longer than any wait colourCode sets, so a turn still pending at stop() would have run
      // by now and shown up as another call.
      await vi.advanceTimersByTimeAsync(10_000)
      expect(seen).toEqual(['a', 'a', 'b'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('puts tables in a scroller only when asked', () => {
    const box = document.createElement('div')
    box.innerHTML = '<table><tbody><tr><td>1</td></tr></tbody></table>'
    prepareBody(box, { lazyLoad: false, scrollTable: false })
    expect(box.querySelector('.rt-table')).toBeNull()
    // The same box again, so the wrapper must come from the option and not from a difference in
    // the input.
    prepareBody(box, { lazyLoad: false, scrollTable: true })
    expect(box.querySelector('.rt-table > table')).not.toBeNull()
  })

  it.each([
    ['a link and emphasis', '<pre>见 <a href="https://x.example/">文档</a> 与 <em>说明</em></pre>', '见 <a href="https://x.example/">文档</a> 与 <em>说明</em>'],
    ['a code element beside other markup', '<pre><code>a</code> <b>b</b></pre>', '<code>a</code> <b>b</b>'],
  ])("keeps %s in a <pre> of the member's own, unnumbered", (_name, html, inner) => {
    // Numbering a block rewrites its content as plain code, which would lose the link and the
    // emphasis. Such a block is therefore not reported in code either, and so is never handed to
    // the colouring.
    const box = document.createElement('div')
    box.innerHTML = html
    expect(prepareBody(box, { lazyLoad: false, scrollTable: false }).code).toEqual([])
    expect(box.querySelector('pre')?.innerHTML).toBe(inner)
    expect(box.querySelector('.rt-lines')).toBeNull()
  })

  it('highlights code with line numbers and no language name', () => {
    const box = document.createElement('div')
    box.innerHTML = '<pre><code class="language-javascript">const a = 1\nif (a &lt; 2) {\n  go()\n}\n</code></pre>'
    // Calls highlightCode until it answers true: the first call only compiles the JavaScript
    // grammar, the second colours the block.
    highlightBlocks(box)
    expect(box.querySelector('.rt-lines')?.textContent).toBe('1\n2\n3\n4')
    expect(box.querySelector('pre')?.getAttribute('tabindex')).toBe('0')
    // The final newline of the source is gone, so four lines get four numbers and no empty fifth.
    // The "<" must come back as a character after its trip through highlight.js's escaped HTML.
    expect(box.querySelector('code.hljs')?.textContent).toBe('const a = 1\nif (a < 2) {\n  go()\n}')
    expect(box.querySelector('.hljs-keyword')).not.toBeNull()
    expect(box.textContent).not.toMatch(/javascript/i)
  })
})

describe('RichText', () => {
  let kit: FakeKit
  let app: App | null = null
  let host: HTMLElement

  beforeEach(() => {
    // Fake timers go in before anything is mounted, so every wait a component starts is under the
    // test's control.
    vi.useFakeTimers()
    kit = createFakeKit()
    host = document.createElement('div')
    document.body.append(host)
  })

  afterEach(() => {
    // Unmounting comes before the return to real timers, so whatever the component cancels on its
    // way out still belongs to the fake clock.
    app?.unmount()
    app = null
    host.remove()
    vi.useRealTimers()
  })

  // Keeps the app for afterEach to unmount, then lets Vue draw and the zero-delay work run, so
  // callers find the body in place. It returns the shared host: a second mount within one test
  // needs the first app unmounted before it.
  async function mount(html: string, props: Record<string, unknown> = {}): Promise<HTMLElement> {
    app = createApp(RichText, { html, ...props })
    app.provide(KitKey, kit)
    app.mount(host)
    await nextTick()
    await vi.advanceTimersByTimeAsync(0)
    return host
  }

  function tap(el: Element | null | undefined): void {
    el?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
  }

  // 600 ms is past the 500 ms hold of press.ts. The click at the end is the one a browser sends
  // after the finger lifts; without it no test would notice a long press that also acts as a tap.
  async function hold(el: Element | null | undefined): Promise<void> {
    el?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: 5, clientY: 5 }))
    await vi.advanceTimersByTimeAsync(600)
    el?.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }))
    tap(el)
    await vi.advanceTimersByTimeAsync(0)
  }

  const post = GetLinkRule().replace('{cid}', '42')

  it.each([
    ['a post of this site', post, { kind: 'push', path: '/pages/contents/info', query: { cid: '42' } }],
    ['an app screen', '/pages/contents/search', { kind: 'push', path: '/pages/contents/search' }],
    ['a tab screen', '/pages/home/find', { kind: 'switchTab', path: '/pages/home/find' }],
  ])('opens %s', async (_name, href, nav) => {
    const el = await mount(`<a href="${href}">go</a>`)
    tap(el.querySelector('a'))
    await vi.advanceTimersByTimeAsync(0)
    // Takes the last navigation that succeeded and compares only the fields named in the row, so
    // extra fields in the record do no harm.
    expect(kit.navigations.filter((n) => n.ok).at(-1)).toMatchObject(nav)
  })

  it.each([
    ['scan sign-in', '/pages/user/scan?text=abc'],
    ['an unknown path', '/uploads/x.zip'],
  ])('opens nothing for %s', async (_name, href) => {
    const el = await mount(`<a href="${href}">go</a>`)
    tap(el.querySelector('a'))
    await vi.advanceTimersByTimeAsync(0)
    expect(kit.navigations).toEqual([])
    // Both records must be empty: a refused address is not handed to the web view as a way out
    // either.
    expect(kit.opened).toEqual([])
  })

  it('opens other sites in the web view only with link copying on', async () => {
    let el = await mount('<a href="https://other.example.org/a">x</a>')
    tap(el.querySelector('a'))
    expect(kit.opened).toEqual([{ kind: 'webview', url: 'https://other.example.org/a' }])
    app?.unmount()
    // A new kit, because the old one still holds the address opened in the first half and would
    // hide the difference.
    kit = createFakeKit()
    el = await mount('<a href="https://other.example.org/a">x</a>', { copyLink: false })
    tap(el.querySelector('a'))
    expect(kit.opened).toEqual([])
  })

  it('scrolls to an anchor inside the body', async () => {
    const el = await mount('<a href="#part">x</a><h2 id="part">t</h2>')
    const heading = el.querySelector('h2')!
    const scroll = vi.fn()
    // Set on this very element, so the call proves that the link found its heading although the
    // sanitizer had turned the id into data-anchor.
    heading.scrollIntoView = scroll
    tap(el.querySelector('a'))
    expect(scroll).toHaveBeenCalledOnce()
  })

  it('holds member colours against the ground of the theme, and again when the theme turns', async () => {
    const dark = '<p><span style="color:#222">深</span><span style="color:#eee">浅</span></p>'
    const colours = (el: HTMLElement) => Array.from(el.querySelectorAll('span')).map((s) => s.getAttribute('style'))
    const el = await mount(dark)
    expect(colours(el)).toEqual(['color:#222', null])
    // The theme lives in two places outside the app, the class on the root element and the shared
    // flag; both are turned here and both are turned back in the finally, or later tests would
    // draw on a dark ground.
    document.documentElement.classList.add('van-theme-dark')
    darkPage.value = true
    try {
      await nextTick()
      await vi.advanceTimersByTimeAsync(0)
      // The #222 dropped colour and the #eee regained one show that the body is sanitized afresh
      // from its source: a colour already removed from the tree could not come back otherwise.
      expect(colours(el)).toEqual([null, 'color:#eee'])
    } finally {
      document.documentElement.classList.remove('van-theme-dark')
      darkPage.value = false
    }
  })

  it('previews the body images at the tapped one, ignoring emoji and linked images', async () => {
    const el = await mount(
      `<img src="https://x/1.png">${markPost('[owo:paopao/哈哈]', false)}<img src="https://x/2.png"><a href="${post}"><img src="https://x/3.png"></a>`,
    )
    const imgs = el.querySelectorAll('img')
    tap(imgs[2])
    tap(imgs[1])
    // In the tree the tapped picture has index 2, in the preview 1, as the emoji between them is
    // not counted. The linked picture is part of the list although tapping it follows its link
    // instead.
    expect(kit.previews).toEqual([{ urls: ['https://x/1.png', 'https://x/2.png', 'https://x/3.png'], current: 1 }])
    tap(imgs[3])
    expect(kit.previews).toHaveLength(1)
    expect(kit.navigations.at(-1)).toMatchObject({ path: '/pages/contents/info', query: { cid: '42' } })
  })

  it('shows no preview when preview is off', async () => {
    const el = await mount('<img src="https://x/1.png">', { preview: false })
    tap(el.querySelector('img'))
    expect(kit.previews).toEqual([])
  })

  it('saves a long-pressed image and says so; a failed save says nothing', async () => {
    const el = await mount('<img src="https://x/1.png">')
    // The answer is queued before the press, since the sheet opens and is answered while hold() is
    // still running; 0 picks its first and only entry.
    kit.replySheet(0)
    await hold(el.querySelector('img'))
    expect(kit.sheets).toEqual([['保存图片']])
    expect(kit.saves).toEqual(['https://x/1.png'])
    expect(kit.toastTexts('success')).toEqual(['保存成功'])
    // hold() ends with a click, which would have opened the preview had the long press not
    // swallowed it.
    expect(kit.previews).toEqual([])
    kit.replySheet(0)
    kit.failSave()
    await hold(el.querySelector('img'))
    // Still the one message of the first save: the failed one adds none.
    expect(kit.toastTexts('success')).toEqual(['保存成功'])
  })

  it('offers no menu on emoji or with the image menu off', async () => {
    const el = await mount(`<img src="https://x/1.png">${markPost('[owo:paopao/哈哈]', false)}`, { imageMenu: false })
    // The first picture is an ordinary one that would offer the menu by default, so it tests the
    // option; the emoji is held as well.
    for (const img of el.querySelectorAll('img')) await hold(img)
    expect(kit.sheets).toEqual([])
  })

  it('copies a long-pressed code block', async () => {
    const el = await mount('<pre><code>npm run build</code></pre>')
    await vi.advanceTimersByTimeAsync(0)
    await hold(el.querySelector('pre'))
    // The bare code only: no line number may slip into what is copied.
    expect(kit.copied).toEqual(['npm run build'])
    expect(kit.toastTexts('success')).toEqual(['复制成功'])
  })

  it('renders Markdown when asked', async () => {
    const el = await mount('# 标题\n\n**粗体** [owo:paopao/哈哈]', { markdown: true })
    await vi.advanceTimersByTimeAsync(0)
    // Polls for the heading, as Markdown may need more turns than the mount has waited for.
    await vi.waitFor(() => expect(el.querySelector('h1')?.textContent).toBe('标题'))
    expect(el.querySelector('strong')?.textContent).toBe('粗体')
  })

  it('loads the first picture eagerly when the screen asks', async () => {
    const el = await mount('<p><img src="https://x/1.png"><img src="https://x/2.png"></p>', { priorityImage: true })
    expect([...el.querySelectorAll('img')].map((i) => i.getAttribute('loading'))).toEqual(['eager', 'lazy'])
  })

  it('puts sizes that come later on the pictures shown, without building the body again', async () => {
    // Mounted by hand rather than through mount(), because the props must change afterwards: the
    // render function reads this reactive object, so assigning to it reaches the component as new
    // props.
    const state = reactive({ html: '<img src="https://x/1.png">', postImages: ['https://x/1.png'], imageSizes: [null] as unknown[] })
    app = createApp({ render: () => h(RichText, state) })
    app.provide(KitKey, kit)
    app.mount(host)
    await nextTick()
    await vi.advanceTimersByTimeAsync(0)
    const img = host.querySelector('img')
    expect(img?.getAttribute('width')).toBeNull()
    state.imageSizes = [{ w: 640, h: 480 }]
    await nextTick()
    await vi.advanceTimersByTimeAsync(0)
    // Compares the element itself, not its markup: a rebuilt body would give an equal picture but
    // another node, and the reader would see it load again.
    expect(host.querySelector('img')).toBe(img)
    expect([img?.getAttribute('width'), img?.getAttribute('height')]).toEqual(['640', '480'])
  })

  it('opens an outside comment image as a link in the web view', async () => {
    app = createApp(CommentText, { text: '看<img src="https://tracker.example.net/p.gif">' })
    app.provide(KitKey, kit)
    app.mount(host)
    await nextTick()
    expect(host.querySelector('img')).toBeNull()
    tap(host.querySelector('a'))
    expect(kit.opened).toEqual([{ kind: 'webview', url: 'https://tracker.example.net/p.gif' }])
  })

  it('shows comment emoji as images', async () => {
    app = createApp(CommentText, { text: '好耶[owo:alu/赞]' })
    app.mount(host)
    await nextTick()
    // The markup calls the set "alu" while its pictures stand under "aru", so the folder cannot be
    // taken from the name as written.
    expect(host.querySelector('img.tImg')?.getAttribute('src')).toBe(`/static/app-plus/owo/img/aru/${'E8B59E'}_2x.png`)
    expect(host.textContent).toBe('好耶')
  })
})

