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

// Inline styles stay (the hidden-section boxes, colours, alignment) without what can load or overlay.
const UNSAFE_STYLE = /url\s*\(|expression\s*\(|javascript:|behavior\s*:|-moz-binding|@import|position\s*:\s*(?:fixed|absolute|sticky)/i

/** The style without its unsafe declarations; a style with none comes back as written. */
export function cleanStyle(style: string): string {
  if (!UNSAFE_STYLE.test(style)) return style
  return style
    .split(';')
    .filter((decl) => decl.trim() !== '' && !UNSAFE_STYLE.test(decl))
    .join(';')
}

let instance: Purifier | null = null

/** Our own DOMPurify instance, so that its hooks never reach other users of the library. */
function purifier(): Purifier {
  if (instance) return instance
  instance = DOMPurify(window)
  instance.addHook('uponSanitizeAttribute', (_node, data) => {
    const name = data.attrName
    if (name === 'href' && !isSafeHref(data.attrValue)) data.keepAttr = false
    else if ((name === 'src' || name === 'data-src' || name === 'poster') && !isSafeSrc(data.attrValue)) data.keepAttr = false
    else if (name === 'style') {
      data.attrValue = cleanStyle(data.attrValue)
      if (data.attrValue === '') data.keepAttr = false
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
  return purifier().sanitize(html, { ...COMMENT_CONFIG, RETURN_TRUSTED_TYPE: false })
}

export function sanitizeCommentFragment(html: string): DocumentFragment {
  return purifier().sanitize(html, { ...COMMENT_CONFIG, RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment()
}
