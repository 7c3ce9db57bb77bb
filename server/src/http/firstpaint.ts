/**
 * Hints in the index.html of an app route, so the first screen does not wait level by level: the page itself
 * names the screen's chunk with everything it imports and its styles (which the entry would only ask for once
 * it runs), and the picture the screen shows first (which the screen only asks for once its data is in).
 */
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { PAINT_SCRIPT } from '../../../src/core/paint.ts'

/** The page's own first script (the member's look, before the first paint), as the policy names it. */
export const PAINT_SCRIPT_HASH = `'sha256-${createHash('sha256').update(PAINT_SCRIPT).digest('base64')}'`

/** Marks the server's own reads while it draws a page's first screen (they count no view). */
export const FIRST_SCREEN_HEADER = 'x-first-screen'

/** One record of Vite's build manifest (`build.manifest`). */
export interface ManifestChunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}

export type Manifest = Record<string, ManifestChunk>

export interface ScreenAssets {
  modules: string[]
  styles: string[]
}

/** The manifest of the build in `web`, or undefined for a build made without one. */
export function readManifest(web: string): Manifest | undefined {
  const file = join(web, '.vite', 'manifest.json')
  if (!existsSync(file)) return undefined
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Manifest
  } catch {
    return undefined
  }
}

/**
 * The chunk of the screen at `path` (/pages/<area>/<screen>, as the screen registry maps it) with every
 * chunk it imports statically, and the styles of them all. The entry is left out: the page loads it anyway.
 */
export function screenAssets(manifest: Manifest, path: string): ScreenAssets {
  const m = /^\/pages\/([\w-]+)\/([\w-]+)$/.exec(path)
  const root = m ? manifest[`src/pages/${m[1] ?? ''}/${m[2] ?? ''}.vue`] : undefined
  const modules: string[] = []
  const styles: string[] = []
  if (!root) return { modules, styles }
  const seen = new Set<string>()
  const visit = (key: string, chunk: ManifestChunk | undefined) => {
    if (!chunk || chunk.isEntry || seen.has(key)) return
    seen.add(key)
    if (chunk.file.endsWith('.js')) modules.push(`/${chunk.file}`)
    for (const css of chunk.css ?? []) if (!styles.includes(`/${css}`)) styles.push(`/${css}`)
    for (const dep of chunk.imports ?? []) visit(dep, manifest[dep])
  }
  visit(path, root)
  return { modules, styles }
}

const escapeAttr = (value: string): string =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * Only our uploads and the app's own pictures on this site, or an address of the web (answers have already dropped
 * those into this site by the picture rule): nothing a hint could turn into something else.
 */
