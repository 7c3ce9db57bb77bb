/**
 * Picture and media addresses: the one rule for every address a member can set (avatars, goods and category
 * pictures, ads, the payout code, and every picture, sound and video in posts, goods texts, comments and
 * messages), and the scan of markup that applies it. A viewer's browser loads such an address with the
 * viewer's own session, so an address on this site may only be one of our uploads: anything else there
 * (an operation, a server page) would act for whoever looks.
 */
import { parse, parseFragment, type DefaultTreeAdapterTypes as T } from 'parse5'

export const UPLOAD_ROOT = '/uploads/'

/** The site as the addresses of a request see it. */
export interface Site {
  /** The public address (PUBLIC_URL, else the address the request came to), without a trailing "/". */
  base: string
  /** Host names (without port) that reach this server. */
  hosts: ReadonlySet<string>
  /** Whether one of them is this machine's own: then every name of this machine reaches the server. */
  loopback: boolean
  /** The path the site lives under ("" at the root of its host). */
  prefix: string
}

function hostName(hostOrUrl: string): string {
  try {
    const u = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(hostOrUrl) ? hostOrUrl : `http://${hostOrUrl}`)
    return u.hostname.replace(/\.+$/, '')
  } catch {
    return ''
  }
}

function isLoopbackName(host: string): boolean {
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127\.\d+\.\d+\.\d+$/.test(host) ||
    host === '0.0.0.0' ||
    host === '[::1]' ||
    host === '[::]' ||
    /^\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\]$/.test(host)
  )
}

/** The site whose public address is `base`; `hosts` are further names it answers to (the request's Host). */
export function siteAt(base: string, ...hosts: string[]): Site {
  const names = new Set([base, ...hosts].map(hostName).filter((h) => h !== ''))
  let prefix = ''
  try {
    prefix = new URL(base).pathname.replace(/\/+$/, '')
  } catch {
    // A base that is no address leaves the site at the root.
  }
  return { base: base.replace(/\/+$/, ''), hosts: names, loopback: [...names].some(isLoopbackName), prefix }
}

export type Picture =
  /** One of our uploads, by its path under the upload root. */
  | { kind: 'upload'; path: string }
  /** An http(s) address on another host, as written. */
  | { kind: 'outside'; url: string }
  /** An address on this site outside the upload root. */
  | { kind: 'site' }
  /** No http(s) address at all (data:, javascript:, unreadable, with user and password). */
  | { kind: 'other' }

/** The address without what the URL parser skips: surrounding blanks and controls, and tabs and newlines inside. */
function asTheBrowserReads(raw: string): string {
  let from = 0
  let to = raw.length
  while (from < to && raw.charCodeAt(from) <= 0x20) from++
  while (to > from && raw.charCodeAt(to - 1) <= 0x20) to--
  return raw.slice(from, to).replace(/[\t\n\r]/g, '')
}

// Relative addresses resolve against the screen that shows them; every screen sits this deep.
const SCREEN = '/pages/contents/info'

