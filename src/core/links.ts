/**
 * Where a tap on a link inside a body leads. Pure: the rich-text view carries the result out.
 */
import { resolveRoute } from '@/kit/route'
import { ROUTES } from './routes'

export type LinkTarget =
  | { kind: 'none' }
  | { kind: 'anchor'; id: string }
  | { kind: 'post'; cid: string }
  | { kind: 'web'; url: string }
  | { kind: 'route'; route: string }

export interface LinkOptions {
  /** The post link rule (`GetLinkRule`), e.g. "https://site/archives/{cid}/". */
  linkRule: string
  /** Other web addresses open in the in-app web view when on; nothing happens when off. */
  copyLink: boolean
  /** The path of the screen showing the body, for relative routes. */
  from?: string
}

/** Only the scanner may open scan sign-in: a link in a body must never confirm a sign-in. */
const NEVER_FROM_LINKS: ReadonlySet<string> = new Set(['/pages/user/scan'])

function isAppRoute(path: string): boolean {
  return Object.hasOwn(ROUTES, path) && !NEVER_FROM_LINKS.has(path)
}

/** The text of `text` with the first occurrence of `piece` taken out. */
function removeFirst(text: string, piece: string): string {
  const at = text.indexOf(piece)
  return at < 0 || piece === '' ? text : text.slice(0, at) + text.slice(at + piece.length)
}

/**
 * Routes a link: "#id" scrolls, a web address matching the link rule opens that post, other http(s)
 * addresses open in the web view (with `copyLink`), and an app route opens its screen. Anything else,
 * other schemes above all (javascript:, data:), leads nowhere.
 */
export function routeLink(href: string | null | undefined, options: LinkOptions): LinkTarget {
  const address = String(href ?? '').trim()
  if (address === '') return { kind: 'none' }
  if (address.startsWith('#')) {
    const id = address.slice(1)
    return id === '' ? { kind: 'none' } : { kind: 'anchor', id }
  }
  const beforeQuery = address.split('?')[0] ?? ''
  if (beforeQuery.includes('://')) {
    const pieces = options.linkRule.split('{cid}')
    const first = pieces[0] ?? ''
    if (address.includes(first)) {
      let cid = address
      for (const piece of pieces) cid = removeFirst(cid, piece)
      return cid === '' ? { kind: 'none' } : { kind: 'post', cid }
    }
    if (options.copyLink && /^https?:\/\//i.test(address)) return { kind: 'web', url: address }
    return { kind: 'none' }
  }
  // A route: no scheme, no protocol-relative host, and a screen of this app.
  if (/^[a-z][a-z0-9+.-]*:/i.test(address) || address.startsWith('//')) return { kind: 'none' }
  const { path } = resolveRoute(address, options.from ?? '/pages/contents/info')
  if (!path.startsWith('/pages/') || !isAppRoute(path)) return { kind: 'none' }
  const q = address.indexOf('?')
  return { kind: 'route', route: q < 0 ? path : path + address.slice(q) }
}
