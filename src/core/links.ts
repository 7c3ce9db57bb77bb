/**
 * Where a tap on a link inside a body leads. Pure: the rich-text view carries the result out.
 */
import { parseQuery, resolveRoute } from '@/kit/route'
import { DISPLAY_PARAMS, ROUTES } from './routes'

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

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

const RULES = new Map<string, RegExp>()

/**
 * The link rule as a pattern over an address without its fragment: "{cid}" takes a whole number, "{category}"
 * one path segment; the scheme may be http or https, a closing "/" may be left out, and a query may follow
 * (joined with "&" when the rule has a query of its own). A rule that begins with "{cid}" names no site: its
 * number must start a path segment.
 */
function rulePattern(rule: string): RegExp {
  let re = RULES.get(rule)
  if (re) return re
  const parts = rule.split(/(\{cid\}|\{category\})/)
  let source = ''
  let seenCid = false
  for (const part of parts) {
    if (part === '{cid}') {
      source += seenCid ? '\\d+' : '(\\d+)'
      seenCid = true
    } else if (part === '{category}') source += '[^/?#]+'
    else source += escapeRe(part)
  }
  source = source.replace(/^https?:\/\//i, 'https?://').replace(/\/$/, '/?')
  const head = rule.startsWith('{cid}') ? '(?:^|/)' : '^'
  const tail = rule.includes('?') ? '(?:[?&].*)?$' : '(?:\\?.*)?$'
  re = new RegExp(head + source + tail, 'i')
  RULES.set(rule, re)
  return re
}

/** The post id of an address of the link rule's shape, or null. */
export function postIdOf(address: string, linkRule: string): string | null {
  if (!linkRule.includes('{cid}')) return null
  const hash = address.indexOf('#')
  const bare = hash < 0 ? address : address.slice(0, hash)
  const m = rulePattern(linkRule).exec(bare)
  return m?.[1] ?? null
}

/**
 * Routes a link: "#id" scrolls, a web address of the link rule's shape opens that post (anchor and query
 * dropped), other http(s) addresses, pages of our own site among them, open in the web view (with `copyLink`),
 * and an app route opens its screen without the parameters a screen shows as they come (`DISPLAY_PARAMS`):
 * a link in content must not title a list or name a member. Anything else, other schemes above all
 * (javascript:, data:), leads nowhere.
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
    const cid = postIdOf(address, options.linkRule)
    const id = Number(cid)
    if (cid !== null && id > 0 && Number.isSafeInteger(id)) return { kind: 'post', cid: String(id) }
    if (options.copyLink && /^https?:\/\//i.test(address)) return { kind: 'web', url: address }
    return { kind: 'none' }
  }
  // A route: no scheme, no protocol-relative host, and a screen of this app.
  if (/^[a-z][a-z0-9+.-]*:/i.test(address) || address.startsWith('//')) return { kind: 'none' }
  const { path } = resolveRoute(address, options.from ?? '/pages/contents/info')
  if (!path.startsWith('/pages/') || !isAppRoute(path)) return { kind: 'none' }
  const q = address.indexOf('?')
  if (q < 0) return { kind: 'route', route: path }
  const pairs = address.slice(q + 1).split('&').filter((pair) => !DISPLAY_PARAMS.has(paramName(pair)))
  return { kind: 'route', route: pairs.length > 0 ? `${path}?${pairs.join('&')}` : path }
}

/** The name of a "name=value" pair as the screen reads it (percent-encoding undone). */
function paramName(pair: string): string {
  const eq = pair.indexOf('=')
  return Object.keys(parseQuery(eq < 0 ? pair : `${pair.slice(0, eq)}=`))[0] ?? ''
}
