/**
 * What the rich-text view does to a sanitized body before showing it: image addresses resolved, deferred
 * and lazy images, the emoji images marked, wide tables in a horizontal scroller, code blocks highlighted.
 */
import { config } from '@/core/config'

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
      img.setAttribute('alt', img.getAttribute('alt') ?? '')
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
