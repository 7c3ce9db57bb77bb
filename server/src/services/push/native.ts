/**
 * Native pushes through Firebase Cloud Messaging's HTTP v1 API: the app's device token (what the app's push
 * plugin registers) and the project's service account, whose key signs the OAuth token requests. The keys are
 * settings of the server; the app never holds them.
 */
import { createSign } from 'node:crypto'
import { readCapped } from '../../outside/fetch.ts'
import type { PushMessage, PushOutcome, PushProvider } from './provider.ts'

export interface FcmSettings {
  projectId: string
  clientEmail: string
  privateKey: string
  api: string
  tokenUrl: string
  timeout: number
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging'

function b64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url')
}

/** The signed assertion the token endpoint trades for an access token (RFC 7523). */
export function serviceAssertion(s: Pick<FcmSettings, 'clientEmail' | 'privateKey' | 'tokenUrl'>, now: number): string {
  const head = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }))
  const claims = b64url(JSON.stringify({ iss: s.clientEmail, scope: SCOPE, aud: s.tokenUrl, iat: now, exp: now + 3600 }))
  const signature = createSign('RSA-SHA256').update(`${head}.${claims}`).sign(s.privateKey)
  return `${head}.${claims}.${b64url(signature)}`
}

export function fcmProvider(s: FcmSettings): PushProvider {
  let token = ''
  let until = 0
  const accessToken = async (): Promise<string> => {
    const now = Math.floor(Date.now() / 1000)
    if (token && now < until - 60) return token
    const res = await fetch(s.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: serviceAssertion(s, now) }).toString(),
      signal: AbortSignal.timeout(s.timeout),
      redirect: 'error',
    })
    const body = JSON.parse(await readCapped(res, 64 * 1024)) as { access_token?: unknown; expires_in?: unknown }
    if (!res.ok || typeof body.access_token !== 'string') throw new Error(`push token endpoint answered ${res.status}`)
    token = body.access_token
    until = now + (typeof body.expires_in === 'number' ? body.expires_in : 3600)
    return token
  }
  return {
    name: 'native',
    async send(to: string, message: PushMessage): Promise<PushOutcome> {
      const res = await fetch(`${s.api.replace(/\/$/, '')}/v1/projects/${encodeURIComponent(s.projectId)}/messages:send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
        body: JSON.stringify({ message: { token: to, notification: { title: message.title, body: message.body }, data: { url: message.url } } }),
        signal: AbortSignal.timeout(s.timeout),
        redirect: 'error',
      })
      const text = await readCapped(res, 64 * 1024).catch(() => '')
      if (res.ok) return 'sent'
      // A token the app no longer holds: NOT_FOUND, or UNREGISTERED in the error's details.
      if (res.status === 404 || /"UNREGISTERED"/.test(text)) return 'gone'
      if (res.status === 401) token = ''
      throw new Error(`push provider answered ${res.status}`)
    },
  }
}
