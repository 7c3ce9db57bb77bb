/** JSON from an outside service, with a time-out: any fault (network, status, time, body) is a thrown error. */
export async function fetchJson(url: string, options: { timeout: number; headers?: Record<string, string> }): Promise<unknown> {
  const res = await fetch(url, { headers: { accept: 'application/json', ...options.headers }, signal: AbortSignal.timeout(options.timeout), redirect: 'error' })
  if (!res.ok) throw new Error(`outside service answered ${res.status}`)
  const body: unknown = await res.json()
  return body
}

/** An http(s) address, or "" for anything else (javascript:, data:, relative paths). */
export function webAddress(value: unknown): string {
  if (typeof value !== 'string') return ''
  try {
    const u = new URL(value)
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : ''
  } catch {
    return ''
  }
}

/** A short plain text of an outside record: no tags, no control characters, at most `max` characters. */
export function plainText(value: unknown, max: number): string {
  if (typeof value !== 'string' && typeof value !== 'number') return ''
  const text = String(value)
    .replace(/<[^>]*>/g, '')
    // eslint-disable-next-line no-control-regex -- control characters are what is removed
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .trim()
  return Array.from(text).slice(0, max).join('')
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
