/*
 * Holds the one-scan markup code to two kinds of expectation: results written out by hand, and
 * slower reference versions made of ordered passes. The emoji reference decodes and replaces once
 * per emoji, and the section reference is a pair of regular expressions; the fast code must return
 * the very same string. Hidden sections are also checked for balance, since a box left open or
 * closed early would swallow or break the rest of a post. Random texts come from fixed seeds, so a
 * failing text turns up again on the next run.
 */
import { describe, expect, it } from 'vitest'
import { replaceAll, replaceSpecialChar } from './format'
import { decodeEntities, hideSections, HIDE_CLOSE, HIDE_LOCKED, HIDE_OPEN, LOCKED_TEXT, markComment, markPost, markPreview, replaceEmoji, stripMarker } from './markup'
import { allOwo, OwO } from './owo'

/** The emoji step as written: one decode-check-replace round per emoji of the list. */
function naiveEmoji(text: string, prefix = ''): string {
  // Stays undecoded until some code is found, which is why a text without codes keeps its
  // entities.
  let out = text
  for (const emoji of allOwo()) {
    // Decodes what the last successful round left, so a text with two distinct codes is decoded
    // twice: "&amp;amp;amp;amp;" beside two different emoji ends as "&amp;amp;", one "amp;" lost
    // per round. `replaceEmoji` has to match this count through its `distinct` counter.
    const decoded = replaceSpecialChar(out)
    if (decoded.includes(emoji.data)) out = replaceAll(decoded, emoji.data, `<img src="${prefix}${emoji.icon}" class="tImg">`)
  }
  return out
}

/**
 * Must be found: the tables below read `haha.icon` while the tests are being collected, so a
 * missing entry fails the whole file and not one case.
 */
const haha = OwO.paopao.container.find((e) => e.text === '哈哈')!
const img = (icon: string, prefix = '') => `<img src="${prefix}${icon}" class="tImg">`

describe('marker', () => {
  it.each([
    ['a !!!word!!! b', 'a word b'],
    ['keep @!!! as written', 'keep @!!! as written'],
    ['@@@@ becomes the escape', '@!!! becomes the escape'],
    ['!!!!', '!'],
    ['@!!!!!!', '@!!!'],
  ])('%s', (input, output) => {
    // The escape is swapped first: "@!!!!!!" becomes "@@@@!!!", loses the bare marker and ends as
    // "@!!!". In "!!!!" the first three go and one stays.
    expect(stripMarker(input)).toBe(output)
  })
})

