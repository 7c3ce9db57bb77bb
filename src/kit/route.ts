import type { Query } from './kit'

export interface ResolvedRoute {
  /** Absolute path, e.g. "/pages/user/login". */
  path: string
  /** Parameters with percent-encoding undone. */
  query: Query
}

function decode(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    // A lone "%" in a value joined as-is must not make the route unusable.
    return value
  }
}

/** Splits "a=1&b=2" into a query record; the last of repeated names wins. */
export function parseQuery(text: string): Query {
  const query: Query = {}
  for (const pair of text.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const name = decode(eq < 0 ? pair : pair.slice(0, eq))
    query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return query
}

function joinPath(base: string, relative: string): string {
  const parts = relative.startsWith('/') ? [] : base.split('/').filter((p) => p !== '').slice(0, -1)
  for (const seg of relative.split('/')) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') parts.pop()
    else parts.push(seg)
  }
  return '/' + parts.join('/')
}

/**
 * Resolves a route text against the path of the calling screen:
 * "../user/login" from "/pages/contents/info" is "/pages/user/login".
 */
export function resolveRoute(route: string, from = '/'): ResolvedRoute {
  const q = route.indexOf('?')
  const pathPart = q < 0 ? route : route.slice(0, q)
  const queryPart = q < 0 ? '' : route.slice(q + 1)
  const fromPath = from.split('?')[0] ?? '/'
  return { path: joinPath(fromPath, pathPart), query: parseQuery(queryPart) }
}

/** Path plus query with every value percent-encoded, safe for the address bar. */
export function formatRoute(path: string, query: Query = {}): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

/** The kit's tab pages, in the order of the Tabbar; the first is home, the root of every relaunch. */
export const TAB_ROUTES: readonly string[] = ['/pages/home/home', '/pages/home/find', '/pages/home/tool', '/pages/home/user']
