// @vitest-environment happy-dom
/**
 * The CommonMark examples as post bodies: each goes through the server's rendering and then through what the
 * app does before a body reaches the screen (the hidden-section step, the sanitizer, our own markup), and must
 * come out as the examples say, apart from the differences we chose, listed once below. The examples cross
 * both programs, so this test reaches into the server's code.
 */
import { describe, expect, it } from 'vitest'
import { tests as examples } from 'commonmark-spec'
import { renderBody as renderOnServer } from '../../../server/src/domain/body.ts'
import { siteAt } from '../../../server/src/domain/pictures.ts'
import { markPost } from '@/core/markup'
import { checkRecord, SCHEMAS } from '@/core/types'
import { prepareBody, resolveSrc } from './body'
import { fixNodeName } from '@/test/happy-dom-node-name'
import { isSafeHref, sanitizeBodyFragment } from './sanitize'

fixNodeName(window)

/**
 * Where our bodies differ from the examples on purpose, by example number. Two differences hold for every
 * example and are applied to what the examples expect before comparing:
 * - a single line break inside a paragraph is a line break on the screen (`<br>`), as our writers expect
 *   from the editor they type in (docs/bodies.md);
 * - what the sanitizer removes from the member's own HTML (scripts, styles, event handlers, frames) is removed
 *   from the expected HTML too; a link's address never is, so a link left without one fails.
 * The examples' pictures stand at paths of the site ("/url", "train.jpg"), which the app never draws outside our
 * uploads (docs/bodies.md): they are read as paths inside the uploads on both sides, so their pictures are compared.
 */
const OTHER_SCHEME = 'a link of a scheme the app does not open (mailto:, irc:, custom ones) stays text as written, not a link that leads nowhere'
const BARE_ADDRESS = 'a bare web address in the text becomes a link (the renderer links what members paste)'
const DIFFERENCES: Readonly<Record<number, readonly [why: string, shownAs: string]>> = {
  39: ['newlines written as character references stay newlines, which a browser shows as a blank', '<p>foo bar</p>'],
  596: [OTHER_SCHEME, '<p>&#60;irc://foo.bar:2233/baz&#62;</p>'],
  597: [OTHER_SCHEME, '<p>&#60;MAILTO:FOO@BAR.BAZ&#62;</p>'],
  598: [OTHER_SCHEME, '<p>&#60;a+b+c:d&#62;</p>'],
  599: [OTHER_SCHEME, '<p>&#60;made-up-scheme://foo,bar&#62;</p>'],
  601: [OTHER_SCHEME, '<p>&#60;localhost:5001/foo&#62;</p>'],
  604: [OTHER_SCHEME, '<p>&#60;foo@bar.example.com&#62;</p>'],
  605: [OTHER_SCHEME, '<p>&#60;foo+special@Bar.baz-bar0.com&#62;</p>'],
  602: [BARE_ADDRESS, '<p>&#60;<a href="https://foo.bar/baz">https://foo.bar/baz</a> bim&#62;</p>'],
  608: [BARE_ADDRESS, '<p>&#60; <a href="https://foo.bar">https://foo.bar</a> &#62;</p>'],
  611: [BARE_ADDRESS, '<p><a href="https://example.com">https://example.com</a></p>'],
}

const BLOCKS = new Set(['ADDRESS', 'BLOCKQUOTE', 'DD', 'DETAILS', 'DIV', 'DL', 'DT', 'FIGURE', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'HR', 'LI', 'OL', 'P', 'PRE', 'SECTION', 'SUMMARY', 'TABLE', 'TBODY', 'TD', 'TFOOT', 'TH', 'THEAD', 'TR', 'UL'])
const isBlock = (n: Node | null | undefined): boolean => n?.nodeType === 1 && BLOCKS.has(n.nodeName)
// Text kept as written: code, and the raw text of elements whose content is not markup.
const asWritten = (n: Node): boolean => Boolean(n.parentElement?.closest('pre, textarea, script, style, title'))

/** The content beside `node`, skipping blank text: what a line break there sits between (null at a block's edge). */
function neighbour(node: Node, side: 'previousSibling' | 'nextSibling'): Node | null {
  let next = node[side]
  while (next && next.nodeType === 3 && (next.textContent ?? '').trim() === '') next = next[side]
  if (next) return next
  // The start or end of an inline element (a link, emphasis, raw inline HTML) is content of its own.
  const parent = node.parentNode
  return parent && parent.nodeType === 1 && !isBlock(parent) ? parent : null
}

/** The examples' soft line breaks as ours: a newline between two pieces of inline content becomes `<br>`. */
function softBreaksAsOurs(root: ParentNode): void {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
  const texts: Text[] = []
  for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n as Text)
  for (const text of texts) {
    // Only Markdown's own inline content has soft breaks; raw HTML keeps its newlines as blanks.
    if (asWritten(text) || !text.data.includes('\n') || !text.parentElement?.closest('p, h1, h2, h3, h4, h5, h6, li')) continue
    const parts = text.data.split('\n')
    const out: Node[] = []
    parts.forEach((part, i) => {
      if (i > 0) {
        const before = parts.slice(0, i).join('').trim() !== '' ? text : neighbour(text, 'previousSibling')
        const after = parts.slice(i).join('').trim() !== '' ? text : neighbour(text, 'nextSibling')
        const soft = before !== null && after !== null && !isBlock(before) && !isBlock(after) && !(before !== text && before.nodeName === 'BR')
        out.push(soft ? document.createElement('br') : document.createTextNode('\n'))
      }
      out.push(document.createTextNode(part))
    })
    text.replaceWith(...out)
  }
}

