/*
 * Exercises push notifications at three levels: web pushes end to end through the app's
 * development push service, the lookup of members mentioned in a text, and the native provider
 * against a small HTTP server built in the test. The web push tests call `start` first, because
 * subscribing and reading messages go over a real socket at `base`. `device` then ties a
 * subscription to a member, a comment sets off the push, and the test polls until the message or
 * its effect shows. `t` holds the current app for the shared teardown, so a test that makes an app
 * assigns it there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createVerify, generateKeyPairSync } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import Fastify from 'fastify'
import formbody from '@fastify/formbody'
import webpush from 'web-push'
import { makeTestApp, type TestApp } from './helpers.ts'
import { addPost } from './content-fixtures.ts'
import { mentionedMembers } from '../src/domain/pushes.ts'
import { fcmProvider } from '../src/services/push/native.ts'

let t: TestApp
let base = ''
afterEach(async () => {
  // `fetch` can leave keep-alive sockets open to the listening server, so they are dropped first
  // and closing does not have to wait for them.
  t.app.server.closeAllConnections()
  await t.close()
})

/**
 * Port 0 lets the system pick a free port, and `listen` returns the address with the real one.
 * That address must be in `base` before `json` or `device` is used.
 */
async function start() {
  t = await makeTestApp({ pushDev: true, firstCommentReview: false })
  base = await t.app.listen({ host: '127.0.0.1', port: 0 })
}

/**
 * Leaving out `body` makes a GET, while any value, even `{}`, makes a JSON POST. The HTTP status
 * is not checked, and the return type is only a cast: the subscribe route answers with a bare
 * subscription, so its callers cast again.
 */
