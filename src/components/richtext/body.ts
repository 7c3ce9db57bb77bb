/**
 * What the rich-text view does to a sanitized body before showing it: image addresses resolved, deferred,
 * lazy and sized images, the emoji images named, wide tables in a horizontal scroller, code blocks numbered.
 */
import { config } from '@/core/config'
import { allOwo } from '@/core/owo'
import { isAppAsset, isDrawablePicture, isUpload, resolveSrc } from '@/core/pictures'

export interface ImageSize {
  w: number
  h: number
}

export interface BodyOptions {
  lazyLoad: boolean
  scrollTable: boolean
  /** The first picture loads at once and first of all (the largest thing of the first screen). */
  priorityImage?: boolean
  /** Known picture sizes by address, so pictures hold their place before they load. */
  sizes?: ReadonlyMap<string, ImageSize>
  /** Pictures already counted by earlier parts of the same body. */
  imageOffset?: number
  /** The body is the post markup's: its hidden sections show as boxes. */
  sections?: boolean
}

export interface PreparedBody {
  /** Addresses of the body's images (emoji left out), in document order: the preview's list. */
  images: string[]
  /** The code blocks, numbered and waiting for their colours. */
  code: HTMLPreElement[]
}
/** Resolving addresses lives with the rule of which pictures may load. */
export { resolveSrc }

let emojiNames: ReadonlyMap<string, string> | null = null

/** The emoji's name for its image address, for the image's text alternative. */
export function emojiName(src: string): string {
  emojiNames ??= new Map(allOwo().map((e) => [e.icon, e.text ?? '']))
  const at = src.indexOf(OWO_FOLDER)
  return at < 0 ? '' : (emojiNames.get(src.slice(at)) ?? '')
}

const OWO_FOLDER = 'static/app-plus/owo/'

/**
 * Whether a comment may load this image: our own uploads on the configured server and the app's emoji.
 * Comments come from anyone, so an image from any other host would tell that host about every reader.
 */
export function isOwnImage(src: string, server = config.server, app?: string, base = import.meta.env?.BASE_URL ?? '/'): boolean {
  const where = { server, app: app ?? (typeof location !== 'undefined' ? location.origin : 'http://localhost'), base }
  return isUpload(src, where) || isAppAsset(src, 'app-plus/owo/', where)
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

/** The sizes that `imageSizes` gives, beside the post's `images`, by resolved address. */
export function sizesOf(images: readonly unknown[] | undefined, sizes: readonly unknown[] | undefined): Map<string, ImageSize> {
  const out = new Map<string, ImageSize>()
  if (!Array.isArray(images) || !Array.isArray(sizes)) return out
  images.forEach((src, i) => {
    const size = sizes[i] as Partial<ImageSize> | null | undefined
    if (typeof src === 'string' && size && Number(size.w) > 0 && Number(size.h) > 0) out.set(resolveSrc(src), { w: Number(size.w), h: Number(size.h) })
  })
  return out
}

/** Width and height from the known size, unless the picture states both itself. */
function sizeImage(img: Element, size: ImageSize | undefined): void {
  if (!size || (Number(img.getAttribute('width')) > 0 && Number(img.getAttribute('height')) > 0)) return
  img.setAttribute('width', String(size.w))
  img.setAttribute('height', String(size.h))
}

/** Puts known sizes on the pictures of a prepared body. */
export function applySizes(root: ParentNode, sizes: ReadonlyMap<string, ImageSize>): void {
  if (sizes.size === 0) return
  for (const img of root.querySelectorAll('img[data-index]')) sizeImage(img, sizes.get(img.getAttribute('src') ?? ''))
}

/** Prepares sanitized body nodes in place: addresses, loading, sizes, tables and numbered code blocks. */
export function prepareBody(root: DocumentFragment | Element, options: BodyOptions): PreparedBody {
  const doc = root.ownerDocument ?? document
  const images: string[] = []
  const offset = options.imageOffset ?? 0
  for (const img of root.querySelectorAll('img')) {
    const address = imageAddress(img)
    if (address === '') continue
    if (!isDrawablePicture(address)) {
      img.remove()
      continue
    }
    const src = resolveSrc(address)
    img.setAttribute('src', src)
    img.removeAttribute('data-src')
    if (isEmoji(img)) {
      img.setAttribute('alt', emojiName(src))
      continue
    }
    const index = offset + images.length
    if (index === 0 && options.priorityImage) {
      img.setAttribute('loading', 'eager')
      img.setAttribute('fetchpriority', 'high')
    } else if (options.lazyLoad) img.setAttribute('loading', 'lazy')
    if (options.sizes) sizeImage(img, options.sizes.get(src))
    img.setAttribute('data-index', String(index))
    images.push(src)
  }
  for (const media of root.querySelectorAll('video, audio, source')) {
    for (const name of ['src', 'poster']) {
      const address = media.getAttribute(name)
      if (address === null) continue
      if (isDrawablePicture(address)) media.setAttribute(name, resolveSrc(address))
      else media.removeAttribute(name)
    }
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
  const code: HTMLPreElement[] = []
  for (const pre of root.querySelectorAll('pre')) if (numberCode(pre)) code.push(pre)
  return { images, code }
}

/** The language a code block names in its class, if any. */
export function codeLanguage(code: Element): string | undefined {
  for (const cls of code.classList) {
    const m = /^(?:language|lang)-(.+)$/.exec(cls)
    if (m?.[1]) return m[1]
  }
  return undefined
}

/**
 * A code block: a <pre> of code and text alone, as the Markdown renderer and editors write them (editors break
 * its lines with <br>). A <pre> with markup of the member's own (links, emphasis) keeps it, and is not numbered.
 */
function isCodeBlock(pre: Element): boolean {
  return pre.hasChildNodes() && [...pre.children].every((el) => el.nodeName === 'CODE' || el.nodeName === 'BR')
}

/**
 * A code block as plain code beside its line numbers, one number per line of text (a trailing empty line
 * has none), scrollable by keyboard. Its colours come later (`highlight.ts`), when it is near the screen.
 */
export function numberCode(pre: HTMLPreElement): boolean {
  if (pre.classList.contains('rt-code') || !isCodeBlock(pre)) return false
  const doc = pre.ownerDocument
  // Editors write line breaks inside code as <br>.
  for (const br of pre.querySelectorAll('br')) br.replaceWith('\n')
  const source = pre.querySelector('code') ?? pre
  const text = (source.textContent ?? '').replace(/\r\n?/g, '\n').replace(/(?:\n[ \t]*)+$/, '')
  const language = codeLanguage(source)
  const gutter = doc.createElement('span')
  gutter.className = 'rt-lines'
  gutter.setAttribute('aria-hidden', 'true')
  let numbers = '1'
  for (let i = 1, at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) numbers += `\n${++i}`
  gutter.textContent = numbers
  const code = doc.createElement('code')
  code.className = language ? `hljs language-${language}` : 'hljs'
  code.textContent = text
  pre.replaceChildren(gutter, code)
  pre.classList.add('rt-code')
  pre.setAttribute('tabindex', '0')
  pre.setAttribute('role', 'group')
  pre.setAttribute('aria-label', '代码')
  return true
}