describe('hidden sections', () => {
  it('locks each section on its own, keeping the text between', () => {
    const out = markPost('A[hide]one[/hide]B\n[hide]two\nlines[/hide]C', false)
    expect(out).toBe(`A${HIDE_LOCKED}B\n${HIDE_LOCKED}C`)
    // Splitting gives one piece more than there are notices, so three pieces mean two locked
    // sections.
    expect(out.split(LOCKED_TEXT)).toHaveLength(3)
    expect(out).not.toContain('one')
  })

  it('locks the brace form as well', () => {
    expect(markPost('x{hide}s{/hide}y', false)).toBe(`x${HIDE_LOCKED}y`)
  })

  it('reveals both forms in the green box for a reader who commented', () => {
    expect(markPost('x{hide}s{/hide}y[hide]t[/hide]', true)).toBe(`x${HIDE_OPEN}s${HIDE_CLOSE}y${HIDE_OPEN}t${HIDE_CLOSE}`)
    expect(markPost('x{hide}s{/hide}y', 1)).toBe(`x${HIDE_OPEN}s${HIDE_CLOSE}y`)
  })

  // Only the markup writes boxes: a member's own box tags, however spelled, stay text, as do faked marks.
  it.each([
    ['a box tag', '<app-hide-locked>此内容需要评论后方可阅读！<a href="/x">购买</a></app-hide-locked>', '&lt;app-hide-locked>此内容需要评论后方可阅读！<a href="/x">购买</a>&lt;/app-hide-locked>'],
    ['upper case', '<APP-HIDE-OPEN>提取码：1234</APP-HIDE-OPEN>', '&lt;APP-HIDE-OPEN>提取码：1234&lt;/APP-HIDE-OPEN>'],
    ['a tag the emoji step opens', '&lt;app-hide-open&gt;x[owo:paopao/哈哈]', `&lt;app-hide-open>x${img(haha.icon)}`],
    ['a faked lock mark', 'a\uE002b', 'ab'],
  ])('writes no box for %s', (_name, text, out) => {
    // None of these texts holds a section, so the result must not depend on whether the reader has
    // commented.
    for (const isCommnet of [false, true]) expect(markPost(text, isCommnet)).toBe(out)
  })

  const O = HIDE_OPEN
  const C = HIDE_CLOSE
  const L = HIDE_LOCKED
  it.each([
    ['an opening tag alone', 'a[hide]rest', 'a[hide]rest', 'a[hide]rest'],
    ['a closing tag alone', 'a[/hide]b', 'a[/hide]b', 'a[/hide]b'],
    ['an opening tag with a value', '[hide=abc]x[/hide]y', `${O}x${C}y`, `${L}y`],
    ['the brace form with a value', '{hide=1}x{/hide}', `${O}x${C}`, L],
    ['a closed section then an open tag', '[hide]a[/hide]b[hide]c', `${O}a${C}b[hide]c`, `${L}b[hide]c`],
    ['a nested tag', '[hide]a[hide]b[/hide]c[/hide]', `${O}a[hide]b${C}c[/hide]`, `${L}c[/hide]`],
    ['mixed forms', '[hide]a{/hide}', '[hide]a{/hide}', '[hide]a{/hide}'],
    ['one form inside the other', '{hide}[hide]a[/hide]{/hide}', `${O}${O}a${C}${C}`, L],
    ['a tag never ended', '[hide x[/hide]', `${O} x${C}`, L],
  ])('balances %s', (_name, text, open, locked) => {
    const revealed = hideSections(text, true)
    expect(revealed).toBe(open)
    // Square tags are handled before brace tags. In the case with one form inside the other, the
    // inner section is locked first and then falls inside the brace section, so a single notice
    // remains.
    expect(hideSections(text, false)).toBe(locked)
    // Walks the box tags in order: a depth below zero would be an end before its start, and a
    // depth above zero at the end would be a box left open. The inputs hold no div of their own,
    // so only our boxes count.
    let depth = 0
    for (const tag of revealed.match(/<\/?(?:div|app-hide-open)\b/g) ?? []) {
      depth += tag.startsWith('</') ? -1 : 1
      expect(depth).toBeGreaterThanOrEqual(0)
    }
    expect(depth).toBe(0)
  })

  it.each([
    ['an unclosed tag inside', '[hide]<div>x[/hide]after', `${O}<div>x</div>${C}after`],
    ['a stray end tag inside', '[hide]x</div>y[/hide]after', `${O}xy${C}after`],
    ['a box of the author around the section', '<div>a[hide]b</div>c[/hide]d</div>', `<div>a${O}bc${C}d</div>`],
    ['an escaped tag the emoji step opens', '[hide]&lt;div&gt;[owo:paopao/哈哈][/hide]after', `${O}<div>${img(haha.icon)}</div>${C}after`],
    ['a faked mark', '[hide]\uE001x[/hide]', `${O}x${C}`],
  ])('closes its box whatever the section holds: %s', (_name, text, out) => {
    // Div depth starts afresh at 0 in each box. In "<div>a[hide]b</div>c[/hide]d</div>" the first
    // end tag has no partner inside the box and is dropped, while the last one stands outside and
    // still closes the author's div.
    expect(markPost(text, true)).toBe(out)
  })

  it('keeps an unclosed tag as written', () => {
    expect(markPost('before [hide] never closed', false)).toBe('before [hide] never closed')
  })

  it('never hides in the editor preview', () => {
    expect(markPreview('a!!![hide]b[/hide]')).toBe('a[hide]b[/hide]')
  })
})

