/**
 * Every HTML text from the server passes through here before it reaches the DOM. Bodies keep what posts
 * need (links, images, emoji, tables, code, headings, lists, quotes, the hidden-section boxes); nothing that
 * runs code, submits or frames another page survives.
 */
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify'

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

// Inline styles keep only what cannot lift content out of its place or load anything: colours, alignment,
// decoration, weight, slant and a bounded size. The text is read back through the browser's own CSS parser,
// so escapes, comments and shorthands are judged as the browser would apply them.
const COLOUR = /^(?:#[0-9a-f]{3,8}|[a-z]+|(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\([\d\s.,%/+-]*\))$/i
const KEYWORDS = /^[a-z]+(?:[ -][a-z]+)*$/i
const STYLE_VALUES: Readonly<Record<string, (value: string) => boolean>> = {
  color: (v) => COLOUR.test(v),
  'background-color': (v) => COLOUR.test(v),
  'text-align': (v) => KEYWORDS.test(v),
  'text-decoration': (v) => v.split(/\s+(?![^(]*\))/).every((part) => KEYWORDS.test(part) || COLOUR.test(part)),
  'text-decoration-line': (v) => KEYWORDS.test(v),
  'text-decoration-style': (v) => KEYWORDS.test(v),
  'text-decoration-color': (v) => COLOUR.test(v),
  'font-weight': (v) => /^(?:normal|bold|bolder|lighter|[1-9]00)$/.test(v),
  'font-style': (v) => /^(?:normal|italic|oblique)$/.test(v),
  'font-size': isBoundedFontSize,
}
// Absolute sizes only: a relative one (em, %, larger) grows again in every element nested inside it.
const FONT_KEYWORDS = new Set(['xx-small', 'x-small', 'small', 'medium', 'large', 'x-large', 'xx-large'])

/** Sizes from 10 px to 32 px (or the same in rem): big enough for headings, too small to cover a screen. */
function isBoundedFontSize(value: string): boolean {
  if (FONT_KEYWORDS.has(value)) return true
  const m = /^(\d+(?:\.\d+)?)(px|rem)$/.exec(value)
  if (!m) return false
  const px = m[2] === 'px' ? Number(m[1]) : Number(m[1]) * 16
  return px >= 10 && px <= 32
}

// What shorthands leave in the longhands they do not set: nothing worth keeping.
const GLOBAL_VALUES = new Set(['', 'initial', 'inherit', 'unset', 'revert', 'revert-layer'])

let styleProbe: CSSStyleDeclaration | null = null

/** The style reduced to its harmless declarations, as "name:value" pairs the browser wrote itself. */
export function cleanStyle(style: string): string {
  styleProbe ??= document.createElement('div').style
  const probe = styleProbe
  probe.cssText = style
  const kept: string[] = []
  for (let i = 0; i < probe.length; i++) {
    const name = probe.item(i)
    const accept = STYLE_VALUES[name]
    const value = probe.getPropertyValue(name).trim()
    if (accept && !GLOBAL_VALUES.has(value) && accept(value)) kept.push(`${name}:${value}`)
  }
  probe.cssText = ''
  return kept.join(';')
}

// Classes a body may carry: those our own markup writes (emoji, hidden-section boxes) and code languages
// and highlighting. Any other class could borrow the UI kit's styles (an overlay, a popup) for user content.
const BODY_CLASS = /^(?:tImg|hide-box|hide-box-open|hide-box-locked|hljs(?:-[\w-]+)?|(?:language|lang)-[\w+#.-]+)$/
const COMMENT_CLASS = /^tImg$/

function keepClasses(value: string, allowed: RegExp): string {
  return value.split(/\s+/).filter((c) => allowed.test(c)).join(' ')
}

let instance: Purifier | null = null
/** The classes the current text may keep: bodies and comments differ. */
let classRule = BODY_CLASS
/** Element ids become `data-anchor`: an id of user content must not be one the app's own page looks up. */
const anchors = new WeakMap<Element, string>()
export const ANCHOR_ATTR = 'data-anchor'

/** Our own DOMPurify instance, so that its hooks never reach other users of the library. */
function purifier(): Purifier {
  if (instance) return instance
  instance = DOMPurify(window)
  instance.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName
    if (name === 'href' && !isSafeHref(data.attrValue)) data.keepAttr = false
    else if ((name === 'src' || name === 'data-src' || name === 'poster') && !isSafeSrc(data.attrValue)) data.keepAttr = false
    else if (name === 'style') {
      data.attrValue = cleanStyle(data.attrValue)
      if (data.attrValue === '') data.keepAttr = false
    } else if (name === 'class') {
      data.attrValue = keepClasses(data.attrValue, classRule)
      if (data.attrValue === '') data.keepAttr = false
    } else if (name === 'id') {
      if (classRule === BODY_CLASS && data.attrValue !== '') anchors.set(node, data.attrValue)
      data.keepAttr = false
    }
  })
  instance.addHook('afterSanitizeAttributes', (node) => {
    const anchor = anchors.get(node)
    if (anchor === undefined) return
    anchors.delete(node)
    node.setAttribute(ANCHOR_ATTR, anchor)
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

const COMMENT_CONFIG: Config = {
  ALLOWED_TAGS: COMMENT_TAGS,
  ALLOWED_ATTR: COMMENT_ATTRS,
  ALLOW_DATA_ATTR: false,
  ALLOWED_URI_REGEXP: BODY_CONFIG.ALLOWED_URI_REGEXP,
}

/** A post or goods body: safe HTML text. */
export function sanitizeBody(html: string): string {
  return purifier().sanitize(html, { ...BODY_CONFIG, RETURN_TRUSTED_TYPE: false })
}

/** The same as nodes of this document, ready to be put into the page without parsing again. */
export function sanitizeBodyFragment(html: string): DocumentFragment {
  return purifier().sanitize(html, { ...BODY_CONFIG, RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment()
}

/** A comment after its emoji step: text, line breaks, simple emphasis and images only. */
export function sanitizeComment(html: string): string {
  return asComment(() => purifier().sanitize(html, { ...COMMENT_CONFIG, RETURN_TRUSTED_TYPE: false }))
}

export function sanitizeCommentFragment(html: string): DocumentFragment {
  return asComment(() => purifier().sanitize(html, { ...COMMENT_CONFIG, RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment())
}

function asComment<T>(run: () => T): T {
  classRule = COMMENT_CLASS
  try {
    return run()
  } finally {
    classRule = BODY_CLASS
  }
}
