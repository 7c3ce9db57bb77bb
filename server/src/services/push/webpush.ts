/** Web Push (RFC 8030) with VAPID (RFC 8292) and aes128gcm payloads (RFC 8291), sent to the subscription's push service. */
import webpush from 'web-push'
import type { PushMessage, PushOutcome, PushProvider } from './provider.ts'
import type { VapidKeys } from './keys.ts'

export interface WebSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/

function bytes(b64url: string): number {
  return B64URL.test(b64url) ? Buffer.from(b64url, 'base64url').length : -1
}

/** A host list entry matches the host itself, or with "*." any host below it. */
export function hostAllowed(host: string, allowed: readonly string[]): boolean {
  const h = host.toLowerCase()
  return allowed.some((a) => {
    const p = a.toLowerCase()
    return p.startsWith('*.') ? h.endsWith(p.slice(1)) && h.length > p.length - 1 : h === p
  })
}

/**
 * A subscription as the browser's PushManager gives it (JSON text), or null. The endpoint must be a push
 * service we send to: a member chooses it, and the server must not be made to post anywhere else.
 */
export function webSubscription(text: string, allowed: (url: URL) => boolean): WebSubscription | null {
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return null
  }
  const s = v as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null
  if (!s || typeof s.endpoint !== 'string' || typeof s.keys?.p256dh !== 'string' || typeof s.keys.auth !== 'string') return null
  let url: URL
  try {
    url = new URL(s.endpoint)
  } catch {
    return null
  }
  if (url.username || url.password || !allowed(url)) return null
  // An uncompressed P-256 point and a 16-byte secret.
  if (bytes(s.keys.p256dh) !== 65 || bytes(s.keys.auth) !== 16) return null
  return { endpoint: url.href, keys: { p256dh: s.keys.p256dh, auth: s.keys.auth } }
}

export function webPushProvider(keys: VapidKeys, subject: string, timeout: number): PushProvider {
  return {
    name: 'web',
    async send(to: string, message: PushMessage): Promise<PushOutcome> {
      const sub = JSON.parse(to) as WebSubscription
      const details = webpush.generateRequestDetails(sub, JSON.stringify(message), {
        vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: 24 * 3600,
        contentEncoding: 'aes128gcm',
        urgency: 'normal',
      })
      const res = await fetch(details.endpoint, {
        method: 'POST',
        headers: details.headers as Record<string, string>,
        body: details.body ?? undefined,
        signal: AbortSignal.timeout(timeout),
        redirect: 'error',
      })
      await res.body?.cancel().catch(() => {})
      if (res.status === 404 || res.status === 410) return 'gone'
      if (!res.ok) throw new Error(`push service answered ${res.status}`)
      return 'sent'
    },
  }
}