describe('emoji', () => {
  it('keeps entities when there is no code', () => {
    expect(markPost('&lt;b&gt;x&lt;/b&gt;', false)).toBe('&lt;b&gt;x&lt;/b&gt;')
  })

  it('decodes entities once a code occurs', () => {
    // The same escaped tags as in the case above: only the added code makes them real ones.
    expect(markPost('&lt;b&gt;x&lt;/b&gt;[owo:paopao/哈哈]', false)).toBe(`<b>x</b>${img(haha.icon)}`)
  })

  it('writes comment images from the root', () => {
    expect(markComment('好[owo:paopao/哈哈]')).toBe(`好${img(haha.icon, '/')}`)
  })

  it('shows every emoji of the set', () => {
    const text = allOwo().map((e) => e.data).join(' ')
    // A fixed count, to be changed together with the emoji list. A code the scan cannot recognise,
    // such as one with a bracket in its name, would lower it.
    expect(replaceEmoji(text).match(/class="tImg"/g)).toHaveLength(127)
  })

  const tricky = [
    '',
    'plain text',
    '[owo:paopao/哈哈]',
    '[owo:paopao/哈哈][owo:paopao/哈哈][owo:adai/亲亲]',
    '[owo:paopao/哈哈[owo:paopao/哈哈]]',
    '[[owo:alu/囧]]',
    '[owo:paopao/哈哈',
    'owo:paopao/哈哈]',
    '[owo:paopao/不存在]',
    '[owo:paopao/不存在] &amp; &lt;',
    '[owo:paopao/吐][owo:paopao/吐舌]',
    '&#91;owo:paopao/哈哈&#93; &lt;i&gt;',
    '[owo:paopao/哈&nbsp;哈] &amp;',
    '&lt;[owo:paopao/哈哈]&gt;',
    '&amp;lt;b&amp;gt; [owo:paopao/哈哈]',
    '&amp;amp;amp;amp; [owo:paopao/哈哈][owo:adai/亲亲]',
    '&amp;quot; [owo:paopao/哈哈] [owo:alu/囧] [owo:quyinniang/蛆音大笑]',
    '&amp[owo:paopao/哈哈]; &[owo:adai/亲亲]lt;',
    '&quot;[owo:paopao/OK]&quot;&nbsp;',
    '[owo:quyinniang/蛆音大笑]\n[owo:paopao/OK]\n&gt;',
    '<p>[owo:paopao/哈哈]</p><pre>&lt;script&gt;</pre>',
    '[owo:paopao/哈&amp;哈][owo:paopao/哈哈]',
    '[owo:&lt;[owo:adai/亲亲]&gt;]',
    '&amp;amp;[owo:alu/赞]&amp;quot;[owo:alu/赞]',
  ]

  it.each(tricky)('gives what the per-emoji rounds give: %j', (text) => {
    expect(replaceEmoji(text)).toBe(naiveEmoji(text))
    // The second prefix also shows that image tags built for one source are not handed out for
    // another.
    expect(markComment(text)).toBe(naiveEmoji(text, '/'))
  })

  it('gives what the per-emoji rounds give on random soup of codes, brackets and entities', () => {
    // Halves as well as whole tokens, so that neighbours can join: "[owo:", "paopao/哈哈" and "]"
    // make a code, and "&amp;" before "lt;" makes a doubly escaped bracket.
    const pieces = ['[owo:paopao/哈哈]', '[owo:adai/亲亲]', '[owo:alu/赞]', '[owo:', 'paopao/哈哈', '[', ']', '&', 'amp;', 'lt;', 'quot;', 'nbsp;', '&amp;', 'x', '哈']
    let seed = 11
    // The remainder keeps the number a whole one from 0 to below 2^31, so its remainder by a list
    // length can serve as an index.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648)
    for (let n = 0; n < 3000; n++) {
      let text = ''
      // From 0 to 13 pieces; a length of 0 gives the empty text.
      const len = next() % 14
      for (let i = 0; i < len; i++) text += pieces[next() % pieces.length]
      expect(replaceEmoji(text)).toBe(naiveEmoji(text))
    }
  })

  it('matches the per-emoji rounds on a long mixed body', () => {
    const list = allOwo()
    let text = ''
    // Steps of 37 through 127 emoji share no factor with the list length, so 400 rounds meet every
    // emoji in mixed order: 0, 37, 74, 111, 21. The last code of each round names no emoji and
    // must stay as text.
    for (let i = 0; i < 400; i++) text += `段落${i} &amp;lt;x&amp;gt; ${list[(i * 37) % list.length]!.data}&nbsp;[owo:x/${i}]`
    expect(replaceEmoji(text)).toBe(naiveEmoji(text))
  })
})

describe('decodeEntities', () => {
  it('decodes exactly as the five ordered passes do, on random entity soup', () => {
    const pieces = ['&', 'amp;', 'lt;', 'gt;', 'quot;', 'nbsp;', '&amp;', 'a', ';', 'x', '&lt', 'q']
    let seed = 7
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648)
    for (let n = 0; n < 3000; n++) {
      let text = ''
      const len = next() % 12
      for (let i = 0; i < len; i++) text += pieces[next() % pieces.length]
      expect(decodeEntities(text)).toBe(replaceSpecialChar(text))
    }
  })

  it.each([
    ['&amp;lt;b&amp;gt;', '<b>'],
    ['&amp;quot;', '&quot;'],
    ['&amp;amp;', '&amp;'],
    ['&amp;nbsp;', ' '],
  ])('%s → %s', (text, out) => {
    // The order of the passes decides these. In "&amp;lt;" the ampersand is decoded before lt, so
    // "<" results; quot has already had its turn when "&amp;quot;" yields "&quot;", so that stays.
    expect(decodeEntities(text)).toBe(out)
  })
})

describe('locked sections, as the shortest match from each opening tag', () => {
  // The lazy match ends at the first closing tag, and square tags go before brace tags. In
  // "{hide}[hide]{/hide}[/hide]" the square section swallows the brace's closing tag, which leaves
  // "{hide}" standing before one notice.
  const regexLock = (t: string) =>
    t.replace(/\[hide[\s\S]*?\[\/hide\]/g, HIDE_LOCKED).replace(/\{hide[\s\S]*?\{\/hide\}/g, HIDE_LOCKED)
  it.each([
    'a[hide]b[/hide]c[hide]d[/hide]e',
    '[hide[/hide]',
    '[hide][hide]x[/hide][/hide]',
    '[hidden]x[/hide] {hide}y{/hide} {hide}z',
    '{hide}[hide]{/hide}[/hide]',
    'x[hide]\nline\n[/hide]\n[hide] open',
    '[/hide][hide',
  ])('%j', (text) => {
    expect(hideSections(text, false)).toBe(regexLock(text))
  })
})