const json = async (path: string, body?: unknown) => {
  const res = await fetch(`${base}${path}`, body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as { code: number; data: any }
}

/** A device of the stand-in push service, subscribed for this server's key and registered as the member's push id. */
async function device(token: string) {
  // The key comes from the running app, so the subscription is bound to the key pair this app
  // signs its pushes with.
  const key = (await t.get('pushKey')).data.publicKey as string
  const subscription = (await json('/dev/push/subscribe', { applicationServerKey: key })) as unknown as webpush.PushSubscription
  // The whole subscription, endpoint and keys, is stored as one JSON string. Checking the code
  // here makes a refused registration fail at once instead of as a timeout later.
  expect((await t.post('setClientId', { token, clientId: JSON.stringify(subscription) })).code).toBe(1)
  // The endpoint is itself a URL, so it is encoded to survive inside a query string. Callers get
  // the encoded form and must not encode it again.
  const endpoint = encodeURIComponent(subscription.endpoint)
  return {
    endpoint,
    // Each call fetches the list anew, which is what lets `vi.waitFor` poll it.
    messages: async () => (await json(`/dev/push/messages?endpoint=${endpoint}`)).data as { title: string; body: string; url: string }[],
  }
}

const comment = (token: string, cid: number, text: string) => t.post('setComments', { token, params: { cid, text } })

describe('pushes through the stand-in push service', () => {
  it('sends a reply to the post author, encrypted for their subscription, opening the comment', async () => {
    await start()
    const author = await t.member({ name: 'author' })
    const reader = await t.member({ name: 'reader' })
    const cid = await addPost(t, { authorId: author.uid })
    const phone = await device(author.token)
    expect((await comment(reader.token, cid, '写得好')).code).toBe(1)
    // The comment request does not wait for the delivery, so the test retries for up to five
    // seconds until the message is there.
    await vi.waitFor(async () => expect(await phone.messages()).toHaveLength(1), { timeout: 5000 })
    // The database is new for this test and holds a single comment, so the first row is the one
    // just written.
    const coid = (await t.db.selectFrom('comments').select('coid').executeTakeFirstOrThrow()).coid
    // The exact match also proves that the text was decrypted intact and that the link carries
    // both the post and the comment id. `n` may be any number, while `at` must equal the app's
    // test clock.
    expect(await phone.messages()).toEqual([{ n: expect.any(Number), title: '收到新回复', body: '评论了你的文章：写得好', url: `/pages/contents/info?cid=${cid}&coid=${coid}`, at: t.clock.now }])
  })

  it('holds back the kinds a member switched off and sends the others', async () => {
    await start()
    const author = await t.member({ name: 'author' })
    // The screen name differs from the login name so that the expected body shows which of the two
    // a push uses.
    const reader = await t.member({ name: 'reader', screenName: '小读' })
    const third = await t.member({ name: 'third' })
    const own = await addPost(t, { authorId: author.uid })
    const elsewhere = await addPost(t, { authorId: third.uid })
    const phone = await device(author.token)
    // Only `reply` is sent, yet the answer lists all five kinds: the ones left out stay at 1. The
    // read that follows shows the choice was stored, not just echoed.
    expect((await t.post('pushConfig', { token: author.token, reply: 0 })).data).toEqual({ reply: 0, mention: 1, buy: 1, withdraw: 1, moderation: 1 })
    expect((await t.get('pushConfig', { token: author.token })).data).toEqual({ reply: 0, mention: 1, buy: 1, withdraw: 1, moderation: 1 })
    // A reply (switched off), then a mention on someone else's post (on): the queue goes in order.
    await comment(reader.token, own, '沙发')
    await comment(reader.token, elsewhere, '@author 你也来看看')
    // Once the mention has arrived, the earlier reply has had its turn. One message therefore
    // means the reply was held back, not that it is still on its way.
    await vi.waitFor(async () => expect(await phone.messages()).toHaveLength(1), { timeout: 5000 })
    expect((await phone.messages()).map((m) => [m.title, m.body])).toEqual([['有人@了你', '小读：@author 你也来看看']])
  })

  it('forgets a subscription the push service calls gone', async () => {
    await start()
    const author = await t.member({ name: 'author' })
    const reader = await t.member({ name: 'reader' })
    const cid = await addPost(t, { authorId: author.uid })
    const phone = await device(author.token)
    // The empty object is there to make this a POST. Only the push service learns of it; the
    // member's stored push id stays until a push to it fails.
    await json(`/dev/push/unsubscribe?endpoint=${phone.endpoint}`, {})
    await comment(reader.token, cid, '还在吗')
    // The id is read from the table because it is cleared in the background, after the comment has
    // been answered.
    const pushId = async () => (await t.db.selectFrom('users').select('clientId').where('uid', '=', author.uid).executeTakeFirstOrThrow()).clientId
    await vi.waitFor(async () => expect(await pushId()).toBe(''), { timeout: 5000 })
  })

  it('takes only a push id it can send to: a subscription of a known push service, or a device token', async () => {
    await start()
    const m = await t.member()
    // These have the lengths Web Push prescribes, 65 bytes for the public key and 16 for the auth
    // secret, so a refusal below is not caused by them.
    const keys = { p256dh: Buffer.alloc(65, 4).toString('base64url'), auth: Buffer.alloc(16, 1).toString('base64url') }
    // Each entry has one thing wrong. Three have an endpoint that belongs to no known push
    // service, the last of them on this app's own origin, and one has a known host but an auth
    // secret that is too short.
    const refused = [
      { endpoint: 'http://169.254.169.254/latest/meta-data', keys },
      { endpoint: 'https://evil.example/push', keys },
      { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { ...keys, auth: 'short' } },
      { endpoint: `${base}/api/userInfo`, keys },
    ]
    for (const sub of refused) expect(await t.post('setClientId', { token: m.token, clientId: JSON.stringify(sub) }), sub.endpoint).toMatchObject({ code: 0, msg: '推送标识无效' })
    const fcm = { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys }
    expect((await t.post('setClientId', { token: m.token, clientId: JSON.stringify(fcm) })).code).toBe(1)
    // With `provider: 'native'` the id is a plain device token, not JSON, so other rules apply:
    // the next case fails on its space and non-ASCII text.
    expect((await t.post('setClientId', { token: m.token, clientId: 'native-token:APA91b', provider: 'native' })).code).toBe(1)
    expect((await t.post('setClientId', { token: m.token, clientId: '含 空格', provider: 'native' })).msg).toBe('推送标识无效')
  })

  it.each([
    ['without VAPID', 'none', 401],
    ['signed with another key pair', 'other', 403],
    ['for another audience', 'audience', 403],
  ])('refuses a push %s, as a real push service does', async (_, how, status) => {
    await start()
    const key = (await t.get('pushKey')).data.publicKey as string
    const subscription = (await json('/dev/push/subscribe', { applicationServerKey: key })) as unknown as webpush.PushSubscription
    // The app keeps its key pair in its data directory. The test needs the private half to sign
    // requests itself, and the next check proves the file holds the pair in use.
    const server = JSON.parse(readFileSync(join(t.dir, 'vapid.json'), 'utf8')) as { publicKey: string; privateKey: string }
    expect(server.publicKey).toBe(key)
    // Only the `other` case signs with a foreign pair. The remaining cases keep the right one, so
    // each request is wrong in a single respect.
    const keys = how === 'other' ? webpush.generateVAPIDKeys() : server
    // This builds the encrypted request without sending it, which leaves the headers open to
    // change before `send` reads them.
    const details = webpush.generateRequestDetails(subscription, '{"title":"x"}', { vapidDetails: { subject: 'mailto:a@example.com', ...keys }, contentEncoding: 'aes128gcm', TTL: 60 })
    const headers = details.headers as Record<string, string>
    if (how === 'none') delete headers.Authorization
    // The library normally takes the audience from the endpoint's origin. Here the token is signed
    // again with the right keys but for another origin, so the 403 can only come from the
    // audience.
    if (how === 'audience') headers.Authorization = webpush.getVapidHeaders('https://fcm.googleapis.com', 'mailto:a@example.com', keys.publicKey, keys.privateKey, 'aes128gcm').Authorization
    const send = () => fetch(details.endpoint, { method: 'POST', headers, body: details.body })
    expect((await send()).status).toBe(status)
    // Signed rightly, the same request is taken.
    const right = webpush.generateRequestDetails(subscription, '{"title":"x"}', { vapidDetails: { subject: 'mailto:a@example.com', ...server }, contentEncoding: 'aes128gcm', TTL: 60 })
    expect((await fetch(right.endpoint, { method: 'POST', headers: right.headers as Record<string, string>, body: right.body })).status).toBe(201)
  })
})

describe('mentions', () => {
  it.each([
    ['a name followed by words', '@小明你好', ['小明']],
    ['two names, each once', '@小明 @lily @小明', ['小明', 'lily']],
    ['a mail address is none', '写信到 me@lily.example', []],
    ['a name nobody holds', '@无此人', []],
  ])('finds %s', async (_, text, names) => {
    t = await makeTestApp()
    const uids = new Map<string, number>()
    for (const name of ['小明', 'lily', '小']) uids.set(name, (await t.member({ name })).uid)
    expect(await mentionedMembers(t.db, text)).toEqual(names.map((n) => uids.get(n)))
  })
})

describe('native pushes through the HTTP v1 provider', () => {
  it('signs in with the service account, sends the message with its route, and tells a token the provider no longer knows', async () => {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const provider = Fastify()
    const sent: unknown[] = []
    let tokenRequests = 0
    // The token request arrives form-encoded, which Fastify does not parse without this plugin.
    await provider.register(formbody)
    provider.post('/token', async (request, reply) => {
      const { grant_type: grant, assertion } = request.body as Record<string, string>
      const [head, claims, signature] = assertion!.split('.')
      // The assertion is a JWT: its signature covers the first two parts joined by a dot, exactly
      // as they were sent, so they are verified before being decoded.
      const verified = createVerify('RSA-SHA256').update(`${head}.${claims}`).verify(publicKey, Buffer.from(signature!, 'base64url'))
      const c = JSON.parse(Buffer.from(claims!, 'base64url').toString()) as Record<string, unknown>
      // `origin` is declared further down, which works because this handler first runs after
      // `listen` has returned.
      if (grant !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || !verified || c.iss !== 'push@project.iam.example' || c.aud !== `${origin}/token`) return reply.status(400).send({ error: 'invalid_grant' })
      tokenRequests++
      return { access_token: 'granted', expires_in: 3600 }
    })
    provider.post('/v1/projects/ovrel-app/messages:send', async (request, reply) => {
      if (request.headers.authorization !== 'Bearer granted') return reply.status(401).send({})
      const message = (request.body as { message: { token: string } }).message
      // Returning here keeps the message out of `sent`, so that list holds accepted messages only.
      if (message.token === 'gone-token') return reply.status(404).send({ error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } })
      sent.push(message)
      return { name: 'projects/ovrel-app/messages/1' }
    })
    const origin = await provider.listen({ host: '127.0.0.1', port: 0 })
    try {
      const fcm = fcmProvider({ projectId: 'ovrel-app', clientEmail: 'push@project.iam.example', privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), api: origin, tokenUrl: `${origin}/token`, timeout: 2000 })
      const message = { title: '收到新回复', body: '评论了你的文章：好', url: '/pages/contents/info?cid=3&coid=9' }
      expect(await fcm.send('device-token', message)).toBe('sent')
      expect(await fcm.send('gone-token', message)).toBe('gone')
      // The route travels under `data`, apart from the visible title and body. The single entry
      // also shows that the send to the unknown token was not recorded.
      expect(sent).toEqual([{ token: 'device-token', notification: { title: message.title, body: message.body }, data: { url: message.url } }])
      // The access token is kept for its lifetime.
      expect(tokenRequests).toBe(1)
    } finally {
      await provider.close()
    }
  })
})
