/**
 * A push service on this server for the demo and the tests, doing what a real one does: it mints
 * subscriptions whose endpoint is itself (keeping their private keys, as the browser would), takes Web Push
 * requests only with a valid VAPID signature for its own address, decrypts the aes128gcm payload and keeps
 * the message for the "device" to read. A withdrawn subscription answers 410, as an expired one does.
 *
 *   POST /dev/push/subscribe                        {applicationServerKey?} → the subscription {endpoint, keys}
 *   POST /dev/push/send/<id>                        the push service's endpoint (201)
 *   GET  /dev/push/messages?endpoint=…[&after=n]    what arrived, oldest first: {data: [{n, title, body, url, at}]}
 *   POST /dev/push/unsubscribe?endpoint=…           withdraws the subscription
 */
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, randomUUID, verify, type ECDH } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'

export interface ReceivedPush {
  n: number
  title: string
  body: string
  url: string
  at: number
}

interface Device {
  ecdh: ECDH
  auth: Buffer
  /** The VAPID key the subscription was made for; requests signed with another are refused. */
  serverKey: string
  received: ReceivedPush[]
}

/** The most messages one stand-in device keeps. */
const KEEP = 100

export class PushRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

function p256Key(raw: Buffer) {
  if (raw.length !== 65 || raw[0] !== 4) throw new PushRefused(401, 'bad VAPID key')
  return createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') }, format: 'jwk' })
}

/** Checks `Authorization: vapid t=<JWT>, k=<key>` for the endpoint's origin; answers the signing key. */
export function checkVapid(header: string | undefined, origin: string, nowSeconds: number): string {
  const m = /^vapid\s+t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '')
  if (!m) throw new PushRefused(401, 'missing VAPID authorization')
  const [head, claims, signature] = m[1]!.split('.')
  if (!head || !claims || !signature) throw new PushRefused(401, 'bad VAPID token')
  const alg = (JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string }).alg
  if (alg !== 'ES256') throw new PushRefused(401, 'VAPID token not ES256')
  const ok = verify('sha256', Buffer.from(`${head}.${claims}`), { key: p256Key(Buffer.from(m[2]!, 'base64url')), dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))
  if (!ok) throw new PushRefused(403, 'VAPID signature does not verify')
  const c = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud?: unknown; exp?: unknown; sub?: unknown }
  if (c.aud !== origin) throw new PushRefused(403, 'VAPID audience is not this push service')
  if (typeof c.exp !== 'number' || c.exp <= nowSeconds || c.exp > nowSeconds + 24 * 3600) throw new PushRefused(403, 'VAPID token expired or too long-lived')
  if (typeof c.sub !== 'string' || !/^(mailto:|https:)/.test(c.sub)) throw new PushRefused(403, 'VAPID subject missing')
  return m[2]!
}

/** Opens an aes128gcm body (RFC 8188) with the device's keys (RFC 8291); answers the plain text. */
export function decryptPush(body: Buffer, ecdh: ECDH, auth: Buffer): string {
  if (body.length < 21 + 65 + 17) throw new PushRefused(400, 'body too short')
  const salt = body.subarray(0, 16)
  const idLength = body[20]!
  if (idLength !== 65) throw new PushRefused(400, 'key id is not a P-256 key')
  const senderKey = body.subarray(21, 21 + 65)
  const record = body.subarray(21 + 65)
  const shared = ecdh.computeSecret(senderKey)
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey])
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, info, 32))
  const key = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', key, nonce)
  decipher.setAuthTag(record.subarray(record.length - 16))
  let plain: Buffer
  try {
    plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
  } catch {
    throw new PushRefused(400, 'payload does not decrypt')
  }
  // The last record ends with 0x02 and any zero padding.
  let end = plain.length - 1
  while (end >= 0 && plain[end] === 0) end--
  if (plain[end] !== 2) throw new PushRefused(400, 'bad record padding')
  return plain.subarray(0, end).toString('utf8')
}

/** The device an endpoint of ours names. */
function deviceId(endpoint: string | undefined): string {
  return /\/dev\/push\/send\/([0-9a-f-]+)$/.exec(endpoint ?? '')?.[1] ?? ''
}

function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
}

export function registerPushStandIn(app: FastifyInstance, options: { publicKey: string; now: () => number }): void {
  const devices = new Map<string, Device>()
  let serial = 0
  void app.register(async (scope) => {
    scope.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: 8192 }, (_request, body, done) => done(null, body))

    scope.post('/dev/push/subscribe', async (request) => {
      const given = (request.body as { applicationServerKey?: unknown } | undefined)?.applicationServerKey
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const id = randomUUID()
      const auth = randomBytes(16)
      devices.set(id, { ecdh, auth, serverKey: typeof given === 'string' && given !== '' ? given : options.publicKey, received: [] })
      // Bare, as the browser's PushSubscription.toJSON() gives it.
      return { endpoint: `${originOf(request)}/dev/push/send/${id}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } }
    })

    scope.post('/dev/push/send/:id', async (request, reply) => {
      const device = devices.get((request.params as { id: string }).id)
      if (!device) return reply.status(410).send('subscription gone')
      try {
        if (request.headers['content-encoding'] !== 'aes128gcm') throw new PushRefused(415, 'content encoding must be aes128gcm')
        if (!/^\d+$/.test(String(request.headers.ttl ?? ''))) throw new PushRefused(400, 'TTL missing')
        const key = checkVapid(request.headers.authorization, originOf(request), Math.floor(Date.now() / 1000))
        if (key !== device.serverKey) throw new PushRefused(403, 'signed with another key than the subscription was made for')
        if (!Buffer.isBuffer(request.body)) throw new PushRefused(400, 'no body')
        const message = JSON.parse(decryptPush(request.body, device.ecdh, device.auth)) as Partial<ReceivedPush>
        device.received.push({ n: ++serial, title: String(message.title ?? ''), body: String(message.body ?? ''), url: String(message.url ?? ''), at: options.now() })
        if (device.received.length > KEEP) device.received.shift()
        return reply.status(201).header('location', `/dev/push/messages/${serial}`).send('')
      } catch (err) {
        if (err instanceof PushRefused) return reply.status(err.status).send(err.message)
        return reply.status(400).send('unreadable push')
      }
    })

    scope.get('/dev/push/messages', async (request) => {
      const query = request.query as { endpoint?: string; after?: string }
      const device = devices.get(deviceId(query.endpoint))
      const after = Number(query.after ?? 0) || 0
      return { code: 1, msg: '', data: device ? device.received.filter((m) => m.n > after) : [] }
    })

    scope.post('/dev/push/unsubscribe', async (request) => {
      devices.delete(deviceId((request.query as { endpoint?: string }).endpoint))
      return { code: 1, msg: '' }
    })
  })
}