/** Our own markup taken back off: numbered code blocks, table scrollers, image loading attributes. */
function withoutOurMarkup(root: ParentNode): void {
  for (const pre of root.querySelectorAll('pre.rt-code')) {
    const code = pre.querySelector('code')
    const plain = document.createElement('code')
    const language = [...(code?.classList ?? [])].find((c) => c.startsWith('language-'))
    if (language) plain.className = language
    plain.textContent = code?.textContent ?? ''
    const bare = document.createElement('pre')
    bare.append(plain)
    pre.replaceWith(bare)
  }
  for (const box of root.querySelectorAll('div.rt-table')) box.replaceWith(...box.childNodes)
  for (const img of root.querySelectorAll('img')) for (const a of ['loading', 'fetchpriority', 'data-index']) img.removeAttribute(a)
}

/** One canonical text of a tree: attributes sorted, blanks collapsed outside <pre>, none around blocks. */
function canonical(node: Node): string {
  if (node.nodeType === 3) {
    let text = node.textContent ?? ''
    // Code blocks show no blank lines at their end.
    if (asWritten(node)) text = text.replace(/\s+$/, '')
    else {
      // Blanks beside a line break show as nothing.
      text = text.replace(/\s+/g, ' ')
      if (node.previousSibling?.nodeName === 'BR' || isBlock(node.previousSibling)) text = text.trimStart()
      if (node.nextSibling?.nodeName === 'BR' || isBlock(node.nextSibling)) text = text.trimEnd()
    }
    return text.replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`)
  }
  if (node.nodeType !== 1 && node.nodeType !== 11) return ''
  const nodes = [...node.childNodes]
  // A line break that ends a block shows nothing.
  while (isBlock(node) && nodes.length > 0) {
    const last = nodes[nodes.length - 1]
    if (last?.nodeName === 'BR' || (last?.nodeType === 3 && (last.textContent ?? '').trim() === '')) nodes.pop()
    else break
  }
  const kids = nodes.map(canonical)
  const parts = kids.filter((k, i) => !(k.trim() === '' && nodes[i]?.nodeType === 3 && (isBlock(nodes[i - 1]) || isBlock(nodes[i + 1]) || isBlock(node) || node.nodeType === 11)))
  let inner = parts.join('')
  if (isBlock(node) && node.nodeName !== 'PRE') inner = inner.trim()
  if (node.nodeType === 11) return inner.trim()
  const el = node as Element
  const attrs = [...el.attributes].map((a) => ` ${a.name}="${a.value}"`).sort().join('')
  return `<${el.nodeName.toLowerCase()}${attrs}>${inner}</${el.nodeName.toLowerCase()}>`
}

/** A picture at a path of the site, as the same path inside our uploads. */
function asUpload(src: string): string {
  return /^[a-z][a-z0-9+.-]*:|^\/\/|^$/i.test(src) ? src : `/uploads/${src.replace(/^\/+/, '')}`
}

function picturesAsUploads(html: string): string {
  const template = document.createElement('template')
  template.innerHTML = html
  for (const img of template.content.querySelectorAll('img[src]')) img.setAttribute('src', asUpload(img.getAttribute('src') ?? ''))
  return template.innerHTML
}

function shown(html: string): string {
  const fragment = sanitizeBodyFragment(markPost(picturesAsUploads(html), false))
  prepareBody(fragment, { lazyLoad: true, scrollTable: true })
  withoutOurMarkup(fragment)
  return canonical(fragment)
}

function expected(html: string): string {
  const template = document.createElement('template')
  template.innerHTML = html
  softBreaksAsOurs(template.content)
  // A link the sanitizer would leave without its address keeps it visibly here: a dead link on the screen
  // must never pass for the example's link.
  for (const a of template.content.querySelectorAll('a[href]')) {
    const href = a.getAttribute('href') ?? ''
    if (!isSafeHref(href)) a.setAttribute('href', `#unsafe:${href}`)
  }
  const fragment = sanitizeBodyFragment(template.innerHTML)
  // Pictures at a relative address load from the server, as ours do.
  for (const img of fragment.querySelectorAll('img')) img.setAttribute('src', resolveSrc(asUpload(img.getAttribute('src') ?? '')))
  return canonical(fragment)
}

const TAB = /→/g

describe('post bodies against the CommonMark examples', () => {
  const cases = examples.map((e) => ({ ...e, markdown: e.markdown.replace(TAB, '\t'), html: e.html.replace(TAB, '\t') }))
  it.each(cases)('example $number ($section) shows as written, or as we chose', ({ number, markdown, html }) => {
    // Drawn for no site in particular: the examples' addresses are nobody's routes.
    const rendered = renderOnServer(markdown, siteAt(''))
    const [why, shownAs] = DIFFERENCES[number] ?? ['', expected(html)]
    expect(shown(rendered), why).toBe(shownAs)
    // Whatever it renders to, even nothing (only link definitions), it is a post the screen shows.
    expect(checkRecord(SCHEMAS.post, { title: '例', text: rendered })).toBeDefined()
  })
})