// Addresses in their plainest form, read without the URL parser (which costs more than the rest of a body's
// drawing): a host of letters, digits, dots and dashes; an upload path of plain names. Anything else is parsed.
const PLAIN_WEB = /^https?:\/\/([a-z0-9.-]+)(?::\d{1,5})?(?:[/?#][^\\\s%]*)?$/i
const PLAIN_UPLOAD = /^\/uploads\/(?:[\w-][\w.-]*\/)*[\w-][\w.-]*$/

function isSiteHost(host: string, site: Site): boolean {
  return site.hosts.has(host) || (site.loopback && isLoopbackName(host))
}

/** What an address points at, read as the browser reads it on one of the app's screens. */
export function pictureOf(raw: string, site: Site): Picture {
  const s = asTheBrowserReads(raw)
  if (s === '') return { kind: 'other' }
  if (site.prefix === '' && PLAIN_UPLOAD.test(s) && !s.includes('..')) return { kind: 'upload', path: s }
  const plainHost = PLAIN_WEB.exec(s)?.[1]?.toLowerCase().replace(/\.+$/, '')
  // A host ending in a number is an IPv4 address the parser rewrites ("0x7f.1" is 127.0.0.1): left to it.
  if (plainHost && !/(?:^|\.)(?:0x[0-9a-f]*|\d+)$/i.test(plainHost) && !isSiteHost(plainHost, site)) return { kind: 'outside', url: s }
  let u: URL
  try {
    u = new URL(s, `${site.base}${SCREEN}`)
  } catch {
    return { kind: 'other' }
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username !== '' || u.password !== '') return { kind: 'other' }
  if (!isSiteHost(u.hostname.replace(/\.+$/, ''), site)) return { kind: 'outside', url: s }
  // The URL parser has already resolved "..", "%2e%2e" and backslashes; what it leaves encoded stays suspect.
  let path = u.pathname
  if (site.prefix !== '' && path.startsWith(`${site.prefix}${UPLOAD_ROOT}`)) path = path.slice(site.prefix.length)
  if (path.startsWith(UPLOAD_ROOT) && path.length > UPLOAD_ROOT.length && !/%(?:2e|2f|5c)/i.test(path)) return { kind: 'upload', path }
  return { kind: 'site' }
}

/** An absolute http(s) address with a host; nothing relative, nothing of another scheme, no user or password. */
export function isWebAddress(url: string): boolean {
  if (!/^https?:\/\/[^/\s\\]/i.test(url) || /[\s\\]/.test(url)) return false
  try {
    const u = new URL(url)
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '' && u.username === '' && u.password === ''
  } catch {
    return false
  }
}

/**
 * The form a record keeps of a picture it may point at: our upload by its path, whichever address of this
 * server it came by (so the record survives a change of address), or another host's absolute http(s) address
 * as written. Null for anything else.
 */
export function storedPicture(raw: string, site: Site): string | null {
  const p = pictureOf(raw, site)
  if (p.kind === 'upload') return p.path
  if (p.kind === 'outside' && isWebAddress(p.url)) return p.url
  return null
}

/** A stored picture as answers carry it: our uploads absolute on this site, another host's as kept, anything else dropped (""). */
export function shownPicture(stored: string, site: Site): string {
  const p = pictureOf(stored, site)
  return p.kind === 'upload' ? `${site.base}${p.path}` : p.kind === 'outside' ? p.url : ''
}

// ---------------------------------------------------------------------------------------------
// Markup

// Attributes whose value the browser (or the app's lazy loading) loads, on any element.
const LOADED = new Set(['src', 'data-src', 'poster', 'data', 'background', 'lowsrc', 'dynsrc'])
// Elements whose `href` is loaded rather than followed.
const HREF_LOADED = new Set(['link', 'image', 'use', 'feimage'])

/** ASCII whitespace, as the HTML standard splits lists. */
const SPACE = /[\t\n\f\r ]/

/** The addresses of a `srcset`, split as the browser splits it. */
export function srcsetAddresses(value: string): string[] {
  const urls: string[] = []
  let i = 0
  while (i < value.length) {
    while (i < value.length && (SPACE.test(value[i]!) || value[i] === ',')) i++
    const start = i
    while (i < value.length && !SPACE.test(value[i]!)) i++
    let url = value.slice(start, i)
    if (url.endsWith(',')) url = url.replace(/,+$/, '')
    else {
      // Descriptors run to the next comma outside parentheses.
      let depth = 0
      for (; i < value.length; i++) {
        const c = value[i]
        if (c === '(') depth++
        else if (c === ')') depth = Math.max(0, depth - 1)
        else if (c === ',' && depth === 0) {
          i++
          break
        }
      }
    }
    if (url !== '') urls.push(url)
  }
  return urls
}

/** CSS with its comments gone and its escapes written out, so "u\72l(" reads as the browser reads it. */
function plainCss(css: string): string {
  return css
    .replace(/\/\*[\s\S]*?(?:\*\/|$)/g, '')
    .replace(/\\([0-9a-fA-F]{1,6})[ \t\n\r\f]?/g, (_m, hex: string) => {
      const code = parseInt(hex, 16)
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '\uFFFD'
    })
    .replace(/\\([^\n\r\f])/g, '$1')
}

/** Addresses a style loads: url(...), image-set("...") and @import; references inside the page ("#id") load nothing. */
export function cssAddresses(css: string): string[] {
  if (!/url|image-set|import|\\/i.test(css)) return []
  const plain = plainCss(css)
  const found: string[] = []
  for (const m of plain.matchAll(/url\(\s*(?:"([^"]*)"|'([^']*)'|([^)\s]*))/gi)) found.push(m[1] ?? m[2] ?? m[3] ?? '')
  for (const m of plain.matchAll(/image-set\(([^)]*)\)/gi)) for (const s of (m[1] ?? '').matchAll(/"([^"]*)"|'([^']*)'/g)) found.push(s[1] ?? s[2] ?? '')
  for (const m of plain.matchAll(/@import\s+(?:"([^"]*)"|'([^']*)')/gi)) found.push(m[1] ?? m[2] ?? '')
  return found.filter((a) => a.trim() !== '' && !a.trim().startsWith('#'))
}

/** The address a refresh instruction ("0; url=/x") leads to. */
function refreshAddress(content: string): string[] {
  const m = /^\s*[\d.]*\s*[;,]?\s*(?:url\s*=\s*)?(['"]?)(.*)\1\s*$/i.exec(content)
  return m?.[2] ? [m[2]] : []
}

type Element = T.Element
type Node = T.ChildNode | T.Template

const BODY = (() => {
  const html = parse('').childNodes.find((n): n is Element => n.nodeName === 'html')
  return html?.childNodes.find((n): n is Element => n.nodeName === 'body')
})()

/**
 * The markup as the browser builds it inside the app's page (scripting off, so <noscript> holds elements);
 * with where each element stands in the text only when asked, since that triples the cost.
 */
function fragment(html: string, located = false): T.DocumentFragment {
  const options = { sourceCodeLocationInfo: located, scriptingEnabled: false }
  return BODY ? parseFragment(BODY, html, options) : parseFragment(html, options)
}

/** Every element, in document order, template contents included. */
function elements(nodes: readonly Node[]): Element[] {
  const out: Element[] = []
  const stack: Node[] = [...nodes].reverse()
  for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
    if (!('tagName' in node)) continue
    out.push(node)
    for (let i = node.childNodes.length - 1; i >= 0; i--) stack.push(node.childNodes[i]!)
    if (node.nodeName === 'template' && 'content' in node) for (let i = node.content.childNodes.length - 1; i >= 0; i--) stack.push(node.content.childNodes[i]!)
  }
  return out
}

/** The addresses one attribute of an element loads. */
function attributeAddresses(el: Element, attr: T.Element['attrs'][number]): string[] {
  const name = attr.name.toLowerCase()
  if (name === 'srcset' || name === 'imagesrcset') return srcsetAddresses(attr.value)
  if (name === 'style') return cssAddresses(attr.value)
  if (name === 'href') return HREF_LOADED.has(el.tagName.toLowerCase()) ? [attr.value] : []
  if (name === 'srcdoc') return loadedAddresses(attr.value)
  if (name === 'content') return el.tagName === 'meta' && el.attrs.some((a) => a.name === 'http-equiv' && /refresh/i.test(a.value)) ? refreshAddress(attr.value) : []
  return LOADED.has(name) ? [attr.value] : []
}

function styleText(el: Element): string {
  return el.childNodes.map((n) => ('value' in n ? n.value : '')).join('')
}

/** Every address the elements of this markup load by themselves, as the browser reads it. */
export function loadedAddresses(html: string): string[] {
  if (!/[=(]|import/i.test(html)) return []
  const found: string[] = []
  for (const el of elements(fragment(html).childNodes)) {
    for (const attr of el.attrs) found.push(...attributeAddresses(el, attr))
    if (el.tagName === 'style') found.push(...cssAddresses(styleText(el)))
  }
  return found
}

// The app writes an emoji as an image tag where a text holds its code, and decodes these entities of the
// text first: what was escaped text becomes markup.
const EMOJI_CODE = /\[owo:[^[\]\n]*\]/
const APP_ENTITIES: ReadonlyArray<readonly [string, string]> = [
  ['&quot;', '"'],
  ['&amp;', '&'],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&nbsp;', ' '],
]

/** The markup as the app hands it to the browser, for texts with an emoji code in them. */
function asTheAppDecodes(html: string): string {
  return APP_ENTITIES.reduce((out, [entity, char]) => out.split(entity).join(char), html)
}

/** Whether the markup of a member's text would make its viewers' browsers load this site outside the uploads. */
export function loadsSite(html: string, site: Site): boolean {
  const forms = EMOJI_CODE.test(asTheAppDecodes(html)) ? [html, asTheAppDecodes(html)] : [html]
  return forms.some((form) => loadedAddresses(form).some((a) => pictureOf(a, site).kind === 'site'))
}

// Classes of the boxes our own renderers draw (hidden sections, emoji, code and tables, the first screen):
// member markup never wears them.
const OWN_CLASS = /^(?:hide-box(?:-[\w-]*)?|timg|rt-[\w-]*|rich-text[\w-]*|comment-text[\w-]*|fp(?:-[\w-]*)?)$/i

/** Elements that are nothing but what they load, and have no end tag. */
const VOID_MEDIA = new Set(['img', 'source', 'track', 'embed', 'input'])

function escapeAttr(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/\u00A0/g, '&nbsp;')
}

function startTag(el: Element, attrs: T.Element['attrs'], selfClosing: boolean): string {
  const written = attrs.map((a) => ` ${a.prefix ? `${a.prefix}:` : ''}${a.name}="${escapeAttr(a.value)}"`).join('')
  return `<${el.tagName}${written}${selfClosing ? ' /' : ''}>`
}

/**
 * Member markup as the server draws it: every loaded address on this site outside the uploads taken out (the
 * attribute; a picture or a <style> element whole) and our own classes off the member's elements. Only the start tags
 * that change are written anew; everything else stays as it was.
 */
export function drawnHtml(html: string, site: Site): string {
  if (!/[=(]|import/i.test(html)) return html
  const refused = (a: string) => pictureOf(a, site).kind === 'site'
  const needsEdit = (el: Element) =>
    el.tagName === 'style' ? cssAddresses(styleText(el)).some(refused) : el.attrs.some((a) => (a.name === 'class' && a.value.split(/[\t\n\f\r ]+/).some((c) => OWN_CLASS.test(c))) || attributeAddresses(el, a).some(refused))
  // Most bodies need nothing: found out on the cheaper parse.
  if (!elements(fragment(html).childNodes).some(needsEdit)) return html
  const edits: { from: number; to: number; text: string }[] = []
  for (const el of elements(fragment(html, true).childNodes)) {
    const loc = el.sourceCodeLocation
    if (!loc) continue
    if (el.tagName === 'style') {
      if (cssAddresses(styleText(el)).some(refused)) edits.push({ from: loc.startOffset, to: loc.endOffset, text: '' })
      continue
    }
    let changed = false
    let loadsRefused = false
    const kept: T.Element['attrs'] = []
    for (const attr of el.attrs) {
      if (attributeAddresses(el, attr).some(refused)) {
        changed = loadsRefused = true
        continue
      }
      if (attr.name === 'class') {
        const classes = attr.value.split(/[\t\n\f\r ]+/).filter((c) => c !== '')
        const own = classes.filter((c) => !OWN_CLASS.test(c))
        if (own.length !== classes.length) {
          changed = true
          if (own.length > 0) kept.push({ ...attr, value: own.join(' ') })
          continue
        }
      }
      kept.push(attr)
    }
    const tag = loc.startTag
    if (!changed || !tag) continue
    // A picture without its address would only show as broken: it goes whole (it has no end tag).
    if (loadsRefused && VOID_MEDIA.has(el.tagName)) {
      edits.push({ from: tag.startOffset, to: tag.endOffset, text: '' })
      continue
    }
    const selfClosing = html.slice(tag.startOffset, tag.endOffset).endsWith('/>')
    edits.push({ from: tag.startOffset, to: tag.endOffset, text: startTag(el, kept, selfClosing) })
  }
  if (edits.length === 0) return html
  edits.sort((a, b) => a.from - b.from)
  let out = ''
  let at = 0
  for (const e of edits) {
    if (e.from < at) continue
    out += html.slice(at, e.from) + e.text
    at = e.to
  }
  return out + html.slice(at)
}
