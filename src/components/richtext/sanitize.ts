/**
 * Every HTML text from the server passes through here before it reaches the DOM. Bodies keep what posts
 * need (links, images, emoji, tables, code, headings, lists, quotes, the hidden-section boxes); nothing that
 * runs code, submits or frames another page survives, and nothing dresses member text as the app: no
 * grounds, borders or classes of ours, no text in (nearly) the ground's colour, no hidden characters.
 */
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify'
import { readableOn } from '@/core/colour'
import { stripHidden } from '@/core/text'
import { SECTION_TAGS } from '@/core/markup'

const BODY_TAGS = [
  'a', 'abbr', 'b', 'blockquote', 'br', 'caption', 'center', 'cite', 'code', 'col', 'colgroup', 'dd', 'del', 'details',
  'div', 'dl', 'dt', 'em', 'figcaption', 'figure', 'font', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'ins',
  'kbd', 'li', 'mark', 'ol', 'p', 'pre', 'q', 's', 'samp', 'section', 'small', 'span', 'strike', 'strong', 'sub',
  'summary', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'u', 'ul', 'var', 'video', 'audio', 'source',
]
const BODY_ATTRS = [
  'href', 'src', 'data-src', 'alt', 'title', 'class', 'style', 'id', 'width', 'height', 'colspan', 'rowspan', 'align',
  'valign', 'start', 'type', 'color', 'size', 'controls', 'poster', 'open', 'lang',
]
const COMMENT_TAGS = ['img', 'br', 'b', 'strong', 'i', 'em', 'u', 's', 'del', 'code', 'span', 'p']
const COMMENT_ATTRS = ['src', 'class', 'alt']

const SCHEME = /^([a-z][a-z0-9+.-]*):/i
const DATA_IMAGE = /^data:image\/(?:png|jpe?g|gif|webp|bmp|svg\+xml)[;,]/i
/** The address without the control characters and blanks browsers skip inside a scheme ("java\tscript:"). */
function bare(value: string): string {
  let out = ''
  for (const ch of value) {
    const c = ch.charCodeAt(0)
    if (c > 0x20 && (c < 0x7f || c > 0x9f)) out += ch
  }
  return out
}

/** Links: http(s), in-app paths and "#" anchors; no other scheme, no host-relative "//" address. */
export function isSafeHref(value: string): boolean {
  const v = bare(value)
  if (v.startsWith('//')) return false
  const scheme = SCHEME.exec(v)?.[1]?.toLowerCase()
  return scheme === undefined || scheme === 'http' || scheme === 'https'
}

/** Image and media sources: http(s), relative paths and data:image addresses. */
export function isSafeSrc(value: string): boolean {
  const v = bare(value)
  if (v.startsWith('//')) return false
  const scheme = SCHEME.exec(v)?.[1]?.toLowerCase()
  return scheme === undefined || scheme === 'http' || scheme === 'https' || DATA_IMAGE.test(v)
}

