/** The most an outside answer may hold unless a setting says otherwise (payment and social providers' answers are small). */
export const ANSWER_MAX_BYTES = 1024 * 1024

export class AnswerTooLarge extends Error {
  constructor(max: number) {
    super(`outside answer larger than ${max} bytes`)
    this.name = 'AnswerTooLarge'
  }
}

/**
 * The body of an outside answer as text, read while it streams and given up (the connection closed) as soon as
 * it passes `max` bytes, so a service answering without end costs at most that much memory.
 */
export async function readCapped(res: Response, max = ANSWER_MAX_BYTES): Promise<string> {
  const declared = Number(res.headers.get('content-length') ?? NaN)
  if (declared > max) {
    await res.body?.cancel().catch(() => {})
    throw new AnswerTooLarge(max)
  }
  if (!res.body) return ''
  const reader = res.body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > max) {
      await reader.cancel().catch(() => {})
      throw new AnswerTooLarge(max)
    }
    chunks.push(value)
  }
  return new TextDecoder().decode(Buffer.concat(chunks))
}

/** JSON from an outside service, with a time-out and a size cap: any fault (network, status, time, body) is a thrown error. */
export async function fetchJson(url: string, options: { timeout: number; maxBytes?: number; headers?: Record<string, string> }): Promise<unknown> {
  const res = await fetch(url, { headers: { accept: 'application/json', ...options.headers }, signal: AbortSignal.timeout(options.timeout), redirect: 'error' })
  if (!res.ok) {
    await res.body?.cancel().catch(() => {})
    throw new Error(`outside service answered ${res.status}`)
  }
  return JSON.parse(await readCapped(res, options.maxBytes)) as unknown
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