export function safeImageUrl(url: unknown): string | undefined {
  if (typeof url !== 'string' || url.length > 2048) return undefined
  if (/^\/(?:uploads|static)\//.test(url) && !/\.\.|\\|%2e|%2f|%5c/i.test(url)) return url
  if (/^https?:\/\//i.test(url)) return url
  return undefined
}

/** One read operation with its fields, in the order the app sends them. */
export interface FirstRead {
  op: string
  fields: Record<string, string>
}

export const HOME_SWIPER: FirstRead = {
  op: 'getContentsList',
  fields: { searchParams: JSON.stringify({ type: 'post', isswiper: 1 }), limit: '5', page: '1', order: 'created' },
}
export const SHOP_FIRST_PAGE: FirstRead = {
  op: 'shopList',
  fields: { searchParams: JSON.stringify({ status: '1' }), searchKey: '', limit: '6', page: '1' },
}

/**
 * The public reads a screen makes as it opens, written exactly as the app asks for them, so that the page can
 * start them beside the app's modules and the app finds their answers there instead of asking once it runs.
 * Only reads that change nothing and answer every visitor alike: no post (its read counts a view), no token.
 */
const FIRST_READS: Record<string, FirstRead[]> = {
  '/pages/home/home': [
    HOME_SWIPER,
    { op: 'getMetasList', fields: { searchParams: JSON.stringify({ type: 'category' }), limit: '15', page: '1', order: 'order' } },
    { op: 'getContentsList', fields: { searchParams: JSON.stringify({ type: 'post' }), limit: '8', page: '1', order: 'created' } },
  ],
  '/pages/home/find': [
    { op: 'getContentsList', fields: { searchParams: JSON.stringify({ type: 'post' }), limit: '10', page: '1', order: 'views' } },
    { op: 'getMetasList', fields: { searchParams: JSON.stringify({ type: 'category' }), limit: '30', page: '1', order: 'order' } },
    { op: 'getMetasList', fields: { searchParams: JSON.stringify({ type: 'tag' }), limit: '24', page: '1', order: 'order' } },
  ],
  '/pages/contents/shop': [SHOP_FIRST_PAGE],
}

/** The goods page's own read: by the number in its address, which the app sends as it stands. */
const goodsRead = (query: URLSearchParams): FirstRead | undefined => {
  const sid = query.get('sid') ?? ''
  return /^[1-9]\d{0,9}$/.test(sid) ? { op: 'shopInfo', fields: { key: sid } } : undefined
}

export const readAddress = (read: FirstRead): string => `/api/${read.op}?${new URLSearchParams(read.fields).toString()}`

export function firstReads(path: string, query: URLSearchParams = new URLSearchParams()): FirstRead[] {
  if (path === '/pages/contents/shopinfo') {
    const read = goodsRead(query)
    return read ? [read] : []
  }
  return FIRST_READS[path] ?? []
}

/**
 * The link tags for a screen's assets, its first picture and its first reads. Styles are preloaded, not
 * applied: they must not hold up the first paint.
 */
export function hintTags(assets: ScreenAssets, image?: string, reads: FirstRead[] = []): string {
  const tags: string[] = []
  if (image) tags.push(`<link rel="preload" as="image" href="${escapeAttr(image)}" fetchpriority="high">`)
  for (const read of reads) tags.push(`<link rel="preload" as="fetch" crossorigin href="${escapeAttr(readAddress(read))}">`)
  for (const href of assets.modules) tags.push(`<link rel="modulepreload" crossorigin href="${escapeAttr(href)}">`)
  for (const href of assets.styles) tags.push(`<link rel="preload" as="style" crossorigin href="${escapeAttr(href)}">`)
  return tags.join('\n    ')
}

/** The page with the tags at the end of its head. */
export function withHints(html: string, tags: string): string {
  if (tags === '') return html
  const at = html.indexOf('</head>')
  return at < 0 ? html : `${html.slice(0, at)}  ${tags}\n  ${html.slice(at)}`
}

/** Asks this server itself one read operation and gives its `data`, or the bare record it answers (undefined when it failed). */
export type ReadOp = (op: string, fields: Record<string, string>) => Promise<unknown>

const firstOf = (data: unknown): Record<string, unknown> | undefined => {
  const first: unknown = Array.isArray(data) ? data[0] : undefined
  return first !== null && typeof first === 'object' ? (first as Record<string, unknown>) : undefined
}

/**
 * The picture the screen at `path` shows largest and first, when it is known before the screen runs: the same
 * reads the screens make on opening (so the answer is the one they are about to get), or a fixed picture.
 */
export async function firstPicture(path: string, read: ReadOp, query: URLSearchParams = new URLSearchParams()): Promise<string | undefined> {
  switch (path) {
    case '/pages/contents/shopinfo': {
      const goods = goodsRead(query)
      const data = goods ? await read(goods.op, goods.fields) : undefined
      // The bare record; a missing goods answers the envelope, which has no picture.
      return safeImageUrl(data !== null && typeof data === 'object' ? (data as Record<string, unknown>).imgurl : undefined)
    }
    case '/pages/user/login':
      return '/static/logo.png'
    case '/pages/home/home': {
      const data = await read(HOME_SWIPER.op, HOME_SWIPER.fields)
      const list = Array.isArray(data) ? (data as Record<string, unknown>[]) : []
      const post = list.find((p) => Number(p.isswiper) === 1)
      const images = post?.images
      return safeImageUrl(Array.isArray(images) ? images[0] : undefined)
    }
    case '/pages/contents/shop': {
      const data = await read(SHOP_FIRST_PAGE.op, SHOP_FIRST_PAGE.fields)
      return safeImageUrl(firstOf(data)?.imgurl)
    }
    default:
      return undefined
  }
}
