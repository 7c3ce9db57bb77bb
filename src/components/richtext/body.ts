/**
 * What the rich-text view does to a sanitized body before showing it: image addresses resolved, deferred
 * and lazy images, the emoji images marked, wide tables in a horizontal scroller, code blocks highlighted.
 */
import { config } from '@/core/config'
import { allOwo } from '@/core/owo'

export interface BodyOptions {
  lazyLoad: boolean
  scrollTable: boolean
}

export interface PreparedBody {
  /** Addresses of the body's images (emoji left out), in document order: the preview's list. */
  images: string[]
  hasCode: boolean
}

const APP_ASSET = /^\/?static\//

/**
 * An image address as the app can load it: app assets ("static/…", emoji among them) from the app itself,
 * other paths ("/uploads/…") from the configured server, full addresses as they are.
 */
export function resolveSrc(src: string, server = config.server, base = import.meta.env?.BASE_URL ?? '/'): string {
  const s = src.trim()
  if (s === '' || /^(?:https?:|data:|blob:)/i.test(s)) return s
  if (APP_ASSET.test(s)) return base.replace(/\/?$/, '/') + s.replace(/^\//, '')
  return server.replace(/\/+$/, '') + (s.startsWith('/') ? s : `/${s}`)
}

let emojiNames: ReadonlyMap<string, string> | null = null

/** The emoji's name for its image address, for the image's text alternative. */
export function emojiName(src: string): string {
  emojiNames ??= new Map(allOwo().map((e) => [e.icon, e.text ?? '']))
  const at = src.indexOf(OWO_FOLDER)
  return at < 0 ? '' : (emojiNames.get(src.slice(at)) ?? '')
}

const OWO_FOLDER = 'static/app-plus/owo/'

function appOrigin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://localhost'
}

/**
 * Whether a comment may load this image: our own uploads on the configured server and the app's emoji.
 * Comments come from anyone, so an image from any other host would tell that host about every reader.
 */
export function isOwnImage(src: string, server = config.server, app = appOrigin(), base = import.meta.env?.BASE_URL ?? '/'): boolean {
  let url: URL
  let serverOrigin: string
  try {
    url = new URL(resolveSrc(src, server, base), `${app}/`)
    serverOrigin = new URL(`${server || app}/`).origin
  } catch {
    return false
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false
  if (url.origin === serverOrigin && url.pathname.startsWith('/uploads/')) return true
  return url.origin === new URL(`${app}/`).origin && url.pathname.startsWith(base.replace(/\/?$/, '/') + OWO_FOLDER)
}

/**
 * A comment's images after sanitizing: ours load (emoji named for screen readers); others from the web
 * become links to their address; anything else goes.
 */
export function guardCommentImages(root: DocumentFragment | Element, own: (src: string) => boolean = isOwnImage): void {
  const doc = root.ownerDocument ?? document
  for (const img of root.querySelectorAll('img')) {
    const src = (img.getAttribute('src') ?? '').trim()
    if (src !== '' && own(src)) {
      img.setAttribute('src', resolveSrc(src))
      if (isEmoji(img)) img.setAttribute('alt', emojiName(src))
      continue
    }
    if (/^https?:\/\//i.test(src)) {
      const link = doc.createElement('a')
      link.className = 'comment-text__link'
      link.setAttribute('href', src)
      link.textContent = src
      img.replaceWith(link)
    } else img.remove()
  }
}

export function isEmoji(img: Element): boolean {
  return img.classList.contains('tImg')
}

/** The address an image shows: its source, or its deferred source when the source is empty. */
export function imageAddress(img: Element): string {
  return img.getAttribute('src') || img.getAttribute('data-src') || ''
}

/** Prepares sanitized body nodes in place; `highlight` runs on the code blocks when it is given. */
export function prepareBody(root: DocumentFragment | Element, options: BodyOptions, highlight?: (root: ParentNode) => void): PreparedBody {
  const doc = root.ownerDocument ?? document
  const images: string[] = []
  for (const img of root.querySelectorAll('img')) {
    const address = imageAddress(img)
    if (address === '') continue
    const src = resolveSrc(address)
    img.setAttribute('src', src)
    img.removeAttribute('data-src')
    if (isEmoji(img)) {
      img.setAttribute('alt', emojiName(src))
      continue
    }
    if (options.lazyLoad) img.setAttribute('loading', 'lazy')
    img.setAttribute('data-index', String(images.length))
    images.push(src)
  }
  for (const media of root.querySelectorAll('video, audio, source')) {
    const src = media.getAttribute('src')
    if (src) media.setAttribute('src', resolveSrc(src))
    const poster = media.getAttribute('poster')
    if (poster) media.setAttribute('poster', resolveSrc(poster))
  }
  if (options.scrollTable) {
    for (const table of root.querySelectorAll('table')) {
      if (table.parentElement?.classList.contains('rt-table')) continue
      const box = doc.createElement('div')
      box.className = 'rt-table'
      table.replaceWith(box)
      box.append(table)
    }
  }
  const hasCode = root.querySelector('pre') !== null
  if (hasCode && highlight) highlight(root)
  return { images, hasCode }
}
