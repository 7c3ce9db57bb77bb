import { createHash, createHmac, createPrivateKey, createPublicKey, createSign, createVerify, timingSafeEqual, type KeyObject } from 'node:crypto'

/** Signing helpers shared by the providers: canonical parameter texts, MD5, HMAC and RSA-SHA256. */

/** "a=1&b=2": keys sorted, the signature fields and empty values left out (Alipay, 易支付 and our stand-in). */
export function canonical(params: Record<string, string>, skip: readonly string[] = ['sign', 'sign_type']): string {
  return Object.keys(params)
    .filter((k) => !skip.includes(k) && params[k] !== undefined && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k] ?? ''}`)
    .join('&')
}

export function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex')
}

export function hmac(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text, 'utf8').digest('hex')
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Providers hand out keys as PEM or as the bare base64 body; both are accepted. */
function pem(key: string, label: 'PRIVATE KEY' | 'PUBLIC KEY'): string {
  const k = key.trim()
  if (k.startsWith('-----')) return k
  const body = k.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n')
  return `-----BEGIN ${label}-----\n${body}\n-----END ${label}-----`
}

export function privateKey(key: string): KeyObject {
  return createPrivateKey(pem(key, 'PRIVATE KEY'))
}

export function publicKey(key: string): KeyObject {
  return createPublicKey(pem(key, 'PUBLIC KEY'))
}

export function rsaSign(key: KeyObject, text: string): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
}

export function rsaVerify(key: KeyObject, text: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** "10.00" → 1000; anything but a plain amount with at most two decimals → NaN. */
export function centsOf(yuan: string): number {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(yuan.trim())
  if (!m) return NaN
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** 1000 → "10.00". */
export function yuanOf(cents: number): string {
  return `${Math.trunc(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
}