// Inline styles keep only what cannot lift content out of its place, load anything or dress text as the app:
// text colour, alignment, decoration, weight, slant and a bounded size. No ground colours and no borders:
// with them a member draws banners, buttons and toasts that look like ours. The text is read back through the
// browser's own CSS parser, so escapes, comments and shorthands are judged as the browser would apply them.
const COLOUR = /^(?:#[0-9a-f]{3,8}|[a-z]+|(?:rgba?|hsla?)\([\d\s.,%/+-]*\))$/i
const KEYWORDS = /^[a-z]+(?:[ -][a-z]+)*$/i
type Accept = (value: string, ground: string) => string | null
const keep = (test: (v: string) => boolean): Accept => (v) => (test(v) ? v : null)
const STYLE_VALUES: Readonly<Record<string, Accept>> = {
  color: (v, ground) => (COLOUR.test(v) && readableOn(v, ground) ? v : null),
  'text-align': keep((v) => KEYWORDS.test(v)),
  'text-decoration': keep((v) => v.split(/\s+(?![^(]*\))/).every((part) => KEYWORDS.test(part) || COLOUR.test(part))),
  'text-decoration-line': keep((v) => KEYWORDS.test(v)),
  'text-decoration-style': keep((v) => KEYWORDS.test(v)),
  'text-decoration-color': keep((v) => COLOUR.test(v)),
  'font-weight': keep((v) => /^(?:normal|bold|bolder|lighter|[1-9]00)$/.test(v)),
  'font-style': keep((v) => /^(?:normal|italic|oblique)$/.test(v)),
  'font-size': (v) => boundedFontSize(v),
}

/** Text sizes a body may set, in px: big enough for headings, too small to cover a screen, never unreadable. */
export const FONT_MIN = 10
export const FONT_MAX = 32
/** The keywords at the browser's usual 16 px, held to the bounds (a reader's larger default would grow them). */
const FONT_KEYWORDS: Readonly<Record<string, number>> = {
  'xx-small': 10,
  'x-small': 10,
  small: 13,
  medium: 16,
  large: 18,
  'x-large': 24,
  'xx-large': 32,
  'xxx-large': 32,
}

/**
 * A size as px from 10 to 32, or null. Absolute sizes only: a relative one (em, %, larger) grows again in every
 * element nested inside it; rem and keywords are turned into px, since they follow settings outside the body.
 */
function boundedFontSize(value: string): string | null {
  const keyword = FONT_KEYWORDS[value]
  if (keyword !== undefined && Object.hasOwn(FONT_KEYWORDS, value)) return `${keyword}px`
  const m = /^(\d+(?:\.\d+)?)(px|rem)$/.exec(value)
  if (!m) return null
  const px = m[2] === 'px' ? Number(m[1]) : Number(m[1]) * 16
  return px >= FONT_MIN && px <= FONT_MAX ? `${px}px` : null
}

/** `<font size>`: 1–7, or +n / −n from 3, as the browser maps them, held to the bounds. */
const FONT_SIZES = [10, 13, 16, 18, 24, 32, 32]
export function fontSizeAttribute(value: string): string | null {
  const m = /^\s*([+-]?)(\d+)/.exec(value)
  if (!m) return null
  const n = Number(m[2])
  const size = m[1] === '+' ? 3 + n : m[1] === '-' ? 3 - n : n
  return `${FONT_SIZES[Math.min(7, Math.max(1, size)) - 1] ?? 16}px`
}

/** The ground member text is drawn on: the rich-text view's own. A darker theme hands its own ground in. */
export const TEXT_GROUND = '#ffffff'
/** The card of the dark theme. */
export const DARK_TEXT_GROUND = '#1b1e24'

// What shorthands leave in the longhands they do not set: nothing worth keeping.
const GLOBAL_VALUES = new Set(['', 'initial', 'inherit', 'unset', 'revert', 'revert-layer'])

let styleProbe: CSSStyleDeclaration | null = null

/** The style reduced to its harmless declarations, as "name:value" pairs the browser wrote itself. */
export function cleanStyle(style: string, ground = TEXT_GROUND): string {
  styleProbe ??= document.createElement('div').style
  const probe = styleProbe
  probe.cssText = style
  const kept: string[] = []
  for (let i = 0; i < probe.length; i++) {
    const name = probe.item(i)
    const accept = STYLE_VALUES[name]
    const value = probe.getPropertyValue(name).trim()
    const out = accept && !GLOBAL_VALUES.has(value) ? accept(value, ground) : null
    if (out !== null) kept.push(`${name}:${out}`)
  }
  probe.cssText = ''
  return kept.join(';')
}

// Classes a body may carry: emoji, code languages and highlighting. Any other class could borrow the app's
// or the UI kit's styles (an overlay, a popup, our hidden-section boxes) for member content.
const BODY_CLASS = /^(?:tImg|hljs(?:-[\w-]+)?|(?:language|lang)-[\w+#.-]+)$/
const COMMENT_CLASS = /^tImg$/

function keepClasses(value: string, allowed: RegExp): string {
  return value.split(/\s+/).filter((c) => allowed.test(c)).join(' ')
}

/** The hidden-section boxes the post markup writes, as the view's boxes (classes of `rich-text.css`). */
const SECTION_BOXES: ReadonlyArray<readonly [string, string]> = [
  [SECTION_TAGS.open, 'hide-box hide-box-open'],
  [SECTION_TAGS.locked, 'hide-box hide-box-locked'],
]

export interface SanitizeOptions {
  /** The ground the text is drawn on: text colours too close to it are dropped. */
  ground?: string
  /** The text is the post markup's: its hidden-section boxes become boxes. Nothing else may draw them. */
  sections?: boolean
}

interface Run {
  classes: RegExp
  ground: string
}

let instance: Purifier | null = null
/** What the current text may keep: bodies and comments differ. */
let run: Run = { classes: BODY_CLASS, ground: TEXT_GROUND }
/** Element ids become `data-anchor`: an id of user content must not be one the app's own page looks up. */
const anchors = new WeakMap<Element, string>()
export const ANCHOR_ATTR = 'data-anchor'

/** A disclosure shows as the browser draws it: nothing on it or in its summary may dress it as a button. */
function inDisclosure(node: Element): boolean {
  return node.nodeName === 'DETAILS' || node.closest('summary') !== null
}

/** `<font color>` and `<font size>` as the same checked declarations as any style (the style wins, as in CSS). */
function fontStyle(node: Element): void {
  const color = node.getAttribute('color')
  const size = node.getAttribute('size')
  node.removeAttribute('color')
  node.removeAttribute('size')
  if (node.nodeName !== 'FONT' || (color === null && size === null) || inDisclosure(node)) return
  const parts: string[] = []
  if (color !== null) parts.push(`color:${color}`)
  const px = size === null ? null : fontSizeAttribute(size)
  if (px !== null) parts.push(`font-size:${px}`)
  const style = cleanStyle(`${parts.join(';')};${node.getAttribute('style') ?? ''}`, run.ground)
  if (style === '') node.removeAttribute('style')
  else node.setAttribute('style', style)
}

/** Our own DOMPurify instance, so that its hooks never reach other users of the library. */
function purifier(): Purifier {
  if (instance) return instance
  instance = DOMPurify(window)
  instance.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName
    if (name === 'href' && !isSafeHref(data.attrValue)) data.keepAttr = false
    else if ((name === 'src' || name === 'data-src' || name === 'poster') && !isSafeSrc(data.attrValue)) data.keepAttr = false
    else if (name === 'style') {
      data.attrValue = inDisclosure(node) ? '' : cleanStyle(data.attrValue, run.ground)
      if (data.attrValue === '') data.keepAttr = false
    } else if (name === 'class') {
      data.attrValue = inDisclosure(node) ? '' : keepClasses(data.attrValue, run.classes)
      if (data.attrValue === '') data.keepAttr = false
    } else if (name === 'id') {
      if (run.classes === BODY_CLASS && data.attrValue !== '') anchors.set(node, data.attrValue)
      data.keepAttr = false
    } else if (name === 'alt' || name === 'title') data.attrValue = stripHidden(data.attrValue)
  })
  instance.addHook('afterSanitizeAttributes', (node) => {
    fontStyle(node)
    const anchor = anchors.get(node)
    if (anchor === undefined) return
    anchors.delete(node)
    node.setAttribute(ANCHOR_ATTR, anchor)
  })
  // Text after its entities are decoded: "&#x202E;" is a direction override like the character itself.
  instance.addHook('afterSanitizeElements', (node) => {
    if (node.nodeType === 3) {
      const text = node as Text
      const clean = stripHidden(text.data)
      if (clean !== text.data) text.data = clean
    }
  })
  return instance
}

const BODY_CONFIG: Config = {
  ALLOWED_TAGS: BODY_TAGS,
  ALLOWED_ATTR: BODY_ATTRS,
  ALLOW_DATA_ATTR: false,
  // Our hook decides on addresses; DOMPurify's own list would let mailto:, tel: and others through.
  ALLOWED_URI_REGEXP: /^(?:https?:|[^a-z]|[a-z0-9+.-]+(?:[^a-z0-9+.\-:]|$))/i,
  ADD_DATA_URI_TAGS: ['img'],
  FORBID_TAGS: ['style', 'script', 'iframe', 'form', 'input', 'button', 'textarea', 'select', 'object', 'embed', 'svg', 'math'],
}

const SECTIONS_CONFIG: Config = { ...BODY_CONFIG, ALLOWED_TAGS: [...BODY_TAGS, ...SECTION_BOXES.map(([tag]) => tag)] }

const COMMENT_CONFIG: Config = {
  ALLOWED_TAGS: COMMENT_TAGS,
  ALLOWED_ATTR: COMMENT_ATTRS,
  ALLOW_DATA_ATTR: false,
  ALLOWED_URI_REGEXP: BODY_CONFIG.ALLOWED_URI_REGEXP,
}

function withRun<T>(next: Run, fn: () => T): T {
  const before = run
  run = next
  try {
    return fn()
  } finally {
    run = before
  }
}

/** The post markup's boxes, which alone survived as such, as the view's styled boxes. */
function writeSections(fragment: DocumentFragment): void {
  for (const [tag, classes] of SECTION_BOXES) {
    for (const own of fragment.querySelectorAll(tag)) {
      const box = own.ownerDocument.createElement('div')
      box.className = classes
      box.append(...own.childNodes)
      own.replaceWith(box)
    }
  }
}

/** A post or goods body as nodes of this document, ready to be put into the page without parsing again. */
export function sanitizeBodyFragment(html: string, options: SanitizeOptions = {}): DocumentFragment {
  const config = options.sections === true ? SECTIONS_CONFIG : BODY_CONFIG
  const fragment = withRun({ classes: BODY_CLASS, ground: options.ground ?? TEXT_GROUND }, () =>
    purifier().sanitize(html, { ...config, RETURN_DOM_FRAGMENT: true }),
  ) ?? document.createDocumentFragment()
  if (options.sections === true) writeSections(fragment)
  return fragment
}

function serialize(fragment: DocumentFragment): string {
  const box = fragment.ownerDocument.createElement('div')
  box.append(fragment)
  return box.innerHTML
}

/** A post or goods body: safe HTML text. */
export function sanitizeBody(html: string, options: SanitizeOptions = {}): string {
  return serialize(sanitizeBodyFragment(html, options))
}

let warmed = false

/**
 * Runs the body sanitizer once over a small sample, so that its first real body does not also pay for
 * building the sanitizer and for its first, slowest run: for while a body is on its way.
 */
export function warmSanitizer(): void {
  if (warmed) return
  warmed = true
  sanitizeBodyFragment('<h2 id="a">a</h2><p style="color:#333;font-size:14px" class="x">b <a href="/c">c</a> <img src="/d.png" alt="d"></p><pre><code class="language-js">e</code></pre>')
}

/** A comment after its emoji step: text, line breaks, simple emphasis and images only. */
export function sanitizeCommentFragment(html: string, options: Pick<SanitizeOptions, 'ground'> = {}): DocumentFragment {
  return withRun({ classes: COMMENT_CLASS, ground: options.ground ?? TEXT_GROUND }, () =>
    purifier().sanitize(html, { ...COMMENT_CONFIG, RETURN_DOM_FRAGMENT: true }),
  ) ?? document.createDocumentFragment()
}

export function sanitizeComment(html: string, options: Pick<SanitizeOptions, 'ground'> = {}): string {
  return serialize(sanitizeCommentFragment(html, options))
}
