import { createHash } from 'node:crypto'
import MarkdownIt from 'markdown-it'
import { drawnHtml, loadsSite, type Site } from './pictures.ts'
import { withoutHiddenCharacters } from './characters.ts'
import type { ImageSize } from './imageSizes.ts'
import { Lru } from './lru.ts'

/**
 * A post's body drawn for readers: Markdown to HTML with the app's own markup kept as written, and member
 * markup held to what answers may carry. What the database keeps of a body is in db/bodyColumns.ts.
 */

const md = new MarkdownIt({ html: true, linkify: true, breaks: true })
// One rule for every address Markdown would link or show: http(s), addresses on this site (and in-page
// anchors), and for pictures data:image. The app opens no other scheme (mailto:, tel:, custom ones): such
// links and bare e-mail addresses stay text as written, instead of links that lead nowhere.
const LINKABLE_SCHEME = /^([a-z][a-z0-9+.-]*):/i
const defaultValidate = md.validateLink.bind(md)
md.validateLink = (url: string) => {
  const scheme = LINKABLE_SCHEME.exec(url.trim())?.[1]?.toLowerCase()
  return (scheme === undefined || scheme === 'http' || scheme === 'https' || scheme === 'data') && defaultValidate(url)
}

// The app's own markup is protected from Markdown while it renders and put back unchanged after.
const OWN_MARKUP = /@!!!|!!!|\[hide\]|\[\/hide\]|\{hide\}|\{\/hide\}|\[owo:[^[\]\n]*\]/g
const HIDE_TAG = /^(\[hide\]|\[\/hide\]|\{hide\}|\{\/hide\})$/
const PH_OPEN = '\uE000'
const PH_CLOSE = '\uE001'

/** Puts a hidden-section tag that stands on a line of its own into a paragraph of its own (outside code fences). */
function isolateHideTags(text: string): string {
  const out: string[] = []
  let fence: string | null = null
  for (const line of text.split('\n')) {
    const opener = /^ {0,3}(`{3,}|~{3,})/.exec(line)?.[1]
    if (fence) {
      if (opener && opener[0] === fence[0] && opener.length >= fence.length) fence = null
      out.push(line)
    } else if (opener) {
      fence = opener
      out.push(line)
    } else if (HIDE_TAG.test(line.trim())) {
      out.push('', line.trim(), '')
    } else {
      out.push(line)
    }
  }
  return out.join('\n')
}

/**
 * Member markup as answers carry it: nothing in it loads this site outside the uploads, wears our own classes or
 * holds hidden characters (which texts kept from before these rules may).
 */
export function shownMarkup(html: string, site: Site): string {
  return withoutHiddenCharacters(drawnHtml(html, site))
}

// Bodies drawn, by what they were drawn from: an edited body, another gate or site, a newly known image size is
// another key. Each process keeps its own; they all draw the same.
const drawnBodies = new Lru<string>(2000, 32 * 1024 * 1024)

/** Markdown to HTML for the post screen: `markdownHtml` as the server draws it (`shownMarkup`). */
export function renderBody(text: string, site: Site, sizes: ReadonlyMap<string, ImageSize> = new Map()): string {
  const drawnWith = [...sizes].map(([url, s]) => `${url} ${s.w} ${s.h}`).sort()
  const key = createHash('sha256').update(JSON.stringify([site.base, [...site.hosts], site.prefix, drawnWith])).update(text).digest('base64')
  const kept = drawnBodies.get(key)
  if (kept !== undefined) return kept
  const html = shownMarkup(markdownHtml(text, site.base, sizes), site)
  drawnBodies.set(key, html, html.length * 2)
  return html
}


/** Whether a body, Markdown or HTML, would make its readers' browsers load this site outside the uploads. */
export function bodyLoadsSite(text: string, site: Site): boolean {
  return loadsSite(markdownHtml(text, site.base), site)
}

/**
 * Markdown to HTML. Raw HTML passes through; the "!!!" markers, hidden-section
 * tags and emoji codes come out as the very same characters, and a hidden-section tag on its own line
 * is not wrapped in a paragraph, so the app's box can hold several paragraphs. Root-relative
 * addresses become absolute on `base`, so they also load inside the native app, except links to the
 * app's own routes ("/pages/..."), which the app opens itself. Images of known size get their
 * width and height, so the page keeps their room before they load.
 */
export function markdownHtml(text: string, base: string, sizes: ReadonlyMap<string, ImageSize> = new Map()): string {
  const saved: string[] = []
  const source = isolateHideTags(text.replaceAll(PH_OPEN, '').replaceAll(PH_CLOSE, '')).replace(OWN_MARKUP, (m) => {
    saved.push(m)
    return `${PH_OPEN}${saved.length - 1}${PH_CLOSE}`
  })
  const placeholder = new RegExp(`${PH_OPEN}(\\d+)${PH_CLOSE}`, 'g')
  return md
    .render(source)
    .replace(new RegExp(`<p>((?:${PH_OPEN}\\d+${PH_CLOSE})+)</p>\\n?`, 'g'), (whole, inner: string) => {
      const tags = [...inner.matchAll(placeholder)].map((m) => saved[Number(m[1])] ?? '')
      return tags.every((t) => HIDE_TAG.test(t)) ? `${inner}\n` : whole
    })
    .replace(placeholder, (_m, i: string) => saved[Number(i)] ?? '')
    .replace(/<img\b[^>]*>/gi, (tag) => sized(tag, sizes))
    .replace(/(\s(src|href)=")\/(?!\/)/g, (m: string, lead: string, attr: string, at: number, html: string) =>
      attr === 'href' && html.startsWith('pages/', at + m.length) ? m : `${lead}${base}/`,
    )
}

const HTML_ENTITIES: Record<string, string> = { '&amp;': '&', '&quot;': '"', '&#39;': "'", '&lt;': '<', '&gt;': '>' }

/** An <img> tag with the width and height of its image, when known and not already written. */
function sized(tag: string, sizes: ReadonlyMap<string, ImageSize>): string {
  if (sizes.size === 0 || /\s(?:width|height)\s*=/i.test(tag)) return tag
  const src = /\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag)
  const url = (src?.[1] ?? src?.[2] ?? '').replace(/&(?:amp|quot|#39|lt|gt);/g, (e) => HTML_ENTITIES[e] ?? e)
  const size = sizes.get(url)
  return size ? tag.replace(/^<img\b/i, `<img width="${size.w}" height="${size.h}"`) : tag
}
