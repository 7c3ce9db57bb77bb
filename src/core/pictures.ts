/**
 * Where a picture that a member set (in a body or a comment, as an avatar, a goods or category picture, an ad)
 * may load from. A picture is fetched by every viewer's browser, signed in, without a tap: an address of our
 * own server other than an upload would make each viewer call the server's operations and pages.
 *
 *   <img v-if="pictureSrc(shop.imgurl)" :src="pictureSrc(shop.imgurl)">   // '' draws nothing
 *
 * Our uploads (at any depth under the upload root) and the app's own static files load; addresses of other
 * hosts load as before; anything else on this site is dropped.
 */
import { config } from './config'

export interface Site {
  /** The configured server ("" : the origin the app was served from). */
  server: string
  /** The origin the app was served from. */
  app: string
  /** The app's base path, e.g. "/". */
  base: string
}

function appOrigin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://localhost'
}

function site(): Site {
  return { server: config.server, app: appOrigin(), base: import.meta.env?.BASE_URL ?? '/' }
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

function folder(path: string): string {
  return path.replace(/\/?$/, '/')
}

/** A path inside `root`, also once decoded: no "..", no backslash or encoded slash that a server might undo. */
function inside(pathname: string, root: string): boolean {
  if (!pathname.startsWith(root)) return false
  let decoded: string
  try {
    decoded = decodeURIComponent(pathname)
  } catch {
    return false
  }
  return !decoded.includes('\\') && !/(?:^|\/)\.\.?(?:\/|$)/.test(decoded) && !/%2f|%5c/i.test(pathname)
}

interface Roots {
  serverOrigin: string
  uploads: string
  appOrigin: string
  statics: string
}

/** Where our parts live: the server's upload root and the app's static folder; null for an unreadable setting. */
function roots(where: Site): Roots | null {
  try {
    const serverBase = new URL(`${where.server.replace(/\/+$/, '') || where.app}/`)
    const app = new URL(`${where.app}/`)
    return { serverOrigin: serverBase.origin, uploads: folder(serverBase.pathname) + 'uploads/', appOrigin: app.origin, statics: folder(where.base) + 'static/' }
  } catch {
    return null
  }
}

const LOOPBACK = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i

/**
 * An origin as one server answers it: a host's trailing dot ("bbs.example.com.") names the same host, and on a
 * server reached by loopback every loopback name does too.
 */
function sameSite(url: URL, origin: string): boolean {
  let other: URL
  try {
    other = new URL(origin)
  } catch {
    return false
  }
  const host = (u: URL) => u.hostname.replace(/\.+$/, '')
  const port = (u: URL) => u.port || (u.protocol === 'https:' ? '443' : '80')
  if (port(url) !== port(other)) return false
  if (host(url) === host(other)) return true
  return LOOPBACK.test(host(url)) && LOOPBACK.test(host(other))
}

function parse(src: string, where: Site): URL | null {
  try {
    return new URL(resolveSrc(src, where.server, where.base), `${where.app}/`)
  } catch {
    return null
  }
}

/** Whether the address is one of our uploads on the configured server. */
export function isUpload(src: string, where: Site = site()): boolean {
  const url = parse(src, where)
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return false
  const r = roots(where)
  return r !== null && sameSite(url, r.serverOrigin) && inside(url.pathname, r.uploads)
}

/** Whether the address is a file of the app itself, under `folder` of its static files ("" : any). */
export function isAppAsset(src: string, sub = '', where: Site = site()): boolean {
  const url = parse(src, where)
  if (!url) return false
  const r = roots(where)
  return r !== null && sameSite(url, r.appOrigin) && inside(url.pathname, r.statics + sub)
}

/**
 * Whether a member-set picture may load: an upload, a static file of the app, a data:image or blob address,
 * or an http(s) address of another host. Addresses on our server or the app's origin outside those folders,
 * other schemes and unreadable addresses may not.
 */
export function isDrawablePicture(src: unknown, where: Site = site()): src is string {
  if (typeof src !== 'string') return false
  const s = src.trim()
  if (s === '') return false
  if (/^data:image\/(?:png|jpe?g|gif|webp|bmp|avif|svg\+xml)[;,]/i.test(s) || /^blob:/i.test(s)) return true
  const url = parse(s, where)
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return false
  if (isUpload(s, where) || isAppAsset(s, '', where)) return true
  const r = roots(where)
  return r !== null && !sameSite(url, r.serverOrigin) && !sameSite(url, r.appOrigin)
}

/** The address to draw a member-set picture from, resolved; "" when it may not load. */
export function pictureSrc(src: unknown, where: Site = site()): string {
  return isDrawablePicture(src, where) ? resolveSrc(src, where.server, where.base) : ''
}

/** The pictures of a list that may load (a post's `images`), resolved, in order. */
export function picturesOf(list: unknown, where: Site = site()): string[] {
  if (!Array.isArray(list)) return []
  const out: string[] = []
  for (const src of list) {
    const shown = pictureSrc(src, where)
    if (shown !== '') out.push(shown)
  }
  return out
}
