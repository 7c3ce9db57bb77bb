/**
 * Capacitor detection without importing @capacitor/core: the native shell injects `window.Capacitor`
 * before the page runs, so the web build never loads the bridge.
 */
interface CapacitorGlobal {
  isNativePlatform?(): boolean
  getPlatform?(): string
}

function capacitor(): CapacitorGlobal | undefined {
  return (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor
}

export function isNative(): boolean {
  return capacitor()?.isNativePlatform?.() === true
}

export function nativePlatform(): 'web' | 'android' | 'ios' {
  const p = capacitor()?.getPlatform?.()
  return isNative() && (p === 'android' || p === 'ios') ? p : 'web'
}

/** Only http(s) addresses may leave the app or load in a web view. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url, typeof location !== 'undefined' ? location.href : undefined)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

/** Absolute form of an address the app holds (uploads may be relative to the server). */
export function absoluteUrl(url: string): string {
  try {
    return new URL(url, typeof location !== 'undefined' ? location.href : undefined).href
  } catch {
    return url
  }
}

/** Model name from the user agent: Android's device name, else the platform family. */
export function modelFromUserAgent(ua: string): string {
  const android = /Android [\d.]+; ([^;)]+?)(?: Build\/[^;)]*)?[;)]/.exec(ua)
  if (android?.[1]) return android[1].trim()
  for (const family of ['iPhone', 'iPad', 'Macintosh', 'Windows', 'Linux']) if (ua.includes(family)) return family
  return ''
}
